// An SRP sign-in over two user-pool instances on one database, behind a proxy that sends each
// request to the next instance in turn (a load balancer without sticky sessions): the
// challenge and the answer land on different instances, and the state the challenge hands the
// client is refused when altered, late, sent twice or sealed by another pool.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { signIn, signOut } from 'aws-amplify/auth';
import cognito from 'amazon-cognito-identity-js';
import Fastify, { type FastifyInstance } from 'fastify';
import { createUserPool, type UserPool } from '../src/identity/index.ts';
import { CLIENT_ID, ISSUER, POOL_ID, callPool, startPoolServer, type PoolServer } from './helpers/identity.ts';
import { configureAmplify } from './helpers/amplify.ts';

const PASSWORD = 'correct horse battery';
const EMAIL = 'ana@quarnvale.test';

/**
 * The part of an instance a test needs. Each has its own clock, so a test that moves time has to
 * move it on both.
 */
interface Instance {
  origin: string;
  clock: { offsetMs: number };
  close(): Promise<void>;
}

/** Another pool over the same database and data folder, as a second instance runs it. */
async function secondInstance(s: PoolServer, clientId = CLIENT_ID): Promise<Instance & { pool: UserPool }> {
  const clock = { offsetMs: 0 };
  const pool = await createUserPool({
    db: s.db,
    dataDir: s.dataDir,
    poolId: POOL_ID,
    clientId,
    region: 'us-east-1',
    issuer: ISSUER,
    // The offset is read at each call, so changing it later takes effect on a running pool.
    now: () => Date.now() + clock.offsetMs,
  });
  const app: FastifyInstance = Fastify();
  // The same prefix is part of the proxy's endpoint, so a request path can be forwarded unchanged.
  await app.register(pool.plugin, { prefix: '/cognito' });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    clock,
    pool,
    close: async () => {
      // The HTTP server stops first, so that no request can reach a pool that is already closed.
      await app.close();
      await pool.close();
    },
  };
}

/**
 * One forwarded request: its operation and the origin that got it, which is how a test proves that
 * two steps landed on different instances.
 */
interface Forwarded {
  operation: string;
  to: string;
}

/**
 * Sends request n to instance n mod k. `rewrite` may change an answer's body on its way
 * (what a client, or someone between it and the service, could send instead).
 */
