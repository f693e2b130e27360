// The scans controller against a real HTTP server, through the app's fetch adapter.

import { takeDebugLines } from '../../__tests__/helpers/console';
import { testEnvironment } from '../../__tests__/helpers/environment';
import { countUpdates, fakeIdentity } from '../../__tests__/helpers/fake_identity';
import { appHeaders, startLocalServer, type LocalServer } from '../../__tests__/helpers/local_server';
import { HttpError } from '../../platform/http';
import { TypeFailure } from '../../platform/json';
import { ScansController } from '../scans_controller';

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln';
let server: LocalServer;
let controller: ScansController;

beforeEach(async () => {
  server = await startLocalServer();
  // A new controller for each test, so its list and sign-out counter start fresh and nothing
  // carries over.
  controller = new ScansController(
    testEnvironment({
      identity: fakeIdentity({}, { userPoolTokens: { accessToken: TOKEN } }),
      apiBaseUrl: server.baseUrl,
    }),
  );
});
afterEach(() => server.close());

const uploadPath = '/storage/uploads/u1/abc.jpg';
/**
 * Written out again instead of imported from the controller, so a change to the headers there, or
 * to their order, fails the exact-request test.
 */
const uploadHeaders = [
  ['Content-Type', 'image/jpeg'],
  ['x-amz-acl', 'public-read'],
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'OPTIONS,POST,GET,PUT'],
  ['Access-Control-Allow-Headers', 'Content-Type'],
];
/**
 * Each byte value from 0 to 255 once; treating the body as text on the way would alter the values
 * from 128 up.
 */
const picture = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('getScans', () => {
  // 12345678901234567890 is above 2^53 - 1, so a plain number would round it; the expected value
  // is a bigint. In the last row "é" is sent as the UTF-8 bytes C3 A9, which read as Latin-1 give
  // the two characters "Ã©".
  it.each([
    ['an empty list', { body: '[]' }, []],
    ['a big identifier, exact', { body: '[{"BASE_ID":12345678901234567890}]' }, [{ BASE_ID: 12345678901234567890n }]],
    ['UTF-8 text', { body: Buffer.from('[{"IMG_NAME":"Dorf-Ä"}]', 'utf8') }, [{ IMG_NAME: 'Dorf-Ä' }]],
    ['a named Latin-1 body', { contentType: 'application/json; charset=ISO-8859-1', body: Buffer.from('["Ä"]', 'latin1') }, ['Ä']],
    ['no charset: read as Latin-1', { contentType: 'application/json', body: Buffer.from('["é"]', 'utf8') }, ['Ã©']],
  ])('stores %s and notifies once', async (_name, answer, expected) => {
    server.routes['GET /api/auth/scans'] = answer;
    const updates = countUpdates(controller);
    await controller.getScans();
    expect(controller.scans).toEqual(expected);
    expect(controller.hasScans).toBe(expected.length > 0);
    expect(updates.count).toBe(1);
    const [request] = server.requests;
    expect([request.method, request.url, appHeaders(request), request.body.length]).toEqual(['GET', '/api/auth/scans', [['accessToken', TOKEN]], 0]);
  });

  it.each([
    ['an object', { body: '{"statusCode":400}' }, TypeFailure],
    ['an error status, even with an array body', { status: 500, body: '[]' }, HttpError],
    ['text that is not JSON', { body: '<html>' }, HttpError],
  ])('fails on %s, keeping the old list without an update', async (_name, answer, failure) => {
    server.routes['GET /api/auth/scans'] = { body: '[1]' };
    // This first fetch stores [1]. Updates are counted only after it, so the zero below covers the
    // failing fetch alone.
    await controller.getScans();
    server.routes['GET /api/auth/scans'] = answer;
    const updates = countUpdates(controller);
    await expect(controller.getScans()).rejects.toBeInstanceOf(failure);
    expect(controller.scans).toEqual([1]);
    expect(updates.count).toBe(0);
  });

  it('sends nothing without user-pool tokens', async () => {
    // The session here has no userPoolTokens, so the call fails while reading the token, before a
    // request is made.
    const tokenless = new ScansController(testEnvironment({ identity: fakeIdentity({}, {}), apiBaseUrl: server.baseUrl }));
    await expect(tokenless.getScans()).rejects.toBeInstanceOf(TypeFailure);
    expect(server.requests).toEqual([]);
  });

  it('drops a list that arrives after resetScans, and stores the next one', async () => {
    let release = () => {};
    server.routes['GET /api/auth/scans'] = { body: '[{"BASE_ID":1}]', hold: new Promise<void>((r) => (release = r)) };
    const updates = countUpdates(controller);
    const late = controller.getScans();
    // Makes sure the request is out and its answer still held when the reset comes. getScans noted
    // generation 0 at its start; resetScans raises it to 1, so the late list no longer matches and
    // is dropped.
    await waitFor(() => server.requests.length === 1);
    controller.resetScans();
    release();
    await late;
    // Neither the reset nor the dropped list notifies, hence zero updates.
    expect([controller.scans, controller.hasScans, updates.count]).toEqual([[], false, 0]);
    expect(takeDebugLines()).toEqual(['A scan list that arrived after sign-out was dropped']);

    // The second call starts at generation 1 and still finds 1 when its answer arrives, so a reset
    // does not block later fetches.
    server.routes['GET /api/auth/scans'] = { body: '[{"BASE_ID":2}]' };
    await controller.getScans();
    expect([controller.scans, updates.count]).toEqual([[{ BASE_ID: 2 }], 1]);
  });
});

