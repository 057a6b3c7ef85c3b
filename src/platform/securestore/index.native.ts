import * as SecureStoreSdk from 'expo-secure-store';
import { Platform } from 'react-native';

import { errorText, print } from '../../lib/logger';
import { SecureKeys } from '../../securekeys';
import type { OpenSecureStore, SecureStore } from './types';

// The keychain (iOS) / keystore-backed preferences (Android), the same options everywhere, so
// every handle sees the same entries.
//
// iOS: an entry is readable from the first unlock after a restart on, also while the phone is
// locked (the map's reports and the offers arrive with the phone in a pocket), and a backup never
// carries it to another device. Entries written by earlier builds have the library's default
// class, readable only while the phone is unlocked; the keychain keeps an item's class when its
// value is updated, so each is moved once: read, deleted, written again with this class. Android
// has no such class (the option is iOS only): its keystore key needs no unlock, nothing to move.
export const STORE_OPTIONS: SecureStoreSdk.SecureStoreOptions = {
  keychainAccessible: SecureStoreSdk.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** Written with the new class once every entry has been moved. */
export const MOVED_MARKER = 'secureStoreClass';
const MOVED = 'afterFirstUnlockThisDeviceOnly';

const sdk = {
  read: (key: string) => SecureStoreSdk.getItemAsync(key, STORE_OPTIONS),
  write: (key: string, value: string) => SecureStoreSdk.setItemAsync(key, value, STORE_OPTIONS),
  remove: (key: string) => SecureStoreSdk.deleteItemAsync(key, STORE_OPTIONS),
};

/**
 * Values of entries deleted by a move whose new write failed: reads answer them and the next
 * move writes them again, so a failed write loses nothing. A write or removal of the app
 * supersedes them.
 */
const stranded = new Map<string, string>();

async function moveEntries(): Promise<void> {
  for (const [key, value] of [...stranded]) {
    await sdk.write(key, value);
    stranded.delete(key);
  }
  if ((await sdk.read(MOVED_MARKER)) === MOVED) return;
  for (const key of Object.values(SecureKeys)) {
    // While the phone is locked the old class cannot be read: this throws and the move waits
    // for a later operation; nothing has been deleted.
    const value = await sdk.read(key);
    if (value === null) continue;
    await sdk.remove(key);
    try {
      await sdk.write(key, value);
    } catch (error) {
      stranded.set(key, value);
      throw error;
    }
  }
  await sdk.write(MOVED_MARKER, MOVED);
}

let moved = Platform.OS !== 'ios';
let moving: Promise<void> | null = null;

/** Settles once a move has been tried (each operation tries again until one has succeeded). */
function ready(): Promise<void> {
  if (moved) return Promise.resolve();
  moving ??= moveEntries().then(
    () => {
      moved = true;
    },
    (error: unknown) => {
      moving = null;
      print(`Secure store entries not moved yet: ${errorText(error)}`);
    },
  );
  return moving;
}

const handle: SecureStore = {
  async read(key) {
    await ready();
    const kept = stranded.get(key);
    return kept !== undefined ? kept : sdk.read(key);
  },
  async write(key, value) {
    await ready();
    await sdk.write(key, value);
    stranded.delete(key);
  },
  async remove(key) {
    await ready();
    await sdk.remove(key);
    stranded.delete(key);
  },
};

export const openSecureStore: OpenSecureStore = () => handle;
