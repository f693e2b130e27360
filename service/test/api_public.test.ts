// What the service serves without a token (the partners, the web app's pages) and its settings.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { ENGINE, freshPostgresUrl } from './helpers/database.ts';
import { checkError } from './helpers/documents.ts';
import { ChosenMatcher, catalog, startService, type TestService } from './helpers/service.ts';

/**
 * The served pages are compared with this exact text, so any change the service made to the page
 * would fail the test.
 */
const INDEX = '<!doctype html><title>QuarnVale</title>';

describe('public documents and pages', () => {
  let s: TestService;
  before(async () => {
    // The service starts first because its settings give the data folder to write into. The JSON
    // file is really on disk, so the refusal expected for it further down cannot be explained by a
    // missing file.
    s = await startService({ webIndex: INDEX });
    mkdirSync(join(s.settings.dataDir, 'media', 'catalog'), { recursive: true });
    writeFileSync(join(s.settings.dataDir, 'media', 'catalog', 'private.json'), '{}');
  });
  after(() => s.close());

  it('serves the partners document, whose logos are PNG pictures cached for good', async () => {
    const res = await s.call('GET', '/partners.json');
    assert.equal(res.status, 200);
    assert.ok(Array.isArray(res.json.Partners) && res.json.Partners.length > 0);
    for (const partner of res.json.Partners) {
      assert.match(partner.img, new RegExp(`^${s.origin}/media/partners/[a-z_]+-[0-9a-f]{16}\\.png$`));
      const logo = await fetch(partner.img);
      const bytes = Buffer.from(await logo.arrayBuffer());
      assert.equal(logo.status, 200);
      assert.equal(logo.headers.get('content-type'), 'image/png');
      // 31536000 seconds are 365 days, and immutable tells a browser not to ask again even on a
      // reload. A changed logo therefore needs a new address to be seen.
      assert.equal(logo.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
      // read. Latin-1 turns each byte into one character.
      assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
    }
  });

  it("answers the web app's own paths with its page, and the service's unknown paths with a JSON 404", async () => {
    // Paths such as /scan/42 get the same page as the root, so opening or reloading one directly
    // still loads the app.
    for (const path of ['/', '/index.html', '/scan/42', '/help', '/scan-base']) {
      const res = await fetch(`${s.origin}${path}`);
      assert.equal(res.status, 200, path);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/, path);
      assert.equal(await res.text(), INDEX, path);
      // No other site may frame the app; its scripts are its own files, never inline.
      const policy = Object.fromEntries((res.headers.get('content-security-policy') ?? '').split('; ').map((d) => [d.split(' ')[0], d]));
      // The map is keyed by each directive's first word and holds the whole directive, so these
      // comparisons are exact: an extra source such as 'unsafe-inline' after script-src would
      // fail.
      assert.equal(policy['frame-ancestors'], "frame-ancestors 'none'", path);
      assert.equal(policy['script-src'], "script-src 'self'", path);
      assert.equal(policy['object-src'], "object-src 'none'", path);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', path);
    }
    // The last pair is a path that GET answers with the page above; sent as a POST, it must get an
    // error document instead.
    const unknown: [string, string][] = [
      ['GET', '/api/auth'],
      ['GET', '/api/other'],
      ['GET', '/media/catalog/none.png'],
      ['GET', '/media/catalog/private.json'],
      ['GET', '/storage/uploads/1/x'],
      ['POST', '/scan/42'],
    ];
    for (const [method, path] of unknown) {
      const res = await s.call(method, path, method === 'GET' ? {} : { body: {} });
      // Either status passes, so the test does not fix whether a missing token or an unknown path
      // is noticed first. The error document is then checked against the status that came.
      assert.ok(res.status === 404 || res.status === 401, `${method} ${path}: ${res.status}`);
      checkError(res.json, res.status);
    }
  });
});

