/**
 * The app's own record of the deliveries completed on this phone: one small SQLite file of its
 * own ("deliveries"), apart from the job store, whose rows and folder go once DONE is answered.
 * Each entry keeps the job id, when DONE was answered, the uploaded photo's address and how far
 * the phone was from the delivery point when the photo was taken. Entries older than seven days
 * are removed whenever the record is written or read.
 */
import { sqlite as platformSqlite } from '../platform/sqlite';
import type { SqlDatabase } from '../platform/sqlite/types';

export const DELIVERY_RECORD_NAME = 'deliveries';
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

const SCHEMA =
  'CREATE TABLE IF NOT EXISTS deliveries (job_id TEXT PRIMARY KEY, done_at INTEGER NOT NULL, ' +
  'photo_url TEXT NOT NULL, distance_m REAL)';

/** Connections whose table has been made (the platform hands out one per open file). */
const prepared = new WeakMap<SqlDatabase, Promise<void>>();

export class DeliveryRecord {
  constructor(
    private readonly open: () => Promise<SqlDatabase> = () =>
      platformSqlite.openDatabase(DELIVERY_RECORD_NAME),
    private readonly now: () => number = Date.now,
  ) {}

  /** The file's connection, its table made once per connection (a failed step is tried again). */
  private async database(): Promise<SqlDatabase> {
    const db = await this.open();
    let made = prepared.get(db);
    if (!made) {
      made = db.execAsync(SCHEMA);
      made.catch(() => prepared.delete(db));
      prepared.set(db, made);
    }
    await made;
    return db;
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