async function roundRobin(targets: () => string[]) {
  const seen: Forwarded[] = [];
  // Without a rewrite, bodies pass unchanged. bodies keeps what was really sent on, after any
  // rewrite, so that a test can send an answer again.
  const state = { next: 0, rewrite: undefined as ((operation: string, body: any) => any) | undefined, bodies: [] as { operation: string; body: string }[] };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const list = targets();
      // With two targets the requests go to 0, 1, 0, 1 and so on. Every request counts, whichever
      // client or operation it belongs to, so two in a row never share an instance.
      const to = list[state.next++ % list.length]!;
      // The target header reads as a service name, a dot and the operation; the part after the
      // last dot is kept.
      const operation = String(req.headers['x-amz-target'] ?? '')
        .split('.')
        .pop()!;
      // The chunks are joined before decoding, as a character of several bytes may be split
      // between two of them.
      let body = Buffer.concat(chunks).toString('utf8');
      // An empty body is left alone because JSON.parse would throw on it.
      if (state.rewrite && body !== '') body = JSON.stringify(state.rewrite(operation, JSON.parse(body)));
      seen.push({ operation, to });
      state.bodies.push({ operation, body });
      const headers: Record<string, string> = {};
      // Content-Length is left out on purpose: a rewrite may change the body's length, and fetch
      // works out the right value itself.
      for (const name of ['content-type', 'x-amz-target', 'x-amz-user-agent']) if (req.headers[name]) headers[name] = String(req.headers[name]);
      // fetch refuses a body on a GET request, so one is passed for POST only.
      fetch(`${to}${req.url}`, { method: req.method, headers, body: req.method === 'POST' ? body : undefined }).then(
        async (answer) => {
          // Of the instance's headers only the content type is passed on, so a client behind the
          // proxy has to take the error type from the body.
          res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json', 'access-control-allow-origin': '*' });
          res.end(Buffer.from(await answer.arrayBuffer()));
        },
        () => res.writeHead(502).end(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { endpoint: `http://127.0.0.1:${port}/cognito`, seen, state, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

function cijSignIn(endpoint: string, email: string, password: string): Promise<cognito.CognitoUserSession> {
  const pool = new cognito.CognitoUserPool({ UserPoolId: POOL_ID, ClientId: CLIENT_ID, endpoint });
  const user = new cognito.CognitoUser({ Username: email, Pool: pool });
  return new Promise((resolve, reject) =>
    user.authenticateUser(new cognito.AuthenticationDetails({ Username: email, Password: password }), { onSuccess: resolve, onFailure: reject }),
  );
}

/**
 * Changes the lowest bit of one byte and nothing else, so the length and the base64 form stay
 * valid and only an integrity check can notice.
 */
const flipped = (base64: string, at: number) => {
  const bytes = Buffer.from(base64, 'base64');
  bytes[at] = bytes[at]! ^ 0x01;
  return bytes.toString('base64');
};

describe('a sign-in on two instances', () => {
  let s: PoolServer;
  let b: Instance & { pool: UserPool };
  let proxy: Awaited<ReturnType<typeof roundRobin>>;
  // Gives the first instance the same shape as the second. Its close does nothing because the
  // after hook closes s itself, and it is a function because s is not set yet at this point.
  const a = (): Instance => ({ origin: s.origin, clock: s.clock, close: async () => undefined });

  before(async () => {
    s = await startPoolServer();
    await s.pool.addUser(EMAIL, PASSWORD);
    b = await secondInstance(s);
    proxy = await roundRobin(() => [s.origin, b.origin]);
  });
  // Taken down in reverse: the proxy forwards to both instances, and the second one works on the
  // database of the first.
  after(async () => {
    await proxy.close();
    await b.close();
    await s.close();
  });

  it('is begun on one and finished on the other, with either client', async () => {
    configureAmplify(proxy.endpoint);
    for (const client of ['Amplify', 'amazon-cognito-identity-js']) {
      for (let round = 0; round < 2; round++) {
        // Marks where this round begins, so that requests of earlier sign-ins are not counted.
        const from = proxy.seen.length;
        if (client === 'Amplify') {
          const result = await signIn({ username: EMAIL, password: PASSWORD });
          assert.equal(result.isSignedIn, true);
          // The next round's signIn would be refused while this user is still signed in.
          await signOut();
        } else {
          assert.ok((await cijSignIn(proxy.endpoint, EMAIL, PASSWORD)).isValid());
        }
        // Leaves out other requests, such as those made by signing out; exactly one challenge and
        // one answer must remain.
        const steps = proxy.seen.slice(from).filter((f) => f.operation === 'InitiateAuth' || f.operation === 'RespondToAuthChallenge');
        assert.deepEqual(
          steps.map((f) => f.operation),
          ['InitiateAuth', 'RespondToAuthChallenge'],
          client,
        );
        assert.notEqual(steps[0]!.to, steps[1]!.to, `${client}: both steps on one instance`);
      }
    }
  });

  it('refuses a state that was altered, is late, or was sealed for another app client', async () => {
    // The same pool's keys, for another app client: its states are no use to this one.
    const OTHER_CLIENT = 'qvotherclient000quarnvale';
    // It shares the database and data folder and differs only in its client id, so a refusal of
    // its state comes from that id. It is not behind the proxy.
    const stranger = await secondInstance(s, OTHER_CLIENT);
    const srpA = (2n ** 1500n + 12345n).toString(16);
    const foreign = (
      await callPool(`${stranger.origin}/cognito`, 'InitiateAuth', {
        AuthFlow: 'USER_SRP_AUTH',
        ClientId: OTHER_CLIENT,
        AuthParameters: { USERNAME: EMAIL, SRP_A: srpA },
      })
    ).json.ChallengeParameters.SECRET_BLOCK as string;
    // Guards the last case below: an empty or missing state would be refused too, but for another
    // reason.
    assert.ok(foreign.length > 100);
    // Each rewrite changes the answer's body in place, except the expiry case, which moves both
    // clocks by 3 minutes and a second. That happens while the answer passes the proxy, so the
    // challenge was made at normal time, and it holds whichever instance gets the answer.
    const cases: { name: string; rewrite: (body: any) => void }[] = [
      {
        name: 'a flipped bit in the sealed state',
        rewrite: (body) => (body.ChallengeResponses.PASSWORD_CLAIM_SECRET_BLOCK = flipped(body.ChallengeResponses.PASSWORD_CLAIM_SECRET_BLOCK, 40)),
      },
      {
        name: 'a flipped bit in its tag',
        // Takes the last byte of the decoded block, to cover its end as well as its middle.
        rewrite: (body) =>
          (body.ChallengeResponses.PASSWORD_CLAIM_SECRET_BLOCK = flipped(
            body.ChallengeResponses.PASSWORD_CLAIM_SECRET_BLOCK,
            Buffer.from(body.ChallengeResponses.PASSWORD_CLAIM_SECRET_BLOCK, 'base64').length - 1,
          )),
      },
      {
        name: 'a state cut short',
        // 400 base64 characters are whole groups of four and decode to 300 bytes, so the cut
        // leaves valid base64 and shows up only as a state that is too short.
        rewrite: (body) => (body.ChallengeResponses.PASSWORD_CLAIM_SECRET_BLOCK = body.ChallengeResponses.PASSWORD_CLAIM_SECRET_BLOCK.slice(0, 400)),
      },
      { name: 'another sign-in’s Session', rewrite: (body) => (body.Session = Buffer.alloc(32, 1).toString('base64url')) },
      { name: 'an answer after the challenge expired', rewrite: () => (b.clock.offsetMs = s.clock.offsetMs = 3 * 60_000 + 1000) },
      { name: 'a state sealed for another app client', rewrite: (body) => (body.ChallengeResponses.PASSWORD_CLAIM_SECRET_BLOCK = foreign) },
    ];
    try {
      for (const c of cases) {
        // Without this flag a case could pass although its change was never made, for instance if
        // the sign-in failed at the first step.
        let answered = false;
        proxy.state.rewrite = (operation, body) => {
          // The request for the challenge goes through untouched, so each sign-in fails at its
          // second step.
          if (operation === 'RespondToAuthChallenge') {
            answered = true;
            c.rewrite(body);
          }
          return body;
        };
        // All the cases share one error and message, so the answer doesn't say what was wrong with
        // the state.
        await assert.rejects(
          cijSignIn(proxy.endpoint, EMAIL, PASSWORD),
          { code: 'NotAuthorizedException', message: 'Invalid session for the user, session is expired.' },
          c.name,
        );
        assert.ok(answered, c.name);
        // Puts both clocks back after the expiry case, so that the next case fails for its own
        // reason.
        b.clock.offsetMs = s.clock.offsetMs = 0;
      }
    } finally {
      proxy.state.rewrite = undefined;
      await stranger.close();
    }
    // The user's account is untouched: none of these counted as a wrong password.
    assert.ok((await cijSignIn(proxy.endpoint, EMAIL, PASSWORD)).isValid());
  });

  it('takes a state once, on whichever instance the answer comes to again', async () => {
    // Bodies of earlier tests, including altered ones, are in the same list, so the search below
    // starts from here.
    const from = proxy.state.bodies.length;
    assert.ok((await cijSignIn(proxy.endpoint, EMAIL, PASSWORD)).isValid());
    const answer = proxy.state.bodies.slice(from).find((f) => f.operation === 'RespondToAuthChallenge')!;
    // The answer is sent straight to each instance, past the proxy. One of them accepted it the
    // first time and the other never saw it, so both refusing means that the mark of a used state
    // is shared between them.
    for (const instance of [a(), b]) {
      const again = await callPool(`${instance.origin}/cognito`, 'RespondToAuthChallenge', JSON.parse(answer.body));
      assert.equal(again.status, 400);
      assert.deepEqual([again.json.__type, again.json.message], ['NotAuthorizedException', 'Invalid session for the user, session is expired.']);
    }
  });
});
