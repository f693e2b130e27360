// The PostgreSQL engine: a pool of connections (node-postgres). `?` placeholders become $1, $2...
// A lost or refused connection surfaces as DatabaseUnavailable; the pool opens fresh connections
// on the next request, so the service recovers by itself when the server is back.
import pg from 'pg';
import { DatabaseUnavailable } from '../errors.ts';
import type { Database, Queries, QueryResult, Value } from './engine.ts';

// Counts, ids and millisecond times are BIGINT: read them as numbers (all stay below 2^53).
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** Connections this instance may hold at once. */
  maxConnections?: number;
}

export function openPostgres(url: string, opts: PostgresOptions = {}): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.maxConnections ?? 10,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle connection dropped by the server is only removed from the pool; a request that
  // was using one gets the error itself.
  pool.on('error', () => {});

  // Each SQL text becomes a named prepared statement, parsed once per connection.
  const prepared = new Map<string, { name: string; text: string }>();
  const statement = (sql: string) => {
    let out = prepared.get(sql);
    if (out === undefined) {
      let n = 0;
      out = { name: `qv${prepared.size}`, text: sql.replace(/\?/g, () => `$${++n}`) };
      prepared.set(sql, out);
    }
    return out;
  };

  const on = (runner: pg.Pool | pg.PoolClient): Queries => {
    const queries: Queries = {
      async query<T>(sql: string, params: readonly Value[] = []): Promise<QueryResult<T>> {
        try {
          const result = await runner.query({ ...statement(sql), values: params as Value[] });
          return { rows: result.rows as T[], changes: result.rowCount ?? 0 };
        } catch (err) {
          throw unavailableOr(err);
        }
      },
      all: async (sql, params) => (await queries.query(sql, params)).rows as never,
      one: async (sql, params) => (await queries.query(sql, params)).rows[0] as never,
      async exec(script: string) {
        try {
          await runner.query(script);
        } catch (err) {
          throw unavailableOr(err);
        }
      },
    };
    return queries;
  };

  const max = opts.maxConnections ?? 10;
  return {
    engine: 'postgres',
    ...on(pool),
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max }),
    async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw unavailableOr(err);
      }
      const tx = on(client);
      let broken: unknown;
      try {
        await tx.exec('BEGIN');
        const result = await work(tx);
        await tx.exec('COMMIT');
        return result;
      } catch (err) {
        broken = err;
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        // A connection that failed is closed rather than handed to the next request.
        client.release(broken instanceof DatabaseUnavailable ? true : undefined);
      }
    },
    async close() {
      await pool.end();
    },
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
