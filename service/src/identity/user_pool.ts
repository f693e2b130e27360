// The user pool's operations, independent of HTTP: SRP sign-in, refresh, revocation, GetUser.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { DatabaseUnavailable, type Db } from '../db/index.ts';
import { CognitoError, attemptsExceeded, incorrectCredentials, invalidParameter } from './errors.ts';
import { keysInDatabase, keysOnDisk, loadPoolSecret, loadSigningKey } from './keys.ts';
import {
  N,
  claimSignature,
  g,
  makeVerifier,
  modPow,
  padHex,
  parseClaimTimestamp,
  parseHex,
  passwordAuthenticationKey,
  serverChallenge,
  type ServerChallenge,
} from './srp.ts';
import { openIdentityStore, type UserRow } from './store.ts';
import { ACCESS_TOKEN_SECONDS, REFRESH_TOKEN_DAYS, createTokenIssuer, hashRefreshToken, newRefreshToken } from './tokens.ts';
import { AccessTokenRejected, createCognitoAccessTokenVerifier, type AccessTokenVerifier } from './verifier.ts';

export interface UserPoolOptions {
  db: Db;
  dataDir: string;
  /** Where the signing key and pool secret are kept. Default: the data folder for SQLite, the database for PostgreSQL. */
  keys?: 'disk' | 'database';
  poolId: string;
  clientId: string;
  region: string;
  issuer: string;
  now?: () => number;
}

/** Failed sign-ins before the lock-out starts, and how the lock grows. */
export const LOCKOUT = { freeFailures: 5, firstLockMs: 30_000, maxLockMs: 15 * 60_000 };
/** How far the client's claim timestamp may be from our clock. */
const CLAIM_WINDOW_MS = 5 * 60_000;
/** How long a PASSWORD_VERIFIER challenge can be answered. */
const CHALLENGE_MS = 3 * 60_000;
const MAX_PENDING_CHALLENGES = 10_000;

type Json = Record<string, unknown>;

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

const POOL_ID = /^[\w-]+_[0-9a-zA-Z]+$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 8;

export type UserPoolCore = Awaited<ReturnType<typeof createUserPoolCore>>;

