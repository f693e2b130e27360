// The login page with a fake identity client, and the real account controller against a
// real HTTP server for the user information.

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { testEnvironment, withEnvironment } from '../../__tests__/helpers/environment';
import { fakeIdentity } from '../../__tests__/helpers/fake_identity';
import { startLocalServer, type LocalServer } from '../../__tests__/helpers/local_server';
import { SESSION_ENDED_TEXT } from '../../auth/session_end';
import { AuthController } from '../../controllers/auth_controller';
import { HttpError } from '../../platform/http';
import { AuthError, type IdentityClient } from '../../platform/identity';
import { MessageHost, messages } from '../../platform/messages';
import { registry } from '../../platform/registry';
import { LoginPage } from '../login';

/**
 * Distinctive enough that finding it in a log line can only mean the password was written there.
 */
const PASSWORD = 'hunter2-secret';
let server: LocalServer;
let signIns: [string, string][];
let logged: string[];

beforeEach(async () => {
  registry.resetForTests();
  server = await startLocalServer();
  // The default answer for the user information; the successful sign-in waits until the controller
  // has taken it in.
  server.routes['GET /api/auth/me'] = { body: '{"usr_id":7,"email":"a@b.test"}' };
  signIns = [];
  logged = [];
  for (const level of ['log', 'warn'] as const) {
    // Arguments are joined into one string so a search also finds text passed as a later argument.
    // `void` drops the number that push returns.
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  }
});
afterEach(async () => {
  // The message store is a module-level object that outlives a rendered page, so a message left
  // showing would carry over into the next test. act covers a host that is still mounted and
  // redraws.
  act(() => messages.hide());
  jest.restoreAllMocks();
  await server.close();
});

/** Renders the page with an account controller that reaches the test server. */
function renderLogin(signIn: IdentityClient['signIn'] = async () => ({}), before: (controller: AuthController) => void = () => {}) {
  const identity = fakeIdentity({
    signIn: (user, password) => {
      // Recorded before the test's own signIn runs, so attempts that fail or never finish are
      // counted too.
      signIns.push([user, password]);
      return signIn(user, password);
    },
  });
  const env = testEnvironment({ identity, apiBaseUrl: server.baseUrl });
  // On a second call within one test `put` returns the controller of the first call and drops this
  // new one, together with its env.
  const controller = registry.put(new AuthController(env));
  // Runs between registration and render, so what it sets on the controller is there for the first
  // render.
  before(controller);
  render(
    <>
      <LoginPage />
      <MessageHost />
    </>,
    { wrapper: withEnvironment(env) },
  );
  return controller;
}

/**
 * changeText hands over the field's whole new value, so calling this again replaces the text and
 * does not append to it.
 */
function type(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('email'), email);
  fireEvent.changeText(screen.getByTestId('password'), password);
}

const tapLogin = () => fireEvent.press(screen.getByText('Login'));

describe('LoginPage', () => {
  it('signs in with both fields trimmed, sets loggedIn and fetches the user information once', async () => {
    const controller = renderLogin();
    type('  a@b.test \t', ` ${PASSWORD}  `);
    tapLogin();

    // The user information arrives last, after the sign-in, so once it is there the checks below
    // need no waits of their own.
    await waitFor(() => expect(controller.userInfoIsEmpty).toBe(false));
    expect(signIns).toEqual([['a@b.test', PASSWORD]]);
    expect(controller.loggedIn).toBe(true);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/auth/me']);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('starts one sign-in for quick repeated taps and go-key submits', async () => {
    let finish!: () => void;
    // The promise stays pending until finish() is called, which keeps the first sign-in under way
    // during the second tap and the go key.
    renderLogin(() => new Promise((resolve) => (finish = () => resolve({}))));
    type('a@b.test', PASSWORD);
    tapLogin();
    tapLogin();
    fireEvent(screen.getByTestId('password'), 'submitEditing');
    expect(signIns).toHaveLength(1);
    // Ends the pending sign-in inside act, so the updates it causes are applied before the test is
    // over.
    await act(async () => finish());
  });

  // Each row throws a different class of error, and each class has its own sentence; the error's
  // own message goes to the log.
  it.each([
    ['a wrong password', new AuthError('Incorrect username or password.', 'NotAuthorizedException'), 'Invalid Login. Please try again.'],
    ['no connection', new HttpError('network', 'Network failure: fetch failed'), 'Could not reach QuarnVale. Check your connection and try again.'],
    ['another failure', new Error('native module missing'), 'Signing in did not work this time. Please try again in a moment.'],
  ])('after %s shows a message, keeps the fields and allows a new sign-in', async (_name, failure, text) => {
    const controller = renderLogin(async () => {
      throw failure;
    });
    type('a@b.test', PASSWORD);
    tapLogin();

    expect(await screen.findByText(text)).toHaveStyle({ color: '#FFFFFF', textAlign: 'center' });
    // The style may be a nested array, so it is flattened before comparing. The last two digits of
    // the colour are its opacity: B3 is 179 of 255, about 70 %.
    expect(StyleSheet.flatten(screen.getByTestId('message-bar').props.style)).toMatchObject({ backgroundColor: '#F44336B3' });
    expect(screen.getByTestId('email').props.value).toBe('a@b.test');
    expect(screen.getByTestId('password').props.value).toBe(PASSWORD);
    expect(controller.loggedIn).toBe(false);
    expect(logged.some((line) => line.includes(failure.message))).toBe(true);
    expect(logged.some((line) => line.includes(PASSWORD))).toBe(false);

    // Nothing is typed again: the second sign-in starts from the kept fields, and only if the
    // failed one no longer blocks a new start.
    tapLogin();
    await waitFor(() => expect(signIns).toHaveLength(2));
  });

  it('shows "Invalid Login" for one second', async () => {
    renderLogin(async () => {
      // A different code from the wrong password above, yet the same sentence, so the page does
      // not reveal whether the account exists.
      throw new AuthError('User does not exist.', 'UserNotFoundException');
    });
    tapLogin();
    await screen.findByText('Invalid Login. Please try again.');
    expect(messages.current()?.durationMs).toBe(1000);
  });

  // Emptiness is judged on the text as typed: a single space still starts a sign-in, although
  // trimming would leave nothing of it.
  it.each([
    ['', 0],
    [' ', 1],
    [PASSWORD, 1],
  ])('the go key in the Password field holding %p starts %p sign-ins', async (password, count) => {
    renderLogin();
    type('a@b.test', password);
    // The async act gives a sign-in time to start, so a count of 0 is not just a check made too
    // early.
    await act(async () => {
      fireEvent(screen.getByTestId('password'), 'submitEditing');
    });
    expect(signIns).toHaveLength(count);
  });

  it('says why the player was signed out when the session ended, until the next sign-in', async () => {
    renderLogin();
    expect(screen.queryByTestId('signed-out-notice')).toBeNull();
    // Removes the first page so that the second render does not put every test ID on screen twice.
    screen.unmount();
    // Passing undefined selects the default signIn, which succeeds. The registry still holds the
    // first render's controller, so the notice is set on that one.
    const controller = renderLogin(undefined, (c) => (c.signedOutNotice = SESSION_ENDED_TEXT));
    expect(screen.getByTestId('signed-out-notice')).toHaveTextContent(SESSION_ENDED_TEXT);
    type('a@b.test', PASSWORD);
    await act(async () => fireEvent.press(screen.getByText('Login')));
    expect(controller.signedOutReason).toBeUndefined();
  });
});
