// The /api/auth/admin/* routes, behind `authenticate`: the catalog's operations for users of the
// pool's "admin" group (`cognito:groups` in the access token). 403 for anyone else.
// Pictures travel inline, base64-encoded, in the manifest format the command line reads.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import * as schemas from '@quarnvale/contract';
import { exportInline, importManifest, inlinePictures } from '../catalog/manifest.ts';
import { ImportBusy, type CatalogStore } from '../catalog/store.ts';
import { ADMIN_GROUP } from '../identity/index.ts';
import type { MatchOutcome } from '../matching/types.ts';
import { httpError } from '../errors.ts';
import { claimsOf, requireGroup } from './authenticate.ts';

/** Largest import request: pictures inline make manifests big, so import in parts beyond this. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
/** Bases per export page by default (a page of demo bases is a few megabytes), and at most. */
const DEFAULT_EXPORT_PAGE = 40;
const MAX_EXPORT_PAGE = 500;
/** How long an import request waits for another import (anywhere) to finish before it is refused. */
export const IMPORT_WAIT_MS = 60_000;

export interface AdminOptions {
  store: CatalogStore;
  mediaDir: string;
  /** The service's matcher, for the likely-duplicate check. */
  matcher: { match(picture: Uint8Array): Promise<MatchOutcome> };
  now: () => number;
  /** Copies new catalog pictures where every instance reads them. */
  publish?: (mediaPaths: string[]) => Promise<void>;
  /** The e-mail address of a token's user, for the bases' history (else the user's id). */
  emailOf?: (token: string) => Promise<string | undefined>;
}

const idList = { type: 'array', minItems: 1, maxItems: 10_000, items: { type: 'string', minLength: 1, maxLength: 64 } } as const;

/** The handlers' types come from the routes' schemas. */
export const adminRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: AdminOptions }> = async (app, opts) => {
  const { store, mediaDir, matcher, now } = opts;
  /** Who sent a request, for the bases' history: their e-mail address when the pool tells it. */
  const adminOf = async (request: FastifyRequest): Promise<string> => {
    const { sub, token } = claimsOf(request);
    return (await opts.emailOf?.(token).catch(() => undefined)) ?? sub;
  };

  app.addHook('onRequest', requireGroup(ADMIN_GROUP, 'Only administrators may manage the catalog.'));

  app.get('/bases', { schema: { response: { 200: schemas.catalogList, ...schemas.errorResponses } } }, async () => ({
    bases: (await store.all()).map(({ pictureHash: _h, ...b }) => b),
  }));

  app.post(
    '/bases',
    {
      bodyLimit: MAX_IMPORT_BYTES,
      schema: {
        body: {
          type: 'object',
          required: ['bases'],
          additionalProperties: false,
          properties: { format: { type: 'integer' }, bases: { type: 'array' }, allowDuplicates: { type: 'boolean' } },
        } as const,
        response: { 200: schemas.importReport, ...schemas.errorResponses, 400: schemas.importRefusal },
      },
    },
    async (request, reply) => {
      const { allowDuplicates, ...manifest } = request.body;
      const result = await importManifest(manifest, {
        maxWaitMs: IMPORT_WAIT_MS,
        store,
        mediaDir,
        source: inlinePictures,
        allowDuplicates,
        baseShownBy: async (picture) => {
          try {
            return (await matcher.match(picture)).matched[0]?.baseId;
          } catch {
            return undefined;
          }
        },
        now,
        publish: opts.publish,
        by: { admin: await adminOf(request), action: 'import' },
      }).catch((err: unknown) => {
        if (err instanceof ImportBusy) throw httpError(409, err.message, 10);
        throw err;
      });
      if (!result.ok) {
        return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: 'Nothing was imported.', problems: result.problems });
      }
      return result;
    },
  );

  app.post(
    '/bases/remove',
    {
      schema: {
        body: { type: 'object', required: ['ids'], additionalProperties: false, properties: { ids: idList } } as const,
        response: { 200: schemas.removal, ...schemas.errorResponses, 404: schemas.removalRefusal },
      },
    },
    async (request, reply) => {
      const unknown = await store.remove(request.body.ids, now(), await adminOf(request));
      if (unknown.length > 0) {
        return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Nothing was removed: unknown bases.', unknown });
      }
      return { removed: [...new Set(request.body.ids)] };
    },
  );

  // In pages, each an import request of its own: pictures inline make a whole catalog too big.
  const count = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
  app.get(
    '/export',
    {
      schema: {
        querystring: { type: 'object', properties: { offset: count, limit: count } } as const,
        response: { 200: schemas.catalogPage, ...schemas.errorResponses },
      },
    },
    async (request) => {
      const offset = Number(request.query.offset ?? 0);
      const limit = Math.min(MAX_EXPORT_PAGE, Math.max(1, Number(request.query.limit ?? DEFAULT_EXPORT_PAGE)));
      return exportInline(store, mediaDir, { offset, limit });
    },
  );
};