export async function createUserPoolCore(opts: UserPoolOptions) {
  if (!POOL_ID.test(opts.poolId) || !opts.poolId.startsWith(`${opts.region}_`)) {
    throw new Error('user pool id must look like <region>_<name>, in the configured region');
  }
  const now = opts.now ?? Date.now;
  const poolName = opts.poolId.split('_')[1];
  const store = await openIdentityStore(opts.db);
  const keysIn = opts.keys ?? (opts.db.engine === 'sqlite' ? 'disk' : 'database');
  const place = keysIn === 'disk' ? keysOnDisk(opts.dataDir) : keysInDatabase(opts.db, opts.dataDir);
  const key = await loadSigningKey(place);
  const secret = await loadPoolSecret(place);
  const jwks = { keys: [key.publicJwk] };
  const issuer = createTokenIssuer({ key, issuer: opts.issuer, clientId: opts.clientId, now });
  const pending = new Map<string, PendingChallenge>();

  const verifier: AccessTokenVerifier = createCognitoAccessTokenVerifier({
    issuer: opts.issuer,
    clientId: opts.clientId,
    jwks,
    isRevoked: async (c) => !c.origin_jti || (await store.originRevoked(c.origin_jti, c.sub)),
  });

  function requireClient(body: Json): void {
    if (body.ClientId !== opts.clientId) throw new CognitoError('ResourceNotFoundException', 'User pool client does not exist.');
  }

  function stringParam(value: unknown, name: string): string {
    if (typeof value !== 'string' || value.length === 0 || value.length > 4096) throw invalidParameter(`Missing required parameter ${name}`);
    return value;
  }

  /** A stand-in identity for a login that matches no user: stable, so it looks like a real one. */
  function standIn(login: string): { userId: string; salt: string; verifier: string } {
    const mac = (label: string) => createHmac('sha256', secret).update(`${label}\u0000${login}`).digest();
    const id = mac('id').toString('hex');
    const userId = `${id.slice(0, 8)}-${id.slice(8, 12)}-4${id.slice(13, 16)}-a${id.slice(17, 20)}-${id.slice(20, 32)}`;
    const salt = padHex(BigInt('0x' + mac('salt').subarray(0, 16).toString('hex')));
    const verifier = padHex(modPow(g, BigInt('0x' + mac('x').toString('hex')), N));
    return { userId, salt, verifier };
  }

  function prunePending(t: number): void {
    for (const [block, c] of pending) if (c.expiresAt <= t) pending.delete(block);
    // Under a flood, drop the oldest challenges rather than grow without bound.
    while (pending.size >= MAX_PENDING_CHALLENGES) pending.delete(pending.keys().next().value as string);
  }

  async function startSrp(body: Json): Promise<Json> {
    const params = (body.AuthParameters ?? {}) as Json;
    const login = stringParam(params.USERNAME, 'USERNAME').trim().toLowerCase();
    const A = parseHex(params.SRP_A);
    if (A === undefined || A % N === 0n) throw invalidParameter('Invalid SRP_A');
    const user = await store.findUser(login);
    const identity = user ? { userId: user.sub, salt: user.salt, verifier: user.verifier } : standIn(login);
    const t = now();
    prunePending(t);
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
  }

  async function recordFailure(attemptKey: string, t: number): Promise<void> {
    await store.pruneAttempts(t - 24 * 3600_000);
    const failures = await store.addFailure(attemptKey, t);
    const over = failures - LOCKOUT.freeFailures;
    if (over >= 0) await store.lockUntil(attemptKey, t + Math.min(LOCKOUT.firstLockMs * 2 ** over, LOCKOUT.maxLockMs));
  }

  async function answerPasswordVerifier(body: Json): Promise<Json> {
    if (body.ChallengeName !== 'PASSWORD_VERIFIER') throw invalidParameter('Unsupported challenge');
    const responses = (body.ChallengeResponses ?? {}) as Json;
    const blockText = stringParam(responses.PASSWORD_CLAIM_SECRET_BLOCK, 'PASSWORD_CLAIM_SECRET_BLOCK');
    const t = now();
    const challenge = pending.get(blockText);
    if (!challenge || challenge.expiresAt <= t || (body.Session !== undefined && body.Session !== challenge.session)) {
      throw new CognitoError('NotAuthorizedException', 'Invalid session for the user, session is expired.');
    }
    pending.delete(blockText); // each challenge can be answered once

    const attempts = await store.attempts(challenge.attemptKey);
    if (attempts && attempts.locked_until > t) throw attemptsExceeded();

    const stamp = parseClaimTimestamp(responses.TIMESTAMP);
    if (stamp === undefined || Math.abs(stamp - t) > CLAIM_WINDOW_MS) throw incorrectCredentials();
    const signature = typeof responses.PASSWORD_CLAIM_SIGNATURE === 'string'
      ? Buffer.from(responses.PASSWORD_CLAIM_SIGNATURE, 'base64')
      : Buffer.alloc(0);
    const keyBytes = passwordAuthenticationKey(challenge.A, challenge.server, challenge.verifier);
    const expected = keyBytes &&
      claimSignature(keyBytes, poolName, challenge.userId, challenge.secretBlock, responses.TIMESTAMP as string);
    const proven = expected !== undefined && signature.length === expected.length && timingSafeEqual(signature, expected) &&
      responses.USERNAME === challenge.userId;
    // Re-read the user: it may have changed while the challenge was open.
    const user = challenge.user && (await store.userBySub(challenge.user.sub));
    if (!proven || !user) {
      await recordFailure(challenge.attemptKey, t);
      throw incorrectCredentials();
    }
    await store.clearAttempts(challenge.attemptKey);
    if (!user.confirmed) throw new CognitoError('UserNotConfirmedException', 'User is not confirmed.');

    const refreshToken = newRefreshToken();
    const originJti = randomUUID();
    const authTime = Math.floor(t / 1000);
    await store.insertRefresh({
      tokenHash: hashRefreshToken(refreshToken),
      originJti,
      sub: user.sub,
      clientId: opts.clientId,
      authTime,
      now: t,
      expiresAt: t + REFRESH_TOKEN_DAYS * 86_400_000,
    });
    const subject = { sub: user.sub, email: user.email, originJti, authTime, eventId: randomUUID() };
    return {
      ChallengeParameters: {},
      AuthenticationResult: {
        AccessToken: issuer.accessToken(subject),
        ExpiresIn: ACCESS_TOKEN_SECONDS,
        TokenType: 'Bearer',
        RefreshToken: refreshToken,
        IdToken: issuer.idToken(subject),
      },
    };
  }

  /** New access and ID tokens for a refresh token; the refresh token itself stays the same. */
  async function refresh(token: unknown): Promise<Json> {
    const row = typeof token === 'string' ? await store.refreshByHash(hashRefreshToken(token)) : undefined;
    if (!row || row.client_id !== opts.clientId || row.expires_at <= now()) {
      throw new CognitoError('NotAuthorizedException', 'Invalid Refresh Token');
    }
    if (row.revoked_at !== null) throw new CognitoError('NotAuthorizedException', 'Refresh Token has been revoked');
    const user = await store.userBySub(row.sub);
    if (!user || !user.confirmed) throw new CognitoError('NotAuthorizedException', 'Invalid Refresh Token');
    const subject = { sub: user.sub, email: user.email, originJti: row.origin_jti, authTime: row.auth_time, eventId: randomUUID() };
    return {
      AccessToken: issuer.accessToken(subject),
      ExpiresIn: ACCESS_TOKEN_SECONDS,
      TokenType: 'Bearer',
      IdToken: issuer.idToken(subject),
    };
  }

  async function userOfAccessToken(body: Json): Promise<UserRow> {
    const token = stringParam(body.AccessToken, 'AccessToken');
    let sub: string;
    try {
      ({ sub } = await verifier.verify(token));
    } catch (err) {
      if (err instanceof DatabaseUnavailable) throw err;
      if (err instanceof AccessTokenRejected && /revoked/.test(err.message)) {
        throw new CognitoError('NotAuthorizedException', 'Access Token has been revoked');
      }
      throw new CognitoError('NotAuthorizedException', 'Invalid Access Token');
    }
    const user = await store.userBySub(sub);
    if (!user) throw new CognitoError('UserNotFoundException', 'User does not exist.');
    return user;
  }

  const operations: Record<string, (body: Json) => Json | Promise<Json>> = {
    async InitiateAuth(body) {
      requireClient(body);
      switch (body.AuthFlow) {
        case 'USER_SRP_AUTH':
          return startSrp(body);
        case 'REFRESH_TOKEN_AUTH':
        case 'REFRESH_TOKEN':
          return { ChallengeParameters: {}, AuthenticationResult: await refresh(((body.AuthParameters ?? {}) as Json).REFRESH_TOKEN) };
        default:
          throw invalidParameter('Initiate Auth method not supported.');
      }
    },
    RespondToAuthChallenge(body) {
      requireClient(body);
      return answerPasswordVerifier(body);
    },
    async GetTokensFromRefreshToken(body) {
      requireClient(body);
      return { AuthenticationResult: await refresh(body.RefreshToken) };
    },
    async RevokeToken(body) {
      requireClient(body);
      const token = stringParam(body.Token, 'Token');
      const hash = hashRefreshToken(token);
      const row = await store.refreshByHash(hash);
      if (row && row.client_id === opts.clientId) await store.revokeRefresh(hash, now());
      // Unknown and already revoked tokens answer the same: nothing to tell an outsider.
      return {};
    },
    async GlobalSignOut(body) {
      const user = await userOfAccessToken(body);
      await store.revokeAllOf(user.sub, now());
      return {};
    },
    async GetUser(body) {
      const user = await userOfAccessToken(body);
      return {
        Username: user.sub,
        UserAttributes: [
          { Name: 'sub', Value: user.sub },
          { Name: 'email_verified', Value: 'true' },
          { Name: 'email', Value: user.email },
        ],
      };
    },
  };

  return {
    jwks: () => jwks,
    verifier,
    poolId: opts.poolId,

    async handle(operation: string, body: Json): Promise<Json> {
      const op = Object.hasOwn(operations, operation) ? operations[operation] : undefined;
      if (!op) throw new CognitoError('UnknownOperationException', 'Unknown operation');
      return op(body);
    },

    async addUser(email: string, password: string, o: { confirmed?: boolean } = {}): Promise<{ sub: string }> {
      const normalized = email.trim().toLowerCase();
      if (!EMAIL.test(normalized)) throw new CognitoError('InvalidParameterException', 'Invalid email address format.');
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new CognitoError('InvalidPasswordException', `Password must have length greater than or equal to ${MIN_PASSWORD_LENGTH}`);
      }
      if (await store.findUser(normalized)) throw new CognitoError('UsernameExistsException', 'An account with the given email already exists.');
      const sub = randomUUID();
      const { salt, verifier: v } = makeVerifier(poolName, sub, password);
      // Another instance may add the same address at the same moment: one of them wins.
      if (!(await store.insertUser({ sub, email: normalized, salt, verifier: v, confirmed: o.confirmed === false ? 0 : 1 }, now()))) {
        throw new CognitoError('UsernameExistsException', 'An account with the given email already exists.');
      }
      return { sub };
    },

    async hasUser(email: string): Promise<boolean> {
      const normalized = email.trim().toLowerCase();
      return EMAIL.test(normalized) && (await store.findUser(normalized)) !== undefined;
    },
  };
}
