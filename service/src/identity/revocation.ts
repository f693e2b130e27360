// Revocation: one refresh token family, or every session of the signed-in user.
import { stringParam, type Operation } from './context.ts';
import { userOfAccessToken } from './session.ts';
import { hashRefreshToken } from './tokens.ts';

export const revokeToken: Operation = async (ctx, body) => {
  const hash = hashRefreshToken(stringParam(body.Token, 'Token'));
  const row = await ctx.store.refreshByHash(hash);
  if (row && row.client_id === ctx.clientId) await ctx.store.revokeRefresh(hash, ctx.now());
  // Unknown and already revoked tokens answer the same: nothing to tell an outsider.
  return {};
};

/** DeleteUser: the signed-in user removes their own account; their tokens stop working. */
export const deleteUser: Operation = async (ctx, body) => {
  const user = await userOfAccessToken(ctx, body);
  await ctx.store.deleteUser(user.sub);
  return {};
};

export const globalSignOut: Operation = async (ctx, body) => {
  const user = await userOfAccessToken(ctx, body);
  await ctx.store.revokeAllOf(user.sub, ctx.now());
  return {};
};
