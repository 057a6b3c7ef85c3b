/*
 * Drives the app's browser storage from the outside: an encrypted key-value store on IndexedDB, an
 * SQLite database and a private file tree. Most steps run inside the page through the
 * `__tarvoTest` hook, so values reach those callbacks only as arguments and come back serialised.
 * Several tests replace a browser prototype method for a moment to count calls or force a failure,
 * and put the original back before they finish. A reload is the usual proof of persistence, since
 * it drops whatever the page held only in memory.
 */
import { buildNewMessage, publishJobMessage } from '../dev/publish';
import { consumerStatus, hooksReady, querySql, readSecureStore, writeSecureStore } from './helpers';
import { expect, test } from './fixtures';
import type { TestHooks, TestHooksWindow } from '../src/platform/testhooks/types';

test('a secure-store value and an SQLite row survive a reload', async ({ page }) => {
  await page.goto('/');
  await writeSecureStore(page, 'currentJobId', 'J-reload');
  // The callback below asserts that the hook exists, so it has to be installed by then.
  await hooksReady(page);
  // Through the app's own job store, which creates its tables on first open.
  await page.evaluate(() => (window as TestHooksWindow).__tarvoTest!.storeRoute('J-reload', '5'));
  await page.reload();
  expect(await readSecureStore(page, 'currentJobId')).toBe('J-reload');
  expect(
    await querySql(page, 'SELECT job_id, driver_id FROM servicedetails WHERE job_id = ?', [
      'J-reload',
    ]),
  ).toEqual([{ job_id: 'J-reload', driver_id: '5' }]);
});

test('secure-store operations started together: each read sees the writes of its entry started before it', async ({
  page,
}) => {
  await page.goto('/');
  await hooksReady(page);
  const seen = await page.evaluate(async () => {
    const store = (window as TestHooksWindow).__tarvoTest!.secureStore;
    // Nothing is waited for until every operation has been started, entries interleaved.
    const ops: Promise<unknown>[] = [
      store.write('phone', '1'),
      store.write('driverId', 'a'),
      store.write('phone', '2'),
      store.read('phone'),
      store.read('driverId'),
      store.remove('driverId'),
      store.read('driverId'),
      store.write('phone', '3'),
      store.read('phone'),
      store.write('driverId', 'b'),
      store.read('driverId'),
    ];
    // `Promise.all` keeps the order of `ops`, whatever order the operations finish in, so results
    // can be picked by index.
    const all = await Promise.all(ops);
    // Indexes 3, 4, 6, 8 and 10 are the reads. Index 3 follows the phone writes '1' and '2' and so
    // gives '2'; index 6 follows the removal and gives null.
    return [all[3], all[4], all[6], all[8], all[10]];
  });
  expect(seen).toEqual(['2', 'a', null, '3', 'b']);
  // What the last writes left is what a reload finds.
  await page.reload();
  expect(await readSecureStore(page, 'phone')).toBe('3');
  expect(await readSecureStore(page, 'driverId')).toBe('b');
});

test('reads of one entry started together with no write between them are one read of the store', async ({
  page,
}) => {
  await page.goto('/');
  await hooksReady(page);
  const { seen, gets } = await page.evaluate(async () => {
    const store = (window as TestHooksWindow).__tarvoTest!.secureStore;
    // Awaited on its own, so the first 40 reads have a settled value to find and the counter below
    // starts with no operation of this test pending.
    await store.write('driverId', 'old');
    // Reads of the entries from here on, as the store's database is asked for them.
    const asked: unknown[] = [];
    // The patch sits on the prototype, so it sees the call on whichever object store instance the
    // page uses.
    const real = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey) {
      // The app's own reads meanwhile (the sign-in marker) are not this test's.
      if (this.name !== 'keys' && (query === 'driverId' || query === 'phone')) asked.push(query);
      return real.call(this, query);
    };
    const ops: Promise<unknown>[] = [];
    for (let i = 0; i < 40; i++) ops.push(store.read('driverId'));
    // The write takes index 40: reads 0 to 39 are started before it, reads 41 to 80 after it, and
    // the phone read is 81.
    ops.push(store.write('driverId', 'new'));
    for (let i = 0; i < 40; i++) ops.push(store.read('driverId'));
    ops.push(store.read('phone'));
    const all = await Promise.all(ops);
    // Restored only after every operation has settled, because a store call may reach the database
    // well after the read was started.
    IDBObjectStore.prototype.get = real;
    return { seen: all, gets: asked };
  });
  expect(seen.slice(0, 40)).toEqual(new Array(40).fill('old'));
  expect(seen[40]).toBeUndefined();
  expect(seen.slice(41, 81)).toEqual(new Array(40).fill('new'));
  // Nothing in this test writes `phone`, and a missing entry reads as null rather than undefined.
  expect(seen[81]).toBeNull();
  // One read before the write, one after it, one of the other entry (entries do not wait for
  // each other).
  expect([...gets].sort()).toEqual(['driverId', 'driverId', 'phone']);
});

