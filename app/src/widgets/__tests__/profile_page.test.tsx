// The profile page bound to the real account controller, which fetches the user information
// from a real HTTP server.

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { recordingLauncher, testEnvironment, withEnvironment } from '../../__tests__/helpers/environment';
import { fakeIdentity, type FakeIdentity } from '../../__tests__/helpers/fake_identity';
import { expectWraps } from '../../__tests__/helpers/large_text';
import { startLocalServer, type LocalServer } from '../../__tests__/helpers/local_server';
import { AuthController } from '../../controllers/auth_controller';
import type { Environment } from '../../environment';
import { registry } from '../../platform/registry';
import { discordInviteUrl, twitterUrl, websiteUrl } from '../../settings';
import { ProfilePage } from '../profile_page';

/**
 * Each test runs against a new registry, server and fake identity client. A test first fixes what
 * the user information route answers, then lets `signedIn()` put a signed-in controller in the
 * registry, and only then renders the page, which finds that same controller there. Whether
 * `userInfo` is filled before the render decides if the page fetches. Results are read from the
 * screen, from `server.requests`, from `identity.calls` and from the addresses collected in
 * `opened`.
 */
const ME = 'GET /api/auth/me';
/**
 * Titles that must be absent while the user information is loading. "Sign Out" is not among them
 * because it is shown in that state too.
 */
const actions = ['Help', 'Discord', 'Twitter'];

let server: LocalServer;
let identity: FakeIdentity;
let opened: string[];
let env: Environment;

// The registry is emptied first, so no controller of an earlier test is picked up, and the server
// starts before the environment is built, which needs its address.
beforeEach(async () => {
  registry.resetForTests();
  server = await startLocalServer();
  identity = fakeIdentity();
  const recorded = recordingLauncher();
  opened = recorded.opened;
  const launcher = recorded.launcher;
  env = testEnvironment({ identity, launcher, apiBaseUrl: server.baseUrl });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/**
 * Sets the flag directly instead of going through a sign-in. `userInfo` stays empty, so a page
 * rendered now fetches it; a test that wants no fetch fills it before rendering.
 */
function signedIn() {
  const controller = registry.put(new AuthController(env));
  controller.loggedIn = true;
  return controller;
}

describe('ProfilePage', () => {
  it("wraps the cards' titles and subtitles at 200 % text instead of cutting them off", async () => {
    const controller = signedIn();
    controller.userInfo = { usr_id: 7 };
    render(<ProfilePage />, { wrapper: withEnvironment(env) });
    // The icon fonts finish loading.
    await act(async () => {});
    for (const text of [
      'Help',
      'Contact support or visit our website.',
      'Discord',
      'Visit the official QuarnVale Discord server.',
      'View the official QuarnVale twitter.',
      'Sign Out',
    ]) {
      expectWraps(screen.getByText(text));
    }
  });

  it('shows progress and "Sign Out" until the user information arrives, then the four cards', async () => {
    // The promise runs its callback at once, so `arrive` is set before it is called; the `!` tells
    // the type checker so. Until then the server holds the answer back.
    let arrive!: () => void;
    server.routes[ME] = { body: '{"usr_id":7}', hold: new Promise<void>((r) => (arrive = r)) };
    signedIn();
    render(<ProfilePage />, { wrapper: withEnvironment(env) });

    // Once the request has reached the server and its answer is held, the loading state cannot end
    // during the checks below.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByTestId('profile-progress')).toBeTruthy();
    expect(screen.getByText('Sign Out')).toBeTruthy();
    for (const title of actions) expect(screen.queryByText(title)).toBeNull();

    arrive();
    await screen.findByText('Help');
    for (const [title, subtitle] of [
      ['Help', 'Contact support or visit our website.'],
      ['Discord', 'Visit the official QuarnVale Discord server.'],
      ['Twitter', 'View the official QuarnVale twitter.'],
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(subtitle)).toBeTruthy();
    }
    expect(screen.getByText('Sign Out')).toBeTruthy();
    expect(screen.queryByTestId('profile-progress')).toBeNull();
  });

  it('fetches nothing when the user information is there already', () => {
    const controller = signedIn();
    controller.userInfo = { usr_id: 7 };
    render(<ProfilePage />, { wrapper: withEnvironment(env) });
    expect(screen.getByText('Help')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  it('offers "Try again" when the user information could not be fetched, and shows the cards after it', async () => {
    server.routes[ME] = { status: 503, body: '{"statusCode":503,"error":"Service Unavailable","message":"down"}' };
    signedIn();
    render(<ProfilePage />, { wrapper: withEnvironment(env) });
    await screen.findByText('Your account details could not be loaded.');
    expect(screen.getByText('Sign Out')).toBeTruthy();

    // The route has to change before the press, or the second request would get the 503 as well.
    // The two requests counted at the end are the failed one and this one.
    server.routes[ME] = { body: '{"usr_id":7}' };
    fireEvent.press(screen.getByText('Try again'));
    await screen.findByText('Help');
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    ['before the user information is there', {}],
    ['with the user information', { usr_id: 7 }],
  ])('"Sign Out" %s signs out at once', async (_name, userInfo) => {
    // This promise never settles, so in the row with empty user information the sign-out happens
    // while the fetch is still open.
    server.routes[ME] = { body: '{"usr_id":7}', hold: new Promise<void>(() => {}) };
    const controller = signedIn();
    controller.userInfo = userInfo;
    render(<ProfilePage />, { wrapper: withEnvironment(env) });
    fireEvent.press(screen.getByText('Sign Out'));
    // Checked right after the press with nothing awaited: the local state must be cleared without
    // waiting for the identity client, whose call may follow later.
    expect([controller.loggedIn, controller.userInfoIsEmpty]).toEqual([false, true]);
    await waitFor(() => expect(identity.calls).toContain('signOut'));
  });

  // The "+" must arrive as %2B, since a bare "+" in a query is commonly read as a space. Without
  // an address, both the "Signed in as" line and the query are left out.
  it.each([
    [
      'with the address',
      { usr_id: 7, email: 'ana+scans@quarnvale.test' },
      'Signed in as ana+scans@quarnvale.test',
      `${websiteUrl}/delete-account?email=ana%2Bscans%40quarnvale.test`,
    ],
    ['without one', { usr_id: 7 }, undefined, `${websiteUrl}/delete-account`],
  ])('below the cards, shows who is signed in and "Delete account", which opens the deletion page %s', async (_name, userInfo, shown, link) => {
    signedIn().userInfo = userInfo;
    render(<ProfilePage />, { wrapper: withEnvironment(env) });
    // The matches come in tree order, so the comparison also checks that "Sign Out" stands first
    // and "Delete account" last.
    const texts = screen.getAllByText(/^(Sign Out|Signed in as .*|Delete account)$/).map((node) => node.props.children);
    expect(texts).toEqual(['Sign Out', ...(shown ? [shown] : []), 'Delete account']);
    await act(async () => fireEvent.press(screen.getByText('Delete account')));
    expect(opened).toEqual([link]);
  });

  it.each([
    ['Discord', discordInviteUrl],
    ['Twitter', twitterUrl],
  ])('"%s" opens %s', async (title, link) => {
    // The expected links come from the settings, so the rows hold for whatever values the build
    // was given.
    signedIn().userInfo = { usr_id: 7 };
    render(<ProfilePage />, { wrapper: withEnvironment(env) });
    await act(async () => fireEvent.press(screen.getByText(title)));
    expect(opened).toEqual([link]);
  });
});