describe('the submission', () => {
  function serve(uploadDocument: string, storageStatus = 200) {
    server.routes['POST /api/auth/image-upload'] = { body: uploadDocument };
    // Registered without a query, although the upload URL carries one in some tests; the recorded
    // request URL still includes it.
    server.routes[`PUT ${uploadPath}`] = { status: storageStatus, contentType: null, body: '' };
    server.routes['POST /api/auth/scan'] = { body: '{"base":{"BASE_ID":12345678901234567890,"IMG_NAME":"x"}}' };
  }
  // JSON.stringify leaves out keys whose value is undefined, which is how the "missing" rows are
  // made. The extra key shows that unknown fields do no harm.
  const uploadDocument = (url: unknown, fileLocation: unknown) => JSON.stringify({ url, fileLocation, extra: true });

  it('asks for the URL, uploads the bytes, then asks for the scan, with exact requests', async () => {
    const location = 'uploads/u1/Straße.jpg';
    // The signature holds an escaped slash, %2F. It has to reach storage exactly like that, since
    // decoding or escaping it again would change the signed URL.
    serve(uploadDocument(`${server.baseUrl}${uploadPath}?X-Amz-Signature=ab%2Fc&X-Amz-Expires=300`, location));
    const updates = countUpdates(controller);

    const response = await controller.getImageResults(picture);

    expect(response).toEqual({ base: { BASE_ID: 12345678901234567890n, IMG_NAME: 'x' } });
    // A submission returns its result to the caller and leaves the scan list alone, so bound views
    // are not notified.
    expect(updates.count).toBe(0);
    const [signed, upload, scan] = server.requests;
    expect(server.requests).toHaveLength(3);

    expect([signed.method, signed.url, appHeaders(signed), signed.body.length]).toEqual(['POST', '/api/auth/image-upload', [['accessToken', TOKEN]], 0]);

    expect([upload.method, upload.url]).toEqual(['PUT', `${uploadPath}?X-Amz-Signature=ab%2Fc&X-Amz-Expires=300`]);
    expect(appHeaders(upload)).toEqual(uploadHeaders);
    expect(upload.body.equals(Buffer.from(picture))).toBe(true);

    expect([scan.method, scan.url, appHeaders(scan)]).toEqual([
      'POST',
      '/api/auth/scan',
      [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['accessToken', TOKEN],
        ['accept', 'application/json'],
      ],
    ]);
    // Compared as bytes because "ß" takes two bytes in UTF-8 and only one in Latin-1, so a wrong
    // encoding would show here.
    expect(scan.body.equals(Buffer.from(`{"image":"${location}"}`, 'utf8'))).toBe(true);
  });

  // The url is checked before the upload but fileLocation only after it, so a missing fileLocation
  // still lets the PUT go out and stops just the scan request. The documents are functions because
  // the table is built before beforeEach has given server a value.
  it.each([
    ['"url" missing', () => uploadDocument(undefined, 'k'), 200, TypeFailure, ['POST /api/auth/image-upload']],
    ['"url" not text', () => uploadDocument(7, 'k'), 200, TypeFailure, ['POST /api/auth/image-upload']],
    [
      '"fileLocation" missing',
      () => uploadDocument(`${server.baseUrl}${uploadPath}`, undefined),
      200,
      TypeFailure,
      ['POST /api/auth/image-upload', `PUT ${uploadPath}`],
    ],
    [
      'storage refusing the upload',
      () => uploadDocument(`${server.baseUrl}${uploadPath}`, 'k'),
      403,
      HttpError,
      ['POST /api/auth/image-upload', `PUT ${uploadPath}`],
    ],
  ])('stops with %s', async (_name, document, storageStatus, failure, sent) => {
    serve(document(), storageStatus);
    const outcome = controller.getImageResults(picture);
    await expect(outcome).rejects.toBeInstanceOf(failure);
    if (failure === HttpError) await expect(outcome).rejects.toMatchObject({ kind: 'status', status: 403 });
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(sent);
  });

  it.each([
    ['the upload document', 'POST /api/auth/image-upload', () => controller.getSignedUrl()],
    ['the scan response', 'POST /api/auth/scan', () => controller.scanImageUrl('k')],
  ])('fails when %s is an array', async (_name, route, call) => {
    // The element inside the array has a url, yet the call must fail: the top level has to be an
    // object.
    server.routes[route] = { body: '[{"url":"x"}]' };
    await expect(call()).rejects.toBeInstanceOf(TypeFailure);
  });

  // The first parses as a URL but has the wrong protocol; the second makes the URL constructor
  // throw, which parseUrl turns into undefined. Both end in the same TypeFailure.
  it.each(['file:///etc/passwd', 'not a link'])('does not upload to %p, which is not an http(s) URL', async (url) => {
    await expect(controller.uploadToS3SignedUrl(url, picture)).rejects.toBeInstanceOf(TypeFailure);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['storage', 'PUT /storage/uploads/u1/abc.jpg', () => controller.uploadToS3SignedUrl(`${server.baseUrl}${uploadPath}?sig=secret`, picture)],
    ['service', 'POST /api/auth/scan', () => controller.scanImageUrl('k')],
  ])('a refusal by %s says who answered, and keeps an upload signature out of its message', async (peer, route, call) => {
    server.routes[route] = { status: 403, body: '{}' };
    // Turns the rejection into a value so that several of its properties can be checked. Should
    // the call succeed, the response would land here and fail the match below.
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'HttpError', kind: 'status', status: 403, peer });
    expect((failure as Error).message).not.toContain('secret');
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // setImmediate gives the event loop a turn, so the server can take in the request between
  // checks; awaiting an already resolved promise would starve it. There is no limit of its own, so
  // a condition that stays false ends with the test's timeout.
  while (!condition()) await new Promise((r) => setImmediate(r));
}
