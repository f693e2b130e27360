// The client side of the pool's SRP sign-in (USER_SRP_AUTH): the same arithmetic Cognito's
// clients do, run on a worker thread (srp_client_worker.ts) for `PoolClient.signIn`.
import { randomBytes } from 'node:crypto';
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
