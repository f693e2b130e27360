// The whole service on a real HTTP server (127.0.0.1, ephemeral port) over the test run's
// database (a SQLite file in a temp folder, or a fresh PostgreSQL database), with the embedded user pool, a small fixed catalog and a matcher whose answers
// the test chooses.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cognito from 'amazon-cognito-identity-js';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp, embeddedUserPool } from '../../src/app.ts';
import { openCatalogStore, type CatalogStore } from '../../src/catalog/store.ts';
import type { Catalog, CatalogBase } from '../../src/catalog/types.ts';
import { openDatabase, type DatabaseLocation, type Db } from '../../src/db/index.ts';
import { testDatabaseLocation } from './database.ts';
import { checkEveryResponse } from './documents.ts';
import type { UserPool } from '../../src/identity/index.ts';
import type { MatchOutcome, Matcher } from '../../src/matching/types.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { freePort } from './net.ts';

export const PASSWORD = 'correct horse battery';

const video = (n: number, bf: number, army: string | null, channel = `Channel ${n}`) => ({
  channel,
  youtubeUrl: `https://www.youtube.com/watch?v=vid${n}`,
  burnFactor: bf,
  armyFile: army,
});

/** Four bases; b1 has three videos, b4 an unknown channel and no army picture. */
export const BASES: CatalogBase[] = [
  { id: 'b1', picture: 'catalog/bases/b1.png', videos: [video(11, 0.46, 'army_11.png'), video(12, 0.87, 'army_12.png'), video(13, 0.5, null)] },
  { id: 'b2', picture: 'catalog/bases/b2.png', videos: [video(21, 0.3, 'army_21.png')] },
  { id: 'b3', picture: 'catalog/bases/b3.png', videos: [video(31, 0.2, null), video(32, 0.65, 'army_32.png')] },
  { id: 'b4', picture: 'catalog/bases/b4.png', videos: [video(41, 1, null, '')] },
];

export const catalog: Catalog = { bases: BASES, byId: (id) => BASES.find((b) => b.id === id) };

/** A matcher that answers what the test told it for a picture, and nothing matched otherwise. */
export class ChosenMatcher implements Matcher {
  private readonly answers = new Map<string, MatchOutcome>();
  calls = 0;
  private failure: Error | undefined;
  answer(picture: Uint8Array, outcome: MatchOutcome): void {
    this.answers.set(digest(picture), outcome);
  }
  /** Every match from now on fails with this error. */
  failWith(err: Error): void {
    this.failure = err;
  }
  async match(picture: Uint8Array): Promise<MatchOutcome> {
    this.calls++;
    if (this.failure) throw this.failure;
    return this.answers.get(digest(picture)) ?? { matched: [], similar: [] };
  }
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A small PNG picture of one colour; different colours give different pictures. */
export function picture(red: number, format: 'png' | 'jpeg' | 'webp' = 'png'): Promise<Buffer> {
  return sharp({ create: { width: 16, height: 12, channels: 3, background: { r: red, g: 90, b: 40 } } })
    .toFormat(format)
    .toBuffer();
}

export interface TestService<M extends Matcher = ChosenMatcher> {
  /** Where this instance listens (its public URL too, unless the test set another). */
  origin: string;
  /** The HTTP server itself, for tests that watch its connections. */
  server: Server;
  settings: Settings;
  db: Db;
  pool: UserPool;
  /** Given `admin: true`. */
  catalogStore?: CatalogStore;
  matcher: M;
  /** Added to the real clock for the API and the storage (not the user pool). */
  clock: { offsetMs: number };
  /** Adds a user and signs in as they would: the real Cognito client against our pool. */
  user(email: string): Promise<string>;
  /** A request to the service; the body goes as JSON unless it is a string or bytes. */
  call(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; json: any; headers: Headers }>;
  /** The three requests of a submission, as the app sends them; gives the scan response. */
  submit(token: string, bytes: Uint8Array): Promise<any>;
  /** Row counts of the API's tables: what a rejected request must leave alone. */
  counts(): Promise<Record<string, number>>;
  /** Lines the service wrote for its operator. */
  said: string[];
  /** Stops the server once its requests in flight are done; the data folder stays until close(). */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export interface ServiceOptions<M extends Matcher> {
  /** The text of a stand-in web build's index.html (default: no web build). */
  webIndex?: string;
  /** More settings, as QUARNVALE_* variables. */
  env?: Record<string, string>;
  /** The data folder's mode before the service starts. */
  dataMode?: number;
  /** Default: the four bases above. */
  catalog?: Catalog;
  /** Default: a ChosenMatcher. */
  matcher?: M;
  /** Another instance's database, to run as a second instance over it. */
  database?: DatabaseLocation;
  /** Serve the admin routes over the catalog's tables in the database. */
  admin?: boolean;
  /** How the user pool waits when it slows sign-ins down (default: a timer). */
  poolSleep?: (ms: number) => Promise<void>;
  /** How often the instance looks for upload folders due to be emptied (default: the service's). */
  sweepEveryMs?: number;
}

export async function startService<M extends Matcher = ChosenMatcher>(opts: ServiceOptions<M> = {}): Promise<TestService<M>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-service-'));
  if (opts.dataMode !== undefined) chmodSync(dataDir, opts.dataMode);
  const port = await freePort();
  const webDist = join(dataDir, 'web');
  if (opts.webIndex !== undefined) {
    mkdirSync(webDist);
    writeFileSync(join(webDist, 'index.html'), opts.webIndex);
  }
  const location = opts.database ?? (await testDatabaseLocation(dataDir));
  const settings = loadSettings({
    QUARNVALE_DATA: dataDir,
    QUARNVALE_PORT: String(port),
    QUARNVALE_WEB_DIST: webDist,
    ...(location.url !== undefined ? { QUARNVALE_DATABASE_URL: location.url } : {}),
    ...opts.env,
  });
  const clock = { offsetMs: 0 };
  const now = () => Date.now() + clock.offsetMs;
  const db = await openDatabase(location);
  const pool = await embeddedUserPool(settings, db, undefined, opts.poolSleep ? { sleep: opts.poolSleep } : {});
  const matcher = opts.matcher ?? (new ChosenMatcher() as Matcher as M);
  const said: string[] = [];
  const catalogStore = opts.admin ? await openCatalogStore(db) : undefined;
  const app: FastifyInstance = await buildApp(settings, {
    db,
    userPool: pool,
    catalog: opts.catalog ?? catalog,
    catalogStore,
    matcher,
    now,
    sweepEveryMs: opts.sweepEveryMs,
    say: (line) => said.push(line),
  });
  const misfits = checkEveryResponse(app);
  await app.listen({ host: '127.0.0.1', port });
  const origin = `http://127.0.0.1:${port}`;
  const cognitoPool = new cognito.CognitoUserPool({ UserPoolId: settings.userPoolId, ClientId: settings.clientId, endpoint: `${origin}/cognito` });

