// What an attacker sends the service over real HTTP: pictures that are not what they claim,
// two PUTs racing for one upload URL, undeclared properties, floods and stalls; and what stays
// on disk.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { databaseFile } from '../src/app.ts';
import { checkError } from './helpers/documents.ts';
import { eventually } from './helpers/cli.ts';
import { APP_UPLOAD_HEADERS, leftovers, picture, startService, type TestService } from './helpers/service.ts';

/**
 * Lookup table for CRC-32 taken a byte at a time, lowest bit first. For n = 128, seven steps shift
 * the bit down to 1 and the eighth gives 0xedb88320. XOR yields a signed 32-bit number in
 * JavaScript, so >>> 0 stores each entry as unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The register starts as all ones and is inverted at the end, as PNG's CRC requires, so empty
 * input gives 0. Without the last >>> 0 a result could be negative, and writeUInt32BE throws on
 * that.
 */
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * Lays out a PNG chunk as data length, type, data and CRC, 12 bytes more than the data. The length
 * counts the data alone while the CRC covers type and data, hence the separate body.
 */
const chunk = (type: string, data: Buffer) => {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
};
/** A well-formed PNG (an empty compressed stream) claiming a size far larger than its 65 bytes. */
function claimedPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Signature 8, IHDR 12 + 13, IDAT 12 + 8 and IEND 12 bytes make 65, whatever size the header
  // claims.
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from('789c030000000001', 'hex')),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const garbage = randomBytes(2048);

describe('hostile uploads and requests', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    // The folder starts out readable by everyone because the last test of this group expects the
    // service to have tightened it.
    s = await startService({ dataMode: 0o755 });
    token = await s.user('mallory@quarnvale.test');
  });
  after(() => s.close());

  const issue = async () => (await s.call('POST', '/api/auth/image-upload', { token })).json as { url: string; fileLocation: string };
  const put = (url: string, body: Uint8Array) => s.call('PUT', url, { body, headers: APP_UPLOAD_HEADERS });

  // The makers run inside the test, so a fixture that cannot be read fails its own case and not
  // the whole file. Formats that are broken or not accepted expect 415, too many pixels 413. The
  // smaller oversized PNG is 8000 × 5001 = 40,008,000 pixels, one row above 40 million.
  const refused: [string, () => Promise<Uint8Array>, number, RegExp][] = [
    ['a fake JPEG', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), garbage]), 415, /JPEG, PNG, WebP or AVIF/],
    ['a fake PNG', async () => Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), garbage]), 415, /JPEG, PNG, WebP or AVIF/],
    ['a fake HEIC', async () => Buffer.concat([Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'), garbage]), 415, /JPEG, PNG, WebP or AVIF/],
    [
      'an HTML polyglot',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]),
      415,
      /JPEG, PNG, WebP or AVIF/,
    ],
    [
      'a 65-byte PNG claiming 50000 × 50000',
      async () => {
        const png = claimedPng(50000, 50000);
        // Shows that the body is tiny, so the 413 must come from the claimed 2.5 billion pixels
        // and not from the bytes sent.
        assert.equal(png.length, 65);
        return png;
      },
      413,
      /40 megapixels/,
    ],
    ['a PNG just over 40 megapixels', async () => claimedPng(8000, 5001), 413, /40 megapixels/],
    ['an HEVC HEIC photo', async () => readFileSync(new URL('./fixtures/hevc.heic', import.meta.url)), 415, /HEIC.*JPEG, PNG, WebP or AVIF/],
  ];
  for (const [name, make, status, message] of refused) {
    it(`refuses ${name} at upload with ${status}, and keeps nothing`, async () => {
      const { url, fileLocation } = await issue();
      const res = await put(url, await make());
      assert.equal(res.status, status);
      checkError(res.json, status);
      assert.match(res.json.message, message);
      // Nothing may remain on either path: the media address has no file, and a scan finds the
      // location still empty.
      assert.equal((await fetch(`${s.origin}/media/${fileLocation}`, { method: 'HEAD' })).status, 404);
      const scan = await s.call('POST', '/api/auth/scan', { token, body: { image: fileLocation } });
      assert.deepEqual([scan.status, scan.json.message], [400, 'Nothing has been uploaded to this fileLocation.']);
    });
  }

  it('takes an AVIF picture', async () => {
    const { url } = await issue();
    const avif = await sharp({ create: { width: 32, height: 24, channels: 3, background: 'teal' } })
      .avif()
      .toBuffer();
    assert.equal((await put(url, avif)).status, 200);
  });

  it('stores one of two PUTs racing for one URL: one 200, one 409, and the picture is the winner’s', async () => {
    const pictures = [await picture(101), await picture(202)];
    for (let trial = 0; trial < 10; trial++) {
      const { url, fileLocation } = await issue();
      // Both PUTs start before either is awaited. Promise.all keeps the order of pictures, so the
      // index of the 200 is also the index of the winning picture.
      const answers = await Promise.all(pictures.map((p) => put(url, p)));
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409], `trial ${trial}`);
      const winner = pictures[answers.findIndex((a) => a.status === 200)]!;
      const stored = Buffer.from(await (await fetch(`${s.origin}/media/${fileLocation}`)).arrayBuffer());
      // Comparing whole contents also catches a file mixed from both bodies, or one overwritten by
      // the loser.
      assert.deepEqual(stored, winner, `trial ${trial}`);
    }
  });

  it('refuses a body with a property its schema does not declare', async () => {
    const { url, fileLocation } = await issue();
    // The upload is completed first, so that the extra property is the only thing wrong with the
    // scan request.
    assert.equal((await put(url, await picture(33))).status, 200);
    const before = await s.counts();
    const res = await s.call('POST', '/api/auth/scan', { token, body: { image: fileLocation, admin: true } });
    assert.equal(res.status, 400);
    checkError(res.json, 400);
    assert.deepEqual(await s.counts(), before);
  });

  it('keeps the database, its journal files, keys and secrets owner-only, and tightens an open data folder', async () => {
    const dataDir = s.settings.dataDir;
    const db = databaseFile(s.settings);
    const files = [
      db,
      `${db}-wal`,
      `${db}-shm`,
      join(dataDir, 'identity', 'signing-key.pem'),
      join(dataDir, 'identity', 'pool-secret'),
      join(dataDir, 'storage-secret'),
    ];
    // The mask drops the file-type bits from the mode. The else below pairs with this if, not with
    // the loop.
    if (!s.db.shared) for (const file of files) assert.equal(statSync(file).mode & 0o777, 0o600, file);
    // Over PostgreSQL, tables and shared secrets live in the database: none of them on this disk.
    else for (const file of files) assert.equal(existsSync(file), false, file);
    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    assert.equal(s.said.filter((line) => line.includes(dataDir) && line.includes('0700')).length, 1);
  });
});

