/*
 * Exercises the job store on real SQLite files, through the Node versions of the file and database
 * layers. Each test starts with closed connections and a new temporary directory, so ids begin at
 * 1 and no rows carry over. Results are judged from several sides: what the store returns, rows
 * read past it on the same database, SQL texts caught by spies, log lines gathered in `lines`, and
 * changes told to watchers. The last group holds one read open while other operations queue behind
 * it, to check how they are ordered and joined into few statements.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  DbLite,
  DbLiteError,
  DeliveryDetails,
  ServiceMsg,
  updateServiceProvider,
} from '../src/dblite';
import { addLogSink } from '../src/lib/logger';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { closeAllDatabases, sqlite } from '../src/platform/sqlite/index.node';
import type { SqlDatabase } from '../src/platform/sqlite/types';

/**
 * SQLite keeps the text of a CREATE TABLE in sqlite_master, and the first test compares it with
 * these strings character by character, including the comma without a space in the second. They
 * also serve further down to build older or half-made stores by hand.
 */
const CREATE_DETAILS =
  'CREATE TABLE servicedetails (id INTEGER PRIMARY KEY AUTOINCREMENT, job_id TEXT, driver_id TEXT, route TEXT)';
const CREATE_MSGS =
  'CREATE TABLE servicemsgs (id INTEGER PRIMARY KEY AUTOINCREMENT, fromwho TEXT, job TEXT,job_id TEXT, requested INT, done INT, accepted INT)';

/**
 * The log sink pushes to whichever array this variable holds at that moment, so a test can assign
 * a new empty one midway and look at just the lines that follow.
 */
let lines: string[] = [];
let detach: () => void;

/** Record every statement sent to connections opened from now on. */
function recordStatements(): { statements: string[]; restore: () => void } {
  const statements: string[] = [];
  // Bound before the spy replaces the method; otherwise the mock would call itself without end.
  const realOpen = sqlite.openDatabase.bind(sqlite);
  const mock = jest.spyOn(sqlite, 'openDatabase').mockImplementation(async (name) => {
    const db = await realOpen(name);
    const wrap = <K extends keyof SqlDatabase>(key: K) =>
      ((source: string, ...rest: unknown[]) => {
        statements.push(source);
        return (db[key] as (...a: unknown[]) => unknown).call(db, source, ...rest);
      }) as SqlDatabase[K];
    return {
      execAsync: wrap('execAsync'),
      runAsync: wrap('runAsync'),
      getFirstAsync: wrap('getFirstAsync'),
      getAllAsync: wrap('getAllAsync'),
    };
  });
  return { statements, restore: () => mock.mockRestore() };
}

function offer(jobId: string, job = `{"reason":"NEW","job_id":"${jobId}"}`) {
  return new ServiceMsg(undefined, 'VEK Dispatch', jobId, job, 0, 0, 0);
}

function route(jobId: string, driverId = '5') {
  return new DeliveryDetails(jobId, [{ lat: 19.5, lon: -99.25 }], driverId);
}

// Connections are closed before the data root moves, since an open one would still belong to the
// previous test's directory.
beforeEach(async () => {
  await closeAllDatabases();
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-dblite-')));
  lines = [];
  detach = addLogSink((line) => lines.push(line));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  detach();
  jest.restoreAllMocks();
  await closeAllDatabases();
});

describe('opening', () => {
  it('creates "ds" with both tables on first open, then finds them and runs no statement', async () => {
    const first = recordStatements();
    const db = new DbLite();
    await db.database;
    first.restore();
    // The schema step, exactly once, with both statements verbatim and in order.
    const creation = first.statements.filter((s) => s.includes('CREATE'));
    // The filter counts recorded texts, not tables: both tables have to come in one script, and an
    // index sent as a text of its own would make it two.
    expect(creation).toHaveLength(1);
    expect(creation[0].indexOf(CREATE_DETAILS)).toBeGreaterThanOrEqual(0);
    expect(creation[0].indexOf(CREATE_MSGS)).toBeGreaterThan(creation[0].indexOf(CREATE_DETAILS));

    const dir = await sqlite.databasesDirectory();
    expect(fs.existsSync(path.join(dir, 'ds'))).toBe(true);
    const conn = await sqlite.openDatabase('ds');
    // AUTOINCREMENT makes SQLite keep a table of its own, sqlite_sequence, which the name filter
    // leaves out. Ordering by rowid gives the order of creation.
    const tables = await conn.getAllAsync<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      [],
    );
    expect(tables).toEqual([
      { name: 'servicedetails', sql: CREATE_DETAILS },
      { name: 'servicemsgs', sql: CREATE_MSGS },
    ]);
    expect(await conn.getFirstAsync('PRAGMA user_version', [])).toEqual({ user_version: 1 });
    expect(await conn.getFirstAsync('PRAGMA journal_mode', [])).toEqual({ journal_mode: 'wal' });
    await db.insertServiceMsg(offer('J1'));

    // A later start: a new connection to the same file.
    await closeAllDatabases();
    const later = recordStatements();
    const again = new DbLite();
    await again.database;
    later.restore();
    // Only the connection's own setting and the schema check: no schema statement.
    expect(later.statements).toHaveLength(2);
    // `synchronous` belongs to the connection and not to the file, unlike the journal mode, so it
    // has to be set again on a new connection. The 1 read back below is NORMAL.
    expect(later.statements[0]).toBe('PRAGMA synchronous = NORMAL');
    expect(later.statements[1]).toMatch(/^SELECT user_version, .* FROM pragma_user_version$/);
    const reopened = await sqlite.openDatabase('ds');
    expect(await reopened.getFirstAsync('PRAGMA synchronous', [])).toEqual({ synchronous: 1 });
    expect((await again.getAllServiceMsgs()).map((m) => m.jobId)).toEqual(['J1']);
  });

  it('shares one connection between handles: both see each other’s writes at once', async () => {
    const a = new DbLite();
    const b = new DbLite();
    expect(a.name).toBe('ds');
    await a.insertServiceMsg(offer('SHARED'));
    expect((await b.getServiceMsgs('SHARED')).jobId).toBe('SHARED');
    // `toBe` asks for the same connection object, not an equal one. Helpers further down rest on
    // this sharing: they put spies on the object and expect the store's own statements to pass
    // through them.
    expect(await a.database).toBe(await b.database);
  });

  it('fails every operation when the file cannot be opened', async () => {
    jest.spyOn(sqlite, 'openDatabase').mockRejectedValue(new Error('disk gone'));
    const db = new DbLite();
    await expect(db.getAllServiceMsgs()).rejects.toThrow('disk gone');
    await expect(db.insertServiceMsg(offer('X'))).rejects.toThrow('disk gone');
  });
});

