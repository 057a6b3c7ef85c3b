import * as SecureStoreSdk from 'expo-secure-store';

import type { OpenSecureStore, SecureStore } from './types';

// The keychain (iOS) / keystore-backed preferences (Android), default options everywhere, so
// every handle sees the same entries.
const handle: SecureStore = {
  read: (key) => SecureStoreSdk.getItemAsync(key),
  write: (key, value) => SecureStoreSdk.setItemAsync(key, value),
  remove: (key) => SecureStoreSdk.deleteItemAsync(key),
};

export const openSecureStore: OpenSecureStore = () => handle;
