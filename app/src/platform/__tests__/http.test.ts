/*
 * Runs the HTTP client and its JSON helpers against a local server, so that decoding, failure
 * kinds and sent bytes are checked over a real connection. A test that talks to the server sets
 * `reply` first, sends its request, and can then read in `received` what arrived. Both variables
 * are shared by the whole file, so a test must finish one exchange before it prepares the next.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpError, fetchHttpClient, requestJson, requestJsonArray, requestJsonObject } from '../http';
import { at, jsonText, TypeFailure } from '../json';
import { readBytes } from '../picker';

interface Reply {
  status?: number;
  contentType?: string;
  body: Buffer | string;
}

// A real HTTP server on 127.0.0.1; each test says what the next answer is and reads what came.
let server: Server;
let base: string;
let reply: Reply;
let received: { method?: string; url?: string; rawHeaders: string[]; body: Buffer };

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded once the whole body has arrived and before the answer goes out, so a test that
      // holds its response can read `received` at once.
      received = { method: req.method, url: req.url, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) };
      const headers: Record<string, string> = {};
      // Left out altogether when undefined: the row without a Content-Type needs a response that
      // lacks the header, not one with an empty value.
      if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The number can
  // be read only once the server listens, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function, because `base` has no value until `beforeAll` has run.
 */
const get = (path = '/doc') => ({ method: 'GET' as const, url: `${base}${path}` });

describe('response text by the charset of Content-Type', () => {
  // The Latin-1 rows send UTF-8 bytes on purpose: "é" is the two bytes C3 A9, which read one by
  // one as Latin-1 give "Ã©". The wrong-looking text proves that the fallback charset was used.
  it.each([
    ['utf-8', 'application/json; charset=utf-8', Buffer.from('{"s":"é€"}', 'utf8'), 'é€'],
    ['quoted UTF-8', 'application/json; charset="UTF-8"', Buffer.from('{"s":"é"}', 'utf8'), 'é'],
    ['iso-8859-1', 'application/json; charset=iso-8859-1', Buffer.from('{"s":"é"}', 'latin1'), 'é'],
    ['no charset (Latin-1)', 'application/json', Buffer.from('{"s":"é"}', 'utf8'), 'Ã©'],
    ['an unknown charset (Latin-1)', 'application/json; charset=x-klingon', Buffer.from('{"s":"é"}', 'utf8'), 'Ã©'],
    ['no Content-Type (Latin-1)', undefined, Buffer.from('{"s":"é"}', 'utf8'), 'Ã©'],
  ])('%s', async (_what, contentType, body, text) => {
    reply = { contentType, body };
    expect(at(await requestJsonObject(fetchHttpClient, get()), 's')).toBe(text);
  });
});

describe('JSON documents', () => {
  // A plain number cannot hold 12345678901234567890 and would print as 12345678901234567000, so
  // the comparison is made on the digits as text.
  it('keeps the digits of an integer beyond 2^53 and tells integers from fractions', async () => {
    reply = { contentType: 'application/json', body: '[{"BASE_ID":12345678901234567890,"n":42,"f":0.46,"z":null}]' };
    const [doc] = await requestJsonArray(fetchHttpClient, get());
    expect(jsonText(at(doc, 'BASE_ID'))).toBe('12345678901234567890');
    expect(['n', 'f', 'z'].map((k) => jsonText(at(doc, k)))).toEqual(['42', '0.46', 'null']);
  });

  // Both bodies are valid JSON, so the failure comes from the check of the top-level value and not
  // from parsing.
  it.each([
    ['an object', '[1]', requestJsonObject],
    ['an array', '{"a":1}', requestJsonArray],
  ])('fails with a type failure when %s is expected and another value comes', async (_what, body, request) => {
    reply = { contentType: 'application/json', body };
    await expect(request(fetchHttpClient, get())).rejects.toBeInstanceOf(TypeFailure);
  });

  it('fails with kind "decode" on a body that is not JSON', async () => {
    reply = { contentType: 'text/html', body: '<html>' };
    await expect(requestJson(fetchHttpClient, get())).rejects.toMatchObject({ name: 'HttpError', kind: 'decode' });
  });
});

describe('failures', () => {
  // The body says 401 in each row, so the 404 and 500 rows show that the reported status is the
  // response's own and not the one in the document.
  it.each([401, 404, 500])('a %i answer fails with kind "status" and that status, even with a JSON body', async (status) => {
    reply = { status, contentType: 'application/json', body: '{"statusCode":401,"error":"Unauthorized","message":"no"}' };
    // Turns the rejection into a value, so that two checks can be made on one error. If the
    // request succeeded, the document would land here and fail the `HttpError` check.
    const failure = await requestJsonObject(fetchHttpClient, get()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ kind: 'status', status });
  });

  it('an unreachable server fails with kind "network"', async () => {
    // Opens a server and closes it again to get a port that was free a moment ago, where a
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(fetchHttpClient.send({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({
      name: 'HttpError',
      kind: 'network',
    });
  });
});

describe('requests', () => {
  it('sends the method, the headers in their order and a byte body', async () => {
    reply = { status: 200, body: '' };
    // Bytes such as 0x89 and 255 are not valid UTF-8 on their own, so a body that passed through
    // text on its way would arrive changed.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    const headers: [string, string][] = [
      ['Content-Type', 'image/jpeg'],
      ['x-amz-acl', 'public-read'],
      ['Access-Control-Allow-Origin', '*'],
      ['Access-Control-Allow-Methods', 'OPTIONS,POST,GET,PUT'],
      ['Access-Control-Allow-Headers', 'Content-Type'],
    ];
    const response = await fetchHttpClient.send({ method: 'PUT', url: `${base}/storage/k?sig=1`, headers, body: bytes });
    expect(response.status).toBe(200);
    expect(received.method).toBe('PUT');
    expect(received.url).toBe('/storage/k?sig=1');
    expect([...received.body]).toEqual([...bytes]);
    // `rawHeaders` is a flat list of name, value, name, value, so the even positions are the names
    // in the order sent. The client adds headers of its own, so only the names from the test are
    // kept before the order is compared.
    const sentNames = received.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const ours = headers.map(([n]) => n.toLowerCase());
    expect(sentNames.filter((n) => ours.includes(n))).toEqual(ours);
  });
});

describe('readBytes', () => {
  // The URIs are functions because the table is built before `beforeAll` sets `base`; a plain
  // string would hold "undefined/picture".
  it.each([
    ['an http URL', () => `${base}/picture`],
    ['a data: URI', () => `data:image/png;base64,${Buffer.from([1, 2, 3, 250]).toString('base64')}`],
  ])('reads the whole file behind %s', async (_what, uri) => {
    // Only the http row uses this answer; the data: URI carries the same four bytes itself, so
    // both rows expect one result.
    reply = { contentType: 'image/png', body: Buffer.from([1, 2, 3, 250]) };
    expect([...(await readBytes(uri()))]).toEqual([1, 2, 3, 250]);
  });
});
