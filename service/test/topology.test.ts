// The deployment of deploy/, run on loopback: three instances of the build (`node dist/main.js
// start`, no TypeScript loader) over one PostgreSQL database and one S3-compatible bucket, behind
// HAProxy with deploy/haproxy.cfg as it is. Through HAProxy, without sticky sessions: users sign
// in and scan while one instance is killed (kill -9) and later restarted; then all three are
// restarted one after another with SIGTERM; then a base imported through one instance is found in
// scans answered by every instance; a headless Chromium on a page of the service uploads to the
// bucket and scans, and shows every picture of the result from each instance; every picture of a
// scan result is answered by each instance; a desk import run through one instance shows its
// progress and result through the others; and a rate limit holds for the three together. The instances run from a copy of the build's folder,
// with its own packages only. The front holds against slow bodies and encoded paths.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { generateLayout } from '../src/demo/layout.ts';
import { renderVillage } from '../src/demo/render.ts';
import {
  failed,
  Instance,
  installArtifact,
  launchChromium,
  lostScans,
  serverErrors,
  signIn,
  signInSteps,
  sleep,
  startHaproxy,
  startLoad,
  until,
  type Haproxy,
} from './helpers/cluster.ts';
import { ENGINE, freshPostgresUrl } from './helpers/database.ts';
import { freePort } from './helpers/net.ts';
import { startS3, type S3Server } from './helpers/s3.ts';
import { APP_UPLOAD_HEADERS } from './helpers/service.ts';

const PASSWORD = 'topology demo password';
const USERS = ['demo@quarnvale.test', 'ana@quarnvale.test', 'bo@quarnvale.test'];
const ADMIN = 'admin@quarnvale.test';
/** Seconds an instance told to stop reports not ready before it closes (HAProxy needs about 1.5). */
const STOP_DELAY = 3;
const CLIENTS = 6;
/** Clients that send a body one byte every 5 s: more than the instances' 3 × 256 slots. */
const SLOW_BODIES = 800;
/** Loopback addresses they come from, each within HAProxy's connections per address (100). */
const SLOW_SOURCES = 10;

/** A client at HAProxy's `port` from `source` that sends a request's headers and then its body one byte every 5 s. */
function slowBody(port: number, source: string): Promise<{ socket: Socket; answer: () => string }> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect({ host: '127.0.0.1', port, localAddress: source }, () => {
      socket.write(`POST /api/auth/scan HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
      const trickle = setInterval(() => socket.write(' '), 5000);
      socket.once('close', () => clearInterval(trickle));
      resolve({ socket, answer: () => answer });
    });
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
  });
}

/** The status HAProxy at `origin` answers for `path`, sent exactly as written. */
function statusOf(origin: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/`, { path, agent: false }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode!));
    });
    req.once('error', reject);
    req.end();
  });
}

