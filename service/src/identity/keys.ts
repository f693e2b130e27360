// Key material of the user pool, made at first start: the RSA key that signs tokens and a
// secret for the stand-in challenges of unknown users. Kept in the data folder (owner-only) for
// a SQLite database, or in a shared database so that every instance signs and checks alike.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { sharedSecret, type Db } from '../db/index.ts';
import { ownerOnlySecret } from '../files.ts';

export interface SigningKey {
  privateKey: KeyObject;
  kid: string;
  /** The public half as a JWK with kid, alg and use. */
  publicJwk: Record<string, string>;
}

function identityDir(dataDir: string): string {
  const dir = path.join(dataDir, 'identity');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** Where the key material lives; `make` is asked only when nothing is kept yet. */
export type KeyPlace = (name: string, make: () => string) => Promise<string>;

export function keysOnDisk(dataDir: string): KeyPlace {
  return async (name, make) => ownerOnlySecret(path.join(identityDir(dataDir), name), make).value;
}

/** Keys in the database; a key file the data folder already has becomes the shared one, so tokens outlive the move. */
export function keysInDatabase(db: Db, dataDir: string): KeyPlace {
  return (name, make) =>
    sharedSecret(db, `identity/${name}`, () => {
      try {
        return readFileSync(path.join(dataDir, 'identity', name), 'utf8');
      } catch {
        return make();
      }
    });
}

export async function loadSigningKey(place: KeyPlace): Promise<SigningKey> {
  const pem = await place('signing-key.pem', () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  );
  const privateKey = createPrivateKey(pem);
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' }) as { n: string; e: string; kty: string };
  // RFC 7638 thumbprint: stable for the key, and changes when the key file is replaced.
  const kid = createHash('sha256')
    .update(JSON.stringify({ e: jwk.e, kty: jwk.kty, n: jwk.n }))
    .digest('base64url');
  return { privateKey, kid, publicJwk: { alg: 'RS256', e: jwk.e, kid, kty: 'RSA', n: jwk.n, use: 'sig' } };
}

export async function loadPoolSecret(place: KeyPlace): Promise<Buffer> {
  const text = await place('pool-secret', () => randomBytes(32).toString('base64') + '\n');
  return Buffer.from(text.trim(), 'base64');
}
