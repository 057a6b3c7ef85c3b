import { atom } from 'jotai';

import { JOB_STORE_NAME } from './jobstorename';
import { print, reportUnhandled } from './lib/logger';
import { sqlite } from './platform/sqlite';
import type { SqlDatabase, SqlRunResult, SqlValue } from './platform/sqlite/types';
import { DbLiteError, type Row } from './dbliteerror';
import { DeliveryDetails } from './deliverydetails';
import { queueFor } from './serialqueue';
import { ServiceMsg } from './servicemsg';

export { DbLiteError } from './dbliteerror';
export { DeliveryDetails } from './deliverydetails';
export { ServiceMsg } from './servicemsg';

/** Bumped by screens after they change stored jobs, so that the job lists rebuild. */
export const updateServiceProvider = atom(0);
updateServiceProvider.debugLabel = 'updSP';

const DB_NAME = JOB_STORE_NAME;
const SCHEMA_VERSION = 1;
const CREATE_STATEMENTS = [
  'CREATE TABLE servicedetails (id INTEGER PRIMARY KEY AUTOINCREMENT, job_id TEXT, driver_id TEXT, route TEXT)',
  'CREATE TABLE servicemsgs (id INTEGER PRIMARY KEY AUTOINCREMENT, fromwho TEXT, job TEXT,job_id TEXT, requested INT, done INT, accepted INT)',
];
/**
 * The active rows (accepted, not done) alone, so that the entry screen's lookup reads those and
 * not every stored offer: offers are kept until they are completed, so the table grows with the
 * months. Partial, so that storing an offer (never active yet) has no index to write.
 */
const ACTIVE_INDEX = 'servicemsgs_active';
/**
 * Every offer that arrives, every flag change and every removal finds its rows by job id: without
 * these, each one reads the whole table, and the table holds every offer not yet completed.
 */
const JOB_INDEXES = [
  ['servicemsgs_job', 'servicemsgs'],
  ['servicedetails_job', 'servicedetails'],
] as const;
const INDEX_NAMES = [ACTIVE_INDEX, ...JOB_INDEXES.map(([name]) => name)];
/** Each statement keeps what a store already has, so the same text brings any store up to date. */
const CREATE_INDEXES = [
  `CREATE INDEX IF NOT EXISTS ${ACTIVE_INDEX} ON servicemsgs (id) WHERE accepted = 1 AND done = 0`,
  ...JOB_INDEXES.map(([name, table]) => `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (job_id)`),
].join(';\n');
/** The schema version and how many of the indexes are there, in one statement. */
const SCHEMA_CHECK =
  `SELECT user_version, (SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name IN (${INDEX_NAMES.map((n) => `'${n}'`).join(', ')})) AS indexed` +
  ' FROM pragma_user_version';

const prepared = new WeakMap<SqlDatabase, Promise<SqlDatabase>>();

