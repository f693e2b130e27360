// The client's side of the pool's SRP sign-in (USER_SRP_AUTH), for the service's own pages
// that must prove a password: it speaks the pool's protocol through `PoolCall`, so it signs in
// at the embedded pool and at Amazon Cognito alike. The password never leaves this process.
import { createHmac, randomBytes } from 'node:crypto';
import type { PoolCall } from '../api/user_directory.ts';
import { N, claimSignature, g, hashHex, k, modPow, padHex, parseHex, privateX } from './srp.ts';

const TARGET = 'AWSCognitoIdentityProviderService.';

export type SrpSignIn = { ok: true; accessToken: string } | { ok: false; type: string };

/** The pool's error type of an answer ("NotAuthorizedException"), or "" when it names none. */
export function errorType(json: unknown): string {
  const type = typeof json === 'object' && json !== null ? String((json as { __type?: unknown }).__type ?? '') : '';
  return type.split('#').pop() ?? '';
}

/**
 * Signs in as `email` with `password`; gives the access token, or the pool's error type. `from`
 * is the address of the visitor the sign-in is made for, which the pool counts it against.
 */
export async function srpSignIn(poolCall: PoolCall, opts: { clientId: string; poolId: string }, email: string, password: string, from?: string): Promise<SrpSignIn> {
  const poolName = opts.poolId.split('_')[1] ?? '';
  let a = 0n;
  let A = 0n;
  while (A === 0n) {
    a = BigInt('0x' + randomBytes(32).toString('hex'));
    A = modPow(g, a, N);
  }
  const started = await poolCall(`${TARGET}InitiateAuth`, {
    ClientId: opts.clientId,
    AuthFlow: 'USER_SRP_AUTH',
    AuthParameters: { USERNAME: email, SRP_A: A.toString(16) },
  }, from);
  if (started.status !== 200) return { ok: false, type: errorType(started.json) };
  const challenge = started.json as { ChallengeParameters?: Record<string, string>; Session?: string };
  const params = challenge.ChallengeParameters ?? {};
  const B = parseHex(params.SRP_B);
  const salt = params.SALT;
  const userId = params.USER_ID_FOR_SRP;
  const block = params.SECRET_BLOCK;
  if (B === undefined || B % N === 0n || !salt || !/^[0-9a-fA-F]+$/.test(salt) || !userId || !block) return { ok: false, type: 'InvalidChallenge' };

  const u = BigInt('0x' + hashHex(padHex(A) + padHex(B)));
  if (u === 0n) return { ok: false, type: 'InvalidChallenge' };
  const x = privateX(poolName, userId, password, salt);
  const base = (((B - ((k * modPow(g, x, N)) % N)) % N) + N) % N;
  const S = modPow(base, a + u * x, N);
  const prk = createHmac('sha256', Buffer.from(padHex(u), 'hex')).update(Buffer.from(padHex(S), 'hex')).digest();
  const key = createHmac('sha256', prk).update(Buffer.concat([Buffer.from('Caldera Derived Key', 'utf8'), Buffer.from([1])])).digest().subarray(0, 16);
  const timestamp = claimTimestamp(new Date());
  const signature = claimSignature(key, poolName, userId, Buffer.from(block, 'base64'), timestamp).toString('base64');

  const answered = await poolCall(`${TARGET}RespondToAuthChallenge`, {
    ClientId: opts.clientId,
    ChallengeName: 'PASSWORD_VERIFIER',
    Session: challenge.Session,
    ChallengeResponses: {
      USERNAME: userId,
      PASSWORD_CLAIM_SECRET_BLOCK: block,
      PASSWORD_CLAIM_SIGNATURE: signature,
      TIMESTAMP: timestamp,
    },
  }, from);
  if (answered.status !== 200) return { ok: false, type: errorType(answered.json) };
  const token = (answered.json as { AuthenticationResult?: { AccessToken?: unknown } }).AuthenticationResult?.AccessToken;
  return typeof token === 'string' ? { ok: true, accessToken: token } : { ok: false, type: errorType(answered.json) || 'NoToken' };
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The timestamp Cognito's clients sign: "Sun Dec 6 21:05:09 UTC 2026", the day unpadded. */
export function claimTimestamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} UTC ${d.getUTCFullYear()}`;
}
