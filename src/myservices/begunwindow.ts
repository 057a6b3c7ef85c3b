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
  /** Start the read, once (later calls do nothing). */
  begin(): void;
  /** The read for a first load (once); null when none is under way or a write has come since. */
  take(): Promise<ServiceWindow> | null;
  /** Its outcome if it has finished and may be drawn at once (then it is taken), else null. */
  settled(): AsyncValue<ServiceWindow> | null;
  /** Whether it was taken and a write has come since it was begun (the list must read again). */
  missedWrites(): boolean;
}

/** A first read of the list, to be begun later (nothing is read until `begin`). */
export function serviceWindowToBegin(db: () => DbLite = () => new DbLite()): BegunWindow {
  let begun = false;
  let taken = false;
  let writes = 0;
  let read: Promise<ServiceWindow> | null = null;
  let outcome: AsyncValue<ServiceWindow> | null = null;
  const fresh = () => DbLite.writesTo('servicemsgs') === writes;
  const takeRead = () => {
    const reading = read;
    read = null;
    outcome = null;
    return reading;
  };
  return {
    begin() {
      if (begun) return;
      begun = true;
      writes = DbLite.writesTo('servicemsgs');
      const reading = ServiceWindow.open(db());
      read = reading;
      reading.then(
        (value) => {
          if (read === reading) outcome = { status: 'done', value };
        },
        (error: unknown) => {
          if (read === reading) outcome = { status: 'error', error };
        },
      );
    },
    take() {
      const reading = takeRead();
      if (!reading || !fresh()) return null;
      taken = true;
      return reading;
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
