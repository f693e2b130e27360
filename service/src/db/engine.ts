// The service's database, whichever engine holds it: SQLite in the data folder by default, or
// PostgreSQL shared by several instances. SQL is written once with `?` placeholders.

export type Value = string | number | null;

export interface QueryResult<T> {
  rows: T[];
  /** Rows written by an INSERT, UPDATE or DELETE. */
  changes: number;
}

export interface Queries {
  query<T = Record<string, unknown>>(sql: string, params?: readonly Value[]): Promise<QueryResult<T>>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly Value[]): Promise<T[]>;
  one<T = Record<string, unknown>>(sql: string, params?: readonly Value[]): Promise<T | undefined>;
  /** Runs a script of statements without parameters (migrations). */
  exec(script: string): Promise<void>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Database extends Queries {
  readonly engine: Engine;
  /** Runs `work` in one transaction: everything it wrote is kept, or nothing when it throws. */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** Connections of a pool (PostgreSQL): open, idle, requests waiting for one, and the most it opens. */
  poolStats?(): { total: number; idle: number; waiting: number; max: number };
}
