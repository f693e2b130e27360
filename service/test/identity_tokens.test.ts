// Tokens of the local user pool: what the API's verifier refuses, the JWKS, what is stored, the CLI.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import cognito from 'amazon-cognito-identity-js';
import { sql } from 'kysely';
import { AccessTokenRejected, addUserCli, createCognitoAccessTokenVerifier, createUserPool, type RejectionReason } from '../src/identity/index.ts';
import { keysOnDisk, loadSigningKey, type SigningKey } from '../src/identity/keys.ts';
import { createTokenIssuer, signJwt, type TokenSubject } from '../src/identity/tokens.ts';
import { everyStoredRow } from './helpers/database.ts';
import { CLIENT_ID, ISSUER, POOL_ID, callPool, startPoolServer, type PoolServer } from './helpers/identity.ts';

/**
 * Starts one local user pool server and tests it from outside, through the Cognito client library,
 * raw requests and tokens minted with the pool's own key. The suites share that server, so users,
 * sign-ins and sign-outs carry over from one test to the next. A typical check signs in, takes the
 * claims of the access token as a subject and mints a token that departs from a good one in a
 * single respect, which ties the refusal to one rule. The hook below has to add ana before any
 * suite signs in, and the pool's clock must be back at zero offset when a test ends.
 */
const PASSWORD = 'correct horse battery';
const HOUR = 3600_000;
let s: PoolServer;
let userPool: cognito.CognitoUserPool;
let poolKey: SigningKey;

before(async () => {
  s = await startPoolServer();
  // Read from the same key store the server uses, so what `mint` signs passes the pool's signature
  // check. With another key, the tests that expect `expired` or `revoked` would get `invalid`
  // instead.
  poolKey = await loadSigningKey(s.keys);
  await s.pool.addUser('ana@quarnvale.test', PASSWORD);
  userPool = new cognito.CognitoUserPool({ UserPoolId: POOL_ID, ClientId: CLIENT_ID, endpoint: s.endpoint });
});
after(() => s.close());

/**
 * Turns the library's callbacks into a promise: a failed sign-in rejects with the library's own
 * error. Every call makes a new user object and a separate sign-in, so two calls for one address
 * give two independent sessions.
 */
function signInAs(email: string, password = PASSWORD): Promise<{ user: cognito.CognitoUser; session: cognito.CognitoUserSession }> {
  const user = new cognito.CognitoUser({ Username: email, Pool: userPool });
  return new Promise((resolve, reject) =>
    user.authenticateUser(new cognito.AuthenticationDetails({ Username: email, Password: password }), {
      onSuccess: (session) => resolve({ user, session }),
      onFailure: reject,
    }),
  );
}

/** Mints an access token with the pool's own key, for a sign-in that really happened. */
function mint(subject: TokenSubject, o: { now?: number; clientId?: string; issuer?: string; key?: SigningKey } = {}): string {
  const key = o.key ?? poolKey;
  // The time is read once and frozen for the issuer, so the token's times follow from this one
  // value. Passing a `now` two hours back therefore gives a correctly signed token that is already
  // past its expiry.
  const now = o.now ?? Date.now();
  return createTokenIssuer({ key, issuer: o.issuer ?? ISSUER, clientId: o.clientId ?? CLIENT_ID, now: () => now }).accessToken(subject);
}

