/**
 * The job list's early read, started by the entry screen beside its own read of the active job,
 * so that the list need not start reading only once that answer is in and the list is built.
 * The list takes it for its first load, provided no job has been stored, changed or removed
 * since it was started; otherwise, or when it is not taken, the list reads as usual.
 */
import { createContext } from 'react';

import { DbLite } from '../dblite';
import { earlyRead, type EarlyRead } from '../lib/earlyread';
import type { AsyncValue } from '../ui/useAsyncValue';
import { ServiceWindow } from './servicewindow';

export interface EarlyWindow {
  /** The read for a first load (once); null when it is gone or a write has come since. */
  take(): Promise<ServiceWindow> | null;
  /** Its outcome if it has finished and may be drawn at once (then it is taken), else null. */
  settled(): AsyncValue<ServiceWindow> | null;
  /** Whether it was taken and a write has come since it was begun (the list must read again). */
  missedWrites(): boolean;
}

/** Begin the list's first read now. */
export function startEarlyWindow(db: DbLite = new DbLite()): EarlyWindow {
  const writes = DbLite.writesTo('servicemsgs');
  const fresh = () => DbLite.writesTo('servicemsgs') === writes;
  let early: EarlyRead<ServiceWindow> | null = earlyRead(ServiceWindow.open(db));
  let taken = false;
  return {
    take() {
      const reading = early;
      early = null;
      if (!reading || !fresh()) return null;
      taken = true;
      return reading.read;
    },
    settled() {
      const known = early?.settled ?? null;
      if (!known || !fresh()) return null;
      early = null;
      taken = true;
      return known;
    },
    missedWrites: () => taken && !fresh(),
  };
}

/** The entry screen's early read, for the list it shows; none outside that screen. */
export const EarlyServiceWindow = createContext<EarlyWindow | null>(null);
