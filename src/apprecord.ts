/**
 * The app's own small record on the phone, apart from the job store (whose rows and folders
 * follow the job feed and the job's road): one SQLite file, "apprecord", with a table per kind of
 * fact the app keeps for the driver (the deliveries of the last days, the offers the driver
 * rejected). Each table is made on first use of a connection.
 */
import { sqlite as platformSqlite } from './platform/sqlite';
import type { SqlDatabase } from './platform/sqlite/types';

export const APP_RECORD_NAME = 'apprecord';

export const openAppRecord = (): Promise<SqlDatabase> =>
  platformSqlite.openDatabase(APP_RECORD_NAME);

/** Statements already run per connection (the platform hands out one per open file). */
const made = new WeakMap<SqlDatabase, Map<string, Promise<void>>>();

/** The connection from `open`, with `schema` run on it once (a failed run is tried again). */
export async function withSchema(
  open: () => Promise<SqlDatabase>,
  schema: string,
): Promise<SqlDatabase> {
  const db = await open();
  let done = made.get(db);
  if (!done) {
    done = new Map();
    made.set(db, done);
  }
  let run = done.get(schema);
  if (!run) {
    run = db.execAsync(schema);
    const kept = done;
    run.catch(() => kept.delete(schema));
    done.set(schema, run);
  }
  await run;
  return db;
}
