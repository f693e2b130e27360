// What the desk's areas share: the options the service gives it, how a page is sent, who is
// signed in, and the import's options as the desk uses them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CatalogListing } from '../catalog/listing.ts';
import type { ImportOptions, PictureSource } from '../catalog/manifest.ts';
import type { CatalogStore } from '../catalog/store.ts';
import type { Db } from '../db/index.ts';
import type { PoolClient } from '../identity/pool_client.ts';
import type { MatchOutcome } from '../matching/types.ts';
import { html, type Html } from '../pages/html.ts';
import { deskPictures } from './pictures.ts';
import * as views from './views.ts';

export interface DeskOptions {
  /** Signs operators in and out at the user pool. */
  pool: PoolClient;
  verifier: { verify(token: string): Promise<{ sub: string; groups?: string[] }> };
  emailOf(token: string): Promise<string | undefined>;
  store: CatalogStore;
  db: Db;
  mediaDir: string;
  /** A private folder for uploads being imported and the thumbnails' cache. */
  workDir: string;
  matcher: { match(picture: Uint8Array): Promise<MatchOutcome> };
  now: () => number;
  /** Cookies only over https when the public address is https. */
  secureCookies: boolean;
  publish?: (mediaPaths: string[]) => Promise<void>;
  /** A catalog picture this instance's media folder lacks (another instance imported it into the bucket). */
  readMedia?: (mediaPath: string) => Promise<Buffer>;
}

/** The administrator a request comes from, once the session guard let it through. */
export interface Admin {
  sub: string;
  email: string;
  token: string;
}

export interface PageOptions {
  status?: number;
  section?: views.Section;
  admin?: Admin;
  narrow?: boolean;
}

export interface Desk {
  opts: DeskOptions;
  listing: CatalogListing;
  /** A desk page, with the headers every desk page carries. */
  send(reply: FastifyReply, title: string, body: Html, o?: PageOptions): FastifyReply;
  /** Who sent a request of the signed-in part (set by the session guard). */
  admins: WeakMap<FastifyRequest, Admin>;
  adminOf(request: FastifyRequest): Admin;
  /** The page for a base that does not exist (or an address that names none). */
  notFound(reply: FastifyReply, request: FastifyRequest): FastifyReply;
  /** The import's options as the admin API uses them, with the desk's pictures. */
  importOptions(request: FastifyRequest, from: { files: Map<string, Buffer>; source?: PictureSource }): ImportOptions;
}

// The tested picture of "Test a picture" is shown from a data address.
const CSP =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; script-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function deskContext(opts: DeskOptions): Desk {
  const admins = new WeakMap<FastifyRequest, Admin>();
  const send: Desk['send'] = (reply, title, body, o = {}) =>
    reply
      .code(o.status ?? 200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(views.deskPage(title, body, { section: o.section, who: o.admin?.email, narrow: o.narrow }));
  const adminOf = (request: FastifyRequest): Admin => admins.get(request)!;
  return {
    opts,
    listing: new CatalogListing(opts.db),
    send,
    admins,
    adminOf,
    notFound: (reply, request) =>
      send(
        reply,
        'No such base',
        html`<p>There is no base with that id in the catalog (it may have been removed).</p><p><a href="/admin">Back to the catalog</a></p>`,
        { status: 404, section: 'catalog', admin: adminOf(request) },
      ),
    importOptions: (request, from) => ({
      store: opts.store,
      mediaDir: opts.mediaDir,
      source: from.source ?? deskPictures(opts.mediaDir, from.files, opts.readMedia),
      baseShownBy: async (picture) => {
        try {
          return (await opts.matcher.match(picture)).matched[0]?.baseId;
        } catch {
          return undefined;
        }
      },
      now: opts.now,
      publish: opts.publish,
      by: { admin: adminOf(request).email, action: 'import' },
    }),
  };
}
