// The local user pool against two real Cognito clients we did not write: Amplify v6 and
// amazon-cognito-identity-js, over real HTTP.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fetchAuthSession, signIn, signOut } from 'aws-amplify/auth';
import cognito from 'amazon-cognito-identity-js';
import { CLIENT_ID, POOL_ID, callPool, startPoolServer, type PoolServer } from './helpers/identity.ts';
import { configureAmplify } from './helpers/amplify.ts';
import { modPow, N } from '../src/identity/srp.ts';

const PASSWORD = 'correct horse battery';
let s: PoolServer;
let userPool: cognito.CognitoUserPool;

// The suites share this server, its users and its clock. A test that moves the clock must put it
// back, and one that locks a user out needs a user of its own.
before(async () => {
  s = await startPoolServer();
  await s.pool.addUser('ana@quarnvale.test', PASSWORD);
  await s.pool.addUser('una@quarnvale.test', PASSWORD, { confirmed: false });
  configureAmplify(s.endpoint);
  userPool = new cognito.CognitoUserPool({ UserPoolId: POOL_ID, ClientId: CLIENT_ID, endpoint: s.endpoint });
});
after(() => s.close());

/** Signs in with amazon-cognito-identity-js; resolves to its user and session, rejects with its error. */
function cijSignIn(email: string, password: string): Promise<{ user: cognito.CognitoUser; session: cognito.CognitoUserSession }> {
  const user = new cognito.CognitoUser({ Username: email, Pool: userPool });
  return new Promise((resolve, reject) =>
    user.authenticateUser(new cognito.AuthenticationDetails({ Username: email, Password: password }), {
      onSuccess: (session) => resolve({ user, session }),
      onFailure: reject,
    }),
  );
}

/**
 * Both client suites run this table. A wrong password and an unknown user must give the same error
 * and message, so that signing in does not reveal which emails have accounts.
 */
const failures = [
  {
    name: 'wrong password',
    email: 'ana@quarnvale.test',
    password: 'not the password',
    error: 'NotAuthorizedException',
    message: 'Incorrect username or password.',
  },
  { name: 'unknown user', email: 'nobody@quarnvale.test', password: PASSWORD, error: 'NotAuthorizedException', message: 'Incorrect username or password.' },
  { name: 'unconfirmed user', email: 'una@quarnvale.test', password: PASSWORD, error: 'UserNotConfirmedException', message: 'User is not confirmed.' },
];

describe('Amplify v6', () => {
  it('signs in, refreshes, and signing out revokes the session', async () => {
    // The capital A differs from the address that was added, yet the token below carries the
    // lower-case form: sign-in ignores case.
    const result = await signIn({ username: 'Ana@quarnvale.test', password: PASSWORD });
    assert.deepEqual(result, { isSignedIn: true, nextStep: { signInStep: 'DONE' } });
    const first = (await fetchAuthSession()).tokens!;
    assert.equal(first.idToken?.payload.email, 'ana@quarnvale.test');
    const who = await s.pool.verifier.verify(first.accessToken.toString());
    assert.equal(who.sub, first.accessToken.payload.sub);

    const refreshed = (await fetchAuthSession({ forceRefresh: true })).tokens!;
    // A new jti proves that the refresh issued a new token and did not hand back the cached one.
    assert.notEqual(refreshed.accessToken.payload.jti, first.accessToken.payload.jti);
    assert.equal((await s.pool.verifier.verify(refreshed.accessToken.toString())).sub, who.sub);

    // Amplify holds one current session for the whole process, so this also clears the way for the
    // sign-ins of later tests.
    await signOut();
    await assert.rejects(s.pool.verifier.verify(refreshed.accessToken.toString()));
    assert.equal((await fetchAuthSession()).tokens, undefined);
  });

  for (const f of failures) {
    it(`refuses: ${f.name}`, async () => {
      if (f.error === 'UserNotConfirmedException') {
        // Amplify turns this failure into the confirm-sign-up step instead of raising it.
        const result = await signIn({ username: f.email, password: f.password });
        assert.equal(result.nextStep.signInStep, 'CONFIRM_SIGN_UP');
      } else {
        await assert.rejects(signIn({ username: f.email, password: f.password }), { name: f.error, message: f.message });
      }
      assert.equal((await fetchAuthSession()).tokens, undefined);
    });
  }
});

