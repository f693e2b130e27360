// The SQLite engine: one file in WAL mode, prepared statements kept per SQL text. Calls are
// synchronous underneath; a transaction holds the connection until it ends, so that other
// requests' statements cannot land inside it.
import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ownerOnlyFile } from '../files.ts';
import type { Database, Queries, QueryResult, Value } from './engine.ts';

export function openSqlite(file: string): Database {
  mkdirSync(dirname(file), { recursive: true });
  // Owner-only whatever the folder's mode: it holds e-mail addresses and password verifiers.
  // SQLite gives the -wal and -shm files it creates the database file's mode.
  ownerOnlyFile(file);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs the log at checkpoints, not at every commit: a commit survives the
  // process being killed, and the event loop does not wait for a disk flush at each one. A power
  // cut may undo the last commits before a checkpoint; it cannot corrupt the file.
  db.pragma('synchronous = NORMAL');
  for (const side of [`${file}-wal`, `${file}-shm`]) if (existsSync(side)) chmodSync(side, 0o600);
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

  // Set while a transaction runs. A statement from outside waits until none is open and then
  // runs at once (better-sqlite3 is synchronous, so nothing can slip in between).
  let open: Promise<unknown> | undefined;
  const idle = async () => {
    while (open !== undefined) await open.catch(() => {});
  };
  const outside: Queries = {
    async query(sql, params) {
      while (open !== undefined) await open.catch(() => {});
      return direct.query(sql, params);
    },
    async all(sql, params) {
      return (await outside.query(sql, params)).rows as never;
    },
    async one(sql, params) {
      return (await outside.query(sql, params)).rows[0] as never;
    },
    async exec(script) {
      while (open !== undefined) await open.catch(() => {});
      return direct.exec(script);
    },
  };
  // Transactions run one after another.
  let queue: Promise<unknown> = Promise.resolve();

  const run = async <T>(work: (tx: Queries) => Promise<T>): Promise<T> => {
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(direct);
      db.exec('COMMIT');
      return result;
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
  };

  return {
    engine: 'sqlite',
    ...outside,
    transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
      const result = queue.then(() => {
        const running = run(work);
        open = running;
        return running.finally(() => {
          if (open === running) open = undefined;
        });
      });
      queue = result.catch(() => {});
      return result;
    },
    async close() {
      await queue;
      await idle();
      db.close();
    },
  };
}