  const call: TestService['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token !== undefined) headers.accessToken = opts.token;
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (typeof opts.body === 'string') body = opts.body;
    else if (opts.body instanceof Uint8Array) body = new Uint8Array(opts.body);
    else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
    }
    const res = await fetch(path.startsWith('http') ? path : `${origin}${path}`, { method, headers, body });
    const text = await res.text();
    if (misfits.length > 0) throw new Error(`responses that do not fit their schemas:\n${misfits.splice(0).join('\n')}`);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, json, headers: res.headers };
  };

  let stopped: Promise<void> | undefined;
  const stop = () => (stopped ??= app.close());

  return {
    origin,
    server: app.server,
    settings,
    db,
    pool,
    catalogStore,
    matcher,
    clock,
    async user(email) {
      await pool.addUser(email, PASSWORD);
      const user = new cognito.CognitoUser({ Username: email, Pool: cognitoPool });
      const session = await new Promise<cognito.CognitoUserSession>((resolve, reject) =>
        user.authenticateUser(new cognito.AuthenticationDetails({ Username: email, Password: PASSWORD }), {
          onSuccess: resolve,
          onFailure: reject,
        }),
      );
      return session.getAccessToken().getJwtToken();
    },
    call,
    async submit(token, bytes) {
      const upload = await call('POST', '/api/auth/image-upload', { token });
      if (upload.status !== 200) throw new Error(`image-upload: ${upload.status}`);
      const put = await call('PUT', upload.json.url, { body: bytes, headers: APP_UPLOAD_HEADERS });
      if (put.status !== 200) throw new Error(`upload: ${put.status}`);
      const scan = await call('POST', '/api/auth/scan', { token, body: { image: upload.json.fileLocation } });
      if (scan.status !== 200) throw new Error(`scan: ${scan.status} ${JSON.stringify(scan.json)}`);
      return scan.json;
    },
    async counts() {
      const count = async (table: 'accounts' | 'uploads' | 'scans' | 'scan_entries') =>
        Number(
          (
            await db.kysely
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      return {
        accounts: await count('accounts'),
        uploads: await count('uploads'),
        scans: await count('scans'),
        scan_entries: await count('scan_entries'),
      };
    },
    said,
    stop,
    async close() {
      await stop();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (misfits.length > 0) throw new Error(`responses that do not fit their schemas:\n${misfits.join('\n')}`);
    },
  };
}

/** Exactly the headers the app's upload PUT carries. */
export const APP_UPLOAD_HEADERS = {
  'Content-Type': 'image/jpeg',
  'x-amz-acl': 'public-read',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'OPTIONS,POST,GET,PUT',
  'Access-Control-Allow-Headers': 'Content-Type',
};

export { freePort };

/** Files of the data folder that a finished request must not leave: partial uploads and temporary files. */
export function leftovers(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).filter((f) => /\.part-|\.tmp$/.test(f));
}
