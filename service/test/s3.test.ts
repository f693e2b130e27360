// The whole picture path through an S3-compatible server, with the code that runs against
// Amazon S3 (`main.ts start` with a bucket): the app's pre-signed PUT, the real matcher reading
// the upload back, the catalog's base and army pictures linked from the bucket, and two instances
// on one bucket and one database.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import cognito from 'amazon-cognito-identity-js';
import { eventually, freePort, run, startMain } from './helpers/cli.ts';
import { ENGINE, freshPostgresUrl } from './helpers/database.ts';
import { startS3, type S3Server } from './helpers/s3.ts';
import { APP_UPLOAD_HEADERS } from './helpers/service.ts';

const PASSWORD = 'demo password 42';

describe('pictures in an S3 bucket', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-s3-service-'));
  let s3: S3Server;
  let env: Record<string, string>;
  let service: Awaited<ReturnType<typeof startMain>>;
  let origin: string;
  let token: string;
  let sample: Uint8Array<ArrayBuffer>;
  let bucket: string;

  const bytesAt = async (url: string) => {
    const res = await fetch(url);
    assert.equal(res.status, 200, url);
    return new Uint8Array(await res.arrayBuffer());
  };
  const api = async (at: string, method: string, path: string, body?: unknown) => {
    const res = await fetch(`${at}${path}`, {
      method,
      headers: { accessToken: token, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as any };
  };
  const upload = async () => {
    const issued = await api(origin, 'POST', '/api/auth/image-upload');
    assert.ok(issued.json.url.startsWith(`${bucket}/uploads/`), issued.json.url);
    assert.equal((await fetch(issued.json.url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: sample })).status, 200);
    return issued.json.fileLocation as string;
  };

  before(async () => {
    s3 = await startS3();
    bucket = `${s3.endpoint}/${s3.bucket}`;
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    mkdirSync(join(dir, 'web'));
    writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html>');
    env = {
      ...s3.env,
      QUARNVALE_DATA: join(dir, 'a'),
      QUARNVALE_PORT: String(port),
      QUARNVALE_CATALOG_SIZE: '4',
      QUARNVALE_WEB_DIST: join(dir, 'web'),
      QUARNVALE_DEMO_PASSWORD: PASSWORD,
      ...(ENGINE === 'postgres' ? { QUARNVALE_DATABASE_URL: await freshPostgresUrl() } : {}),
    };
    service = await startMain(env);
    const pool = new cognito.CognitoUserPool({ UserPoolId: 'us-east-1_QVlocal01', ClientId: 'qvlocalclient0000quarnvale', endpoint: `${origin}/cognito` });
    const user = new cognito.CognitoUser({ Username: 'demo@quarnvale.test', Pool: pool });
    token = await new Promise<string>((resolve, reject) =>
      user.authenticateUser(new cognito.AuthenticationDetails({ Username: 'demo@quarnvale.test', Password: PASSWORD }), {
        onSuccess: (s) => resolve(s.getAccessToken().getJwtToken()),
        onFailure: reject,
      }),
    );
    const samples = join(env.QUARNVALE_DATA!, 'samples');
    sample = new Uint8Array(
      readFileSync(
        join(
          samples,
          readdirSync(samples).find((f) => f.endsWith('.jpg'))!,
        ),
      ),
    );
  });
  after(async () => {
    await service?.stop();
    await s3?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("takes the app's upload, matches it read back from the bucket, and links every picture there", async () => {
    const scan = await api(origin, 'POST', '/api/auth/scan', { image: await upload() });
    assert.equal(scan.status, 200, JSON.stringify(scan.json));
    assert.deepEqual(await bytesAt(scan.json.base.IMG_NAME), sample);
    const [top] = scan.json.results.match_results;
    assert.ok(top, 'the sample matches its base');
    assert.ok(top.IMG_NAME.startsWith(`${bucket}/catalog/`), top.IMG_NAME);
    const media = join(env.QUARNVALE_DATA!, 'media');
    assert.deepEqual(await bytesAt(top.IMG_NAME), new Uint8Array(readFileSync(join(media, top.IMG_NAME.slice(bucket.length + 1)))));
    const army = readdirSync(join(media, 'army'))[0]!;
    assert.deepEqual(await bytesAt(`${bucket}/army/${army}`), new Uint8Array(readFileSync(join(media, 'army', army))));
  });

  it('serves as one service from two instances over one bucket and database', { skip: ENGINE !== 'postgres' && 'runs in the PostgreSQL pass' }, async () => {
    const port = await freePort();
    // Behind one address: the same public URL (the issuer of tokens) for both.
    const other = await startMain({ ...env, QUARNVALE_DATA: join(dir, 'b'), QUARNVALE_PORT: String(port), QUARNVALE_PUBLIC_URL: origin });
    try {
      const scan = await api(`http://127.0.0.1:${port}`, 'POST', '/api/auth/scan', { image: await upload() });
      assert.equal(scan.status, 200, JSON.stringify(scan.json));
      assert.deepEqual((await api(origin, 'GET', `/api/auth/scans/${scan.json.base.BASE_ID}`)).json, scan.json);

      // A base imported through the first instance's command line: its picture reaches the
      // second instance (whose media folder never had it) through the bucket.
      const src = join(dir, 'new-base');
      mkdirSync(src);
      writeFileSync(join(src, 'fresh.jpg'), sample);
      const manifest = { bases: [{ id: 'fresh', picture: 'fresh.jpg', videos: [{ channel: 'C', youtubeUrl: 'https://youtu.be/f', burnFactor: 0.5 }] }] };
      writeFileSync(join(src, 'manifest.json'), JSON.stringify(manifest));
      const imported = await run(['catalog', 'import', join(src, 'manifest.json'), '--allow-duplicates'], env);
      assert.equal(imported.code, 0, imported.stderr);
      const entry = await eventually('the second instance answers with the new base', async () => {
        const again = await api(`http://127.0.0.1:${port}`, 'POST', '/api/auth/scan', { image: await upload() });
        return [...again.json.results.match_results, ...again.json.results.no_match_results].find((e: any) => e.BASE_ID === 'fresh');
      });
      assert.ok(entry.IMG_NAME.startsWith(`${bucket}/catalog/`), entry.IMG_NAME);
      assert.deepEqual(await bytesAt(entry.IMG_NAME), sample);

      // /media on the second instance, whose media folder holds none of these: the bucket's copy.
      const media = join(env.QUARNVALE_DATA!, 'media');
      const army = readdirSync(join(media, 'army'))[0]!;
      const other = `http://127.0.0.1:${port}/media`;
      assert.deepEqual(await bytesAt(`${other}/army/${army}`), new Uint8Array(readFileSync(join(media, 'army', army))));
      assert.deepEqual(await bytesAt(`${other}/${entry.IMG_NAME.slice(bucket.length + 1)}`), sample);
      const picture = await fetch(`${other}/${scan.json.base.IMG_NAME.slice(bucket.length + 1)}`);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(new Uint8Array(await picture.arrayBuffer()), sample);
      for (const missing of ['army/nothing.png', 'catalog/bases/none-0123456789abcdef.png', 'catalog/sync.json', 'uploads/1/../../x'])
        assert.equal((await fetch(`${other}/${missing}`)).status, 404, missing);
    } finally {
      await other.stop();
    }
  });
});
