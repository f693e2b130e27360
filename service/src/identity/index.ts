// The local user pool: a Cognito-compatible identity provider for the app's Amplify client.
import type { FastifyPluginAsync } from 'fastify';
import { createUserPoolCore, type UserPoolOptions } from './user_pool.ts';
import { createRateLimiter } from '../rate_limit.ts';
import { userPoolPlugin } from './plugin.ts';
import type { AccessTokenVerifier } from './verifier.ts';

export type { UserPoolOptions } from './user_pool.ts';
export { LOCKOUT, MIN_PASSWORD_LENGTH, SLOW_DOWN } from './user_pool.ts';
export { CognitoError } from './errors.ts';
export { AccessTokenRejected, createCognitoAccessTokenVerifier, type RejectionReason } from './verifier.ts';
export type { AccessTokenVerifier, AccessTokenVerifierOptions } from './verifier.ts';
export { ADMIN_GROUP, addUserCli } from './cli.ts';

export interface UserPool {
  /** Register with { prefix: '/cognito' }. */
  plugin: FastifyPluginAsync;
  /** Adds a user, stored as salt and SRP verifier only. Rejects a taken e-mail address or a short password. */
  addUser(email: string, password: string, opts?: { confirmed?: boolean }): Promise<{ sub: string }>;
  hasUser(email: string): Promise<boolean>;
  /** The sub of the user with this e-mail address (any case), if there is one. */
  subOf(email: string): Promise<string | undefined>;
  /** Removes a user and what the pool keeps of them (tokens, groups, codes); false when there was none. */
  removeUser(sub: string): Promise<boolean>;
  /** Puts an existing user in a group (e.g. "admin"), carried as `cognito:groups` in new tokens. */
  addToGroup(email: string, group: string): Promise<void>;
  /** Checks the access tokens this pool issued, including revocation. */
  verifier: AccessTokenVerifier;
  jwks(): object;
  /** Starts the pool's worker threads ahead of the first sign-ins. */
  warm(): void;
  /** Stops the pool's worker threads. */
  close(): Promise<void>;
}

/** Requests to the pool per address and minute, when the options do not say. */
export const POOL_REQUESTS_PER_MINUTE = 300;

export async function createUserPool(opts: UserPoolOptions & { requestsPerMinute?: number }): Promise<UserPool> {
  const core = await createUserPoolCore(opts);
  return {
    plugin: userPoolPlugin(core, createRateLimiter(opts.requestsPerMinute ?? POOL_REQUESTS_PER_MINUTE, { db: opts.db, name: 'pool' })),
    close: core.close,
    warm: core.warm,
    addUser: core.addUser,
    hasUser: core.hasUser,
    subOf: core.subOf,
    removeUser: core.removeUser,
    addToGroup: core.addToGroup,
    verifier: core.verifier,
    jwks: core.jwks,
  };
}
