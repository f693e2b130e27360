// RS256 tokens in the shape Cognito issues them.
import { createHash, randomBytes, randomUUID, sign } from 'node:crypto';
import type { SigningKey } from './keys.ts';

/**
 * Lifetime of both the access and the ID token.
 */
export const ACCESS_TOKEN_SECONDS = 3600;
export const REFRESH_TOKEN_DAYS = 30;
export const SCOPE = 'aws.cognito.signin.user.admin';

/**
 * The signature covers the encoded header and body exactly as returned, so each is serialized once
 * and reused; encoding either again could change the bytes and break verification.
 */
export function signJwt(key: SigningKey, payload: object): string {
  const header = Buffer.from(JSON.stringify({ kid: key.kid, alg: 'RS256' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  // With an RSA key, Node pads with PKCS#1 v1.5 by default, which is what RS256 in the header
  // promises.
  const signature = sign('sha256', Buffer.from(`${header}.${body}`), key.privateKey).toString('base64url');
  return `${header}.${body}.${signature}`;
}

export interface TokenSubject {
  sub: string;
  email: string;
  /** The refresh token family these tokens belong to. */
  originJti: string;
  /** Seconds since the epoch of the sign-in. */
  authTime: number;
  eventId: string;
  /** The user's groups; Cognito leaves the claim out when there are none. */
  groups?: string[];
}

/**
 * Spreading the empty object adds no key, so the claim is absent rather than an empty list.
 */
const groupsClaim = (s: TokenSubject) => (s.groups && s.groups.length > 0 ? { 'cognito:groups': s.groups } : {});

export interface TokenIssuerOptions {
  key: SigningKey;
  issuer: string;
  clientId: string;
  /**
   * Milliseconds since the epoch, unlike `authTime`.
   */
  now: () => number;
}

export function createTokenIssuer({ key, issuer, clientId, now }: TokenIssuerOptions) {
  return {
    accessToken(s: TokenSubject): string {
      // JWT times are whole seconds: now() = 1700000000900 gives iat 1700000000 and exp
      // 1700003600.
      const iat = Math.floor(now() / 1000);
      return signJwt(key, {
        sub: s.sub,
        ...groupsClaim(s),
        iss: issuer,
        client_id: clientId,
        origin_jti: s.originJti,
        event_id: s.eventId,
        token_use: 'access',
        scope: SCOPE,
        auth_time: s.authTime,
        exp: iat + ACCESS_TOKEN_SECONDS,
        iat,
        jti: randomUUID(),
        username: s.sub,
      });
    },
    // Names the client in `aud`, where the access token uses `client_id`; the access token check
    // refuses it for its `token_use`.
    idToken(s: TokenSubject): string {
      const iat = Math.floor(now() / 1000);
      return signJwt(key, {
        sub: s.sub,
        ...groupsClaim(s),
        email_verified: true,
        iss: issuer,
        'cognito:username': s.sub,
        origin_jti: s.originJti,
        aud: clientId,
        event_id: s.eventId,
        token_use: 'id',
        auth_time: s.authTime,
        exp: iat + ACCESS_TOKEN_SECONDS,
        iat,
        jti: randomUUID(),
        email: s.email,
      });
    },
  };
}

/** An opaque refresh token; only its hash is stored. */
export function newRefreshToken(): string {
  // 48 bytes encode to 64 characters, with no padding.
  return randomBytes(48).toString('base64url');
}

/**
 * Unsalted, so the same token gives the same 64 hex digits every time and can be matched against a
 * stored hash.
 */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