describe('uploads whose bytes do not fit their Content-Length', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    s = await startService();
    token = await s.user('framing@quarnvale.test');
  });
  after(() => s.close());

  /** Sends the PUT as it stands on one connection; gives the status line that came back, if any. */
  const rawPut = (url: string, length: number, body: Buffer) =>
    new Promise<string>((resolve) => {
      const u = new URL(url);
      // Written by hand because an HTTP client would derive Content-Length from the body or refuse
      // a mismatch.
      const head = `PUT ${u.pathname}${u.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\nx-amz-acl: public-read\r\nContent-Length: ${length}\r\n\r\n`;
      // Sends everything, then closes the sending side. For a short body, that end tells the
      // server that the remaining bytes will not come.
      const socket = connect(Number(u.port), '127.0.0.1', () => socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body])));
      let answer = '';
      socket.on('data', (d) => (answer += d.toString('latin1')));
      // The server may reset the connection while the client is still sending. Without a listener
      // that error would be thrown as uncaught; with one, the close event that follows still
      // settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(answer.split('\r\n')[0]!));
    });

  // Each maker returns the length to announce and the bytes to send. For a picture of 400 bytes
  // the rows announce 400 and send 405, announce 400 and send 66,336, and announce 800 and send
  // 400.
  const cases: [string, (pic: Buffer) => [length: number, body: Buffer]][] = [
    ['longer than its Content-Length (a few bytes)', (pic) => [pic.length, Buffer.concat([pic, Buffer.from('extra')])]],
    ['longer than its Content-Length (a whole picture more)', (pic) => [pic.length, Buffer.concat([pic, pic, Buffer.alloc(64 * 1024, 0x41)])]],
    ['shorter than its Content-Length, then closed', (pic) => [pic.length * 2, pic]],
  ];
  for (const [name, make] of cases) {
    it(`keeps nothing of an upload ${name}, and the URL still takes the picture`, async () => {
      const { url, fileLocation } = (await s.call('POST', '/api/auth/image-upload', { token })).json;
      const pic = await picture(77, 'jpeg');
      const [length, body] = make(pic);
      const status = await rawPut(url, length, body);
      assert.doesNotMatch(status, /^HTTP\/1\.1 2/, 'not taken');
      // The connection can close before the server has cleared up, so a single look at the folder
      // could come too early.
      await eventually('the partial upload is gone', async () => (leftovers(s.settings.dataDir).length === 0 ? true : undefined));
      assert.equal((await fetch(`${s.origin}/media/${fileLocation}`, { method: 'HEAD' })).status, 404);
      // A failed attempt must not use up the URL, so the same one is tried again with the intact
      // picture.
      assert.equal((await s.call('PUT', url, { body: pic, headers: APP_UPLOAD_HEADERS })).status, 200);
    });
  }
});

