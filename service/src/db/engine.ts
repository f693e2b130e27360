// The service's database, whichever engine holds it: SQLite in the data folder by default, or
// PostgreSQL shared by several instances. Queries are built once with Kysely over the tables of
// tables.ts; each engine's dialect writes them in its own SQL.
import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import type { Tables } from './tables.ts';

/** The database outside a transaction, or a transaction: what a query runs on. */
export type Queries = Kysely<Tables>;
export type Tx = Transaction<Tables>;

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  /** Statements run on their own, outside any transaction. */
  readonly kysely: Queries;
  /**
   * True when several instances may work over this database (PostgreSQL): secrets they must
   * all agree on are kept in it. A SQLite file belongs to one host, which keeps them on disk.
   */
  readonly shared: boolean;
  /** Runs `work` in one transaction: everything it wrote is kept, or nothing when it throws. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction, holds off other writers of `table` until it ends (SQLite's
   * transactions already take the whole database for writing).
   */
  lockTable(tx: Tx, table: keyof Tables): Promise<void>;
  /** The query, locking the rows it reads for the rest of the transaction where the engine locks rows. */
  forUpdate<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O>;
  close(): Promise<void>;
  /** Connections of a pool (PostgreSQL): open, idle, requests waiting for one, and the most it opens. */
  poolStats?(): { total: number; idle: number; waiting: number; max: number };
  /** The engine, for what db/ itself writes per engine (column types, locks). */
  readonly [ENGINE]: Engine;
}

export const ENGINE = Symbol('engine');

type WriteResult = { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint };

/** The rows a write (or the statements of a write) changed. */
export function changed(result: WriteResult | readonly WriteResult[]): number {
  let n = 0;
  for (const r of Array.isArray(result) ? result : [result]) n += Number(r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0n);
  return n;
}
