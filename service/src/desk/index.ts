// The operator's desk at /admin: server-rendered pages for administrators (the pool's "admin"
// group) to look after the catalog, on the same operations as the command line and the admin
// API. A session is an HttpOnly, SameSite=Strict cookie carrying the pool's tokens; it ends
// with the access token's lifetime or a sign-out (which revokes the tokens at the pool). Every
// form is answered only when the browser sent it from this site.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { PoolCall } from '../api/user_directory.ts';
import { MAX_PICTURE_BYTES } from '../catalog/limits.ts';
import { CatalogListing, type ListingSort } from '../catalog/listing.ts';
import { importManifest, type ImportOptions, type PictureSource } from '../catalog/manifest.ts';
import { ImportBusy, type CatalogStore, type StoredBase } from '../catalog/store.ts';
import type { Db } from '../db/index.ts';
import { BusyError, DatabaseUnavailable, UnreadablePictureError } from '../errors.ts';
import { ADMIN_GROUP } from '../identity/index.ts';
import { srpClientPool } from '../identity/srp_client.ts';
import { DEFAULT_DECISION } from '../matching/decision.ts';
import type { MatchOutcome } from '../matching/types.ts';
import { html, type Html } from '../pages/html.ts';
import { sameOrigin } from '../pages/index.ts';
import { createRateLimiter } from '../rate_limit.ts';
import { ImportJobs, namesOf, unpackedManifest, unpackZip, ZIP_LIMITS, type Progress } from './imports.ts';
import { revokeSession, signInWithPassword, type PoolTokens } from './sign_in.ts';
import * as views from './views.ts';

/**
 * What the routes need from the rest of the service. Clock, matcher, token verifier and media
 * reader are passed in, so the routes reach them only through these fields.
 */
export interface DeskOptions {
  poolCall: PoolCall;
  clientId: string;
  /** The pool id, `<region>_<name>`. */
  userPoolId: string;
  /**
   * Rejects for a token that does not hold. The preHandler hook takes a rejection as "not signed
   * in", except DatabaseUnavailable, which it passes on.
   */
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
  /**
   * Handed on to the import unchanged, for edits as well as for new bases.
   */
  publish?: (mediaPaths: string[]) => Promise<void>;
  /** A catalog picture this instance's media folder lacks (another instance imported it into the bucket). */
  readMedia?: (mediaPath: string) => Promise<Buffer>;
}

/**
 * Setting, reading and clearing the session all go through this one name; changing it signs out
 * everyone who has a session.
 */
const COOKIE = 'qv_desk';
const WEEK_MS = 7 * 24 * 3600 * 1000;
/** Largest picture sent with a form, as for players' uploads. */
const PICTURE_BYTES = MAX_PICTURE_BYTES;
/** How long an edit waits for an import that runs (anywhere) before it says so. */
const EDIT_WAIT_MS = 30_000;
/**
 * Counted per client address, and every sign-in form sent counts, including those with an empty
 * field.
 */
const SIGN_INS_PER_MINUTE = 20;
/** A page's key in the catalog's listing: a base id, or matches and id ("3:b000123"). */
const PAGE_KEY = /^(\d{1,9}:)?[A-Za-z0-9_-]{1,64}$/;
/** Pages "Previous page" can go back through (then "First page" is the way). */
const BACK_PAGES = 40;

/**
 * With script-src 'self' a browser runs no inline script, so the desk's script has to come from a
 * URL of its own, /admin/desk.js. Inline styles are allowed. Pictures, forms and fetches may only
 * go to this same site, so a page that needs another host needs a change here first.
 */
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; script-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Who is behind a request, set by the preHandler hook once the token and the group were checked.
 * The sub owns import jobs; the email is what the history and the page header get, or the sub
 * where no address was found.
 */
interface Admin {
  sub: string;
  email: string;
  token: string;
}

/**
 * The cookie's content: a is the access token, verified on each request to a signed-in route, and
 * r the refresh token, used here only to revoke the session. The names are short because both
 * tokens must fit in one cookie.
 */
interface Session {
  a: string;
  r: string;
}

type Form = Record<string, string>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A desk route answered without a session. */
    deskPublic?: boolean;
  }
}

/**
 * A request passes two hooks before its handler: onRequest turns away POSTs from other sites, then
 * preHandler finds the administrator, unless the route is marked deskPublic. Handlers that change
 * videos or add bases then go through importManifest, edits while the browser waits and additions
 * as background jobs.
 */
