// The service's own client of its user pool, for the pages and the desk that act for a person
// (signing them in with their password, signing up, resetting a password, deleting an account)
// and for the API (a token's e-mail address). It speaks Cognito's JSON 1.1 protocol, so it works
// against the embedded pool, asked in-process, and a real one at its regional endpoint alike.
// Every call names the visitor it is made for, whom the pool counts it against. SRP's arithmetic
// runs on a worker thread; the password never leaves this process and is never logged.
import type { FastifyInstance } from 'fastify';
import { WorkerPool } from '../workers.ts';
import { claimTimestamp } from './srp_client.ts';
import type { SrpClientTasks } from './srp_client_worker.ts';

/** What X-Amz-Target starts with: the operation's name follows. */
export const OPERATION_PREFIX = 'AWSCognitoIdentityProviderService.';
export const POOL_CONTENT_TYPE = 'application/x-amz-json-1.1';

/** One request to the pool: its full target, its body, and the visitor it is made for. */
export type PoolTransport = (target: string, body: object, from?: string) => Promise<{ status: number; json: unknown }>;

/** A pool over HTTP (Amazon Cognito's regional endpoint). */
export function httpTransport(endpoint: string): PoolTransport {
  return async (target, body) => {
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': POOL_CONTENT_TYPE, 'x-amz-target': target },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: await res.json().catch(() => undefined) };
  };
}

/** The embedded pool mounted at `url` of `app`, asked in-process; its limits count `from`. */
export function inProcessTransport(app: FastifyInstance, url: string): PoolTransport {
  return async (target, body, from) => {
    const res = await app.inject({
      method: 'POST',
      url,
      ...(from ? { remoteAddress: from } : {}),
      headers: { 'content-type': POOL_CONTENT_TYPE, 'x-amz-target': target },
      payload: JSON.stringify(body),
    });
    return { status: res.statusCode, json: res.json() as unknown };
  };
}

/** The pool's error type of an answer ("NotAuthorizedException"), or "" when it names none. */
export function errorType(json: unknown): string {
  const raw = typeof json === 'object' && json !== null ? (json as { __type?: unknown }).__type : undefined;
  return typeof raw === 'string' ? (raw.split('#').pop() ?? '') : '';
}

/** An operation's answer: its document, or its status and the pool's error type. */
export type PoolAnswer = { ok: true; json: Record<string, unknown> } | { ok: false; status: number; type: string };

/** What a refusal means to the person: the pool's own reason is not shown. */
export type RefusalKind = 'credentials' | 'unconfirmed' | 'too-many' | 'unavailable';

export function refusalKind(answer: { status: number; type: string }): RefusalKind {
  switch (answer.type) {
    case 'UserNotConfirmedException':
      return 'unconfirmed';
    case 'TooManyRequestsException':
    case 'LimitExceededException':
    case 'TooManyFailedAttemptsException':
      return 'too-many';
    default:
      // NotAuthorizedException and the like: a wrong password and an unknown address read the same.
      return answer.status >= 500 ? 'unavailable' : 'credentials';
  }
}

export interface PoolTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token lives. */
  expiresIn: number;
}

export type SignInResult = { ok: true; tokens: PoolTokens } | { ok: false; kind: RefusalKind; type: string };

export interface PoolClientOptions {
  clientId: string;
  /** The pool's id ("eu-west-1_AbC"): SRP's arithmetic uses the part after the region. */
  poolId: string;
  now?: () => number;
}

export class PoolClient {
  readonly clientId: string;
  private readonly poolName: string;
  private readonly now: () => number;
  private srpThreads: WorkerPool<SrpClientTasks> | undefined;

  constructor(
    private readonly transport: PoolTransport,
    opts: PoolClientOptions,
  ) {
    this.clientId = opts.clientId;
    this.poolName = opts.poolId.split('_')[1] ?? '';
    this.now = opts.now ?? Date.now;
  }

  /** Calls `operation` ("SignUp") with `body`, for the visitor at `from`. */
  async call(operation: string, body: object, from?: string): Promise<PoolAnswer> {
    const { status, json } = await this.transport(`${OPERATION_PREFIX}${operation}`, body, from);
    if (status >= 200 && status < 300) return { ok: true, json: typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {} };
    return { ok: false, status, type: errorType(json) };
  }

