// What every user-pool operation works with: the options, the store, the keys and the token
// issuer, plus the parameter checks they share.
import { givenCores } from '../cores.ts';
import type { Db } from '../db/index.ts';
import { WorkerPool, type Tasks } from '../workers.ts';
import { CognitoError, invalidParameter } from './errors.ts';
import { keysInDatabase, keysOnDisk, loadPoolSecret, loadSigningKey } from './keys.ts';
import { openOutbox, type MailMessage } from './outbox.ts';
import type { SrpTasks } from './srp_worker.ts';
import { openSignInStates, type SignInStates } from './sign_in_state.ts';
import { openIdentityStore, type IdentityStore } from './store.ts';
import { createTokenIssuer } from './tokens.ts';
import { createTurns } from './turns.ts';
import { createCognitoAccessTokenVerifier, type AccessTokenVerifier } from './verifier.ts';

export interface UserPoolOptions {
  db: Db;
  dataDir: string;
  /** Where the signing key and pool secret are kept. Default: the data folder for SQLite, the database for PostgreSQL. */
  keys?: 'disk' | 'database';
  poolId: string;
  clientId: string;
  region: string;
  issuer: string;
  now?: () => number;
  /** Threads for the SRP arithmetic; default: a quarter of the machine's cores, at most 4. */
  srpThreads?: number;
  /** Waits this long: how a sign-in is slowed down (default: a timer). */
  sleep?: (ms: number) => Promise<void>;
}

export type Json = Record<string, unknown>;

export interface PoolContext {
  clientId: string;
  poolId: string;
  /** The part of the pool id after the region: SRP hashes it into every proof. */
  poolName: string;
  now: () => number;
  store: IdentityStore;
  issuer: ReturnType<typeof createTokenIssuer>;
  verifier: AccessTokenVerifier;
  jwks: { keys: object[] };
  /** Kept secret of this pool: keys the stand-in identities of unknown logins. */
  secret: Buffer;
  /** Worker threads for the SRP arithmetic; a result resumes its operation in a turn (see `turn`). */
  srp: SrpThreads;
  /**
   * Waits for a turn of the event loop: an operation takes one as it starts and as it resumes
   * after the SRP threads, and a turn holds only a few, so a flood cannot hold the main thread.
   */
  turn: () => Promise<void> | undefined;
  /**
   * Writes a message to the outbox (on the outbox's thread); like the SRP threads' results, its
   * end resumes the operation in a turn.
   */
  mail(message: MailMessage): Promise<string>;
  /** Sealed SRP sign-in states, which any instance over the database can finish. */
  signInStates: SignInStates;
  /** Stops the SRP threads and the outbox's thread. */
  close(): Promise<void>;
  /** The pool's database and data folder, for operations that keep tables or files of their own. */
  db: Db;
  dataDir: string;
  sleep: (ms: number) => Promise<void>;
}

/** Who an operation is for, as far as the pool can tell. */
export interface Caller {
  /** The client's address (the proxy's client, behind a proxy the settings trust). */
  address: string;
}

/** The SRP threads' tasks, each answered after a turn of the event loop (see `turn`). */
export interface SrpThreads {
  tasks: Tasks<SrpTasks>;
  warm(): void;
  close(): Promise<void>;
}

/** Pool operations that may start or resume in one turn of the event loop. */
const OPERATIONS_PER_TURN = 8;

/** One operation of the pool's protocol, named by X-Amz-Target. */
export type Operation = (ctx: PoolContext, body: Json, caller?: Caller) => Json | Promise<Json>;

const POOL_ID = /^[\w-]+_[0-9a-zA-Z]+$/;

export async function createPoolContext(opts: UserPoolOptions): Promise<PoolContext> {
  if (!POOL_ID.test(opts.poolId) || !opts.poolId.startsWith(`${opts.region}_`)) {
    throw new Error('user pool id must look like <region>_<name>, in the configured region');
  }
  const now = opts.now ?? Date.now;
  const store = await openIdentityStore(opts.db);
  const keysIn = opts.keys ?? (opts.db.shared ? 'database' : 'disk');
  const place = keysIn === 'disk' ? keysOnDisk(opts.dataDir) : keysInDatabase(opts.db, opts.dataDir);
  const key = await loadSigningKey(place);
  const secret = await loadPoolSecret(place);
  const jwks = { keys: [key.publicJwk] };
  const turn = createTurns(OPERATIONS_PER_TURN);
  // A sign-in's arithmetic takes about 2 ms: a few threads carry hundreds of sign-ins a second,
  // and a queue of a thousand waits well under a second.
  const threads = new WorkerPool<SrpTasks>(new URL('./srp_worker.ts', import.meta.url), {
    threads: opts.srpThreads ?? Math.max(1, Math.min(4, Math.floor(givenCores() / 4))),
    maxQueue: 1000,
  });
  const outbox = openOutbox(opts.dataDir);
  const afterTurn = async <T>(task: Promise<T>): Promise<T> => {
    const result = await task;
    await turn();
    return result;
  };
  const srp: SrpThreads = {
    tasks: {
      challenge: (input) => afterTurn(threads.tasks.challenge(input)),
      key: (input) => afterTurn(threads.tasks.key(input)),
      verifier: (input) => afterTurn(threads.tasks.verifier(input)),
    },
    warm: () => threads.warm(),
    close: () => threads.close(),
  };
  return {
    clientId: opts.clientId,
    poolId: opts.poolId,
    poolName: opts.poolId.split('_')[1]!,
    now,
    store,
    issuer: createTokenIssuer({ key, issuer: opts.issuer, clientId: opts.clientId, now }),
    verifier: createCognitoAccessTokenVerifier({
      issuer: opts.issuer,
      clientId: opts.clientId,
      jwks,
      isRevoked: async (c) => !c.origin_jti || (await store.originRevoked(c.origin_jti, c.sub)),
      now,
    }),
    jwks,
    secret,
    srp,
    turn,
    async mail(message) {
      const file = await outbox.send(message, now());
      await turn();
      return file;
    },
    close: async () => void (await Promise.all([threads.close(), outbox.close()])),
    signInStates: await openSignInStates({ db: opts.db, secret, poolId: opts.poolId, clientId: opts.clientId }),
    db: opts.db,
    dataDir: opts.dataDir,
    sleep: opts.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
}

export function requireClient(ctx: PoolContext, body: Json): void {
  if (body.ClientId !== ctx.clientId) throw new CognitoError('ResourceNotFoundException', 'User pool client does not exist.');
}

export function stringParam(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 4096) throw invalidParameter(`Missing required parameter ${name}`);
  return value;
}

/** An operation that first checks the app client the request names. */
export function forClient(op: Operation): Operation {
  return (ctx, body, caller) => {
    requireClient(ctx, body);
    return op(ctx, body, caller);
  };
}
