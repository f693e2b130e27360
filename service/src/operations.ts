// What a load balancer and an operator's monitoring ask of an instance: /healthz (the process
// answers), /readyz (it can serve: its database answers, its matcher index follows the catalog's
// change log, and it is not stopping) and /metrics (Prometheus text, behind a bearer token).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { sendError } from './errors.ts';
import type { Db } from './db/index.ts';

/** Set when the instance begins to stop: from then on it reports not ready. */
export class Lifecycle {
  stopping = false;
}

/** The matcher index as the instance follows the catalog's change log. */
export interface IndexStatus {
  /** Catalog changes the index has not applied yet. */
  behind(): Promise<number>;
  /** True while the index follows the log: it caught up at start and keeps polling. */
  following(): boolean;
  /** Why the index cannot answer for the whole catalog (pictures it cannot read, a failed warm-up); undefined when it can. */
  problem?(): string | undefined;
  /** Bases and segments the index holds; scans waiting for a worker; workers scanning; all workers. */
  load(): { bases: number; segments: number; queued: number; busy: number; workers: number };
}

export interface OperationsOptions {
  db: Db;
  lifecycle: Lifecycle;
  index?: IndexStatus;
  /** Unset: /metrics is not served. */
  metricsToken?: string;
}

/** Stages of a scan request, timed apart. */
export type ScanStage = 'checks' | 'match' | 'save';

/** How long a health check may wait for the database before calling it out of reach. */
const DATABASE_CHECK_MS = 2_000;
const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

export interface Metrics {
  registry: Registry;
  observeScanStage(stage: ScanStage, seconds: number): void;
}

/** The instance's metrics; each app has a registry of its own. */
export function createMetrics(opts: Pick<OperationsOptions, 'db' | 'index'>): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'quarnvale_' });
  const scanStages = new Histogram({
    name: 'quarnvale_scan_stage_seconds',
    help: 'Time of each stage of a scan request: checks of the upload, matching, saving the scan.',
    labelNames: ['stage'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const index = opts.index;
  if (index) {
    const gauge = (name: string, help: string, value: () => number | Promise<number>) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        async collect() {
          this.set(await value());
        },
      });
    gauge('quarnvale_matcher_queue_length', 'Scans waiting for a matcher worker.', () => index.load().queued);
    gauge('quarnvale_matcher_busy_workers', 'Matcher workers at work.', () => index.load().busy);
    gauge('quarnvale_matcher_workers', 'Matcher workers.', () => index.load().workers);
    gauge('quarnvale_index_bases', 'Catalog bases the matcher index holds.', () => index.load().bases);
    gauge('quarnvale_index_segments', 'Segments of the matcher index.', () => index.load().segments);
    gauge('quarnvale_index_changes_behind', 'Catalog changes the matcher index has not applied yet.', () => index.behind().catch(() => -1));
  }
  const pool = opts.db.poolStats;
  if (pool) {
    new Gauge({
      name: 'quarnvale_db_pool_connections',
      help: 'Database connections of this instance, by state (in_use, idle), and requests waiting for one (waiting).',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const s = pool();
        this.set({ state: 'in_use' }, s.total - s.idle);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
    new Gauge({
      name: 'quarnvale_db_pool_max_connections',
      help: 'Most database connections this instance opens.',
      registers: [registry],
      collect() {
        this.set(pool().max);
      },
    });
  }
  return { registry, observeScanStage: (stage, seconds) => scanStages.observe({ stage }, seconds) };
}

/** Same length, then the same bytes in constant time. */
function tokenMatches(sent: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(sent), digest(expected));
}

/** The routes and the per-request metrics. */
export function operationsRoutes(app: FastifyInstance, opts: OperationsOptions, metrics: Metrics): void {
  const requests = new Counter({
    name: 'quarnvale_http_requests_total',
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [metrics.registry],
  });
  const durations = new Histogram({
    name: 'quarnvale_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its answer, by method, route and status.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [metrics.registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, not the path: ids and file names would make every path its own series.
    const route = request.routeOptions.url ?? 'unmatched';
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
  });

  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    const database = await databaseAnswers(opts.db);
    const following = opts.index === undefined ? true : opts.index.following();
    const problem = opts.index?.problem?.();
    const index = following && problem === undefined;
    const stopping = opts.lifecycle.stopping;
    const ready = database && index && !stopping;
    const reasons = [
      ...(stopping ? ['the instance is stopping'] : []),
      ...(database ? [] : ['the database does not answer']),
      ...(following ? [] : ['the matcher index does not follow the catalog (catching up at start, or its polls stopped)']),
      ...(problem !== undefined ? [problem] : []),
    ];
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ready, database, index, stopping, ...(ready ? {} : { reason: reasons.join('; ') }) });
  });

  app.get('/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = opts.metricsToken;
    if (token === undefined) return sendError(reply, 404, 'Not found.');
    const auth = request.headers.authorization ?? '';
    const sent = /^Bearer (\S+)$/.exec(auth)?.[1];
    if (sent === undefined || !tokenMatches(sent, token)) {
      reply.header('www-authenticate', 'Bearer realm="metrics"');
      return sendError(reply, 401, 'The metrics need their bearer token.');
    }
    return reply
      .header('cache-control', 'no-store')
      .type(metrics.registry.contentType)
      .send(await metrics.registry.metrics());
  });
}

/** Health checks come often: they are logged only at debug level. */
export function isHealthCheck(path: string): boolean {
  return HEALTH_PATHS.has(path);
}

async function databaseAnswers(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      sql`SELECT 1`.execute(db.kysely).then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), DATABASE_CHECK_MS))),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
