// A desk session: an HttpOnly, SameSite=Strict cookie carrying the pool's tokens. It ends with
// the access token's lifetime or a sign-out, which revokes the tokens at the pool. The guard
// lets a request of the signed-in part through only with a valid session of an administrator.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BusyError, DatabaseUnavailable } from '../errors.ts';
import { ADMIN_GROUP } from '../identity/index.ts';
import type { PoolTokens } from '../identity/pool_client.ts';
import { html } from '../pages/html.ts';
import { createRateLimiter } from '../rate_limit.ts';
import type { Desk } from './context.ts';
import { formErrors } from './forms.ts';
import * as views from './views.ts';

const COOKIE = 'qv_desk';
const SIGN_INS_PER_MINUTE = 20;

/**
 * `a` is the access token, `r` the refresh token; the guard verifies the first, signing out
 * revokes the second.
 */
interface Session {
  a: string;
  r: string;
}

/**
 * Both fields are optional so that a form without them reaches the handler, which answers with the
 * sign-in page. An over-long value fails the schema and goes to `formErrors` instead.
 */
const SignInForm = Type.Object({ email: Type.Optional(Type.String({ maxLength: 320 })), password: Type.Optional(Type.String({ maxLength: 256 })) });

function cookies(desk: Desk) {
  // Shared by `set` and `clear`: a browser drops a cookie only when the clearing one has the same
  // path, so the two must not drift apart.
  const options = { path: '/admin', httpOnly: true, sameSite: 'strict' as const, secure: desk.opts.secureCookies };
  return {
    // Base64url, because JSON's quotes and commas may not stand in a cookie value. `maxAge` is in
    // seconds, as is `expiresIn`, so the browser forgets the session when the access token runs
    // out.
    set: (reply: FastifyReply, tokens: PoolTokens) =>
      reply.setCookie(COOKIE, Buffer.from(JSON.stringify({ a: tokens.accessToken, r: tokens.refreshToken } satisfies Session)).toString('base64url'), {
        ...options,
        maxAge: tokens.expiresIn,
      }),
    clear: (reply: FastifyReply) => reply.clearCookie(COOKIE, options),
    of: (request: FastifyRequest): Session | undefined => {
      const raw = request.cookies[COOKIE];
      // The length is bounded before anything is decoded or parsed.
      if (!raw || raw.length > 8192) return undefined;
      try {
        // Only the shape is checked here: whether the access token still holds is for the verifier
        // to say, in the guard. A value that does not parse counts as no session.
        const s = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as Partial<Session>;
        return typeof s.a === 'string' && typeof s.r === 'string' ? { a: s.a, r: s.r } : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/** Signing in and out, open to anyone. */
export const sessionRoutes: FastifyPluginAsyncTypebox<{ desk: Desk }> = async (app, { desk }) => {
  const { opts } = desk;
  const cookie = cookies(desk);
  const signIns = createRateLimiter(SIGN_INS_PER_MINUTE, { db: opts.db, name: 'desk-sign-in' });

  const signInPage = (reply: FastifyReply, email: string, error: string, status = 400) =>
    desk.send(reply, 'Sign in', views.signInPage(email, error), { status, narrow: true });

  app.get('/admin/sign-in', async (_request, reply) => desk.send(reply, 'Sign in', views.signInPage(), { narrow: true }));

  app.post(
    '/admin/sign-in',
    { schema: { body: SignInForm }, errorHandler: formErrors((_request, reply) => signInPage(reply, '', 'Enter your e-mail address and your password.')) },
    async (request, reply) => {
      const email = (request.body.email ?? '').trim();
      const password = request.body.password ?? '';
      // Keeps the typed address in the form, never the password. Without a `status`, `signInPage`
      // falls back to its default of 400.
      const again = (error: string, status?: number) => signInPage(reply, email, error, status);
      // `take` gives undefined while the address may go on. It is asked before the fields are
      // looked at, so a blank form uses up a try as well.
      if ((await signIns.take(request.ip)) !== undefined) return again('Too many tries. Wait a moment and try again.', 429);
      if (email === '' || password === '') return again('Enter your e-mail address and your password.');
      let result;
      try {
        result = await opts.pool.signIn(email, password, request.ip);
      } catch (err) {
        if (err instanceof BusyError) return again('The service is busy. Try again in a moment.', 503);
        throw err;
      }
      if (!result.ok) {
        const words = {
          credentials: 'Incorrect e-mail address or password.',
          unconfirmed: 'This account is not confirmed yet: confirm it with the code sent at sign-up.',
          'too-many': 'Too many tries. Wait a moment and try again.',
          unavailable: 'Signing in did not work this time. Please try again in a moment.',
        } as const;
        return again(words[result.kind], result.kind === 'credentials' ? 401 : 400);
      }
      // A right password does not make an administrator: the groups are read from the verified
      // token before any cookie is set.
      const claims = await opts.verifier.verify(result.tokens.accessToken);
      if (!claims.groups?.includes(ADMIN_GROUP)) {
        // No session is kept for someone the desk is not for.
        await opts.pool.revoke(result.tokens.refreshToken, request.ip);
        return desk.send(
          reply,
          'No access',
          html`<p>You signed in, but you have no access to the desk: it is for administrators of the catalog only.</p>
<p>Ask an administrator to make you one, then sign in again. <a href="/admin/sign-in">Sign in with another account</a></p>`,
          { status: 403, narrow: true },
        );
      }
      cookie.set(reply, result.tokens);
      // 303 makes the browser fetch the desk with GET, so a reload does not send the password
      // again.
      return reply.redirect('/admin', 303);
    },
  );

  // Registered outside the guard, so it also answers when the session has expired or is absent;
  // then there is nothing to revoke and the page is shown all the same.
  app.post('/admin/sign-out', async (request, reply) => {
    const session = cookie.of(request);
    if (session) await opts.pool.revoke(session.r, request.ip);
    cookie.clear(reply);
    return desk.send(reply, 'Signed out', html`<p>You are signed out of the desk.</p><p><a href="/admin/sign-in">Sign in again</a></p>`, { narrow: true });
  });
};

/**
 * The guard of the signed-in part: the session's access token must be valid (signature, expiry,
 * revocation) and of the admin group. It runs before a form is read.
 */
export function sessionGuard(desk: Desk) {
  const cookie = cookies(desk);
  // Addresses by `sub`, kept across requests to spare a lookup on each.
  const emails = new Map<string, string>();
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = cookie.of(request);
    let claims: { sub: string; groups?: string[] } | undefined;
    if (session) {
      try {
        claims = await desk.opts.verifier.verify(session.a);
      } catch (err) {
        // Other failures leave `claims` undefined and count as signed out. A database outage must
        // not: it would clear the cookie and cost an administrator a session that may still be
        // good.
        if (err instanceof DatabaseUnavailable) throw err;
      }
    }
    if (!claims) {
      if (session) cookie.clear(reply);
      // The progress address gets a 401 as JSON, since a script following the redirect would
      // receive the sign-in page instead.
      if (request.url.endsWith('/progress')) return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'Sign in again.' });
      return reply.redirect('/admin/sign-in', 303);
    }
    if (!claims.groups?.includes(ADMIN_GROUP)) return desk.send(reply, 'No access', views.noAccessPage(), { status: 403, narrow: true });
    let email = emails.get(claims.sub);
    if (email === undefined) {
      // `session` is set here, as `claims` come only from its token. If the address cannot be had,
      // `sub` stands in for it.
      email = (await desk.opts.emailOf(session!.a).catch(() => undefined)) ?? claims.sub;
      // Bounds the map by emptying it: with 1001 entries held, the next new administrator clears
      // them and becomes the only one.
      if (emails.size > 1000) emails.clear();
      emails.set(claims.sub, email);
    }
    // Comes last, so a request has an entry here only after passing both the token and the group
    // check.
    desk.admins.set(request, { sub: claims.sub, email, token: session!.a });
  };
}
