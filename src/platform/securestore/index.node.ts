import type { OpenSecureStore, SecureStore } from './types';

// Node (tests, tools, benchmarks): one process-wide in-memory store standing in for the
// device's keychain, which does not exist here.
const entries = new Map<string, string>();

const handle: SecureStore = {
  async read(key) {
    return entries.has(key) ? (entries.get(key) as string) : null;
  },
  async write(key, value) {
    entries.set(key, String(value));
  },
  async remove(key) {
    entries.delete(key);
  },
};

export const openSecureStore: OpenSecureStore = () => handle;

/** Test helper: forget every entry, as on a fresh installation. */
export function resetSecureStore(): void {
  entries.clear();
}

/** Test helper: a copy of every entry. */
export function secureStoreSnapshot(): Record<string, string> {
  return Object.fromEntries(entries);
}
