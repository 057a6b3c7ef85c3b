/**
 * What start-up waits for later, begun as soon as the splash is on screen while the app's own
 * code is still arriving: the notification service and the read of the sign-in marker that the
 * entry view starts from (the job store's opening begins with the app's code, see `appstart`).
 * Every start-up step still runs in its order and waits for what it waits for; it finds the
 * work under way, or done. Kept small: it is part of the splash's bundle.
 */
import { notifications } from './platform/notifications';
import { openSecureStore } from './platform/securestore';
import { SecureKeys } from './securekeys';
import type { AsyncValue } from './ui/useAsyncValue';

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
  return early;
}

let entryRead: EarlyRead<string | null> | null = null;

export function prestart(): void {
  notifications.prepare?.();
  entryRead = earlyRead(openSecureStore().read(SecureKeys.userName));
}

/** The early read of the sign-in marker, handed out once; null when none was started. */
export function takeEntryRead(): EarlyRead<string | null> | null {
  const taken = entryRead;
  entryRead = null;
  return taken;
}
