// Who is asking, for every /api/auth route: each request is first counted against its address's
// rate limit, then must carry a valid access token in "accessToken". Routes read the token's
// claims from `request.claims`; a scope for one group of users adds `requireGroup`.
import type { onRequestHookHandler } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Db } from '../db/index.ts';
import { DatabaseUnavailable, httpError } from '../errors.ts';
import type { AccessTokenVerifier } from '../identity/index.ts';
import { createRateLimiter } from '../rate_limit.ts';

export interface Claims {
  sub: string;
  username: string;
  /** The pool groups the user belongs to (`cognito:groups`). */
  groups: string[];
  /** The access token the claims were read from. */
  token: string;
}

export interface AuthenticateOptions {
  verifier: AccessTokenVerifier;
  /** Requests per address and minute; beyond it, 429 with Retry-After. */
  requestsPerMinute: number;
  /** Shares the limit among the instances over this database (when several may be). */
  db?: Db;
}

declare module 'fastify' {
  interface FastifyRequest {
    claims: Claims | null;
  }
}

/** Registered in a scope, it guards every route of that scope (and of the scopes inside it). */
export const authenticate = fastifyPlugin<AuthenticateOptions>(
  async (app, opts) => {
    const limiter = createRateLimiter(opts.requestsPerMinute, { db: opts.db, name: 'api' });
    app.decorateRequest('claims', null);
    app.addHook('onRequest', async (request) => {
      const wait = await limiter.take(request.ip);
      if (wait !== undefined) throw httpError(429, 'Too many requests. Try again in a moment.', wait);
      const token = request.headers['accesstoken'];
      if (typeof token !== 'string' || token === '') throw httpError(401, 'An access token is required.');
      try {
        const { sub, username, groups } = await opts.verifier.verify(token);
        request.claims = { sub, username, groups: groups ?? [], token };
      } catch (err) {
        // A token cannot be judged while the revocation list is out of reach: that is no 401.
        if (err instanceof DatabaseUnavailable) throw err;
        throw httpError(401, 'The access token is not valid.');
      }
    });
  },
  { name: 'authenticate', fastify: '5.x' },
);

/** The claims of a request that passed `authenticate`. */
export function claimsOf(request: { claims: Claims | null }): Claims {
  if (request.claims === null) throw new Error('the route is not behind authenticate');
  return request.claims;
}

/** A hook for a scope open to one group only: anyone else is answered 403 with `message`. */
export function requireGroup(group: string, message: string): onRequestHookHandler {
  return async (request) => {
    if (!claimsOf(request).groups.includes(group)) throw httpError(403, message);
  };
}