describe('a flood from one address', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ env: { QUARNVALE_API_RATE_LIMIT: '5' }, admin: true });
  });
  after(() => s.close());

  it('answers an address beyond its rate with 429 and Retry-After, on the admin routes too', async () => {
    const token = await s.user('flood@quarnvale.test');
    const answers = [];
    // One budget for the whole API: the admin routes count, and are refused, like the others.
    for (let n = 0; n < 7; n++) answers.push(await s.call('GET', n % 2 ? '/api/auth/admin/bases' : '/api/auth/me', { token }));
    // Even requests go to the user's own route (200), odd ones to an admin route (403 for this
    // ordinary user). The 403s spend budget like the 200s, so five requests exhaust it. The sixth
    // is an admin request and gets 429, not 403: the limit applies before the admin check.
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 403, 200, 403, 200, 429, 429],
    );
    const last = answers.at(-1)!;
    checkError(last.json, 429);
    // An absent header reads as null, which Number turns into 0, and a date would give NaN, so
    // both fail here.
    assert.ok(Number(last.headers.get('retry-after')) >= 1);
  });
});

describe('clients that stall', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ env: { QUARNVALE_HEADERS_TIMEOUT: '1', QUARNVALE_BODY_IDLE_TIMEOUT: '1' } });
  });
  after(() => s.close());

  /** Opens a connection, sends `text`, then nothing more; resolves with what came back once the service closes it. */
  const stall = (text: string) =>
    new Promise<string>((resolve, reject) => {
      // Uses write and not end: the client's side stays open, so it is the service that has to
      // close the connection.
      const socket = connect(Number(new URL(s.origin).port), '127.0.0.1', () => socket.write(text));
      let answer = '';
      socket.on('data', (d) => (answer += d.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => resolve(answer));
    });

  it('closes a connection whose headers never finish', { timeout: 30_000 }, async () => {
    const answer = await stall('GET /partners.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The request stops short of the blank line that ends the headers. A 408 or a silent close
    // will do; the $ branch matches only an empty answer.
    assert.match(answer, /^(HTTP\/1\.1 408|$)/);
  });

  it('closes an upload whose body stops, and keeps nothing of it', { timeout: 30_000 }, async () => {
    const token = await s.user('stall@quarnvale.test');
    const { url, fileLocation } = (await s.call('POST', '/api/auth/image-upload', { token })).json;
    const u = new URL(url);
    // The two empty strings become the blank line after the headers. The announced 14,680,064
    // bytes are far more than will follow, so the server is left waiting for the body.
    const head = [
      `PUT ${u.pathname}${u.search} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Content-Type: image/jpeg',
      'x-amz-acl: public-read',
      `Content-Length: ${14 * 1024 * 1024}`,
      '',
      '',
    ].join('\r\n');
    const start = Buffer.from(await picture(5, 'jpeg')).toString('latin1');
    assert.equal(await stall(head + start), '');
    assert.equal((await fetch(`${s.origin}/media/${fileLocation}`, { method: 'HEAD' })).status, 404);
    // Once the request has been dealt with, no part of the upload is left on disk.
    await s.stop();
    // The order matters: the HEAD request needs a running server, while this look at the folder
    // must wait until stop() has let requests in flight finish. The folder still exists because
    // only close() removes it, and close() reuses the same stop.
    assert.deepEqual(readdirSync(dirname(join(s.settings.dataDir, 'storage', fileLocation))), []);
  });
});
