// SRP sign-in (USER_SRP_AUTH): the server's challenge, then the client's proof of the password.
// Logins that match no user get a stand-in identity, so the answers never tell them apart.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { CognitoError, attemptsExceeded, incorrectCredentials, invalidParameter } from './errors.ts';
import { stringParam, type Json, type Operation, type PoolContext } from './context.ts';
import { startSession } from './session.ts';
import {
  N,
  claimSignature,
  g,
  modPow,
  padHex,
  parseClaimTimestamp,
  parseHex,
  passwordAuthenticationKey,
  serverChallenge,
  type ServerChallenge,
} from './srp.ts';
import type { UserRow } from './store.ts';

/** Failed sign-ins before the lock-out starts, and how the lock grows. */
export const LOCKOUT = { freeFailures: 5, firstLockMs: 30_000, maxLockMs: 15 * 60_000 };
/** How far the client's claim timestamp may be from our clock. */
const CLAIM_WINDOW_MS = 5 * 60_000;
/** How long a PASSWORD_VERIFIER challenge can be answered. */
const CHALLENGE_MS = 3 * 60_000;
const MAX_PENDING_CHALLENGES = 10_000;

interface PendingChallenge {
  session: string;
  userId: string;
  user: UserRow | undefined;
  attemptKey: string;
  verifier: string;
  secretBlock: Buffer;
  A: bigint;
  server: ServerChallenge;
  expiresAt: number;
}

/** Open challenges of each pool, by their secret block. */
const openChallenges = new WeakMap<PoolContext, Map<string, PendingChallenge>>();

function challengesOf(ctx: PoolContext): Map<string, PendingChallenge> {
  let pending = openChallenges.get(ctx);
  if (!pending) openChallenges.set(ctx, (pending = new Map()));
  return pending;
}

/** A stand-in identity for a login that matches no user: stable, so it looks like a real one. */
function standIn(ctx: PoolContext, login: string): { userId: string; salt: string; verifier: string } {
  const mac = (label: string) => createHmac('sha256', ctx.secret).update(`${label}\u0000${login}`).digest();
  const id = mac('id').toString('hex');
  const userId = `${id.slice(0, 8)}-${id.slice(8, 12)}-4${id.slice(13, 16)}-a${id.slice(17, 20)}-${id.slice(20, 32)}`;
  const salt = padHex(BigInt('0x' + mac('salt').subarray(0, 16).toString('hex')));
  const verifier = padHex(modPow(g, BigInt('0x' + mac('x').toString('hex')), N));
  return { userId, salt, verifier };
}

function prunePending(pending: Map<string, PendingChallenge>, t: number): void {
  for (const [block, c] of pending) if (c.expiresAt <= t) pending.delete(block);
  // Under a flood, drop the oldest challenges rather than grow without bound.
  while (pending.size >= MAX_PENDING_CHALLENGES) pending.delete(pending.keys().next().value as string);
}

/** InitiateAuth with USER_SRP_AUTH: the PASSWORD_VERIFIER challenge. */
export const startSrp: Operation = (ctx, body) => {
  const params = (body.AuthParameters ?? {}) as Json;
  const login = stringParam(params.USERNAME, 'USERNAME').trim().toLowerCase();
  const A = parseHex(params.SRP_A);
  if (A === undefined || A % N === 0n) throw invalidParameter('Invalid SRP_A');
  const user = ctx.store.findUser(login);
  const identity = user ? { userId: user.sub, salt: user.salt, verifier: user.verifier } : standIn(ctx, login);
  const t = ctx.now();
  const pending = challengesOf(ctx);
  prunePending(pending, t);
  const secretBlock = randomBytes(64);
  const session = randomBytes(48).toString('base64url');
  const server = serverChallenge(identity.verifier);
  pending.set(secretBlock.toString('base64'), {
    session,
    userId: identity.userId,
    user,
    attemptKey: user ? `sub:${user.sub}` : `login:${login}`,
    verifier: identity.verifier,
    secretBlock,
    A,
    server,
    expiresAt: t + CHALLENGE_MS,
  });
  return {
    ChallengeName: 'PASSWORD_VERIFIER',
    ChallengeParameters: {
      SALT: identity.salt,
      SECRET_BLOCK: secretBlock.toString('base64'),
      SRP_B: server.B.toString(16),
      USERNAME: identity.userId,
      USER_ID_FOR_SRP: identity.userId,
    },
    Session: session,
  };
};

function recordFailure(ctx: PoolContext, attemptKey: string, t: number): void {
  ctx.store.pruneAttempts(t - 24 * 3600_000);
  const failures = (ctx.store.attempts(attemptKey)?.failures ?? 0) + 1;
  const over = failures - LOCKOUT.freeFailures;
  const lockedUntil = over >= 0 ? t + Math.min(LOCKOUT.firstLockMs * 2 ** over, LOCKOUT.maxLockMs) : 0;
  ctx.store.putAttempts(attemptKey, failures, lockedUntil, t);
}

/** RespondToAuthChallenge with PASSWORD_VERIFIER: checks the proof, then starts a session. */
export const answerPasswordVerifier: Operation = (ctx, body) => {
  if (body.ChallengeName !== 'PASSWORD_VERIFIER') throw invalidParameter('Unsupported challenge');
  const responses = (body.ChallengeResponses ?? {}) as Json;
  const blockText = stringParam(responses.PASSWORD_CLAIM_SECRET_BLOCK, 'PASSWORD_CLAIM_SECRET_BLOCK');
  const t = ctx.now();
  const pending = challengesOf(ctx);
  const challenge = pending.get(blockText);
  if (!challenge || challenge.expiresAt <= t || (body.Session !== undefined && body.Session !== challenge.session)) {
    throw new CognitoError('NotAuthorizedException', 'Invalid session for the user, session is expired.');
  }
  pending.delete(blockText); // each challenge can be answered once

  const attempts = ctx.store.attempts(challenge.attemptKey);
  if (attempts && attempts.locked_until > t) throw attemptsExceeded();

  const stamp = parseClaimTimestamp(responses.TIMESTAMP);
  if (stamp === undefined || Math.abs(stamp - t) > CLAIM_WINDOW_MS) throw incorrectCredentials();
  const signature = typeof responses.PASSWORD_CLAIM_SIGNATURE === 'string'
    ? Buffer.from(responses.PASSWORD_CLAIM_SIGNATURE, 'base64')
    : Buffer.alloc(0);
  const keyBytes = passwordAuthenticationKey(challenge.A, challenge.server, challenge.verifier);
  const expected = keyBytes &&
    claimSignature(keyBytes, ctx.poolName, challenge.userId, challenge.secretBlock, responses.TIMESTAMP as string);
  const proven = expected !== undefined && signature.length === expected.length && timingSafeEqual(signature, expected) &&
    responses.USERNAME === challenge.userId;
  // Re-read the user: it may have changed while the challenge was open.
  const user = challenge.user && ctx.store.userBySub(challenge.user.sub);
  if (!proven || !user) {
    recordFailure(ctx, challenge.attemptKey, t);
    throw incorrectCredentials();
  }
  ctx.store.clearAttempts(challenge.attemptKey);
  if (!user.confirmed) throw new CognitoError('UserNotConfirmedException', 'User is not confirmed.');
  return { ChallengeParameters: {}, AuthenticationResult: startSession(ctx, user, t) };
};