describe('records', () => {
  it('ServiceMsg: toMap key order and text form', () => {
    const m = new ServiceMsg(7, 'VEK Dispatch', 'J7', '{"a":1}', 1, 0, 1);
    expect(Object.keys(m.toMap())).toEqual([
      'id',
      'fromwho',
      'job_id',
      'job',
      'requested',
      'done',
      'accepted',
    ]);
    expect(m.toMap()).toEqual({
      id: 7,
      fromwho: 'VEK Dispatch',
      job_id: 'J7',
      job: '{"a":1}',
      requested: 1,
      done: 0,
      accepted: 1,
    });
    expect(String(m)).toBe('Job {id: 7, from: VEK Dispatch, service: {"a":1}}');
    expect(String(offer('J8', '{}'))).toBe('Job {id: null, from: VEK Dispatch, service: {}}');
  });

  // A whole number keeps a decimal part in the stored text: 19 becomes "19.0", where
  // JSON.stringify would write 19. The keys are compared as a list because `toEqual` ignores their
  // order.
  it('DeliveryDetails: toMap key order, route as JSON with real numbers kept as written', () => {
    const d = new DeliveryDetails('J1', [{ lat: 19, lon: -99.5 }], '5');
    expect(Object.keys(d.toMap())).toEqual(['job_id', 'driver_id', 'route']);
    expect(d.toMap()).toEqual({
      job_id: 'J1',
      driver_id: '5',
      route: '[{"lat":19.0,"lon":-99.5}]',
    });
  });

  it('updateServiceProvider starts at 0 with the label "updSP"', () => {
    expect(updateServiceProvider.init).toBe(0);
    expect(updateServiceProvider.debugLabel).toBe('updSP');
  });
});

