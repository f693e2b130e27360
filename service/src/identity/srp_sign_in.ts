// SRP sign-in (USER_SRP_AUTH): the server's challenge, then the client's proof of the password.
// Logins that match no user get a stand-in identity, so the answers never tell them apart.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { CognitoError, attemptsExceeded, incorrectCredentials, invalidParameter } from './errors.ts';
import { stringParam, type Json, type Operation, type PoolContext } from './context.ts';
import { startSession } from './session.ts';
import { sameSession } from './sign_in_state.ts';
import { N, claimSignature, padHex, parseClaimTimestamp, parseHex } from './srp.ts';

/**
 * Failed sign-ins of one account from one address before that address is locked out of that
 * account, and how its lock grows. Other addresses are not locked: the right password from an
 * address that has not failed still signs in, so no one can lock an account's owner out.
 */
export const LOCKOUT = { freeFailures: 5, firstLockMs: 30_000, maxLockMs: 15 * 60_000 };
/**
 * Failed sign-ins of one account from all addresses in a window, before each answer about that
 * account is slowed down, by a step a failure up to a longest wait: many addresses together
 * guess slowly, and the owner still signs in, a little later.
 */
export const SLOW_DOWN = { freeFailures: 10, stepMs: 100, maxMs: 2000, windowMs: 15 * 60_000 };
/** How far the client's claim timestamp may be from our clock. */
const CLAIM_WINDOW_MS = 5 * 60_000;
/** How long a PASSWORD_VERIFIER challenge can be answered. */
const CHALLENGE_MS = 3 * 60_000;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A stand-in identity for a login that matches no user, shaped and distributed like a real one:
 * its id is a version-4 UUID like a real sub (a login that already is one keeps it, as a real
 * sub does), and its salt and verifier follow from the id, so re-asking with the id answers the
 * same as for the login.
 */
function standIn(ctx: PoolContext, login: string): { userId: string; salt: string; x: bigint } {
  const mac = (label: string, text: string) => createHmac('sha256', ctx.secret).update(`${label}\u0000${text}`).digest();
  let userId = login;
  if (!UUID_V4.test(login)) {
    const id = mac('id', login).subarray(0, 16);
    id[6] = (id[6]! & 0x0f) | 0x40;
    id[8] = (id[8]! & 0x3f) | 0x80;
    const hex = id.toString('hex');
    userId = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
  }
  const salt = padHex(BigInt('0x' + mac('salt', userId).subarray(0, 16).toString('hex')));
  return { userId, salt, x: BigInt('0x' + mac('x', userId).toString('hex')) };
}

/** InitiateAuth with USER_SRP_AUTH: the PASSWORD_VERIFIER challenge. */
export const startSrp: Operation = async (ctx, body) => {
  const params = (body.AuthParameters ?? {}) as Json;
  const login = stringParam(params.USERNAME, 'USERNAME').trim().toLowerCase();
  const A = parseHex(params.SRP_A);
  if (A === undefined || A % N === 0n) throw invalidParameter('Invalid SRP_A');
  const user = await ctx.store.findUser(login);
  // The stand-in is worked out for real users too, so both take the same time.
  const ghost = standIn(ctx, login);
  const work = await ctx.srp.tasks.challenge({ verifier: user?.verifier, standInX: ghost.x });
  const identity = user
    ? { userId: user.sub, salt: user.salt, verifier: user.verifier }
    : { userId: ghost.userId, salt: ghost.salt, verifier: work.standInVerifier };
  // The sign-in's state travels with the client, sealed: any instance can take the answer.
  const secretBlock = ctx.signInStates.seal({
    id: randomBytes(16),
    userId: identity.userId,
    real: user !== undefined,
    verifier: BigInt(`0x${identity.verifier}`),
    A,
    b: work.b,
    B: work.B,
    expiresAt: ctx.now() + CHALLENGE_MS,
  });
  return {
    ChallengeName: 'PASSWORD_VERIFIER',
    ChallengeParameters: {
      SALT: identity.salt,
      SECRET_BLOCK: secretBlock,
      SRP_B: work.B.toString(16),
      USERNAME: identity.userId,
      USER_ID_FOR_SRP: identity.userId,
    },
    Session: ctx.signInStates.session(secretBlock),
  };
};

