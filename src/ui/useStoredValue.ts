/** Secure-store reads for screens: the read, its pending state and unmount safety in one hook. */
import { openSecureStore } from '../platform/securestore';
import type { SecureKey } from '../securekeys';
import { useAsyncValue, type AsyncValueResult } from './useAsyncValue';

const storage = openSecureStore();

/** The stored text under `key` (null when absent), read when the component mounts. */
export function useStoredValue(key: SecureKey): AsyncValueResult<string | null> {
  return useAsyncValue(() => storage.read(key), [key]);
}
