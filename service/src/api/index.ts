// The /api/auth/* routes of the app, behind `authenticate`. A pool user becomes an account the
// first time the API sees them.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import * as schemas from '@quarnvale/contract';
import type { Catalog } from '../catalog/types.ts';
import type { Db } from '../db/index.ts';
import { httpError } from '../errors.ts';
import { Accounts, Scans, Uploads, type Account } from '../db/repositories.ts';
import type { Matcher } from '../matching/types.ts';
import type { ScanStage } from '../operations.ts';
import type { ObjectStore } from '../storage/types.ts';
import { claimsOf } from './authenticate.ts';
import { entriesOf, highestBurnFactor, scanDocumentOf, scanSummaryOf, weeklyBaseOf, type Links } from './documents.ts';

export interface ApiOptions {
  db: Db;
  /** The e-mail address of the token's user (the access token does not carry it). */
  emailOf(token: string): Promise<string | undefined>;
  store: ObjectStore;
  catalog: Catalog;
  matcher: Matcher;
  /** Absolute URL of the media root, without a trailing slash. */
  mediaUrl: string;
  now: () => number;
  /** Told how long each stage of a scan took. */
  observeScanStage?: (stage: ScanStage, seconds: number) => void;
  /** True once the pool user's account is being deleted or deleted. */
  isDeleted(sub: string): Promise<boolean>;
}

const DELETED = 'This account has been deleted.';

const WEEK_MS = 7 * 24 * 3600 * 1000;
const WEEKLY_LIMIT = 20;

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

/** The handlers' types come from the routes' schemas (the contract's). */
export const apiRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ApiOptions }> = async (app, opts) => {
  const accounts = new Accounts(opts.db);
  const uploads = new Uploads(opts.db);
  const scans = new Scans(opts.db);
  const { store, catalog, matcher, now } = opts;
  const links: Links = {
    media: (path) => `${opts.mediaUrl}/${path.split('/').map(encodeURIComponent).join('/')}`,
    upload: (key) => store.publicUrl(key),
  };

  app.decorateRequest('account', null);
  app.addHook('onRequest', async (request) => {
    const claims = claimsOf(request);
    if (await opts.isDeleted(claims.sub)) throw httpError(401, DELETED);
    // A pool user becomes an account with a numeric id the first time the API sees them. The
    // e-mail address is asked again later when the pool could not tell it ("" meanwhile).
    let account = await accounts.find(claims.sub);
    if (account === undefined || account.email === '') {
      const email = (await opts.emailOf(claims.token).catch(() => undefined)) ?? '';
      if (account === undefined) account = await accounts.add(claims.sub, email, now());
      // Deleted since the check above.
      if (account === undefined) throw httpError(401, DELETED);
      else if (email !== '') await accounts.setEmail(account, email);
    }
    request.account = account;
  });
  const accountOf = (request: { account: Account | null }): Account => request.account!;
  /**
   * Runs a request's work; a failure that comes from the account being deleted meanwhile (its
   * rows or its picture gone under the request) answers as a deleted account does.
   */
  const unlessDeleted = async <T>(request: { account: Account | null }, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      if (await opts.isDeleted(accountOf(request).sub).catch(() => false)) throw httpError(401, DELETED);
      throw err;
    }
  };

  app.get('/me', { schema: { response: { 200: schemas.userInfo, ...schemas.errorResponses } } }, async (request) => {
    const account = accountOf(request);
    return { usr_id: account.id, email: account.email };
  });

  app.get('/scans', { schema: { response: { 200: { type: 'array', items: schemas.scanSummary } as const, ...schemas.errorResponses } } }, async (request) => {
    const at = now();
    return (await scans.listOf(accountOf(request).id)).map((scan) => scanSummaryOf(scan, links, at));
  });

  app.post('/image-upload', { schema: { response: { 200: schemas.uploadDocument, ...schemas.errorResponses } } }, async (request) =>
    unlessDeleted(request, async () => {
      const account = accountOf(request);
      const key = `uploads/${account.id}/${randomUUID()}`;
      const url = await store.presignPut(key);
      await uploads.add(key, account.id, now());
      return { url, fileLocation: key };
    }),
  );

  app.post('/scan', { schema: { body: schemas.scanRequest, response: { 200: schemas.scanDocument, ...schemas.errorResponses } } }, async (request) =>
    unlessDeleted(request, async () => {
      const account = accountOf(request);
      const key = request.body.image;
      let at = performance.now();
      const stage = (name: ScanStage) => {
        const t = performance.now();
        opts.observeScanStage?.(name, (t - at) / 1000);
        at = t;
      };
      if (!(await uploads.isIssuedTo(key, account.id))) throw httpError(400, 'This fileLocation was not issued to you.');
      if (!(await store.exists(key))) throw httpError(400, 'Nothing has been uploaded to this fileLocation.');
      stage('checks');
      // A picture the matcher cannot decode fails with UnreadablePictureError (400, no scan).
      // A picture on this machine is read by the matcher's worker: its bytes never pass through here.
      const file = store.localFile?.(key);
      const outcome = file !== undefined && matcher.matchFile ? await matcher.matchFile(file) : await matcher.match(await store.read(key));
      stage('match');
      const entries = entriesOf(outcome, catalog);
      const createdAt = now();
      const id = await scans.add({ accountId: account.id, uploadKey: key, createdAt, highestBf: highestBurnFactor(entries) }, entries);
      stage('save');
      return scanDocumentOf({ id, upload_key: key, created_at: createdAt, highest_bf: highestBurnFactor(entries) }, entries, links);
    }),
  );

  app.get('/scans/:id', { schema: { params: schemas.scanIdParams, response: { 200: schemas.scanDocument, ...schemas.errorResponses } } }, async (request) => {
    // Another user's scan answers exactly like a scan that does not exist.
    const found = await scans.find(Number(request.params.id), accountOf(request).id);
    if (found === undefined) throw httpError(404, 'No such scan.');
    return scanDocumentOf(found.scan, found.entries, links);
  });

  app.get(
    '/stats/weekly-bases',
    { schema: { response: { 200: { type: 'array', items: schemas.weeklyBase } as const, ...schemas.errorResponses } } },
    async () => {
      const to = now();
      const rows = await scans.mostMatched(to - WEEK_MS, to, WEEKLY_LIMIT);
      // What the scans stored, in one query, for the bases the catalog no longer has.
      const stored = await scans.latestEntriesOf(rows.filter((row) => !catalog.byId(row.base_id)).map((row) => row.base_id));
      return rows.map((row) => weeklyBaseOf(row, catalog, stored.get(row.base_id), links)).filter((entry) => entry !== undefined);
    },
  );
};
