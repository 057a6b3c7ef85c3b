/**
 * The web build's connection with its statements kept prepared. expo-sqlite runs SQLite in a
 * worker, and its one-call helpers each prepare, run, read the column names, read the rows and
 * finalize: up to five messages to the worker and back per statement, each waiting for a free
 * turn of the page's thread. A statement kept prepared (per source text) needs one message for
 * a write or a query without rows, and three for a query with rows.
 *
 * Every statement is stepped to its end or reset before the call returns, so none is left
 * holding a read open on the connection (which would keep later writes from committing).
 * Writes are kept only when they give no rows (INSERT, UPDATE, DELETE, REPLACE without
 * RETURNING); anything else goes through expo-sqlite's own helpers.
 */
import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import type { SqlDatabase, SqlRunResult, SqlValue } from './types';

/** Statements kept at most; the app runs a small, fixed set. */
export const MAX_KEPT_STATEMENTS = 32;

interface Kept {
  statement: Promise<SQLiteStatement>;
  busy: boolean;
}

/** A write that gives no rows: finished once it has run. */
const PLAIN_WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
const RETURNING = /\bRETURNING\b/i;

export function withKeptStatements(db: SQLiteDatabase): SqlDatabase {
  const kept = new Map<string, Kept>();

  const forget = (source: string, entry: Kept) => {
    if (kept.get(source) === entry) kept.delete(source);
    entry.statement.then(
      (s) => s.finalizeAsync().catch(() => undefined),
      () => undefined,
    );
  };

  /** The kept statement for `source`, now this caller's; null when another call is using it. */
  const take = (source: string): Kept | null => {
    let entry = kept.get(source);
    if (entry?.busy) return null;
    if (entry) {
      // Most recently used last: the first one is the one to let go.
      kept.delete(source);
    } else {
      entry = { statement: db.prepareAsync(source), busy: false };
      entry.statement.catch(() => undefined);
    }
    kept.set(source, entry);
    entry.busy = true;
    for (const [oldSource, old] of kept) {
      if (kept.size <= MAX_KEPT_STATEMENTS) break;
      if (!old.busy) forget(oldSource, old);
    }
    return entry;
  };

  /** Run `work` on the kept statement; a failure lets it go (the next call prepares afresh). */
  const using = async <T>(
    source: string,
    work: (s: SQLiteStatement) => Promise<T>,
    unkept: () => Promise<T>,
  ): Promise<T> => {
    const entry = take(source);
    if (!entry) return unkept();
    try {
      return await work(await entry.statement);
    } catch (error) {
      forget(source, entry);
      throw error;
    } finally {
      entry.busy = false;
    }
  };

  return {
    execAsync: (source) => db.execAsync(source),
    runAsync: (source, params: SqlValue[]) =>
      PLAIN_WRITE.test(source) && !RETURNING.test(source)
        ? using<SqlRunResult>(
            source,
            async (s) => {
              const { lastInsertRowId, changes } = await s.executeAsync(params);
              return { lastInsertRowId, changes };
            },
            () => db.runAsync(source, params),
          )
        : db.runAsync(source, params),
    getFirstAsync: <T>(source: string, params: SqlValue[]) =>
      using<T | null>(
        source,
        async (s) => {
          const result = await s.executeAsync<T>(params);
          const first = await result.getFirstAsync();
          // Not read to its end: reset, so that it holds no read open.
          if (first !== null) await result.resetAsync();
          return first;
        },
        () => db.getFirstAsync<T>(source, params),
      ),
    getAllAsync: <T>(source: string, params: SqlValue[]) =>
      using<T[]>(
        source,
        async (s) => (await s.executeAsync<T>(params)).getAllAsync(),
        () => db.getAllAsync<T>(source, params),
      ),
  };
}