describe('operations', () => {
  it('stores a duplicate offer twice; updates and deletes hit both rows', async () => {
    const db = new DbLite();
    await db.insertServiceMsg(offer('DUP'));
    await db.insertServiceMsg(offer('DUP'));
    await db.insertServiceDetail(route('DUP'));
    await db.insertServiceDetail(route('DUP'));
    await db.insertServiceMsg(offer('OTHER'));

    const all = await db.getAllServiceMsgs();
    expect(all.map((m) => m.jobId)).toEqual(['DUP', 'DUP', 'OTHER']);
    expect(all.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(all[0]).toEqual(
      new ServiceMsg(1, 'VEK Dispatch', 'DUP', '{"reason":"NEW","job_id":"DUP"}', 0, 0, 0),
    );
    // These two "Saved" lines come from the route rows and carry their ids; inserting a job prints
    // nothing. After the reset below, "Saved 2" means something else: the number of rows each
    // update changed.
    expect(lines).toEqual(['Saved 1', 'Saved 2', 'Solicitudes:, 3']);

    lines = [];
    await db.setRequestedService('DUP');
    await db.setAceptedService('DUP');
    expect(lines).toEqual(['Saved 2', 'Saved 2']);
    const accepted = await db.getAcceptedServiceMsgs();
    expect(accepted.map((m) => [m.id, m.requested, m.accepted, m.done])).toEqual([
      [1, 1, 1, 0],
      [2, 1, 1, 0],
    ]);
    await db.setdoneService('DUP');
    expect(await db.getAcceptedServiceMsgs()).toEqual([]);
    expect(lines.slice(-3)).toEqual(['Acepted Jobs: 2', 'Update Job Done', 'Acepted Jobs: 0']);

    // The first row in the database's order.
    expect((await db.getServiceMsgs('DUP')).id).toBe(1);
    expect((await db.getServiceDetails('DUP')).jobId).toBe('DUP');

    await db.deleteService('DUP');
    await db.deleteServiceDetail('DUP');
    expect((await db.getAllServiceMsgs()).map((m) => m.jobId)).toEqual(['OTHER']);
    await expect(db.getServiceDetails('DUP')).rejects.toThrow(DbLiteError);
  });

  it('get* fail on a missing job id after printing the count; updates of a missing id are no error', async () => {
    const db = new DbLite();
    await expect(db.getServiceMsgs('NOPE')).rejects.toThrow(DbLiteError);
    await expect(db.getServiceDetails('NOPE')).rejects.toThrow(DbLiteError);
    await db.setRequestedService('NOPE');
    await db.setAceptedService('NOPE');
    await db.setdoneService('NOPE');
    await db.deleteService('NOPE');
    await db.deleteServiceDetail('NOPE');
    // The updates print even when they change nothing, a row count of 0 or the fixed line for
    // done, while the deletes print nothing. The two look-ups log their count of 0 before they
    // reject.
    expect(lines).toEqual([
      'Solicitudes:, 0',
      'Received detail:, 0',
      'Saved 0',
      'Saved 0',
      'Update Job Done',
    ]);
  });

  it('reads the stored route back as a list', async () => {
    const db = new DbLite();
    await db.insertServiceDetail(new DeliveryDetails('R', [{ lat: 1.5, lon: 2.0 }], '9'));
    const d = await db.getServiceDetails('R');
    expect(d.driverId).toBe('9');
    expect(d.toMap().route).toBe('[{"lat":1.5,"lon":2.0}]');
  });

  it('binds values as parameters: quotes and SQL in a job id are plain data', async () => {
    const db = new DbLite();
    // Pasted into the SQL text, this id would end the string and the value list and then drop the
    // table. Bound as a parameter, it comes back unchanged from a table that still exists.
    const hostile = "x'); DROP TABLE servicemsgs; --";
    await db.insertServiceMsg(offer(hostile));
    await db.setAceptedService(hostile);
    const m = await db.getServiceMsgs(hostile);
    expect([m.jobId, m.accepted]).toEqual([hostile, 1]);
  });

  // An INT column in SQLite accepts text that is not a number, so 'x' stays text in `done`, and
  // the NULLs are allowed because no column is declared NOT NULL. The database therefore stops
  // none of these, and the read has to check the types.
  it.each([
    ['fromwho', 'UPDATE servicemsgs SET fromwho = NULL'],
    ['job', 'UPDATE servicemsgs SET job = NULL'],
    ['accepted', 'UPDATE servicemsgs SET accepted = NULL'],
    ['done', "UPDATE servicemsgs SET done = 'x'"],
  ])('fails the whole read when a row has a bad %s column', async (_col, sql) => {
    const db = new DbLite();
    await db.insertServiceMsg(offer('GOOD'));
    await db.insertServiceMsg(offer('BAD'));
    const conn = await sqlite.openDatabase('ds');
    await conn.runAsync(`${sql} WHERE job_id = ?`, ['BAD']);
    // One bad row rejects the whole list rather than being skipped. The look-up on the next line
    // reads by job id, does not touch BAD and so still works.
    await expect(db.getAllServiceMsgs()).rejects.toThrow(DbLiteError);
    await expect(db.getServiceMsgs('GOOD')).resolves.toBeInstanceOf(ServiceMsg);
  });

  it('fails a route read whose route is not a JSON list', async () => {
    const db = new DbLite();
    await db.insertServiceDetail(route('R'));
    const conn = await sqlite.openDatabase('ds');
    // Valid JSON, but an object instead of a list: parsing alone would let it through, so the
    // shape has to be checked too.
    await conn.runAsync('UPDATE servicedetails SET route = ? WHERE job_id = ?', [
      '{"lat":1.0}',
      'R',
    ]);
    await expect(db.getServiceDetails('R')).rejects.toThrow(DbLiteError);
  });

  it('runs statements in the order they are started, without waiting in between', async () => {
    const db = new DbLite();
    const other = new DbLite();
    // The calls go through two handles and none is awaited, so the order rests on what the handles
    // share. Were the acceptance to run last, the remaining row would read accepted 1. Its id is 2
    // because AUTOINCREMENT does not reuse the deleted 1.
    const started = [
      db.insertServiceMsg(offer('ORDER')),
      other.setAceptedService('ORDER'),
      db.setdoneService('ORDER'),
      other.deleteService('ORDER'),
      db.insertServiceMsg(offer('ORDER')),
    ];
    await Promise.all(started);
    const rows = await db.getAllServiceMsgs();
    // Insert, accept, done, delete, insert again: only the fresh, untouched row is left.
    expect(rows.map((m) => [m.id, m.accepted, m.done])).toEqual([[2, 0, 0]]);
  });
});

describe('reads that do not grow with the store', () => {
  it('finds the active jobs through the index of the active rows, not by reading every row', async () => {
    const db = new DbLite();
    for (let i = 0; i < 6; i++) await db.insertServiceMsg(offer(`P${i}`));
    await db.setAceptedService('P4');
    await db.setAceptedService('P1');
    await db.setAceptedService('P2');
    await db.setdoneService('P2');
    const conn = await sqlite.openDatabase('ds');
    // The plan has one row per step, and exactly one is expected: a walk through the index of
    // active rows, with no separate sort for ORDER BY id. A scan of the table itself would name no
    // index and fail the pattern.
    const plan = await conn.getAllAsync<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT * FROM servicemsgs WHERE accepted = 1 AND done = 0 ORDER BY id',
      [],
    );
    expect(plan.map((r) => r.detail)).toEqual([
      expect.stringMatching(/^SCAN servicemsgs USING (COVERING )?INDEX servicemsgs_active/),
    ]);
    lines = [];
    const active = await db.getActiveServiceMsgs();
    // The rows, order and line of the named lookup.
    expect(active).toEqual(await db.getAcceptedServiceMsgs());
    // P4 was accepted before P1, yet the ids decide the order. P2 is accepted but also done, so it
    // is left out.
    expect(active.map((m) => m.jobId)).toEqual(['P1', 'P4']);
    expect(lines).toEqual(['Acepted Jobs: 2', 'Acepted Jobs: 2']);
  });

  it("finds a job's rows by its id through an index, for every look-up, flag change and removal", async () => {
    const db = new DbLite();
    for (let i = 0; i < 6; i++) await db.insertServiceMsg(offer(`J${i}`));
    const conn = await sqlite.openDatabase('ds');
    const plans = await Promise.all(
      [
        'SELECT * FROM servicemsgs WHERE job_id = ? LIMIT 1',
        'UPDATE servicemsgs SET accepted = ? WHERE job_id = ?',
        'DELETE FROM servicemsgs WHERE job_id = ?',
        'SELECT * FROM servicedetails WHERE job_id = ? LIMIT 1',
        'DELETE FROM servicedetails WHERE job_id = ?',
      ].map(async (sql) => {
        // The bound values must match the placeholders: the UPDATE has two, the others one. With
        // EXPLAIN QUERY PLAN in front, the statements are planned and not run, so the deletes
        // remove nothing.
        const params = sql.startsWith('UPDATE') ? [1, 'J3'] : ['J3'];
        const rows = await conn.getAllAsync<{ detail: string }>(
          `EXPLAIN QUERY PLAN ${sql}`,
          params,
        );
        return rows.map((r) => r.detail).join(' | ');
      }),
    );
    expect(plans).toEqual([
      expect.stringMatching(/^SEARCH servicemsgs USING INDEX servicemsgs_job \(job_id=\?\)/),
      expect.stringMatching(/^SEARCH servicemsgs USING INDEX servicemsgs_job \(job_id=\?\)/),
      expect.stringMatching(/^SEARCH servicemsgs USING INDEX servicemsgs_job \(job_id=\?\)/),
      expect.stringMatching(/^SEARCH servicedetails USING INDEX servicedetails_job \(job_id=\?\)/),
      expect.stringMatching(/^SEARCH servicedetails USING INDEX servicedetails_job \(job_id=\?\)/),
    ]);
  });

  it('adds the indexes to a store made without them, once, keeping its rows', async () => {
    // A store of an earlier build: both tables, version 1, no index.
    const raw = await sqlite.openDatabase('ds');
    // Opening through `sqlite` directly bypasses the schema step of `DbLite`, so the file holds
    // just these two tables. The version matters: left at 0, the store would try to create the
    // tables again and fail, as the test of the failing schema step shows.
    await raw.execAsync(`${CREATE_DETAILS};\n${CREATE_MSGS};\nPRAGMA user_version = 1`);
    await raw.runAsync(
      'INSERT INTO servicemsgs (fromwho, job, job_id, requested, done, accepted) VALUES (?, ?, ?, 0, 0, 1)',
      ['VEK Dispatch', '{}', 'OLD'],
    );
    const first = recordStatements();
    const db = new DbLite();
    expect((await db.getActiveServiceMsgs()).map((m) => m.jobId)).toEqual(['OLD']);
    first.restore();
    expect(first.statements.filter((s) => s.startsWith('CREATE INDEX'))).toHaveLength(1);
    const indexes = await raw.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      [],
    );
    expect(indexes).toEqual([
      { name: 'servicedetails_job' },
      { name: 'servicemsgs_active' },
      { name: 'servicemsgs_job' },
    ]);
  });

  it('windows give the rows of the full read, in its order, across gaps in the ids', async () => {
    const db = new DbLite();
    for (let i = 0; i < 23; i++) await db.insertServiceMsg(offer(`G${i}`));
    // These four have the ids 1, 8, 9 and 23, so the gaps fall at the start, in the middle and at
    // the end, and 23 - 4 = 19 rows remain.
    for (const gone of ['G0', 'G7', 'G8', 'G22']) await db.deleteService(gone);
    await db.setAceptedService('G5');
    lines = [];
    const all = await db.getAllServiceMsgs();
    expect(await db.countServiceMsgs()).toBe(19);
    expect(lines).toEqual(['Solicitudes:, 19', 'Solicitudes:, 19']);
    const windows: ServiceMsg[] = [];
    // The offset counts rows and not ids: the five steps return 5, 5, 5, 4 and 0 rows. Offsets
    // taken as ids would go wrong at the gaps, and the joined windows would differ from the full
    // read.
    for (let offset = 0; offset < 25; offset += 5) {
      windows.push(...(await db.getServiceMsgsWindow(offset, 5)));
    }
    expect(windows).toEqual(all);
    expect(await db.getServiceMsgsWindow(19, 5)).toEqual([]);
  });

  it('a window fails on a row that cannot be read, as the full read does', async () => {
    const db = new DbLite();
    await db.insertServiceMsg(offer('GOOD'));
    await db.insertServiceMsg(offer('BAD'));
    const conn = await sqlite.openDatabase('ds');
    await conn.runAsync('UPDATE servicemsgs SET job = NULL WHERE job_id = ?', ['BAD']);
    await expect(db.getServiceMsgsWindow(0, 10)).rejects.toThrow(DbLiteError);
    // The bad row is the second, so a window of one row ends before it and succeeds.
    expect((await db.getServiceMsgsWindow(0, 1)).map((m) => m.jobId)).toEqual(['GOOD']);
  });
});

