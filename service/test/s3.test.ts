// The whole picture path through an S3-compatible server, with the code that runs against
// Amazon S3 (`main.ts start` with a bucket): the app's pre-signed PUT, the real matcher reading
// the upload back, the catalog's base and army pictures linked from the bucket, and two instances
// on one bucket and one database.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { GetBucketCorsCommand, type CORSRule, type PutBucketCorsCommand } from '@aws-sdk/client-s3';
import cognito from 'amazon-cognito-identity-js';
import { ensureUploadCors, originsLacking, uploadRule } from '../src/storage/s3_cors.ts';
import { eventually, freePort, run, startMain } from './helpers/cli.ts';
import { ENGINE, freshPostgresUrl } from './helpers/database.ts';
import { startS3, type S3Server } from './helpers/s3.ts';
import { APP_UPLOAD_HEADERS } from './helpers/service.ts';

/**
 * Goes to the service as the seeded demo account's password and is then used to sign in, so both
 * places have to read this one constant.
 */
const PASSWORD = 'demo password 42';

describe('pictures in an S3 bucket', () => {
  // Created while the suite is being defined, before any hook runs. The data folders of both
  // instances, the web folder and the import source sit under it, so one recursive delete cleans
  // up.
  const dir = mkdtempSync(join(tmpdir(), 'qv-s3-service-'));
  let s3: S3Server;
  let env: Record<string, string>;
  let service: Awaited<ReturnType<typeof startMain>>;
  let origin: string;
  let token: string;
  let sample: Uint8Array<ArrayBuffer>;
  // Has no trailing slash, so `slice(bucket.length + 1)` turns a picture link into its object key:
  // `<bucket>/catalog/x.png` becomes `catalog/x.png`.
  let bucket: string;

  // Fetches without an access token, so it also shows that the link can be read by a client that
  // only has the URL.
  const bytesAt = async (url: string) => {
    const res = await fetch(url);
    assert.equal(res.status, 200, url);
    return new Uint8Array(await res.arrayBuffer());
  };
  // `at` chooses the instance to ask. The status is returned unchecked for the caller to judge,
  // but the answer must be JSON, since anything else makes the parse throw. The token is read at
  // call time, after `before` has set it.
  const api = async (at: string, method: string, path: string, body?: unknown) => {
    const res = await fetch(`${at}${path}`, {
      method,
      headers: { accessToken: token, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as any };
  };
  // Asks the first instance for a pre-signed URL, even when the scan then goes to the second, and
  // PUTs the sample without an access token because the URL carries the permission. The returned
  // `fileLocation` is what a scan takes as `image`.
  const upload = async () => {
    const issued = await api(origin, 'POST', '/api/auth/image-upload');
    assert.ok(issued.json.url.startsWith(`${bucket}/uploads/`), issued.json.url);
    assert.equal((await fetch(issued.json.url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: sample })).status, 200);
    return issued.json.fileLocation as string;
  };

  before(async () => {
    // The bucket has to run before the service starts, because its endpoint and credentials are
    // part of the service's environment.
    s3 = await startS3();
    bucket = `${s3.endpoint}/${s3.bucket}`;
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    mkdirSync(join(dir, 'web'));
    writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html>');
    // Kept for the whole suite: the second instance and the command-line import start from the
    // same values. The PostgreSQL URL is made once here, which is what puts both instances on one
    // database.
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
    // `endpoint` points the Cognito library at the service's own `/cognito` path instead of AWS,
    // so the sign-in runs the client's real protocol against the local server.
    const pool = new cognito.CognitoUserPool({ UserPoolId: 'us-east-1_QVlocal01', ClientId: 'qvlocalclient0000quarnvale', endpoint: `${origin}/cognito` });
    const user = new cognito.CognitoUser({ Username: 'demo@quarnvale.test', Pool: pool });
    token = await new Promise<string>((resolve, reject) =>
      user.authenticateUser(new cognito.AuthenticationDetails({ Username: 'demo@quarnvale.test', Password: PASSWORD }), {
        onSuccess: (s) => resolve(s.getAccessToken().getJwtToken()),
        onFailure: reject,
      }),
    );
    // The test never creates this folder; starting the service does, so it can be read only after
    // `startMain` has resolved.
    const samples = join(env.QUARNVALE_DATA!, 'samples');
    // Copied out of the Buffer because strict `deepEqual` also compares prototypes: a Buffer and a
    // Uint8Array with equal bytes would not be equal.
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
    // Optional calls, because `before` may have failed before either was assigned. The service
    // stops first, while its bucket and data folder still exist.
    await service?.stop();
    await s3?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("takes the app's upload, matches it read back from the bucket, and links every picture there", async () => {
    const scan = await api(origin, 'POST', '/api/auth/scan', { image: await upload() });
    assert.equal(scan.status, 200, JSON.stringify(scan.json));
    // Byte equality shows the upload is linked as it was sent, not re-encoded.
    assert.deepEqual(await bytesAt(scan.json.base.IMG_NAME), sample);
    const [top] = scan.json.results.match_results;
    assert.ok(top, 'the sample matches its base');
    assert.ok(top.IMG_NAME.startsWith(`${bucket}/catalog/`), top.IMG_NAME);
    const media = join(env.QUARNVALE_DATA!, 'media');
    // The object key doubles as the path under the media folder, so the bucket's copy can be
    // compared with the local file.
    assert.deepEqual(await bytesAt(top.IMG_NAME), new Uint8Array(readFileSync(join(media, top.IMG_NAME.slice(bucket.length + 1)))));
    const army = readdirSync(join(media, 'army'))[0]!;
    assert.deepEqual(await bytesAt(`${bucket}/army/${army}`), new Uint8Array(readFileSync(join(media, 'army', army))));
  });

  it("lets the web app's page upload to the bucket from the browser: it set the bucket's cross-origin rule", async () => {
    // The object need not exist: a preflight is decided by the bucket's rule alone. Header names
    // are lowercased and joined with commas, as a browser sends them.
    const preflight = (from: string) =>
      fetch(`${bucket}/uploads/1/x`, {
        method: 'OPTIONS',
        headers: {
          Origin: from,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': Object.keys(APP_UPLOAD_HEADERS).join(',').toLowerCase(),
        },
      });
    for (const from of [origin, origin.replace('127.0.0.1', 'localhost')]) {
      const res = await preflight(from);
      assert.equal(res.status, 200, from);
      assert.match(res.headers.get('access-control-allow-methods') ?? '', /PUT/);
    }
    // Without this refusal, a rule open to every origin would pass the checks above.
    assert.equal((await preflight('https://elsewhere.example')).status, 403);
    assert.match(service.output(), /The bucket quarnvale-media now lets the web app at http:\/\/127\.0\.0\.1:\d+, http:\/\/localhost:\d+ upload/);
  });

  it('serves as one service from two instances over one bucket and database', { skip: ENGINE !== 'postgres' && 'runs in the PostgreSQL pass' }, async () => {
    const port = await freePort();
    // Behind one address: the same public URL (the issuer of tokens) for both.
    const other = await startMain({ ...env, QUARNVALE_DATA: join(dir, 'b'), QUARNVALE_PORT: String(port), QUARNVALE_PUBLIC_URL: origin });
    try {
      const scan = await api(`http://127.0.0.1:${port}`, 'POST', '/api/auth/scan', { image: await upload() });
      assert.equal(scan.status, 200, JSON.stringify(scan.json));
      // Stored by the second instance and read through the first, with a token the first one
      // issued: the document has to come from the shared database.
      assert.deepEqual((await api(origin, 'GET', `/api/auth/scans/${scan.json.base.BASE_ID}`)).json, scan.json);

      // A base imported through the first instance's command line: its picture reaches the
      // second instance (whose media folder never had it) through the bucket.
      const src = join(dir, 'new-base');
      mkdirSync(src);
      writeFileSync(join(src, 'fresh.jpg'), sample);
      const manifest = { bases: [{ id: 'fresh', picture: 'fresh.jpg', videos: [{ channel: 'C', youtubeUrl: 'https://youtu.be/f', burnFactor: 0.5 }] }] };
      writeFileSync(join(src, 'manifest.json'), JSON.stringify(manifest));
      // The picture has the same bytes as the sample, which already matches a demo base, so the
      // duplicate check has to be turned off for it to be added.
      const imported = await run(['catalog', 'import', join(src, 'manifest.json'), '--allow-duplicates'], env);
      assert.equal(imported.code, 0, imported.stderr);
      // Polls, since the running instance may not know the new base at once. Both result lists are
      // searched because only its presence matters here, not whether it counts as a match.
      const entry = await eventually('the second instance answers with the new base', async () => {
        const again = await api(`http://127.0.0.1:${port}`, 'POST', '/api/auth/scan', { image: await upload() });
        return [...again.json.results.match_results, ...again.json.results.no_match_results].find((e: any) => e.BASE_ID === 'fresh');
      });
      assert.ok(entry.IMG_NAME.startsWith(`${bucket}/catalog/`), entry.IMG_NAME);
      assert.deepEqual(await bytesAt(entry.IMG_NAME), sample);

      // /media on the second instance, whose media folder holds none of these: the bucket's copy.
      const media = join(env.QUARNVALE_DATA!, 'media');
      const army = readdirSync(join(media, 'army'))[0]!;
      // Shadows the instance inside this block only; the `other` in `finally` is still the
      // instance to stop.
      const other = `http://127.0.0.1:${port}/media`;
      assert.deepEqual(await bytesAt(`${other}/army/${army}`), new Uint8Array(readFileSync(join(media, 'army', army))));
      assert.deepEqual(await bytesAt(`${other}/${entry.IMG_NAME.slice(bucket.length + 1)}`), sample);
      const picture = await fetch(`${other}/${scan.json.base.IMG_NAME.slice(bucket.length + 1)}`);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(new Uint8Array(await picture.arrayBuffer()), sample);
      for (const missing of ['army/nothing.png', 'catalog/bases/none-0123456789abcdef.png', 'catalog/sync.json', 'uploads/1/../../x'])
        assert.equal((await fetch(`${other}/${missing}`)).status, 404, missing);
    } finally {
      // The suite's `after` hook stops only the first instance, so this one must be stopped here
      // even when an assertion fails.
      await other.stop();
    }
  });
});

describe("the bucket's cross-origin rule", () => {
  const APP = ['https://play.example'];
  /** A bucket's CORS subresource as S3 answers for it: `put` says what a PutBucketCors does. */
  const bucketWith = (rules: CORSRule[] | undefined, put: 'allowed' | 'denied') => {
    // Holds the rule lists of accepted writes only, as a denied one throws before the push. A
    // write does not change what the next read answers.
    const sent: CORSRule[][] = [];
    const client = {
      async send(command: unknown) {
        if (command instanceof GetBucketCorsCommand) {
          // S3 reports a bucket without rules as an error with this name, not as an empty list.
          if (rules === undefined) throw Object.assign(new Error('The CORS configuration does not exist'), { name: 'NoSuchCORSConfiguration' });
          return { CORSRules: rules };
        }
        if (put === 'denied') throw Object.assign(new Error('Access Denied'), { name: 'AccessDenied' });
        sent.push((command as PutBucketCorsCommand).input.CORSConfiguration!.CORSRules!);
        return {};
      },
    };
    // `never` is assignable to every parameter type, which lets an object with only `send` pass as
    // the client.
    return { client: client as never, sent };
  };
  const other: CORSRule = { AllowedOrigins: ['https://docs.example'], AllowedMethods: ['GET'] };

  for (const [name, rules, covered] of [
    ['none', undefined, false],
    ['another site only', [other], false],
    ['GET only', [{ AllowedOrigins: ['*'], AllowedMethods: ['GET'], AllowedHeaders: ['*'] }], false],
    ['without x-amz-acl', [{ AllowedOrigins: APP, AllowedMethods: ['PUT'], AllowedHeaders: ['Content-Type'] }], false],
    ['without the headers the app sends along', [{ AllowedOrigins: APP, AllowedMethods: ['PUT'], AllowedHeaders: ['content-type', 'x-amz-acl'] }], false],
    ['every origin and header', [{ AllowedOrigins: ['*'], AllowedMethods: ['PUT', 'GET'], AllowedHeaders: ['*'] }], true],
    [
      'a wildcard origin',
      [{ AllowedOrigins: ['https://*.example'], AllowedMethods: ['put'], AllowedHeaders: ['content-type', 'X-Amz-*', 'access-control-allow-*'] }],
      true,
    ],
  ] as [string, CORSRule[] | undefined, boolean][]) {
    it(`with ${name}: ${covered ? 'left as it is' : "adds the app's rule, keeping the others"}`, async () => {
      // Passes a copy, so a change made to the list in place could not also alter the expected
      // value built from `rules` below.
      const bucket = bucketWith(rules === undefined ? undefined : [...rules], 'allowed');
      const told = await ensureUploadCors(bucket.client, 'media', APP);
      if (covered) {
        assert.equal(told, undefined);
        assert.deepEqual(bucket.sent, []);
      } else {
        assert.match(told!, /now lets the web app at https:\/\/play\.example upload/);
        // PutBucketCors replaces the whole configuration, so the rules already there must be sent
        // again, with the app's rule after them.
        assert.deepEqual(bucket.sent, [[...(rules ?? []), uploadRule(APP)]]);
        // Ties the written rule to the check: what `uploadRule` builds must satisfy
        // `originsLacking`.
        assert.deepEqual(originsLacking(bucket.sent[0]!, APP), []);
      }
    });
  }

  it('says exactly what is missing where it may not set the rule', async () => {
    // A refused write resolves to a message instead of rejecting.
    const told = await ensureUploadCors(bucketWith([other], 'denied').client, 'media', APP);
    assert.match(
      told!,
      /^The bucket media has no cross-origin \(CORS\) rule that lets the web app at https:\/\/play\.example PUT with the headers content-type, x-amz-acl, access-control-allow-origin, access-control-allow-methods, access-control-allow-headers, and this service may not set one \(AccessDenied: Access Denied\)/,
    );
    // The message ends with the full rule as JSON, so an operator can set it by hand.
    assert.ok(told!.endsWith(JSON.stringify(uploadRule(APP))), told);
  });
});
