/**
 * The job list's window over the store: which pages it reads, keeps and drops, and what an entry
 * sees while its page is read, after a failed read and after rows went away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DbLite, ServiceMsg, type StoreChange } from '../src/dblite';
import { addLogSink } from '../src/lib/logger';
import { startEarlyWindow } from '../src/myservices/earlywindow';
import { KEPT_PAGES, PAGE_SIZE, ServiceWindow } from '../src/myservices/servicewindow';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';

/**
 * The sink set in beforeEach pushes to whatever array this variable holds at that moment, so
 * replacing the array there gives a test its own lines.
 */
let lines: string[] = [];
let detach: () => void = () => undefined;

/**
 * Inserts are awaited one by one, so the row at index n carries the job id "S" followed by n. The
 * assertions below rely on that match between place and id.
 */
async function fill(n: number): Promise<DbLite> {
  const db = new DbLite();
  for (let i = 0; i < n; i++) {
    await db.insertServiceMsg(new ServiceMsg(undefined, 'VEK Dispatch', `S${i}`, '{}', 0, 0, 0));
  }
  return db;
}

/** Ask for the page holding `index` and wait until the window has it. */
async function read(window: ServiceWindow, index: number): Promise<void> {
  await new Promise<void>((resolve) => {
    // The listener is in place before the request, so the news of the page cannot slip past. A
    // failed read ends the wait as well, since 'error' is not 'pending'. The promise resolves from
    // a notification alone, so use this for a page the window does not hold yet.
    const stop = window.subscribe(() => {
      if (window.at(index).status !== 'pending') {
        stop();
        resolve();
      }
    });
    window.request(index);
  });
}

/**
 * Gives the job id of a row that has been read, otherwise the status word itself, so a single toBe
 * can check either.
 */
const jobAt = (window: ServiceWindow, index: number) => {
  const row = window.at(index);
  return row.status === 'done' ? row.msg.jobId : row.status;
};

beforeEach(async () => {
  // Databases left from an earlier test are closed before the root moves to a fresh directory, so
  // a test starts with an empty store.
  await closeAllDatabases();
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-window-')));
  lines = [];
  detach = addLogSink((l) => lines.push(l));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  detach();
  jest.restoreAllMocks();
  await closeAllDatabases();
});

test('opens with the count and the first page only; other rows are pending until asked for', async () => {
  // Three full pages and a fourth of five rows, the last index being PAGE_SIZE * 3 + 4.
  const db = await fill(PAGE_SIZE * 3 + 5);
  // Placed after the fill and before open, so the reading done by open itself is counted.
  const reads = jest.spyOn(db, 'getServiceMsgsWindow');
  const window = await ServiceWindow.open(db);
  expect(window.length).toBe(PAGE_SIZE * 3 + 5);
  expect(reads.mock.calls).toEqual([[0, PAGE_SIZE]]);
  expect([jobAt(window, 0), jobAt(window, PAGE_SIZE - 1)]).toEqual(['S0', `S${PAGE_SIZE - 1}`]);
  expect(jobAt(window, PAGE_SIZE)).toBe('pending');

  // Asking for the third row of the short last page brings its fifth row too: the whole page is
  // read from its start.
  await read(window, PAGE_SIZE * 3 + 2);
  expect(jobAt(window, PAGE_SIZE * 3 + 4)).toBe(`S${PAGE_SIZE * 3 + 4}`);
  // Asked again, or for another row of a page kept or under way: no second read.
  window.request(PAGE_SIZE * 3);
  // Starts the read of the second page. Nothing is awaited before the next request, so that one
  // meets a page still under way.
  window.request(PAGE_SIZE + 1);
  window.request(PAGE_SIZE + 2);
  // Outside the list: nothing.
  window.request(-1);
  // Equal to the length, hence the first index past the end.
  window.request(PAGE_SIZE * 3 + 5);
  expect(reads.mock.calls).toEqual([
    [0, PAGE_SIZE],
    [PAGE_SIZE * 3, PAGE_SIZE],
    [PAGE_SIZE, PAGE_SIZE],
  ]);
});

