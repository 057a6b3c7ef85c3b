/**
 * The web build's statements kept prepared. expo-sqlite's web worker does not exist here: a
 * stand-in counts the messages each call would send to it and which statements are left
 * part-way (holding a read open). The real worker runs them in the browser suite.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { MAX_KEPT_STATEMENTS, withKeptStatements } from '../src/platform/sqlite/keptstatements';

type Rows = Record<string, unknown>[];

/** expo-sqlite's async API as the web build has it: each step one message to the worker. */
function workerStandIn(tables: Record<string, Rows>) {
  // Holds one entry per simulated worker message, in order, so both the number and the kind of
  // messages can be checked.
  const log: string[] = [];
  let prepared = 0;
  // Ids of statements whose run found rows that were neither read to the end nor reset; an id
  // still in here means a read was left open.
  const open = new Set<number>();
  const finalized: string[] = [];
  const rowsOf = (source: string): Rows => {
    // The rows come from the first table named after FROM. A source without FROM, such as an
    // INSERT or UPDATE, gives an empty list, and so does a table not passed in.
    const table = /FROM (\w+)/.exec(source)?.[1];
    return table ? (tables[table] ?? []) : [];
  };
  const db = {
    prepareAsync: async (source: string) => {
      log.push('prepare');
      // The message is logged before the throw, but no statement object comes back, so the caller
      // has nothing to finalize.
      if (source.includes('BROKEN')) throw new Error('near "BROKEN": syntax error');
      const id = ++prepared;
      return {
        executeAsync: async (params: unknown[]) => {
          log.push('run');
          // Fails at the run, after a successful prepare, so the caller is left holding a
          // statement it has to dispose of.
          if (params.includes('fail')) throw new Error('UNIQUE constraint failed');
          const rows = rowsOf(source);
          // Writes and empty results never open a read, which is why a kept statement can serve
          // them with a single message and no reset.
          if (rows.length > 0) open.add(id);
          let stepped = false;
          return {
            lastInsertRowId: 7,
            changes: 1,
            getFirstAsync: async () => {
              // Reading one row leaves the id in the open set, so a first-row call needs a reset
              // as well: run, columns and reset make three messages.
              log.push('columns');
              stepped = true;
              return rows[0] ?? null;
            },
            getAllAsync: async () => {
              // Once the first row has been stepped over, reading all rows would miss it; throwing
              // makes such a mix of calls fail loudly.
              if (stepped) throw new Error('cursor shifted');
              if (rows.length === 0) return [];
              // With the run this makes three messages. Reading to the end closes the read by
              // itself, so no reset is needed.
              log.push('columns', 'rows');
              open.delete(id);
              return rows;
            },
            resetAsync: async () => {
              log.push('reset');
              open.delete(id);
            },
          };
        },
        finalizeAsync: async () => {
          log.push('finalize');
          finalized.push(source);
        },
      };
    },
    execAsync: async () => void log.push('exec'),
    runAsync: async () => {
      // The plain helpers log their whole life cycle at once, and touch neither the open set nor
      // the finalized list.
      log.push('prepare', 'run', 'finalize');
      return { lastInsertRowId: 1, changes: 1 };
    },
    getFirstAsync: async (source: string) => {
      log.push('prepare', 'run', 'columns', 'finalize');
      return rowsOf(source)[0] ?? null;
    },
    getAllAsync: async (source: string) => {
      log.push('prepare', 'run', 'columns', 'rows', 'finalize');
      return rowsOf(source);
    },
  };
  // Counts and empties the log in one step. Splicing keeps the same array, so the log handed out
  // beside it stays current.
  const messages = () => log.splice(0).length;
  return { db: db as unknown as SQLiteDatabase, messages, open, finalized, log };
}

const JOBS = [
  { id: 1, job_id: 'A' },
  { id: 2, job_id: 'B' },
];

