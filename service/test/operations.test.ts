// `main.ts start` as a load balancer and an operator's monitoring see it: /healthz and /readyz,
// /metrics behind its bearer token, one JSON log line per request that carries the request id
// and none of the secrets the requests did, and a stop on SIGTERM that reports not ready first.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import cognito from 'amazon-cognito-identity-js';
import { eventually, freePort, startMain } from './helpers/cli.ts';
import { ENGINE } from './helpers/database.ts';
import { APP_UPLOAD_HEADERS } from './helpers/service.ts';

/**
 * The instance gets this as its demo password, the sign-in uses it and the log is searched for it
 * at the end. It holds no character that JSON would escape, so a plain substring search would find
 * it in a log line.
 */
const PASSWORD = 'operations demo password';
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';

/** Until /metrics shows no matcher worker at work and none waiting, twice in a row; gives the requests it made. */
async function untilMatcherIdle(origin: string): Promise<number> {
  // Each poll is a request that leaves its own log line, so the count is handed back for the log
  // test to add to its total.
  let polls = 0;
  let inARow = 0;
  await eventually('the matcher idle after its warm-up', async () => {
    polls++;
    const text = await (await fetch(`${origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
    // With the m flag, ^ and $ match at line ends, so each gauge must read exactly 0. A gauge
    // absent from the text counts as not idle.
    const idle = /^quarnvale_matcher_busy_workers 0$/m.test(text) && /^quarnvale_matcher_queue_length 0$/m.test(text);
    // One idle reading may fall between two warm-up jobs, so a busy one starts the count again:
    // idle, busy, idle, idle ends after 4 polls.
    inARow = idle ? inARow + 1 : 0;
    return inARow >= 2 ? true : undefined;
  });
  return polls;
}

describe('health, metrics and logs of a running instance', () => {
  const root = mkdtempSync(join(tmpdir(), 'qv-operations-'));
  let service: Awaited<ReturnType<typeof startMain>>;
  let origin: string;
  let token: string;
  let signedUrl: string;
  let idlePolls = 0;
  // In seconds, as the instance takes it; the stop test multiplies by 1000. It has to outlast that
  // test's polling and the requests sent after it.
  const stopDelay = 3;

  before(async () => {
    // The port is picked before the start because the origin, the instance's settings and the
    // Cognito endpoint all need it.
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    const web = join(root, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    // The test's own requests come from 127.0.0.1. Naming that address as a trusted proxy is what
    // makes the X-Forwarded-For of the scan below count.
    service = await startMain({
      QUARNVALE_DATA: join(root, 'data'),
      QUARNVALE_PORT: String(port),
      QUARNVALE_CATALOG_SIZE: '4',
      QUARNVALE_WEB_DIST: web,
      QUARNVALE_DEMO_PASSWORD: PASSWORD,
      QUARNVALE_METRICS_TOKEN: METRICS_TOKEN,
      QUARNVALE_LOG_LEVEL: 'info',
      QUARNVALE_STOP_DELAY: String(stopDelay),
      QUARNVALE_TRUSTED_PROXIES: '127.0.0.1',
    });
    // The endpoint sends the client library's sign-in calls to this instance, which is why the log
    // test finds requests to /cognito.
    const pool = new cognito.CognitoUserPool({ UserPoolId: 'us-east-1_QVlocal01', ClientId: 'qvlocalclient0000quarnvale', endpoint: `${origin}/cognito` });
    const user = new cognito.CognitoUser({ Username: 'demo@quarnvale.test', Pool: pool });
    // The library reports through callbacks. Wrapping them in a promise lets a failed sign-in
    // reject and end the setup here.
    token = await new Promise<string>((resolve, reject) =>
      user.authenticateUser(new cognito.AuthenticationDetails({ Username: 'demo@quarnvale.test', Password: PASSWORD }), {
        onSuccess: (s) => resolve(s.getAccessToken().getJwtToken()),
        onFailure: reject,
      }),
    );
    // The matcher's workers warm up after the start; the figures below are those of one scan.
    idlePolls = await untilMatcherIdle(origin);
    const samples = join(root, 'data', 'samples');
    // Any sample picture will do. If the folder held no .jpg, join would throw on undefined and
    // the setup would fail at this point.
    const sample = readFileSync(
      join(
        samples,
        readdirSync(samples).find((f) => f.endsWith('.jpg'))!,
      ),
    );
    // The answer gives two things: the signed URL to put the picture to, and the fileLocation by
    // which the scan then names it.
    const upload = await (await fetch(`${origin}/api/auth/image-upload`, { method: 'POST', headers: { accessToken: token } })).json();
    signedUrl = upload.url;
    assert.equal((await fetch(signedUrl, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: sample })).status, 200);
    // This is the only scan sent to the instance. The metrics test expects counts of exactly 1 and
    // the log test a single line for this route, so a second scan here would break both.
    const scan = await fetch(`${origin}/api/auth/scan`, {
      method: 'POST',
      headers: { accessToken: token, 'Content-Type': 'application/json', 'X-Request-Id': 'scan-req-42', 'X-Forwarded-For': '203.0.113.7' },
      body: JSON.stringify({ image: upload.fileLocation }),
    });
    assert.equal(scan.status, 200);
    assert.equal(scan.headers.get('x-request-id'), 'scan-req-42');
  });
  after(async () => {
    // Both fields are null only while the process still runs, which is the case when the stop test
    // failed or never ran. SIGKILL does not wait out the stop delay.
    if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  it('answers /healthz and /readyz without a sign-in', async () => {
    const health = await fetch(`${origin}/healthz`);
    assert.equal(health.status, 200);
    const ready = await fetch(`${origin}/readyz`);
    assert.equal(ready.status, 200);
    // The strict comparison also rejects extra keys, so a ready instance must give no reason
    // field.
    assert.deepEqual(await ready.json(), { ready: true, database: true, index: true, stopping: false });
  });

  it('serves /metrics only with its bearer token', async () => {
    // In order: no header, another token, the right token with one character more, the right token
    // under another scheme, and the bare token without a scheme. These five requests and the
    // accepted one below are the 6 that the log test counts.
    const refused = [undefined, 'Bearer wrong-token-0123456789abcdef', `Bearer ${METRICS_TOKEN}x`, `Basic ${METRICS_TOKEN}`, METRICS_TOKEN];
    for (const authorization of refused) {
      // The header is left out altogether for undefined, since fetch would turn that value into
      // the text "undefined" and send it.
      const res = await fetch(`${origin}/metrics`, { headers: authorization ? { authorization } : {} });
      assert.equal(res.status, 401, String(authorization));
      assert.equal(res.headers.get('www-authenticate'), 'Bearer realm="metrics"');
      assert.doesNotMatch(await res.text(), /quarnvale_/);
    }
    const res = await fetch(`${origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type')!, /^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // The counts of 1 come from the single upload and scan of the setup, and the 4 bases from the
    // catalog size set there. Sizes that vary between runs are matched by shape only. The pool
    // gauges are expected only in the PostgreSQL pass.
    const expected = [
      /^quarnvale_http_requests_total\{method="POST",route="\/api\/auth\/scan",status="200"\} 1$/m,
      /^quarnvale_http_request_duration_seconds_bucket\{le="\+Inf",method="POST",route="\/api\/auth\/scan",status="200"\} 1$/m,
      /^quarnvale_http_requests_total\{method="PUT",route="\/storage\/\*",status="200"\} 1$/m,
      ...['checks', 'match', 'save'].map((stage) => new RegExp(`^quarnvale_scan_stage_seconds_count\\{stage="${stage}"\\} 1$`, 'm')),
      /^quarnvale_matcher_queue_length 0$/m,
      /^quarnvale_matcher_busy_workers 0$/m,
      /^quarnvale_index_bases 4$/m,
      /^quarnvale_index_segments [1-9]\d*$/m,
      /^quarnvale_index_changes_behind 0$/m,
      /^quarnvale_process_resident_memory_bytes \d+$/m,
      ...(ENGINE === 'postgres' ? [/^quarnvale_db_pool_connections\{state="in_use"\} \d+$/m, /^quarnvale_db_pool_max_connections 10$/m] : []),
    ];
    for (const line of expected) assert.match(text, line);
  });

  it('reports not ready once told to stop, serves meanwhile, and exits cleanly', async () => {
    // Taken before the signal, so that the time measured at the end covers the whole stop delay.
    const started = Date.now();
    service.child.kill('SIGTERM');
    // There is no await between the kill and this listener, so the exit event cannot be missed.
    const exited = new Promise<number | null>((resolve) => service.child.on('exit', resolve));
    let ready: Response | undefined;
    // Polls until the first answer other than 200, at most 40 times with 50 ms between. That is
    // about 2 s of waiting, inside the 3 s delay, so the instance should still be listening when
    // the loop ends.
    for (let k = 0; k < 40 && (ready === undefined || ready.status === 200); k++) {
      await new Promise((r) => setTimeout(r, 50));
      ready = await fetch(`${origin}/readyz`);
    }
    assert.equal(ready!.status, 503);
    // The database and the index still report true: stopping alone makes the instance not ready.
    assert.deepEqual(await ready!.json(), { ready: false, database: true, index: true, stopping: true, reason: 'the instance is stopping' });
    // Still serving while the load balancer takes it out.
    assert.equal((await fetch(`${origin}/healthz`)).status, 200);
    const history = await fetch(`${origin}/api/auth/scans`, { headers: { accessToken: token } });
    assert.equal(history.status, 200);
    // A process ended by a signal gives null here, so 0 shows that it finished its own shutdown.
    assert.equal(await exited, 0);
    // The 100 ms are slack for timers: with a delay of 3 s, anything from 2900 ms passes.
    assert.ok(Date.now() - started >= stopDelay * 1000 - 100);
  });

  // Reads everything the instance has printed since its start, so it relies on the tests above
  // having run first, in order. Run alone, it would miss the six requests of the metrics test.
  it('logged one JSON line per request, with its id, and no secret', () => {
    const lines = service
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map(
        (l) =>
          JSON.parse(l) as {
            msg: string;
            reqId: string;
            req?: { method: string; url: string; remoteAddress: string };
            res?: { statusCode: number };
            responseTime?: number;
          },
      );
    const requests = lines.filter((l) => l.msg === 'request');
    const scan = requests.filter((l) => l.req?.url === '/api/auth/scan');
    assert.equal(scan.length, 1);
    assert.equal(scan[0]!.reqId, 'scan-req-42');
    // From a trusted proxy: the client it names.
    assert.equal(scan[0]!.req?.remoteAddress, '203.0.113.7');
    assert.equal(scan[0]!.res?.statusCode, 200);
    assert.equal(typeof scan[0]!.responseTime, 'number');
    // Every request of the sign-in, the upload and the metrics has its line; health checks log at debug only.
    assert.ok(requests.filter((l) => l.req?.url === '/cognito').length >= 2);
    // Five refused requests, one accepted and the polls of the warm-up: 4 polls make 10 lines.
    assert.equal(requests.filter((l) => l.req?.url === '/metrics').length, 6 + idlePolls);
    assert.equal(requests.filter((l) => l.req?.url === '/readyz').length, 0);
    // A set drops duplicates, so equal sizes mean that no two requests share an id.
    assert.equal(new Set(requests.map((l) => l.reqId)).size, requests.length);
    // The whole query string of the upload URL, without its question mark.
    const signature = new URL(signedUrl).search.slice(1);
    const output = service.output();
    // The third part of the token is its signature. Searching for it alone also catches a log that
    // shows the token cut or split.
    for (const secret of [PASSWORD, METRICS_TOKEN, token, token.split('.')[2]!, signature]) {
      // A very short value could turn up in the log by chance, or be missing from it without
      // proving anything.
      assert.ok(secret.length > 8);
      assert.ok(!output.includes(secret), `the log shows ${secret.slice(0, 12)}...`);
    }
  });
});

describe('request ids', () => {
  // Sent ids that are kept, and ones replaced by a fresh id (too long, or with characters a log reader could trip on).
  const cases: [string, boolean][] = [
    ['abc-123_X.y:z', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['with space', false],
    ['new\u2028line', false],
    ['{"json":1}', false],
  ];
  let service: Awaited<ReturnType<typeof startMain>>;
  let origin: string;
  const root = mkdtempSync(join(tmpdir(), 'qv-request-ids-'));
  before(async () => {
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    // Unlike the instance above, this one gets no metrics token and no trusted proxies, and the
    // checks at the end of the test depend on both. The web folder named here does not exist.
    service = await startMain({ QUARNVALE_DATA: root, QUARNVALE_PORT: String(port), QUARNVALE_CATALOG_SIZE: '4', QUARNVALE_WEB_DIST: join(root, 'none') });
  });
  after(async () => {
    // The data folder is root itself, so the instance has to stop before it is removed.
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps a plain, bounded X-Request-Id and replaces any other', async () => {
    for (const [sent, kept] of cases) {
      // Fetch refuses header characters above 255. Writing the UTF-8 bytes as Latin-1 gets the
      // line separator through as three characters, and leaves the plain ASCII ids as they are.
      const res = await fetch(`${origin}/partners.json`, {
        headers: { 'x-request-id': Buffer.from(sent, 'utf8').toString('latin1'), 'x-forwarded-for': '203.0.113.9' },
      });
      assert.equal(res.status, 200);
      const id = res.headers.get('x-request-id')!;
      if (kept) assert.equal(id, sent);
      else assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, sent);
    }
    const none = await fetch(`${origin}/metrics`);
    assert.equal(none.status, 404, 'no metrics without a token set');
    // No proxy is trusted: X-Forwarded-For is not believed.
    const line = await eventually('the request log line of /partners.json', async () =>
      service
        .output()
        .split('\n')
        .find((l) => l.includes('"url":"/partners.json"')),
    );
    assert.equal(JSON.parse(line).req.remoteAddress, '127.0.0.1');
  });
});
