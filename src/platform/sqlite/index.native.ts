import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlDatabase, SqlitePlatform } from './types';

// expo-sqlite's database is the app's SQL connection as it is.
const asSqlDatabase = (db: SQLiteDatabase): SqlDatabase => db;

/** One connection per file path: opening a file that is open, or being opened, shares it. */
const open = new Map<string, Promise<SqlDatabase>>();

function directory(): string {
  return String(defaultDatabaseDirectory).replace(/\/+$/, '');
}

export const sqlite: SqlitePlatform = {
  async databasesDirectory() {
    return directory();
  },
  openDatabase(name) {
    const dir = directory();
    const file = `${dir}/${name}`;
    let pending = open.get(file);
    if (!pending) {
      pending = openDatabaseAsync(name, undefined, dir).then(asSqlDatabase);
      open.set(file, pending);
      pending.catch(() => open.delete(file));
    }
    return pending;
  },
};
