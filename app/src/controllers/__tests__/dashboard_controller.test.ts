// The dashboard controller against a real HTTP server, through the app's fetch adapter.

import { testEnvironment } from '../../__tests__/helpers/environment';
import { countUpdates, fakeIdentity } from '../../__tests__/helpers/fake_identity';
import { appHeaders, startLocalServer, type Answer, type LocalServer } from '../../__tests__/helpers/local_server';
import { fetchHttpClient, HttpError, type HttpClient } from '../../platform/http';
import { AuthError, type IdentityClient } from '../../platform/identity';
import { TypeFailure } from '../../platform/json';
import { DashboardController } from '../dashboard_controller';

/**
 * Goes in as the user-pool access token and is expected back, unchanged, in the accessToken
 * header.
 */
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln';
const WEEKLY = 'GET /api/auth/stats/weekly-bases';
const PARTNERS = 'GET /partners.json';
/**
 * The service answers with a bare array, while the partners document wraps its list under
 * "Partners", so the two bodies take different parsing paths in the controller.
 */
const weeklyBody = '[{"result_base":{"IMG_NAME":"http://x.test/b1.png","YOUTUBE_URL":"https://youtu.be/a"},"count":3}]';
const partnersBody = '{"Partners":[{"img":"http://x.test/p1.png"},{"img":"http://x.test/p2.png"}]}';

let server: LocalServer;
beforeEach(async () => {
  server = await startLocalServer();
});
afterEach(() => server.close());

/**
 * Reads server.baseUrl when called, so it has to run inside a test, after beforeEach has started
 * the server. Both the service and the partners URL point at that one server, which lets
 * server.requests show the two fetches side by side.
 */
function makeController(options: { identity?: Partial<IdentityClient>; http?: HttpClient } = {}) {
  return new DashboardController(
    testEnvironment({
      identity: fakeIdentity(options.identity, { userPoolTokens: { accessToken: TOKEN } }),
      http: options.http,
      apiBaseUrl: server.baseUrl,
      partnersUrl: `${server.baseUrl}/partners.json`,
    }),
  );
}

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; that is what makes the definite assignment mark valid.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const nextMacrotask = () => new Promise((r) => setImmediate(r));

