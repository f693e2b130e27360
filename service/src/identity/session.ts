// Token operations: a new sign-in session, refresh, and the user behind an access token.
import { randomUUID } from 'node:crypto';
import { DatabaseUnavailable } from '../errors.ts';
import { CognitoError } from './errors.ts';
import { stringParam, type Json, type Operation, type PoolContext } from './context.ts';
import type { UserRow } from './store.ts';
import { ACCESS_TOKEN_SECONDS, REFRESH_TOKEN_DAYS, hashRefreshToken, newRefreshToken } from './tokens.ts';
import { AccessTokenRejected } from './verifier.ts';

/** A new refresh token family for a user who just proved their password, with its first tokens. */
export async function startSession(ctx: PoolContext, user: UserRow, t: number): Promise<Json> {
  // The token itself goes only into the answer; the store gets its hash, by which `refresh` finds
  // the row again.
  const refreshToken = newRefreshToken();
  const originJti = randomUUID();
  // Whole seconds, while the row's times stay in milliseconds: a `t` of 1,700,000,000,900 gives
  // 1,700,000,000.
  const authTime = Math.floor(t / 1000);
  // Stored before the tokens are made: if the insert fails, the caller gets none, rather than a
  // refresh token that no row backs.
  await ctx.store.insertRefresh({
    tokenHash: hashRefreshToken(refreshToken),
    originJti,
    sub: user.sub,
    clientId: ctx.clientId,
    authTime,
    now: t,
    expiresAt: t + REFRESH_TOKEN_DAYS * 86_400_000,
  });
  // One subject for both tokens, so they agree on session and groups. Groups are read at this
  // moment; a later change shows only in tokens made after it.
  const subject = { sub: user.sub, email: user.email, originJti, authTime, eventId: randomUUID(), groups: await ctx.store.groupsOf(user.sub) };
  return {
    AccessToken: ctx.issuer.accessToken(subject),
    ExpiresIn: ACCESS_TOKEN_SECONDS,
    TokenType: 'Bearer',
    RefreshToken: refreshToken,
    IdToken: ctx.issuer.idToken(subject),
  };
}

/** New access and ID tokens for a refresh token; the refresh token itself stays the same. */
export async function refresh(ctx: PoolContext, token: unknown): Promise<Json> {
  // A token that is not a string is treated like an unknown one, without asking the store.
  const row = typeof token === 'string' ? await ctx.store.refreshByHash(hashRefreshToken(token)) : undefined;
  // Unknown, another client's and expired tokens get the same answer. A token is already expired
  // at the very millisecond of `expires_at`, and one both expired and revoked is reported as
  // invalid, not revoked.
  if (!row || row.client_id !== ctx.clientId || row.expires_at <= ctx.now()) {
    throw new CognitoError('NotAuthorizedException', 'Invalid Refresh Token');
  }
  if (row.revoked_at !== null) throw new CognitoError('NotAuthorizedException', 'Refresh Token has been revoked');
  // Read anew each time, so a removed or unconfirmed user gets no more tokens and a current
  // address goes into the new ones.
  const user = await ctx.store.userBySub(row.sub);
  if (!user || !user.confirmed) throw new CognitoError('NotAuthorizedException', 'Invalid Refresh Token');
  // `originJti` and `authTime` come from the row, not from this moment: the verifier checks
  // revocation by origin, so revoking the family also reaches tokens made by a refresh.
  const subject = {
    sub: user.sub,
    email: user.email,
    originJti: row.origin_jti,
    authTime: row.auth_time,
    eventId: randomUUID(),
    groups: await ctx.store.groupsOf(user.sub),
  };
  return {
    AccessToken: ctx.issuer.accessToken(subject),
    ExpiresIn: ACCESS_TOKEN_SECONDS,
    TokenType: 'Bearer',
    IdToken: ctx.issuer.idToken(subject),
  };
}

/** InitiateAuth's refresh flows. */
export const refreshFlow: Operation = async (ctx, body) => ({
  ChallengeParameters: {},
  AuthenticationResult: await refresh(ctx, ((body.AuthParameters ?? {}) as Json).REFRESH_TOKEN),
});

/**
 * Same work as `refreshFlow`, but the token stands at the top of the body instead of under
 * `AuthParameters`.
 */
export const getTokensFromRefreshToken: Operation = async (ctx, body) => ({ AuthenticationResult: await refresh(ctx, body.RefreshToken) });

/**
 * The way from a request's access token to its user, shared by the operations of a signed-in user.
 * The row is read after the token is verified, so callers get the user as stored now.
 */
export async function userOfAccessToken(ctx: PoolContext, body: Json): Promise<UserRow> {
  const token = stringParam(body.AccessToken, 'AccessToken');
  let sub: string;
  try {
    ({ sub } = await ctx.verifier.verify(token));
  } catch (err) {
    // Passed on unchanged so that the plugin answers 503; as a NotAuthorizedException, a database
    // outage would tell clients that a good token is bad.
    if (err instanceof DatabaseUnavailable) throw err;
    if (err instanceof AccessTokenRejected && err.reason === 'revoked') {
      throw new CognitoError('NotAuthorizedException', 'Access Token has been revoked');
    }
    throw new CognitoError('NotAuthorizedException', 'Invalid Access Token');
  }
  const user = await ctx.store.userBySub(sub);
  if (!user) throw new CognitoError('UserNotFoundException', 'User does not exist.');
  return user;
}

export const getUser: Operation = async (ctx, body) => {
  const user = await userOfAccessToken(ctx, body);
  return {
    Username: user.sub,
    UserAttributes: [
      { Name: 'sub', Value: user.sub },
      { Name: 'email_verified', Value: 'true' },
      { Name: 'email', Value: user.email },
    ],
  };
};
