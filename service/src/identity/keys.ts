// Key material of the user pool, made at first start and kept in the data folder, readable by
// its owner only: the RSA key that signs tokens and a secret for the stand-in challenges of
// unknown users.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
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

export function loadSigningKey(dataDir: string): SigningKey {
  const pem = ownerOnlySecret(path.join(identityDir(dataDir), 'signing-key.pem'), () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  ).value;
  const privateKey = createPrivateKey(pem);
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' }) as { n: string; e: string; kty: string };
  // RFC 7638 thumbprint: stable for the key, and changes when the key file is replaced.
  const kid = createHash('sha256').update(JSON.stringify({ e: jwk.e, kty: jwk.kty, n: jwk.n })).digest('base64url');
  return { privateKey, kid, publicJwk: { alg: 'RS256', e: jwk.e, kid, kty: 'RSA', n: jwk.n, use: 'sig' } };
}

export function loadPoolSecret(dataDir: string): Buffer {
  const text = ownerOnlySecret(path.join(identityDir(dataDir), 'pool-secret'), () => randomBytes(32).toString('base64') + '\n').value;
  return Buffer.from(text.trim(), 'base64');
}
