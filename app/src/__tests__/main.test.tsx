// The root layout and the startup gate, with a fake identity client and a fake HTTP client.

import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { AuthController } from '../controllers/auth_controller';
import type { Environment } from '../environment';
import MyApp, { MyHomePage } from '../main';
import type { HttpClient, HttpRequest } from '../platform/http';
import { AlreadyConfiguredError, AuthError, type IdentityClient } from '../platform/identity';
import { log } from '../platform/log';
import { goBack, pushNamed, useRouteParam } from '../platform/navigation';
import { registry } from '../platform/registry';
import { testEnvironment, withEnvironment } from './helpers/environment';
import { fakeIdentity } from './helpers/fake_identity';

/**
 * The smallest session AuthRepository accepts as having a token: a non-empty access token, so both
 * the signed-in check and the token lookup succeed.
 */
const signedIn = { userPoolTokens: { accessToken: 'h.p.s' } };
/**
 * AuthRepository.isLoggedIn turns an AuthError into false, while a plain Error is rethrown and
 * ends startup with a warning. Being a function, it creates the rejection when it is called, so no
 * rejected promise lies unhandled from module load.
 */
const signedOut = () => Promise.reject(new AuthError('User needs to be authenticated', 'UserUnAuthenticatedException'));

/**
 * Method and path in sending order. An entry is pushed before a hold begins, so a held request
 * already shows here.
 */
let requests: string[];
/** The font families asked for, and when: while the splash showed or later. */
let fontLoads: { families: string[]; during: string[] }[];
/**
 * Read when the fonts are asked for, not when the environment is built; a test assigns it before
 * calling start.
 */
let loadFonts: () => Promise<void>;
/**
 * Stays undefined until a held /api/auth/me request has been sent, so calling it earlier throws. A
 * second held request would replace it and leave the first one pending.
 */
let releaseMe: (() => void) | undefined;
/**
 * Kept at module level so that a test can replace a client after the tree has been rendered.
 */
let env: Environment;

/** Answers /api/auth/me with `me` (held when `holdMe`), the partners document, and any other request with an empty list. */
function fakeHttp(me: { status: number; body: string }, holdMe = false): HttpClient {
  return {
    async send(request: HttpRequest) {
      requests.push(`${request.method} ${new URL(request.url).pathname}`);
      const isMe = request.url.endsWith('/api/auth/me');
      // The promise's resolve function is handed to the test, which decides when the user
      // information arrives.
      if (isMe && holdMe) await new Promise<void>((resolve) => (releaseMe = resolve));
      const other = { status: 200, body: request.url.endsWith('/partners.json') ? '{"Partners":[]}' : '[]' };
      const { status, body } = isMe ? me : other;
      return { status, contentType: 'application/json; charset=utf-8', bytes: new TextEncoder().encode(body) };
    },
  };
}

const page = (name: string) => () => <Text>{name}</Text>;
/**
 * Draws the route parameter as it was received, so a test can see whether its digits survived the
 * navigation.
 */
const ScanStandIn = () => <Text>scan {useRouteParam('data')}</Text>;
/**
 * The layout and the gate are the real ones; the other routes are plain texts. Those texts begin
 * with "scan" or "help", which the direct-opening test matches on.
 */
const routes = { _layout: MyApp, index: MyHomePage, help: page('help'), 'scan/[data]': ScanStandIn, 'scan-base': page('scan base') };

/**
 * Passing undefined for `me` selects its default, a user with id 42. The controller is looked up
 * straight after the first render, and the `!` would hide its absence, so the registry has to be
 * empty before and filled by that render.
 */
function start(identity: Partial<IdentityClient>, me = { status: 200, body: '{"usr_id":42}' }, holdMe = false, initialUrl = '/') {
  // The comma expression first records the families and the gate view on screen at that moment,
  // then returns whatever promise the test has put in loadFonts.
  const fonts = { load: (map: object) => (fontLoads.push({ families: Object.keys(map), during: shown() }), loadFonts()) };
  env = testEnvironment({ identity: fakeIdentity(identity), http: fakeHttp(me, holdMe), fonts });
  renderRouter(routes, { initialUrl, wrapper: withEnvironment(env) });
  return registry.find(AuthController)!;
}

