// The History tab with the real scans controller against a real HTTP server, in a route stack.

import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { takeWarnings } from '../../__tests__/helpers/console';
import { expectWraps } from '../../__tests__/helpers/large_text';
import { startLocalServer, type LocalServer } from '../../__tests__/helpers/local_server';
import { ScansController } from '../../controllers/scans_controller';
import type { JsonValue } from '../../platform/json';
import { registry } from '../../platform/registry';
import { env, gate, installFakes, removeFakes, ResultStandIn, TestLayout } from '../../screens/__tests__/scan_test_kit';
import { noScansText, ScanHistory } from '../scan_history';

/**
 * Each test sets the answer of the scans route, opens the History tab at "/" in a small route
 * stack, and checks the tiles, the messages or the page it leads to. Calling `answerList` again
 * replaces the answer for the next request, which is how a retry or a pull gets a different result
 * from the first fetch. The number of requests at the server shows whether the page asked again.
 */
let server: LocalServer;

beforeEach(async () => {
  server = await startLocalServer();
  installFakes(server.baseUrl);
});
afterEach(async () => {
  removeFakes();
  await server.close();
});

/**
 * The id also sets the age, so a tile can be found by its text: `summary(3)` reads "3 minutes
 * ago". `highestBf` is a fraction, so the default 0.5 is captioned 50%.
 */
function summary(id: number, highestBf: JsonValue = 0.5) {
  return {
    BASE_ID: id,
    IMG_NAME: `http://127.0.0.1:9/media/uploads/${id}.jpg`,
    time_since_created: `${id} minutes ago`,
    base_result: { response: { highestBf } },
  };
}

/**
 * A string is sent as it stands, which allows broken JSON and numbers too big for JavaScript. A
 * list goes through `JSON.stringify`, which drops keys whose value is undefined but keeps null.
 */
function answerList(list: unknown[] | string, status = 200) {
  server.routes['GET /api/auth/scans'] = { status, body: typeof list === 'string' ? list : JSON.stringify(list) };
}

function openHistory() {
  renderRouter({ _layout: TestLayout, index: ScanHistory, 'scan/[data]': ResultStandIn }, { initialUrl: '/' });
}

/** Runs the pull-to-refresh of whichever scroller the page shows. */
async function pullToRefresh(testID: string) {
  // Calls the refresh handler directly and awaits it inside act, so the fetch and the redraw it
  // causes are done when this returns. The scroller is `scan-grid` when there are tiles and
  // `scan-history-empty` when there are none.
  await act(async () => {
    await screen.getByTestId(testID).props.refreshControl.props.onRefresh();
  });
}