describe('access token verifier', () => {
  let session: cognito.CognitoUserSession;
  let subject: TokenSubject;
  before(async () => {
    ({ session } = await signInAs('ana@quarnvale.test'));
    const p = session.getAccessToken().decodePayload();
    // Taken from a real sign-in because the pool's verifier looks up the origin: a token whose
    // `originJti` it does not know is refused as `revoked`, however good its signature.
    subject = { sub: p.sub, email: 'ana@quarnvale.test', originJti: p.origin_jti, authTime: p.auth_time, eventId: p.event_id };
  });

  it("accepts the pool's access tokens, signed in or minted the same way", async () => {
    for (const token of [session.getAccessToken().getJwtToken(), mint(subject)]) {
      // The username in the result is the user's `sub`, not the e-mail address. The strict deep
      // comparison also fails if the verifier returns further fields.
      assert.deepEqual(await s.pool.verifier.verify(token), { sub: subject.sub, username: subject.sub });
    }
  });

  it('rejects forged, expired, misused and foreign tokens', async () => {
    const real = session.getAccessToken().getJwtToken();
    const [header, , signature] = real.split('.');
    const otherDir = mkdtempSync(path.join(tmpdir(), 'qv-otherkey-'));
    // The impostor below is this key with only `privateKey` exchanged, the other one coming from a
    // store in an empty directory. That directory can go at once, since both keys are then in
    // memory.
    const ownKey = await loadSigningKey(s.keys);
    // Another private key behind the pool's key id: only the signature can tell them apart.
    const impostor = { ...ownKey, privateKey: (await loadSigningKey(keysOnDisk(otherDir))).privateKey };
    rmSync(otherDir, { recursive: true, force: true });
    // Only two causes have a reason of their own: `expired` for time and `revoked` for an origin
    // the pool does not know. Everything else is `invalid`. The expired row is minted 2 *
    // 3,600,000 ms = 7,200,000 ms in the past.
    const bad: [string, string, RejectionReason][] = [
      [
        'payload changed under the signature',
        `${header}.${Buffer.from(JSON.stringify({ ...session.getAccessToken().decodePayload(), sub: 'someone-else' })).toString('base64url')}.${signature}`,
        'invalid',
      ],
      ['signed by another key', mint(subject, { key: impostor }), 'invalid'],
      ['expired', mint(subject, { now: Date.now() - 2 * HOUR }), 'expired'],
      ['ID token', session.getIdToken().getJwtToken(), 'invalid'],
      ['another client', mint(subject, { clientId: 'anotherclient0000' }), 'invalid'],
      ['another issuer', mint(subject, { issuer: `http://127.0.0.1/cognito/us-east-1_Other01` }), 'invalid'],
      ['no origin sign-in', mint({ ...subject, originJti: 'e3b0c442-0000-4000-8000-000000000000' }), 'revoked'],
      ['not a JWT', 'accessToken', 'invalid'],
    ];
    for (const [name, token, reason] of bad) {
      await assert.rejects(s.pool.verifier.verify(token), (err: unknown) => {
        assert.ok(err instanceof AccessTokenRejected, `${name} must be rejected`);
        assert.equal(err.reason, reason, name);
        // `assert.rejects` takes the error as accepted only if this function returns true, so the
        // return is needed after the assertions.
        return true;
      });
    }
  });

  it("refuses a token of the pool's own key that lacks a claim every access token has", async () => {
    const payload = session.getAccessToken().decodePayload() as Record<string, unknown>;
    for (const claim of ['exp', 'iat', 'sub', 'iss', 'client_id', 'token_use', 'username', 'jti', 'auth_time']) {
      // The computed key drops one claim from a copy and leaves `payload` whole for the next
      // round. The remainder is signed with the pool's key, so the missing claim is the only thing
      // wrong.
      const { [claim]: _left, ...rest } = payload;
      await assert.rejects(s.pool.verifier.verify(signJwt(poolKey, rest)), (err: unknown) => {
        assert.ok(err instanceof AccessTokenRejected, `a token without ${claim} must be rejected`);
        assert.equal(err.reason, 'invalid', claim);
        return true;
      });
    }
    // A claim of the wrong type is as good as none.
    await assert.rejects(s.pool.verifier.verify(signJwt(poolKey, { ...payload, exp: String(payload.exp) })), { name: 'AccessTokenRejected' });
  });

  it('refuses a token it accepted before, once the token has expired', async () => {
    const token = mint(subject);
    // This first acceptance is part of the test: a verifier that remembers good tokens must still
    // compare the expiry on later calls.
    await s.pool.verifier.verify(token);
    const exp = (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { exp: number }).exp;
    // The pool's clock a second past the token's expiry.
    s.clock.offsetMs = exp * 1000 - Date.now() + 1000;
    try {
      await assert.rejects(s.pool.verifier.verify(token), { name: 'AccessTokenRejected', reason: 'expired' });
    } finally {
      // The clock belongs to the shared server. Left shifted after a failed assertion, it would
      // upset the tests that follow.
      s.clock.offsetMs = 0;
    }
  });

  it('rejects every access token of a user after GlobalSignOut, and refuses the refresh token', async () => {
    const { user, session: own } = await signInAs('ana@quarnvale.test');
    // Only the first user object signs out below, so the refusal of this second session shows that
    // the sign-out covers the user and not just one session. The suite's own sign-in is ana's too,
    // which is why later tests sign in anew or use a verifier built apart from the pool.
    const second = await signInAs('ana@quarnvale.test');
    // Accepted (and remembered) before the sign-out: refused after it all the same.
    await s.pool.verifier.verify(own.getAccessToken().getJwtToken());
    await new Promise((resolve, reject) => user.globalSignOut({ onSuccess: resolve, onFailure: reject }));
    for (const token of [own.getAccessToken().getJwtToken(), second.session.getAccessToken().getJwtToken()]) {
      await assert.rejects(s.pool.verifier.verify(token), { name: 'AccessTokenRejected', reason: 'revoked' });
    }
    // Called without the client library, so that the status and message sent by the server can be
    // compared exactly.
    const getUser = await callPool(s.endpoint, 'GetUser', { AccessToken: own.getAccessToken().getJwtToken() });
    assert.deepEqual([getUser.status, getUser.json.message], [400, 'Access Token has been revoked']);
    const refresh = await callPool(s.endpoint, 'InitiateAuth', {
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      ClientId: CLIENT_ID,
      AuthParameters: { REFRESH_TOKEN: second.session.getRefreshToken().getToken() },
    });
    assert.equal(refresh.json.__type, 'NotAuthorizedException');
  });

  it('serves the JWKS that verifies its tokens, with no private part', async () => {
    const { session: own } = await signInAs('ana@quarnvale.test');
    const jwks = await (await fetch(`${s.origin}/cognito/${POOL_ID}/.well-known/jwks.json`)).json();
    assert.equal(jwks.keys.length, 1);
    // In a JWK, `d` holds the private part of an RSA or elliptic curve key.
    assert.equal(jwks.keys[0].d, undefined);
    // This verifier gets nothing but the published key set, the issuer and the client id, so its
    // success shows that the public document is enough to check a token.
    const fromJwks = createCognitoAccessTokenVerifier({ issuer: ISSUER, clientId: CLIENT_ID, jwks });
    assert.equal((await fromJwks.verify(own.getAccessToken().getJwtToken())).sub, subject.sub);
  });

  it('checks tokens of a real Cognito issuer the same way', async () => {
    const issuer = `https://cognito-idp.us-east-1.amazonaws.com/${POOL_ID}`;
    // This verifier is given no record of sign-ins, so a token minted from `subject` passes here
    // even after the global sign-out above. Client id and expiry still count.
    const v = createCognitoAccessTokenVerifier({ issuer, clientId: CLIENT_ID, jwks: s.pool.jwks() });
    assert.equal((await v.verify(mint(subject, { issuer }))).sub, subject.sub);
    await assert.rejects(v.verify(mint(subject, { issuer, clientId: 'anotherclient0000' })));
    await assert.rejects(v.verify(mint(subject, { issuer, now: Date.now() - 2 * HOUR })));
  });
});

