/*
 * Runs the app's async SQL interface on better-sqlite3, whose calls are synchronous: a statement
 * has finished by the time its promise is handed back. Opening resolves the directory first, then
 * looks the file up in a shared map, so one path has one connection until that map is emptied.
 * Queries go through a per-connection cache of prepared statements.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { nodeDataRoot } from '../files/index.node';
import type { SqlDatabase, SqlValue, SqlitePlatform } from './types';

/** The parameters as better-sqlite3 binds them: booleans as 0/1; a list without any as it is. */
function bind(params: SqlValue[]): unknown[] {
  for (let i = 0; i < params.length; i++) {
    if (typeof params[i] === 'boolean') {
      return params.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
    }
  }
  return params;
}

class NodeDatabase implements SqlDatabase {
  // The app runs a handful of fixed statements over and over: prepare each text once.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(source: string): Database.Statement {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      // Past 64 kept texts a new one is still prepared and used but not stored, so it is prepared
      // again on each call; nothing is evicted.
      if (this.statements.size < 64) this.statements.set(source, statement);
    }
    return statement;
  }

  async execAsync(source: string): Promise<void> {
    this.db.exec(source);
  }

  async runAsync(source: string, params: SqlValue[]) {
    const r = this.prepare(source).run(...bind(params));
    return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
  }

  async getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null> {
    const row = this.prepare(source).get(...bind(params));
    return (row as T | undefined) ?? null;
  }

  async getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]> {
    return this.prepare(source).all(...bind(params)) as T[];
  }

  close(): void {
    this.db.close();
  }
}

const open = new Map<string, Promise<NodeDatabase>>();

export const sqlite: SqlitePlatform = {
  async databasesDirectory() {
    const dir = path.join(nodeDataRoot(), 'databases');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  },
  openDatabase(name) {
    const pending = sqlite.databasesDirectory().then((dir) => {
      const file = path.join(dir, name);
      // No await stands between this lookup and the set below, so two overlapping opens of one
      // file cannot both create a connection. If the constructor throws, nothing has been stored
      // and a later call tries again.
      const existing = open.get(file);
      if (existing) return existing;
      const made = Promise.resolve(new NodeDatabase(new Database(file)));
      open.set(file, made);
      return made;
    });
    return pending;
  },
};

/** Test helper: close every open connection (and forget them), e.g. between suites. */
export async function closeAllDatabases(): Promise<void> {
  const all = [...open.values()];
  open.clear();
  for (const db of all) (await db).close();
}
