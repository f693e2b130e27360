// Uploads through pre-signed PUT URLs, as the app sends them, and the public pictures.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { S3Client } from '@aws-sdk/client-s3';
import { imageTypeOf } from '../src/storage/image_type.ts';
import { createS3Store } from '../src/storage/s3.ts';
import { checkError } from './helpers/documents.ts';
import { APP_UPLOAD_HEADERS, leftovers, picture, startService, type TestService } from './helpers/service.ts';

const MB = 1024 * 1024;
const JPEG_MAGIC = [0xff, 0xd8, 0xff, 0xe0];

describe('local object storage', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    s = await startService();
    token = await s.user('ana@quarnvale.test');
  });
  after(() => s.close());

  // Each call gives a new URL and key. Tests cannot share one, because a URL that has stored a
  // picture answers 409 from then on.
  const issue = async () => (await s.call('POST', '/api/auth/image-upload', { token })).json as { url: string; fileLocation: string };
  const put = (url: string, body: Uint8Array, headers: Record<string, string> = APP_UPLOAD_HEADERS) => s.call('PUT', url, { body, headers });
  /** Whether the service considers the upload present: a scan of it is accepted. */
  const stored = async (fileLocation: string) => (await s.call('POST', '/api/auth/scan', { token, body: { image: fileLocation } })).status === 200;

  for (const format of ['png', 'jpeg', 'webp'] as const) {
    it(`stores a ${format} picture sent as the app sends it, and serves it publicly`, async () => {
      const { url, fileLocation } = await issue();
      // The key is `uploads/`, a number and 36 characters of hex digits and dashes, as in
      // `uploads/7/0b9e3c1a-2f4d-4c6e-8a1b-3d5f7e9a1c2b`.
      assert.match(fileLocation, /^uploads\/\d+\/[0-9a-f-]{36}$/);
      assert.match(url, new RegExp(`^${s.origin}/storage/${fileLocation}\\?expires=\\d+&sig=[\\w-]+$`));
      const bytes = await picture(30, format);
      assert.equal((await put(url, bytes)).status, 200);
      const res = await fetch(`${s.origin}/media/${fileLocation}`);
      assert.equal(res.status, 200);
      // All three formats are sent with the same app headers, and a PUT declaring `image/png` is
      // refused further down. The type served must therefore come from the bytes and not from the
      // declared Content-Type.
      assert.equal(res.headers.get('content-type'), `image/${format}`);
      assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      // Strict `deepEqual` compares prototypes as well as contents, so the answer is wrapped in a
      // Buffer to match what `picture` returns.
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
      // The signature is still valid and the bytes are the same, so only the object already stored
      // under the key can cause the refusal.
      assert.equal((await put(url, bytes)).status, 409, 'a URL stores once');
    });
  }

  it('lets a page of another origin upload (preflight and PUT)', async () => {
    const { url } = await issue();
    // Node's `fetch` sends no preflight of its own, so the test sends what a browser would. The
    // list must come back letter for letter, including the `access-control-*` names that are asked
    // for as request headers.
    const asked = 'content-type,x-amz-acl,access-control-allow-origin,access-control-allow-methods,access-control-allow-headers';
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8080', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': asked },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.equal(preflight.headers.get('access-control-allow-methods'), 'PUT');
    assert.equal(preflight.headers.get('access-control-allow-headers'), asked);
    const res = await fetch(url, {
      method: 'PUT',
      headers: { ...APP_UPLOAD_HEADERS, Origin: 'http://localhost:8080' },
      body: new Uint8Array(await picture(90)),
    });
    assert.equal(res.status, 200);
    // A browser checks the answer to the PUT as well as the preflight. Without this header the
    // page could not read the result of an upload that had succeeded.
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
  });

  it('refuses a PUT whose URL or headers do not match what was signed, or that has expired', async () => {
    const bytes = await picture(60);
    const tamper = (url: string, change: (u: URL) => void) => {
      const u = new URL(url);
      change(u);
      return u.toString();
    };
    const { ...appHeaders } = APP_UPLOAD_HEADERS;
    // The bytes are a valid picture in each case, so a 403 can only come from the signature, the
    // headers or the expiry. Changing the expiry or the key while keeping the old signature shows
    // that both are covered by it.
    const cases: [string, (url: string) => Promise<{ status: number; json: any }>][] = [
      [
        'another signature',
        (url) =>
          put(
            tamper(url, (u) => u.searchParams.set('sig', 'A'.repeat(43))),
            bytes,
          ),
      ],
      [
        'no signature',
        (url) =>
          put(
            tamper(url, (u) => u.searchParams.delete('sig')),
            bytes,
          ),
      ],
      [
        'a later expiry',
        (url) =>
          put(
            tamper(url, (u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600))),
            bytes,
          ),
      ],
      [
        'another key',
        (url) =>
          put(
            tamper(url, (u) => (u.pathname = u.pathname.replace(/[0-9a-f]{12}$/, '000000000000'))),
            bytes,
          ),
      ],
      ['another content type', (url) => put(url, bytes, { ...appHeaders, 'Content-Type': 'image/png' })],
      ['no acl header', (url) => put(url, bytes, { 'Content-Type': 'image/jpeg' })],
      [
        'an expired URL',
        async (url) => {
          // The offset is 901,000 ms, one second past the 15 minutes a URL is valid. It is set
          // after the URL was issued, so the URL has aged by the time it is used.
          s.clock.offsetMs = 15 * 60_000 + 1000;
          try {
            // The `await` matters: with a bare `return`, the `finally` block would set the clock
            // back before the service had judged the request.
            return await put(url, bytes);
          } finally {
            // The clock belongs to the service that all tests of this suite share, and the scan in
            // `stored` below must run at normal time again.
            s.clock.offsetMs = 0;
          }
        },
      ],
    ];
    // The cases run one after another, because the expired one moves the shared clock and would
    // disturb any case running beside it.
    for (const [name, send] of cases) {
      const { url, fileLocation } = await issue();
      const res = await send(url);
      assert.equal(res.status, 403, name);
      checkError(res.json, 403);
      assert.equal(await stored(fileLocation), false, `${name}: nothing stored`);
    }
  });

  it('takes pictures up to 15 MB and refuses bigger bodies and bodies that are no picture', async () => {
    // A real JPEG padded with trailing bytes to the size wanted.
    const jpeg = await picture(70, 'jpeg');
    // The array starts out as zeros and the JPEG is copied to its front, so the type is still
    // recognised. `n` must be at least the JPEG's length, or `set` throws a RangeError.
    const sized = (n: number) => {
      const b = new Uint8Array(n);
      b.set(jpeg);
      return b;
    };
    const gif = new TextEncoder().encode('GIF89a\x01\x00\x01\x00');
    // The limit itself is allowed: 15 * 1024 * 1024 = 15,728,640 bytes pass and 15,728,641 do not.
    // Both are sent in two ways, because a Content-Length announces the size up front, while a
    // chunked body shows it only as the bytes are counted. An empty body has no recognisable type
    // and gets 415, not 413.
    const cases: [string, Uint8Array, number, 'length' | 'chunked'][] = [
      ['15 MB', sized(15 * MB), 200, 'length'],
      ['one byte more', sized(15 * MB + 1), 413, 'length'],
      ['15 MB', sized(15 * MB), 200, 'chunked'],
      ['one byte more', sized(15 * MB + 1), 413, 'chunked'],
      ['16 MB', sized(16 * MB), 413, 'chunked'],
      ['text', new TextEncoder().encode('hello, not a picture'), 415, 'length'],
      ['a GIF', gif, 415, 'length'],
      ['nothing', new Uint8Array(0), 415, 'length'],
    ];
    for (const [name, body, status, sent] of cases) {
      const { url, fileLocation } = await issue();
      const res = sent === 'length' ? await put(url, body) : await putChunked(url, body);
      assert.equal(res.status, status, `${name}, ${sent}`);
      if (status !== 200) checkError(res.json, status);
      // The public URL shows whether anything was kept, so a refused body must leave a 404 and not
      // a cut-off picture.
      assert.equal((await fetch(`${s.origin}/media/${fileLocation}`, { method: 'HEAD' })).status, status === 200 ? 200 : 404, name);
    }
    assert.deepEqual(leftovers(s.settings.dataDir), [], 'no partial upload is left');
  });
});

