/**
 * The job list's first read, begun by the entry screen beside its own read of the active job,
 * so that the list need not start reading only once that answer is in and the list is built.
 * The list takes it for its first load, provided no job has been stored, changed or removed
 * since it was begun; otherwise, or when it is not taken, the list reads as usual.
 */
import { createContext } from 'react';

import { DbLite } from '../dblite';
import type { AsyncValue } from '../ui/useAsyncValue';
import { ServiceWindow } from './servicewindow';

export interface BegunWindow {
  /** The read for a first load (once); null when it is gone or a write has come since. */
  take(): Promise<ServiceWindow> | null;
  /** Its outcome if it has finished and may be drawn at once (then it is taken), else null. */
  settled(): AsyncValue<ServiceWindow> | null;
  /** Whether it was taken and a write has come since it was begun (the list must read again). */
  missedWrites(): boolean;
}

/** Begin the list's first read now. */
export function beginServiceWindow(db: DbLite = new DbLite()): BegunWindow {
  const writes = DbLite.writesTo('servicemsgs');
  const fresh = () => DbLite.writesTo('servicemsgs') === writes;
  const reading = ServiceWindow.open(db);
  let read: Promise<ServiceWindow> | null = reading;
  let outcome: AsyncValue<ServiceWindow> | null = null;
  let taken = false;
  reading.then(
    (value) => {
      if (read) outcome = { status: 'done', value };
    },
    (error: unknown) => {
      if (read) outcome = { status: 'error', error };
    },
  );
  const takeRead = () => {
    const r = read;
    read = null;
    outcome = null;
    return r;
  };
  return {
    take() {
      const r = takeRead();
      if (!r || !fresh()) return null;
      taken = true;
      return r;
    },
    settled() {
      if (!read || !outcome || !fresh()) return null;
      const known = outcome;
      takeRead();
      taken = true;
      return known;
    },
    missedWrites: () => taken && !fresh(),
  };
}

/** The entry screen's begun read, for the list it shows; none outside that screen. */
export const BegunServiceWindow = createContext<BegunWindow | null>(null);
