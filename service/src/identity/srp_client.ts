// The client side of the pool's SRP sign-in (USER_SRP_AUTH), for the service's own pages that
// must prove a person's password (the operator's desk, "Delete your account"): the same
// arithmetic Cognito's clients do, spoken through `PoolCall`, so it works against the embedded
// pool and a real one alike. The password never leaves this process.
import { randomBytes } from 'node:crypto';
import type { PoolCall } from '../api/user_directory.ts';
import { WorkerPool } from '../workers.ts';
import type { SrpClientTasks } from './srp_client_worker.ts';
import { N, claimSignature, derivedKey, g, hashHex, k, modPow, padHex, privateX } from './srp.ts';

export interface ClientEphemeral {
  a: bigint;
  A: bigint;
}

/** A fresh client pair: A = g^a, never 0 mod N. */
export function clientEphemeral(): ClientEphemeral {
  for (;;) {
    const a = BigInt('0x' + randomBytes(128).toString('hex')) % N;
    const A = modPow(g, a, N);
    if (a !== 0n && A % N !== 0n) return { a, A };
  }
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The claim's timestamp as the clients write it: "Sun Dec 6 21:05:09 UTC 2026". */
export function claimTimestamp(t: number): string {
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} UTC ${d.getUTCFullYear()}`;
}

export interface PasswordClaimInput {
  ephemeral: ClientEphemeral;
  /** From the PASSWORD_VERIFIER challenge: SRP_B and SALT (hex), USER_ID_FOR_SRP, SECRET_BLOCK (base64). */
  B: string;
  salt: string;
  userId: string;
  secretBlock: string;
  poolName: string;
  password: string;
  timestamp: string;
}

/** The PASSWORD_CLAIM_SIGNATURE (base64), or undefined when the server's B is degenerate. */
export function passwordClaim(input: PasswordClaimInput): string | undefined {
  if (!/^[0-9a-fA-F]{1,2048}$/.test(input.B) || !/^[0-9a-fA-F]{1,512}$/.test(input.salt)) return undefined;
  const B = BigInt('0x' + input.B);
  if (B % N === 0n) return undefined;
  const { a, A } = input.ephemeral;
  const u = BigInt('0x' + hashHex(padHex(A) + padHex(B)));
  if (u === 0n) return undefined;
  const x = privateX(input.poolName, input.userId, input.password, input.salt);
  const base = (((B - k * modPow(g, x, N)) % N) + N) % N;
  const S = modPow(base, a + u * x, N);
  const key = derivedKey(u, S);
  return claimSignature(key, input.poolName, input.userId, Buffer.from(input.secretBlock, 'base64'), input.timestamp).toString('base64');
}

/** Threads for the client side's arithmetic (a sign-in's takes a few milliseconds). */
export function srpClientPool(threads = 1): WorkerPool<SrpClientTasks> {
  return new WorkerPool<SrpClientTasks>(new URL('./srp_client_worker.ts', import.meta.url), { threads, maxQueue: 200 });
}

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
export async function srpSignIn(
  poolCall: PoolCall,
  opts: { clientId: string; poolId: string },
  email: string,
  password: string,
  from?: string,
): Promise<SrpSignIn> {
  const ephemeral = clientEphemeral();
  const started = await poolCall(
    `${TARGET}InitiateAuth`,
    { ClientId: opts.clientId, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: email, SRP_A: ephemeral.A.toString(16) } },
    from,
  );
  if (started.status !== 200) return { ok: false, type: errorType(started.json) };
  const challenge = started.json as { ChallengeParameters?: Record<string, string>; Session?: string };
  const params = challenge.ChallengeParameters ?? {};
  const { SRP_B: B, SALT: salt, USER_ID_FOR_SRP: userId, SECRET_BLOCK: secretBlock } = params;
  if (!B || !salt || !userId || !secretBlock) return { ok: false, type: 'InvalidChallenge' };
  const timestamp = claimTimestamp(Date.now());
  const signature = passwordClaim({ ephemeral, B, salt, userId, secretBlock, poolName: opts.poolId.split('_')[1] ?? '', password, timestamp });
  if (signature === undefined) return { ok: false, type: 'InvalidChallenge' };

  const answered = await poolCall(
    `${TARGET}RespondToAuthChallenge`,
    {
      ClientId: opts.clientId,
      ChallengeName: 'PASSWORD_VERIFIER',
      Session: challenge.Session,
      ChallengeResponses: { USERNAME: userId, PASSWORD_CLAIM_SECRET_BLOCK: secretBlock, PASSWORD_CLAIM_SIGNATURE: signature, TIMESTAMP: timestamp },
    },
    from,
  );
  if (answered.status !== 200) return { ok: false, type: errorType(answered.json) };
  const token = (answered.json as { AuthenticationResult?: { AccessToken?: unknown } }).AuthenticationResult?.AccessToken;
  return typeof token === 'string' ? { ok: true, accessToken: token } : { ok: false, type: errorType(answered.json) || 'NoToken' };
}
