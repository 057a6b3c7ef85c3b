/**
 * The app's own record of the deliveries completed on this phone, a table of the app's record
 * (`apprecord`), apart from the job store, whose rows and folder go once DONE is answered.
 * Each entry keeps the job id, when DONE was answered, the uploaded photo's address and how far
 * the phone was from the delivery point when the photo was taken. Entries older than seven days
 * are removed whenever the record is written or read.
 */
import { openAppRecord, withSchema } from '../apprecord';
import type { SqlDatabase } from '../platform/sqlite/types';
/** How long an entry is kept. */
export const DELIVERY_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

export interface DeliveryEntry {
  jobId: string;
  /** When the back end answered DONE (milliseconds since the epoch). */
  doneAt: number;
  /** The photo's address in the bucket, as sent with DONE. */
  photoUrl: string;
  /** Metres from the delivery point when the photo was taken; null when not known. */
  distanceM: number | null;
}

interface Row {
  job_id: string;
  done_at: number;
  photo_url: string;
  distance_m: number | null;
}

export const DELIVERIES_SCHEMA =
  'CREATE TABLE IF NOT EXISTS deliveries (job_id TEXT PRIMARY KEY, done_at INTEGER NOT NULL, ' +
  'photo_url TEXT NOT NULL, distance_m REAL)';

export class DeliveryRecord {
  constructor(
    private readonly open: () => Promise<SqlDatabase> = openAppRecord,
    private readonly now: () => number = Date.now,
  ) {}

  private database(): Promise<SqlDatabase> {
    return withSchema(this.open, DELIVERIES_SCHEMA);
  }

  /** Remove the entries older than the kept time; answers how many went. */
  async trim(): Promise<number> {
    const db = await this.database();
    const { changes } = await db.runAsync('DELETE FROM deliveries WHERE done_at < ?', [
      this.now() - DELIVERY_KEPT_MS,
    ]);
    return changes;
  }

  /** Keep a completed delivery; a job completed again keeps its latest completion. */
  async add(entry: DeliveryEntry): Promise<void> {
    const db = await this.database();
    await db.runAsync(
      'INSERT OR REPLACE INTO deliveries (job_id, done_at, photo_url, distance_m) VALUES (?, ?, ?, ?)',
      [entry.jobId, entry.doneAt, entry.photoUrl, entry.distanceM],
    );
    await this.trim();
  }

  /** The deliveries of the kept time, newest first. */
  async list(): Promise<DeliveryEntry[]> {
    await this.trim();
    const db = await this.database();
    const rows = await db.getAllAsync<Row>(
      'SELECT job_id, done_at, photo_url, distance_m FROM deliveries ORDER BY done_at DESC, job_id',
      [],
    );
    return rows.map((r) => ({
      jobId: r.job_id,
      doneAt: r.done_at,
      photoUrl: r.photo_url,
      distanceM: r.distance_m,
    }));
  }
}

/** The process's one record. */
export const deliveryRecord = new DeliveryRecord();
