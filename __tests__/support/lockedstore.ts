import { openSecureStore } from '../../src/platform/securestore/index.node';
import type { SecureStore } from '../../src/platform/securestore/types';

/** What the iPhone's keychain answers a read while the phone is locked. */
export const LOCKED_READ = 'User interaction is not allowed.';

/**
 * The secure store of a phone that is locked until `unlock()`: every read fails meanwhile, as
 * the keychain's does for an entry readable only while unlocked.
 */
export function lockedSecureStore(): { secureStore: SecureStore; unlock: () => void } {
  let locked = true;
  const store = openSecureStore();
  return {
    secureStore: {
      ...store,
      read: (key) => (locked ? Promise.reject(new Error(LOCKED_READ)) : store.read(key)),
    },
    unlock: () => {
      locked = false;
    },
  };
}
