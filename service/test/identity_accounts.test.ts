// Signing up and resetting a password at the local user pool with a real Cognito client
// (amazon-cognito-identity-js) over real HTTP; the codes come from the pool's outbox folder.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import cognito from 'amazon-cognito-identity-js';
import { CLIENT_ID, POOL_ID, callPool, startPoolServer, type PoolServer } from './helpers/identity.ts';

/**
 * Server, database and outbox are shared by the whole file. Accounts and mails stay from one test
 * to the next, so each test uses addresses of its own or builds on what an earlier one left.
 */
let s: PoolServer;
let userPool: cognito.CognitoUserPool;

before(async () => {
  s = await startPoolServer();
  userPool = new cognito.CognitoUserPool({ UserPoolId: POOL_ID, ClientId: CLIENT_ID, endpoint: s.endpoint });
});
after(() => s.close());

/**
 * This is a function because dataDir is known only after the server has started.
 */
const outbox = () => join(s.dataDir, 'outbox');

/** The messages sent to `to`, oldest first. */
function mailTo(to: string): string[] {
  let files: string[];
  try {
    // Sorting by file name gives the oldest-first order, so it relies on the names sorting in the
    // order of sending.
    files = readdirSync(outbox()).sort();
  } catch {
    // Reading fails while the folder doesn't exist, which here counts as no mail.
    return [];
  }
  // The newline is part of the match, so that an address which is merely the beginning of a longer
  // one doesn't match. The comparison is exact, so callers pass the address in lower case.
  return files.map((f) => readFileSync(join(outbox(), f), 'utf8')).filter((m) => m.startsWith(`To: ${to}\n`));
}

/**
 * Only the newest mail to the address is looked at. If there is none, or it carries no code, the
 * match is undefined and the assertion fails here, not later with a confusing error.
 */
function lastCode(to: string): string {
  const code = /code is (\d{6})/.exec(mailTo(to).at(-1) ?? '')?.[1];
  assert.ok(code, `a code was mailed to ${to}`);
  return code;
}

/**
 * Each call gets a new client object; what links the steps of a test is the account in the pool,
 * not state kept in this object.
 */
const user = (email: string) => new cognito.CognitoUser({ Username: email, Pool: userPool });

function signUp(email: string, password: string): Promise<cognito.ISignUpResult> {
  // The address is sent twice, as the user name and as the email attribute. The empty list in the
  // call below is the validation data, which is not used.
  const attributes = [new cognito.CognitoUserAttribute({ Name: 'email', Value: email })];
  return new Promise((resolve, reject) => userPool.signUp(email, password, attributes, [], (err, result) => (err ? reject(err) : resolve(result!))));
}

function confirmSignUp(email: string, code: string): Promise<unknown> {
  // The false is forceAliasCreation: confirming must not take an address over from another
  // account.
  return new Promise((resolve, reject) => user(email).confirmRegistration(code, false, (err, result) => (err ? reject(err) : resolve(result))));
}

function signIn(email: string, password: string): Promise<cognito.CognitoUserSession> {
  return new Promise((resolve, reject) =>
    user(email).authenticateUser(new cognito.AuthenticationDetails({ Username: email, Password: password }), { onSuccess: resolve, onFailure: reject }),
  );
}

function forgotPassword(email: string): Promise<unknown> {
  // The library calls onSuccess once the code has been sent, because no inputVerificationCode
  // callback is given; with one, it would call that instead.
  return new Promise((resolve, reject) => user(email).forgotPassword({ onSuccess: resolve, onFailure: reject }));
}

function confirmPassword(email: string, code: string, password: string): Promise<unknown> {
  return new Promise((resolve, reject) => user(email).confirmPassword(code, password, { onSuccess: resolve, onFailure: reject }));
}

/**
 * An error without a code, such as a failed connection, doesn't match either and fails the test.
 */
const rejectsWith = (promise: Promise<unknown>, code: string) => assert.rejects(promise, (err: { code?: string }) => err.code === code);

