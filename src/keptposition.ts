/**
 * The last device position the app had, with the time of its fix, kept in the app's own record
 * (`apprecord`) so that it outlives the process. A dismissal handled after the system ended the
 * app runs in a process started in the background, where the phones give an app that holds only
 * the while-in-use location permission no fix at all; REJECT then falls back on this position
 * when it is recent enough (`KEPT_POSITION_MAX_AGE_MS`).
 *
 * Positions come at every fix of the map and every position check of a job action; the record is
 * written at most once per `KEPT_POSITION_WRITE_EVERY_MS`, so on a drive it costs one small
 * write a minute rather than one per fix.
 */
import { openAppRecord, withSchema } from './apprecord';
import { errorText, print } from './lib/logger';
import type { Position } from './platform/location/types';
import type { SqlDatabase } from './platform/sqlite/types';

/**
 * Longest age of a kept position that REJECT still sends. Half an hour: an offer is rejected
 * where the driver waits for work, and a driver who has not moved on since the last fix is
 * within a few kilometres of it; an older position says little about where the driver is, and
 * REJECT then fails as it does without any position.
 */
export const KEPT_POSITION_MAX_AGE_MS = 30 * 60 * 1000;

/** Least time between two writes of the kept position. */
export const KEPT_POSITION_WRITE_EVERY_MS = 60 * 1000;

export const KEPT_POSITION_SCHEMA =
  'CREATE TABLE IF NOT EXISTS lastposition (' +
  'id INTEGER PRIMARY KEY CHECK (id = 1), latitude REAL NOT NULL, longitude REAL NOT NULL, ' +
  'taken_at INTEGER NOT NULL)';

export interface KeptFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch at which the fix was taken. */
  takenAt: number;
}

export class KeptPosition {
  /** When this process last wrote, per connection (a new connection writes at its first fix). */
  private readonly writtenAt = new WeakMap<SqlDatabase, number>();

  constructor(
    private readonly open: () => Promise<SqlDatabase> = openAppRecord,
    private readonly now: () => number = Date.now,
  ) {}

  private database(): Promise<SqlDatabase> {
    return withSchema(this.open, KEPT_POSITION_SCHEMA);
  }

  /**
   * Keep `position` unless the record was written less than a write interval ago. Settles when
   * written or skipped; a write that fails is printed and the next fix tries again.
   */
  async keep(position: Position): Promise<void> {
    const at = this.now();
    let db: SqlDatabase;
    try {
      db = await this.database();
    } catch (error) {
      print(`Last position not kept: ${errorText(error)}`);
      return;
    }
    const last = this.writtenAt.get(db);
    if (last !== undefined && at - last < KEPT_POSITION_WRITE_EVERY_MS) return;
    this.writtenAt.set(db, at);
    try {
      await db.runAsync(
        'INSERT OR REPLACE INTO lastposition (id, latitude, longitude, taken_at) VALUES (1, ?, ?, ?)',
        [position.latitude, position.longitude, position.timestamp],
      );
    } catch (error) {
      if (this.writtenAt.get(db) === at) this.writtenAt.delete(db);
      print(`Last position not kept: ${errorText(error)}`);
    }
  }

  /** The kept position when its fix is at most `maxAgeMs` old, else null. */
  async recent(maxAgeMs: number = KEPT_POSITION_MAX_AGE_MS): Promise<KeptFix | null> {
    const db = await this.database();
    const row = await db.getFirstAsync<{ latitude: number; longitude: number; taken_at: number }>(
      'SELECT latitude, longitude, taken_at FROM lastposition WHERE id = 1',
      [],
    );
    if (row === null || this.now() - row.taken_at > maxAgeMs) return null;
    return { latitude: row.latitude, longitude: row.longitude, takenAt: row.taken_at };
  }
}

/** The process's one kept position. */
export const keptPosition = new KeptPosition();

/** Keep a fix without waiting (a failure is printed by `keep`). */
export function notePosition(position: Position, kept: KeptPosition = keptPosition): void {
  void kept.keep(position);
}