describe('DashboardController', () => {
  it('has both requests in flight together; partners go without a token, weekly bases with it alone', async () => {
    // Neither answer leaves until both requests have arrived.
    const bothArrived = deferred();
    // The answer is worked out per request: the first arrival finds one entry and waits, the
    // second finds two and releases both. If the controller awaited one fetch before starting the
    // other, the first answer would never leave and the test would time out.
    const held = (body: string) => (): Answer => {
      if (server.requests.length === 2) bothArrived.resolve();
      return { body, hold: bothArrived.promise };
    };
    server.routes[WEEKLY] = held(weeklyBody);
    server.routes[PARTNERS] = held(partnersBody);
    const controller = makeController();
    const updates = countUpdates(controller);

    await controller.fetchDashboardData();

    // Keyed by URL because the two requests may arrive in either order.
    const byPath = Object.fromEntries(server.requests.map((r) => [r.url, appHeaders(r)]));
    expect(byPath).toEqual({ '/api/auth/stats/weekly-bases': [['accessToken', TOKEN]], '/partners.json': [] });
    expect(controller.weeklyBases).toEqual(JSON.parse(weeklyBody));
    expect(controller.partners).toEqual(JSON.parse(partnersBody).Partners);
    expect([controller.hasWeeklyBases, controller.hasPartners, updates.count]).toEqual([true, true, 2]);
  });

  it.each([
    ['an error status with an array body', { status: 500, body: '[{"result_base":{}}]' }, HttpError],
    ['an object', { body: '{"statusCode":200}' }, TypeFailure],
    ['text that is not JSON', { body: '<html>' }, HttpError],
  ])('weekly bases answered with %s: partners are still stored, nothing else changes', async (_name, answer, failure) => {
    server.routes[WEEKLY] = answer;
    server.routes[PARTNERS] = { body: partnersBody };
    const controller = makeController();
    // A filled list, so that clearing it on failure would show up as well as overwriting it.
    const before = [{ result_base: { IMG_NAME: 'http://x.test/old.png' } }];
    controller.weeklyBases = before;
    const updates = countUpdates(controller);

    await expect(controller.fetchDashboardData()).rejects.toBeInstanceOf(failure);

    // The single update comes from the partners being stored; the failed weekly fetch throws
    // before it reaches its own update.
    expect([controller.weeklyBases, controller.partners.length, updates.count]).toEqual([before, 2, 1]);
  });

  it.each([
    ['an error status', { status: 503, body: '{"Partners":[{"img":"x"}]}' }, HttpError],
    ['no "Partners" key', { body: '{"partners":[]}' }, TypeFailure],
    ['"Partners" that is not an array', { body: '{"Partners":{"img":"x"}}' }, TypeFailure],
  ])('partners answered with %s: fails only after the weekly bases finished and were stored', async (_name, answer, failure) => {
    const releaseWeekly = deferred();
    server.routes[WEEKLY] = { body: weeklyBody, hold: releaseWeekly.promise };
    server.routes[PARTNERS] = answer;
    const partnersAnswered = deferred();
    // Wraps the real adapter to learn when the partners answer has reached the client, which the
    // server alone cannot tell.
    const watching: HttpClient = {
      async send(request) {
        const response = await fetchHttpClient.send(request);
        if (request.url.endsWith('/partners.json')) partnersAnswered.resolve();
        return response;
      },
    };
    const controller = makeController({ http: watching });
    let outcome: unknown = 'pending';
    // Both outcomes are handled here, so this promise never rejects and the failure is kept as a
    // value to inspect later.
    const fetching = controller.fetchDashboardData().then(
      () => (outcome = 'completed'),
      (error: unknown) => (outcome = error),
    );

    await partnersAnswered.promise;
    // The signal fires before send returns, so the controller has not judged the answer yet. A
    // macrotask lets the queued promise callbacks run first; without it, "pending" could be seen
    // merely because the check came too early.
    await nextMacrotask();
    expect([outcome, controller.partners]).toEqual(['pending', []]);

    releaseWeekly.resolve();
    await fetching;
    expect(outcome).toBeInstanceOf(failure);
    expect([controller.weeklyBases.length, controller.partners]).toEqual([1, []]);
  });

  it('stores empty arrays as empty lists, replacing filled ones, and notifies', async () => {
    server.routes[WEEKLY] = { body: '[]' };
    server.routes[PARTNERS] = { body: '{"Partners":[]}' };
    const controller = makeController();
    // Both lists start filled, so the two flags must turn from true to false; on a fresh
    // controller they would be false anyway.
    controller.weeklyBases = [{ count: 1 }];
    controller.partners = [{ img: 'http://x.test/p.png' }];
    const updates = countUpdates(controller);

    await controller.fetchDashboardData();

    expect([controller.hasWeeklyBases, controller.hasPartners, updates.count]).toEqual([false, false, 2]);
  });

  it('sends the partners request when no token can be had, and not the weekly-bases request', async () => {
    server.routes[PARTNERS] = { body: partnersBody };
    const controller = makeController({
      identity: {
        fetchSession: async () => {
          throw new AuthError('No current user', 'UserUnAuthenticatedException');
        },
      },
    });

    await expect(controller.fetchDashboardData()).rejects.toBeInstanceOf(AuthError);

    // The token is needed before the weekly-bases request can be sent, so that fetch ends without
    // reaching the server, while the partners fetch asks for no token.
    expect(server.requests.map((r) => r.url)).toEqual(['/partners.json']);
    expect(controller.partners.length).toBe(2);
  });
});