test('a schema step that fails midway leaves no open transaction and is tried again', async () => {
  // A file made elsewhere with one of the tables but no version: the second CREATE fails.
  const raw = await sqlite.openDatabase('ds');
  await raw.execAsync(CREATE_MSGS);
  // Matched by its message: better-sqlite3 builds its errors with the class of whichever test
  // file loaded it first in this worker, so they need not be this file's Error instances.
  await expect(new DbLite().getAllServiceMsgs()).rejects.toMatchObject({
    message: expect.stringMatching(/already exists/),
  });
  // Nothing of the failed step stayed: no half schema, no transaction left open.
  expect(await raw.getFirstAsync('PRAGMA user_version', [])).toEqual({ user_version: 0 });
  // The schema script creates servicedetails before servicemsgs, so this table was made before the
  // failure. Its absence shows a rollback, not merely a script that stopped early.
  expect(
    await raw.getAllAsync("SELECT name FROM sqlite_master WHERE name = 'servicedetails'", []),
  ).toEqual([]);
  await raw.execAsync('DROP TABLE servicemsgs');
  const db = new DbLite();
  await db.insertServiceMsg(offer('A1'));
  expect((await db.getAllServiceMsgs()).map((m) => m.jobId)).toEqual(['A1']);
});

describe('an offer stored in one write', () => {
  /** The route row's insert on the shared connection fails `times` times (a full disk). */
  async function failRouteInserts(times: number): Promise<void> {
    // This is the connection object the store itself uses, so replacing `runAsync` on it reaches
    // the store's writes. Statements that do not insert into servicedetails pass through, and once
    // `times` failures are used up, those do as well: with 1, the first route insert rejects and
    // the second is stored.
    const conn = await sqlite.openDatabase('ds');
    const real = conn.runAsync.bind(conn);
    let left = times;
    jest.spyOn(conn, 'runAsync').mockImplementation((source, params) => {
      if (left > 0 && source.includes('INTO servicedetails')) {
        left--;
        return Promise.reject(new Error('database or disk is full'));
      }
      return real(source, params);
    });
  }

  // Reads past `DbLite`, whose own list reads would add lines to a log the test expects to be
  // empty.
  async function tables() {
    const conn = await sqlite.openDatabase('ds');
    return {
      jobs: await conn.getAllAsync<{ job_id: string }>('SELECT job_id FROM servicemsgs', []),
      routes: await conn.getAllAsync<{ job_id: string }>('SELECT job_id FROM servicedetails', []),
    };
  }

  it('a failure of the route row keeps neither row, leaves no transaction open, and is told to no watcher', async () => {
    const db = new DbLite();
    await db.insertOffer(offer('T0'), route('T0'));
    const heard: string[] = [];
    const off = DbLite.watch((c) => heard.push(`${c.table} ${c.jobId}`));
    await failRouteInserts(1);
    lines = [];
    await expect(db.insertOffer(offer('T1'), route('T1'))).rejects.toThrow('disk is full');
    expect(await tables()).toEqual({ jobs: [{ job_id: 'T0' }], routes: [{ job_id: 'T0' }] });
    expect([heard, lines]).toEqual([[], []]);

    // The next write runs on its own, not inside a transaction left behind.
    await db.insertOffer(offer('T1'), route('T1'));
    await db.setAceptedService('T1');
    // Closing and reopening tells committed rows from pending ones: SQLite discards an open
    // transaction when its connection closes.
    await closeAllDatabases();
    const reopened = new DbLite();
    expect((await reopened.getAllServiceMsgs()).map((m) => [m.jobId, m.accepted])).toEqual([
      ['T0', 0],
      ['T1', 1],
    ]);
    expect(await reopened.hasServiceDetail('T1')).toBe(true);
    expect(heard).toEqual(['servicemsgs T1', 'servicedetails T1', 'servicemsgs T1']);
    expect(lines).toEqual(['Saved 2', 'Saved 1', 'Solicitudes:, 2']);
    off();
  });

  it('runs in turn with the statements started around it', async () => {
    const db = new DbLite();
    const done: string[] = [];
    // The acceptance of O2 is started before the offer is known to be stored. Run too early, it
    // would match no row and leave accepted at 0.
    await Promise.all([
      db.insertServiceMsg(offer('O1')).then(() => done.push('job O1')),
      db.insertOffer(offer('O2'), route('O2')).then(() => done.push('offer O2')),
      db.setAceptedService('O2').then(() => done.push('accepted O2')),
    ]);
    expect(done).toEqual(['job O1', 'offer O2', 'accepted O2']);
    expect((await db.getAllServiceMsgs()).map((m) => [m.jobId, m.accepted])).toEqual([
      ['O1', 0],
      ['O2', 1],
    ]);
    expect([await db.hasServiceDetail('O1'), await db.hasServiceDetail('O2')]).toEqual([
      false,
      true,
    ]);
  });
});

