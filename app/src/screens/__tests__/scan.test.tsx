// The scan result page against a real HTTP server, inside a real route stack.

import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StrictMode, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { takeErrors, takeWarnings } from '../../__tests__/helpers/console';
import { appHeaders, startLocalServer, type Answer, type LocalServer } from '../../__tests__/helpers/local_server';
import { messages } from '../../platform/messages';
import { pushNamed } from '../../platform/navigation';
import { Scan } from '../scan';
import { gate, installFakes, removeFakes, TestLayout, TOKEN, type Fakes } from './scan_test_kit';

let server: LocalServer;
let fakes: Fakes;

beforeEach(async () => {
  server = await startLocalServer();
  // The fakes are built around the server's address, so the server has to be listening first.
  fakes = installFakes(server.baseUrl);
});
afterEach(async () => {
  removeFakes();
  await server.close();
});

const A = 'https://www.youtube.com/watch?v=A';
const B = 'https://www.youtube.com/watch?v=B';

/**
 * The given fields are spread last and so override the defaults: entry({ youtube_url: null })
 * keeps the channel name and the 0.5 burn factor but has no link. Without an override an entry
 * links to A and has no army file.
 */
function entry(fields: Record<string, unknown>) {
  return { IMG_NAME: 'http://127.0.0.1:9/media/bases/1.png', yt_channel_name: 'Clash Ace', burn_factor: 0.5, youtube_url: A, extra: 1, ...fields };
}

function scanDocument(match: unknown[], noMatch: unknown[] = []) {
  return JSON.stringify({
    base: { BASE_ID: 7, IMG_NAME: 'http://127.0.0.1:9/media/uploads/7.jpg' },
    results: { match_results: match, no_match_results: noMatch },
  });
}

/**
 * A start page for the test of the back button, which needs an earlier page on the stack to return
 * to.
 */
function Opener() {
  return (
    <Pressable onPress={() => void pushNamed('/scan/7')}>
      <Text>open</Text>
    </Pressable>
  );
}

/**
 * The identifier is encoded both in the server's route and in the page's address. Otherwise the
 * "/", "?" and "#" of "a/b?c#d" would split the path, start a query and start a fragment. As
 * "a%2Fb%3Fc%23d" it stays one segment.
 */
function openScan(id: string, answer: Answer, wrapper?: (props: { children: ReactNode }) => ReactNode) {
  // The answer is in place before rendering, because the page asks for its scan as soon as it
  // opens.
  server.routes[`GET /api/auth/scans/${encodeURIComponent(id)}`] = answer;
  renderRouter({ _layout: TestLayout, index: Opener, 'scan/[data]': Scan }, { initialUrl: `/scan/${encodeURIComponent(id)}`, wrapper: wrapper as never });
}

