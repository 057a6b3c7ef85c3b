import { atom } from 'jotai';

import { parseJobJson, stringifyJobJson, type JsonValue } from './data/models/message/jobjson';
import { JOB_STORE_NAME } from './jobstorename';
import { print, reportUnhandled } from './lib/logger';
import { routeLineOf, type RouteLine } from './lib/routeline';
import { sqlite } from './platform/sqlite';
import type { SqlDatabase, SqlRunResult, SqlValue } from './platform/sqlite/types';
import { StoreBatch } from './storebatch';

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
const CREATE_ACTIVE_INDEX = `CREATE INDEX IF NOT EXISTS ${ACTIVE_INDEX} ON servicemsgs (id) WHERE accepted = 1 AND done = 0`;
/** The schema version and whether the index of the active rows is there, in one statement. */
const SCHEMA_CHECK =
  `SELECT user_version, (SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = '${ACTIVE_INDEX}') AS indexed` +
  ' FROM pragma_user_version';

/** A stored row that cannot be turned into its record, or a lookup that found no row. */
export class DbLiteError extends Error {
  constructor(
    message: string,
    readonly table: string,
  ) {
    super(message);
    this.name = 'DbLiteError';
  }
}

type Row = Record<string, unknown>;

function textColumn(row: Row, table: string, column: string): string {
  const v = row[column];
  if (typeof v !== 'string')
    throw new DbLiteError(`${table}.${column} is not a text: ${String(v)}`, table);
  return v;
}

function intColumn(row: Row, table: string, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new DbLiteError(`${table}.${column} is not an integer: ${String(v)}`, table);
  }
  return v;
}

/** One stored job message with its progress flags (a `servicemsgs` row). */
export class ServiceMsg {
  constructor(
    public id: number | undefined,
    public fromwho: string,
    public jobId: string,
    public job: string,
    public requested: number,
    public done: number,
    public accepted: number,
  ) {}

  toMap(): {
    id: number | undefined;
    fromwho: string;
    job_id: string;
    job: string;
    requested: number;
    done: number;
    accepted: number;
  } {
    return {
      id: this.id,
      fromwho: this.fromwho,
      job_id: this.jobId,
      job: this.job,
      requested: this.requested,
      done: this.done,
      accepted: this.accepted,
    };
  }

  toString(): string {
    return `Job {id: ${this.id ?? 'null'}, from: ${this.fromwho}, service: ${this.job}}`;
  }

  static fromRow(row: Row): ServiceMsg {
    const t = 'servicemsgs';
    const id = row.id;
    if (id !== null && id !== undefined && (typeof id !== 'number' || !Number.isInteger(id))) {
      throw new DbLiteError(`${t}.id is not an integer: ${String(id)}`, t);
    }
    return new ServiceMsg(
      id ?? undefined,
      textColumn(row, t, 'fromwho'),
      textColumn(row, t, 'job_id'),
      textColumn(row, t, 'job'),
      intColumn(row, t, 'requested'),
      intColumn(row, t, 'done'),
      intColumn(row, t, 'accepted'),
    );
  }
}

/** One stored route (a `servicedetails` row). */
export class DeliveryDetails {
  constructor(
    public jobId: string,
    /** Route points as decoded from JSON, each an object with "lat" and "lon". */
    public coordinates: JsonValue[],
    public driverId: string,
    /**
     * The coordinates as JSON text (what `stringifyJobJson` writes for them), when the caller
     * already holds it, as the job message handler does: stored as it stands.
     */
    readonly routeText?: string,
  ) {}

  /** The route as a map line; see `routeLineOf`. */
  routeAsPolilyne(): RouteLine {
    return routeLineOf(this.coordinates);
  }

  toMap(): { job_id: string; driver_id: string; route: string } {
    return {
      job_id: this.jobId,
      driver_id: this.driverId,
      route: this.routeText ?? stringifyJobJson(this.coordinates),
    };
  }

  static fromRow(row: Row): DeliveryDetails {
    const t = 'servicedetails';
    const jobId = textColumn(row, t, 'job_id');
    const driverId = textColumn(row, t, 'driver_id');
    const route = parseJobJson(textColumn(row, t, 'route'));
    if (!Array.isArray(route)) throw new DbLiteError(`${t}.route is not a JSON list`, t);
    return new DeliveryDetails(jobId, route, driverId);
  }
}

/**
 * Statements run one at a time, in the order the operations are started (whatever handle
 * starts them): each waits for the one before it, whatever its outcome. Without this, a handle
 * whose open completes later, or expo-sqlite's async calls on the web build, could reorder them.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** Operations started and not yet settled. */
  private pending = 0;
  /** The batch of inserts and look-ups last in the queue, while nothing has been queued after it. */
  private last: StoreBatch | null = null;
  private readonly settled = () => {
    this.pending--;
  };

  run<T>(work: () => Promise<T>): Promise<T> {
    // Whatever comes after this goes after it: the batch before it takes no more.
    this.last = null;
    return this.enqueue(work);
  }

  /**
   * While the store is busy: add to the batch last in the queue, while it is still open and, for
   * a look-up of `lookUp`, may take it; else to a new batch queued now. An idle store runs the
   * statement at once (`alone`): there is nothing to write it with.
   */
  batch<T>(
    connection: () => SqlDatabase | Promise<SqlDatabase>,
    lookUp: string | undefined,
    add: (batch: StoreBatch) => Promise<T>,
    alone: () => Promise<T>,
  ): Promise<T> {
    if (this.pending === 0) return this.run(alone);
    const open = this.last;
    if (open && (lookUp === undefined ? open.open : open.canLookUp(lookUp))) return add(open);
    const batch = new StoreBatch(connection);
    const added = add(batch);
    void this.enqueue(() => batch.run());
    this.last = batch;
    return added;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    let next: Promise<T>;
    if (this.pending === 0) {
      // Nothing ahead of it: start at once rather than a turn later.
      try {
        next = work();
      } catch (error) {
        next = Promise.reject(error);
      }
    } else {
      next = this.tail.then(work, work);
    }
    this.pending++;
    this.tail = next.then(this.settled, this.settled);
    return next;
  }
}

const queues = new Map<string, SerialQueue>();
function queueFor(name: string): SerialQueue {
  let queue = queues.get(name);
  if (!queue) {
    queue = new SerialQueue();
    queues.set(name, queue);
  }
  return queue;
}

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
          CREATE_ACTIVE_INDEX,
          `PRAGMA user_version = ${SCHEMA_VERSION}`,
          'COMMIT',
        ].join(';\n'),
      );
    } catch (error) {
      // Leave no half-made schema and no open transaction behind for the next attempt.
      await db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } else if (!row?.indexed) {
    // A store made before the index existed: add it once.
    await db.execAsync(CREATE_ACTIVE_INDEX);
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
   * rows once they are committed.
   */
  async insertOffer(msg: ServiceMsg, details: DeliveryDetails): Promise<void> {
    const [jobSource, jobParams] = insertStatement('servicemsgs', msg.toMap());
    const [routeSource, routeParams] = insertStatement('servicedetails', details.toMap());
    const r = await this.queue.run(async () => {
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
    });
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