/** A PUT whose body goes in chunks of 64 KiB without a Content-Length, as a streaming client sends it. */
function putChunked(url: string, body: Uint8Array): Promise<{ status: number; json: any }> {
  // The promise settles on the end of the answer, not of the request, so a refusal that arrives
  // while the body is still being sent counts as a normal result.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'PUT', headers: APP_UPLOAD_HEADERS }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        // An answer without a body gives `undefined`, since `JSON.parse` would throw on an empty
        // string.
        resolve({ status: res.statusCode!, json: text === '' ? undefined : JSON.parse(text) });
      });
    });
    // The service may answer and close before the whole body is sent.
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err)));
    // `subarray` stops at the end of the body, so the last chunk may be shorter: 15 MB gives 240
    // full chunks, and one byte more adds a chunk of a single byte.
    for (let at = 0; at < body.length; at += 64 * 1024) req.write(body.subarray(at, at + 64 * 1024));
    req.end();
  });
}

describe('picture types by content', () => {
  // The samples built here differ only in the brand, so it alone must decide between HEIC, AVIF
  // and a refused MP4.
  const ftyp = (brand: string) => new Uint8Array([0, 0, 0, 0x18, ...Buffer.from(`ftyp${brand}`), 0, 0, 0, 0]);
  // `undefined` in the last column means refused. WebP and WAV both begin with `RIFF` and a size,
  // so a check of the first four bytes would let WAV through. `latin1` keeps each character one
  // byte.
  const table: [string, Uint8Array, string | undefined][] = [
    ['JPEG', new Uint8Array([...JPEG_MAGIC, 0]), 'image/jpeg'],
    ['PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['WebP', new Uint8Array(Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')), 'image/webp'],
    ['HEIC', ftyp('heic'), 'image/heic'],
    ['HEIF (mif1)', ftyp('mif1'), 'image/heic'],
    ['AVIF', ftyp('avif'), 'image/avif'],
    ['MP4', ftyp('isom'), undefined],
    ['WAV', new Uint8Array(Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1')), undefined],
    ['two JPEG bytes', new Uint8Array([0xff, 0xd8]), undefined],
  ];
  for (const [name, bytes, type] of table) {
    it(`${name} → ${type ?? 'refused'}`, () => assert.equal(imageTypeOf(bytes), type));
  }
});