describe('amazon-cognito-identity-js', () => {
  it('signs in and refreshes; a revoked refresh token is refused, with its access tokens', async () => {
    const { user, session } = await cijSignIn('ana@quarnvale.test', PASSWORD);
    assert.ok(session.isValid());
    const refreshed = await new Promise<cognito.CognitoUserSession>((resolve, reject) =>
      user.refreshSession(session.getRefreshToken(), (err, next) => (err ? reject(err) : resolve(next))),
    );
    // Checked before the revocation, so that the rejection at the end can be put down to signOut.
    await s.pool.verifier.verify(refreshed.getAccessToken().getJwtToken());

    // signOut with a callback revokes the refresh token (RevokeToken) before forgetting it.
    await new Promise<void>((resolve, reject) => user.signOut((err?: unknown) => (err ? reject(err) : resolve())));
    // The user object has dropped its tokens by now, but session still holds the old refresh
    // token, so it can be presented again.
    await assert.rejects(new Promise((resolve, reject) => user.refreshSession(session.getRefreshToken(), (err, next) => (err ? reject(err) : resolve(next)))), {
      code: 'NotAuthorizedException',
      message: 'Refresh Token has been revoked',
    });
    // Covers the access token from the sign-in and the one from the refresh: revoking the refresh
    // token ends both.
    for (const token of [session.getAccessToken(), refreshed.getAccessToken()]) {
      await assert.rejects(s.pool.verifier.verify(token.getJwtToken()));
    }
  });

  for (const f of failures) {
    it(`refuses: ${f.name}`, async () => {
      await assert.rejects(cijSignIn(f.email, f.password), { code: f.error, message: f.message });
    });
  }

  it('refuses a claim whose timestamp is minutes away from the pool clock', async () => {
    // Moves the pool's clock by 600,000 ms while the client still stamps its claim with real time,
    // so the two are ten minutes apart.
    s.clock.offsetMs = 10 * 60_000;
    try {
      await assert.rejects(cijSignIn('ana@quarnvale.test', PASSWORD), { code: 'NotAuthorizedException' });
    } finally {
      s.clock.offsetMs = 0;
    }
    // The same credentials work once the clocks agree, so the refusal was about the time.
    await cijSignIn('ana@quarnvale.test', PASSWORD);
  });

  it('locks out after 5 failures, with a lock that grows', async () => {
    const email = 'lou@quarnvale.test';
    await s.pool.addUser(email, PASSWORD);
    const exceeded = { code: 'NotAuthorizedException', message: 'Password attempts exceeded' };
    try {
      // By clock offset: five failures at 0 s start a lock that is over by 31 s. The failure at 31
      // s starts a second one, still on at 62 s and over by 93 s. So the second lock lasts between
      // 31 and 62 s, and the refused attempt at 62 s does not restart it.
      for (let i = 0; i < 5; i++) {
        await assert.rejects(cijSignIn(email, 'wrong password'), { message: 'Incorrect username or password.' });
      }
      await assert.rejects(cijSignIn(email, PASSWORD), exceeded); // even the right password
      s.clock.offsetMs += 31_000; // past the first lock
      // The ordinary message shows that the lock has run out and the password was checked again.
      // This one failure is enough to lock the user once more.
      await assert.rejects(cijSignIn(email, 'wrong password'), { message: 'Incorrect username or password.' });
      s.clock.offsetMs += 31_000; // the second lock is longer
      await assert.rejects(cijSignIn(email, PASSWORD), exceeded);
      s.clock.offsetMs += 31_000;
      await cijSignIn(email, PASSWORD);
      // A success starts the count again.
      await assert.rejects(cijSignIn(email, 'wrong password'), { message: 'Incorrect username or password.' });
      // If the old count still stood, the single failure above would have locked the user again.
      await cijSignIn(email, PASSWORD);
    } finally {
      s.clock.offsetMs = 0;
    }
  });
});

