/**
 * The small async SQLite interface the app uses. expo-sqlite's `SQLiteDatabase` satisfies it
 * directly; under Node better-sqlite3 is wrapped to the same shape.
 */
export type SqlValue = string | number | null | boolean | Uint8Array;

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlValue[]): Promise<SqlRunResult>;
  getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null>;
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
}

export interface SqlitePlatform {
  /** The platform's directory for the application's databases. */
  databasesDirectory(): Promise<string>;
  /**
   * Open (creating when missing) the database file `name` in the databases directory.
   * Opening a file that is already open, or being opened, yields the same connection.
   */
  openDatabase(name: string): Promise<SqlDatabase>;
  /**
   * Start opening `name` as `openDatabase` does, and resolve once the platform's part of it is
   * under way (the web's worker has been asked to open the file), so that a caller about to run
   * a long task knows the opening goes on beside it. Never fails: `openDatabase` tells.
   */
  beginOpening?(name: string): Promise<void>;
}
