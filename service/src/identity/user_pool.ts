// The user pool's operations, independent of HTTP. Each operation lives with its kind (SRP
// sign-in, tokens, revocation); this table names them.
import { randomUUID } from 'node:crypto';
import { EMAIL } from '../email.ts';
import { MIN_PASSWORD_LENGTH, confirmForgotPassword, confirmSignUp, forgotPassword, newVerifier, signUp } from './accounts.ts';
import { CognitoError, invalidParameter } from './errors.ts';
import { createPoolContext, forClient, type Caller, type Json, type Operation, type UserPoolOptions } from './context.ts';
import { deleteUser, globalSignOut, revokeToken } from './revocation.ts';
import { getTokensFromRefreshToken, getUser, refreshFlow } from './session.ts';
import { answerPasswordVerifier, startSrp } from './srp_sign_in.ts';

export type { UserPoolOptions } from './context.ts';
export { LOCKOUT, SLOW_DOWN } from './srp_sign_in.ts';

export { MIN_PASSWORD_LENGTH };

const AUTH_FLOWS: Record<string, Operation> = {
  USER_SRP_AUTH: startSrp,
  REFRESH_TOKEN_AUTH: refreshFlow,
  REFRESH_TOKEN: refreshFlow,
};

const initiateAuth: Operation = (ctx, body, caller) => {
  const flow = typeof body.AuthFlow === 'string' && Object.hasOwn(AUTH_FLOWS, body.AuthFlow) ? AUTH_FLOWS[body.AuthFlow] : undefined;
  if (!flow) throw invalidParameter('Initiate Auth method not supported.');
  return flow(ctx, body, caller);
};

/** The operations by their X-Amz-Target name. */
export const OPERATIONS: Record<string, Operation> = {
  InitiateAuth: forClient(initiateAuth),
  RespondToAuthChallenge: forClient(answerPasswordVerifier),
  GetTokensFromRefreshToken: forClient(getTokensFromRefreshToken),
  RevokeToken: forClient(revokeToken),
  GlobalSignOut: globalSignOut,
  DeleteUser: deleteUser,
  GetUser: getUser,
  SignUp: forClient(signUp),
  ConfirmSignUp: forClient(confirmSignUp),
  ForgotPassword: forClient(forgotPassword),
  ConfirmForgotPassword: forClient(confirmForgotPassword),
};

export type UserPoolCore = Awaited<ReturnType<typeof createUserPoolCore>>;

export async function createUserPoolCore(opts: UserPoolOptions) {
  const ctx = await createPoolContext(opts);
  const { store, now } = ctx;

  return {
    jwks: () => ctx.jwks,
    verifier: ctx.verifier,
    poolId: opts.poolId,
    close: () => ctx.close(),
    /** Starts the SRP threads ahead of the first sign-ins. */
    warm: () => ctx.srp.warm(),
    /** Waits for the pool's turn of the event loop (see PoolContext). */
    turn: ctx.turn,

    async handle(operation: string, body: Json, caller?: Caller): Promise<Json> {
      const op = Object.hasOwn(OPERATIONS, operation) ? OPERATIONS[operation] : undefined;
      if (!op) throw new CognitoError('UnknownOperationException', 'Unknown operation');
      return op(ctx, body, caller);
    },

    async addUser(email: string, password: string, o: { confirmed?: boolean } = {}): Promise<{ sub: string }> {
      const normalized = email.trim().toLowerCase();
      if (!EMAIL.test(normalized)) throw new CognitoError('InvalidParameterException', 'Invalid email address format.');
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new CognitoError('InvalidPasswordException', `Password must have length greater than or equal to ${MIN_PASSWORD_LENGTH}`);
      }
      const taken = () => new CognitoError('UsernameExistsException', 'An account with the given email already exists.');
      if (await store.findUser(normalized)) throw taken();
      const sub = randomUUID();
      const { salt, verifier: v } = await newVerifier(ctx, sub, password);
      // Another instance may add the same address at the same moment: one of them wins.
      if (!(await store.insertUser({ sub, email: normalized, salt, verifier: v, confirmed: o.confirmed === false ? 0 : 1 }, now()))) throw taken();
      return { sub };
    },

    /** Puts an existing user in a group; tokens issued from then on carry it. */
    async addToGroup(email: string, group: string): Promise<void> {
      const user = await store.findUser(email.trim().toLowerCase());
      if (!user) throw new CognitoError('UserNotFoundException', 'User does not exist.');
      await store.addToGroup(user.sub, group);
    },

    /** The sub of the user with this e-mail address, if there is one. */
    async subOf(email: string): Promise<string | undefined> {
      const normalized = email.trim().toLowerCase();
      return EMAIL.test(normalized) ? (await store.findUser(normalized))?.sub : undefined;
    },

    /** Removes the user and what the pool keeps of them (tokens, groups, codes). */
    async removeUser(sub: string): Promise<boolean> {
      return store.deleteUser(sub);
    },

    async hasUser(email: string): Promise<boolean> {
      const normalized = email.trim().toLowerCase();
      return EMAIL.test(normalized) && (await store.findUser(normalized)) !== undefined;
    },
  };
}