describe('watchers', () => {
  let heard: string[] = [];
  let stop: () => void = () => undefined;
  beforeEach(() => {
    heard = [];
    // Watchers belong to the class and not to a handle, so this one hears writes from every
    // `DbLite` a test makes and has to be removed afterwards. `heard` is looked up when a change
    // arrives, which lets a test replace the array midway.
    stop = DbLite.watch((c) => heard.push(`${c.kind} ${c.table} ${c.jobId}`));
  });
  // Runs also after the test that stopped the watcher itself, so `stop` has to bear a second call.
  afterEach(() => stop());

  it('hear every committed write that changed rows, from any handle, once each, in order', async () => {
    const db = new DbLite();
    const other = new DbLite();
    await db.insertServiceMsg(offer('W1'));
    await other.insertServiceDetail(route('W1'));
    await other.setRequestedService('W1');
    await db.setAceptedService('W1');
    await db.setdoneService('W1');
    await other.deleteService('W1');
    await db.deleteServiceDetail('W1');
    expect(heard).toEqual([
      'insert servicemsgs W1',
      'insert servicedetails W1',
      'update servicemsgs W1',
      'update servicemsgs W1',
      'update servicemsgs W1',
      'delete servicemsgs W1',
      'delete servicedetails W1',
    ]);
  });

  it('hear nothing of reads, nor of updates and deletes that found no row', async () => {
    const db = new DbLite();
    await db.insertServiceMsg(offer('HERE'));
    heard = [];
    await db.getAllServiceMsgs();
    await db.setAceptedService('NOPE');
    await db.setdoneService('NOPE');
    await db.deleteService('NOPE');
    // HERE has a job row but no route row, so this delete finds nothing: what counts is a row
    // changed in the table written to, not a known job id.
    await db.deleteServiceDetail('HERE');
    expect(heard).toEqual([]);
  });

  it('are told after the commit: a read started by a watcher sees the write', async () => {
    const db = new DbLite();
    const seen: Promise<number[]>[] = [];
    // The read starts inside the notice itself, so it shows what is stored at that moment: 0 after
    // the insert, 1 after the acceptance. The promises are gathered here and awaited at the end.
    const off = DbLite.watch(() =>
      seen.push(db.getAllServiceMsgs().then((rows) => rows.map((r) => r.accepted))),
    );
    await db.insertServiceMsg(offer('SEEN'));
    await db.setAceptedService('SEEN');
    off();
    expect(await Promise.all(seen)).toEqual([[0], [1]]);
  });

  it('a watcher that throws is reported; the others and the write go on', async () => {
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const off = DbLite.watch(() => {
      throw new Error('watcher broke');
    });
    const db = new DbLite();
    await expect(db.insertServiceMsg(offer('T'))).resolves.toBeUndefined();
    // Removed before the delete, so the throw happens once, for the insert, and one report is
    // expected.
    off();
    await db.deleteService('T');
    expect(heard).toEqual(['insert servicemsgs T', 'delete servicemsgs T']);
    expect(lines).toContain('Unhandled error: watcher broke');
    expect(reported).toHaveBeenCalledTimes(1);
  });

  it('a watcher that stopped hears nothing more', async () => {
    stop();
    await new DbLite().insertServiceMsg(offer('GONE'));
    expect(heard).toEqual([]);
  });
});

