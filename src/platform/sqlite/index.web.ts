/**
 * Web build: expo-sqlite's async API (wa-sqlite in a worker, the file kept in the Origin Private
 * File System). The OPFS file can be held by one tab at a time, so each database is guarded by a
 * Web Lock held for the life of the tab: a second tab gets a clear error instead of a stuck or
 * half-working store.
 */
import { openDatabaseAsync } from 'expo-sqlite';

import { withKeptStatements } from './keptstatements';
import type { SqlDatabase, SqlitePlatform } from './types';

/** The app is already open in another tab or window of this browser. */
export class DatabaseInUseError extends Error {
  constructor(readonly path: string) {
    super(
      'Tarvo is already open in another tab or window of this browser. Close it there, then reload this page.',
    );
    this.name = 'DatabaseInUseError';
  }
}

const DIRECTORY = 'opfs:/expo-sqlite';
const open = new Map<string, Promise<SqlDatabase>>();

const locks = new Map<string, Promise<boolean>>();

/**
 * The tab's lock on `name`, taken once and then kept: a retry after a failed open must not ask
 * again for the lock this tab already holds. A refusal is not kept: the other tab may close.
 */
function lockForTab(name: string): Promise<boolean> {
  let held = locks.get(name);
  if (!held) {
    held = requestLock(name);
    locks.set(name, held);
    held.then(
      (ok) => {
        if (!ok) locks.delete(name);
      },
      () => locks.delete(name),
    );
  }
  return held;
}

/** Ask for the lock on `name`; resolves false when another tab holds it. */
function requestLock(name: string): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return Promise.resolve(true); // no Web Locks: the open itself will tell
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(`tarvo-sqlite:${name}`, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held until the tab goes away.
        return lock === null ? undefined : new Promise<void>(() => undefined);
      })
      .catch(reject);
  });
}

async function openGuarded(name: string, begun: () => void): Promise<SqlDatabase> {
  const path = `${DIRECTORY}/${name}`;
  if (!(await lockForTab(name))) throw new DatabaseInUseError(path);
  try {
    const opening = openDatabaseAsync(name);
    begun();
    return withKeptStatements(await opening);
  } catch (error) {
    if (
      error instanceof Error &&
      /NoModificationAllowed|access handle/i.test(`${error.name} ${error.message}`)
    ) {
      throw new DatabaseInUseError(path);
    }
    throw error;
  }
}

/** Per database being opened: resolves once its worker has been asked to open the file. */
const begunOpening = new Map<string, Promise<void>>();

export const sqlite: SqlitePlatform = {
  async databasesDirectory() {
    return DIRECTORY;
  },
  openDatabase(name) {
    let pending = open.get(name);
    if (!pending) {
      let begun: () => void = () => undefined;
      begunOpening.set(
        name,
        new Promise<void>((resolve) => {
          begun = resolve;
        }),
      );
      pending = openGuarded(name, begun);
      open.set(name, pending);
      // A failed open has nothing under way any more.
      pending.then(
        () => undefined,
        () => {
          open.delete(name);
          begun();
        },
      );
    }
    return pending;
  },
  beginOpening(name) {
    sqlite.openDatabase(name).catch(() => undefined);
    return begunOpening.get(name) ?? Promise.resolve();
  },
};
