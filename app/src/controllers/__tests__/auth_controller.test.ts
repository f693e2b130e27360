// The account controller against a real HTTP server, through the app's fetch adapter.

import { takeDebugLines } from '../../__tests__/helpers/console';
import { testEnvironment } from '../../__tests__/helpers/environment';
import { countUpdates, fakeIdentity } from '../../__tests__/helpers/fake_identity';
import { appHeaders, startLocalServer, type LocalServer } from '../../__tests__/helpers/local_server';
import { SESSION_ENDED_TEXT, SessionEndedError } from '../../auth/session_end';
import { HttpError } from '../../platform/http';
import { AuthError, type IdentityClient } from '../../platform/identity';
import { TypeFailure } from '../../platform/json';
import { registry } from '../../platform/registry';
import { AuthController } from '../auth_controller';
import { ScansController } from '../scans_controller';

/**
 * The access token the fake identity client gives by default. Tests compare it with the
 * accessToken header that reached the server, so its text matters here just as a value to
 * recognise.
 */
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln';
let server: LocalServer;

beforeEach(async () => {
  // Must run before a controller is made: registry.put returns an instance that is already
  // registered, so a leftover one would bring the previous test's state and server address.
  registry.resetForTests();
  server = await startLocalServer();
});
afterEach(() => server.close());

/**
 * Registers the controller as the app does. The session-end listener finds its controller through
 * the registry, so an unregistered one would never be signed out by a refused session. The server
 * must already be listening, because its base URL is read here.
 */
function makeController(identity: Partial<IdentityClient> = {}): AuthController {
  return registry.put(
    new AuthController(testEnvironment({ identity: fakeIdentity(identity, { userPoolTokens: { accessToken: TOKEN } }), apiBaseUrl: server.baseUrl })),
  );
}

