/**
 * What start-up waits for later, started as soon as the splash is on screen while the app's own
 * code is still arriving: the notification service, the job store's opening (its worker and
 * file get ready while the app's code is fetched and run) and the reads of the sign-in marker
 * that the root's first build starts from. Every start-up step still runs in its order and
 * waits for what it waits for; it finds the work under way, or done. Kept small: it is part of
 * the splash's bundle.
 */
import { startEarlyReads, type EarlyReads } from './earlyreads';
import { JOB_STORE_NAME } from '../jobstorename';
import { notifications } from '../platform/notifications';

let earlyReads: EarlyReads | null = null;

export function prestart(): void {
  notifications.prepare?.();
  // The store's module runs only now, after the splash frame, though it comes with the splash's
  // bundle. A failed open is the store banner's to show, once the root asks for the store.
  const { sqlite } = require('../platform/sqlite') as typeof import('../platform/sqlite');
  sqlite.beginOpening?.(JOB_STORE_NAME);
  earlyReads = startEarlyReads();
}

/** The early reads of the sign-in marker, handed out once; null when none were started. */
export function takeEarlyReads(): EarlyReads | null {
  const taken = earlyReads;
  earlyReads = null;
  return taken;
}