test('keeps a bounded number of pages, dropping the farthest but never the first', async () => {
  const pages = KEPT_PAGES + 4;
  const db = await fill(PAGE_SIZE * pages);
  const window = await ServiceWindow.open(db);
  // Open has read page 0 already. Going upwards one page at a time makes the low pages the
  // farthest ones, so pages 1 to 4 are those given up.
  for (let n = 1; n < pages; n++) await read(window, n * PAGE_SIZE);
  expect(window.keptPages).toBe(KEPT_PAGES);
  expect(jobAt(window, 0)).toBe('S0');
  const last = PAGE_SIZE * pages - 1;
  expect(jobAt(window, last)).toBe(`S${last}`);
  // The pages right after the first went: they were the farthest from where the reading was.
  expect(jobAt(window, PAGE_SIZE)).toBe('pending');
  // Read again when asked for again.
  await read(window, PAGE_SIZE);
  expect(jobAt(window, PAGE_SIZE)).toBe(`S${PAGE_SIZE}`);
  // Page 1 came back and the count did not grow, so another page had to make room.
  expect(window.keptPages).toBe(KEPT_PAGES);
});

test('a failed read marks its page failed and is printed; rows removed since the count are marked gone', async () => {
  const db = await fill(PAGE_SIZE * 3);
  const window = await ServiceWindow.open(db);
  // Taken before the spy replaces the method, so the later reads can be pointed back at the real
  // store.
  const real = db.getServiceMsgsWindow.bind(db);
  jest.spyOn(db, 'getServiceMsgsWindow').mockImplementationOnce(async () => {
    throw new Error('disk gone');
  });
  await read(window, PAGE_SIZE);
  // The row checked is not the one asked for: the failure holds for the page as a whole.
  expect(window.at(PAGE_SIZE + 3)).toEqual({ status: 'error', error: new Error('disk gone') });
  expect(lines).toContain('disk gone');

  // Two rows of the last page are completed before it is read.
  await db.deleteService(`S${PAGE_SIZE * 2}`);
  await db.deleteService(`S${PAGE_SIZE * 2 + 1}`);
  jest.mocked(db.getServiceMsgsWindow).mockImplementation(real);
  await read(window, PAGE_SIZE * 2);
  // With two rows gone, what follows moves up by two, so this index now holds the job that was two
  // places further on.
  expect(jobAt(window, PAGE_SIZE * 2)).toBe(`S${PAGE_SIZE * 2 + 2}`);
  // The window still counts PAGE_SIZE * 3 rows but the page came back two short, so its last index
  // has no job behind it.
  expect(window.at(PAGE_SIZE * 3 - 1)).toEqual({
    status: 'error',
    error: new Error('The job has been removed'),
  });
});

test('a closed window drops a read under way and tells nobody', async () => {
  const db = await fill(PAGE_SIZE * 2);
  const window = await ServiceWindow.open(db);
  const told = jest.fn();
  window.subscribe(told);
  window.request(PAGE_SIZE);
  // Closed in the same turn as the request, before any result can have been delivered.
  window.close();
  await db.getServiceMsgsWindow(0, 1); // after the window's read, in the store's order
  expect(told).not.toHaveBeenCalled();
  expect(jobAt(window, PAGE_SIZE)).toBe('pending');
});

