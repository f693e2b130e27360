// Key material of the user pool, made at first start and kept in the data folder, readable by
// its owner only: the RSA key that signs tokens and a secret for the stand-in challenges of
// unknown users.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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

/** Reads a file, or makes it once with owner-only permissions when it is missing. */
function readOrCreate(file: string, make: () => string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    writeFileSync(file, make(), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process made it first; use theirs.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8');
}

export function loadSigningKey(dataDir: string): SigningKey {
  const pem = readOrCreate(path.join(identityDir(dataDir), 'signing-key.pem'), () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  );
  const privateKey = createPrivateKey(pem);
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' }) as { n: string; e: string; kty: string };
  // RFC 7638 thumbprint: stable for the key, and changes when the key file is replaced.
  const kid = createHash('sha256').update(JSON.stringify({ e: jwk.e, kty: jwk.kty, n: jwk.n })).digest('base64url');
  return { privateKey, kid, publicJwk: { alg: 'RS256', e: jwk.e, kid, kty: 'RSA', n: jwk.n, use: 'sig' } };
}

export function loadPoolSecret(dataDir: string): Buffer {
  const text = readOrCreate(path.join(identityDir(dataDir), 'pool-secret'), () => randomBytes(32).toString('base64') + '\n');
  return Buffer.from(text.trim(), 'base64');
}
