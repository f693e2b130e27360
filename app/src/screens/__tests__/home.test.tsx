// The dashboard page with the real dashboard controller against a real HTTP server.

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { takeErrors } from '../../__tests__/helpers/console';
import { recordingLauncher, testEnvironment, withEnvironment } from '../../__tests__/helpers/environment';
import { fakeIdentity } from '../../__tests__/helpers/fake_identity';
import { startLocalServer, type LocalServer } from '../../__tests__/helpers/local_server';
import { DashboardController } from '../../controllers/dashboard_controller';
import type { Environment } from '../../environment';
import { fetchHttpClient, type HttpClient } from '../../platform/http';
import type { JsonValue } from '../../platform/json';
import { registry } from '../../platform/registry';
import { HomeWidget, NO_WEEKLY_BASES_TEXT } from '../home';

const base = (n: number) => ({ result_base: { IMG_NAME: `http://x.test/b${n}.png`, YOUTUBE_URL: `https://youtu.be/v${n}` }, count: n });
const partner = (n: number) => ({ img: `http://x.test/p${n}.png` });

let server: LocalServer;
let sent: string[];
let opened: string[];
let env: Environment;

beforeEach(async () => {
  // The registry keeps the first controller of a class, so without this a test would get the
  // previous test's controller, still set up for a server that has been closed.
  registry.resetForTests();
  server = await startLocalServer();
  sent = [];
  const recorded = recordingLauncher();
  opened = recorded.opened;
  const launcher = recorded.launcher;
  // Records each request as it is sent, so "no request" needs no waiting.
  const http: HttpClient = { send: (request) => (sent.push(new URL(request.url).pathname), fetchHttpClient.send(request)) };
  // Both addresses lead to the local server, so one routes table answers the two fetches and
  // `sent` needs to hold path names only.
  env = testEnvironment({ launcher, identity: fakeIdentity(), http, apiBaseUrl: server.baseUrl, partnersUrl: `${server.baseUrl}/partners.json` });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/** Registers the process's dashboard controller, pointed at the test server, with lists as given. */
function registerController(weeklyBases: JsonValue[], partners: JsonValue[]) {
  // `put` hands back the new controller because beforeEach has just emptied the registry. Call
  // this before render, since the lists it sets decide whether the page fetches.
  const controller = registry.put(new DashboardController(env));
  controller.weeklyBases = weeklyBases;
  controller.partners = partners;
  return controller;
}

describe('HomeWidget', () => {
  // The strips' lists render their cells in a batch on a timer of their own, which can land
  // between two checks of a wait, outside act; React then says so. Nothing else may be written.
  // This runs before the check that every console line was claimed (hooks of a describe run
  // before the file's), and after the screen is gone, so no batch can come later.
  afterEach(() => {
    cleanup();
    // The %s is matched literally, as the component name comes at the end of the line. [\s\S]*
    // crosses the line breaks in between, which a dot would not; any other error line fails the
    // test.
    for (const line of takeErrors()) expect(line).toMatch(/^An update to %s inside a test was not wrapped in act\(\.\.\.\)[\s\S]* VirtualizedList$/);
  });

  it('shows the description with its typographic apostrophe and the two headings', () => {
    registerController([base(1)], [partner(1)]);
    render(<HomeWidget />, { wrapper: withEnvironment(env) });
    // The escape keeps the curly apostrophe visible in the source. getByText compares the whole
    // string, so a straight one on the page would not be found.
    const text = 'QuarnVale is the Clash of Clans tool that helps you strategize against used bases and build up your defense so you don\u2019t get burnt.';
    expect(screen.getByText(text)).toHaveStyle({ fontSize: 18, textAlign: 'center' });
    for (const heading of ['Weekly Most Searched Bases', 'Partners']) {
      expect(screen.getByText(heading)).toHaveStyle({ fontSize: 16, color: '#FF9800' });
    }
  });

  it('sends no request when both lists are filled', () => {
    registerController([base(1)], [partner(1)]);
    render(<HomeWidget />, { wrapper: withEnvironment(env) });
    // This needs no wait: render has already run the page's mount effects, and a request is noted
    // in `sent` before it goes out.
    expect(sent).toEqual([]);
    expect(screen.getByTestId('weekly-base-0')).toBeTruthy();
  });

  // One empty list is enough to fetch both, so the first two rows each leave a different list
  // empty. The first column only names the case.
  it.each([
    ['weekly bases filled, no partners', [base(1)], []],
    ['partners filled, no weekly bases', [], [partner(1)]],
    ['both empty', [], []],
  ])('with %s fetches both lists again and shows what arrives', async (_name, weekly, partners) => {
    // The replies hold two bases and three partners, against at most one seeded entry each, so the
    // tile counts below can only come from the fetched lists.
    server.routes['GET /api/auth/stats/weekly-bases'] = { body: JSON.stringify([base(1), base(2)]) };
    server.routes['GET /partners.json'] = { body: JSON.stringify({ Partners: [partner(1), partner(2), partner(3)] }) };
    registerController(weekly, partners);
    render(<HomeWidget />, { wrapper: withEnvironment(env) });
    await waitFor(() => expect(screen.getAllByTestId(/^partner-/)).toHaveLength(3));
    await waitFor(() => expect(screen.getAllByTestId(/^weekly-base-/)).toHaveLength(2));
    // The two requests may leave in either order, hence the sorted copy. Comparing the whole array
    // also shows that neither path was asked for twice.
    expect([...sent].sort()).toEqual(['/api/auth/stats/weekly-bases', '/partners.json']);
  });

  it('opens the video of a weekly base; entries without a picture or a web link still show and open nothing', async () => {
    // Of the three bases only the middle one can open: the first has no result_base at all, and
    // the third has a javascript: link instead of a web address.
    registerController(
      [{ count: 1 }, base(2), { result_base: { IMG_NAME: 'http://x.test/b3.png', YOUTUBE_URL: 'javascript:alert(1)' } }],
      [{ name: 'no logo' }, partner(2)],
    );
    render(<HomeWidget />, { wrapper: withEnvironment(env) });
    expect(screen.getAllByTestId(/^partner-/)).toHaveLength(2);
    for (const tile of ['weekly-base-0', 'weekly-base-1', 'weekly-base-2', 'partner-1']) {
      // The async act lets whatever a press starts settle before the next press, so `opened` is
      // complete when it is compared.
      await act(async () => fireEvent.press(screen.getByTestId(tile)));
    }
    // Four presses leave one link, from weekly-base-1, which holds base(2). Comparing the whole
    // array proves that the other three tiles opened nothing.
    expect(opened).toEqual(['https://youtu.be/v2']);
  });

  it('says that nothing was searched this week once the service answers an empty list, not while it is on its way', async () => {
    // The promise executor below runs at once and assigns this while the route is being built; the
    // `!` tells TypeScript so.
    let answer!: () => void;
    server.routes['GET /api/auth/stats/weekly-bases'] = { body: '[]', hold: new Promise<void>((r) => (answer = r)) };
    server.routes['GET /partners.json'] = { body: JSON.stringify({ Partners: [partner(1)] }) };
    // No controller is registered beforehand here, unlike in the other tests, so the page starts
    // with no seeded lists.
    render(<HomeWidget />, { wrapper: withEnvironment(env) });
    // Waiting for the request first gives the next check its meaning: the text must be absent
    // while the answer is outstanding, not merely before anything was asked.
    await waitFor(() => expect(sent).toContain('/api/auth/stats/weekly-bases'));
    expect(screen.queryByText(NO_WEEKLY_BASES_TEXT)).toBeNull();
    answer();
    // The sentence is spelled out instead of using the constant, so a change to its wording fails
    // here.
    expect(await screen.findByText('No bases were searched this week yet.')).toBeTruthy();
    expect(screen.getByText('Weekly Most Searched Bases')).toBeTruthy();
  });
});