  /** As `call`, with this client's id in the body (the operations an app client makes). */
  callAsApp(operation: string, body: object, from?: string): Promise<PoolAnswer> {
    return this.call(operation, { ClientId: this.clientId, ...body }, from);
  }

  /** Signs `email` in with `password` (USER_SRP_AUTH), as the app does. */
  async signIn(email: string, password: string, from?: string): Promise<SignInResult> {
    this.srpThreads ??= new WorkerPool<SrpClientTasks>(new URL('./srp_client_worker.ts', import.meta.url), { threads: 1, maxQueue: 200 });
    const srp = this.srpThreads;
    const refused = (answer: { status: number; type: string }): SignInResult => ({ ok: false, kind: refusalKind(answer), type: answer.type });
    const ephemeral = await srp.tasks.ephemeral({});
    const first = await this.callAsApp(
      'InitiateAuth',
      { AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: email, SRP_A: ephemeral.A.toString(16) } },
      from,
    );
    if (!first.ok) return refused(first);
    const p = (first.json.ChallengeParameters ?? {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const invalid = { status: 502, type: 'InvalidChallenge' };
    if (first.json.ChallengeName !== 'PASSWORD_VERIFIER' || !text(p.SRP_B) || !text(p.SALT) || !text(p.SECRET_BLOCK)) return refused(invalid);
    const userId = text(p.USER_ID_FOR_SRP) || text(p.USERNAME);
    const timestamp = claimTimestamp(this.now());
    const claim = await srp.tasks.claim({
      ephemeral,
      B: text(p.SRP_B),
      salt: text(p.SALT),
      userId,
      secretBlock: text(p.SECRET_BLOCK),
      poolName: this.poolName,
      password,
      timestamp,
    });
    // The pool's B is degenerate: no password can answer it.
    if (claim.signature === undefined) return refused(invalid);
    const second = await this.callAsApp(
      'RespondToAuthChallenge',
      {
        ChallengeName: 'PASSWORD_VERIFIER',
        ...(typeof first.json.Session === 'string' ? { Session: first.json.Session } : {}),
        ChallengeResponses: {
          USERNAME: userId,
          PASSWORD_CLAIM_SECRET_BLOCK: text(p.SECRET_BLOCK),
          PASSWORD_CLAIM_SIGNATURE: claim.signature,
          TIMESTAMP: timestamp,
        },
      },
      from,
    );
    if (!second.ok) return refused(second);
    const result = (second.json.AuthenticationResult ?? {}) as Record<string, unknown>;
    if (typeof result.AccessToken !== 'string' || typeof result.RefreshToken !== 'string') return refused({ status: 502, type: 'NoToken' });
    const expiresIn = typeof result.ExpiresIn === 'number' && result.ExpiresIn > 0 ? result.ExpiresIn : 3600;
    return { ok: true, tokens: { accessToken: result.AccessToken, refreshToken: result.RefreshToken, expiresIn } };
  }

  /** Ends a sign-in's session at the pool (its refresh token, and with it its access tokens). */
  async revoke(refreshToken: string, from?: string): Promise<void> {
    await this.callAsApp('RevokeToken', { Token: refreshToken }, from).catch(() => undefined);
  }

  /** The attributes of an access token's user (GetUser), or the refusal. */
  async userAttributes(
    accessToken: string,
    from?: string,
  ): Promise<{ ok: true; attributes: Map<string, string> } | { ok: false; status: number; type: string }> {
    const answer = await this.call('GetUser', { AccessToken: accessToken }, from);
    if (!answer.ok) return answer;
    const attributes = new Map<string, string>();
    const list = answer.json.UserAttributes;
    for (const a of Array.isArray(list) ? (list as { Name?: unknown; Value?: unknown }[]) : []) {
      if (typeof a?.Name === 'string' && typeof a.Value === 'string') attributes.set(a.Name, a.Value);
    }
    return { ok: true, attributes };
  }

  /** The e-mail address of a token's user (access tokens carry none), or undefined. */
  async emailOf(accessToken: string): Promise<string | undefined> {
    const answer = await this.userAttributes(accessToken);
    return answer.ok ? answer.attributes.get('email') : undefined;
  }

  async close(): Promise<void> {
    await this.srpThreads?.close();
  }
}
