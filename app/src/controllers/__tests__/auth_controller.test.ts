// The account controller against a real HTTP server, through the app's fetch adapter.

import { takeDebugLines } from '../../__tests__/helpers/console';
import { testEnvironment } from '../../__tests__/helpers/environment';
import { countUpdates, fakeIdentity } from '../../__tests__/helpers/fake_identity';
import { appHeaders, startLocalServer, type LocalServer } from '../../__tests__/helpers/local_server';
import { HttpError } from '../../platform/http';
import type { IdentityClient } from '../../platform/identity';
import { TypeFailure } from '../../platform/json';
import { registry } from '../../platform/registry';
import { AuthController } from '../auth_controller';
import { ScansController } from '../scans_controller';

/**
 * Compared as plain text with the header the server receives, so it has to arrive unchanged.
 */
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln';
let server: LocalServer;

beforeEach(async () => {
  // Controllers are one per process: without the reset, put would hand back the previous test's
  // controller, bound to a server that is closed by then. The new server starts with its own
  // routes and request list.
  registry.resetForTests();
  server = await startLocalServer();
});
afterEach(() => server.close());

/**
 * Returns what the registry holds, so a second call within one test would yield the first
 * controller. The overrides replace single identity methods; the session with TOKEN stays the
 * default.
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

  // The id is kept as text. A null becomes "null" while a missing field becomes "", and the
  // twenty-digit id keeps its digits, which a JavaScript number would lose.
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
    // The information counts as present even without usr_id, and one fetch causes exactly one
    // update.
    expect([controller.userId, controller.userInfoIsEmpty, updates.count]).toEqual([userId, false, 1]);
    const [request] = server.requests;
    expect([request.method, request.url, appHeaders(request)]).toEqual(['GET', '/api/auth/me', [['accessToken', TOKEN]]]);
  });

  it.each([
    ['an array', { body: '[{"usr_id":1}]' }, TypeFailure],
    ['an error status with an object body', { status: 401, body: '{"statusCode":401,"error":"Unauthorized"}' }, HttpError],
  ])('keeps the user information on %s, without an update', async (_name, answer, failure) => {
    server.routes['GET /api/auth/me'] = { body: '{"usr_id":1}' };
    const controller = makeController();
    await controller.fetchLoggedInUserInfo();
    // The second answer replaces the first on the same route. The 401 body is a valid JSON object,
    // so the status has to be what makes it fail.
    server.routes['GET /api/auth/me'] = answer;
    const updates = countUpdates(controller);
    await expect(controller.fetchLoggedInUserInfo()).rejects.toBeInstanceOf(failure);
    // A failed fetch leaves the earlier information untouched and tells no listener.
    expect([controller.userInfo, updates.count]).toEqual([{ usr_id: 1 }, 0]);
  });

  it.each([
    ['has not answered', () => new Promise<void>(() => {}), []],
    ['fails', () => Promise.reject(new Error('offline')), ['Unobserved failure: Error: offline']],
  ])('signs out locally at once while the identity sign-out %s', async (_name, signOut, logged) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    server.routes['GET /api/auth/me'] = { body: '{"usr_id":1}' };
    server.routes['GET /api/auth/scans'] = { body: '[{"BASE_ID":1}]' };
    const controller = makeController({ signOut });
    // Flag, user information and scans are all filled first, so that the sign-out has something to
    // clear in each.
    controller.setLoggedIn(true);
    await controller.fetchLoggedInUserInfo();
    await controller.scansController.getScans();
    const updates = countUpdates(controller);

    controller.signout();

    // Nothing is awaited since signout(), which shows that the local state is cleared
    // synchronously and announced in a single update, whatever the identity client does.
    expect([controller.loggedIn, controller.userInfoIsEmpty, controller.scansController.hasScans, updates.count]).toEqual([false, true, false, 1]);
    // Gives the rejected sign-out a turn of the event loop to be logged; the pending one logs
    // nothing.
    await new Promise((r) => setImmediate(r));
    expect(warn.mock.calls.map(([line]) => line)).toEqual(logged);
    warn.mockRestore();
  });

  it('drops user information that arrives after sign-out', async () => {
    let release = () => {};
    // The server holds its answer until release is called, which keeps the request in flight
    // across the sign-out.
    server.routes['GET /api/auth/me'] = { body: '{"usr_id":1}', hold: new Promise<void>((r) => (release = r)) };
    const controller = makeController();
    controller.setLoggedIn(true);
    const late = controller.fetchLoggedInUserInfo();
    // Waits until the request has reached the server; otherwise signout could run before it was
    // sent and the late answer would not be tested.
    while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
    controller.signout();
    release();
    // The dropped answer is no failure: the fetch still resolves and leaves a debug line.
    await late;
    expect(controller.userInfoIsEmpty).toBe(true);
    expect(takeDebugLines()).toEqual(['User information that arrived after sign-out was dropped']);
  });

  it('is one per process: a second put returns the first with its state and scans controller', async () => {
    server.routes['GET /api/auth/me'] = { body: '{"usr_id":5}' };
    const first = makeController();
    first.setLoggedIn(true);
    await first.fetchLoggedInUserInfo();

    // The new controller and its environment are discarded in favour of the registered instance.
    const second = registry.put(new AuthController(testEnvironment()));

    expect(second).toBe(first);
    expect([second.loggedIn, second.userId]).toEqual([true, '5']);
    // Creating the account controller has registered its scans controller too, so a later put of
    // another one returns that same instance.
    expect(registry.find(ScansController)).toBe(first.scansController);
    expect(registry.put(new ScansController(testEnvironment()))).toBe(first.scansController);
  });
});
