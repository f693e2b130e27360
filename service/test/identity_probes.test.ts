// What an outsider learns from the user pool by probing it: nothing tells a real user's e-mail
// address from an unknown one. And the pool's per-address limit, answered as Cognito does.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CLIENT_ID, callPool, startPoolServer, type PoolServer } from './helpers/identity.ts';

const PASSWORD = 'correct horse battery';
/**
 * Besides the grouping it fixes the version digit 4 and a variant digit of 8, 9, a or b, so an id
 * made of arbitrary hex digits would usually fail.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Large enough to pass as a client's public SRP value. Nobody knows the exponent behind it, so the
 * challenges can be read but not answered correctly.
 */
const srpA = (2n ** 1500n + 12345n).toString(16);
const REAL = ['ana@quarnvale.test', 'bo@quarnvale.test', 'cy@quarnvale.test'];
/**
 * Gives nobody0 to nobody39. Forty are needed for the check on how the ids are spread; the other
 * tests use a few of them.
 */
const UNKNOWN = Array.from({ length: 40 }, (_, n) => `nobody${n}@quarnvale.test`);

describe('probing for users', () => {
  // Each group starts its own server, because the second one sets a request limit so low that
  // these probes would hit it.
  let s: PoolServer;
  before(async () => {
    s = await startPoolServer();
    for (const email of REAL) await s.pool.addUser(email, PASSWORD);
  });
  after(() => s.close());

  const challenge = async (username: string) => {
    const res = await callPool(s.endpoint, 'InitiateAuth', {
      AuthFlow: 'USER_SRP_AUTH',
      ClientId: CLIENT_ID,
      AuthParameters: { USERNAME: username, SRP_A: srpA },
    });
    // An unknown user must get a challenge too; the name is passed as the message, so that a
    // failure shows which login was treated differently.
    assert.equal(res.status, 200, username);
    return res.json as { ChallengeParameters: Record<string, string>; Session: string };
  };
  /** The answer to a proof that cannot be right, as an attacker without the password sends it. */
  const wrongProof = async (username: string) => {
    // The id and the secret block come from a fresh challenge, so the signature is the only wrong
    // part. It has the 32 bytes of an HMAC-SHA256. The timestamp is rebuilt in Cognito's form:
    // "Tue, 05 Mar YYYY hh:mm:ss GMT" becomes "Tue Mar 5 hh:mm:ss UTC YYYY", with the day's
    // leading zero dropped.
    const c = (await challenge(username)).ChallengeParameters;
    const res = await callPool(s.endpoint, 'RespondToAuthChallenge', {
      ChallengeName: 'PASSWORD_VERIFIER',
      ClientId: CLIENT_ID,
      ChallengeResponses: {
        USERNAME: c.USER_ID_FOR_SRP,
        PASSWORD_CLAIM_SECRET_BLOCK: c.SECRET_BLOCK,
        PASSWORD_CLAIM_SIGNATURE: Buffer.alloc(32, 7).toString('base64'),
        TIMESTAMP: new Date()
          .toUTCString()
          .replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, (_, d, day, m, y, t) => `${d} ${m} ${Number(day)} ${t} UTC ${y}`),
      },
    });
    // Status, type and message are everything these tests compare, so a difference in any of them
    // counts as a tell.
    return [res.status, res.json.__type, res.json.message];
  };

  it('answers a returned USER_ID_FOR_SRP the same way for real and unknown users', async () => {
    for (const login of [...REAL, ...UNKNOWN.slice(0, 10)]) {
      const first = (await challenge(login)).ChallengeParameters;
      // The id from the first answer is now used as the login. An unknown user's id has to lead
      // back to the same id and salt, as a real one does, or this second request would tell them
      // apart.
      const again = (await challenge(first.USER_ID_FOR_SRP!)).ChallengeParameters;
      for (const k of ['USER_ID_FOR_SRP', 'USERNAME', 'SALT']) assert.equal(again[k], first[k], `${login}: ${k}`);
    }
  });

  it('gives unknown users ids and salts shaped and spread like real ones', async () => {
    const real = await Promise.all(REAL.map(async (e) => (await challenge(e)).ChallengeParameters));
    const ghosts = await Promise.all(UNKNOWN.map(async (e) => (await challenge(e)).ChallengeParameters));
    for (const c of [...real, ...ghosts]) {
      assert.match(c.USER_ID_FOR_SRP!, UUID_V4);
      // Whole pairs of hex digits, so a salt with an odd number of digits fails for either kind of
      // user.
      assert.match(c.SALT!, /^([0-9a-f]{2})+$/);
    }
    // Real subs carry every variant nibble; 40 stand-ins showing fewer than three would be a tell.
    const variants = new Set(ghosts.map((c) => c.USER_ID_FOR_SRP![19]));
    // Position 19 is the first digit of the fourth group (8+1+4+1+4+1 characters come before it).
    // Evenly spread over four values, 40 ids would practically never show fewer than three.
    assert.ok(variants.size >= 3, `variants ${[...variants]}`);
    // No two unknown names may share an id, since real accounts never do.
    assert.equal(new Set(ghosts.map((c) => c.USER_ID_FOR_SRP)).size, UNKNOWN.length);
  });

  it('refuses a wrong proof in the same words for a real user, an unknown one, and either id', async () => {
    // The ids belong to the first real and the first unknown user, while the e-mail probes below
    // use the second of each. Every account thus gets one wrong proof, and no lockout changes the
    // words.
    const realId = (await challenge(REAL[0]!)).ChallengeParameters.USER_ID_FOR_SRP!;
    const ghostId = (await challenge(UNKNOWN[0]!)).ChallengeParameters.USER_ID_FOR_SRP!;
    const answers = [await wrongProof(REAL[1]!), await wrongProof(UNKNOWN[1]!), await wrongProof(realId), await wrongProof(ghostId)];
    for (const a of answers) assert.deepEqual(a, [400, 'NotAuthorizedException', 'Incorrect username or password.']);
  });
});

describe('the pool’s per-address limit', () => {
  let s: PoolServer;
  before(async () => {
    // The limit is set to 5 so that a few requests are enough to pass it.
    s = await startPoolServer({ requestsPerMinute: 5 });
  });
  after(() => s.close());

  it('answers requests beyond it with 400 TooManyRequestsException', async () => {
    // Requests go out one at a time, so the answers are in the order in which the pool counted
    // them.
    const answers = [];
    for (let n = 0; n < 7; n++) {
      answers.push(
        await callPool(s.endpoint, 'InitiateAuth', {
          AuthFlow: 'USER_SRP_AUTH',
          ClientId: CLIENT_ID,
          AuthParameters: { USERNAME: 'x@quarnvale.test', SRP_A: srpA },
        }),
      );
    }
    // The first five are within the limit and get a challenge even though the user is unknown; the
    // sixth and seventh are over it. The status is 400, not the usual 429, because Cognito reports
    // its errors that way.
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 200, 400, 400],
    );
    const last = answers.at(-1)!;
    assert.equal(last.headers.get('x-amzn-errortype'), 'TooManyRequestsException');
    assert.deepEqual(last.json, { __type: 'TooManyRequestsException', message: 'Rate exceeded' });
  });
});