describe('sign-up', () => {
  it('makes an unconfirmed user, mails a code, and the code confirms it once', async () => {
    // The mixed case is deliberate: the delivery details, the mail and the later sign-ins all use
    // the lower-case form.
    const result = await signUp('Nia@Quarnvale.test', 'first password');
    assert.equal(result.userConfirmed, false);
    // The destination is masked to the first letter and the domain, so nia@ shows as n***@.
    assert.deepEqual(result.codeDeliveryDetails, { Destination: 'n***@quarnvale.test', DeliveryMedium: 'EMAIL', AttributeName: 'email' });
    // The password is right, so the missing confirmation is the only thing left to refuse.
    await rejectsWith(signIn('nia@quarnvale.test', 'first password'), 'UserNotConfirmedException');

    const code = lastCode('nia@quarnvale.test');
    await confirmSignUp('nia@quarnvale.test', code);
    const session = await signIn('nia@quarnvale.test', 'first password');
    assert.equal(session.getIdToken().payload.email, 'nia@quarnvale.test');
    // A confirmed account answers a code as an unknown address does.
    await rejectsWith(confirmSignUp('nia@quarnvale.test', code), 'CodeMismatchException');
    // Mail is for the owner only, and the code is kept only as a keyed hash.
    assert.equal(statSync(mailFile('nia@quarnvale.test')).mode & 0o777, 0o600);
    // All columns of all rows go into one string, so the code would be found in whichever column
    // it was stored as plain digits.
    const stored = JSON.stringify(await s.db.kysely.selectFrom('identity_codes').selectAll().execute());
    assert.doesNotMatch(stored, new RegExp(code));
  });

  it('answers a taken address as Cognito does and tells its owner by mail', async () => {
    // The account is added directly at the pool, so it is already confirmed and no code is
    // involved.
    await s.pool.addUser('ana@quarnvale.test', 'correct horse battery');
    await rejectsWith(signUp('ana@quarnvale.test', 'another password'), 'UsernameExistsException');
    assert.match(mailTo('ana@quarnvale.test').at(-1) ?? '', /already has a QuarnVale account/);
    // The first password still works, so the refused sign-up has not overwritten the account.
    await signIn('ana@quarnvale.test', 'correct horse battery');
  });

  // Each row has a single fault: a short password with a well-formed address, then a malformed
  // address with a long enough password.
  for (const [name, email, password, error] of [
    ['a short password', 'short@quarnvale.test', 'short', 'InvalidPasswordException'],
    ['a malformed address', 'not-an-address', 'long enough password', 'InvalidParameterException'],
  ] as const) {
    it(`refuses ${name}`, async () => {
      await rejectsWith(signUp(email, password), error);
      // The refusal must come before anything is stored; an error after creating the user would
      // leave the address taken.
      assert.equal(await s.pool.hasUser(email), false);
    });
  }
});

