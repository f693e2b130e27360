// The service as one Fastify application: database, user pool, object storage, catalog and
// matcher, then the routes. Only main.ts listens.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RawRequestDefaultExpression,
} from 'fastify';
import { createAccountRemoval, uploadWanted } from './api/account_removal.ts';
import { adminRoutes } from './api/admin.ts';
import { authenticate } from './api/authenticate.ts';
import { apiRoutes } from './api/index.ts';
import { handleError } from './api/errors.ts';
import type { CatalogStore } from './catalog/store.ts';
import type { Catalog } from './catalog/types.ts';
import { openDatabase, sharedSecret, type DatabaseLocation, type Db } from './db/index.ts';
import { sendError } from './errors.ts';
import { createCognitoAccessTokenVerifier, createUserPool, type AccessTokenVerifier, type UserPool, type UserPoolOptions } from './identity/index.ts';
import type { Matcher } from './matching/types.ts';
import { outboxDir } from './identity/outbox.ts';
import { httpTransport, inProcessTransport, PoolClient } from './identity/pool_client.ts';
import { deskRoutes } from './desk/index.ts';
import { createMetrics, isHealthCheck, Lifecycle, operationsRoutes, type IndexStatus } from './operations.ts';
import { pagesRoutes } from './pages/index.ts';
import { partnersRoutes } from './partners/index.ts';
import { keptSecret, localIssuer, prepareDataDir, type Settings } from './settings.ts';
import { createObjectStore, type ObjectStore } from './storage/index.ts';
import { answerFromStore } from './storage/media.ts';
import { appOrigins } from './storage/s3_cors.ts';
import { webAppHeaders, webAppPolicy } from './web_headers.ts';
import { publishCatalogPictures, publishPictures } from './storage/publish.ts';

export interface AppDeps {
  catalog: Catalog;
  matcher: Matcher;
  /** Default: the database file in the data folder, closed with the app. */
  db?: Db;
  /** Default: the embedded user pool, unless the settings name a real pool's issuer. */
  userPool?: UserPool;
  /** Default: the user pool's verifier. */
  verifier?: AccessTokenVerifier;
  /** Default: chosen by the settings (S3 bucket or the data folder). */
  store?: ObjectStore;
  /** The catalog's tables: given, the admin routes manage them. */
  catalogStore?: CatalogStore;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Tells /readyz that the instance is stopping; default: one of its own. */
  lifecycle?: Lifecycle;
  /** The matcher index's place in the catalog's change log, for /readyz and /metrics. */
  index?: IndexStatus;
  /** How often the instance looks for deleted accounts' upload folders due to be emptied (default: a minute). */
  sweepEveryMs?: number;
  /** Where lines for the operator go (default: standard error). */
  say?: (line: string) => void;
}

export function databaseFile(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'quarnvale.db');
}

/** The PostgreSQL database when the settings name one, else the SQLite file. */
export function databaseLocation(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): DatabaseLocation {
  return { url: settings.databaseUrl, file: databaseFile(settings) };
}

/** The object store the settings choose (an S3 bucket, or the data folder). */
export async function openObjectStore(settings: Settings, db: Db, now?: () => number): Promise<ObjectStore> {
  if (settings.s3Bucket !== undefined) return createObjectStore(settings, () => '', now);
  const wanted = (key: string) => uploadWanted(db, key);
  // Every instance over one PostgreSQL database must sign upload URLs with the same key.
  const storageSecret =
    settings.storageSecret ??
    (db.shared ? await sharedSecret(db, 'storage-secret', () => randomBytes(32).toString('base64url')) : keptSecret(settings.dataDir, 'storage-secret').value);
  return createObjectStore(settings, () => storageSecret, now, wanted);
}

export function mediaDir(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'media');
}

/** The embedded user pool over the service's database. */
export function embeddedUserPool(settings: Settings, db: Db, now?: () => number, more: Pick<UserPoolOptions, 'sleep'> = {}): Promise<UserPool> {
  return createUserPool({
    ...more,
    db,
    dataDir: settings.dataDir,
    poolId: settings.userPoolId,
    clientId: settings.clientId,
    region: settings.region,
    issuer: localIssuer(settings),
    now,
    requestsPerMinute: settings.poolRequestsPerMinute,
  });
}

/** The log for `buildApp`: JSON lines, with what a request line shows of a request. */
export function requestLogger(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      // Paths only: upload URLs carry their signature in the query. No headers: they carry tokens.
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
    },
  };
}

