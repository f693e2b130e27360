// The scan submission page with the real scans controller against a real HTTP server (the
// service and the storage), inside a real route stack; the picker is a fake.

import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { takeWarnings } from '../../__tests__/helpers/console';
import { fakeIdentity } from '../../__tests__/helpers/fake_identity';
import { startLocalServer, type LocalServer } from '../../__tests__/helpers/local_server';
import { ScansController } from '../../controllers/scans_controller';
import { AuthError } from '../../platform/identity';
import { messages } from '../../platform/messages';
import { pushNamed } from '../../platform/navigation';
import { NotAPictureError, refuseUnreadable } from '../../platform/picker';
import { registry } from '../../platform/registry';
import { Scan } from '../scan';
import { ScanBasePage } from '../scan_base';
import { gate, installFakes, removeFakes, ResultStandIn, TestLayout, type Fakes } from './scan_test_kit';

/**
 * Both are replaced before each test. Tests steer a run by changing entries in `server.routes` and
 * fields of `fakes`, and read back what happened from `server.requests` and the recorded picks.
 */
let server: LocalServer;
let fakes: Fakes;
/**
 * Holds 0 and values above 127, so a body that went through a text conversion on its way to
 * storage would no longer equal it.
 */
const picture = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);

/**
 * `baseId` is JSON source text, not a value: `42` gives a number, `"a/b?c"` with its quotes gives
 * a string. Needs `server` and `fakes` to be set already.
 */
function answerWell(baseId = '42') {
  // The upload address points back at this same server, so the storage request lands in the same
  // `server.requests` list as the service calls.
  server.routes['POST /api/auth/image-upload'] = {
    body: JSON.stringify({ url: `${server.baseUrl}/storage/uploads/u1/a.jpg?sig=1`, fileLocation: 'uploads/u1/a.jpg' }),
  };
  // The route key has no query, while the recorded request line keeps `?sig=1`.
  server.routes['PUT /storage/uploads/u1/a.jpg'] = { contentType: null, body: '' };
  // Written as text rather than with `JSON.stringify`, because an identifier such as
  // 12345678901234567890 would be rounded as a JavaScript number before it was sent.
  server.routes['POST /api/auth/scan'] = { body: `{"base":{"BASE_ID":${baseId},"IMG_NAME":"x"},"results":{}}` };
  server.routes['GET /api/auth/scans'] = { body: `[{"BASE_ID":${baseId}}]` };
  fakes.readBytes = async () => picture;
}

// The order matters: the fakes need the server's address, and `answerWell` writes to both the
// server's routes and the fakes.
beforeEach(async () => {
  server = await startLocalServer();
  fakes = installFakes(server.baseUrl);
  answerWell();
});
// The fakes go first: this hides any message still showing, puts the plain test environment back
// and resets the registry before the server closes.
afterEach(async () => {
  removeFakes();
  await server.close();
});

/**
 * A page to come from, for the test that leaves the scan page with the back button and needs
 * something below it in the stack.
 */
function Opener() {
  return (
    <Pressable onPress={() => void pushNamed('/scan-base')}>
      <Text>open</Text>
    </Pressable>
  );
}

const routes = { _layout: TestLayout, index: Opener, 'scan-base': ScanBasePage, 'scan/[data]': ResultStandIn };

function openPage() {
  renderRouter(routes, { initialUrl: '/scan-base' });
}

/**
 * Expects the empty page, since it starts from "Upload Now". "Scan Now" is what tells that the
 * picture has been taken over, so callers can submit as soon as this resolves.
 */
async function pickPicture(entry = 'Photo Library') {
  fireEvent.press(screen.getByText('Upload Now'));
  fireEvent.press(screen.getByText(entry));
  await screen.findByText('Scan Now');
}

// After the scan, the list and the new scan's document are asked for side by side: the lines
// after the first three are compared in sorted order.
const inOrder = (lines: string[]) => [...lines.slice(0, 3), ...lines.slice(3).sort()];
/**
 * Read anew on each call, so inside `waitFor` it sees requests that arrive later.
 */
