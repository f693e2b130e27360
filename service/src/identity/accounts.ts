// Accounts made and mended by their owners: SignUp with ConfirmSignUp, ForgotPassword with
// ConfirmForgotPassword. Codes go out by mail (the outbox of the data folder). As in a pool
// that prevents user-existence errors, a password reset and a code's check answer the same for
// every address; and a taken or known address costs the same work as a new or unknown one
// (each is mailed), so that time does not tell them apart either. The verifier arithmetic runs on the SRP threads.
import { randomUUID } from 'node:crypto';
import { EMAIL } from '../email.ts';
import { openCodeStore, type CodePurpose, type CodeStore } from './codes.ts';
import { stringParam, type Json, type Operation, type PoolContext } from './context.ts';
import { CognitoError, invalidParameter } from './errors.ts';

export const MIN_PASSWORD_LENGTH = 8;

interface Accounts {
  codes: CodeStore;
  setConfirmed(sub: string): Promise<void>;
  setVerifier(sub: string, salt: string, verifier: string): Promise<void>;
}

const accountsOf = new WeakMap<PoolContext, Promise<Accounts>>();

function accounts(ctx: PoolContext): Promise<Accounts> {
  let found = accountsOf.get(ctx);
  if (!found) {
    found = openCodeStore(ctx.db, ctx.secret).then((codes) => ({
      codes,
      setConfirmed: async (sub) => void (await ctx.db.kysely.updateTable('identity_users').set({ confirmed: 1 }).where('sub', '=', sub).execute()),
      setVerifier: async (sub, salt, v) => void (await ctx.db.kysely.updateTable('identity_users').set({ salt, verifier: v }).where('sub', '=', sub).execute()),
    }));
    // A failed opening (its tables could not be made on a full disk) is not kept: the next
    // operation tries again, so the pool recovers by itself once there is space.
    found.catch(() => accountsOf.delete(ctx));
    accountsOf.set(ctx, found);
  }
  return found;
}

/** A new salt and verifier for `password`, worked out on an SRP thread. */
export async function newVerifier(ctx: PoolContext, userId: string, password: string): Promise<{ salt: string; verifier: string }> {
  const { salt, verifier } = await ctx.srp.tasks.verifier({ poolName: ctx.poolName, userId, password });
  return { salt, verifier };
}

function emailParam(value: unknown, name: string): string {
  const email = stringParam(value, name).trim().toLowerCase();
  if (!EMAIL.test(email)) throw invalidParameter('Invalid email address format.');
  return email;
}

function checkPassword(value: unknown): string {
  const password = stringParam(value, 'Password');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new CognitoError('InvalidPasswordException', `Password did not conform with policy: Password not long enough`);
  }
  return password;
}

/** "a***@example.test", as Cognito names where a code went. */
function delivery(email: string): Json {
  return { Destination: `${email[0]}***@${email.split('@')[1]}`, DeliveryMedium: 'EMAIL', AttributeName: 'email' };
}

function mailCode(ctx: PoolContext, to: string, purpose: CodePurpose, code: string): Promise<unknown> {
  const body =
    purpose === 'confirm-sign-up'
      ? `Your QuarnVale confirmation code is ${code}. It is valid for 24 hours.`
      : `Your QuarnVale password reset code is ${code}. It is valid for one hour.\n\nIf you did not ask for it, ignore this message: your password stays as it is.`;
  return ctx.mail({ to, subject: purpose === 'confirm-sign-up' ? 'Your QuarnVale confirmation code' : 'Reset your QuarnVale password', body });
}

const attemptLimit = () => new CognitoError('LimitExceededException', 'Attempt limit exceeded, please try after some time.');

function codeFailure(result: 'mismatch' | 'expired'): CognitoError {
  return result === 'expired'
    ? new CognitoError('ExpiredCodeException', 'Invalid code provided, please request a code again.')
    : new CognitoError('CodeMismatchException', 'Invalid verification code provided, please try again.');
}