describe('the Node connection', () => {
  it('binds booleans as 0 and 1 and every other value as it is, for writes and reads', async () => {
    const conn = await sqlite.openDatabase('bind');
    // Columns declared without a type convert nothing, so SQLite stores each value as it was bound
    // and the rows read back show exactly what the binding did.
    await conn.execAsync('CREATE TABLE t (a, b, c, d, e)');
    const values = [true, false, null, 'x', 1.5];
    const before = [...values];
    const r = await conn.runAsync('INSERT INTO t VALUES (?, ?, ?, ?, ?)', values);
    await conn.runAsync('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [7, 'y', null, 0, -2]);
    expect(r).toEqual({ lastInsertRowId: 1, changes: 1 });
    // The caller's list is left as it was.
    expect(values).toEqual(before);
    // Parameters of a read are bound the same way: true becomes 1 and finds the first row by `a`,
    // while 'y' finds the second by `b`. The count below does it with false, which matches the
    // stored 0.
    expect(await conn.getAllAsync('SELECT * FROM t WHERE a = ? OR b = ?', [true, 'y'])).toEqual([
      { a: 1, b: 0, c: null, d: 'x', e: 1.5 },
      { a: 7, b: 'y', c: null, d: 0, e: -2 },
    ]);
    expect(await conn.getFirstAsync('SELECT count(*) AS n FROM t WHERE b = ?', [false])).toEqual({
      n: 1,
    });
  });
});

describe('offers reaching the store together are written together', () => {
  /**
   * Every statement the store's connection is sent, in order; `hold` keeps the store busy with a
   * read until released (a statement the store is still running when the others are queued).
   */
  async function recorded(db: DbLite): Promise<{
    sent: string[];
    conn: SqlDatabase;
    hold: () => () => void;
  }> {
    const conn = await db.database;
    const sent: string[] = [];
    let gate: Promise<void> | null = null;
    for (const key of ['execAsync', 'runAsync', 'getAllAsync', 'getFirstAsync'] as const) {
      const real = conn[key].bind(conn) as (...a: unknown[]) => Promise<unknown>;
      jest.spyOn(conn, key).mockImplementation((async (source: string, ...rest: unknown[]) => {
        sent.push(source);
        // The first statement to arrive takes the gate and clears it, so just that one waits and
        // later ones run freely. The text is noted before the wait, which keeps `sent` in the
        // order of arrival.
        const waiting = gate;
        gate = null;
        if (waiting) await waiting;
        return real(source, ...rest);
      }) as never);
    }
    const hold = () => {
      let release: () => void = () => undefined;
      // The gate has to be set before the count starts, so that its read is the statement that
      // waits. A promise runs its function at once, so `release` already holds the real resolver
      // when the inner function is returned.
      gate = new Promise((r) => (release = r));
      void db.countServiceMsgs();
      return () => release();
    };
    return { sent, conn, hold };
  }

  async function tableRows(table: string): Promise<Record<string, unknown>[]> {
    const raw = await sqlite.openDatabase('ds');
    return raw.getAllAsync(`SELECT * FROM ${table} ORDER BY id`, []);
  }

  test('a burst of offers queued while the store is busy: a few statements in one transaction, rows and ids as one by one', async () => {
    const db = new DbLite();
    // A read finished beforehand keeps the opening and schema statements out of `sent`, whose
    // first entry is then the held read. The `slice(1)` below relies on that.
    await db.countServiceMsgs();
    const { sent, hold } = await recorded(db);
    const release = hold();
    const n = 75;
    const steps: Promise<unknown>[] = [];
    for (let i = 0; i < n; i++) {
      steps.push(db.findServiceMsg(`J${i}`));
      steps.push(db.insertServiceMsg(offer(`J${i}`)));
      steps.push(db.insertServiceDetail(route(`J${i}`)));
    }
    release();
    const found = await Promise.all(steps);
    // Each job takes three steps, so the indexes divisible by 3 are the look-ups. Each was started
    // before its own job's insert and has to find null, although everything is queued together.
    expect(found.filter((_, i) => i % 3 === 0)).toEqual(new Array(n).fill(null));
    // The look-ups as one query, each table's rows as a few statements (64 + 8 + 2 + 1), one
    // transaction around them.
    const statements = sent.slice(1);
    expect(statements[0]).toMatch(/^SELECT \* FROM servicemsgs WHERE job_id IN \(/);
    expect(statements[1]).toBe('BEGIN');
    expect(statements.at(-1)).toBe('COMMIT');
    // 75 look-ups and 150 inserts come to 11 statements: one query, BEGIN, four inserts for each
    // table and COMMIT.
    expect(statements.length).toBe(1 + 2 + 2 * 4);
    const msgs = await tableRows('servicemsgs');
    const details = await tableRows('servicedetails');
    expect(msgs.map((r) => r.job_id)).toEqual(Array.from({ length: n }, (_, i) => `J${i}`));
    expect(details.map((r) => r.job_id)).toEqual(Array.from({ length: n }, (_, i) => `J${i}`));
    expect(msgs[0]).toMatchObject({ fromwho: 'VEK Dispatch', requested: 0, done: 0, accepted: 0 });
    expect(details[n - 1]).toMatchObject({ driver_id: '5', route: '[{"lat":19.5,"lon":-99.25}]' });
    // One "Saved" line per route row, with that row's id, in order.
    expect(lines.filter((l) => l.startsWith('Saved '))).toEqual(
      details.map((r) => `Saved ${r.id}`),
    );
  });

  type Step = (db: DbLite) => Promise<unknown>;
  // `??` keeps a flag of 0 apart from an absent job: a stored, unaccepted job gives 0 and no job
  // gives 'none'. With `||`, both would give 'none'.
  const find =
    (job: string): Step =>
    async (db) =>
      (await db.findServiceMsg(job))?.accepted ?? 'none';
  const insert =
    (job: string): Step =>
    (db) =>
      db.insertServiceMsg(offer(job));
  const accept =
    (job: string): Step =>
    (db) =>
      db.setAceptedService(job);
  const remove =
    (job: string): Step =>
    (db) =>
      db.deleteService(job);

  // The last number counts the statements after the held read, and `undefined` is what a write
  // resolves to. In the third case A and B share an insert, then come the acceptance, one query
  // for both look-ups and the insert of C: 4. In the fourth, the first four steps all concern A
  // and have to stay apart, while the last two look-ups share a query: 5. These counts leave no
  // room for BEGIN and COMMIT, so a lone insert statement goes out without them.
  test.each<[string, Step[], unknown[], number]>([
    ['a look-up after its own job is stored sees it', [insert('A'), find('A')], [undefined, 0], 2],
    [
      'a look-up before its job is stored does not',
      [find('A'), insert('A'), find('A')],
      ['none', undefined, 0],
      3,
    ],
    [
      'a confirmation between an offer and a look-up',
      [insert('A'), insert('B'), accept('A'), find('A'), find('B'), insert('C')],
      [undefined, undefined, undefined, 1, 0, undefined],
      4,
    ],
    [
      'a removal between two offers of the same job',
      [insert('A'), remove('A'), find('A'), insert('A'), find('A'), find('B')],
      [undefined, undefined, 'none', undefined, 0, 'none'],
      5,
    ],
  ])('queued together, each job in its order: %s', async (_name, steps, expected, statements) => {
    const db = new DbLite();
    await db.countServiceMsgs();
    const { sent, hold } = await recorded(db);
    const release = hold();
    // Starts every step in list order before the first `await`, so the whole list is queued while
    // the read is still held.
    const results = steps.map((step) => step(db));
    release();
    expect(await Promise.all(results)).toEqual(expected);
    // What could go together went together.
    expect(sent.length - 1).toBe(statements);
  });

  test('offers stored whole (job and route row) while the store is busy share one transaction', async () => {
    const db = new DbLite();
    await db.countServiceMsgs();
    const { sent, hold } = await recorded(db);
    const release = hold();
    const stored = Array.from({ length: 30 }, (_, i) =>
      db.insertOffer(offer(`W${i}`), route(`W${i}`)),
    );
    release();
    await Promise.all(stored);
    // The held read; BEGIN, each table's 30 rows as 16 + 8 + 4 + 2, COMMIT.
    expect(sent.slice(1)[0]).toBe('BEGIN');
    expect(sent.slice(1)).toHaveLength(1 + 2 * 4 + 1);
    expect((await tableRows('servicedetails')).map((r) => r.job_id)).toEqual(
      Array.from({ length: 30 }, (_, i) => `W${i}`),
    );
    expect(lines.filter((l) => l.startsWith('Saved '))).toHaveLength(30);
  });

  test('a failed batch keeps none of its rows, fails each of its writers, and the store goes on', async () => {
    const db = new DbLite();
    await db.countServiceMsgs();
    const { conn, hold } = await recorded(db);
    // The recording version is kept so that the failing one can hand other statements on to it,
    // and so that it can be put back afterwards. A route insert throws before it is recorded or
    // run.
    const recording = jest.mocked(conn.runAsync).getMockImplementation()!;
    jest.mocked(conn.runAsync).mockImplementation(async (source, params) => {
      if (source.startsWith('INSERT OR REPLACE INTO servicedetails')) throw new Error('disk full');
      return recording(source, params);
    });
    const release = hold();
    // `String` as the rejection handler turns each failure into its text, "Error: disk full", so
    // `Promise.all` gathers four results instead of rejecting at the first.
    const written = ['F1', 'F2'].flatMap((job) => [
      db.insertServiceMsg(offer(job)).then(() => 'ok', String),
      db.insertServiceDetail(route(job)).then(() => 'ok', String),
    ]);
    release();
    // The statement for the job rows is not the one that fails, but it shares a transaction with
    // the route rows. The rollback takes its rows away too, so the writers of those jobs have to
    // be told as well.
    expect(await Promise.all(written)).toEqual(new Array(4).fill('Error: disk full'));
    expect(await tableRows('servicemsgs')).toEqual([]);
    jest.mocked(conn.runAsync).mockImplementation(recording);
    await db.insertServiceMsg(offer('F3'));
    expect((await tableRows('servicemsgs')).map((r) => r.job_id)).toEqual(['F3']);
  });

  test("a driver's update queued behind a burst waits for one batch, not for every offer's statements", async () => {
    const db = new DbLite();
    await db.insertServiceMsg(offer('MINE'));
    const { sent, hold } = await recorded(db);
    const release = hold();
    const burst: Promise<unknown>[] = [];
    for (let i = 0; i < 300; i++) {
      burst.push(db.insertServiceMsg(offer(`O${i}`)), db.insertServiceDetail(route(`O${i}`)));
    }
    // Started after 600 queued inserts, this update acts as a border: the inserts before it may be
    // joined ahead of it, while LATE, started afterwards, must not move in front.
    const done = db.setdoneService('MINE');
    // Offers that come after it are written after it.
    burst.push(db.insertServiceMsg(offer('LATE')));
    release();
    await done;
    await Promise.all(burst);
    // The held read, then one batch (300 rows a table: 64 * 4 + 32 + 8 + 4), then the update.
    expect(sent.indexOf('UPDATE servicemsgs SET done = ? WHERE job_id = ?')).toBe(1 + 2 + 2 * 7);
    const msgs = await tableRows('servicemsgs');
    expect(msgs.find((r) => r.job_id === 'MINE')?.done).toBe(1);
    expect(msgs.at(-1)?.job_id).toBe('LATE');
    // MINE, the 300 offers and LATE.
    expect(msgs).toHaveLength(302);
  });
});