describe('addresses with control characters', () => {
  // The set covers the three kinds of control character: C0 (ESC, BEL, NUL), DEL, and C1 (NEL,
  // CSI). A check for codes below 0x20 alone would miss half of them.
  const controls = [
    ['ESC', '\u001b'],
    ['BEL', '\u0007'],
    ['NUL', '\u0000'],
    ['NEL', '\u0085'],
    ['DEL', '\u007f'],
    ['CSI', '\u009b'],
  ] as const;
  it('are refused wherever an address comes in, and nothing is mailed', async () => {
    // The address without control characters belongs to a real account, so code that stripped them
    // instead of refusing would find it and send mail.
    await s.pool.addUser('cal@quarnvale.test', 'correct horse battery');
    // Unlike mailTo, this throws if the outbox folder is absent; the sign-up tests above have
    // already mailed into it. The name hides the imported before hook inside this test.
    const before = readdirSync(outbox()).length;
    for (const [name, c] of controls) {
      // Six characters in three places make 18 addresses, each sent to two operations and then to
      // addUser.
      for (const email of [`cal${c}@quarnvale.test`, `cal@quarnvale.test${c}`, `${c}cal@quarnvale.test`]) {
        for (const [operation, body] of [
          ['SignUp', { Username: email, Password: 'long enough password', UserAttributes: [{ Name: 'email', Value: email }] }],
          ['ForgotPassword', { Username: email }],
        ] as const) {
          // The request is sent directly, so that no client library can alter or reject the
          // address first.
          const res = await callPool(s.endpoint, operation, { ClientId: CLIENT_ID, ...body });
          assert.deepEqual([res.status, res.json.__type], [400, 'InvalidParameterException'], `${name} in ${operation}`);
        }
        // Adding a user in code must apply the same rule as the HTTP operations, as it would
        // otherwise let such an address in.
        await assert.rejects(s.pool.addUser(email, 'long enough password'), { name: 'InvalidParameterException' });
      }
    }
    assert.equal(readdirSync(outbox()).length, before);
  });
});

/**
 * Searches from the newest file back and returns its full path, for tests that look at the file
 * itself and not its text.
 */
function mailFile(to: string): string {
  const file = readdirSync(outbox())
    .sort()
    .reverse()
    .find((f) => readFileSync(join(outbox(), f), 'utf8').startsWith(`To: ${to}\n`));
  assert.ok(file);
  return join(outbox(), file);
}