describe('what the pool keeps', () => {
  it('stores neither passwords nor refresh tokens in the clear, and keeps its key private and across restarts', async () => {
    const { session } = await signInAs('ana@quarnvale.test');
    const secrets = [PASSWORD, session.getRefreshToken().getToken()];
    if (!s.db.shared) {
      // Moves committed pages from SQLite's write-ahead log into the main file. The prefix filter
      // also picks up the log lying beside it, so a secret left in either is found.
      await sql`PRAGMA wal_checkpoint(FULL)`.execute(s.db.kysely);
      const stored = readdirSync(s.dataDir)
        .filter((f) => f.startsWith('quarnvale.db'))
        .map((f) => readFileSync(path.join(s.dataDir, f)));
      for (const secret of secrets) {
        assert.ok(
          stored.every((bytes) => !bytes.includes(secret)),
          'a secret was stored in the clear',
        );
      }
      for (const f of ['signing-key.pem', 'pool-secret']) {
        // The mask removes the file type bits: 0o100600 & 0o777 gives 0o600, readable and writable
        // by the owner alone.
        assert.equal(statSync(path.join(s.dataDir, 'identity', f)).mode & 0o777, 0o600);
      }
    } else {
      const stored = await everyStoredRow(s.db);
      for (const secret of secrets) {
        assert.ok(
          stored.every((row) => !row.includes(secret)),
          'a secret was stored in the clear',
        );
      }
      // Shared by every instance through the database, not left in one instance's folder.
      assert.ok(stored.some((row) => row.includes('identity/signing-key.pem')));
      assert.equal(existsSync(path.join(s.dataDir, 'identity', 'signing-key.pem')), false);
    }
    // A second pool over the same database and directory stands for a restart. It can verify the
    // earlier token only if it loads the same signing key and finds the stored sign-in. The
    // capitals in the address check that the lookup ignores case.
    const restarted = await createUserPool({ db: s.db, dataDir: s.dataDir, poolId: POOL_ID, clientId: CLIENT_ID, region: 'us-east-1', issuer: ISSUER });
    assert.ok(await restarted.hasUser('ANA@quarnvale.test'));
    await restarted.verifier.verify(session.getAccessToken().getJwtToken());
  });
});

