/**
 * What the app keeps of the offers in its own record (`apprecord`), beside the job store whose
 * rows stay as the job feed left them: when each offer was sent (the publisher's timestamp, or
 * when the phone took it in), and which offers the driver rejected (once the back end answered
 * the REJECT). The job list reads both to tell an offer's age and whether it is still live.
 */
import { openAppRecord, withSchema } from './apprecord';
import { errorText, print } from './lib/logger';
import type { SqlDatabase } from './platform/sqlite/types';

export const OFFER_RECORD_SCHEMA =
  'CREATE TABLE IF NOT EXISTS rejected (job_id TEXT PRIMARY KEY, rejected_at INTEGER NOT NULL);' +
  'CREATE TABLE IF NOT EXISTS offerseen (job_id TEXT PRIMARY KEY, seen_at INTEGER NOT NULL)';

export interface OfferFacts {
  /** Job ids of the offers the driver rejected. */
  rejected: ReadonlySet<string>;
  /** When each offer was sent, by job id (ms since the epoch); absent for offers older than this record. */
  seenAt: ReadonlyMap<string, number>;
}

export class OfferRecord {
  // Changed in place (a burst of offers copies nothing); `getVersion` tells a change.
  private readonly rejectedIds = new Set<string>();
  private readonly seenAt = new Map<string, number>();
  private readonly facts: OfferFacts = { rejected: this.rejectedIds, seenAt: this.seenAt };
  private reading: Promise<OfferFacts> | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly open: () => Promise<SqlDatabase> = openAppRecord,
    private readonly now: () => number = Date.now,
  ) {}

  private database(): Promise<SqlDatabase> {
    return withSchema(this.open, OFFER_RECORD_SCHEMA);
  }

  /** What has been read or kept so far (nothing until `load` has landed). */
  current(): OfferFacts {
    return this.facts;
  }

  /** Read the record once (a failed read is tried again by the next call). */
  load(): Promise<OfferFacts> {
    if (this.reading === null) {
      const run = this.database().then(async (db) => {
        const [rejected, seen] = await Promise.all([
          db.getAllAsync<{ job_id: string }>('SELECT job_id FROM rejected', []),
          db.getAllAsync<{ job_id: string; seen_at: number }>(
            'SELECT job_id, seen_at FROM offerseen',
            [],
          ),
        ]);
        for (const r of rejected) this.rejectedIds.add(r.job_id);
        // The record holds each offer's first time, also for one kept meanwhile.
        for (const r of seen) this.seenAt.set(r.job_id, r.seen_at);
        this.tell();
        return this.facts;
      });
      run.catch(() => {
        if (this.reading === run) this.reading = null;
      });
      this.reading = run;
    }
    return this.reading;
  }

  /** Keep a rejection whose REJECT the back end has answered. */
  async rejected(jobId: string): Promise<void> {
    const db = await this.database();
    await db.runAsync('INSERT OR REPLACE INTO rejected (job_id, rejected_at) VALUES (?, ?)', [
      jobId,
      this.now(),
    ]);
    if (this.rejectedIds.has(jobId)) return;
    this.rejectedIds.add(jobId);
    this.tell();
  }

  /** Keep when an offer was sent; an offer given again keeps its first time. */
  async seen(jobId: string, sentAt: number): Promise<void> {
    const db = await this.database();
    await db.runAsync('INSERT OR IGNORE INTO offerseen (job_id, seen_at) VALUES (?, ?)', [
      jobId,
      sentAt,
    ]);
    if (this.seenAt.has(jobId)) return;
    this.seenAt.set(jobId, sentAt);
    this.tell();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getVersion = (): number => this.version;

  private tell(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The process's one record of offers. */
export const offerRecord = new OfferRecord();

function keep(step: Promise<void>, what: string): void {
  step.catch((e: unknown) => print(`${what} not recorded: ${errorText(e)}`));
}

/** Keep a rejection without waiting; one that cannot be kept only shows as a live offer. */
export function noteRejected(jobId: string, record: OfferRecord = offerRecord): void {
  keep(record.rejected(jobId), `Rejection of job ${jobId}`);
}

/** Keep when an offer was sent without waiting; one that cannot be kept shows no age. */
export function noteOfferSeen(
  jobId: string,
  sentAt: number,
  record: OfferRecord = offerRecord,
): void {
  keep(record.seen(jobId, sentAt), `Arrival of offer ${jobId}`);
}