test('secure-store entries are kept encrypted under a key that cannot be exported', async ({
  page,
}) => {
  await page.goto('/');
  await writeSecureStore(page, 'token', 'plain-token-value-123');
  const found = await page.evaluate(async () => {
    // Opened without a version, which takes the database as it stands. The write above must come
    // first: otherwise this would create an empty database, and the transactions below would find
    // no object stores.
    const open = indexedDB.open('tarvo-secure-store');
    const db: IDBDatabase = await new Promise((r, j) => {
      open.onsuccess = () => r(open.result);
      open.onerror = () => j(open.error);
    });
    const get = <T>(store: string, key: string) =>
      new Promise<T>((r, j) => {
        const q = db.transaction(store).objectStore(store).get(key);
        q.onsuccess = () => r(q.result as T);
        q.onerror = () => j(q.error);
      });
    const entry = await get<{ iv: Uint8Array; data: ArrayBuffer }>('entries', 'token');
    const key = await get<CryptoKey>('keys', 'master');
    // A single-byte decoding cannot fail on arbitrary bytes and leaves ASCII as it is, so the
    // token would show up here if it had been stored in the clear.
    const bytes = new TextDecoder('latin1').decode(new Uint8Array(entry.data));
    // Three outcomes are kept apart: 'no' if the attempt was never reached, 'yes' if the export
    // worked, 'refused' if it threw, as `exportKey` does for a key that is not extractable.
    let exported = 'no';
    try {
      await crypto.subtle.exportKey('raw', key);
      exported = 'yes';
    } catch {
      exported = 'refused';
    }
    return { plain: bytes.includes('plain-token-value-123'), ivLength: entry.iv.length, exported };
  });
  expect(found).toEqual({ plain: false, ivLength: 12, exported: 'refused' });
  // The store itself can still turn the entry back into the text.
  expect(await readSecureStore(page, 'token')).toBe('plain-token-value-123');
});

test('a secure-store write or removal whose transaction aborts fails, and the old value stays', async ({
  page,
}) => {
  await page.goto('/');
  await writeSecureStore(page, 'userName', 'Dana Driver');
  const outcome = await page.evaluate(async () => {
    const store = (window as TestHooksWindow).__tarvoTest!.secureStore;
    // The storage gives up after the request itself has succeeded (quota, I/O, forced close).
    const proto = IDBObjectStore.prototype;
    // Taken before the patch, both for the replacements to call and for putting back afterwards.
    const originals = { put: proto.put, delete: proto.delete };
    const abortAfter = (name: 'put' | 'delete') =>
      function (this: IDBObjectStore, ...args: unknown[]) {
        const req = (originals[name] as (...a: unknown[]) => IDBRequest).apply(this, args);
        const tx = this.transaction;
        // At the request's success event the transaction has not committed yet, so aborting here
        // rolls the change back. An operation that reported success on the request alone, without
        // waiting for the transaction, would give 'succeeded' below.
        req.addEventListener('success', () => tx.abort());
        return req;
      };
    proto.put = abortAfter('put') as typeof proto.put;
    proto.delete = abortAfter('delete') as typeof proto.delete;
    // Turns a rejection into a plain string, so the first failure does not end the callback before
    // the removal has been tried.
    const settle = (p: Promise<unknown>) =>
      p.then(
        () => 'succeeded',
        () => 'failed',
      );
    const write = await settle(store.write('userName', 'Someone Else'));
    const remove = await settle(store.remove('userName'));
    proto.put = originals.put;
    proto.delete = originals.delete;
    return { write, remove, value: await store.read('userName') };
  });
  expect(outcome).toEqual({ write: 'failed', remove: 'failed', value: 'Dana Driver' });
});

test('a second tab says the app is open elsewhere instead of losing offers', async ({
  context,
}) => {
  // Both pages come from one context and so share the origin's storage. The first must be fully up
  // before the second opens, as the order decides which one shows the banner.
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByTestId('sign-in-form')).toBeVisible();
  // The first tab's job store has opened: it shows no banner.
  expect(await querySql(first, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  await expect(first.getByText(/already open in another tab/)).toHaveCount(0);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(/already open in another tab/)).toBeVisible();
});

