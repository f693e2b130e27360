// The state of an SRP sign-in between its challenge and the client's answer. The client keeps
// it, not the instance that issued the challenge: it is the SECRET_BLOCK of the challenge, which
// the client sends back (and signs) with its answer, sealed with AES-256-GCM under a key derived
// from the pool's shared secret. So any instance over the same database finishes a sign-in that
// another began. A state is bound to this pool and app client and to the user it was issued
// for, expires with the challenge, and is taken once: a taken state's id is noted in the
// database until it expires.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { migrate, type Db, type Migration } from '../db/index.ts';

export interface SignInState {
  /** Random; the key under which a taken state is noted. */
  id: Buffer;
  userId: string;
  /** False for the stand-in identity of a login that matches no user. */
  real: boolean;
  verifier: bigint;
  A: bigint;
  b: bigint;
  B: bigint;
  expiresAt: number;
}

const FORMAT = 1;
const ID_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Numbers of the 3072-bit group: written at their full width, so every state of one client's A is as long as another. */
const GROUP_BYTES = 384;
const EPHEMERAL_BYTES = 32;

const MIGRATIONS: Migration[] = [
  {
    sqlite: `CREATE TABLE identity_taken_sign_in_states (id TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
CREATE INDEX identity_taken_sign_in_states_expiry ON identity_taken_sign_in_states (expires_at);`,
    postgres: `CREATE TABLE identity_taken_sign_in_states (id TEXT PRIMARY KEY, expires_at BIGINT NOT NULL);
CREATE INDEX identity_taken_sign_in_states_expiry ON identity_taken_sign_in_states (expires_at);`,
  },
];

/** Taken states are forgotten, once expired, at most this often by one instance. */
const PRUNE_EVERY_MS = 60_000;

export interface SignInStates {
  /** The SECRET_BLOCK that carries `state`. */
  seal(state: SignInState): string;
  /** The state a SECRET_BLOCK carries; undefined when it was not sealed here, was altered, or is not whole. */
  open(block: string): SignInState | undefined;
  /** The Session value that goes with a SECRET_BLOCK: the clients send it back beside it. */
  session(block: string): string;
  /** True for the first taker of `state` only, across every instance over the database. */
  take(state: SignInState, now: number): Promise<boolean>;
}

function fixed(n: bigint, bytes: number): Buffer {
  const hex = n.toString(16);
  if (hex.length > bytes * 2) throw new Error('number too large for a sign-in state');
  return Buffer.from(hex.padStart(bytes * 2, '0'), 'hex');
}

function sized(bytes: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/** The state as bytes: format, id, flags, expiry, then A, b, B, verifier and user id, each with its length. */
function encode(s: SignInState): Buffer {
  const head = Buffer.alloc(1 + ID_BYTES + 1 + 8);
  head.writeUInt8(FORMAT, 0);
  s.id.copy(head, 1);
  head.writeUInt8(s.real ? 1 : 0, 1 + ID_BYTES);
  head.writeBigUInt64BE(BigInt(s.expiresAt), 2 + ID_BYTES);
  const aHex = s.A.toString(16);
  const A = Buffer.from(aHex.length % 2 === 0 ? aHex : `0${aHex}`, 'hex');
  return Buffer.concat([
    head,
    sized(A),
    sized(fixed(s.b, EPHEMERAL_BYTES)),
    sized(fixed(s.B, GROUP_BYTES)),
    sized(fixed(s.verifier, GROUP_BYTES)),
    sized(Buffer.from(s.userId, 'utf8')),
  ]);
}

function decode(bytes: Buffer): SignInState | undefined {
  if (bytes.length < 2 + ID_BYTES + 8 || bytes.readUInt8(0) !== FORMAT) return undefined;
  let at = 2 + ID_BYTES + 8;
  const fields: Buffer[] = [];
  for (let k = 0; k < 5; k++) {
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return undefined;
    fields.push(bytes.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  if (at !== bytes.length) return undefined;
  const big = (b: Buffer) => (b.length === 0 ? 0n : BigInt(`0x${b.toString('hex')}`));
  const [A, b, B, verifier, userId] = fields as [Buffer, Buffer, Buffer, Buffer, Buffer];
  return {
    id: Buffer.from(bytes.subarray(1, 1 + ID_BYTES)),
    real: bytes.readUInt8(1 + ID_BYTES) === 1,
    expiresAt: Number(bytes.readBigUInt64BE(2 + ID_BYTES)),
    A: big(A),
    b: big(b),
    B: big(B),
    verifier: big(verifier),
    userId: userId.toString('utf8'),
  };
}

export async function openSignInStates(opts: { db: Db; secret: Buffer; poolId: string; clientId: string }): Promise<SignInStates> {
  await migrate(opts.db, 'identity_sign_in_states', MIGRATIONS);
  const derive = (label: string) => Buffer.from(hkdfSync('sha256', opts.secret, Buffer.alloc(0), `quarnvale sign-in state ${label}`, 32));
  const key = derive('key');
  const sessionKey = derive('session');
  // A state sealed for one pool or app client is no use to another.
  const aad = Buffer.from(`${opts.poolId}\u0000${opts.clientId}`, 'utf8');
  let prunedAt = 0;

  return {
    seal(state) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(aad);
      const body = Buffer.concat([cipher.update(encode(state)), cipher.final()]);
      return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
    },
    open(block) {
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(block)) return undefined;
      const sealed = Buffer.from(block, 'base64');
      if (sealed.length <= IV_BYTES + TAG_BYTES) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
        decipher.setAAD(aad);
        decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
        const plain = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]);
        return decode(plain);
      } catch {
        return undefined;
      }
    },
    session(block) {
      return createHmac('sha256', sessionKey).update(block).digest('base64url');
    },
    async take(state, now) {
      if (now - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = now;
        await opts.db.query('DELETE FROM identity_taken_sign_in_states WHERE expires_at <= ?', [now]);
      }
      const taken = await opts.db.query('INSERT INTO identity_taken_sign_in_states (id, expires_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING', [
        state.id.toString('base64url'),
        state.expiresAt,
      ]);
      return taken.changes === 1;
    },
  };
}

/** Whether `sent` is the Session that goes with the state (constant time). */
export function sameSession(sent: string, expected: string): boolean {
  const a = Buffer.from(sent, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
