// The home shell with the real controllers against a real HTTP server, and a fake identity
// client. A small stand-in for the startup gate switches between it and the signed-out view
// the way the gate does: a new shell each time the flag turns true.

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text, VirtualizedList } from 'react-native';

import { testEnvironment, withEnvironment } from '../../__tests__/helpers/environment';
import { fakeIdentity } from '../../__tests__/helpers/fake_identity';
import { expectOneLineThatFits } from '../../__tests__/helpers/large_text';
import { startLocalServer, type LocalServer } from '../../__tests__/helpers/local_server';
import { AuthController } from '../../controllers/auth_controller';
import { DashboardController } from '../../controllers/dashboard_controller';
import type { Environment } from '../../environment';
import { registry, useController } from '../../platform/registry';
import { HomePage } from '../home_page';

const WEEKLY = '/api/auth/stats/weekly-bases';
let server: LocalServer;
let auth: AuthController;
let env: Environment;
let dashboardUpdates = 0;

beforeEach(async () => {
  registry.resetForTests();
  server = await startLocalServer();
  // Empty lists: every visit of the dashboard fetches again.
  server.routes[`GET ${WEEKLY}`] = { body: '[]' };
  server.routes['GET /partners.json'] = { body: '{"Partners":[]}' };
  server.routes['GET /api/auth/scans'] = { body: '[]' };
  server.routes['GET /api/auth/me'] = { body: '{"usr_id":7}' };
  env = testEnvironment({ identity: fakeIdentity(), apiBaseUrl: server.baseUrl, partnersUrl: `${server.baseUrl}/partners.json` });
  auth = registry.put(new AuthController(env));
  auth.loggedIn = true;
  auth.userInfo = { usr_id: 7 };
  dashboardUpdates = 0;
  registry.put(new DashboardController(env)).subscribe(() => dashboardUpdates++);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

const weeklyRequests = () => server.requests.filter((r) => r.url === WEEKLY).length;
/** Lists whose own cell update, which a list schedules 50 ms after it is drawn, is still to come. */
const listsAwaitingCells = () =>
  screen
    .UNSAFE_queryAllByType(VirtualizedList)
    .filter((list) => (list.instance as { _updateCellsToRenderTimeoutID?: unknown })._updateCellsToRenderTimeoutID != null).length;
/**
 * Waits until the dashboard's lists have been answered `updates` times in all, and then for the
 * lists' own cell updates, so that neither lands outside act on a busy machine.
 */
async function dashboardDrawn(updates: number) {
  await waitFor(() => expect(dashboardUpdates).toBe(updates));
  await waitFor(() => expect(listsAwaitingCells()).toBe(0));
}
const tab = (label: string) => screen.getByRole('tab', { name: label });
/** Taps inside an async act: pages that mount icons get their font update inside it. */
const press = (element: ReturnType<typeof screen.getByText>) => act(async () => fireEvent.press(element));
const tap = (label: string) => press(tab(label));

/**
 * Renders, then lets the icon font finish loading and the dashboard draw its two lists, so
 * their updates land inside act.
 */
async function renderShell(element: ReactElement) {
  render(element, { wrapper: withEnvironment(env) });
  await act(async () => {});
  await dashboardDrawn(2);
}

function Gate() {
  const { loggedIn } = useController(auth);
  return loggedIn ? <HomePage /> : <Text>signed out</Text>;
}

describe('HomePage', () => {
  it('keeps its title on one line that has the whole bar, so it fits at 200 % text', async () => {
    await renderShell(<HomePage />);
    expectOneLineThatFits(screen.getByText('QuarnVale'), screen.getByTestId('shell-title'));
  });

  it('starts on the dashboard, and a return to it runs its start behaviour again', async () => {
    await renderShell(<HomePage />);
    expect(screen.getByText('QuarnVale')).toBeTruthy();
    expect(tab('Dashboard')).toBeSelected();
    await waitFor(() => expect(weeklyRequests()).toBe(1));

    await tap('History');
    expect(screen.queryByText('Weekly Most Searched Bases')).toBeNull();
    await tap('Dashboard');
    expect(screen.getByText('Weekly Most Searched Bases')).toBeTruthy();
    await waitFor(() => expect(weeklyRequests()).toBe(2));
    await dashboardDrawn(4);
  });

  it('keeps the profile shown on a second tap, with only its tab marked', async () => {
    await renderShell(<HomePage />);
    await tap('Profile');
    await tap('Profile');
    expect(screen.getByText('Sign Out')).toBeTruthy();
    expect(tab('Profile')).toBeSelected();
    expect(screen.getByText('Profile')).toHaveStyle({ color: '#A67926', fontSize: 10 });
    for (const other of ['Dashboard', 'History']) {
      expect(tab(other)).not.toBeSelected();
      expect(screen.getByText(other)).toHaveStyle({ color: '#424242', fontSize: 10 });
    }
  });

  it('after signing out from the profile and signing in again, starts on the dashboard', async () => {
    await renderShell(<Gate />);
    await tap('Profile');
    await press(screen.getByText('Sign Out'));
    expect(screen.getByText('signed out')).toBeTruthy();

    await act(async () => auth.setLoggedIn(true));
    expect(tab('Dashboard')).toBeSelected();
    expect(screen.getByText('Weekly Most Searched Bases')).toBeTruthy();
    await waitFor(() => expect(weeklyRequests()).toBe(2));
    await dashboardDrawn(4);
  });
});
