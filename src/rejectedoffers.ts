/**
 * The offers the driver rejected, as the app keeps them in its own record (`apprecord`): a job
 * id is kept once the back end has answered its REJECT. The job store keeps the offer's rows as
 * they were; the job list reads this record to tell a rejected offer from a live one.
 */
import { openAppRecord, withSchema } from './apprecord';
import { errorText, print } from './lib/logger';
import type { SqlDatabase } from './platform/sqlite/types';

export const REJECTED_SCHEMA =
  'CREATE TABLE IF NOT EXISTS rejected (job_id TEXT PRIMARY KEY, rejected_at INTEGER NOT NULL)';

const NONE: ReadonlySet<string> = new Set();

export class RejectedOffers {
  private ids: ReadonlySet<string> = NONE;
  private reading: Promise<ReadonlySet<string>> | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly open: () => Promise<SqlDatabase> = openAppRecord,
    private readonly now: () => number = Date.now,
  ) {}

  private database(): Promise<SqlDatabase> {
    return withSchema(this.open, REJECTED_SCHEMA);
  }

  /** The rejected job ids read so far (none until `load` has landed). */
  current(): ReadonlySet<string> {
    return this.ids;
  }

  /** Read the record once (a failed read is tried again by the next call). */
  load(): Promise<ReadonlySet<string>> {
    if (this.reading === null) {
      const run = this.database()
        .then((db) => db.getAllAsync<{ job_id: string }>('SELECT job_id FROM rejected', []))
        .then((rows) => {
          const ids = new Set(this.ids);
          for (const r of rows) ids.add(r.job_id);
          this.set(ids);
          return this.ids;
        });
      run.catch(() => {
        if (this.reading === run) this.reading = null;
      });
      this.reading = run;
    }
    return this.reading;
  }

  /** Keep a rejection whose REJECT the back end has answered. */
  async add(jobId: string): Promise<void> {
    const db = await this.database();
    await db.runAsync('INSERT OR REPLACE INTO rejected (job_id, rejected_at) VALUES (?, ?)', [
      jobId,
      this.now(),
    ]);
    if (!this.ids.has(jobId)) this.set(new Set([...this.ids, jobId]));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getVersion = (): number => this.version;

  private set(ids: ReadonlySet<string>): void {
    this.ids = ids;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The process's one record of rejected offers. */
export const rejectedOffers = new RejectedOffers();

/** Keep a rejection without waiting; a rejection that cannot be kept is only not shown as one. */
export function noteRejected(jobId: string, offers: RejectedOffers = rejectedOffers): void {
  offers
    .add(jobId)
    .catch((e: unknown) => print(`Rejection of job ${jobId} not recorded: ${errorText(e)}`));
}
