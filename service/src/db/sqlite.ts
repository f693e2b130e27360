// The SQLite engine: one file in WAL mode, prepared statements kept per SQL text, under Kysely's
// SQLite dialect. Calls are synchronous underneath, and the dialect holds its one connection for
// a whole transaction: a statement from outside waits until the transaction ends and then runs
// at once, so nothing lands inside another's transaction, and transactions run one after another.
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase } from 'kysely';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ownerOnlyFile } from '../files.ts';
import { ENGINE, type Database } from './engine.ts';
import type { Tables } from './tables.ts';

const MAX_PREPARED = 500;

export function openSqlite(file: string): Database {
  mkdirSync(dirname(file), { recursive: true });
  // Owner-only whatever the folder's mode: it holds e-mail addresses and password verifiers.
  // SQLite gives the -wal and -shm files it creates the database file's mode.
  ownerOnlyFile(file);
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs the log at checkpoints, not at every commit: a commit survives the
  // process being killed, and the event loop does not wait for a disk flush at each one. A power
  // cut may undo the last commits before a checkpoint; it cannot corrupt the file.
  raw.pragma('synchronous = NORMAL');
  for (const side of [`${file}-wal`, `${file}-shm`]) if (existsSync(side)) chmodSync(side, 0o600);
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');

  // Kept per text; texts seen first once the map is full (lists of varying length) are prepared
  // each time rather than kept.
  const statements = new Map<string, BetterSqlite3.Statement>();
  const database: SqliteDatabase = {
    prepare(sql) {
      let stmt = statements.get(sql);
      if (stmt === undefined) {
        stmt = raw.prepare(sql);
        if (statements.size < MAX_PREPARED) statements.set(sql, stmt);
      }
      return stmt as never;
    },
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
  };

  class Dialect extends SqliteDialect {
    override createDriver(): Driver {
      return new ImmediateDriver({ database }, raw);
    }
  }
  const kysely = new Kysely<Tables>({ dialect: new Dialect({ database }) });

  return {
    [ENGINE]: 'sqlite',
    kysely,
    shared: false,
    transaction: (work) => kysely.transaction().execute(work),
    // BEGIN IMMEDIATE already holds every other writer off.
    lockTable: async () => undefined,
    forUpdate: (query) => query,
    close: () => kysely.destroy(),
  };
}

/**
 * Transactions begin IMMEDIATE: the write lock is taken at once, so that a writer in another
 * process (a command-line import) waits its turn rather than failing halfway. A statement that
 * SQLite rolled back by itself (a full disk) leaves nothing to roll back.
 */
class ImmediateDriver extends SqliteDriver {
  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly raw: BetterSqlite3.Database,
  ) {
    super(config);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.raw.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  /** Closes once the transaction or statement under way has ended. */
  override async destroy(): Promise<void> {
    await this.acquireConnection();
    await super.destroy();
  }
}