describe('wire protocol', () => {
  // No test here completes a challenge, so SRP_A needs no known private exponent behind it. It is
  // the same in each request, so differences between replies come from the pool.
  const srpA = (2n ** 1500n + 12345n).toString(16);
  const challengeFor = async (username: string) =>
    (await callPool(s.endpoint, 'InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', ClientId: CLIENT_ID, AuthParameters: { USERNAME: username, SRP_A: srpA } })).json;

  it('gives an unknown user a stable challenge shaped like a real one', async () => {
    const real = await challengeFor('ana@quarnvale.test');
    const [ghost, again, other] = [
      await challengeFor('ghost@quarnvale.test'),
      await challengeFor('GHOST@quarnvale.test'),
      await challengeFor('wraith@quarnvale.test'),
    ];
    assert.deepEqual(Object.keys(ghost.ChallengeParameters).sort(), Object.keys(real.ChallengeParameters).sort());
    assert.equal(ghost.ChallengeName, 'PASSWORD_VERIFIER');
    assert.match(ghost.ChallengeParameters.USER_ID_FOR_SRP, /^[0-9a-f-]{36}$/);
    // GHOST and ghost must count as one name. A salt that changed between requests, or one shared
    // by unknown names (checked next), would set them apart from real users, whose salt is fixed
    // and their own.
    for (const k of ['SALT', 'USER_ID_FOR_SRP', 'USERNAME']) assert.equal(again.ChallengeParameters[k], ghost.ChallengeParameters[k]);
    assert.notEqual(other.ChallengeParameters.SALT, ghost.ChallengeParameters.SALT);
    // SRP_B comes from a fresh server secret for each attempt, so a repeated one would also give
    // the ghost away.
    assert.notEqual(again.ChallengeParameters.SRP_B, ghost.ChallengeParameters.SRP_B);
  });

  // The password flow row carries ana's right password, so the flow itself is what gets refused.
  // An SRP_A of 0 must be refused because it makes the shared secret 0 whatever the password is.
  const cases: [string, string, unknown, string][] = [
    ['unknown operation', 'AdminCreateUser', { UserPoolId: POOL_ID }, 'UnknownOperationException'],
    [
      'another client',
      'InitiateAuth',
      { AuthFlow: 'USER_SRP_AUTH', ClientId: 'someoneelse', AuthParameters: { USERNAME: 'a', SRP_A: srpA } },
      'ResourceNotFoundException',
    ],
    [
      'password flow',
      'InitiateAuth',
      { AuthFlow: 'USER_PASSWORD_AUTH', ClientId: CLIENT_ID, AuthParameters: { USERNAME: 'ana@quarnvale.test', PASSWORD } },
      'InvalidParameterException',
    ],
    [
      'degenerate SRP_A',
      'InitiateAuth',
      { AuthFlow: 'USER_SRP_AUTH', ClientId: CLIENT_ID, AuthParameters: { USERNAME: 'a', SRP_A: '0' } },
      'InvalidParameterException',
    ],
    [
      'unknown challenge',
      'RespondToAuthChallenge',
      { ChallengeName: 'PASSWORD_VERIFIER', ClientId: CLIENT_ID, ChallengeResponses: { PASSWORD_CLAIM_SECRET_BLOCK: 'AAAA' } },
      'NotAuthorizedException',
    ],
    ['forged refresh token', 'GetTokensFromRefreshToken', { ClientId: CLIENT_ID, RefreshToken: 'forged' }, 'NotAuthorizedException'],
    ['forged access token', 'GetUser', { AccessToken: 'e30.e30.AAAA' }, 'NotAuthorizedException'],
    ['body not an object', 'GetUser', [1], 'SerializationException'],
  ];
  for (const [name, operation, body, type] of cases) {
    it(`answers ${name} with ${type}`, async () => {
      const res = await callPool(s.endpoint, operation, body);
      assert.equal(res.status, 400);
      assert.equal(res.headers.get('x-amzn-errortype'), type);
      assert.equal(res.json.__type, type);
      assert.equal(typeof res.json.message, 'string');
    });
  }
});

describe('SRP arithmetic', () => {
  // Reference result by square and multiply, independent of modPow. b runs through base, its
  // square, its fourth power and so on, and r takes in those whose bit is set in exp: for exp = 5
  // (binary 101), r is base times its fourth power. Reducing after each product keeps the numbers
  // below N squared. An exponent of 0 gives 1.
  const plain = (base: bigint, exp: bigint) => {
    let [r, b, e] = [1n, base % N, exp];
    for (; e > 0n; e >>= 1n, b = (b * b) % N) if (e & 1n) r = (r * b) % N;
    return r;
  };
  // 2 is a square mod N and 3 is not (nor is N - 2): OpenSSL refuses non-squares as peer keys on some Node versions.
  it('raises squares and non-squares mod N alike, to odd and even powers', () => {
    // 2 and the power of 5 are also tried as their negatives. An even power of N - 2 equals that
    // of 2, while an odd power is N minus it, so using both parities catches a shortcut that works
    // on the negated base and loses the sign.
    for (const base of [2n, 3n, N - 2n, 5n ** 300n, N - 5n ** 300n])
      for (const exp of [2n ** 255n + 1n, 2n ** 255n + 2n]) assert.equal(modPow(base, exp, N), plain(base, exp));
  });
});