describe('Scan', () => {
  // The big integer is beyond what a JavaScript number holds exactly: turned into a number and
  // back, 12345678901234567890 becomes 12345678901234567000. The expected path therefore shows
  // that the identifier stays text all the way.
  it.each([
    ['a number', '42', '/api/auth/scans/42'],
    ['a big integer', '12345678901234567890', '/api/auth/scans/12345678901234567890'],
    ['text with "/", "?" and "#"', 'a/b?c#d', '/api/auth/scans/a%2Fb%3Fc%23d'],
  ])('asks once for the scan whose identifier is %s, with the access token alone', async (_name, id, path) => {
    // StrictMode runs effects twice on mount in development, which would expose a page that sends
    // its request again on the second run. The request list below must still hold a single entry.
    openScan(id, { body: scanDocument([]) }, StrictMode);
    await screen.findByText('Matched Results');
    expect(server.requests.map((r) => [r.method, r.url, appHeaders(r), r.body.length])).toEqual([['GET', path, [['accessToken', TOKEN]], 0]]);
    // React says once per run that the toolkit's spinner animation finds its view with
    // findNodeHandle, which StrictMode deprecates; nothing else may be written.
    for (const line of takeErrors()) expect(line).toMatch(/^%s is deprecated in StrictMode\. .* findNodeHandle findNodeHandle View$/);
  });

  it('shows both sections with their counts and every entry, whatever one bad entry holds', async () => {
    // The four matched items are two full entries, a bare 7 and an object with unusable fields.
    // The 7 adds to "4 Results" but brings no star, channel text or army text. That leaves three
    // matched cards and one similar card, which the counts below rely on.
    openScan('7', {
      body: scanDocument(
        [
          entry({ yt_channel_name: 'Clash Ace', burn_factor: 0.456, IMG_NAME_FILE: 'army 1.png' }),
          entry({ yt_channel_name: '', burn_factor: 0.285, IMG_NAME_FILE: null }),
          7,
          { yt_channel_name: null, burn_factor: 'high' },
        ],
        [entry({ yt_channel_name: 'Base Lab', burn_factor: 1 })],
      ),
    });
    await screen.findByText('Matched Results');
    // Percentages are the burn factor times 100, rounded: 0.456 gives 46%. For 0.285 the
    // floating-point product is 28.499999999999996, so 28% is expected and not 29%.
    for (const text of ['4 Results', 'Similar Results', '1 Results', 'Clash Ace', 'Base Lab', '46%', '28%', '100%', 'Unknown']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // One for the empty channel name and one for the null one, so both count as having no channel.
    expect(screen.getAllByText('Channel Unavailable')).toHaveLength(2);
    // Null and missing army files show the text and request no picture.
    expect(screen.getAllByText('No Army Captured')).toHaveLength(3);
    const armies = screen.getAllByTestId('army');
    // The source prop may be one object or an array of them; wrapping and flattening handles both.
    // The space in "army 1.png" has to arrive as %20, and the path hangs on the service's base
    // URL.
    expect(armies.map((a) => [a.props.source].flat()[0].uri)).toEqual([`${server.baseUrl}/media/army/army%201.png`]);
    // The stars are hidden from accessibility queries, so they are found only when hidden elements
    // are included. The three matched cards come first in green, then the similar one in purple.
    const stars = screen.getAllByTestId('star', { includeHiddenElements: true });
    expect(stars.map((s) => s.props.style)).toEqual([
      ...Array(3).fill(expect.arrayContaining([expect.objectContaining({ color: '#4CAF50' })])),
      expect.arrayContaining([expect.objectContaining({ color: '#9C27B0' })]),
    ]);
  });

  it('replaces pictures that fail to load: thumbnail by "Error", army by "No Army Captured"', async () => {
    openScan('7', { body: scanDocument([entry({ IMG_NAME_FILE: 'a.png' })]) });
    await screen.findByText('Matched Results');
    // No picture is really loaded in this test, so the failure is reported by firing each image's
    // error event by hand.
    fireEvent(screen.getByTestId('thumbnail'), 'error', { nativeEvent: { error: 'gone' } });
    fireEvent(screen.getByTestId('army'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('No Army Captured')).toBeTruthy();
  });

  it("opens an entry's video link, but only an http(s) one", async () => {
    openScan('7', {
      body: scanDocument([entry({ yt_channel_name: 'Clash Ace' })], [entry({ yt_channel_name: 'Sneaky', youtube_url: 'javascript:alert(1)' })]),
    });
    // The javascript: entry is pressed first. If it were opened, it would stand ahead of A in the
    // records, so the exact lists below rule it out.
    fireEvent.press(await screen.findByText('Sneaky'));
    fireEvent.press(screen.getByText('Clash Ace'));
    await waitFor(() => expect(fakes.opened).toEqual([A]));
    expect(fakes.asked).toEqual([A]);
    // Taking the warnings claims them. The exact list also shows that the refused link left one
    // log line and the opened one none.
    expect(takeWarnings()).toEqual(['Unobserved failure: Error: Could not launch javascript:alert(1)']);
  });

  it.each([
    ['no matched entry', [], 'No results'],
    ['one', [entry({ youtube_url: A })], `Results: \n${A}`],
    ['two, skipping one without a link', [entry({ youtube_url: A }), entry({ youtube_url: null }), entry({ youtube_url: B })], `Results: \n${A}\n${B}`],
  ])('copies the matched links with %s, never the similar ones', async (_name, matched, text) => {
    // The similar list holds a link ending in S in each case, so the exact clipboard text shows
    // that it is left out. With links A, null and B, the text is the heading line, then A and B on
    // a line each, with no gap for the null.
    openScan('7', { body: scanDocument(matched, [entry({ youtube_url: 'https://www.youtube.com/watch?v=S' })]) });
    await screen.findByText('Matched Results');
    // This message would stay for four seconds, so its absence right after the copy means the new
    // message replaced it instead of queueing behind it.
    act(() => messages.show({ text: 'older message', durationMs: 4000 }));
    fireEvent.press(screen.getByTestId('copy'));
    expect(await screen.findByText('Base links copied to clipboard.')).toBeTruthy();
    expect(screen.queryByText('older message')).toBeNull();
    expect(fakes.copied).toEqual([text]);
  });

  it('says so when the clipboard refuses the links', async () => {
    fakes.clipboardFails = true;
    openScan('7', { body: scanDocument([entry({})]) });
    await screen.findByText('Matched Results');
    fireEvent.press(screen.getByTestId('copy'));
    expect(await screen.findByText('The base links could not be copied.')).toBeTruthy();
    // The message of success must wait for the clipboard's outcome; shown at the press, it would
    // appear here as well.
    expect(screen.queryByText('Base links copied to clipboard.')).toBeNull();
    expect(takeWarnings()).toEqual(['Unobserved failure: Error: clipboard refused']);
  });

  it('does nothing at all on copy before the document has arrived', async () => {
    const held = gate();
    // The server receives the request but holds its answer until the gate opens, which keeps the
    // page in its loading state for as long as the test needs.
    openScan('7', { body: scanDocument([entry({})]), hold: held.promise });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByTestId('loading')).toBeTruthy();
    act(() => messages.show({ text: 'older message', durationMs: 4000 }));
    fireEvent.press(screen.getByTestId('copy'));
    // The older message is a witness: a copy that did anything visible would have replaced it.
    expect(screen.getByText('older message')).toBeTruthy();
    held.open();
    await screen.findByText('Matched Results');
    // Checked again after the document has arrived, so a press that was merely remembered and
    // carried out later would fail here.
    expect(fakes.copied).toEqual([]);
  });

  it.each([
    [
      'an error status',
      { status: 500, body: '{"statusCode":500,"error":"Internal Server Error","message":"x"}' },
      'QuarnVale could not handle the request right now. Try again in a moment.',
    ],
    [
      'an unavailable service',
      { status: 503, body: '{"statusCode":503,"error":"Service Unavailable","message":"x"}' },
      'QuarnVale could not handle the request right now. Try again in a moment.',
    ],
    [
      'too many requests',
      { status: 429, body: '{"statusCode":429,"error":"Too Many Requests","message":"x"}' },
      'QuarnVale is busy right now. Try again in a moment.',
    ],
  ])('after %s says what went wrong and tries again on request', async (_name, answer, text) => {
    openScan('7', answer);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(takeWarnings()).toEqual([expect.stringMatching(/^Unobserved failure: HttpError: GET .* answered \d+$/)]);
    // The route is replaced before the press, so the retry meets a good answer.
    server.routes['GET /api/auth/scans/7'] = { body: scanDocument([entry({ yt_channel_name: 'Clash Ace' })]) };
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Clash Ace')).toBeTruthy();
    // One failed request and one from "Try again": the page does not retry by itself.
    expect(server.requests).toHaveLength(2);
  });

  // These failures would repeat for the same identifier. They come in two sorts: a 404 or 400
  // status, and a successful answer whose shape is wrong. Both match lists must be present and be
  // arrays, so a missing similar list is refused instead of being shown as empty.
  it.each([
    ['an unknown scan', '7', { status: 404, body: '{"statusCode":404,"error":"Not Found","message":"No such scan."}' }, 'This scan was not found.'],
    [
      'an identifier that names no scan',
      'abc',
      { status: 400, body: '{"statusCode":400,"error":"Bad Request","message":"params/id must match pattern"}' },
      'This scan was not found.',
    ],
    ['an array instead of a document', '7', { body: '[]' }, 'QuarnVale sent an unexpected answer for this scan.'],
    ['a document without results', '7', { body: '{"error":"not a scan"}' }, 'QuarnVale sent an unexpected answer for this scan.'],
    ['results without the similar list', '7', { body: '{"results":{"match_results":[]}}' }, 'QuarnVale sent an unexpected answer for this scan.'],
    [
      'results whose lists are not lists',
      '7',
      { body: '{"results":{"match_results":{},"no_match_results":null}}' },
      'QuarnVale sent an unexpected answer for this scan.',
    ],
  ])('after %s says what went wrong and offers no "Try again", which would meet the same', async (_name, id, answer, text) => {
    openScan(id, answer);
    expect(await screen.findByText(text)).toBeTruthy();
    // A refused status is logged as an HttpError, a wrongly shaped document as a TypeFailure.
    expect(takeWarnings()).toEqual([expect.stringMatching(/^Unobserved failure: (HttpError: GET .* answered \d+|TypeFailure: .+)$/)]);
    expect(screen.queryByText('Try again')).toBeNull();
    expect(screen.getByTestId('back')).toBeTruthy();
  });

  it.each([
    [true, 'QuarnVale cannot be reached right now. Try again in a moment.'],
    [false, 'No connection. Check your internet connection and try again.'],
    [undefined, 'No connection. Check your internet connection and try again.'],
  ])('when no answer comes and the device says online is %s: "%s", with "Try again"', async (online, text) => {
    // An unknown state, undefined, reads like being offline; the service is blamed only when the
    // device positively says it is online.
    fakes.online = online;
    // Nothing answers at this address. It has to be set before the page opens, since the request
    // goes out at once.
    fakes.env.apiBaseUrl = 'http://127.0.0.1:1';
    openScan('7', { body: scanDocument([]) });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(takeWarnings()).toEqual([expect.stringMatching(/^Unobserved failure: HttpError: Network failure/)]);
    expect(screen.getByText('Try again')).toBeTruthy();
  });

  it('goes back to the page that opened it', async () => {
    server.routes['GET /api/auth/scans/7'] = { body: scanDocument([]) };
    // Starts on the index page instead of the scan itself, so that the back button has a page to
    // return to.
    renderRouter({ _layout: TestLayout, index: Opener, 'scan/[data]': Scan }, { initialUrl: '/' });
    fireEvent.press(screen.getByText('open'));
    await screen.findByText('Matched Results');
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(server.requests).toHaveLength(1);
  });
});