describe('addUserCli', () => {
  const run = async (args: string[], stdin: string) => {
    const input = new PassThrough();
    const output = new PassThrough();
    let printed = '';
    output.on('data', (c) => (printed += c));
    // Ending the stream right after the text gives the command an end of input, as a pipe would,
    // so it is not left waiting.
    input.end(stdin);
    const code = await addUserCli(s.pool, args, { input, output });
    return { code, printed };
  };

  it('adds a user with the password from standard input, never printing it', async () => {
    const { code, printed } = await run(['cli@quarnvale.test'], 'typed secret 42\n');
    assert.equal(code, 0);
    assert.ok(!printed.includes('typed secret 42'));
    // Signing in without the newline proves that the line ending was not stored as part of the
    // password.
    await signInAs('cli@quarnvale.test', 'typed secret 42');
  });

  // The last number is the exit code: 2 when the address argument is missing, 1 when the pool
  // refuses the user. The password of the first two rows is long enough, so it is not what gets
  // them refused.
  const refusals: [string, string[], string, number][] = [
    ['no e-mail address', [], 'whatever1\n', 2],
    ['a taken address', ['ana@quarnvale.test'], 'whatever1\n', 1],
    ['a short password', ['short@quarnvale.test'], 'abc\n', 1],
  ];
  for (const [name, args, stdin, expected] of refusals) {
    it(`refuses ${name}`, async () => {
      const { code, printed } = await run(args, stdin);
      assert.equal(code, expected);
      // Trimmed because the password could be printed without its newline, which a search for the
      // whole input would miss.
      assert.ok(!printed.includes(stdin.trim()));
    });
  }
  // Relies on the short password case above having run first, as tests of a suite do by default.
  it('adds nobody when refused', async () => assert.equal(await s.pool.hasUser('short@quarnvale.test'), false));
});
