// Server side of SRP-6a as Cognito user pools speak it: the 3072-bit group of RFC 5054 with
// g = 2, SHA-256, and the hex conventions of Cognito's own clients (a number is hashed as the
// bytes of its "padded hex": even length, a leading 00 when the top bit is set).
import { createDiffieHellman, createHash, createHmac, randomBytes } from 'node:crypto';

const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const N = BigInt('0x' + N_HEX);
export const g = 2n;

/** Hex of a non-negative integer as the clients hash it. */
export function padHex(n: bigint): string {
  let hex = n.toString(16);
  if (hex.length % 2 !== 0) hex = '0' + hex;
  return /^[89a-f]/i.test(hex) ? '00' + hex : hex;
}

function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function hashHex(hex: string): string {
  return sha256Hex(Buffer.from(hex, 'hex'));
}

const N_BYTES = N_HEX.length / 2;
const toBytes = (n: bigint, length: number) => Buffer.from(n.toString(16).padStart(length * 2, '0'), 'hex');
// OpenSSL's modular exponentiation, reached through Diffie-Hellman over the same group: the
// private key is the exponent and the peer's key the base. Several times faster than BigInt.
let group: ReturnType<typeof createDiffieHellman> | undefined;

function nativeModPowN(base: bigint, exp: bigint): bigint {
  const b = base % N;
  // Bases the DH key checks refuse; their powers are trivial.
  if (b <= 1n || exp === 0n) return exp === 0n ? 1n : b;
  if (b === N - 1n) return exp % 2n === 0n ? 1n : b;
  const dh = (group ??= createDiffieHellman(toBytes(N, N_BYTES), Buffer.from([2])));
  dh.setPrivateKey(toBytes(exp, Math.ceil(exp.toString(16).length / 2)));
  const power = (of: bigint) => BigInt('0x' + dh.computeSecret(toBytes(of, N_BYTES)).toString('hex'));
  try {
    return power(b);
  } catch {
    // Node 22 also refuses a peer key outside the group's prime-order subgroup: one that is not
    // a square mod N. N is a safe prime with N ≡ 3 (mod 4), so -1 is not a square and N - b is
    // one exactly when b is not: b^e = (-1)^e · (N - b)^e.
    const r = power(N - b);
    return exp % 2n === 0n ? r : N - r;
  }
}

export function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  if (mod === N && exp > 0n) return nativeModPowN(base, exp);
  let result = 1n;
  let b = base % mod;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % mod;
    e >>= 1n;
    b = (b * b) % mod;
  }
  return result;
}

/** The SRP-6a multiplier k = H(N | g). */
export const k = BigInt('0x' + hashHex(padHex(N) + padHex(g)));

/** Parses a hex number sent by a client; undefined when it is not one. */
export function parseHex(text: unknown): bigint | undefined {
  if (typeof text !== 'string' || !/^[0-9a-fA-F]{1,2048}$/.test(text)) return undefined;
  return BigInt('0x' + text);
}

/** x = H(salt | H(poolName | userId | ":" | password)) */
export function privateX(poolName: string, userId: string, password: string, saltHex: string): bigint {
  const inner = sha256Hex(Buffer.from(`${poolName}${userId}:${password}`, 'utf8'));
  return BigInt('0x' + hashHex(padHex(BigInt('0x' + saltHex)) + inner));
}

/** A new salt and verifier for a password; the password itself is not kept anywhere. */
export function makeVerifier(poolName: string, userId: string, password: string): { salt: string; verifier: string } {
  const salt = padHex(BigInt('0x' + randomBytes(16).toString('hex')));
  return { salt, verifier: verifierFor(poolName, userId, password, salt) };
}

export function verifierFor(poolName: string, userId: string, password: string, saltHex: string): string {
  return padHex(modPow(g, privateX(poolName, userId, password, saltHex), N));
}

export interface ServerChallenge {
  b: bigint;
  B: bigint;
}

/** The server's ephemeral pair for a stored verifier: B = k·v + g^b. */
export function serverChallenge(verifierHex: string): ServerChallenge {
  const v = BigInt('0x' + verifierHex);
  for (;;) {
    const b = BigInt('0x' + randomBytes(32).toString('hex'));
    const B = (k * v + modPow(g, b, N)) % N;
    if (B !== 0n) return { b, B };
  }
}

/**
 * The 16-byte key both sides derive: S = (A · v^u)^b, then HKDF-SHA256 over S with u as salt
 * and "Caldera Derived Key" as info. Undefined when A is degenerate (A mod N = 0) or u = 0.
 */
export function passwordAuthenticationKey(A: bigint, challenge: ServerChallenge, verifierHex: string): Buffer | undefined {
  if (A % N === 0n) return undefined;
  const u = BigInt('0x' + hashHex(padHex(A) + padHex(challenge.B)));
  if (u === 0n) return undefined;
  const v = BigInt('0x' + verifierHex);
  const S = modPow((A * modPow(v, u, N)) % N, challenge.b, N);
  return derivedKey(u, S);
}

/** The 16-byte key from the shared secret S, with u as HKDF salt: the same on both sides. */
export function derivedKey(u: bigint, S: bigint): Buffer {
  const prk = createHmac('sha256', Buffer.from(padHex(u), 'hex'))
    .update(Buffer.from(padHex(S), 'hex'))
    .digest();
  const info = Buffer.concat([Buffer.from('Caldera Derived Key', 'utf8'), Buffer.from([1])]);
  return createHmac('sha256', prk).update(info).digest().subarray(0, 16);
}

/** The claim the client signs: HMAC(key, poolName | userId | secret block | timestamp), base64. */
export function claimSignature(key: Buffer, poolName: string, userId: string, secretBlock: Buffer, timestamp: string): Buffer {
  return createHmac('sha256', key)
    .update(Buffer.from(poolName, 'utf8'))
    .update(Buffer.from(userId, 'utf8'))
    .update(secretBlock)
    .update(Buffer.from(timestamp, 'utf8'))
    .digest();
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Parses the clients' timestamp, "Sun Dec 6 21:05:09 UTC 2026" (they send the day without a
 * leading zero; one is tolerated, since the signature covers the exact text anyway).
 */
export function parseClaimTimestamp(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\w{3}) (\w{3}) (\d{1,2}) (\d{2}):(\d{2}):(\d{2}) UTC (\d{4})$/.exec(text);
  if (!m) return undefined;
  const month = MONTHS.indexOf(m[2]);
  if (month < 0 || !WEEKDAYS.includes(m[1])) return undefined;
  const [day, hh, mm, ss, year] = [m[3], m[4], m[5], m[6], m[7]].map(Number);
  const t = Date.UTC(year, month, day, hh, mm, ss);
  const d = new Date(t);
  if (d.getUTCDate() !== day || hh > 23 || mm > 59 || ss > 59 || WEEKDAYS[d.getUTCDay()] !== m[1]) return undefined;
  return t;
}