describe('production settings', () => {
  it('trusts a real Cognito pool instead of serving one, and hands out S3 upload URLs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-prod-'));
    const settings = loadSettings({
      QUARNVALE_DATA: dataDir,
      QUARNVALE_WEB_DIST: join(dataDir, 'web'),
      QUARNVALE_COGNITO_ISSUER: 'https://cognito-idp.eu-west-1.amazonaws.com/eu-west-1_AbCdEf123',
      QUARNVALE_S3_BUCKET: 'quarnvale-uploads',
      QUARNVALE_S3_REGION: 'eu-west-1',
      QUARNVALE_PUBLIC_URL: 'https://quarnvale.example',
      ...(ENGINE === 'postgres' ? { QUARNVALE_DATABASE_URL: await freshPostgresUrl() } : {}),
    });
    // The app is built but never listens on a port: inject hands each request to it inside this
    // process. The public URL can thus be a name that leads nowhere.
    const app = await buildApp(settings, { catalog, matcher: new ChosenMatcher() });
    try {
      // With an outside issuer configured, the service must not answer as a user pool itself, so
      // even a well-formed pool call finds nothing here.
      const pool = await app.inject({ method: 'POST', url: '/cognito', headers: { 'x-amz-target': 'AWSCognitoIdentityProviderService.GetUser' }, payload: {} });
      assert.equal(pool.statusCode, 404);
      // The value has the three dotted parts of a JWT, so this checks that the shape of a token
      // alone does not sign anyone in.
      const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { accessToken: 'eyJhbGciOiJSUzI1NiJ9.e30.c2ln' } });
      assert.equal(me.statusCode, 401);
      // The logo addresses must start with the configured public URL, not with the address a
      // request happened to come in on.
      assert.equal(
        (await app.inject({ method: 'GET', url: '/partners.json' })).json().Partners[0].img.startsWith('https://quarnvale.example/media/partners/'),
        true,
      );
    } finally {
      // The app is closed before its data folder is deleted, and both happen even when an
      // assertion fails.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it('has the local defaults', () => {
    const s = loadSettings({});
    assert.equal(s.publicUrl, 'http://127.0.0.1:8080');
    // The strict deepEqual compares types too, so the port must be the number 8080 and not the
    // text.
    assert.deepEqual(
      [s.host, s.port, s.userPoolId, s.clientId, s.region, s.demoEmail],
      ['127.0.0.1', 8080, 'us-east-1_QVlocal01', 'qvlocalclient0000quarnvale', 'us-east-1', 'demo@quarnvale.test'],
    );
    assert.match(s.dataDir, /[/\\]\.quarnvale$/);
    // Without a public URL of its own, the setting follows host and port, so changing those two
    // changes it as well.
    assert.equal(loadSettings({ QUARNVALE_PORT: '9000', QUARNVALE_HOST: '0.0.0.0' }).publicUrl, 'http://0.0.0.0:9000');
    // The trailing slash is dropped, so a path that starts with a slash can be appended without
    // doubling it.
    assert.equal(loadSettings({ QUARNVALE_PUBLIC_URL: 'http://192.168.1.20:8080/' }).publicUrl, 'http://192.168.1.20:8080');
    assert.deepEqual([s.logLevel, s.metricsToken, s.stopDelaySeconds, s.workers, s.trustedProxies], ['info', undefined, 5, undefined, []]);
    // Spaces around the commas are optional, the order is kept, and single addresses may stand
    // beside ranges.
    assert.deepEqual(loadSettings({ QUARNVALE_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8,::1' }).trustedProxies, ['127.0.0.1', '10.0.0.0/8', '::1']);
  });

  // Each row holds a test name, the variables to set and a pattern for the error message. Several
  // values sit just past a limit: 601 is one second over ten minutes, /33 one bit over an IPv4
  // address and /129 one over an IPv6 address. The proxy rows put a good address before the bad
  // one, so one bad entry must refuse the whole list.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['a port that is no number', { QUARNVALE_PORT: '80a' }, /QUARNVALE_PORT/],
    ['a port out of range', { QUARNVALE_PORT: '70000' }, /QUARNVALE_PORT/],
    ['a public URL that is not http(s)', { QUARNVALE_PUBLIC_URL: 'ftp://example.test' }, /QUARNVALE_PUBLIC_URL/],
    ['a malformed pool id', { QUARNVALE_USER_POOL_ID: 'local' }, /QUARNVALE_USER_POOL_ID/],
    ['an issuer that is not a Cognito pool', { QUARNVALE_COGNITO_ISSUER: 'https://example.test/pool' }, /QUARNVALE_COGNITO_ISSUER/],
    ['a short storage secret', { QUARNVALE_STORAGE_SECRET: 'short' }, /QUARNVALE_STORAGE_SECRET/],
    ['a demo e-mail that is none', { QUARNVALE_DEMO_EMAIL: 'demo' }, /QUARNVALE_DEMO_EMAIL/],
    ['a catalog of no bases', { QUARNVALE_CATALOG_SIZE: '0' }, /QUARNVALE_CATALOG_SIZE/],
    ['a short metrics token', { QUARNVALE_METRICS_TOKEN: 'short' }, /QUARNVALE_METRICS_TOKEN/],
    ['a metrics token with a space', { QUARNVALE_METRICS_TOKEN: 'sixteen chars or more' }, /QUARNVALE_METRICS_TOKEN/],
    ['no matcher workers', { QUARNVALE_WORKERS: '0' }, /QUARNVALE_WORKERS/],
    ['a stop delay past ten minutes', { QUARNVALE_STOP_DELAY: '601' }, /QUARNVALE_STOP_DELAY/],
    ...['proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', '::1/129'].map((v): [string, Record<string, string>, RegExp] => [
      `a trusted proxy "${v}"`,
      { QUARNVALE_TRUSTED_PROXIES: `127.0.0.1, ${v}` },
      /QUARNVALE_TRUSTED_PROXIES/,
    ]),
  ];
  // Each row becomes a test of its own, so one that fails is reported by name and the others still
  // run.
  for (const [name, env, message] of refused) {
    it(`refuses ${name}, naming the variable`, () => {
      // The check function must return true, so an error of another class fails the test even if
      // its text names the variable.
      assert.throws(
        () => loadSettings(env),
        (err: unknown) => err instanceof SettingsError && message.test(err.message),
      );
    });
  }
});