const requestLines = () => inOrder(server.requests.map((r) => `${r.method} ${r.url}`));
/**
 * Sorting leaves the list request fourth, because it is a prefix of the document request. So
 * `slice(0, n)` means the first n steps of a submission: 1 upload address, 2 storage, 3 scan, 4
 * list.
 */
const wellAnsweredLines = inOrder([
  'POST /api/auth/image-upload',
  'PUT /storage/uploads/u1/a.jpg?sig=1',
  'POST /api/auth/scan',
  'GET /api/auth/scans',
  'GET /api/auth/scans/42',
]);

describe('ScanBasePage', () => {
  it.each([
    ['Photo Library', 'library'],
    ['Camera', 'camera'],
  ])('"%s" asks the picker at quality 50, closes the sheet and shows the picture', async (entry, source) => {
    openPage();
    expect(screen.getByText('Upload your Screenshot or Image.')).toBeTruthy();
    await pickPicture(entry);
    // One press must give exactly one pick; the options are recorded by the same call as the
    // source.
    expect([fakes.picks, fakes.pickOptions]).toEqual([[source], [{ quality: 0.5 }]]);
    expect(screen.queryByText('Photo Library')).toBeNull();
    expect(screen.getByTestId('picked-picture').props.source).toEqual({ uri: 'file:///pictures/base.jpg' });
    expect(screen.getByText('Delete')).toBeTruthy();
  });

  it('stays empty when the sheet is dismissed or the picker cancelled, and "Delete" drops the picture', async () => {
    openPage();
    fireEvent.press(screen.getByText('Upload Now'));
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByText('Photo Library')).toBeNull();
    expect(fakes.picks).toEqual([]);

    // The picker reports a cancelled pick as `undefined`, not as a failure.
    fakes.nextPick = async () => undefined;
    fireEvent.press(screen.getByText('Upload Now'));
    fireEvent.press(screen.getByText('Camera'));
    // A cancelled pick changes nothing on the page that could be awaited, so the recorded call is
    // awaited instead. The list holding just `camera` also shows that the dismissed sheet had
    // asked for nothing.
    await waitFor(() => expect(fakes.picks).toEqual(['camera']));
    expect(screen.getByText('Upload Now')).toBeTruthy();

    fakes.nextPick = async () => 'file:///pictures/base.jpg';
    await pickPicture();
    fireEvent.press(screen.getByText('Delete'));
    expect(screen.getByText('Upload Now')).toBeTruthy();
    // Picking and deleting stay on the device; requests start with "Scan Now".
    expect(server.requests).toEqual([]);
  });

  // Each row gives the identifier as JSON source and as the text the result route must receive.
  // The big integer must keep all its digits, and the slash and question mark must not split the
  // route.
  it.each([
    ['a number', '42', '42'],
    ['a big integer', '12345678901234567890', '12345678901234567890'],
    ['text with "/" and "?"', '"a/b?c"', 'a/b?c'],
  ])('submits, refreshes the list, opens the result for %s and is empty again after Back', async (_name, baseId, shown) => {
    answerWell(baseId);
    openPage();
    await pickPicture();
    fireEvent.press(screen.getByText('Scan Now'));
    // Checked without waiting: the progress text must replace the button right after the press, so
    // a second tap finds nothing to submit.
    expect(screen.getByText('Uploading Image ...')).toBeTruthy();
    expect(screen.queryByText('Scan Now')).toBeNull();

    fireEvent.press(await screen.findByText(`result:${shown}`));
    // The identifier is escaped as one path segment: `a/b?c` is asked for as
    // `/api/auth/scans/a%2Fb%3Fc`. The first four lines do not depend on it.
    expect(requestLines()).toEqual(inOrder([...wellAnsweredLines.slice(0, 4), `GET /api/auth/scans/${encodeURIComponent(shown)}`]));
    // Request 1 is the upload and request 2 the scan. The scan names the picture by its
    // `fileLocation`, not by the signed upload address.
    expect(Buffer.from(server.requests[1].body)).toEqual(Buffer.from(picture));
    expect(server.requests[2].body.toString('utf8')).toBe('{"image":"uploads/u1/a.jpg"}');
    expect(registry.find(ScansController)?.scans).toHaveLength(1);

    expect(await screen.findByText('Upload Now')).toBeTruthy();
    expect(screen.queryByTestId('picked-picture')).toBeNull();
  });

  it("asks for the new scan's document beside the list; the result page opens with it, without asking again", async () => {
    // Holding the list's answer proves the two requests run side by side: asked one after the
    // other, the document request could not show up before the gate opens.
    const list = gate();
    server.routes['GET /api/auth/scans'] = { body: '[{"BASE_ID":42}]', hold: list.promise };
    server.routes['GET /api/auth/scans/42'] = { body: '{"base":{"IMG_NAME":"x"},"results":{"match_results":[],"no_match_results":[]}}' };
    renderRouter({ ...routes, 'scan/[data]': Scan }, { initialUrl: '/scan-base' });
    await pickPicture();
    fireEvent.press(screen.getByText('Scan Now'));
    // The document is in while the list is still on its way.
    await waitFor(() => expect(requestLines()).toEqual(wellAnsweredLines));
    list.open();
    expect(await screen.findByText('Matched Results')).toBeTruthy();
    expect(screen.getAllByText('0 Results')).toHaveLength(2);
    // Still the same five lines after the real result page has drawn, so it used the document
    // already fetched. Its two empty result lists account for the two "0 Results".
    expect(requestLines()).toEqual(wellAnsweredLines);
  });

  /** The upload URL the service gives points at a port where nothing listens. */
  const uploadToNowhere = () => {
    server.routes['POST /api/auth/image-upload'] = { body: '{"url":"http://127.0.0.1:1/x","fileLocation":"x"}' };
  };

  // Columns: the case, what breaks it, the message shown, and the requests that still reach the
  // server. An upload to the dead port is not among them, so those cases end after the first line.
  it.each<[string, () => void, string, string[]]>([
    ['the picture cannot be read', () => (fakes.readBytes = () => Promise.reject(new Error('gone'))), 'The picture could not be read. Pick it again.', []],
    [
      'the user is signed out',
      () => (fakes.env.identity = fakeIdentity({ fetchSession: () => Promise.reject(new AuthError('No session', 'UserUnAuthenticatedException')) })),
      'You are signed out. Sign in again.',
      [],
    ],
    ['there is no connection', uploadToNowhere, 'No connection. Check your internet connection and try again.', wellAnsweredLines.slice(0, 1)],
    [
      'the service cannot be reached while the device is online',
      () => {
        // The fakes start with `undefined`, which is worded like being offline in the case above.
        // Just a definite `true` moves the blame from the connection to the service.
        fakes.online = true;
        uploadToNowhere();
      },
      'QuarnVale cannot be reached right now. Try again in a moment.',
      wellAnsweredLines.slice(0, 1),
    ],
    [
      'the device says it is offline',
      () => {
        fakes.online = false;
        uploadToNowhere();
      },
      'No connection. Check your internet connection and try again.',
      wellAnsweredLines.slice(0, 1),
    ],
    [
      'storage rejects the upload',
      () => (server.routes['PUT /storage/uploads/u1/a.jpg'] = { status: 403, contentType: 'application/xml', body: '<Error/>' }),
      'The upload of the picture was rejected. Try again.',
      wellAnsweredLines.slice(0, 2),
    ],
    [
      'the scan fails',
      () => (server.routes['POST /api/auth/scan'] = { status: 500, body: '{"statusCode":500,"error":"Internal Server Error","message":"x"}' }),
      'QuarnVale could not handle the request right now. Try again in a moment.',
      wellAnsweredLines.slice(0, 3),
    ],
    [
      'the scan answer has no base',
      () => (server.routes['POST /api/auth/scan'] = { body: '{"statusCode":200}' }),
      'QuarnVale sent an unexpected answer. Try again.',
      // No identifier, so no document to ask for.
      wellAnsweredLines.slice(0, 4),
    ],
    [
      'the list cannot be fetched',
      () => (server.routes['GET /api/auth/scans'] = { status: 502, body: '{}' }),
      'The scan went through, but your scans could not be loaded. Try again.',
      wellAnsweredLines,
    ],
  ])('when %s, says so and keeps the picture for another "Scan Now"', async (_name, breakIt, text, lines) => {
    openPage();
    await pickPicture();
    // Broken after the pick, so the picture is already on the page and the failure belongs to the
    // submission.
    breakIt();
    fireEvent.press(screen.getByText('Scan Now'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(requestLines()).toEqual(lines);
    expect(takeWarnings()).toEqual([expect.stringMatching(/^Unobserved failure: /)]);
    expect(screen.getByTestId('picked-picture')).toBeTruthy();

    // This refills the same environment object that the mounted page was given, so the retry runs
    // without opening the page again.
    installFakes(server.baseUrl);
    answerWell();
    // Emptied so that the comparison below covers the second attempt alone. It must show all five
    // requests, since a retry starts over from a new upload address.
    server.requests.length = 0;
    fireEvent.press(screen.getByText('Scan Now'));
    expect(await screen.findByText('result:42')).toBeTruthy();
    expect(requestLines()).toEqual(wellAnsweredLines);
  });

  it('refuses a file that is not a picture when it is picked, naming the kinds that work', async () => {
    openPage();
    // The real check runs on plain text bytes. What it throws inside the async function becomes a
    // rejected pick; the cast lets it stand where a picture path is expected.
    fakes.nextPick = async () => refuseUnreadable(new TextEncoder().encode('Name,Level\nAna,12\n')) as never;
    fireEvent.press(screen.getByText('Upload Now'));
    fireEvent.press(screen.getByText('Photo Library'));
    expect(await screen.findByText('This file is not a picture QuarnVale can read. Pick a JPEG, PNG, WebP or AVIF picture.')).toBeTruthy();
    expect(takeWarnings()).toEqual([expect.stringMatching(/^Unobserved failure: NotAPictureError: /)]);
    // Nothing was taken: the empty frame and "Upload Now" stay, and nothing was sent.
    expect(screen.queryByTestId('picked-picture')).toBeNull();
    expect(screen.getByText('Upload Now')).toBeTruthy();
    expect(server.requests).toEqual([]);

    // The page shows the error's own message, so a more specific refusal reaches the user word for
    // word. Picking again also shows that the first refusal left the page usable.
    fakes.nextPick = () => Promise.reject(new NotAPictureError('HEIC photos cannot be scanned. Pick a JPEG, PNG, WebP or AVIF picture.'));
    fireEvent.press(screen.getByText('Upload Now'));
    fireEvent.press(screen.getByText('Photo Library'));
    expect(await screen.findByText('HEIC photos cannot be scanned. Pick a JPEG, PNG, WebP or AVIF picture.')).toBeTruthy();
    takeWarnings();
  });

  it('can be left while a submission runs; its later failure changes nothing', async () => {
    const held = gate();
    // The failure is prepared but held back, so it arrives after the page has been left.
    server.routes['POST /api/auth/image-upload'] = { status: 500, body: '{}', hold: held.promise };
    // Starts on the opener instead of the scan page, so that going back has a page to return to.
    renderRouter(routes, { initialUrl: '/' });
    fireEvent.press(screen.getByText('open'));
    await screen.findByText('Upload Now');
    await pickPicture();
    fireEvent.press(screen.getByText('Scan Now'));
    // Waits until the request is at the server; leaving earlier might test a submission that had
    // not started.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    fireEvent.press(screen.getByTestId('back'));
    await screen.findByText('open');
    // Set before the gate opens, so the late warning cannot slip past the spy. The empty
    // implementation keeps it out of the real console.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    held.open();
    // The failure still reaches the log, but no message is shown on a page that is gone.
    await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('HttpError')));
    warn.mockRestore();
    // Checked after the warning was seen, when the failure has been handled; checked earlier, the
    // absence of a message would prove nothing.
    expect(messages.current()).toBeUndefined();
    expect(screen).toHavePathname('/');
  });
});
