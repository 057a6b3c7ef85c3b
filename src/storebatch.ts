/**
 * Offers that reach the job store together are written together: the inserts (and the look-ups
 * of single jobs) queued one behind the other, while the store is busy or within one turn, go as
 * one item of the store's queue: the look-ups as one query, the rows of each table as a few
 * statements of many rows, in one transaction. On the web build every statement is a message to
 * the database's worker and back, each answer waiting for a free turn of the page's thread, so a
 * burst of offers costs a handful of them instead of several per offer.
 *
 * Order is kept for each job: a look-up joins a batch only while the batch holds no row of its
 * job (the batch's look-ups run before its inserts, so a look-up added after an insert of its own
 * job would not see it), and each table's rows keep the order they were queued in. Anything else
 * queued after a batch (an update, a delete, a list read) closes it, so it runs after the batch,
 * and inserts queued after it go into a new one.
 */
import type { SqlDatabase, SqlRunResult, SqlValue } from './platform/sqlite/types';

type Row = Record<string, unknown>;

interface Insert {
  /** The one-row statement's column list and table, as `INSERT OR REPLACE INTO t (a, b)`. */
  head: string;
  /** How many values one row has. */
  width: number;
  values: SqlValue[];
  jobId: string;
  resolve(result: SqlRunResult): void;
  reject(error: unknown): void;
}

interface Lookup {
  resolve(rows: Row[]): void;
  reject(error: unknown): void;
}

/** Rows per statement: powers of two up to this, so that few statement texts are ever prepared. */
const MOST_ROWS = 64;
/** Job ids per look-up query. */
const MOST_IDS = 256;

export class StoreBatch {
  private started = false;
  private readonly inserts: Insert[] = [];
  private readonly lookups = new Map<string, Lookup[]>();
  private readonly insertedJobs = new Set<string>();

  constructor(private readonly connection: () => SqlDatabase | Promise<SqlDatabase>) {}

  /** Whether this batch may still take a look-up of `jobId`. */
  canLookUp(jobId: string): boolean {
    return !this.started && !this.insertedJobs.has(jobId);
  }

  get open(): boolean {
    return !this.started;
  }

  /** Queue one row: `head` is "INSERT OR REPLACE INTO t (columns)"; one value per column. */
  insert(head: string, values: SqlValue[], jobId: string): Promise<SqlRunResult> {
    this.insertedJobs.add(jobId);
    return new Promise((resolve, reject) => {
      this.inserts.push({ head, width: values.length, values, jobId, resolve, reject });
    });
  }

  /** The first `servicemsgs` row of `jobId` in store order, alone in a list (none: empty). */
  lookUp(jobId: string): Promise<Row[]> {
    return new Promise((resolve, reject) => {
      const waiting = this.lookups.get(jobId);
      if (waiting) waiting.push({ resolve, reject });
      else this.lookups.set(jobId, [{ resolve, reject }]);
    });
  }

  /**
   * Run it, when its turn in the store's queue comes: what was queued meanwhile is in it. Never
   * fails (each caller is told).
   */
  async run(): Promise<void> {
    this.started = true;
    let db: SqlDatabase;
    try {
      // The connection, once open, without another turn.
      const c = this.connection();
      db = c instanceof Promise ? await c : c;
    } catch (error) {
      this.failLookups(error);
      this.failInserts(error);
      return;
    }
    if (this.lookups.size > 0) await this.runLookups(db);
    if (this.inserts.length > 0) await this.runInserts(db);
  }

  private async runLookups(db: SqlDatabase): Promise<void> {
    const ids = [...this.lookups.keys()];
    const first = new Map<string, Row>();
    try {
      for (let i = 0; i < ids.length; i += MOST_IDS) {
        const part = ids.slice(i, i + MOST_IDS);
        const rows = await db.getAllAsync<Row>(
          `SELECT * FROM servicemsgs WHERE job_id IN (${part.map(() => '?').join(', ')}) ORDER BY id`,
          part,
        );
        for (const row of rows) {
          const id = String(row.job_id);
          if (!first.has(id)) first.set(id, row);
        }
      }
    } catch (error) {
      this.failLookups(error);
      return;
    }
    for (const [id, waiting] of this.lookups) {
      const row = first.get(id);
      for (const w of waiting) w.resolve(row ? [row] : []);
    }
  }

  private async runInserts(db: SqlDatabase): Promise<void> {
    // Per table (per column list), in the order first queued; each keeps its rows' order.
    const tables = new Map<string, Insert[]>();
    for (const row of this.inserts) {
      const rows = tables.get(row.head);
      if (rows) rows.push(row);
      else tables.set(row.head, [row]);
    }
    const statements: Insert[][] = [];
    for (const rows of tables.values()) {
      for (let at = 0; at < rows.length;) {
        let size = MOST_ROWS;
        while (size > rows.length - at) size /= 2;
        statements.push(rows.slice(at, at + size));
        at += size;
      }
    }
    const inTransaction = statements.length > 1;
    const results = new Map<Insert, SqlRunResult>();
    try {
      if (inTransaction) await db.execAsync('BEGIN');
      for (const rows of statements) {
        const { head, width } = rows[0]!;
        const one = `(${new Array<string>(width).fill('?').join(', ')})`;
        const r = await db.runAsync(
          `${head} VALUES ${new Array<string>(rows.length).fill(one).join(', ')}`,
          rows.flatMap((row) => row.values),
        );
        // A statement's new rows get consecutive ids, the last one last.
        rows.forEach((row, i) =>
          results.set(row, {
            lastInsertRowId: r.lastInsertRowId - (rows.length - 1 - i),
            changes: 1,
          }),
        );
      }
      if (inTransaction) await db.execAsync('COMMIT');
    } catch (error) {
      // Nothing of the batch is kept, and no transaction is left open for the next statement.
      if (inTransaction) await db.execAsync('ROLLBACK').catch(() => undefined);
      this.failInserts(error);
      return;
    }
    for (const row of this.inserts) row.resolve(results.get(row)!);
  }

  private failLookups(error: unknown): void {
    for (const waiting of this.lookups.values()) for (const w of waiting) w.reject(error);
  }

  private failInserts(error: unknown): void {
    for (const row of this.inserts) row.reject(error);
  }
}