/**
 * The async timer call lets promise callbacks run between timers, and act applies the React
 * updates they cause before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Filtering by prefix keeps warnings from pages or icon fonts out of the startup checks.
 */
const startupWarnings = () => warn.mock.calls.filter(([line]) => String(line).startsWith('Startup'));
/**
 * Comparing the result with a one-element list also proves that the other three gate views are
 * absent.
 */
const shown = () => (['gate-splash', 'gate-checking', 'gate-login', 'gate-home'] as const).filter((id) => screen.queryByTestId(id));

let debug: jest.SpyInstance;
let warn: jest.SpyInstance;

// The registry hands back an instance it already holds, so without the reset a test would inherit
// the previous test's controller and its signed-in flag. The fake clock has to be in place before
// rendering starts the splash timers.
beforeEach(() => {
  jest.useFakeTimers();
  registry.resetForTests();
  requests = [];
  fontLoads = [];
  loadFonts = async () => {};
  releaseMe = undefined;
  debug = jest.spyOn(log, 'debug').mockImplementation(() => {});
  warn = jest.spyOn(log, 'warn').mockImplementation(() => {});
});
// Restoring the mocks gives log.debug and log.warn their real implementations back, along with
// spies made inside a test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('MyHomePage', () => {
  it('restores a sign-in: the user information is fetched before the home shell, after the two-second splash', async () => {
    // The user information is held, so ten seconds go by on the splash although its two seconds
    // are long over. The signed-in flag is set before that answer arrives.
    const controller = start({ fetchSession: async () => signedIn }, undefined, true);
    await advance(10_000);
    expect(shown()).toEqual(['gate-splash']);
    expect(requests).toEqual(['GET /api/auth/me']);
    expect(controller.loggedIn).toBe(true);

    await act(async () => releaseMe!());
    // The two seconds count from the release, not from the start: after 10,000 ms of waiting,
    // 1,999 ms more still show the splash and the next one opens the home shell.
    await advance(1_999);
    expect(shown()).toEqual(['gate-splash']);
    await advance(1);
    expect(shown()).toEqual(['gate-home']);
    expect(controller.userId).toBe('42');
    expect(startupWarnings()).toEqual([]);
  });

  it('shows the login page, inset by 15, to a signed-out user after two seconds', async () => {
    start({ fetchSession: signedOut });
    await advance(1_999);
    expect(shown()).toEqual(['gate-splash']);
    await advance(1);
    expect(shown()).toEqual(['gate-login']);
    expect(StyleSheet.flatten(screen.getByTestId('gate-login').props.style)).toMatchObject({ margin: 15 });
    // Without a session there is no token to send, so the user information must not be requested.
    expect(requests).toEqual([]);
  });

  it('goes on after one log line when the identity client is configured already', async () => {
    // AlreadyConfiguredError counts as success: startup carries on to the session check and
    // reaches the home shell with a debug line instead of a warning.
    const identity = { configure: () => Promise.reject(new AlreadyConfiguredError('configured')), fetchSession: async () => signedIn };
    start(identity);
    await advance(2_000);
    expect(shown()).toEqual(['gate-home']);
    expect(debug.mock.calls.filter(([line]) => /configur/i.test(String(line)))).toEqual([
      ['Identity client already configured: a reconfiguration was attempted'],
    ]);
    expect(startupWarnings()).toEqual([]);
  });

  it.each([
    [
      'configuring fails',
      { configure: () => Promise.reject(new Error('bad configuration')) },
      undefined,
      'gate-login',
      false,
      'Startup did not complete: Error: bad configuration',
    ],
    [
      'the signed-in check fails',
      { fetchSession: () => Promise.reject(new Error('offline')) },
      undefined,
      'gate-login',
      false,
      'Startup did not complete: Error: offline',
    ],
    [
      'the user information fetch fails',
      { fetchSession: async () => signedIn },
      { status: 503, body: '{}' },
      'gate-home',
      true,
      'Startup did not complete: HttpError: GET http://127.0.0.1:8080/api/auth/me answered 503',
    ],
    [
      'the plugin registration fails (nobody waits for it)',
      { addCognitoPlugin: () => Promise.reject(new Error('no plugin')), fetchSession: signedOut },
      undefined,
      'gate-login',
      false,
      'Unobserved failure: Error: no plugin',
    ],
  ] as const)('does not stay on the splash when %s', async (_name, identity, me, view, loggedIn, line) => {
    // The expected line may come through log.warn or straight from the console, so both are
    // collected. log.warn is a no-op here and cannot pass a line on to the console, which would
    // count it twice.
    const consoleWarn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const controller = start(identity, me);
    await advance(2_000);
    expect(shown()).toEqual([view]);
    // A 503 for the user information leaves the user signed in with empty information; the other
    // rows end signed out.
    expect([controller.loggedIn, controller.userInfoIsEmpty]).toEqual([loggedIn, true]);
    // The failure is logged once; pages shown afterwards may log their own.
    const lines = [...warn.mock.calls, ...consoleWarn.mock.calls].map(([text]) => text);
    expect(lines.filter((text) => text === line)).toHaveLength(1);
    // The first three rows expect one startup line. The plugin row expects none, because its
    // failure does not interrupt startup.
    expect(lines.filter((text) => text.startsWith('Startup did not complete'))).toHaveLength(line.startsWith('Startup') ? 1 : 0);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('offline')), ['Icon fonts did not load: Error: offline']],
    ['never ends', () => new Promise<void>(() => {}), []],
  ])('loads every icon font once the splash logo is drawn, and still shows the page after two seconds when the load %s', async (_name, load, lines) => {
    loadFonts = load;
    start({ fetchSession: signedOut });
    // Time alone does not request the fonts; the logo's load event does. The steps add up to 100 +
    // 1,899 = 1,999 ms on the splash, and 1 ms more ends it, so a failing or endless load does not
    // lengthen it.
    await advance(100);
    expect(fontLoads).toEqual([]);
    fireEvent(screen.getByLabelText('QuarnVale'), 'load');
    await advance(1_899);
    expect(shown()).toEqual(['gate-splash']);
    await advance(1);
    expect(shown()).toEqual(['gate-login']);
    const families = [MaterialCommunityIcons, MaterialIcons, FontAwesome5].flatMap((icons) => Object.keys(icons.font));
    // Guards the next check: arrayContaining with an empty list would accept whatever was loaded.
    expect(families.length).toBeGreaterThanOrEqual(5);
    expect(fontLoads).toEqual([{ families: expect.arrayContaining(families), during: ['gate-splash'] }]);
    expect(warn.mock.calls.map(([line]) => line)).toEqual(lines);
  });

  it('loads the icon fonts when the splash ends if the logo was never drawn', async () => {
    // No load event is fired for the logo here, so the end of the splash is what triggers the
    // single request.
    start({ fetchSession: signedOut });
    await advance(2_000);
    expect(shown()).toEqual(['gate-login']);
    expect(fontLoads).toHaveLength(1);
  });

  it('swaps login page and home shell as the signed-in flag changes, without navigating', async () => {
    const controller = start({ fetchSession: signedOut });
    await advance(2_000);
    expect(shown()).toEqual(['gate-login']);

    // AuthRepository reads env.identity at each call, so replacing it on the same environment
    // object takes effect without a new render. It comes before the flag changes, so that the home
    // shell finds a session.
    env.identity = fakeIdentity({ fetchSession: async () => signedIn }); // as after a sign-in
    await act(async () => controller.setLoggedIn(true));
    expect(shown()).toEqual(['gate-home']);
    expect(screen).toHavePathname('/');

    await act(async () => controller.signout());
    expect(shown()).toEqual(['gate-login']);
    expect(screen).toHavePathname('/');
  });

  it.each(['/scan/42', '/scan-base', '/help'])('opens %s directly only once the identity client is configured, configuring it once', async (url) => {
    // Assigned when startup calls configure; until the test calls it, configuration stays pending
    // and the route must show its splash.
    let configured!: () => void;
    const identity = fakeIdentity({ configure: () => new Promise<void>((resolve) => (configured = resolve)), fetchSession: async () => signedIn });
    env = testEnvironment({ identity, http: fakeHttp({ status: 200, body: '{}' }) });
    renderRouter(routes, { initialUrl: url, wrapper: withEnvironment(env) });
    await advance(100);
    expect(screen.getByTestId('route-splash')).toBeTruthy();
    expect(screen.queryByText(/^(scan|help)/)).toBeNull();
    await act(async () => configured());
    expect(screen.queryByTestId('route-splash')).toBeNull();
    expect(screen.getByText(/^(scan|help)/)).toBeTruthy();
    // Going back brings up the gate, which has to reuse the finished configuration: the call list
    // still holds a single "configure" at the end.
    await act(async () => goBack());
    await advance(2_000);
    expect(shown()).toEqual(['gate-home']);
    expect(identity.calls.filter((call) => call === 'configure')).toEqual(['configure']);
  });

  it('opens a named route above the gate; Back returns to the gate as it was', async () => {
    const controller = start({ fetchSession: async () => signedIn });
    await advance(2_000);
    let closed = false;
    await act(async () => {
      // The promise from pushNamed settles when the opened route closes, so it is not awaited
      // here; awaiting it would block before goBack could run.
      void pushNamed('/scan/12345678901234567890').then(() => (closed = true));
    });
    // Twenty digits exceed what a JavaScript number holds exactly: converted to one, this id would
    // print as 12345678901234567000.
    expect(screen.getByText('scan 12345678901234567890')).toBeTruthy();
    expect(screen.queryByTestId('route-splash')).toBeNull();
    expect(screen).toHavePathname('/scan/12345678901234567890');

    await act(async () => goBack());
    expect(screen).toHavePathname('/');
    expect([closed, shown(), controller.loggedIn]).toEqual([true, ['gate-home'], true]);
  });

  it.each([
    ['signed in', { fetchSession: async () => signedIn }, 'gate-home'],
    ['signed out', { fetchSession: signedOut }, 'gate-login'],
  ] as const)("after a reload on a deep route, Back shows the gate's view (%s) at once, without the startup splash", async (_name, identity, view) => {
    // Startup runs beneath the deep route while the user information is held, so none of the
    // gate's views is on screen yet.
    start(identity, undefined, true, '/scan/7');
    await advance(0);
    expect(screen.getByText('scan 7')).toBeTruthy();
    expect(shown()).toEqual([]);

    await act(async () => goBack());
    expect(screen).toHavePathname('/');
    // Checked before the clock moves again, so even a brief startup splash would be caught.
    expect(shown()).not.toContain('gate-splash');
    await advance(0);
    // The user information is still on its way (held): the view does not wait for it.
    expect(shown()).toEqual([view]);
    const controller = registry.find(AuthController)!;
    expect(controller.loggedIn).toBe(view === 'gate-home');
    // In the signed-out row no request was held and releaseMe is undefined, so the release belongs
    // to the signed-in row.
    if (view === 'gate-home') {
      expect(requests).toContain('GET /api/auth/me');
      await act(async () => releaseMe!());
      expect(controller.userId).toBe('42');
    }
    // Runs well past the two-second splash time to show that no leftover timer changes the view or
    // logs a startup warning.
    await advance(5_000);
    expect(shown()).toEqual([view]);
    expect(startupWarnings()).toEqual([]);
  });
});
