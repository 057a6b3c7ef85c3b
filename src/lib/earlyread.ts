/** A read begun before whoever needs it is built, followed so its outcome is known at once. */
import type { AsyncValue } from '../ui/useAsyncValue';

/** A read under way, and its outcome once it has one (so a first frame can draw it at once). */
export interface EarlyRead<T> {
  read: Promise<T>;
  settled: AsyncValue<T> | null;
}

/** Follow `read` so that its outcome can be known without waiting. */
export function earlyRead<T>(read: Promise<T>): EarlyRead<T> {
  const early: EarlyRead<T> = { read, settled: null };
  read.then(
    (value) => {
      early.settled = { status: 'done', value };
    },
    (error: unknown) => {
      early.settled = { status: 'error', error };
    },
  );
  // Whoever takes the read hears of a failure; one never taken is not an error.
  read.catch(() => undefined);
  return early;
}
