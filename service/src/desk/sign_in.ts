// Signing an operator in on the desk's behalf: the service speaks SRP to its user pool (the
// embedded one in-process, or a real one) exactly as the app does, so the pool checks the
// password with its own verifier, lock-out and rate limits. The password lives in memory for
// the length of the exchange only; it is never stored or logged.
import type { PoolCall } from '../api/user_directory.ts';
import { claimTimestamp } from '../identity/srp_client.ts';
import type { SrpClientTasks } from '../identity/srp_client_worker.ts';
import type { WorkerPool } from '../workers.ts';

const TARGET = 'AWSCognitoIdentityProviderService.';

export interface PoolTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token lives. */
  expiresIn: number;
}

export type SignInResult =
  | { ok: true; tokens: PoolTokens }
  /** `kind`: what to tell the person; the pool's own reason is not shown. */
  | { ok: false; kind: 'credentials' | 'unconfirmed' | 'too-many' | 'unavailable' };

export interface SignInOptions {
  poolCall: PoolCall;
  clientId: string;
  /** The part of the pool id after the region. */
  poolName: string;
  srp: WorkerPool<SrpClientTasks>;
  now: () => number;
}

const typeOf = (json: unknown): string => {
  const raw = typeof json === 'object' && json !== null ? (json as { __type?: unknown }).__type : undefined;
  return typeof raw === 'string' ? (raw.split('#').pop() ?? '') : '';
};

function failure(status: number, json: unknown): SignInResult {
  const type = typeOf(json);
  if (type === 'UserNotConfirmedException') return { ok: false, kind: 'unconfirmed' };
  if (type === 'TooManyRequestsException' || type === 'LimitExceededException' || type === 'TooManyFailedAttemptsException')
    return { ok: false, kind: 'too-many' };
  if (status >= 500) return { ok: false, kind: 'unavailable' };
  return { ok: false, kind: 'credentials' };
}

/** `from`: the visitor's address, which the pool counts the sign-in against (its rate limit). */
export async function signInWithPassword(opts: SignInOptions, email: string, password: string, from?: string): Promise<SignInResult> {
  const ephemeral = await opts.srp.run('ephemeral', {});
  const first = await opts.poolCall(
    `${TARGET}InitiateAuth`,
    {
      ClientId: opts.clientId,
      AuthFlow: 'USER_SRP_AUTH',
      AuthParameters: { USERNAME: email, SRP_A: ephemeral.A.toString(16) },
    },
    from,
  );
  if (first.status !== 200) return failure(first.status, first.json);
  const challenge = first.json as { ChallengeName?: unknown; ChallengeParameters?: Record<string, unknown>; Session?: unknown };
  const p = challenge.ChallengeParameters ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (challenge.ChallengeName !== 'PASSWORD_VERIFIER' || !text(p.SRP_B) || !text(p.SALT) || !text(p.SECRET_BLOCK)) {
    return { ok: false, kind: 'unavailable' };
  }
  const userId = text(p.USER_ID_FOR_SRP) || text(p.USERNAME);
  const timestamp = claimTimestamp(opts.now());
  const claim = await opts.srp.run('claim', {
    ephemeral,
    B: text(p.SRP_B),
    salt: text(p.SALT),
    userId,
    secretBlock: text(p.SECRET_BLOCK),
    poolName: opts.poolName,
    password,
    timestamp,
  });
  if (claim.signature === undefined) return { ok: false, kind: 'credentials' };
  const second = await opts.poolCall(
    `${TARGET}RespondToAuthChallenge`,
    {
      ClientId: opts.clientId,
      ChallengeName: 'PASSWORD_VERIFIER',
      ...(typeof challenge.Session === 'string' ? { Session: challenge.Session } : {}),
      ChallengeResponses: {
        USERNAME: userId,
        PASSWORD_CLAIM_SECRET_BLOCK: text(p.SECRET_BLOCK),
        PASSWORD_CLAIM_SIGNATURE: claim.signature,
        TIMESTAMP: timestamp,
      },
    },
    from,
  );
  if (second.status !== 200) return failure(second.status, second.json);
  const result = (second.json as { AuthenticationResult?: Record<string, unknown> }).AuthenticationResult ?? {};
  if (typeof result.AccessToken !== 'string' || typeof result.RefreshToken !== 'string') return { ok: false, kind: 'unavailable' };
  const expiresIn = typeof result.ExpiresIn === 'number' && result.ExpiresIn > 0 ? result.ExpiresIn : 3600;
  return { ok: true, tokens: { accessToken: result.AccessToken, refreshToken: result.RefreshToken, expiresIn } };
}

/** Ends the sign-in's session at the pool (its refresh token, and with it its access tokens). */
export async function revokeSession(opts: Pick<SignInOptions, 'poolCall' | 'clientId'>, refreshToken: string, from?: string): Promise<void> {
  await opts.poolCall(`${TARGET}RevokeToken`, { ClientId: opts.clientId, Token: refreshToken }, from).catch(() => undefined);
}
