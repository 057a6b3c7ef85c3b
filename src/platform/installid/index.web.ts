/**
 * Web build: one id per tab. The secure store is shared by every tab of the origin, so the id is
 * kept in the tab's own sessionStorage instead (it survives a reload of the tab). A tab that was
 * duplicated starts with a copy of its opener's sessionStorage: while a tab runs it holds a Web
 * Lock named after its id, and a tab that finds its copied id's lock taken makes an id of its own.
 */
import { keptInstallId, randomInstallId } from './keptid';
import type { IdSlot, InstallIdPlatform } from './types';

const KEY = 'tarvo.installId';

/** Hold the lock of `id` for the life of the tab; false when another tab holds it. */
function claim(id: string): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(`tarvo-install-${id}`, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Never settles while the tab lives: the lock is released when the tab goes.
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      // No locks to be had (a page that may not use them): the tab cannot tell a copy, and
      // keeps the id it has rather than have no queue at all.
      .catch(() => resolve(true));
  });
}

const tabSlot: IdSlot = {
  async read() {
    const kept = sessionStorage.getItem(KEY);
    if (kept === null) return null;
    if (await claim(kept)) return kept;
    // A duplicated tab: its own id, claimed before anyone else can see it.
    const own = randomInstallId();
    sessionStorage.setItem(KEY, own);
    await claim(own);
    return own;
  },
  async write(id) {
    sessionStorage.setItem(KEY, id);
    await claim(id);
  },
};

const kept = keptInstallId(tabSlot);

export const installIds: InstallIdPlatform = { installId: kept, renewInstallId: kept.renew };
