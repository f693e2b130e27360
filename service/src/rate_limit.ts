// Requests per address, as token buckets: each address may send `perMinute` requests a minute,
// in bursts of up to that many. Over a database several instances share (PostgreSQL), the
// buckets are rows of that database, so that a limit holds for the deployment as a whole rather
// than once per instance; each request takes its token in one statement. On one host (SQLite),
// and while the database is out of reach, they are kept in memory: buckets that have filled up
// again are forgotten.
import { sql } from 'kysely';
import type { Db } from './db/index.ts';

export interface RateLimiter {
  /** Takes one request for `address`: undefined when allowed, else the seconds to wait. */
  take(address: string): Promise<number | undefined>;
}

export interface RateLimiterOptions {
  /** Shares the buckets through this database when several instances work over it. */
  db?: Db;
  /** The limit's name, apart from the others' in the database. */
  name?: string;
  /** Milliseconds; default: the wall clock over a shared database, else the monotonic one. */
  now?: () => number;
}

const MAX_TRACKED = 100_000;
/** A bucket untouched for a minute is full again: its row is of no further use. */
const PRUNE_MS = 60_000;
/** After the database failed to count a request, this instance counts alone for this long before it asks again. */
const OUT_OF_REACH_MS = 5_000;

/** Seconds until a bucket holding `tokens` has one again. */
const waitFor = (tokens: number, perMs: number) => Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));

export function createRateLimiter(perMinute: number, opts: RateLimiterOptions = {}): RateLimiter {
  const local = localLimiter(perMinute, opts.now ?? (() => performance.now()));
  const db = opts.db;
  if (db === undefined || !db.shared) return local;
  const name = opts.name ?? 'default';
  const now = opts.now ?? Date.now;
  const perMs = perMinute / 60_000;
  let prunedAt = now();
  let failedAt = Number.NEGATIVE_INFINITY;
  return {
    async take(address) {
      const t = now();
      if (t - failedAt < OUT_OF_REACH_MS && t >= failedAt) return local.take(address);
      if (t - prunedAt > PRUNE_MS) {
        prunedAt = t;
        void db.kysely
          .deleteFrom('rate_limit_buckets')
          .where('at', '<', t - PRUNE_MS)
          .execute()
          .catch(() => undefined);
      }
      // The bucket as it stands now: refilled for the time since it was last taken from (never
      // drained by a clock set back), capped at the limit.
      const real = (v: number) => sql<number>`CAST(${v} AS double precision)`;
      const at = sql<number>`CAST(${t} AS bigint)`;
      const refilled = sql<number>`LEAST(${real(perMinute)}, b.tokens + GREATEST(0, ${at} - b.at) * ${real(perMs)})`;
      try {
        const row = (
          await sql<{ tokens: number; allowed: number }>`
            INSERT INTO rate_limit_buckets AS b (name, address, tokens, at, allowed)
            VALUES (${name}, ${address}, ${real(perMinute - 1)}, ${at}, 1)
            ON CONFLICT (name, address) DO UPDATE SET
              tokens = CASE WHEN ${refilled} >= 1 THEN ${refilled} - 1 ELSE ${refilled} END,
              allowed = CASE WHEN ${refilled} >= 1 THEN 1 ELSE 0 END,
              at = GREATEST(b.at, ${at})
            RETURNING tokens, allowed`.execute(db.kysely)
        ).rows[0]!;
        return Number(row.allowed) === 1 ? undefined : waitFor(Number(row.tokens), perMs);
      } catch {
        // The database out of reach: this instance's own count holds meanwhile, without a wait
        // for the database on every request.
        failedAt = t;
        return local.take(address);
      }
    },
  };
}

function localLimiter(perMinute: number, now: () => number): RateLimiter {
  const perMs = perMinute / 60_000;
  const buckets = new Map<string, { tokens: number; at: number }>();
  const sweep = (t: number) => {
    for (const [address, b] of buckets) if (b.tokens + (t - b.at) * perMs >= perMinute) buckets.delete(address);
    // A flood from ever new addresses: forget the oldest rather than grow without bound.
    while (buckets.size >= MAX_TRACKED) buckets.delete(buckets.keys().next().value as string);
  };
  return {
    async take(address) {
      const t = now();
      if (buckets.size >= MAX_TRACKED) sweep(t);
      const b = buckets.get(address) ?? { tokens: perMinute, at: t };
      b.tokens = Math.min(perMinute, b.tokens + (t - b.at) * perMs);
      b.at = t;
      buckets.set(address, b);
      if (b.tokens >= 1) {
        b.tokens -= 1;
        return undefined;
      }
      return waitFor(b.tokens, perMs);
    },
  };
}