describe('AuthController', () => {
  it('starts signed out with empty user information', () => {
    const controller = makeController();
    expect([controller.loggedIn, controller.userId, controller.userInfoIsEmpty]).toEqual([false, '', true]);
  });

  // Bodies are raw JSON text so that the big integer reaches the parser digit for digit;
  // 12345678901234567890 is above 2^53, and a double could not hold it exactly. A null usr_id
  // gives "null" while an absent one gives "", because userId tests for the key and not for its
  // value.
  it.each([
    ['a number', '{"usr_id":42,"email":"a@b.c"}', '42'],
    ['null', '{"usr_id":null}', 'null'],
    ['a string', '{"usr_id":"u-7"}', 'u-7'],
    ['a big integer', '{"usr_id":12345678901234567890}', '12345678901234567890'],
    ['nothing', '{"email":"a@b.c"}', ''],
  ])('fetches the user information: usr_id holding %s', async (_name, body, userId) => {
    server.routes['GET /api/auth/me'] = { body };
    const controller = makeController();
    const updates = countUpdates(controller);
    await controller.fetchLoggedInUserInfo();
    expect([controller.userId, controller.userInfoIsEmpty, updates.count]).toEqual([userId, false, 1]);
    const [request] = server.requests;
    expect([request.method, request.url, appHeaders(request)]).toEqual(['GET', '/api/auth/me', [['accessToken', TOKEN]]]);
  });

  // Both answers carry valid JSON, so parsing alone does not reject them: the array fails for its
  // shape and the 403 for its status. A 403 also stays an ordinary HttpError and does not end the
  // session.
  it.each([
    ['an array', { body: '[{"usr_id":1}]' }, TypeFailure],
    ['an error status with an object body', { status: 403, body: '{"statusCode":403,"error":"Forbidden"}' }, HttpError],
  ])('keeps the user information on %s, without an update', async (_name, answer, failure) => {
    server.routes['GET /api/auth/me'] = { body: '{"usr_id":1}' };
    const controller = makeController();
    await controller.fetchLoggedInUserInfo();
    server.routes['GET /api/auth/me'] = answer;
    // Counting starts after the successful fetch, whose own update would otherwise make the count
    // 1.
    const updates = countUpdates(controller);
    await expect(controller.fetchLoggedInUserInfo()).rejects.toBeInstanceOf(failure);
    expect([controller.userInfo, updates.count]).toEqual([{ usr_id: 1 }, 0]);
  });

  // The first promise never settles, so a signout that waited for the identity client could not
  // clear anything. The second rejects, and its failure must end as one warning rather than reach
  // the caller.
  it.each([
    ['has not answered', () => new Promise<void>(() => {}), []],
    ['fails', () => Promise.reject(new Error('offline')), ['Unobserved failure: Error: offline']],
  ])('signs out locally at once while the identity sign-out %s', async (_name, signOut, logged) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    server.routes['GET /api/auth/me'] = { body: '{"usr_id":1}' };
    server.routes['GET /api/auth/scans'] = { body: '[{"BASE_ID":1}]' };
    const controller = makeController({ signOut });
    controller.setLoggedIn(true);
    await controller.fetchLoggedInUserInfo();
    await controller.scansController.getScans();
    const updates = countUpdates(controller);

    controller.signout();

    // Checked with no await after signout, which proves the local state is cleared synchronously.
    // The single update comes from setLoggedIn(false); resetScans empties the list silently.
    expect([controller.loggedIn, controller.userInfoIsEmpty, controller.scansController.hasScans, updates.count]).toEqual([false, true, false, 1]);
    // The identity sign-out starts in a microtask. setImmediate runs after pending microtasks, so
    // the rejection has been logged by the time the warnings are read.
    await new Promise((r) => setImmediate(r));
    expect(warn.mock.calls.map(([line]) => line)).toEqual(logged);
    warn.mockRestore();
  });

  it('drops user information that arrives after sign-out', async () => {
    // The promise executor on the next line runs at once and replaces this placeholder with the
    // real resolve function; the initial value is there so the variable is assigned before use.
    let release = () => {};
    server.routes['GET /api/auth/me'] = { body: '{"usr_id":1}', hold: new Promise<void>((r) => (release = r)) };
    const controller = makeController();
    controller.setLoggedIn(true);
    const late = controller.fetchLoggedInUserInfo();
    // Waits until the request is in flight, so that sign-out falls between request and answer.
    // Each turn goes through setImmediate because awaiting resolved promises alone would keep
    // network events from running.
    while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
    controller.signout();
    release();
    // Resolves instead of rejecting: the fetch noted generation 0, signout raised it to 1, and the
    // mismatch makes it return without storing the document.
    await late;
    expect(controller.userInfoIsEmpty).toBe(true);
    expect(takeDebugLines()).toEqual(['User information that arrived after sign-out was dropped']);
  });

  describe('a session the service refuses', () => {
    afterEach(() => jest.restoreAllMocks());
    const RENEWED = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ2In0.bmV3';
    const refused = { status: 401, body: '{"statusCode":401,"error":"Unauthorized","message":"The access token is not valid."}' };
    const tokenOf = (req: { headers: [string, string][] }) => req.headers.find(([name]) => name.toLowerCase() === 'accesstoken')?.[1];

    /** Signed in, with a scan listed; `renew` is what the user pool does when asked to renew. */
    async function signedIn(renew: () => Promise<string>, accepted: string[]) {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      // Evaluated per request, so the answer follows the token sent: a first try and its repeat
      // can differ. A request with no token counts as "" and is refused.
      server.routes['GET /api/auth/me'] = (req) => (accepted.includes(tokenOf(req) ?? '') ? { body: '{"usr_id":3,"email":"ana@quarnvale.test"}' } : refused);
      server.routes['GET /api/auth/scans'] = { body: '[{"BASE_ID":1}]' };
      const identity = fakeIdentity({
        // An ordinary session request gives TOKEN; a forced one runs `renew`, whose rejection
        // becomes the failure of fetchSession itself.
        fetchSession: async (options) => ({ userPoolTokens: { accessToken: options.forceRefresh ? await renew() : TOKEN } }),
      });
      const controller = registry.put(new AuthController(testEnvironment({ identity, apiBaseUrl: server.baseUrl })));
      controller.setLoggedIn(true);
      await controller.scansController.getScans();
      return { controller, identity, warn };
    }

    it('sends the request again with a renewed token, and stays signed in when that is accepted', async () => {
      const { controller, identity } = await signedIn(async () => RENEWED, [RENEWED]);
      await controller.fetchLoggedInUserInfo();
      expect(server.requests.filter((r) => r.url === '/api/auth/me').map(tokenOf)).toEqual([TOKEN, RENEWED]);
      expect(identity.sessionOptions.at(-1)).toEqual({ fetchAwsCredentials: true, forceRefresh: true });
      expect([controller.loggedIn, controller.email, controller.signedOutNotice]).toEqual([true, 'ana@quarnvale.test', undefined]);
    });

    // The last column is how many times /api/auth/me is requested: 1 when the renewal fails, as
    // there is no new token to repeat with, and 2 when the renewed token is refused as well, with
    // no third try.
    it.each([
      ['the user pool refuses the renewal (the account was deleted)', () => Promise.reject(new AuthError('User does not exist.', 'NotAuthorizedException')), 1],
      ['the service refuses the renewed token too', async () => RENEWED, 2],
    ])('signs out for good when %s, and the login page will say why', async (_name, renew, sent) => {
      const { controller, identity, warn } = await signedIn(renew, []);
      const updates = countUpdates(controller);
      await expect(controller.fetchLoggedInUserInfo()).rejects.toBeInstanceOf(SessionEndedError);
      expect(server.requests.filter((r) => r.url === '/api/auth/me')).toHaveLength(sent);
      expect([controller.loggedIn, controller.userInfoIsEmpty, controller.scansController.hasScans, updates.count]).toEqual([false, true, false, 1]);
      expect(identity.calls).toContain('signOut');
      expect(warn).toHaveBeenCalledWith('The service no longer accepts the session: signing out');
      expect(controller.signedOutReason).toBe(SESSION_ENDED_TEXT);
      // Until the next sign-in.
      controller.setLoggedIn(true);
      expect(controller.signedOutReason).toBeUndefined();
    });

    it('signs out for good when the identity client has no session left to give, without a request', async () => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const controller = makeController({ fetchSession: () => Promise.reject(new AuthError('Refresh Token has been revoked', 'NotAuthorizedException')) });
      controller.setLoggedIn(true);
      // The failure is met by the scans controller, yet the account controller signs out: both
      // share one environment, so the identity client reported as ended matches its own.
      await expect(controller.scansController.getScans()).rejects.toBeInstanceOf(SessionEndedError);
      expect([controller.loggedIn, controller.signedOutNotice, server.requests]).toEqual([false, SESSION_ENDED_TEXT, []]);
      warn.mockRestore();
    });

    it("leaves a signed-out player's page alone, and the login page says nothing", async () => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const controller = makeController({ fetchSession: () => Promise.reject(new AuthError('No user is signed in', 'UserUnAuthenticatedException')) });
      await expect(controller.fetchLoggedInUserInfo()).rejects.toBeInstanceOf(SessionEndedError);
      // endSession returns early when nobody is signed in, so there is neither a warning nor a
      // notice.
      expect([controller.loggedIn, controller.signedOutReason, warn.mock.calls]).toEqual([false, undefined, []]);
      warn.mockRestore();
    });
  });

  it('is one per process: a second put returns the first with its state and scans controller', async () => {
    server.routes['GET /api/auth/me'] = { body: '{"usr_id":5}' };
    const first = makeController();
    first.setLoggedIn(true);
    await first.fetchLoggedInUserInfo();

    // Its constructor also puts a new ScansController, and gets the registered one back, so
    // building this discarded instance leaves the first controller's scans in place.
    const second = registry.put(new AuthController(testEnvironment()));

    expect(second).toBe(first);
    expect([second.loggedIn, second.userId]).toEqual([true, '5']);
    expect(registry.find(ScansController)).toBe(first.scansController);
    expect(registry.put(new ScansController(testEnvironment()))).toBe(first.scansController);
  });
});
