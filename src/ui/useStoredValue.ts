/** Secure-store reads for screens: the read, its pending state and unmount safety in one hook. */
import { openSecureStore } from '../platform/securestore';
import type { SecureKey } from '../securekeys';
import { useAsyncValue, type AsyncValue, type AsyncValueResult } from './useAsyncValue';

const storage = openSecureStore();

/** An early read of the same key, started before the component: its promise, and its outcome if known. */
export interface EarlyStoredRead {
  read(): Promise<string | null> | null;
  settled(): AsyncValue<string | null> | null;
}

/**
 * The stored text under `key` (null when absent), read when the component mounts; or, for the
 * first load, the read `early` hands over (null from it: read as usual).
 */
export function useStoredValue(
  key: SecureKey,
  early?: EarlyStoredRead,
): AsyncValueResult<string | null> {
  return useAsyncValue(
    () => early?.read() ?? storage.read(key),
    [key],
    early ? () => early.settled() : undefined,
  );
}
