import type { IdSlot } from './types';

/** 16 random bytes as 32 lower-case hex digits. */
export function randomInstallId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const SHAPE = /^[0-9a-f]{32}$/;

/** The kept id; `renew` replaces it with a new one, which every later call gets. */
export interface KeptInstallId {
  (): Promise<string>;
  renew(): Promise<string>;
}

/**
 * The id kept in `slot`, or a new one written there. Each caller of the returned function gets the
 * same id; a failed read or write is tried again by the next caller.
 */
export function keptInstallId(slot: IdSlot): KeptInstallId {
  let pending: Promise<string> | undefined;
  const kept = () => {
    pending ??= (async () => {
      const kept = await slot.read();
      if (kept !== null && SHAPE.test(kept)) return kept;
      const made = randomInstallId();
      await slot.write(made);
      return made;
    })();
    pending.catch(() => {
      pending = undefined;
    });
    return pending;
  };
  kept.renew = async () => {
    const made = randomInstallId();
    await slot.write(made);
    pending = Promise.resolve(made);
    return made;
  };
  return kept;
}