describe('S3 object storage', () => {
  it('pre-signs a PUT bound to the content type and ACL the app sends, valid 15 minutes', async () => {
    // Pre-signing is computed locally from the credentials, so this test sends no request to S3.
    const client = new S3Client({ region: 'eu-west-1', credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'example-secret-key' } });
    const store = createS3Store({ bucket: 'quarnvale-uploads', region: 'eu-west-1', client });
    const url = new URL(await store.presignPut('uploads/7/0b9e3c1a-2f4d-4c6e-8a1b-3d5f7e9a1c2b'));
    assert.equal(url.host, 'quarnvale-uploads.s3.eu-west-1.amazonaws.com');
    assert.equal(url.pathname, '/uploads/7/0b9e3c1a-2f4d-4c6e-8a1b-3d5f7e9a1c2b');
    // 15 minutes are 900 seconds.
    assert.equal(url.searchParams.get('X-Amz-Expires'), '900');
    // A signed header must be sent with the value it was signed with, or S3 refuses the PUT. The
    // names are sorted so that their order in the URL does not matter.
    assert.deepEqual(url.searchParams.get('X-Amz-SignedHeaders')?.split(';').sort(), ['content-type', 'host', 'x-amz-acl']);
    assert.equal(
      store.publicUrl('uploads/7/0b9e3c1a-2f4d-4c6e-8a1b-3d5f7e9a1c2b'),
      'https://quarnvale-uploads.s3.eu-west-1.amazonaws.com/uploads/7/0b9e3c1a-2f4d-4c6e-8a1b-3d5f7e9a1c2b',
    );
  });
});