/** The schema step, once per connection: version 0 → both tables and version 1, atomically. */
async function prepare(db: SqlDatabase): Promise<SqlDatabase> {
  // In write-ahead mode, NORMAL syncs the journal at checkpoints rather than at every commit.
  // The file stays consistent through a crash or power cut and nothing is lost when the app is
  // killed; only a power cut or OS crash in the seconds after a commit can undo that commit.
  // Per connection, so set on every open. A platform without write-ahead ignores the difference.
  await db.execAsync('PRAGMA synchronous = NORMAL');
  const row = await db.getFirstAsync<{ user_version: number; indexed: number }>(SCHEMA_CHECK, []);
  if ((row?.user_version ?? 0) < SCHEMA_VERSION) {
    // Write-ahead journal: durable commits with one sync each instead of several (offers arrive
    // in bursts and every insert commits on its own). Kept in the file; a platform without it
    // stays in its own mode.
    await db.getFirstAsync('PRAGMA journal_mode = WAL', []);
    try {
      await db.execAsync(
        [
          'BEGIN',
          ...CREATE_STATEMENTS,
          CREATE_INDEXES,
          `PRAGMA user_version = ${SCHEMA_VERSION}`,
          'COMMIT',
        ].join(';\n'),
      );
    } catch (error) {
      // Leave no half-made schema and no open transaction behind for the next attempt.
      await db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } else if ((row?.indexed ?? 0) < INDEX_NAMES.length) {
    // A store made before one of the indexes existed: add what it lacks, once.
    await db.execAsync(CREATE_INDEXES);
  }
  return db;
}

function shared(db: SqlDatabase): Promise<SqlDatabase> {
  let pending = prepared.get(db);
  if (!pending) {
    pending = prepare(db);
    prepared.set(db, pending);
    // A failed schema step is not remembered: the next handle tries again.
    pending.catch(() => prepared.delete(db));
  }
  return pending;
}

// The statement text of the last column list seen per table: the records always give the same.
const insertTexts = new Map<string, { keys: string[]; source: string }>();

function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function insertStatement(
  table: string,
  map: Record<string, SqlValue | undefined>,
): [string, SqlValue[]] {
  const keys = Object.keys(map);
  let known = insertTexts.get(table);
  if (known === undefined || !sameKeys(known.keys, keys)) {
    const source = `INSERT OR REPLACE INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    known = { keys, source };
    insertTexts.set(table, known);
  }
  const values: SqlValue[] = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) values[i] = map[keys[i]] ?? null;
  return [known.source, values];
}

/** One committed write of the job store: which table, what kind of write, for which job. */
export interface StoreChange {
  table: 'servicemsgs' | 'servicedetails';
  kind: 'insert' | 'update' | 'delete';
  jobId: string;
}

export type StoreWatcher = (change: StoreChange) => void;

// Every handle shares one connection, so one set of watchers hears every write in the process.
const watchers = new Set<StoreWatcher>();

/** Committed writes per table in this process, for reads that must know whether one came since. */
const writeCounts = { servicemsgs: 0, servicedetails: 0 };

/** Tell every watcher of a write that has been committed; a watcher's failure is only reported. */
function changed(change: StoreChange): void {
  writeCounts[change.table]++;
  if (watchers.size === 0) return;
  for (const watcher of [...watchers]) {
    try {
      watcher(change);
    } catch (error) {
      reportUnhandled(error);
    }
  }
}

/** A handle on the job store. Every handle shares the one connection of the file "ds". */
export class DbLite {
  readonly name = DB_NAME;
  readonly database: Promise<SqlDatabase>;
  private readonly queue = queueFor(DB_NAME);
  /** The connection once open, so that a statement need not wait a turn for it. */
  private open?: SqlDatabase;

  constructor() {
    this.database = this._openDB();
    // A failed open fails each operation; it is not an error of its own.
    this.database.then(
      (db) => {
        this.open = db;
      },
      () => undefined,
    );
  }

  /**
   * Hear of every committed insert, and of every update or delete that changed a row, made
   * through any handle; returns the function that stops listening. Watchers are told after the
   * statement has been committed, so a read they start sees the write.
   */
  static watch(watcher: StoreWatcher): () => void {
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
    };
  }

  /**
   * How many writes to `table` have been committed in this process (those `watch` hears of): a
   * read begun when the count stood at n saw every write there is if it still stands at n.
   */
  static writesTo(table: StoreChange['table']): number {
    return writeCounts[table];
  }

  private async _openDB(): Promise<SqlDatabase> {
    return shared(await sqlite.openDatabase(this.name));
  }

  private run(source: string, params: SqlValue[]): Promise<SqlRunResult> {
    return this.queue.run(() => this.runNow(source, params));
  }

  private all(source: string, params: SqlValue[]): Promise<Row[]> {
    return this.queue.run(() => this.allNow(source, params));
  }

  /** A statement on the connection, when its turn in the queue has come. */
  private runNow(source: string, params: SqlValue[]): Promise<SqlRunResult> {
    return this.open
      ? this.open.runAsync(source, params)
      : this.database.then((db) => db.runAsync(source, params));
  }

  private allNow(source: string, params: SqlValue[]): Promise<Row[]> {
    return this.open
      ? this.open.getAllAsync<Row>(source, params)
      : this.database.then((db) => db.getAllAsync<Row>(source, params));
  }

  /** A write of rows of one job, and its watchers told once it changed something. */
  private async write(
    change: StoreChange,
    source: string,
    params: SqlValue[],
  ): Promise<SqlRunResult> {
    const r = await this.run(source, params);
    if (change.kind === 'insert' || r.changes > 0) changed(change);
    return r;
  }

  /** An insert of one row, written with the inserts queued beside it (see `StoreBatch`). */
  private async insert(
    change: StoreChange,
    map: Record<string, SqlValue | undefined>,
  ): Promise<SqlRunResult> {
    const [source, values] = insertStatement(change.table, map);
    const head = source.slice(0, source.indexOf(' VALUES '));
    const r = await this.queue.batch(
      this.connection,
      undefined,
      (b) => b.insert(head, values, change.jobId),
      () => this.runNow(source, values),
    );
    changed(change);
    return r;
  }

  private readonly connection = (): SqlDatabase | Promise<SqlDatabase> =>
    this.open ?? this.database;

  async insertServiceMsg(msg: ServiceMsg): Promise<void> {
    await this.insert({ table: 'servicemsgs', kind: 'insert', jobId: msg.jobId }, msg.toMap());
  }

  async insertServiceDetail(details: DeliveryDetails): Promise<void> {
    const r = await this.insert(
      { table: 'servicedetails', kind: 'insert', jobId: details.jobId },
      details.toMap(),
    );
    print(`Saved ${r.lastInsertRowId}`);
  }

  /**
   * An offer's job row and its route row in one transaction: both are stored or neither, so that
   * a failure (or the app ending) between the two never leaves a job without its route. Prints
   * "Saved " with the route row's id, as `insertServiceDetail` does; the watchers hear of both
   * rows once they are committed. While the store is busy, the two rows go with the other
   * offers queued beside them (see `StoreBatch`), whose one transaction holds them both.
   */
  async insertOffer(msg: ServiceMsg, details: DeliveryDetails): Promise<void> {
    const [jobSource, jobParams] = insertStatement('servicemsgs', msg.toMap());
    const [routeSource, routeParams] = insertStatement('servicedetails', details.toMap());
    const head = (source: string) => source.slice(0, source.indexOf(' VALUES '));
    const r = await this.queue.batch(
      this.connection,
      undefined,
      (b) => {
        // Fails with the route row's insert: one transaction.
        b.insert(head(jobSource), jobParams, msg.jobId).catch(() => undefined);
        return b.insert(head(routeSource), routeParams, details.jobId);
      },
      async () => {
        const db = this.open ?? (await this.database);
        await db.execAsync('BEGIN');
        try {
          await db.runAsync(jobSource, jobParams);
          const route = await db.runAsync(routeSource, routeParams);
          await db.execAsync('COMMIT');
          return route;
        } catch (error) {
          // Nothing of the offer is kept, and no transaction is left open for the next statement.
          await db.execAsync('ROLLBACK').catch(() => undefined);
          throw error;
        }
      },
    );
    changed({ table: 'servicemsgs', kind: 'insert', jobId: msg.jobId });
    changed({ table: 'servicedetails', kind: 'insert', jobId: details.jobId });
    print(`Saved ${r.lastInsertRowId}`);
  }

  /** Whether a route row is stored for the job (no debug line). */
  async hasServiceDetail(jobId: string): Promise<boolean> {
    const rows = await this.all('SELECT 1 FROM servicedetails WHERE job_id = ? LIMIT 1', [jobId]);
    return rows.length > 0;
  }

  /** The ids of the jobs confirmed to this driver, completed here or not (no debug line). */
  async getConfirmedJobIds(): Promise<string[]> {
    const rows = await this.all('SELECT job_id FROM servicemsgs WHERE accepted = ?', [1]);
    return rows.map((r) => String(r.job_id));
  }

  /** The ids of the active jobs (accepted and not done), in store order (no debug line). */
  async getActiveJobIds(): Promise<string[]> {
    const rows = await this.all(
      'SELECT job_id FROM servicemsgs WHERE accepted = 1 AND done = 0 ORDER BY id',
      [],
    );
    return rows.map((r) => String(r.job_id));
  }

  async getAllServiceMsgs(): Promise<ServiceMsg[]> {
    const rows = await this.all('SELECT * FROM servicemsgs', []);
    print(`Solicitudes:, ${rows.length}`);
    return rows.map(ServiceMsg.fromRow);
  }

  /**
   * How many jobs are stored; printed as the list's query line ("Solicitudes:, " and the
   * count). With `getServiceMsgsWindow` the list reads only the rows it draws.
   */
  async countServiceMsgs(): Promise<number> {
    const rows = await this.all('SELECT count(*) AS n FROM servicemsgs', []);
    const n = rows[0]?.n;
    if (typeof n !== 'number')
      throw new DbLiteError('servicemsgs count is not a number', 'servicemsgs');
    print(`Solicitudes:, ${n}`);
    return n;
  }

  /**
   * Up to `limit` stored jobs from position `offset` on, in the order `getAllServiceMsgs`
   * returns them (the row order).
   */
  async getServiceMsgsWindow(offset: number, limit: number): Promise<ServiceMsg[]> {
    const rows = await this.all('SELECT * FROM servicemsgs ORDER BY id LIMIT ? OFFSET ?', [
      limit,
      offset,
    ]);
    return rows.map(ServiceMsg.fromRow);
  }

  async getAcceptedServiceMsgs(): Promise<ServiceMsg[]> {
    const rows = await this.all(
      'SELECT * FROM servicemsgs WHERE accepted = ? AND done = ?',
      [1, 0],
    );
    print(`Acepted Jobs: ${rows.length}`);
    return rows.map(ServiceMsg.fromRow);
  }

  /**
   * The active jobs (accepted and not done), in store order, read through the index of the
   * active rows: what `getAcceptedServiceMsgs` gives, without reading every row. Prints the
   * same "Acepted Jobs: " line.
   */
  async getActiveServiceMsgs(): Promise<ServiceMsg[]> {
    // The condition is written out (no parameters) so that it matches the index's own.
    const rows = await this.all(
      'SELECT * FROM servicemsgs WHERE accepted = 1 AND done = 0 ORDER BY id',
      [],
    );
    print(`Acepted Jobs: ${rows.length}`);
    return rows.map(ServiceMsg.fromRow);
  }

  async getServiceMsgs(jobId: string): Promise<ServiceMsg> {
    const rows = await this.all('SELECT * FROM servicemsgs WHERE job_id = ? LIMIT 1', [jobId]);
    print(`Solicitudes:, ${rows.length}`);
    if (rows.length === 0)
      throw new DbLiteError(`No servicemsgs row for job ${jobId}`, 'servicemsgs');
    return ServiceMsg.fromRow(rows[0]);
  }

  /** The first stored row of a job, or null when the job is not stored. */
  async findServiceMsg(jobId: string): Promise<ServiceMsg | null> {
    // With the offers' inserts beside it (see `StoreBatch`).
    const rows = await this.queue.batch(
      this.connection,
      jobId,
      (b) => b.lookUp(jobId),
      () => this.allNow('SELECT * FROM servicemsgs WHERE job_id = ? LIMIT 1', [jobId]),
    );
    return rows.length === 0 ? null : ServiceMsg.fromRow(rows[0]);
  }

  async getServiceDetails(jobId: string): Promise<DeliveryDetails> {
    const rows = await this.all('SELECT * FROM servicedetails WHERE job_id = ? LIMIT 1', [jobId]);
    print(`Received detail:, ${rows.length}`);
    if (rows.length === 0)
      throw new DbLiteError(`No servicedetails row for job ${jobId}`, 'servicedetails');
    return DeliveryDetails.fromRow(rows[0]);
  }

  async setRequestedService(jobId: string): Promise<void> {
    const r = await this.update(jobId, 'UPDATE servicemsgs SET requested = ? WHERE job_id = ?');
    print(`Saved ${r.changes}`);
  }

  async setAceptedService(jobId: string): Promise<void> {
    const r = await this.update(jobId, 'UPDATE servicemsgs SET accepted = ? WHERE job_id = ?');
    print(`Saved ${r.changes}`);
  }

  async setdoneService(jobId: string): Promise<void> {
    await this.update(jobId, 'UPDATE servicemsgs SET done = ? WHERE job_id = ?');
    print('Update Job Done');
  }

  async deleteService(jobId: string): Promise<void> {
    await this.write(
      { table: 'servicemsgs', kind: 'delete', jobId },
      'DELETE FROM servicemsgs WHERE job_id = ?',
      [jobId],
    );
  }

  async deleteServiceDetail(jobId: string): Promise<void> {
    await this.write(
      { table: 'servicedetails', kind: 'delete', jobId },
      'DELETE FROM servicedetails WHERE job_id = ?',
      [jobId],
    );
  }

  /** One flag of a job's rows set to 1. */
  private update(jobId: string, source: string): Promise<SqlRunResult> {
    return this.write({ table: 'servicemsgs', kind: 'update', jobId }, source, [1, jobId]);
  }
}