describe('ScanHistory', () => {
  it('wraps its caption at 200 % text instead of cutting it off; the age stays at the right end', async () => {
    answerList([summary(3)]);
    openHistory();
    const age = await screen.findByText('3 minutes ago');
    expectWraps(age);
    expectWraps(screen.getByText('Highest Match: 50%'));
    expect(StyleSheet.flatten(screen.getByTestId('scan-caption').props.style)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
    // The automatic left margin pushes the age to the right end even when it has wrapped onto a
    // line of its own.
    expect(StyleSheet.flatten(age.props.style)).toMatchObject({ marginLeft: 'auto', textAlign: 'right' });
  });

  it('builds tiles lazily for a long list, in list order', async () => {
    answerList(Array.from({ length: 60 }, (_, i) => summary(i + 1)));
    openHistory();
    expect(await screen.findByText('1 minutes ago')).toBeTruthy();
    // How many tiles are built depends on the list's own window, so only the bounds are checked:
    // some, but not all 60.
    const built = screen.getAllByTestId('scan-tile').length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(60);
    expect(screen.queryByText('60 minutes ago')).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  // The fields of a row are laid over `summary(1)`. 0.875 gives 87.5 and rounds up to 88, but
  // 0.285 is stored slightly too small, so times 100 it falls just short of 28.5 and becomes 28. A
  // score of 0 is a real result and must not turn into "Unknown".
  it.each<[string, unknown, string]>([
    ['a null result', { base_result: null }, 'Unknown'],
    ['no result', { base_result: undefined }, 'Unknown'],
    ['0.875', summary(1, 0.875), '88%'],
    ['0.285', summary(1, 0.285), '28%'],
    ['the integer 1', summary(1, 1), '100%'],
    ['0', summary(1, 0), '0%'],
    ['a result without a number', summary(1, 'high'), 'Unknown'],
  ])('captions a scan with %s', async (_name, fields, text) => {
    answerList([{ ...summary(1), ...(fields as object) }]);
    openHistory();
    expect(await screen.findByText(`Highest Match: ${text}`)).toBeTruthy();
    expect(screen.getByText('1 minutes ago')).toBeTruthy();
  });

  it('names each tile by its time and its highest match, so the tiles can be told apart', async () => {
    // The third scan has a number where the age text belongs, so its name starts with plain "Scan"
    // and leaves the time out.
    answerList([summary(3, 0.875), { ...summary(8), base_result: null }, { ...summary(9, 0.4), time_since_created: 12 }]);
    openHistory();
    await screen.findByText('3 minutes ago');
    expect(screen.getAllByTestId('scan-picture').map((tile) => tile.props.accessibilityLabel ?? tile.props['aria-label'])).toEqual([
      'Scanned 3 minutes ago, Highest Match: 88%',
      'Scanned 8 minutes ago, Highest Match: Unknown',
      'Scan, Highest Match: 40%',
    ]);
  });

  it('shows the other tiles whatever a bad item holds', async () => {
    // Neither the bare 5 nor the object with fields of the wrong type is dropped: each still gets
    // a tile, hence three.
    answerList([5, { IMG_NAME: 7, time_since_created: 3, base_result: { response: 'x' } }, summary(9, 0.9)]);
    openHistory();
    expect(await screen.findByText('Highest Match: 90%')).toBeTruthy();
    expect(screen.getAllByTestId('scan-tile')).toHaveLength(3);
  });

  // The second id is beyond 2^53, where an ordinary JSON parse would round it, so its digits must
  // survive as written. The third would split the route's path or start a query if it were not
  // escaped.
  it.each([
    ['a number', '42', '42'],
    ['a big integer', '12345678901234567890', '12345678901234567890'],
    ['text with "/" and "?"', '"a/b?c"', 'a/b?c'],
  ])('opens the result of a scan whose BASE_ID is %s on a tap on its picture, not its caption', async (_name, raw, shown) => {
    answerList(`[{"BASE_ID":${raw},"IMG_NAME":"http://127.0.0.1:9/a.jpg","time_since_created":"now","base_result":null}]`);
    openHistory();
    // The caption is pressed first and the path must stay "/"; only then does the press on the
    // picture prove that the picture opens the result.
    fireEvent.press(await screen.findByText('Highest Match: Unknown'));
    expect(screen).toHavePathname('/');
    fireEvent.press(screen.getByTestId('scan-picture'));
    expect(await screen.findByText(`result:${shown}`)).toBeTruthy();
  });

  it('shows a filled list without asking again', async () => {
    registry.put(new ScansController(env)).scans = [summary(3)];
    openHistory();
    expect(screen.getByText('3 minutes ago')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
    // Lets whatever the mount started run on before the requests are counted.
    await act(async () => {});
    expect(server.requests).toHaveLength(0);
  });

  it('spins during the first fetch, says when there are no scans, and a pull brings new ones', async () => {
    const held = gate();
    server.routes['GET /api/auth/scans'] = { body: '[]', hold: held.promise };
    openHistory();
    expect(screen.getByTestId('loading')).toBeTruthy();
    held.open();
    expect(await screen.findByText(noScansText)).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();

    // Replaces the whole route, the hold included, so the pull is answered at once.
    answerList([summary(4)]);
    await pullToRefresh('scan-history-empty');
    expect(screen.getByText('4 minutes ago')).toBeTruthy();
    expect(server.requests).toHaveLength(2);
  });

  it('says so when the first fetch fails, and tries again on request', async () => {
    answerList('{"statusCode":500}', 500);
    openHistory();
    expect(await screen.findByText('Your scans could not be loaded. Try again.')).toBeTruthy();
    // The player's sentence leaves out the technical details; the method, address and status go to
    // the log.
    expect(takeWarnings()).toEqual([expect.stringMatching(/^Unobserved failure: HttpError: GET .*\/api\/auth\/scans answered 500$/)]);
    answerList([summary(5)]);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('5 minutes ago')).toBeTruthy();
  });

  // Text is matched as a whole, so the sentence expected here does not match the longer one ending
  // in "Try again." that a 500 gives.
  it.each([
    [403, 'Your scans could not be loaded.'],
    [404, 'Your scans could not be loaded.'],
  ])('offers no "Try again" after a %s, which would be refused the same; a pull still asks again', async (status, text) => {
    answerList(`{"statusCode":${status}}`, status);
    openHistory();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(takeWarnings()).toEqual([expect.stringMatching(/answered \d+$/)]);
    expect(screen.queryByText('Try again')).toBeNull();
    answerList([summary(5)]);
    await pullToRefresh('scan-history-empty');
    expect(await screen.findByText('5 minutes ago')).toBeTruthy();
  });

  it('keeps the tiles when a pull-to-refresh fails, and ends the indicator', async () => {
    answerList([summary(1), summary(2)]);
    openHistory();
    await screen.findByText('2 minutes ago');
    // A cut-off list with status 200 makes the parsing fail rather than the request.
    answerList('[', 200);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await pullToRefresh('scan-grid');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('not JSON'));
    warn.mockRestore();
    expect(screen.getAllByTestId('scan-tile')).toHaveLength(2);
    expect(screen.getByTestId('scan-grid').props.refreshControl.props.refreshing).toBe(false);
    expect(server.requests).toHaveLength(2);
  });
});