export const signUp: Operation = async (ctx, body) => {
  const email = emailParam(body.Username, 'Username');
  const password = checkPassword(body.Password);
  const own = await accounts(ctx);
  // Every step runs for a taken address too: its insert finds the address taken (as another
  // instance taking it at the same moment would), and its code has no user to go to.
  const sub = randomUUID();
  const { salt, verifier } = await newVerifier(ctx, sub, password);
  const inserted = await ctx.store.insertUser({ sub, email, salt, verifier, confirmed: 0 }, ctx.now());
  const code = await own.codes.issue(sub, 'confirm-sign-up', ctx.now());
  if (!inserted || code === undefined) {
    // The owner of the address hears of the attempt; the caller learns what Cognito tells.
    await ctx.mail({
      to: email,
      subject: 'Your QuarnVale account',
      body: 'Someone asked to sign up with this address, which already has a QuarnVale account.\n\nIf it was you, sign in, or reset your password from the app ("Forgot your password?").',
    });
    throw new CognitoError('UsernameExistsException', 'An account with the given email already exists.');
  }
  await mailCode(ctx, email, 'confirm-sign-up', code);
  return { UserConfirmed: false, UserSub: sub, CodeDeliveryDetails: delivery(email) };
};

export const confirmSignUp: Operation = async (ctx, body) => {
  const email = emailParam(body.Username, 'Username');
  const code = stringParam(body.ConfirmationCode, 'ConfirmationCode');
  const user = await ctx.store.findUser(email);
  // A confirmed account has no code to answer: it is told apart neither from an unknown
  // address nor from a wrong code.
  const result = user && !user.confirmed ? await (await accounts(ctx)).codes.check(user.sub, 'confirm-sign-up', code, ctx.now()) : 'mismatch';
  if (result !== 'ok') throw codeFailure(result);
  await (await accounts(ctx)).setConfirmed(user!.sub);
  return {};
};

export const forgotPassword: Operation = async (ctx, body) => {
  const email = emailParam(body.Username, 'Username');
  const own = await accounts(ctx);
  const t = ctx.now();
  // Guesses are counted by address, known or not, so a lock tells nothing either.
  if (await own.codes.locked(email, t)) throw attemptLimit();
  const user = await ctx.store.findUser(email);
  // An unknown address runs the same statement, for a user that does not exist, and is mailed
  // that it has no account: the same work either way.
  const code = await own.codes.issue(user?.sub ?? randomUUID(), 'reset-password', t);
  if (user && code !== undefined) {
    await mailCode(ctx, user.email, 'reset-password', code);
  } else {
    await ctx.mail({
      to: email,
      subject: 'Reset your QuarnVale password',
      body: 'Someone asked to reset the QuarnVale password of this address, which has no QuarnVale account.\n\nIf it was you, you may have signed up with another address; or make an account with "Sign Up" in the app.',
    });
  }
  return { CodeDeliveryDetails: delivery(email) };
};

export const confirmForgotPassword: Operation = async (ctx, body) => {
  const email = emailParam(body.Username, 'Username');
  const code = stringParam(body.ConfirmationCode, 'ConfirmationCode');
  const password = checkPassword(body.Password);
  const own = await accounts(ctx);
  const t = ctx.now();
  // Counted before it is checked, across every code the address was sent.
  if (!(await own.codes.spendGuess(email, t))) throw attemptLimit();
  const user = await ctx.store.findUser(email);
  const result = user ? await own.codes.check(user.sub, 'reset-password', code, t) : 'mismatch';
  if (result !== 'ok') throw codeFailure(result);
  await own.codes.forgive(email);
  const { salt, verifier } = await newVerifier(ctx, user!.sub, password);
  await own.setVerifier(user!.sub, salt, verifier);
  // The mail proved the address: the account is confirmed, and sessions of the old password end.
  await own.setConfirmed(user!.sub);
  await ctx.store.revokeAllOf(user!.sub, t);
  await ctx.store.clearAttempts(`sub:${user!.sub}`);
  return {};
};
