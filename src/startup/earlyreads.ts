/**
 * The early reads of the sign-in marker, begun before the root's first build starts from them:
 * the entry view's, and the sign-in page's own second read, started right behind it. Each is
 * taken once; a first frame draws one that has already finished without waiting.
 */
import { createContext } from 'react';

import { earlyRead, type EarlyRead } from '../lib/earlyread';
import { openSecureStore } from '../platform/securestore';
import type { SecureStore } from '../platform/securestore/types';
import { SecureKeys } from '../securekeys';
import type { AsyncValue } from '../ui/useAsyncValue';

export interface EarlyReads {
  /** The entry view's read. */
  entry: EarlyRead<string | null>;
  /**
   * The sign-in page's read. It serves only the page built from the entry view's first
   * decision: nothing can sign a driver in or out before that page is on screen. Any later
   * sign-in page reads afresh.
   */
  signInPage: EarlyRead<string | null>;
}

/** Begin both reads, one behind the other (reads of one entry keep their order). */
export function startEarlyReads(store: SecureStore = openSecureStore()): EarlyReads {
  return {
    entry: earlyRead(store.read(SecureKeys.userName)),
    signInPage: earlyRead(store.read(SecureKeys.userName)),
  };
}

/** The root's early reads not taken yet: a slot is emptied as its read is taken or dropped. */
export interface EarlyReadSlots {
  entry: EarlyRead<string | null> | null;
  signInPage: EarlyRead<string | null> | null;
}

export const EarlyReadsContext = createContext<EarlyReadSlots>({ entry: null, signInPage: null });

/** Take the read in `slot`: its promise for a load, or null to read afresh. */
export function takeEarlyRead(
  slots: EarlyReadSlots,
  slot: keyof EarlyReadSlots,
): Promise<string | null> | null {
  const early = slots[slot];
  slots[slot] = null;
  return early?.read ?? null;
}

/** The outcome of the read in `slot` if it has finished (then it is taken), else null. */
export function takeEarlySettled(
  slots: EarlyReadSlots,
  slot: keyof EarlyReadSlots,
): AsyncValue<string | null> | null {
  const settled = slots[slot]?.settled ?? null;
  if (settled) slots[slot] = null;
  return settled;
}
