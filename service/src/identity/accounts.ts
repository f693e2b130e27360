// Accounts made and mended by their owners: SignUp with ConfirmSignUp, ForgotPassword with
// ConfirmForgotPassword. Codes go out by mail (the outbox of the data folder). As in a pool
// that prevents user-existence errors, a password reset answers the same for every address.
import { randomUUID } from 'node:crypto';
import { EMAIL } from '../email.ts';
import { openCodeStore, type CodePurpose, type CodeStore } from './codes.ts';
import { stringParam, type Json, type Operation, type PoolContext } from './context.ts';
import { CognitoError, invalidParameter } from './errors.ts';
import { sendMail } from './outbox.ts';
import { makeVerifier } from './srp.ts';
import type { UserRow } from './store.ts';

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
      setConfirmed: async (sub) => void (await ctx.db.query('UPDATE identity_users SET confirmed = 1 WHERE sub = ?', [sub])),
      setVerifier: async (sub, salt, v) =>
        void (await ctx.db.query('UPDATE identity_users SET salt = ?, verifier = ? WHERE sub = ?', [salt, v, sub])),
    }));
    accountsOf.set(ctx, found);
  }
  return found;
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

async function mailCode(ctx: PoolContext, user: Pick<UserRow, 'sub' | 'email'>, purpose: CodePurpose): Promise<void> {
  const code = await (await accounts(ctx)).codes.issue(user.sub, purpose, ctx.now());
  const body =
    purpose === 'confirm-sign-up'
      ? `Your QuarnVale confirmation code is ${code}. It is valid for 24 hours.`
      : `Your QuarnVale password reset code is ${code}. It is valid for one hour.\n\nIf you did not ask for it, ignore this message: your password stays as it is.`;
  sendMail(ctx.dataDir, { to: user.email, subject: purpose === 'confirm-sign-up' ? 'Your QuarnVale confirmation code' : 'Reset your QuarnVale password', body }, ctx.now());
}

function codeFailure(result: 'mismatch' | 'expired'): CognitoError {
  return result === 'expired'
    ? new CognitoError('ExpiredCodeException', 'Invalid code provided, please request a code again.')
    : new CognitoError('CodeMismatchException', 'Invalid verification code provided, please try again.');
}

export const signUp: Operation = async (ctx, body) => {
  const email = emailParam(body.Username, 'Username');
  const password = checkPassword(body.Password);
  const existing = await ctx.store.findUser(email);
  if (existing) {
    // The owner of the address hears of the attempt; the caller learns what Cognito tells.
    sendMail(
      ctx.dataDir,
      {
        to: existing.email,
        subject: 'Your QuarnVale account',
        body: 'Someone asked to sign up with this address, which already has a QuarnVale account.\n\nIf it was you, sign in, or reset your password from the app ("Forgot your password?").',
      },
      ctx.now(),
    );
    throw new CognitoError('UsernameExistsException', 'An account with the given email already exists.');
  }
  const sub = randomUUID();
  const { salt, verifier } = makeVerifier(ctx.poolName, sub, password);
  // Another instance may take the address at the same moment: one of them wins.
  if (!(await ctx.store.insertUser({ sub, email, salt, verifier, confirmed: 0 }, ctx.now()))) {
    throw new CognitoError('UsernameExistsException', 'An account with the given email already exists.');
  }
  await mailCode(ctx, { sub, email }, 'confirm-sign-up');
  return { UserConfirmed: false, UserSub: sub, CodeDeliveryDetails: delivery(email) };
};

export const confirmSignUp: Operation = async (ctx, body) => {
  const email = emailParam(body.Username, 'Username');
  const code = stringParam(body.ConfirmationCode, 'ConfirmationCode');
  const user = await ctx.store.findUser(email);
  if (user?.confirmed) throw new CognitoError('NotAuthorizedException', 'User cannot be confirmed. Current status is CONFIRMED');
  const result = user ? await (await accounts(ctx)).codes.check(user.sub, 'confirm-sign-up', code, ctx.now()) : 'mismatch';
  if (result !== 'ok') throw codeFailure(result);
  await (await accounts(ctx)).setConfirmed(user!.sub);
  return {};
};

export const forgotPassword: Operation = async (ctx, body) => {
  const email = emailParam(body.Username, 'Username');
  const user = await ctx.store.findUser(email);
  if (user) await mailCode(ctx, user, 'reset-password');
  return { CodeDeliveryDetails: delivery(email) };
};

export const confirmForgotPassword: Operation = async (ctx, body) => {
  const email = emailParam(body.Username, 'Username');
  const code = stringParam(body.ConfirmationCode, 'ConfirmationCode');
  const password = checkPassword(body.Password);
  const user = await ctx.store.findUser(email);
  const result = user ? await (await accounts(ctx)).codes.check(user.sub, 'reset-password', code, ctx.now()) : 'mismatch';
  if (result !== 'ok') throw codeFailure(result);
  const { salt, verifier } = makeVerifier(ctx.poolName, user!.sub, password);
  const t = ctx.now();
  const own = await accounts(ctx);
  await own.setVerifier(user!.sub, salt, verifier);
  // The mail proved the address: the account is confirmed, and sessions of the old password end.
  await own.setConfirmed(user!.sub);
  await ctx.store.revokeAllOf(user!.sub, t);
  await ctx.store.clearAttempts(`sub:${user!.sub}`);
  return {};
};