test('a statement is prepared once; later runs send one message, or three for rows', async () => {
  const w = workerStandIn({ servicemsgs: JOBS, empty: [] });
  const db = withKeptStatements(w.db);
  // The last column is the number of messages one repeated call may send once its statement is
  // kept.
  const cases: [string, () => Promise<unknown>, unknown, number][] = [
    ['rows', () => db.getAllAsync('SELECT * FROM servicemsgs', []), JOBS, 3],
    ['no rows', () => db.getAllAsync('SELECT * FROM empty', []), [], 1],
    ['first row', () => db.getFirstAsync('SELECT * FROM servicemsgs', []), JOBS[0], 3],
    [
      'a write',
      () => db.runAsync('INSERT INTO t (a) VALUES (?)', [1]),
      { lastInsertRowId: 7, changes: 1 },
      1,
    ],
  ];
  for (const [name, call, result, later] of cases) {
    expect([name, await call()]).toEqual([name, result]);
    // Throws away the messages of the first call, whose prepare would spoil the count below.
    w.messages();
    for (let i = 0; i < 3; i++) expect(await call()).toEqual(result);
    // Three repeats are counted together: for the rows case 3 * 3 = 9 messages, so even one extra
    // prepare or finalize would show.
    expect([name, w.messages()]).toEqual([name, 3 * later]);
    // Nothing is left part-way: no read stays open on the connection.
    expect([name, [...w.open]]).toEqual([name, []]);
  }
});

test('statements that may give rows through a write call, and two calls at once, use the plain helpers', async () => {
  const w = workerStandIn({ servicemsgs: JOBS });
  const db = withKeptStatements(w.db);
  await db.runAsync('PRAGMA journal_mode = WAL', []);
  await db.runAsync('INSERT INTO t (a) VALUES (?) RETURNING id', [1]);
  // A finalize after each run shows that neither statement was kept.
  expect(w.log.splice(0)).toEqual(['prepare', 'run', 'finalize', 'prepare', 'run', 'finalize']);
  const both = await Promise.all([
    db.getAllAsync('SELECT * FROM servicemsgs', []),
    db.getAllAsync('SELECT * FROM servicemsgs', []),
  ]);
  expect(both).toEqual([JOBS, JOBS]);
  // The first kept its statement; the second, finding it in use, prepared and finalized its own.
  expect(w.log.filter((m) => m === 'prepare').length).toBe(2);
  expect(w.log.filter((m) => m === 'finalize').length).toBe(1);
  expect(w.open.size).toBe(0);
});

test('a failed statement is let go and prepared afresh; one that cannot be prepared fails each time', async () => {
  const w = workerStandIn({});
  const db = withKeptStatements(w.db);
  const insert = 'INSERT INTO t (a) VALUES (?)';
  await db.runAsync(insert, [1]);
  await expect(db.runAsync(insert, ['fail'])).rejects.toThrow('UNIQUE constraint failed');
  // The rejected call need not wait for the finalize, so a timer turn lets promise work already
  // queued finish before the list is read.
  await new Promise((r) => setTimeout(r, 0));
  expect(w.finalized).toEqual([insert]);
  w.log.splice(0);
  await db.runAsync(insert, [2]);
  // A prepare without a finalize: the replacement is kept in its turn.
  expect(w.log.splice(0)).toEqual(['prepare', 'run']);
  await expect(db.getAllAsync('SELECT BROKEN', [])).rejects.toThrow('syntax error');
  await expect(db.getAllAsync('SELECT BROKEN', [])).rejects.toThrow('syntax error');
});

test('at most a bounded number are kept: the least recently used is finalized', async () => {
  const w = workerStandIn({});
  const db = withKeptStatements(w.db);
  const source = (i: number) => `UPDATE t SET a = ? WHERE id = ${i}`;
  // The bound is inclusive here, so one statement more than the limit is prepared and exactly one
  // has to go. With a limit of 3, the order from oldest to newest is 1, 2, 0 when statement 3
  // arrives, so statement 1 is dropped; without the repeated use of 0, it would be 0.
  for (let i = 0; i <= MAX_KEPT_STATEMENTS; i++) {
    await db.runAsync(source(i), [1]);
    // The first one stays in use, so it is the most recent when the bound is passed.
    await db.runAsync(source(0), [1]);
  }
  await new Promise((r) => setTimeout(r, 0));
  expect(w.finalized).toEqual([source(1)]);
});