test('the file adapter writes, copies, lists and deletes in the private file system', async ({
  page,
}) => {
  type Files = TestHooks['files'];
  // The function is sent as source text and rebuilt in the page, so it can use only its two
  // parameters and browser globals; a variable of the surrounding test would be undefined there.
  const files = (fn: (f: Files, docs: string) => Promise<unknown>) =>
    page.evaluate(async (source) => {
      const f = (window as TestHooksWindow).__tarvoTest!.files;
      const run = new Function('f', 'docs', `return (${source})(f, docs);`);
      return run(f, await f.documentsDirectory());
    }, fn.toString());
  await page.goto('/');
  await hooksReady(page);
  await files(async (f, docs) => {
    await f.makeDirectory(`${docs}/J-9`);
    await f.writeText(`${docs}/J-9/note.txt`, 'a first, longer text');
    // The second text is shorter on purpose. Overwriting without truncating would leave 'secondt,
    // longer text'.
    await f.writeText(`${docs}/J-9/note.txt`, 'second');
    await f.copy(`${docs}/J-9/note.txt`, `${docs}/J-9/copy.txt`);
  });
  await page.reload();
  await hooksReady(page);
  expect(
    await files(async (f, docs) => [
      (await f.list(`${docs}/J-9`)).sort(),
      await f.readText(`${docs}/J-9/copy.txt`),
    ]),
  ).toEqual([['copy.txt', 'note.txt'], 'second']);
  expect(
    await files(async (f, docs) => {
      // Deleting a file that does not exist, and the same folder twice, must resolve: a rejection
      // would fail the whole evaluate call.
      await f.deleteFile(`${docs}/J-9/none.txt`);
      await f.deleteDirectory(`${docs}/J-9`);
      await f.deleteDirectory(`${docs}/J-9`);
      return f.exists(`${docs}/J-9`);
    }),
  ).toBe(false);
});

test('job folders are made with one step each under the kept documents folder, also after it was removed', async ({
  page,
}) => {
  await page.goto('/');
  await hooksReady(page);
  const outcome = await page.evaluate(async () => {
    const f = (
      window as unknown as {
        __tarvoTest: {
          files: {
            documentsDirectory(): Promise<string>;
            makeDirectory(p: string): Promise<void>;
            deleteDirectory(p: string): Promise<void>;
            list(p: string): Promise<string[]>;
          };
        };
      }
    ).__tarvoTest.files;
    // Asked for once before counting starts, so the steps of first reaching the documents folder
    // are not counted.
    const docs = await f.documentsDirectory();
    let steps = 0;
    const real = FileSystemDirectoryHandle.prototype.getDirectoryHandle;
    FileSystemDirectoryHandle.prototype.getDirectoryHandle = function (
      this: FileSystemDirectoryHandle,
      name: string,
      options?: FileSystemGetDirectoryOptions,
    ) {
      steps++;
      return real.call(this, name, options);
    };
    // The documents folder is asked for again on each round, inside the count. A total of 20 steps
    // for 20 folders therefore means that asking again costs none.
    for (let i = 0; i < 20; i++) await f.makeDirectory(`${await f.documentsDirectory()}/K${i}`);
    const perFolder = steps / 20;
    // Removes the very folder whose handle may be kept, so the next `makeDirectory` has to get a
    // working one again. These steps come after `perFolder` was worked out.
    await f.deleteDirectory(docs);
    await f.makeDirectory(`${await f.documentsDirectory()}/AFTER`);
    FileSystemDirectoryHandle.prototype.getDirectoryHandle = real;
    return { perFolder, listed: (await f.list(docs)).sort() };
  });
  expect(outcome).toEqual({ perFolder: 1, listed: ['AFTER'] });
});

