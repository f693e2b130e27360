// The PostgreSQL engine: a pool of connections (node-postgres) under Kysely's PostgreSQL
// dialect. A lost or refused connection surfaces as DatabaseUnavailable; the pool opens fresh
// connections on the next request, so the service recovers by itself when the server is back.
import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { DatabaseUnavailable } from '../errors.ts';
import { ENGINE, type Database } from './engine.ts';
import type { Tables } from './tables.ts';

// Counts, ids and millisecond times are BIGINT: read them as numbers (all stay below 2^53).
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Statement texts kept as named prepared statements: parsed once per connection. */
const MAX_PREPARED = 500;

export interface PostgresOptions {
  /** Connections this instance may hold at once. */
  maxConnections?: number;
}

export function openPostgres(url: string, opts: PostgresOptions = {}): Database {
  const max = opts.maxConnections ?? 10;
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle connection dropped by the server is only removed from the pool; a request that
  // was using one gets the error itself.
  pool.on('error', () => {});

  // Texts with parameters become named statements; a text seen first after the map is full
  // (lists of varying length) runs unnamed rather than growing every connection's set.
  const prepared = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = prepared.get(text);
    if (name === undefined && prepared.size < MAX_PREPARED) {
      name = `qv${prepared.size}`;
      prepared.set(text, name);
    }
    return name;
  };

  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: unavailableAware(pool, nameOf) }) });

  return {
    [ENGINE]: 'postgres',
    kysely,
    shared: true,
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max }),
    transaction: (work) => kysely.transaction().execute(work),
    async lockTable(tx, table) {
      await sql`LOCK TABLE ${sql.table(table)} IN EXCLUSIVE MODE`.execute(tx);
    },
    forUpdate: (query) => query.forUpdate(),
    close: () => kysely.destroy(),
  };
}

/**
 * The pool as the dialect sees it: errors of a lost server become DatabaseUnavailable, and a
 * connection that failed is closed rather than handed to the next request. A ROLLBACK that
 * cannot reach the server leaves the transaction's own error to be reported.
 */
function unavailableAware(pool: pg.Pool, nameOf: (text: string) => string | undefined): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw unavailableOr(err);
      }
      let broken = false;
      return {
        async query(text: string, values: readonly unknown[]) {
          try {
            const name = values.length > 0 ? nameOf(text) : undefined;
            return (await client.query(name === undefined ? { text, values: values as unknown[] } : { name, text, values: values as unknown[] })) as never;
          } catch (err) {
            const mapped = unavailableOr(err);
            if (mapped instanceof DatabaseUnavailable) broken = true;
            if (text === 'rollback') {
              broken = true;
              return { command: 'ROLLBACK', rowCount: 0, rows: [] } as never;
            }
            throw mapped;
          }
        },
        release(destroy?: boolean) {
          client.release(destroy || broken ? true : undefined);
        },
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH']);
// SQLSTATE: connection exceptions (08...), server shutting down or starting (57P01-57P03).
const SERVER_GONE = /^(08...|57P0[123])$/;

function unavailableOr(err: unknown): unknown {
  if (err instanceof DatabaseUnavailable) return err;
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  if (CONNECTION_CODES.has(code) || SERVER_GONE.test(code) || /Connection terminated|timeout exceeded when trying to connect|connection error/i.test(message)) {
    return new DatabaseUnavailable(err);
  }
  return err;
}