async function recordFailure(ctx: PoolContext, keys: AttemptKeys, t: number): Promise<void> {
  await ctx.store.pruneAttempts(t - 24 * 3600_000);
  // Counted in one statement, so that instances failing the same login at once all count.
  const failures = await ctx.store.addFailure(keys.fromAddress, t);
  const over = failures - LOCKOUT.freeFailures;
  if (over >= 0) await ctx.store.lockUntil(keys.fromAddress, t + Math.min(LOCKOUT.firstLockMs * 2 ** over, LOCKOUT.maxLockMs));
  await ctx.store.addFailure(keys.account, t, SLOW_DOWN.windowMs);
}

interface AttemptKeys {
  /** The account's failures from every address: they slow its sign-ins down. */
  account: string;
  /** Its failures from the caller's address: they lock that address out of it. */
  fromAddress: string;
}

export function attemptKeys(userId: string, address: string): AttemptKeys {
  return { account: `sub:${userId}`, fromAddress: `sub:${userId} from ${address}` };
}

/** How long answers about the account wait, after `failures` failed sign-ins in the window. */
function slowDownMs(failures: number): number {
  const over = failures - SLOW_DOWN.freeFailures;
  return over <= 0 ? 0 : Math.min(over * SLOW_DOWN.stepMs, SLOW_DOWN.maxMs);
}

/** RespondToAuthChallenge with PASSWORD_VERIFIER: checks the proof, then starts a session. */
export const answerPasswordVerifier: Operation = async (ctx, body, caller) => {
  if (body.ChallengeName !== 'PASSWORD_VERIFIER') throw invalidParameter('Unsupported challenge');
  const responses = (body.ChallengeResponses ?? {}) as Json;
  const blockText = stringParam(responses.PASSWORD_CLAIM_SECRET_BLOCK, 'PASSWORD_CLAIM_SECRET_BLOCK');
  const t = ctx.now();
  const challenge = ctx.signInStates.open(blockText);
  const session = typeof body.Session === 'string' ? body.Session : undefined;
  if (
    !challenge ||
    challenge.expiresAt <= t ||
    (body.Session !== undefined && (session === undefined || !sameSession(session, ctx.signInStates.session(blockText)))) ||
    // Each challenge can be answered once, on whichever instance.
    !(await ctx.signInStates.take(challenge, t))
  ) {
    throw new CognitoError('NotAuthorizedException', 'Invalid session for the user, session is expired.');
  }
  const keys = attemptKeys(challenge.userId, caller?.address ?? 'unknown');

  const [fromAddress, account] = await Promise.all([ctx.store.attempts(keys.fromAddress), ctx.store.attempts(keys.account)]);
  if (fromAddress && fromAddress.locked_until > t) throw attemptsExceeded();
  // Every answer about the account waits, right or wrong, so the wait tells nothing.
  const wait = account && Number(account.updated_at) > t - SLOW_DOWN.windowMs ? slowDownMs(account.failures) : 0;
  if (wait > 0) {
    await ctx.sleep(wait);
    await ctx.turn();
  }

  const stamp = parseClaimTimestamp(responses.TIMESTAMP);
  if (stamp === undefined || Math.abs(stamp - t) > CLAIM_WINDOW_MS) throw incorrectCredentials();
  const signature = typeof responses.PASSWORD_CLAIM_SIGNATURE === 'string' ? Buffer.from(responses.PASSWORD_CLAIM_SIGNATURE, 'base64') : Buffer.alloc(0);
  const work = await ctx.srp.tasks.key({ A: challenge.A, b: challenge.b, B: challenge.B, verifier: padHex(challenge.verifier) });
  const keyBytes = work.key ? Buffer.from(work.key) : undefined;
  const expected = keyBytes && claimSignature(keyBytes, ctx.poolName, challenge.userId, Buffer.from(blockText, 'base64'), responses.TIMESTAMP as string);
  const proven =
    expected !== undefined && signature.length === expected.length && timingSafeEqual(signature, expected) && responses.USERNAME === challenge.userId;
  // Re-read the user: it may have changed while the challenge was open. Stand-ins are looked
  // up too, so that both take the same time.
  const current = await ctx.store.userBySub(challenge.userId);
  const user = challenge.real ? current : undefined;
  if (!proven || !user) {
    await recordFailure(ctx, keys, t);
    throw incorrectCredentials();
  }
  // The owner is back: the account's slow-down ends; addresses that failed stay locked for their time.
  await ctx.store.clearAttempts(keys.fromAddress);
  await ctx.store.clearAttempts(keys.account);
  if (!user.confirmed) throw new CognitoError('UserNotConfirmedException', 'User is not confirmed.');
  return { ChallengeParameters: {}, AuthenticationResult: await startSession(ctx, user, t) };
};