export const deskRoutes: FastifyPluginAsync<DeskOptions> = async (app, opts) => {
  const { store, mediaDir, now } = opts;
  const listing = new CatalogListing(opts.db);
  const jobs = new ImportJobs(now);
  // Keyed by the request object, so an entry can be collected together with its request and needs
  // no clearing.
  const admins = new WeakMap<FastifyRequest, Admin>();
  const emails = new Map<string, string>();
  const signIns = createRateLimiter(SIGN_INS_PER_MINUTE);
  // The two folders live differently: thumbnails are a cache that outlasts a restart, while the
  // imports folder is emptied each time the plugin starts. Nothing that must be kept belongs in
  // the second.
  const thumbs = path.join(opts.workDir, 'thumbs');
  const uploads = path.join(opts.workDir, 'imports');
  const srp = srpClientPool();
  app.addHook('onClose', () => srp.close());
  // Uploads left by an import that a stop cut short are of no further use.
  await rm(uploads, { recursive: true, force: true });
  // The part after the underscore, so "eu-west-1_Example" gives "Example". An id without an
  // underscore gives an empty name.
  const poolName = opts.userPoolId.split('_')[1] ?? '';

  await app.register(fastifyCookie);
  // These bounds hold for the picture forms read by readForm. The zip route gives its own limits
  // to request.parts, since a zip may be far larger than a picture.
  await app.register(fastifyMultipart, { limits: { fileSize: PICTURE_BYTES, files: 8, fields: 40, fieldSize: 4096, parts: 60 } });
  // Plain forms such as sign-in and the confirmations arrive this way. A field sent twice keeps
  // its last value, and a body over 8 KB is refused by Fastify before any handler sees it.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_request, body, done) => {
    const form: Form = {};
    for (const [key, value] of new URLSearchParams(body as string)) form[key] = value;
    done(null, form);
  });

  // Every HTML page of the desk leaves through here, so the no-store and security headers are set
  // in one place. A page sent without the admin option shows no signed-in name, as on the sign-in
  // page.
  const send = (reply: FastifyReply, title: string, body: Html, o: { status?: number; section?: views.Section; admin?: Admin; narrow?: boolean } = {}) =>
    reply
      .code(o.status ?? 200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(views.deskPage(title, body, { section: o.section, who: o.admin?.email, narrow: o.narrow }));

  // Shared by setting and clearing, because a browser drops a cookie only when the path matches
  // the one it was set with. The path also keeps the tokens out of requests to the rest of the
  // site.
  const cookieOptions = { path: '/admin', httpOnly: true, sameSite: 'strict' as const, secure: opts.secureCookies };
  // Base64url keeps the quotes and commas of the JSON out of the cookie value. The browser's max
  // age is the access token's lifetime, so the cookie disappears about when the token stops being
  // accepted.
  const setSession = (reply: FastifyReply, tokens: PoolTokens) =>
    reply.setCookie(COOKIE, Buffer.from(JSON.stringify({ a: tokens.accessToken, r: tokens.refreshToken } satisfies Session)).toString('base64url'), {
      ...cookieOptions,
      maxAge: tokens.expiresIn,
    });
  // Checks the shape only; the token itself is verified in the preHandler hook. A missing,
  // oversized, undecodable or incomplete cookie gives undefined, the same as having none, so
  // callers have one case to handle.
  const sessionOf = (request: FastifyRequest): Session | undefined => {
    const raw = request.cookies[COOKIE];
    if (!raw || raw.length > 8192) return undefined;
    try {
      const s = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as Partial<Session>;
      return typeof s.a === 'string' && typeof s.r === 'string' ? { a: s.a, r: s.r } : undefined;
    } catch {
      return undefined;
    }
  };

  // Forms only from this site: the cookie's SameSite=Strict and this check, together.
  app.addHook('onRequest', async (request, reply) => {
    // Only POST is checked because no GET route here changes the catalog: the GET pages for
    // removing something merely ask for confirmation. A route that changes something must
    // therefore be a POST.
    if (request.method !== 'POST' || sameOrigin(request)) return;
    return send(reply, 'Not allowed', html`<p>This form can only be sent from the QuarnVale desk itself.</p>`, { status: 403, narrow: true });
  });

  // Runs before the handler reads a multipart body, so an upload is not taken in for someone
  // without access.
  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.deskPublic) return;
    const session = sessionOf(request);
    let claims: { sub: string; groups?: string[] } | undefined;
    if (session) {
      try {
        claims = await opts.verifier.verify(session.a);
      } catch (err) {
        // A database outage says nothing about the token. Passing it on keeps the cookie, whereas
        // treating it as a bad token would sign the administrator out.
        if (err instanceof DatabaseUnavailable) throw err;
      }
    }
    // Reached without a cookie or with a token that failed verification; in the second case the
    // useless cookie is cleared too. The progress address answers JSON, so it gets a 401 in JSON
    // instead of a redirect to an HTML page.
    if (!claims) {
      if (session) reply.clearCookie(COOKIE, cookieOptions);
      if (request.url.endsWith('/progress')) return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'Sign in again.' });
      return reply.redirect('/admin/sign-in', 303);
    }
    // The group is looked for on each request and not just at sign-in, so a valid token without
    // the group gets a 403 and no redirect, as signing in again with that account would not help.
    if (!claims.groups?.includes(ADMIN_GROUP)) return send(reply, 'No access', views.noAccessPage(), { status: 403, narrow: true });
    let email = emails.get(claims.sub);
    if (email === undefined) {
      // The address is only for display and the history, so a failed lookup falls back to the sub
      // and does not block the desk.
      email = (await opts.emailOf(session!.a).catch(() => undefined)) ?? claims.sub;
      // A crude bound on memory: past 1000 entries the whole map is dropped, and addresses are
      // looked up again as needed.
      if (emails.size > 1000) emails.clear();
      emails.set(claims.sub, email);
    }
    admins.set(request, { sub: claims.sub, email, token: session!.a });
  });
  // Valid only in routes without deskPublic, where the preHandler hook has stored the
  // administrator. In a public route it would give undefined despite its type.
  const adminOf = (request: FastifyRequest): Admin => admins.get(request)!;

  // ---- sign-in and sign-out -------------------------------------------------------------

  app.get('/admin/desk.js', { config: { deskPublic: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').send(views.DESK_SCRIPT),
  );

  // Has to be public: otherwise the redirect for a missing session would lead back to itself.
  app.get('/admin/sign-in', { config: { deskPublic: true } }, async (_request, reply) => send(reply, 'Sign in', views.signInPage(), { narrow: true }));

  // Nothing is stored in the browser until the password was accepted, the new token verified and
  // the group found. Every refusal before that shows the form again with the e-mail address filled
  // in and the password left out.
  app.post('/admin/sign-in', { config: { deskPublic: true } }, async (request, reply) => {
    const form = formOf(request);
    const email = (form.email ?? '').trim().slice(0, 320);
    const password = (form.password ?? '').slice(0, 256);
    const again = (error: string, status = 400) => send(reply, 'Sign in', views.signInPage(email, error), { status, narrow: true });
    // Tested before the fields are looked at, so it comes ahead of any call to the pool. An
    // undefined answer from take lets the try go on; anything else refuses it.
    if (signIns.take(request.ip) !== undefined) return again('Too many tries. Wait a moment and try again.', 429);
    if (email === '' || password === '') return again('Enter your e-mail address and your password.');
    let result;
    try {
      result = await signInWithPassword({ poolCall: opts.poolCall, clientId: opts.clientId, poolName, srp, now }, email, password, request.ip);
    } catch (err) {
      // Only being busy is put into words here. Other errors go to the service's own error
      // handling, so a fault does not look like a wrong password.
      if (err instanceof BusyError) return again('The service is busy. Try again in a moment.', 503);
      throw err;
    }
    if (!result.ok) {
      // Keyed by the kinds of failure signInWithPassword returns, so a new kind needs its words
      // here. Only wrong credentials answer 401; the rest answer 400.
      const words = {
        credentials: 'Incorrect e-mail address or password.',
        unconfirmed: 'This account is not confirmed yet: confirm it with the code sent at sign-up.',
        'too-many': 'Too many tries. Wait a moment and try again.',
        unavailable: 'Signing in did not work this time. Please try again in a moment.',
      } as const;
      return again(words[result.kind], result.kind === 'credentials' ? 401 : 400);
    }
    // The pool accepts any of its users, so the group has to be read from the verified token
    // before a session is given.
    const claims = await opts.verifier.verify(result.tokens.accessToken);
    if (!claims.groups?.includes(ADMIN_GROUP)) {
      // No session is kept for someone the desk is not for.
      await revokeSession(opts, result.tokens.refreshToken, request.ip);
      return send(
        reply,
        'No access',
        html`<p>You signed in, but you have no access to the desk: it is for administrators of the catalog only.</p>
<p>Ask an administrator to make you one, then sign in again. <a href="/admin/sign-in">Sign in with another account</a></p>`,
        { status: 403, narrow: true },
      );
    }
    // The redirect uses 303, which makes the browser follow with a GET, so reloading the catalog
    // does not send the password again.
    setSession(reply, result.tokens);
    return reply.redirect('/admin', 303);
  });

  // Public, so that signing out also works when the access token has expired: the refresh token in
  // the cookie can still be revoked. Without a readable cookie the page is shown all the same.
  app.post('/admin/sign-out', { config: { deskPublic: true } }, async (request, reply) => {
    const session = sessionOf(request);
    if (session) await revokeSession(opts, session.r, request.ip);
    reply.clearCookie(COOKIE, cookieOptions);
    return send(reply, 'Signed out', html`<p>You are signed out of the desk.</p><p><a href="/admin/sign-in">Sign in again</a></p>`, { narrow: true });
  });

  // ---- the catalog ------------------------------------------------------------------------

  app.get<{ Querystring: { q?: string; sort?: string; after?: string; back?: string; notice?: string } }>('/admin', async (request, reply) => {
    // A parameter given twice in the URL arrives as an array, hence the type checks on each one.
    // Anything unexpected falls back to its default: no search, order by id, first page.
    const search = typeof request.query.q === 'string' ? request.query.q.slice(0, 100) : '';
    const sort: ListingSort = request.query.sort === 'week' ? 'week' : 'id';
    const after = typeof request.query.after === 'string' && PAGE_KEY.test(request.query.after) ? request.query.after : undefined;
    // The keys of the pages before this one, so "Previous page" can go back without an offset.
    const back =
      typeof request.query.back === 'string' && request.query.back.length <= 4000
        ? request.query.back.split('.').filter((k) => PAGE_KEY.test(k) || k === '')
        : [];
    // The total is counted without the search, so it is the size of the whole catalog and not the
    // number of hits. The week's matches are counted from exactly seven days before now.
    const [total, page] = await Promise.all([listing.count(), listing.page({ search, sort, after, weekFrom: now() - WEEK_MS })]);
    const notice = request.query.notice === 'removed' ? 'The base was removed.' : undefined;
    // The trail of earlier keys travels in the URL, joined by dots: ".b000050" gives an empty key
    // and "b000050", and the filter keeps both. Only the last 40 are passed on, and on the first
    // page the trail is dropped, as nothing lies before it.
    return send(reply, 'Catalog', views.catalogPage({ total, search, sort, page, after, back: after === undefined ? [] : back.slice(-BACK_PAGES), notice }), {
      section: 'catalog',
      admin: adminOf(request),
    });
  });

  // Used for viewing a base and for showing it again after a refused edit, then with the problems
  // and a status. It shows the base as it was read, not the values typed into the form.
  const basePage = async (
    reply: FastifyReply,
    request: FastifyRequest,
    base: StoredBase,
    extra: { problems?: string[]; notice?: string; status?: number } = {},
  ) => {
    // The parent is looked up because a variant can outlive it: parentKnown is false when the
    // parent is no longer in the catalog, and also when the base is no variant.
    const [variants, parent, history] = await Promise.all([
      listing.variantsOf(base.id),
      base.variantOf ? store.find(base.variantOf) : Promise.resolve(undefined),
      store.historyOf(base.id),
    ]);
    return send(reply, `Base ${base.id}`, views.basePage({ base, variants, parentKnown: parent !== undefined, history, ...extra }), {
      section: 'catalog',
      admin: adminOf(request),
      status: extra.status,
    });
  };
  const notFound = (reply: FastifyReply, request: FastifyRequest) =>
    send(
      reply,
      'No such base',
      html`<p>There is no base with that id in the catalog (it may have been removed).</p><p><a href="/admin">Back to the catalog</a></p>`,
      {
        status: 404,
        section: 'catalog',
        admin: adminOf(request),
      },
    );

  app.get<{ Params: { id: string }; Querystring: { notice?: string } }>('/admin/bases/:id', async (request, reply) => {
    const base = await store.find(request.params.id);
    if (!base) return notFound(reply, request);
    // After a change the redirect carries only a short key, which is turned into words here.
    const notice = { saved: 'The video was saved.', added: 'The video was added.', removed: 'The video was removed.' }[request.query.notice ?? ''];
    return basePage(reply, request, base, { notice });
  });

  /** The base as a manifest entry whose current pictures come from the media folder. */
  const asEntry = (base: StoredBase) => ({
    id: base.id,
    picture: `media:${base.picture}`,
    ...(base.variantOf ? { variantOf: base.variantOf } : {}),
    videos: base.videos.map((v) => ({ ...v, armyFile: v.armyFile === null ? null : `media:army/${v.armyFile}` })),
  });
  /** Edits go through the import, with its checks, as a manifest of one base. */
  const rewrite = (request: FastifyRequest, base: StoredBase, videos: unknown[], uploaded: Map<string, Buffer>) =>
    importManifest(
      { bases: [{ ...asEntry(base), videos }] },
      { ...importOptions(request, { files: uploaded }), allowDuplicates: true, maxWaitMs: EDIT_WAIT_MS, by: { admin: adminOf(request).email, action: 'edit' } },
    ).catch((err: unknown) => {
      // Another import holding on past the waiting time is an ordinary outcome for an edit.
      // Returned in the shape of a refused import, it shows up on the base's page like any other
      // problem.
      if (err instanceof ImportBusy) return { ok: false as const, problems: [err.message] };
      throw err;
    });

  // Saves one video, replacing or adding depending on n. With two videos, 0 and 1 replace an
  // existing one, 2 adds a third, and 3 is not found. The base is rewritten as a whole, so its
  // other videos are sent along unchanged.
  app.post<{ Params: { id: string; n: string } }>('/admin/bases/:id/videos/:n', async (request, reply) => {
    const base = await store.find(request.params.id);
    if (!base) return notFound(reply, request);
    const n = Number(request.params.n);
    // The pattern comes first because Number accepts forms such as "1e1" or an empty string, which
    // must not count as a place in the list.
    if (!/^\d{1,3}$/.test(request.params.n) || n > base.videos.length) return notFound(reply, request);
    const form = await readForm(request);
    if (!form.ok) return basePage(reply, request, base, { problems: [form.error], status: 400 });
    const entry = asEntry(base);
    const was = entry.videos[n];
    // A newly sent army picture wins over the box for dropping it; with neither, the present one
    // stays. For an added video there is no earlier entry, so the result is null.
    const army = form.files.get('army') ? 'upload:army' : form.fields.dropArmy === '1' ? null : (was?.armyFile ?? null);
    const video = {
      channel: (form.fields.channel ?? '').trim(),
      youtubeUrl: (form.fields.youtubeUrl ?? '').trim(),
      burnFactor: fromPercent(form.fields.burnFactor),
      armyFile: army,
    };
    const videos: unknown[] = [...entry.videos];
    // When n equals the number of videos this assignment appends, since the index is one past the
    // end.
    videos[n] = video;
    const result = await rewrite(request, base, videos, form.files);
    if (!result.ok) return basePage(reply, request, base, { problems: result.problems, status: 400 });
    // The base was read before the edit, so its length is still the old one: n equal to it means a
    // video was added.
    return reply.redirect(`/admin/bases/${encodeURIComponent(base.id)}?notice=${n === base.videos.length ? 'added' : 'saved'}`, 303);
  });

  // Only asks; the removal is done by the POST to the same address. The question counts from one,
  // so n of 0 reads "video 1".
  app.get<{ Params: { id: string; n: string } }>('/admin/bases/:id/videos/:n/remove', async (request, reply) => {
    const base = await store.find(request.params.id);
    const video = base?.videos[Number(request.params.n)];
    if (!base || !video || !/^\d{1,3}$/.test(request.params.n)) return notFound(reply, request);
    const href = `/admin/bases/${encodeURIComponent(base.id)}`;
    return send(
      reply,
      'Remove this video?',
      views.confirmPage({
        question: `Remove video ${Number(request.params.n) + 1} of base ${base.id}?`,
        detail: `${video.channel || 'Unknown channel'} · ${video.youtubeUrl} · burn factor ${views.percent(video.burnFactor)}. Scans stored earlier keep showing it.`,
        action: `${href}/videos/${request.params.n}/remove`,
        button: 'Remove video',
        back: href,
      }),
      { section: 'catalog', admin: adminOf(request), narrow: true },
    );
  });

  app.post<{ Params: { id: string; n: string } }>('/admin/bases/:id/videos/:n/remove', async (request, reply) => {
    const base = await store.find(request.params.id);
    const n = Number(request.params.n);
    if (!base || !base.videos[n] || !/^\d{1,3}$/.test(request.params.n)) return notFound(reply, request);
    // Removal is by place, not by address, so a second video with the same URL stays. The
    // remaining videos close up: after removing 0, the former 1 becomes 0.
    const videos = asEntry(base).videos.filter((_v, k) => k !== n);
    // No files come with this form. The entries that remain refer to pictures in the media folder,
    // so the empty map is enough.
    const result = await rewrite(request, base, videos, new Map());
    if (!result.ok) return basePage(reply, request, base, { problems: result.problems, status: 400 });
    return reply.redirect(`/admin/bases/${encodeURIComponent(base.id)}?notice=removed`, 303);
  });

  app.get<{ Params: { id: string } }>('/admin/bases/:id/remove', async (request, reply) => {
    const base = await store.find(request.params.id);
    if (!base) return notFound(reply, request);
    const href = `/admin/bases/${encodeURIComponent(base.id)}`;
    return send(
      reply,
      'Remove this base?',
      views.confirmPage({
        question: `Remove base ${base.id} from the catalog?`,
        detail: 'No scan will match it again. Scans stored earlier keep what they showed; its id stays taken by its history.',
        action: `${href}/remove`,
        button: 'Remove base',
        back: href,
      }),
      { section: 'catalog', admin: adminOf(request), narrow: true },
    );
  });

  app.post<{ Params: { id: string } }>('/admin/bases/:id/remove', async (request, reply) => {
    // The store returns the ids it did not know. A base removed by someone else after the question
    // was shown therefore ends as "not found", not as a success.
    const unknown = await store.remove([request.params.id], now(), adminOf(request).email);
    if (unknown.length > 0) return notFound(reply, request);
    return reply.redirect('/admin?notice=removed', 303);
  });

  // ---- adding bases -------------------------------------------------------------------------

  /** The import's options as the admin API uses them, with the desk's pictures. */
  const importOptions = (request: FastifyRequest, from: { files: Map<string, Buffer>; source?: PictureSource }): ImportOptions => ({
    store,
    mediaDir,
    source: from.source ?? deskPictures(mediaDir, from.files, opts.readMedia),
    // Asks the matcher which catalog base a new picture already shows, taking the best match only.
    // A failure gives undefined, the same as no match, so an error in the matcher does not stop
    // the import.
    baseShownBy: async (picture) => {
      try {
        return (await opts.matcher.match(picture)).matched[0]?.baseId;
      } catch {
        return undefined;
      }
    },
    now,
    publish: opts.publish,
    by: { admin: adminOf(request).email, action: 'import' },
  });

  app.get('/admin/add', async (request, reply) => send(reply, 'Add bases', views.addPage(), { section: 'add', admin: adminOf(request) }));

  // Builds a manifest of one base from the form and imports it like any other, so the checks are
  // the import's own. Problems with the values turn up on the import's page, while only an
  // unreadable form is refused here.
  app.post('/admin/add/base', async (request, reply) => {
    const form = await readForm(request);
    if (!form.ok) return send(reply, 'Add bases', views.addPage(form.error), { status: 400, section: 'add', admin: adminOf(request) });
    const f = form.fields;
    // The form has three video rows. The first is kept even when empty, so the import sees a video
    // to judge; the others are kept if they have a URL, a burn factor or an army picture. With
    // rows 0 and 2 filled, the second video still refers to upload:army2, because the reference
    // uses the row and not the new place.
    const videos = [0, 1, 2]
      .filter((k) => k === 0 || (f[`youtubeUrl${k}`] ?? '').trim() !== '' || (f[`burnFactor${k}`] ?? '').trim() !== '' || form.files.has(`army${k}`))
      .map((k) => ({
        channel: (f[`channel${k}`] ?? '').trim(),
        youtubeUrl: (f[`youtubeUrl${k}`] ?? '').trim(),
        burnFactor: fromPercent(f[`burnFactor${k}`]),
        armyFile: form.files.has(`army${k}`) ? `upload:army${k}` : null,
      }));
    const id = (f.id ?? '').trim();
    const variantOf = (f.variantOf ?? '').trim();
    // An empty id or parent is left out instead of sent as an empty string. Without a picture the
    // reference is empty, which deskPictures refuses with its message that a file is required.
    const manifest = {
      bases: [{ ...(id ? { id } : {}), picture: form.files.has('picture') ? 'upload:picture' : '', ...(variantOf ? { variantOf } : {}), videos }],
    };
    // Built while the request is being handled; the job goes on after the answer was sent, and
    // holds the uploaded files in memory through these options.
    const options = { ...importOptions(request, { files: form.files }), allowDuplicates: f.allowDuplicates === '1' };
    const job = jobs.start(adminOf(request).sub, async (progress, name) => {
      // Given before the import starts, so that problems reported for bases[0] can be shown under
      // the id typed in. Without an id there is no name to give.
      name(id ? { 'bases[0]': id } : {});
      return importManifest(manifest, { ...options, progress, waiting: () => progress(0, 0, 'waiting') });
    });
    return reply.redirect(`/admin/imports/${job}`, 303);
  });

  // The zip is streamed to disk during the request; unpacking and importing follow in a job. The
  // folder belongs to this handler until the job is started, so each refusal removes it, and from
  // then on the job removes it.
  app.post('/admin/add/zip', async (request, reply) => {
    const admin = adminOf(request);
    const bad = (error: string) => send(reply, 'Add bases', views.addPage(error), { status: 400, section: 'add', admin });
    if (!request.isMultipart()) return bad('Choose a zip file to import.');
    // A folder of its own for each upload, so two imports at the same time do not touch each
    // other's files. Only the service's user may open it.
    const folder = path.join(uploads, `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const zipFile = path.join(folder, 'upload.zip');
    let allowDuplicates = false;
    let received = false;
    let tooLarge = false;
    try {
      // Fields and files come in the order the browser sends them, so nothing is decided inside
      // the loop; the duplicates box may arrive after the zip.
      for await (const part of request.parts({ limits: { fileSize: ZIP_LIMITS.bytes, files: 1, fields: 4 } })) {
        if (part.type === 'field') {
          if (part.fieldname === 'allowDuplicates') allowDuplicates = part.value === '1';
        } else if (part.fieldname === 'zip' && part.filename !== '') {
          await pipeline(part.file, createWriteStream(zipFile, { mode: 0o600 }));
          // A file over the limit can end early without an error, leaving a cut-off zip on disk.
          // The flag tells this apart from a complete one.
          if (part.file.truncated) tooLarge = true;
          received = true;
        } else {
          // A file part nobody reads would hold up the parser, so unwanted ones, such as an empty
          // file input, are drained.
          part.file.resume();
        }
      }
    } catch (err) {
      await rm(folder, { recursive: true, force: true });
      // The same limit can also show up as an error thrown while reading, so the message is given
      // in both places. Other client errors get a general one, and the rest is passed on after the
      // folder is gone.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        return bad(`The zip is larger than ${ZIP_LIMITS.bytes / 1024 / 1024} MB: import it in parts.`);
      if ((err as { statusCode?: number }).statusCode === 413 || (err as { statusCode?: number }).statusCode === 400)
        return bad('The upload could not be read. Try again.');
      throw err;
    }
    if (tooLarge || !received) {
      await rm(folder, { recursive: true, force: true });
      return bad(tooLarge ? `The zip is larger than ${ZIP_LIMITS.bytes / 1024 / 1024} MB: import it in parts.` : 'Choose a zip file to import.');
    }
    // The picture source made here from an empty map is only a filler: the job replaces it with
    // the one that reads beside the unpacked manifest.
    const options = { ...importOptions(request, { files: new Map() }), allowDuplicates };
    const job = jobs.start(admin.sub, async (progress: Progress, name) => {
      try {
        const manifestFile = await unpackZip(zipFile, path.join(folder, 'unpacked'), progress);
        // The zip is no longer needed once unpacked, so its space is freed before the import
        // begins.
        await rm(zipFile, { force: true });
        const { manifest, source } = await unpackedManifest(manifestFile);
        name(namesOf(manifest));
        // The await matters: without it the finally block would delete the folder while the import
        // is still reading pictures from it.
        return await importManifest(manifest, { ...options, source, progress, waiting: () => progress(0, 0, 'waiting') });
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
    return reply.redirect(`/admin/imports/${job}`, 303);
  });

  app.get<{ Params: { job: string } }>('/admin/imports/:job', async (request, reply) => {
    const admin = adminOf(request);
    // The job is found only under the sub that started it. For another administrator it is as
    // unknown as one that has expired.
    const job = jobs.view(request.params.job, admin.sub);
    if (!job)
      return send(
        reply,
        'No such import',
        html`<p>That import is not known here (imports are kept for an hour).</p><p><a href="/admin/add">Add bases</a></p>`,
        { status: 404, section: 'add', admin },
      );
    // A finished job failed either with an error, when the work itself broke off, or with a result
    // that is not ok, when the import found problems. Both get the same title.
    const title = !job.finished ? 'Importing…' : job.error !== undefined || (job.result && !job.result.ok) ? 'Nothing was imported' : 'Imported';
    return send(reply, title, views.importPage(job), { section: 'add', admin });
  });

  app.get<{ Params: { job: string } }>('/admin/imports/:job/progress', async (request, reply) => {
    const job = jobs.view(request.params.job, adminOf(request).sub);
    if (!job) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such import.' });
    // Sends only the figures for the bar. The result, the names and the problems are left to the
    // full page.
    return reply.header('cache-control', 'no-store').send({ finished: job.finished, done: job.done, total: job.total, label: job.label, text: job.text });
  });

  // ---- testing a picture ----------------------------------------------------------------------

  app.get('/admin/test', async (request, reply) => send(reply, 'Test a picture', views.testPage({}), { section: 'test', admin: adminOf(request) }));

  // Runs the matcher on the picture and shows its answer; nothing is stored by this route. An
  // unreadable picture or a busy matcher is told on the form, and other errors are passed on.
  app.post('/admin/test', async (request, reply) => {
    const admin = adminOf(request);
    const again = (error: string, status = 400) => send(reply, 'Test a picture', views.testPage({ error }), { status, section: 'test', admin });
    const form = await readForm(request);
    if (!form.ok) return again(form.error);
    const picture = form.files.get('picture');
    if (!picture) return again('Choose a screenshot to test.');
    let outcome: MatchOutcome;
    try {
      outcome = await opts.matcher.match(picture);
    } catch (err) {
      if (err instanceof UnreadablePictureError) return again(`That picture cannot be read: ${err.message}`);
      if (err instanceof BusyError) return again('The matcher is busy. Try again in a moment.', 503);
      throw err;
    }
    // The base may have been removed since the matcher saw it; then its id and score are shown
    // without picture or burn factor. The 0 in Math.max covers a base without videos, which would
    // otherwise give minus infinity.
    const describe = async (b: { baseId: string; score: number }): Promise<views.TestedBase> => {
      const base = await store.find(b.baseId);
      return {
        id: b.baseId,
        inliers: b.score,
        ...(base ? { picture: base.picture, highestBurnFactor: Math.max(0, ...base.videos.map((v) => v.burnFactor)) } : {}),
      };
    };
    const matched = await Promise.all(outcome.matched.map(describe));
    const similar = await Promise.all(outcome.similar.map(describe));
    const first = outcome.matched[0] ?? outcome.similar[0];
    // The runner-up is the next best after the first, wherever it stands: with a match it is the
    // second match or else the best similar base, and without one it is the second similar base.
    const runnerUp = outcome.matched[0] ? (outcome.matched[1] ?? outcome.similar[0]) : outcome.similar[1];
    // How many times the first score exceeds the next: 90 against 30 gives 3. It stays undefined
    // with no runner-up or one scoring 0, where a ratio says nothing.
    const margin = first && runnerUp && runnerUp.score > 0 ? first.score / runnerUp.score : undefined;
    return send(reply, 'Test a picture', views.testPage({ result: { matched, similar, margin, needed: DEFAULT_DECISION.margin } }), { section: 'test', admin });
  });

  // ---- pictures -----------------------------------------------------------------------------

  app.get<{ Params: { w: string; '*': string } }>('/admin/thumbs/:w/*', async (request, reply) => {
    // Just two widths are taken, so a picture can fill the cache with at most two files.
    const width = request.params.w === '640' ? 640 : request.params.w === '160' ? 160 : undefined;
    const mediaPath = request.params['*'];
    // The pattern allows dots and slashes, so a path such as catalog/../x.png would match it; the
    // separate look for ".." segments is what keeps the path inside the media folder.
    if (width === undefined || !/^(catalog|army)\/[A-Za-z0-9._/-]{1,300}\.(png|jpe?g|webp)$/i.test(mediaPath) || mediaPath.split('/').includes('..')) {
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such picture.' });
    }
    // A digest of width and path gives a flat file name without slashes, and a different one for
    // each width: "160:catalog/a.png" and "640:catalog/a.png" are cached apart.
    const cached = path.join(thumbs, `${createHash('sha256').update(`${width}:${mediaPath}`).digest('hex').slice(0, 32)}.webp`);
    let bytes: Buffer;
    try {
      bytes = await readFile(cached);
    } catch {
      try {
        // The local folder is tried first, and readMedia only when that fails. Any failure,
        // including a picture sharp cannot decode, ends as a 404 and leaves nothing in the cache.
        const original = await readFile(path.join(mediaDir, mediaPath)).catch(async (err: unknown) => {
          if (!opts.readMedia) throw err;
          return opts.readMedia(mediaPath);
        });
        // A picture narrower than the width asked for keeps its size.
        bytes = await sharp(original, { failOn: 'error' }).resize({ width, withoutEnlargement: true }).webp({ quality: 70 }).toBuffer();
      } catch {
        return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such picture.' });
      }
      await mkdir(thumbs, { recursive: true, mode: 0o700 });
      // Written under a name of its own and then renamed within the same folder, so a request at
      // the same moment finds either no cached file or a complete one, never half of it.
      const tmp = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(tmp, bytes);
      await rename(tmp, cached);
    }
    // Media names carry their content's hash: a thumbnail never changes under its name.
    return reply.type('image/webp').header('cache-control', 'private, max-age=86400').header('x-content-type-options', 'nosniff').send(bytes);
  });
};

/**
 * Gives an empty form when no body was parsed, so callers can read fields with a default and need
 * no check of their own.
 */
function formOf(request: FastifyRequest): Form {
  const body = request.body;
  return typeof body === 'object' && body !== null ? (body as Form) : {};
}

/** A burn factor typed as a percentage, as the import's fraction (the import checks it). */
function fromPercent(text: string | undefined): number | string {
  // Accepts a percent sign and a decimal comma: "12,5 %" becomes "12.5". Just the first comma is
  // replaced, so "1,234.5" becomes "1.234.5" and fails the number test below.
  const t = (text ?? '').trim().replace(/\s*%$/, '').replace(',', '.');
  // Text that is no plain number is returned as typed, so the import refuses it as it would in a
  // manifest, instead of it turning into NaN or 0 here.
  if (!/^-?\d+(\.\d+)?$/.test(t)) return t;
  // Rounds to a tenth of a percent and divides once: "12.5" gives 125 and then 0.125, and "33.33"
  // gives 333 and then 0.333. Ranges are not checked here.
  return Math.round(Number(t) * 10) / 1000;
}

type ReadForm = { ok: true; fields: Form; files: Map<string, Buffer> } | { ok: false; error: string };

/** A multipart form with its pictures in memory (each at most the upload limit). */
async function readForm(request: FastifyRequest): Promise<ReadForm> {
  if (!request.isMultipart()) return { ok: false, error: 'The form could not be read. Try again.' };
  const fields: Form = {};
  const files = new Map<string, Buffer>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      } else {
        const bytes = await part.toBuffer();
        // A file input left empty still sends a part, without name or content. Skipping it means
        // that a field present in the map really has a picture.
        if (part.filename !== '' && bytes.length > 0) files.set(part.fieldname, bytes);
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      return { ok: false, error: `A picture is larger than ${PICTURE_BYTES / 1024 / 1024} MB.` };
    // Errors with a status below 500 come from the request, such as too many parts or a broken
    // body, and are told to the operator. Anything else is thrown on as a fault of the service.
    if (typeof (err as { statusCode?: number }).statusCode === 'number' && (err as { statusCode: number }).statusCode < 500) {
      return { ok: false, error: 'The form could not be read. Try again.' };
    }
    throw err;
  }
  return { ok: true, fields, files };
}

/**
 * The pictures of a desk import: `upload:<field>` names a file sent with the form, `media:<path>`
 * a picture already in the media folder (an edited base keeps its own). Nothing else is read.
 */
function deskPictures(mediaDir: string, files: Map<string, Buffer>, readMedia?: (mediaPath: string) => Promise<Buffer>): PictureSource {
  // Resolved once, so that the comparison in read works on absolute paths.
  const root = path.resolve(mediaDir);
  return {
    async read(ref) {
      if (ref.startsWith('upload:')) {
        const bytes = files.get(ref.slice('upload:'.length));
        if (!bytes) throw new Error('no picture was sent');
        return bytes;
      }
      if (ref.startsWith('media:')) {
        const mediaPath = ref.slice('media:'.length);
        const full = path.resolve(root, mediaPath);
        // The separator is part of the comparison, so a neighbouring folder that merely starts
        // with the same name, like media-old beside media, does not pass.
        if (!full.startsWith(root + path.sep)) throw new Error('no such picture');
        try {
          return await readFile(full);
        } catch {
          // Any failure to read locally leads here. If readMedia is not given or fails too, the
          // import gets one plain message instead of a file system error.
          const elsewhere = await readMedia?.(mediaPath).catch(() => undefined);
          if (elsewhere) return elsewhere;
          throw new Error('the picture is missing from the media folder');
        }
      }
      // Reached by an empty reference, from a form sent without a picture, and by any other form
      // of reference.
      throw new Error('a picture file is required');
    },
  };
}
