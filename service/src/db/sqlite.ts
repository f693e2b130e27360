// The SQLite engine: one file in WAL mode, prepared statements kept per SQL text. Calls are
// synchronous underneath; a transaction holds the connection until it ends, so that other
// requests' statements cannot land inside it.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database, Queries, QueryResult, Value } from './engine.ts';

export function openSqlite(file: string): Database {
  mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepared = (sql: string) => {
    let stmt = statements.get(sql);
    if (stmt === undefined) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };

  const direct: Queries = {
    async query<T>(sql: string, params: readonly Value[] = []): Promise<QueryResult<T>> {
      const stmt = prepared(sql);
      if (stmt.reader) return { rows: stmt.all(...params) as T[], changes: 0 };
      return { rows: [], changes: stmt.run(...params).changes };
    },
    async all<T>(sql: string, params: readonly Value[] = []) {
      return (await direct.query<T>(sql, params)).rows;
    },
    async one<T>(sql: string, params: readonly Value[] = []) {
      return (await direct.query<T>(sql, params)).rows[0];
    },
    async exec(script: string) {
      db.exec(script);
    },
  };

  // Set while a transaction runs; statements from outside it wait until it ends.
  let held: Promise<void> | undefined;
  const free = async () => {
    while (held !== undefined) await held;
  };
  const gated: Queries = {
    query: async (sql, params) => (await free(), direct.query(sql, params)),
    all: async (sql, params) => (await free(), direct.all(sql, params)),
    one: async (sql, params) => (await free(), direct.one(sql, params)),
    exec: async (script) => (await free(), direct.exec(script)),
  };

  return {
    engine: 'sqlite',
    ...gated,
    async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
      await free();
      let release!: () => void;
      held = new Promise((resolve) => (release = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        held = undefined;
        release();
      }
    },
    async close() {
      await free();
      db.close();
    },
  };
}