test('offers whose job ids hold "#", "%" or "?" get folders of their own, and files in them work', async ({
  page,
}) => {
  const ids = ['A#1', '50%', 'a?b'];
  const driverId = `drv-folders-${Date.now()}`;
  await page.goto('/');
  await writeSecureStore(page, 'driverId', driverId);
  // Messages are published only once the consumer is running for the driver id written above.
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
  for (const jobId of ids) await publishJobMessage(buildNewMessage({ drivers: [driverId], jobId }));
  await expect
    .poll(
      async () =>
        (await querySql<{ job_id: string }>(page, 'SELECT job_id FROM servicemsgs'))
          .map((r) => r.job_id)
          .sort(),
      { timeout: 15_000 },
    )
    .toEqual([...ids].sort());

  const outcome = await page.evaluate(async (jobIds) => {
    const f = (window as TestHooksWindow).__tarvoTest!.files;
    const docs = await f.documentsDirectory();
    // Listed before this test writes any file, so the folders found here were made as the offers
    // arrived.
    const folders = (await f.list(docs)).sort();
    const files: Record<string, unknown> = {};
    for (const id of jobIds) {
      const folder = f.join(docs, id);
      const photo = f.join(folder, `${id}_id.jpg`);
      await f.writeText(photo, `photo of ${id}`);
      const read = await f.readText(photo);
      const listed = await f.list(folder);
      await f.deleteFile(photo);
      files[id] = { read, listed, after: await f.list(folder) };
    }
    // Removing one folder must leave the other two, which shows that the '#' neither cuts the path
    // short nor hits another folder.
    await f.deleteDirectory(f.join(docs, 'A#1'));
    return { folders, files, left: (await f.list(docs)).sort() };
  }, ids);
  expect(outcome).toEqual({
    folders: [...ids].sort(),
    files: Object.fromEntries(
      ids.map((id) => [id, { read: `photo of ${id}`, listed: [`${id}_id.jpg`], after: [] }]),
    ),
    left: ['50%', 'a?b'],
  });
});

test.describe('the secure store after its database connection is closed', () => {
  test('site data cleared: later reads and writes work, and what is written survives a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await writeSecureStore(page, 'token', 'before-clear');
    // What clearing the site's data in the browser does: its IndexedDB connections are closed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(page.url()).origin,
      storageTypes: 'indexeddb',
    });
    // The first read after the clearing has to get past the closed connection and report the entry
    // as absent, not fail.
    expect(await readSecureStore(page, 'token')).toBeNull();
    await writeSecureStore(page, 'token', 'after-clear');
    expect(await readSecureStore(page, 'token')).toBe('after-clear');
    // Written under a key that was itself stored again, not one lost with the cleared data.
    await page.reload();
    expect(await readSecureStore(page, 'token')).toBe('after-clear');
  });

  test('another tab upgrading the database is not blocked, and the store goes on working', async ({
    page,
  }) => {
    await page.goto('/');
    await writeSecureStore(page, 'userName', 'Dana Driver');
    const upgrade = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // A second connection, as another tab with a newer build would open it.
          const open = indexedDB.open('tarvo-secure-store', 2);
          // Fires when another connection stays open despite being told of the version change. A
          // promise settles once, so a later success cannot hide a 'blocked' result.
          open.onblocked = () => resolve('blocked');
          open.onerror = () => resolve(`failed: ${open.error?.name}`);
          open.onsuccess = () => {
            const version = open.result.version;
            // Closed at once, so this connection does not stand in the store's way. The database
            // stays at version 2, and an open that asked for version 1 would now fail with a
            // `VersionError`.
            open.result.close();
            resolve(`upgraded to ${version}`);
          };
        }),
    );
    expect(upgrade).toBe('upgraded to 2');
    expect(await readSecureStore(page, 'userName')).toBe('Dana Driver');
    await writeSecureStore(page, 'userName', 'Someone Else');
    expect(await readSecureStore(page, 'userName')).toBe('Someone Else');
  });
});

test('statements kept prepared leave no read open: writes after a partly read query are saved', async ({
  page,
}) => {
  await page.goto('/');
  await hooksReady(page);
  const failed = await page.evaluate(async () => {
    const db = await (window as TestHooksWindow).__tarvoTest!.sqlite.openDatabase('ds');
    await db.execAsync(
      'CREATE TABLE IF NOT EXISTS kept_check (id INTEGER PRIMARY KEY, v TEXT UNIQUE)',
    );
    // The same SQL text serves every insert, including the failing one, so a statement kept from
    // an earlier run is put to use again.
    const insert = 'INSERT INTO kept_check (v) VALUES (?)';
    for (const v of ['a', 'b', 'c']) await db.runAsync(insert, [v]);
    // Only the first of several rows is read, over and over; the writes after it must commit.
    for (let i = 0; i < 3; i++) await db.getFirstAsync('SELECT v FROM kept_check ORDER BY id', []);
    await db.runAsync(insert, ['d']);
    // A write that fails, then the same statement again.
    const failure = await db.runAsync(insert, ['a']).then(
      () => null,
      (e: unknown) => String(e),
    );
    await db.runAsync(insert, ['e']);
    return failure;
  });
  expect(failed).toContain('UNIQUE');
  await page.reload();
  // Exactly five rows: the refused second 'a' left nothing behind, and 'd' and 'e', written after
  // the partial reads and after the failure, were both saved.
  expect(await querySql(page, 'SELECT v FROM kept_check ORDER BY id')).toEqual(
    ['a', 'b', 'c', 'd', 'e'].map((v) => ({ v })),
  );
});