// Columns: name, the write, the reads expected from changed, the length afterwards. Two new offers
// land at the end, so the last page alone is read and 5 odd rows become 7. A confirmation rereads
// both held pages, 0 and 2; page 1 was not held and is left alone.
test.each([
  [
    'offers stored',
    async (db: DbLite) => {
      for (const id of ['A', 'B'])
        await db.insertServiceMsg(new ServiceMsg(undefined, 'VEK Dispatch', id, '{}', 0, 0, 0));
    },
    [[PAGE_SIZE * 2, PAGE_SIZE]],
    PAGE_SIZE * 2 + 7,
  ],
  [
    'a job confirmed',
    (db: DbLite) => db.setAceptedService('S3'),
    [
      [0, PAGE_SIZE],
      [PAGE_SIZE * 2, PAGE_SIZE],
    ],
    PAGE_SIZE * 2 + 5,
  ],
])(
  'read again after %s: the count and the pages that may have changed, other rows kept as they were',
  async (_name, write, again, length) => {
    const db = await fill(PAGE_SIZE * 2 + 5);
    const window = await ServiceWindow.open(db);
    await read(window, PAGE_SIZE * 2);
    // Index 3 is the row of job S3, the one confirmed in the second case; the other two stay
    // untouched in both.
    const kept = [window.at(1), window.at(3), window.at(PAGE_SIZE * 2 + 1)];
    let change: StoreChange | undefined;
    // The change comes from the store itself, not built by hand. A later one overwrites an earlier
    // one, so after two inserts the last told is passed on.
    const stop = DbLite.watch((c) => (change = c));
    await write(db);
    stop();
    const reads = jest.spyOn(db, 'getServiceMsgsWindow');
    const told = jest.fn();
    window.subscribe(told);
    await window.changed(change);
    expect(reads.mock.calls).toEqual(again);
    // One notice for the whole refresh, even where two pages were read.
    expect(told).toHaveBeenCalledTimes(1);
    expect(window.length).toBe(length);
    // Rows as they were are the same entries; the confirmed one is a new one.
    expect(window.at(1)).toBe(kept[0]);
    expect(window.at(PAGE_SIZE * 2 + 1)).toBe(kept[2]);
    const third = window.at(3);
    expect(third.status === 'done' && third.msg.accepted).toBe(change?.kind === 'update' ? 1 : 0);
    // toBe and === compare identity: an unchanged row must stay the very same object, and a
    // confirmed one must be replaced, not altered in place.
    expect(third === kept[1]).toBe(change?.kind !== 'update');
    expect(window.behind).toBe(false);
  },
);

describe('a first read begun before the list is built', () => {
  /** Once every statement started before has run (one queue), and the turn after it. */
  const settle = async (db: DbLite) => {
    await db.countServiceMsgs();
    await new Promise((r) => setTimeout(r, 0));
  };

  // Columns: name, the write, the expected number of rows (null when the early read may not be
  // used), and whether a write counts as missed. In the second case nothing was handed over, so
  // nothing was missed.
  test.each([
    ['nothing written since', async () => undefined, 1, false],
    [
      'an offer stored since',
      async (db: DbLite) => {
        await db.insertServiceMsg(new ServiceMsg(undefined, 'VEK Dispatch', 'NEW', '{}', 0, 0, 0));
      },
      null,
      false,
    ],
  ])('%s', async (_name, write, listed, missed) => {
    const db = await fill(1);
    const begun = startEarlyWindow(db);
    await settle(db);
    await write(db);
    // Gives the finished result at once, without a promise, and hands it out a single time; take
    // below gives a promise instead.
    const settled = begun.settled();
    if (listed === null) {
      // A write came since it was begun: the list must read for itself.
      expect(settled).toBeNull();
      expect(begun.take()).toBeNull();
    } else {
      expect(settled?.status).toBe('done');
      expect(settled?.status === 'done' && settled.value.length).toBe(listed);
      // Taken once.
      expect(begun.settled()).toBeNull();
      expect(begun.take()).toBeNull();
    }
    expect(begun.missedWrites()).toBe(missed);
  });

  test('taken, then a write before the list listens: the list is told to read again', async () => {
    const db = await fill(1);
    const begun = startEarlyWindow(db);
    // Taken straight away, with the read possibly still running, so what is handed over is a
    // promise.
    const taken = begun.take();
    expect(taken).not.toBeNull();
    expect((await taken!).length).toBe(1);
    expect(begun.missedWrites()).toBe(false);
    await db.insertServiceMsg(new ServiceMsg(undefined, 'VEK Dispatch', 'NEW', '{}', 0, 0, 0));
    expect(begun.missedWrites()).toBe(true);
  });

  test('a failed read is handed over as the failure it is', async () => {
    const db = await fill(1);
    // Set before the early read begins, since that starts at once. It rejects one call, so the
    // count inside settle goes through to the real store.
    jest.spyOn(db, 'countServiceMsgs').mockRejectedValueOnce(new Error('disk I/O error'));
    const begun = startEarlyWindow(db);
    await settle(db);
    const settled = begun.settled();
    expect(settled?.status === 'error' && String(settled.error)).toBe('Error: disk I/O error');
  });
});