// These tests run in order on one account: the first changes its password from 'old password 1' to
// 'new password 2', and a later one signs in with the new one.
describe('password reset', () => {
  const email = 'rae@quarnvale.test';
  before(() => s.pool.addUser(email, 'old password 1'));

  it('a mailed code sets a new password once and ends the old sessions', async () => {
    // This session is opened before the reset so that its access token can be checked afterwards.
    const old = await signIn(email, 'old password 1');
    await forgotPassword(email);
    const code = lastCode(email);
    await confirmPassword(email, code, 'new password 2');
    await rejectsWith(signIn(email, 'old password 1'), 'NotAuthorizedException');
    await signIn(email, 'new password 2');
    // The token was valid until the reset, which has to end sessions opened with the old password.
    await assert.rejects(s.pool.verifier.verify(old.getAccessToken().getJwtToken()));
    // A used code is answered like a wrong one, so the answer doesn't reveal that it was once
    // right.
    await rejectsWith(confirmPassword(email, code, 'third password 3'), 'CodeMismatchException');
  });

  it('answers an unknown address like a known one, and mails it no code, only that it has no account', async () => {
    // Raw calls are used because the status and the keys of the answer, including their order, are
    // compared.
    const known = await callPool(s.endpoint, 'ForgotPassword', { ClientId: CLIENT_ID, Username: email });
    const unknown = await callPool(s.endpoint, 'ForgotPassword', { ClientId: CLIENT_ID, Username: 'ghost@quarnvale.test' });
    assert.deepEqual([unknown.status, Object.keys(unknown.json)], [known.status, Object.keys(known.json)]);
    const mailed = mailTo('ghost@quarnvale.test');
    // Exactly one mail: the owner of the address learns of the request there, while the HTTP
    // answer stays the same as for a known one.
    assert.equal(mailed.length, 1);
    assert.match(mailed[0]!, /which has no QuarnVale account/);
    assert.doesNotMatch(mailed[0]!, /\d{6}/);
    // No code exists for this address, yet the error is the one a known address gives for a wrong
    // code.
    await rejectsWith(confirmPassword('ghost@quarnvale.test', '123456', 'some password 4'), 'CodeMismatchException');
  });

  it('a code dies after five wrong answers, and expires after an hour', async () => {
    await forgotPassword(email);
    const code = lastCode(email);
    // The guess must never be the real code, so if that happens to be 000000, 000001 is used.
    const wrong = code === '000000' ? '000001' : '000000';
    // With the one in the first test and the one below, this address collects at most seven
    // mismatches, under the ten that lock an address.
    for (let i = 0; i < 5; i++) await rejectsWith(confirmPassword(email, wrong, 'guess password 5'), 'CodeMismatchException');
    // Now the right code is sent, and it is refused because the five wrong answers have used it
    // up.
    await rejectsWith(confirmPassword(email, code, 'guess password 5'), 'CodeMismatchException');

    // A dead code doesn't block the account: a new request brings a working code, which is then
    // left to expire.
    await forgotPassword(email);
    const fresh = lastCode(email);
    // The code was made a moment before, so moving the clock by exactly an hour puts its age at or
    // just over the limit.
    s.clock.offsetMs = 3600_000;
    try {
      await rejectsWith(confirmPassword(email, fresh, 'late password 6'), 'ExpiredCodeException');
    } finally {
      s.clock.offsetMs = 0;
    }
    // None of the attempts changed the password. The sign-in waits until the clock is back, as the
    // pool refuses a client timestamp far from its own time.
    await signIn(email, 'new password 2');
  });

  it('counts wrong codes per address across codes, and refuses codes and answers while locked, for known and unknown alike', async () => {
    // A new address, so that the wrong codes counted for the other tests' account don't add to
    // these.
    const known = 'kit@quarnvale.test';
    await s.pool.addUser(known, 'old password 1');
    // Turns success and failure alike into a string, so that the known and the unknown address
    // yield lists that can be compared entry by entry.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (err: { code?: string }) => err.code ?? 'error',
      );
    const steps = async (email: string) => {
      const seen: string[] = [];
      // An unknown address is mailed no code, so a fixed one takes its place; any code is a
      // mismatch there.
      const code = () => (email === known ? lastCode(email) : '123456');
      const wrong = (right: string) => (right === '000000' ? '000001' : '000000');
      // Five wrong answers to a first code, four to a second, one to a third: ten in the hour.
      for (const guesses of [5, 4, 1]) {
        // Each round asks for a new code. If that reset the count, the rounds would reach 5, 4 and
        // 1 and the lock would never come.
        seen.push(await outcome(forgotPassword(email)));
        const right = code();
        for (let i = 0; i < guesses; i++) seen.push(await outcome(confirmPassword(email, wrong(right), 'guess password 7')));
      }
      // The third code is read before the next request. It has had one wrong answer and would
      // still work by itself, so its refusal comes from the lock on the address.
      const right = code();
      seen.push(await outcome(forgotPassword(email)), await outcome(confirmPassword(email, right, 'chosen password 8')));
      return { seen, right };
    };
    const forKnown = await steps(known);
    const forUnknown = await steps('nobody@quarnvale.test');
    const mismatches = (n: number) => Array<string>(n).fill('CodeMismatchException');
    // The three rounds give 6, 5 and 2 entries, then come two refusals: one for asking for a code,
    // one for answering with the right code.
    assert.deepEqual(forKnown.seen, [
      'ok',
      ...mismatches(5),
      'ok',
      ...mismatches(4),
      'ok',
      ...mismatches(1),
      'LimitExceededException',
      'LimitExceededException',
    ]);
    assert.deepEqual(forUnknown.seen, forKnown.seen);
    // The newest mailed code is still the one read before the lock, so the refused request sent
    // nothing.
    assert.equal(lastCode(known), forKnown.right, 'no code was sent while locked');
    // The lock covers password resets, not signing in, and the old password has not been changed.
    await signIn(known, 'old password 1');

    // Once the hour is over, a new code works.
    s.clock.offsetMs = 3600_000 + 1000;
    try {
      await forgotPassword(known);
      await confirmPassword(known, lastCode(known), 'chosen password 8');
    } finally {
      // The clock goes back before the sign-in below, which would otherwise be refused for its
      // timestamp.
      s.clock.offsetMs = 0;
    }
    await signIn(known, 'chosen password 8');
  });
});
