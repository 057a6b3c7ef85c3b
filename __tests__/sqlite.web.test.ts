/**
 * The web build's job store guard: one tab holds the database's Web Lock for its life. The
 * browser's Web Locks and expo-sqlite's web worker do not exist here; small stand-ins play them.
 */
import type { SqlDatabase, SqlitePlatform } from '../src/platform/sqlite/types';

const mockSqlite = { failures: 0, opened: 0 };
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async (name: string) => {
    if (mockSqlite.failures > 0) {
      mockSqlite.failures--;
      throw new Error('disk I/O error');
    }
    mockSqlite.opened++;
    // A statement run tells which file's connection ran it.
    return { execAsync: async () => `ran on ${name}` };
  },
}));

/** Web Locks as a browser grants them: one holder per name, for as long as its callback runs. */
class Locks {
  readonly held = new Set<string>();
  async request(
    name: string,
    _options: { ifAvailable: boolean },
    callback: (lock: { name: string } | null) => unknown,
  ): Promise<unknown> {
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }
}

const locks = new Locks();
Object.defineProperty(globalThis, 'navigator', {
  value: { ...(globalThis.navigator ?? {}), locks },
  configurable: true,
});

type WebSqlite = { sqlite: SqlitePlatform; DatabaseInUseError: new (p: string) => Error };

/** A tab: its own copy of the adapter, sharing the browser's locks. */
function tab(): WebSqlite {
  let mod: WebSqlite | undefined;
  jest.isolateModules(() => {
    mod = require('../src/platform/sqlite/index.web');
  });
  return mod!;
}

/** Which file the connection that `opening` gives runs its statements on. */
async function ranOn(opening: Promise<SqlDatabase>): Promise<unknown> {
  return (await opening).execAsync('SELECT 1');
}

beforeEach(() => {
  locks.held.clear();
  mockSqlite.failures = 0;
  mockSqlite.opened = 0;
});

test('a failed open is tried again in the same tab, which still holds the lock', async () => {
  const { sqlite } = tab();
  mockSqlite.failures = 1;
  await expect(sqlite.openDatabase('ds')).rejects.toThrow('disk I/O error');
  await expect(ranOn(sqlite.openDatabase('ds'))).resolves.toBe('ran on ds');
  // Later handles share the connection.
  expect(await sqlite.openDatabase('ds')).toBe(await sqlite.openDatabase('ds'));
  expect(mockSqlite.opened).toBe(1);
});

test('a second tab is told the app is open elsewhere, and opens once the first tab is gone', async () => {
  const first = tab();
  const second = tab();
  await first.sqlite.openDatabase('ds');
  await expect(second.sqlite.openDatabase('ds')).rejects.toBeInstanceOf(second.DatabaseInUseError);
  await expect(second.sqlite.openDatabase('ds')).rejects.toThrow(/already open in another tab/);
  locks.held.delete('tarvo-sqlite:ds'); // the first tab closed
  await expect(ranOn(second.sqlite.openDatabase('ds'))).resolves.toBe('ran on ds');
});
