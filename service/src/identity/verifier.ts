// Checks the access tokens the app sends to the API: signature, issuer, token use, client,
// expiry, and that the sign-in they came from has not been revoked.
import { CognitoJwtVerifier, JwtRsaVerifier } from 'aws-jwt-verify';
import { JwtExpiredError } from 'aws-jwt-verify/error';
import type { Jwks } from 'aws-jwt-verify/jwk';

export interface AccessTokenVerifier {
  /** `groups`: the token's `cognito:groups`, when it has any. */
  verify(token: string): Promise<{ sub: string; username: string; groups?: string[] }>;
}

export interface AccessTokenVerifierOptions {
  issuer: string;
  clientId: string;
  isRevoked?: (claims: { jti?: string; sub: string; iat: number; origin_jti?: string }) => boolean | Promise<boolean>;
  /** Keys to trust; without them the verifier fetches the issuer's JWKS (real Cognito). */
  jwks?: object;
  /** The clock a token's expiry is read against, besides the system's: the pool's own. */
  now?: () => number;
}

/** Why a token was refused: callers branch on this, never on the message. */
export type RejectionReason = 'revoked' | 'expired' | 'invalid';

export class AccessTokenRejected extends Error {
  override name = 'AccessTokenRejected';
  constructor(
    readonly reason: RejectionReason,
    message: string,
  ) {
    super(message);
  }
}

const COGNITO_ISSUER = /^https:\/\/cognito-idp\.[a-z0-9-]+\.amazonaws\.com\/([\w-]+_[0-9a-zA-Z]+)$/;

/** The claims every access token carries, and their types: a token lacking one is refused, even when signed right. */
const REQUIRED_CLAIMS: Record<string, 'string' | 'number'> = {
  sub: 'string',
  iss: 'string',
  client_id: 'string',
  token_use: 'string',
  username: 'string',
  jti: 'string',
  exp: 'number',
  iat: 'number',
  auth_time: 'number',
};

function checkRequiredClaims(payload: Record<string, unknown>): void {
  for (const [claim, type] of Object.entries(REQUIRED_CLAIMS)) {
    if (typeof payload[claim] !== type) throw new Error(`token lacks the claim ${claim}`);
  }
}

/** Tokens whose signature and claims were checked, kept until they expire (at most this many). */
const VERIFIED_TOKENS = 10_000;

export function createCognitoAccessTokenVerifier(opts: AccessTokenVerifierOptions): AccessTokenVerifier {
  const verifyRaw = makeJwtCheck(opts);
  const now = opts.now ?? Date.now;
  const expired = (exp: number) => exp < now() / 1000;
  // An app sends the same token with every request: its signature is checked once, and its
  // expiry (and revocation, below) every time.
  const verified = new Map<string, Record<string, unknown>>();
  const checked = async (token: string): Promise<Record<string, unknown>> => {
    const known = verified.get(token);
    if (known !== undefined && typeof known.exp === 'number' && !expired(known.exp)) return known;
    verified.delete(token);
    const payload = (await verifyRaw(token)) as Record<string, unknown>;
    checkRequiredClaims(payload);
    const exp = payload.exp as number;
    if (expired(exp)) throw new JwtExpiredError(`Token expired at ${new Date(exp * 1000).toISOString()}`, exp);
    if (verified.size >= VERIFIED_TOKENS) verified.delete(verified.keys().next().value as string);
    verified.set(token, payload);
    return payload;
  };
  return {
    async verify(token: string) {
      let payload: Record<string, unknown>;
      try {
        payload = await checked(token);
      } catch (err) {
        // The library's message names the failed check; it never contains the token.
        const reason = err instanceof JwtExpiredError ? 'expired' : 'invalid';
        throw new AccessTokenRejected(reason, err instanceof Error ? err.message : 'invalid token');
      }
      const { sub, username, jti, iat, origin_jti } = payload;
      const listed = payload['cognito:groups'];
      const groups = Array.isArray(listed) ? listed.filter((g): g is string => typeof g === 'string') : [];
      if (typeof sub !== 'string' || typeof username !== 'string' || typeof iat !== 'number') {
        throw new AccessTokenRejected('invalid', 'token lacks sub, username or iat');
      }
      const claims = {
        sub,
        iat,
        jti: typeof jti === 'string' ? jti : undefined,
        origin_jti: typeof origin_jti === 'string' ? origin_jti : undefined,
      };
      if (await opts.isRevoked?.(claims)) throw new AccessTokenRejected('revoked', 'token has been revoked');
      return groups.length > 0 ? { sub, username, groups } : { sub, username };
    },
  };
}

function makeJwtCheck(opts: AccessTokenVerifierOptions): (token: string) => Promise<unknown> {
  const cognito = COGNITO_ISSUER.exec(opts.issuer);
  if (cognito) {
    const verifier = CognitoJwtVerifier.create({ userPoolId: cognito[1], tokenUse: 'access', clientId: opts.clientId });
    if (opts.jwks) verifier.cacheJwks(opts.jwks as Jwks);
    return (token) => verifier.verify(token);
  }
  const verifier = JwtRsaVerifier.create({
    issuer: opts.issuer,
    audience: null, // access tokens carry client_id instead of aud
    jwksUri: `${opts.issuer}/.well-known/jwks.json`,
    customJwtCheck: ({ payload }) => {
      if (payload.token_use !== 'access') throw new Error('not an access token');
      if (payload.client_id !== opts.clientId) throw new Error('token of another client');
    },
  });
  if (opts.jwks) {
    verifier.cacheJwks(opts.jwks as Jwks);
    // The keys are all known: never fetch them over the network.
    return async (token) => verifier.verifySync(token);
  }
  return (token) => verifier.verify(token);
}