describe('three instances of the build behind HAProxy', { skip: ENGINE !== 'postgres' && 'runs in the PostgreSQL pass' }, () => {
  const root = mkdtempSync(join(tmpdir(), 'qv-topology-'));
  let s3: S3Server;
  let haproxy: Haproxy;
  let lb: string;
  const instances: Instance[] = [];
  const tokens: string[] = [];
  let sample: Uint8Array<ArrayBuffer>;
  let lbPort: number;

  before(async () => {
    s3 = await startS3();
    const [frontPort, statsPort, ...ports] = await Promise.all([0, 1, 2, 3, 4].map(() => freePort()));
    lbPort = frontPort!;
    lb = `http://127.0.0.1:${lbPort}`;
    const shared = {
      ...s3.env,
      QUARNVALE_DATABASE_URL: await freshPostgresUrl(),
      QUARNVALE_PUBLIC_URL: lb,
      QUARNVALE_DEMO_PASSWORD: PASSWORD,
      QUARNVALE_CATALOG_SIZE: '6',
      QUARNVALE_WORKERS: '2',
      QUARNVALE_STOP_DELAY: String(STOP_DELAY),
      QUARNVALE_LOG_LEVEL: 'info',
      // Requests come through HAProxy, which names the client; every client here is on loopback.
      QUARNVALE_TRUSTED_PROXIES: '127.0.0.1',
      QUARNVALE_API_RATE_LIMIT: '1000000',
      QUARNVALE_POOL_RATE_LIMIT: '1000000',
    };
    const main = installArtifact(join(root, 'artifact'));
    ports.forEach((port, k) => {
      const dataDir = join(root, `qv${k + 1}`);
      mkdirSync(dataDir);
      instances.push(new Instance(`qv${k + 1}`, port!, { ...shared, QUARNVALE_DATA: dataDir }, undefined, main));
    });
    // The first start of a deployment seeds the database and the bucket; the others follow it.
    await instances[0]!.start();
    await Promise.all(instances.slice(1).map((i) => i.start()));
    for (const email of USERS.slice(1)) assert.equal(instances[0]!.command(['add-user', email], `${PASSWORD}\n`).status, 0);
    assert.equal(instances[0]!.command(['add-user', '--admin', ADMIN], `${PASSWORD}\n`).status, 0);
    haproxy = await startHaproxy(lbPort, statsPort!, instances);

    const samples = join(instances[0]!.env.QUARNVALE_DATA!, 'samples');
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
    haproxy?.close();
    await Promise.all(instances.map((i) => i.stop('SIGKILL')));
    await s3?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('signs users in with each step on any instance', async () => {
    for (let round = 0; round < 3; round++) for (const email of USERS) tokens.push(await signIn(lb, email, PASSWORD));
    // HAProxy writes a request's line once it has answered it: the last ones may come a moment later.
    const steps = await until('HAProxy to log every sign-in step', async () => {
      const logged = signInSteps(haproxy.log());
      return logged.length >= tokens.length ? logged : undefined;
    });
    assert.equal(steps.length, tokens.length);
    const crossed = steps.filter((s) => s.initiatedOn !== s.answeredOn).length;
    assert.ok(crossed >= tokens.length / 2, `only ${crossed} of ${tokens.length} sign-ins crossed instances`);
  });

  it('loses no answered scan when an instance is killed, and fails none once HAProxy has marked it down', async () => {
    const load = startLoad(lb, tokens, CLIENTS, sample);
    await sleep(2000);
    const victim = instances[1]!;
    await victim.stop('SIGKILL');
    await haproxy.waitFor(victim.name, 'DOWN');
    const downAt = Date.now();
    await sleep(2000);
    await victim.start();
    await haproxy.waitFor(victim.name, 'UP');
    await sleep(1500);
    await load.stop();

    assert.ok(
      load.log.some((r) => r.what === 'scan' && r.status === 200 && r.start > downAt),
      'scans went on after the kill',
    );
    const failures = failed(load.log);
    for (const f of failures) assert.ok(f.start < downAt, `a ${f.what} sent ${f.start - downAt} ms after the instance was marked down failed (${f.status})`);
    assert.ok(failures.length <= CLIENTS, `${failures.length} failures; at most ${CLIENTS} were in flight`);
    // HAProxy's own log: every failed answer came from the killed instance.
    for (const e of serverErrors(haproxy.log())) assert.equal(e.server, victim.name, JSON.stringify(e));
    assert.deepEqual(await lostScans(lb, load.answered), []);
  });

  it('fails no request during a rolling restart with SIGTERM', async () => {
    const load = startLoad(lb, tokens, CLIENTS, sample);
    for (const instance of instances) {
      await sleep(500);
      assert.equal(await instance.stop('SIGTERM'), 0);
      await instance.start();
      await haproxy.waitFor(instance.name, 'UP');
    }
    await sleep(500);
    await load.stop();
    assert.deepEqual(failed(load.log), []);
    assert.ok(load.answered.length > 0);
    assert.deepEqual(await lostScans(lb, load.answered), []);
  });

  it('finds a base imported through one instance in scans answered by every instance', async () => {
    const picture = await renderVillage(generateLayout(0x7a1e));
    const admin = await signIn(lb, ADMIN, PASSWORD);
    const imported = await fetch(`${instances[0]!.origin}/api/auth/admin/bases`, {
      method: 'POST',
      headers: { accessToken: admin, 'Content-Type': 'application/json' },
      // The synthetic villages look alike: the matcher's duplicate check would take it for a demo base.
      body: JSON.stringify({
        allowDuplicates: true,
        bases: [
          { id: 'fresh-base', picture: picture.toString('base64'), videos: [{ channel: 'Fresh', youtubeUrl: 'https://youtu.be/fresh', burnFactor: 0.4 }] },
        ],
      }),
    });
    const importText = await imported.text();
    assert.equal(imported.status, 200, importText);
    assert.deepEqual(JSON.parse(importText).added, ['fresh-base'], importText);

    const photo = new Uint8Array(await sharp(picture).jpeg({ quality: 90 }).toBuffer());
    const token = tokens[0]!;
    const found = new Set<string>();
    const matchedIds: string[] = [];
    let n = 0;
    await until(
      () => `every instance to answer with the imported base (${matchedIds.length} of ${n} scans matched it, answered by ${[...found].join(', ') || 'none'})`,
      async () => {
        const requestId = `fresh-scan-${n++}`;
        const issued = await (await fetch(`${lb}/api/auth/image-upload`, { method: 'POST', headers: { accessToken: token } })).json();
        assert.equal((await fetch(issued.url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: photo })).status, 200);
        const res = await fetch(`${lb}/api/auth/scan`, {
          method: 'POST',
          headers: { accessToken: token, 'Content-Type': 'application/json', 'X-Request-Id': requestId },
          body: JSON.stringify({ image: issued.fileLocation }),
        });
        assert.equal(res.status, 200);
        const doc = await res.json();
        if (doc.results.match_results.some((e: { BASE_ID: string }) => e.BASE_ID === 'fresh-base')) matchedIds.push(requestId);
        // An instance writes a request's log line once it has answered it.
        for (const id of matchedIds) for (const i of instances) if (i.served(id)) found.add(i.name);
        return found.size === instances.length ? true : undefined;
      },
      30_000,
    );
  });

  it("takes the web app's scans through HAProxy with S3 as a browser sends them: preflight, PUT, scan", async (t) => {
    // A browser asks the bucket before its cross-origin PUT, and reads the answer only when the
    // bucket names the page's origin: the rule the instances set at start, none made by hand.
    const token = tokens[0]!;
    let scanned = 0;
    for (let k = 0; k < 12; k++) {
      const issued = await (await fetch(`${lb}/api/auth/image-upload`, { method: 'POST', headers: { accessToken: token, Origin: lb } })).json();
      const preflight = await fetch(issued.url, {
        method: 'OPTIONS',
        headers: {
          Origin: lb,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': Object.keys(APP_UPLOAD_HEADERS).join(',').toLowerCase(),
        },
      });
      assert.equal(preflight.status, 200, await preflight.text());
      const put = await fetch(issued.url, { method: 'PUT', headers: { ...APP_UPLOAD_HEADERS, Origin: lb }, body: sample });
      assert.equal(put.status, 200);
      assert.ok([lb, '*'].includes(put.headers.get('access-control-allow-origin') ?? ''), 'the browser may read the answer');
      const scan = await fetch(`${lb}/api/auth/scan`, {
        method: 'POST',
        headers: { accessToken: token, 'Content-Type': 'application/json', Origin: lb },
        body: JSON.stringify({ image: issued.fileLocation }),
      });
      if (scan.status === 200) scanned++;
    }
    t.diagnostic(`${scanned} of 12 scans as the browser sends them, with the bucket's rule as the instances set it`);
    assert.equal(scanned, 12);
    assert.match(instances[0]!.output, /The bucket quarnvale-media now lets the web app at http:\/\/127\.0\.0\.1:\d+, http:\/\/localhost:\d+ upload/);
  });

  it("scans from Chromium through HAProxy, and shows the result's pictures from each instance", async (t) => {
    // The browser itself asks the bucket before the cross-origin PUT and holds back the answer
    // unless the bucket's rule names the page's origin; the page is a document of the service.
    const started = performance.now();
    const browser = await launchChromium();
    try {
      const context = await browser.newContext();
      // Functions handed to the page keep their names (the loader's __name helper).
      await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
      const page = await context.newPage();
      assert.equal((await page.goto(`${lb}/partners.json`))?.status(), 200);
      const photo = Buffer.from(sample).toString('base64');
      const done = await page.evaluate(
        async ({ token, photo, headers }) => {
          const issued = await (await fetch('/api/auth/image-upload', { method: 'POST', headers: { accessToken: token } })).json();
          const body = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
          // The browser refuses a PUT the bucket's rule does not allow: fetch fails, with no status.
          const put = await fetch(issued.url, { method: 'PUT', headers, body }).then(
            (res) => res.status,
            (err: Error) => `refused by the browser (${err.message})`,
          );
          const scan = await fetch('/api/auth/scan', {
            method: 'POST',
            headers: { accessToken: token, 'Content-Type': 'application/json' },
            body: JSON.stringify({ image: issued.fileLocation }),
          });
          return { put, scan: scan.status, doc: await scan.json() };
        },
        { token: tokens[0]!, photo, headers: APP_UPLOAD_HEADERS },
      );
      assert.equal(done.put, 200);
      assert.equal(done.scan, 200, JSON.stringify(done.doc));
      const bucket = `${s3.endpoint}/${s3.bucket}/`;
      type Entry = { IMG_NAME: string; IMG_NAME_FILE: string | null };
      const entries: Entry[] = [...done.doc.results.match_results, ...done.doc.results.no_match_results];
      const keys = [done.doc.base.IMG_NAME, ...entries.map((e) => e.IMG_NAME)].map((url: string) => url.slice(bucket.length));
      for (const e of entries) if (e.IMG_NAME_FILE !== null) keys.push(`army/${e.IMG_NAME_FILE}`);
      assert.ok(keys[0]!.startsWith('uploads/') && keys.some((k) => k.startsWith('army/')), keys.join(' '));
      const sources = [...new Set(keys)].flatMap((key) => instances.map((i) => `${i.origin}/media/${key}`));
      // An <img> per picture and instance, as the result screen shows them: decoded, or not shown.
      const blank = await page.evaluate(
        async (urls) =>
          (
            await Promise.all(
              urls.map(
                (src) =>
                  new Promise<string | undefined>((resolve) => {
                    const img = document.createElement('img');
                    img.onload = () => resolve(img.naturalWidth > 0 ? undefined : src);
                    img.onerror = () => resolve(src);
                    img.src = src;
                    document.body.append(img);
                  }),
              ),
            )
          ).filter((src) => src !== undefined),
        sources,
      );
      t.diagnostic(
        `${sources.length / instances.length} pictures of the result shown from each of ${instances.length} instances in Chromium, ${((performance.now() - started) / 1000).toFixed(1)} s with its start`,
      );
      assert.deepEqual(blank, []);
    } finally {
      await browser.close();
    }
  });

  it('answers every picture of a scan result from each instance, whichever wrote it', async (t) => {
    const token = tokens[0]!;
    const issued = await (await fetch(`${lb}/api/auth/image-upload`, { method: 'POST', headers: { accessToken: token } })).json();
    assert.equal((await fetch(issued.url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: sample })).status, 200);
    const scan = await fetch(`${lb}/api/auth/scan`, {
      method: 'POST',
      headers: { accessToken: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ image: issued.fileLocation }),
    });
    assert.equal(scan.status, 200);
    const doc = await scan.json();
    const bucket = `${s3.endpoint}/${s3.bucket}/`;
    // The documents link the bucket; the app asks an instance for the army pictures by name.
    type Entry = { IMG_NAME: string; IMG_NAME_FILE: string | null };
    const entries: Entry[] = [...doc.results.match_results, ...doc.results.no_match_results];
    const keys = [doc.base.IMG_NAME, ...entries.map((e) => e.IMG_NAME)].map((url: string) => {
      assert.ok(url.startsWith(bucket), url);
      return url.slice(bucket.length);
    });
    for (const e of entries) if (e.IMG_NAME_FILE !== null) keys.push(`army/${e.IMG_NAME_FILE}`);
    assert.ok(keys.some((k) => k.startsWith('army/')) && keys.some((k) => k.startsWith('catalog/')) && keys[0]!.startsWith('uploads/'), keys.join(' '));
    // Counted first, then checked: the figure says how many instances answer.
    const wrong: string[] = [];
    const unique = [...new Set(keys)];
    for (const key of unique) {
      const original = new Uint8Array(await (await fetch(`${bucket}${key}`)).arrayBuffer());
      for (const instance of instances) {
        const res = await fetch(`${instance.origin}/media/${key}`);
        const bytes = new Uint8Array(await res.arrayBuffer());
        if (res.status !== 200 || Buffer.compare(bytes, original) !== 0) wrong.push(`${instance.name}: /media/${key} (${res.status})`);
      }
    }
    const whole = instances.filter((i) => !wrong.some((w) => w.startsWith(`${i.name}:`))).length;
    t.diagnostic(`${unique.length} pictures of the scan result; instances answering all of them: ${whole} of ${instances.length}`);
    assert.deepEqual(wrong, []);
  });

  it('shows a desk import run through one instance, its progress and its result, on the others', async (t) => {
    const [runner, reader, third] = instances as [Instance, Instance, Instance];
    const signedIn = await fetch(`${runner.origin}/admin/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: ADMIN, password: PASSWORD }).toString(),
      redirect: 'manual',
    });
    assert.equal(signedIn.status, 303);
    const cookie = signedIn.headers
      .getSetCookie()
      .map((c) => c.split(';')[0]!)
      .join('; ');
    // New villages, each compared with the catalog (the import's slow step) before it is stored:
    // an import that runs long enough to be watched.
    const files: Record<string, Uint8Array> = {};
    const bases = [];
    for (let k = 0; k < 12; k++) {
      files[`pictures/v${k}.png`] = new Uint8Array(await renderVillage(generateLayout(0xd35c + k)));
      bases.push({ id: `desk-${k}`, picture: `pictures/v${k}.png`, videos: [{ channel: 'Desk', youtubeUrl: `https://youtu.be/desk${k}`, burnFactor: 0.3 }] });
    }
    files['manifest.json'] = new TextEncoder().encode(JSON.stringify({ bases }));
    const form = new FormData();
    form.append('zip', new Blob([zipSync(files)], { type: 'application/zip' }), 'desk.zip');
    const posted = await fetch(`${runner.origin}/admin/add/zip`, { method: 'POST', headers: { cookie }, body: form, redirect: 'manual' });
    assert.equal(posted.status, 303, await posted.text());
    const page = posted.headers.get('location')!;
    assert.match(page, /^\/admin\/imports\/[\w-]+$/);

    const seen: { finished: boolean; done: number; total: number; text: string }[] = [];
    await until(
      () => `the import to finish, read through ${reader.name} (${JSON.stringify(seen.at(-1))})`,
      async () => {
        const res = await fetch(`${reader.origin}${page}/progress`, { headers: { cookie } });
        assert.equal(res.status, 200);
        const progress = await res.json();
        seen.push(progress);
        return progress.finished ? true : undefined;
      },
      120_000,
    );
    assert.ok(
      seen.some((p) => !p.finished && p.total > 0),
      `its progress while it ran, through ${reader.name}: ${JSON.stringify(seen.slice(0, 3))}`,
    );
    const running = seen.filter((p) => !p.finished);
    t.diagnostic(
      `${running.length} progress reads through ${reader.name} while it ran on ${runner.name} (last: ${running.at(-1)?.text}), then its result through ${third.name}`,
    );
    const result = await fetch(`${third.origin}${page}`, { headers: { cookie } });
    assert.equal(result.status, 200);
    // The synthetic villages look alike: some may be skipped as likely duplicates of the demo's.
    const summary = /Imported: (\d+) added, 0 updated, 0 unchanged(?:, (\d+) skipped as likely duplicates)?\./.exec(await result.text());
    assert.ok(summary, 'the summary');
    assert.equal(Number(summary[1]) + Number(summary[2] ?? 0), 12);
  });

  it('holds a rate limit across the three instances', async (t) => {
    // The desk's sign-in allows 20 tries a minute per address; an empty form costs no sign-in.
    // Sent to the instances in turn, as from one client behind the load balancer.
    const statuses: number[] = [];
    for (let k = 0; k < 80; k++) {
      const res = await fetch(`${instances[k % 3]!.origin}/admin/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': '198.51.100.77' },
        body: 'email=&password=',
      });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    const allowed = statuses.filter((s) => s === 400).length;
    assert.equal(allowed + statuses.filter((s) => s === 429).length, 80, statuses.join(' '));
    // A token comes back every 3 s: at most one more while these are sent.
    t.diagnostic(`${allowed} of 80 tries allowed by a limit of 20 a minute over three instances`);
    assert.ok(allowed >= 18 && allowed <= 22, `${allowed} of 80 allowed by a limit of 20 over three instances`);
  });

  it('runs the instances from the artifact, which holds none of the development packages', () => {
    const packages = join(root, 'artifact', 'node_modules');
    assert.ok(existsSync(join(packages, 'fastify')));
    for (const name of ['typescript', 'tsx', 'esbuild', 'wabt', 'expo', 'react-native', 'jest', 's3rver'])
      assert.equal(existsSync(join(packages, name)), false, name);
  });

  it("answers 404 at the front for the operator's paths however they are written", async () => {
    const hidden = [
      '/readyz',
      '/%72eadyz',
      '/%72%65adyz',
      '/%52EADYZ',
      '/metrics',
      '/%6detrics',
      '/healthz',
      '/%68ealthz',
      '//readyz',
      '/./readyz',
      '/readyz/',
      '/readyz;x',
      '/metrics?x=1',
    ];
    const answered = await Promise.all(hidden.map(async (path) => [path, await statusOf(lb, path)] as const));
    assert.deepEqual(
      answered.filter(([, status]) => status !== 404),
      [],
    );
    assert.equal(await statusOf(lb, '/partners.json'), 200);
  });

  it('keeps answering while 800 clients send their bodies one byte every 5 s, and answers those 408', async (t) => {
    const slow = await Promise.all(Array.from({ length: SLOW_BODIES }, (_, k) => slowBody(lbPort, `127.0.0.${2 + (k % SLOW_SOURCES)}`)));
    try {
      const took: number[] = [];
      for (let k = 0; k < 20; k++) {
        const start = performance.now();
        // Queued behind slow bodies, a probe would wait for HAProxy's queue timeout (30 s).
        const res = await fetch(`${lb}/partners.json`, { signal: AbortSignal.timeout(10_000) }).catch((err: Error) =>
          assert.fail(`probe ${k + 1} had no answer within 10 s (${err.message})`),
        );
        await res.arrayBuffer();
        assert.equal(res.status, 200);
        took.push(performance.now() - start);
      }
      // The probes were answered while every slow body was still being held.
      assert.equal(slow.filter((s) => s.answer() !== '').length, 0);
      took.sort((a, b) => a - b);
      t.diagnostic(`probes during ${SLOW_BODIES} slow bodies: median ${took[10]!.toFixed(0)} ms, p95 ${took[18]!.toFixed(0)} ms`);
      // HAProxy answers them itself once its request timeout (10 s) is over: none reached an instance.
      await until(
        () => `every slow body answered (${slow.filter((s) => s.answer() !== '').length} of ${SLOW_BODIES})`,
        async () => (slow.every((s) => s.answer() !== '') ? true : undefined),
        30_000,
      );
      assert.deepEqual([...new Set(slow.map((s) => s.answer().split('\r\n')[0]))], ['HTTP/1.1 408 Request Time-out']);
    } finally {
      for (const s of slow) s.socket.destroy();
    }
  });

  it('closes connections from one address past its limit at once, and serves other addresses', async () => {
    let closed = 0;
    // Each resolves once connected, or once closed (HAProxy may close it before the handshake is seen here).
    const sockets = await Promise.all(
      Array.from(
        { length: 110 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port: lbPort, localAddress: '127.0.0.20' }, () => resolve(socket));
            socket.once('close', () => {
              closed++;
              resolve(socket);
            });
            socket.on('error', () => {});
          }),
      ),
    );
    try {
      // The other 100 wait for their requests (up to 10 s); these 10 are closed as they come.
      await until(
        () => `10 connections closed (${closed})`,
        async () => (closed >= 10 ? true : undefined),
        5000,
      );
      assert.equal(closed, 10);
      assert.equal(await statusOf(lb, '/partners.json'), 200);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});