/** One log line per request, written when it is answered; the load balancer's frequent health checks only at debug level. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10, ...(error ? { err: error } : {}) };
    if (error) reply.log.error(line, 'request');
    else if (isHealthCheck(request.url.split('?')[0]!)) reply.log.debug(line, 'request');
    else reply.log.info(line, 'request');
  }
}

/** A request id passed on by a proxy is kept when it is short and plain; any other gets a fresh one. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

function requestIdOf(req: RawRequestDefaultExpression): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

// Paths the web app's fallback page never answers for.
const SERVICE_PATHS = /^\/(api|cognito|storage|media|admin|healthz|readyz|metrics)(\/|$)/;

export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const say = deps.say ?? ((line: string) => void process.stderr.write(`${line}\n`));
  prepareDataDir(settings.dataDir, say);
  const ownDb = deps.db === undefined;
  const db = deps.db ?? (await openDatabase(databaseLocation(settings)));
  const app = Fastify({
    logger: deps.logger ?? false,
    logController: new RequestLog(),
    requestIdHeader: false,
    genReqId: requestIdOf,
    // Bodies are checked as they are sent: no silent type coercion.
    // An undeclared property is refused as the schema says, not silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Links are built from QUARNVALE_PUBLIC_URL only, never from the request's Host header. The
    // client's address is taken from X-Forwarded-For only when the request comes from a proxy
    // the settings name.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // A client that stalls is dropped: headers within their timeout, the whole request within
    // its own, checked every second.
    http: { headersTimeout: settings.headersTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 },
    requestTimeout: settings.requestTimeoutSeconds * 1000,
  });
  // A body that sends nothing for a while is cut off; the timer stops once the body is in, so
  // a slow answer is never mistaken for a stalled client.
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    // In-process requests (inject) have no connection to watch.
    if (!(raw.socket instanceof Socket)) return;
    if (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined) return;
    if (raw.headers['content-length'] === '0') return;
    raw.setTimeout(settings.bodyIdleSeconds * 1000, () => raw.socket.destroy());
    raw.once('end', () => raw.setTimeout(0));
  });
  if (ownDb) app.addHook('onClose', async () => db.close());
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  const lifecycle = deps.lifecycle ?? new Lifecycle();
  const metrics = createMetrics({ db, index: deps.index });
  operationsRoutes(app, { db, lifecycle, index: deps.index, metricsToken: settings.metricsToken }, metrics);

  const usePool = settings.cognitoIssuer === undefined;
  const userPool = deps.userPool ?? (usePool ? await embeddedUserPool(settings, db, deps.now) : undefined);
  if (userPool && !deps.userPool) app.addHook('onClose', () => userPool.close());
  if (userPool) app.addHook('onListen', async () => userPool.warm());
  const verifier = deps.verifier ?? userPool?.verifier ?? createCognitoAccessTokenVerifier({ issuer: settings.cognitoIssuer!, clientId: settings.clientId });
  const store = deps.store ?? (await openObjectStore(settings, db, now));
  const media = mediaDir(settings);
  mkdirSync(media, { recursive: true });
  // Catalog pictures come from the store when it serves them (an S3 bucket), else from /media.
  const ownMediaUrl = `${settings.publicUrl}/media`;
  const mediaUrl = store.mediaUrl ?? ownMediaUrl;
  await publishCatalogPictures(store, deps.catalog);
  if (store.allowBrowserUploads) {
    const told = await store
      .allowBrowserUploads(appOrigins(settings.publicUrl))
      .catch((err: Error) => `The bucket's cross-origin rules could not be checked: ${err.message}`);
    if (told !== undefined) say(told);
  }
  const removal = createAccountRemoval({ db, store, now, removePoolUser: userPool ? (sub) => userPool.removeUser(sub) : undefined });
  // Deletions that a killed service left half-done are finished before anything is answered.
  const finished = await removal.resume().catch((err: unknown) => {
    say(`Finishing the account deletions left half-done failed (${String(err)}); the next start tries again.`);
    return 0;
  });
  if (finished > 0) say(`Finished ${finished} account ${finished === 1 ? 'deletion' : 'deletions'} that a stop had cut short.`);
  // Deleted accounts' upload folders, emptied again once their upload URLs have expired: now,
  // and then every so often, one sweep at a time.
  let sweeping: Promise<void> | undefined;
  const sweep = () =>
    (sweeping ??= removal
      .sweepUploads()
      .then(
        () => undefined,
        (err: unknown) => say(`Emptying the upload folders of deleted accounts failed (${String(err)}); it is tried again in a while.`),
      )
      .finally(() => (sweeping = undefined)));
  await sweep();
  const sweeps = setInterval(() => void sweep(), deps.sweepEveryMs ?? 60_000);
  sweeps.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeps);
    await sweeping;
  });

  app.setErrorHandler(handleError);

  // The embedded pool is asked in-process; a real pool at its regional endpoint.
  const poolEndpoint = userPool ? undefined : `https://cognito-idp.${settings.region}.amazonaws.com/`;
  const pool = new PoolClient(poolEndpoint === undefined ? inProcessTransport(app, '/cognito') : httpTransport(poolEndpoint), {
    clientId: settings.clientId,
    poolId: settings.userPoolId,
    now,
  });
  app.addHook('onClose', () => pool.close());
  const emailOf = (token: string) => pool.emailOf(token);

  if (userPool) await app.register(userPool.plugin, { prefix: '/cognito' });
  if (store.routes) await app.register(store.routes);
  await app.register(fastifyStatic, {
    root: media,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    // Only pictures: the catalog's own files (its index, its feature cache) stay private.
    allowedPath: (path) => /\.(png|jpe?g|webp)$/i.test(path),
    setHeaders(res, path) {
      // Files named by their content's hash never change under that name.
      const immutable = /-[0-9a-f]{16,}\.[a-z0-9]+$/.test(path);
      res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=3600');
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
  await app.register(partnersRoutes, { mediaDir: media, mediaUrl: ownMediaUrl });
  // One guard for the whole /api/auth subtree: the rate limit per address, then the access token.
  await app.register(
    async (api) => {
      await api.register(authenticate, { verifier, requestsPerMinute: settings.apiRequestsPerMinute, db });
      await api.register(apiRoutes, {
        db,
        emailOf,
        store,
        catalog: deps.catalog,
        matcher: deps.matcher,
        mediaUrl,
        now,
        isDeleted: removal.isDeleted,
        observeScanStage: metrics.observeScanStage,
      });
      if (deps.catalogStore) {
        await api.register(adminRoutes, {
          prefix: '/admin',
          store: deps.catalogStore,
          mediaDir: media,
          matcher: deps.matcher,
          now,
          publish: async (paths) => void (await publishPictures(store, media, paths)),
          emailOf,
        });
      }
    },
    { prefix: '/api/auth' },
  );

  await app.register(pagesRoutes, {
    pool,
    outbox: userPool ? outboxDir(settings.dataDir) : undefined,
    postsPerMinute: settings.poolRequestsPerMinute,
    db,
    appUrl: settings.publicUrl,
    accountRemoval: removal,
  });
  if (deps.catalogStore) {
    await app.register(deskRoutes, {
      pool,
      verifier,
      emailOf,
      store: deps.catalogStore,
      db,
      mediaDir: media,
      workDir: join(settings.dataDir, 'desk'),
      matcher: deps.matcher,
      now,
      secureCookies: settings.publicUrl.startsWith('https:'),
      publish: async (paths) => void (await publishPictures(store, media, paths)),
      readMedia: store.publish ? (mediaPath) => store.read(mediaPath) : undefined,
    });
  }

  const indexHtml = join(settings.webDist, 'index.html');
  const hasWeb = existsSync(indexHtml);
  const webHeaders = hasWeb
    ? webAppHeaders(
        webAppPolicy({
          publicUrl: settings.publicUrl,
          mediaUrl: store.mediaUrl,
          poolEndpoint,
        }),
      )
    : {};
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: settings.webDist,
      prefix: '/',
      index: 'index.html',
      wildcard: true,
      setHeaders(res, path) {
        if (path.endsWith('.html')) for (const [name, value] of Object.entries(webHeaders)) res.setHeader(name, value);
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]!;
    // A picture this instance's media folder lacks may be in the store (another instance wrote it).
    if (path.startsWith('/media/') && (await answerFromStore(store, request, reply, (key) => uploadWanted(db, key)))) return reply;
    if (hasWeb && (request.method === 'GET' || request.method === 'HEAD') && !SERVICE_PATHS.test(path)) {
      // The web app routes itself: unknown pages get its start page.
      return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').headers(webHeaders).send(readFileSync(indexHtml));
    }
    return sendError(reply, 404, 'Not found.');
  });
  return app;
}
