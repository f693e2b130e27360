// Load benchmark: the whole service as its own process on loopback, with a real matcher and
// catalog. Uploads first; then scans one at a time, then 200 at once from 3 users while
// GET /api/auth/me is probed every 50 ms; then /partners.json probed with nothing else sent (the
// quiet state the floods are compared with); then 300 concurrent InitiateAuth, each on a fresh
// connection, while /partners.json is probed and one real sign-in runs; then 250 concurrent
// SignUp from each of 4 addresses while /partners.json is probed; then InitiateAuth timing for
// real and unknown users, and the sign-up and reset pages' timing for taken and new addresses;
// then 30 uploads that stall. Beside each probed phase it prints the service's own event-loop
// delay in it (from /metrics) and the machine's load average. Bounded in count and time.
//   npm run bench:load [-- --catalog 300 --scans 200 --serial 30 --flood 300 --signups 250 --profile <folder>]

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import cognito from 'amazon-cognito-identity-js';
import { databaseLocation, embeddedUserPool } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { OPERATION_PREFIX, POOL_CONTENT_TYPE } from '../src/identity/pool_client.ts';
import { scriptOptions } from '../src/options.ts';
import { loadSettings } from '../src/settings.ts';
import { freePort } from '../test/helpers/service.ts';
import type { ProbeJob, ProbeReport } from './probe_worker.ts';

const options = scriptOptions({
  catalog: { type: 'number', default: 300, min: 1 },
  scans: { type: 'number', default: 200, min: 1, max: 1000 },
  serial: { type: 'number', default: 30, min: 1, max: 100 },
  flood: { type: 'number', default: 300, min: 1, max: 2000 },
  signups: { type: 'number', default: 250, min: 1, max: 1000 },
  profile: { type: 'string', description: "folder for the service's CPU profiles" },
});
const CATALOG = options.catalog;
const SCANS = options.scans;
const SERIAL = options.serial;
/** Scans before the one-at-a-time count starts: the first scans of a new process are slower. */
const WARM_UP = 5;
const FLOOD = options.flood;
/** Concurrent sign-ups from each of SIGN_UP_ADDRESSES loopback addresses. */
const SIGN_UPS = options.signups;
const SIGN_UP_ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];
const PAGE_TRIES = 300;
const STALLED = 30;
const PROBES = 300;
const PASSWORD = 'bench password 1';
const USERS = ['bench1@quarnvale.test', 'bench2@quarnvale.test', 'bench3@quarnvale.test'];
const DEADLINE_MS = 15 * 60_000;
const METRICS_TOKEN = randomBytes(24).toString('base64url');

const serviceDir = fileURLToPath(new URL('..', import.meta.url));

/** CPU seconds the process has used so far, and its resident memory now and at its peak (MiB). */
function processStats(pid: number): { cpu: number; rssMiB: number; peakMiB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = (Number(fields[11]) + Number(fields[12])) / 100;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { cpu, rssMiB: kb('VmRSS') / 1024, peakMiB: kb('VmHWM') / 1024 };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`;
const spread = (values: number[]) =>
  `p50 ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}, max ${ms(Math.max(...values))} (${values.length} probes)`;
const load = () => loadavg()[0]!.toFixed(1);
/** How long a probe thread probes before its probes count. */
const WARM_UP_MS = 500;
/** How long the quiet phase probes, with nothing else sent. */
const QUIET_MS = 3000;

/**
 * One POST on a connection of its own (closed after it), from `from` (a loopback address);
 * gives the status and the time to the whole answer.
 */
function freshPost(url: string, headers: Record<string, string>, body: string, from = '127.0.0.1'): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { ...headers, connection: 'close', 'content-length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const counted = (statuses: number[]) => [...new Set(statuses)].map((st) => `${statuses.filter((x) => x === st).length} × ${st}`).join(', ');

/**
 * Starts probes on their own thread (at once, or with `go()` when `later`); `stop()` gives each
 * probe's latency (and the sign-in's time).
 */
async function prober(job: ProbeJob, later = false) {
  const api = import.meta.resolve('tsx/esm/api');
  const module = new URL('./probe_worker.ts', import.meta.url).href;
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(module)}); });`;
  const worker = new Worker(code, { eval: true, workerData: job });
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const report = new Promise<ProbeReport>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const go = () => worker.postMessage('go');
  if (!later) go();
  return {
    go,
    /** Drops the probes so far: those that warmed the thread up. */
    reset: () => worker.postMessage('reset'),
    async stop() {
      worker.postMessage('stop');
      const r = await report;
      await worker.terminate();
      return r;
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-load-'));
  const webDist = join(dataDir, 'no-web');
  const port = await freePort();
  const env = {
    QUARNVALE_DATA: dataDir,
    QUARNVALE_PORT: String(port),
    QUARNVALE_HOST: '127.0.0.1',
    QUARNVALE_WEB_DIST: webDist,
    QUARNVALE_CATALOG_SIZE: String(CATALOG),
    QUARNVALE_DEMO_PASSWORD: PASSWORD,
    // The bench is one address sending what many would: the limits would only measure themselves.
    QUARNVALE_API_RATE_LIMIT: '1000000',
    QUARNVALE_POOL_RATE_LIMIT: '1000000',
    // The service's own event-loop delay in each phase is read from /metrics.
    QUARNVALE_METRICS_TOKEN: METRICS_TOKEN,
    // QUARNVALE_DATABASE_URL=postgres://... runs the same bench over PostgreSQL.
    ...(process.env.QUARNVALE_DATABASE_URL ? { QUARNVALE_DATABASE_URL: process.env.QUARNVALE_DATABASE_URL } : {}),
  };
  const settings = loadSettings(env);
  {
    const db = await openDatabase(databaseLocation(settings));
    const pool = await embeddedUserPool(settings, db);
    for (const email of USERS) await pool.addUser(email, PASSWORD);
    await pool.close();
    await db.close();
  }

  process.stdout.write(`Starting the service (catalog of ${CATALOG})...\n`);
  // --profile <folder>: the service's threads write CPU profiles there when it stops.
  const profile = options.profile;
  const profiling = profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', 'src/main.ts', 'start'], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const deadline = setTimeout(() => {
    process.stderr.write('bench:load took too long; stopping.\n');
    child.kill('SIGKILL');
    process.exit(1);
  }, DEADLINE_MS);
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('QuarnVale is running at')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    });
    await run(settings.publicUrl, child.pid!, settings.userPoolId, settings.clientId, join(dataDir, 'samples'), profile !== undefined);
  } finally {
    clearTimeout(deadline);
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The timer whose lateness the service's event-loop delay histogram records. */
const LOOP_TIMER_MS = 10;

/**
 * The service's main-thread event-loop delay since the last call (the histogram behind /metrics
 * starts again at every scrape): its p99 and max, past the timer's own 10 ms.
 */
async function loopDelay(origin: string): Promise<{ p99: number; max: number }> {
  const text = await (await fetch(`${origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  const value = (name: string) =>
    Math.max(0, Number(new RegExp(`^quarnvale_nodejs_eventloop_lag_${name}_seconds (\\S+)$`, 'm').exec(text)?.[1] ?? NaN) * 1000 - LOOP_TIMER_MS);
  return { p99: value('p99'), max: value('max') };
}

/**
 * Time the process's main thread (Linux) has spent on a core and waiting for one, in ms: the
 * first is the work it did, the second what a busy machine added to it.
 */
function mainThreadTimes(pid: number): { onCore: number; waiting: number } {
  try {
    const [onCore, waiting] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return { onCore: onCore! / 1e6, waiting: waiting! / 1e6 };
  } catch {
    return { onCore: NaN, waiting: NaN };
  }
}

/**
 * Probes `url` every 50 ms on its own thread while `work` runs; gives the probes' latencies, the
 * service's event-loop delay meanwhile, the time its main thread spent on a core and waiting for
 * one, and the load average at the start and the end. With
 * `marks`, also the phase's start and end on the monotonic clock in microseconds (the clock of
 * the service's CPU profiles), to cut them by phase.
 */
async function probed<T>(origin: string, pid: number, path: string, name: string, marks: boolean, work: () => Promise<T>) {
  const probe = await prober({ url: `${origin}${path}`, everyMs: 50 });
  // A fresh thread's first requests load the HTTP client and open its connection: they are
  // made before the phase and not counted.
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  probe.reset();
  const loadBefore = load();
  await loopDelay(origin);
  const from = process.hrtime.bigint() / 1000n;
  const threadBefore = mainThreadTimes(pid);
  const result = await work();
  const thread = mainThreadTimes(pid);
  const to = process.hrtime.bigint() / 1000n;
  const { latencies } = await probe.stop();
  const delay = await loopDelay(origin);
  const phaseMs = Number(to - from) / 1000;
  if (marks) process.stdout.write(`phase ${name}: ${from} to ${to} µs (monotonic)\n`);
  return {
    result,
    latencies,
    line: `  ${path} every 50 ms: ${spread(latencies)}`,
    context:
      `  service main thread: ${ms(thread.onCore - threadBefore.onCore)} on a core and ${ms(thread.waiting - threadBefore.waiting)} waiting for one` +
      ` in ${ms(phaseMs)}; its event-loop delay p99 ${ms(delay.p99)}, max ${ms(delay.max)}; load average ${loadBefore} → ${load()}`,
  };
}

async function run(origin: string, pid: number, poolId: string, clientId: string, samplesDir: string, marks: boolean): Promise<void> {
  const cognitoPool = new cognito.CognitoUserPool({ UserPoolId: poolId, ClientId: clientId, endpoint: `${origin}/cognito` });
  const signIn = (email: string) =>
    new Promise<string>((resolve, reject) =>
      new cognito.CognitoUser({ Username: email, Pool: cognitoPool }).authenticateUser(
        new cognito.AuthenticationDetails({ Username: email, Password: PASSWORD }),
        { onSuccess: (s) => resolve(s.getAccessToken().getJwtToken()), onFailure: reject },
      ),
    );
  const tokens = await Promise.all(USERS.map(signIn));
  const samples = readdirSync(samplesDir)
    .filter((f) => /\.(png|jpe?g|webp)$/i.test(f))
    .map((f) => readFileSync(join(samplesDir, f)));
  const api = (path: string, token: string, body?: unknown) =>
    fetch(`${origin}/api/auth${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { accessToken: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // Uploads first, ten at a time: the scans below measure matching, not uploading.
  const uploads: { token: string; key: string }[] = [];
  const total = SCANS + WARM_UP + SERIAL;
  for (let i = 0; i < total; i += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, total - i) }, async (_, j) => {
        const n = i + j;
        const token = tokens[n % tokens.length]!;
        const doc = (await (await api('/image-upload', token, {})).json()) as { url: string; fileLocation: string };
        const put = await fetch(doc.url, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg', 'x-amz-acl': 'public-read' },
          body: samples[n % samples.length],
        });
        if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
        uploads[n] = { token, key: doc.fileLocation };
      }),
    );
  }
  const scan = async (u: { token: string; key: string }) => {
    const t = performance.now();
    const res = await api('/scan', u.token, { image: u.key });
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - t };
  };

  // One at a time, a scan is shared among the workers that are idle, so it uses several cores;
  // its cores are counted too, to compare the two rates per core.
  for (const u of uploads.slice(SCANS, SCANS + WARM_UP)) await scan(u);
  const serialBefore = processStats(pid);
  const serialStart = performance.now();
  for (const u of uploads.slice(SCANS + WARM_UP)) {
    const r = await scan(u);
    if (r.status !== 200) throw new Error(`a single scan answered ${r.status}`);
  }
  const serialSeconds = (performance.now() - serialStart) / 1000;
  const serialRate = SERIAL / serialSeconds;
  const serialCores = (processStats(pid).cpu - serialBefore.cpu) / serialSeconds;

  const meProbe = await prober({ url: `${origin}/api/auth/me`, headers: { accessToken: tokens[0]! }, everyMs: 50 });
  // As in the probed phases: the thread's first requests are made before the burst, not counted.
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  meProbe.reset();
  const before = processStats(pid);
  const burstStart = performance.now();
  const results = await Promise.all(uploads.slice(0, SCANS).map(scan));
  const burstSeconds = (performance.now() - burstStart) / 1000;
  const meLatencies = (await meProbe.stop()).latencies;
  const after = processStats(pid);
  const ok = results.filter((r) => r.status === 200);
  const failed = results.length - ok.length;
  const scanRate = ok.length / burstSeconds;

  // The quiet state: the same probe with nothing else sent, to compare the floods with.
  const quiet = await probed(origin, pid, '/partners.json', 'quiet', marks, () => new Promise((resolve) => setTimeout(resolve, QUIET_MS)));

  // 300 InitiateAuth for unknown users at once, each on a fresh connection, a real sign-in among them.
  const pool = (operation: string) => ({ 'content-type': POOL_CONTENT_TYPE, 'x-amz-target': `${OPERATION_PREFIX}${operation}` });
  const initiate = (n: number) =>
    freshPost(
      `${origin}/cognito`,
      pool('InitiateAuth'),
      JSON.stringify({
        AuthFlow: 'USER_SRP_AUTH',
        ClientId: clientId,
        AuthParameters: { USERNAME: `flood${n}@quarnvale.test`, SRP_A: randomBytes(384).toString('hex') },
      }),
    ).then((r) => r.status);
  // The sign-in's thread is made ready first, so the probes time the flood alone.
  const signInProbe = await prober({ signIn: { endpoint: `${origin}/cognito`, poolId, clientId, email: USERS[0]!, password: PASSWORD } }, true);
  const flood = await probed(origin, pid, '/partners.json', 'InitiateAuth flood', marks, async () => {
    signInProbe.go();
    const start = performance.now();
    const statuses = await Promise.all(Array.from({ length: FLOOD }, (_, n) => initiate(n)));
    const seconds = (performance.now() - start) / 1000;
    const { signInMs = NaN } = await signInProbe.stop();
    return { statuses, seconds, signInMs };
  });

  // 250 SignUp at once from each of 4 addresses, each on a fresh connection.
  const signUp = (n: number, from: string) => {
    const email = `signup${n}@quarnvale.test`;
    const body = { ClientId: clientId, Username: email, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: email }] };
    return freshPost(`${origin}/cognito`, pool('SignUp'), JSON.stringify(body), from).then((r) => r.status);
  };
  const signUps = await probed(origin, pid, '/partners.json', 'SignUp flood', marks, async () => {
    const start = performance.now();
    const statuses = await Promise.all(SIGN_UP_ADDRESSES.flatMap((from, a) => Array.from({ length: SIGN_UPS }, (_, n) => signUp(a * SIGN_UPS + n, from))));
    return { statuses, seconds: (performance.now() - start) / 1000 };
  });
  const quietP95 = quantile(quiet.latencies, 0.95);
  const againstQuiet = (latencies: number[]) => `  p95 against the quiet state: ${(quantile(latencies, 0.95) / quietP95).toFixed(1)}x`;

  // The same InitiateAuth for a real user and an unknown one, alternating, one at a time.
  const timed = async (username: string) => {
    const t = performance.now();
    const res = await fetch(`${origin}/cognito`, {
      method: 'POST',
      headers: pool('InitiateAuth'),
      body: JSON.stringify({ AuthFlow: 'USER_SRP_AUTH', ClientId: clientId, AuthParameters: { USERNAME: username, SRP_A: randomBytes(384).toString('hex') } }),
    });
    await res.arrayBuffer();
    return performance.now() - t;
  };
  const known: number[] = [];
  const unknown: number[] = [];
  for (let n = 0; n < PROBES; n++) {
    known.push(await timed(USERS[n % USERS.length]!));
    unknown.push(await timed(`nobody${n}@quarnvale.test`));
  }

  // The pages, one at a time, alternating: sign-up with a taken and a new address, reset for a
  // known and an unknown one.
  const form = (path: string, fields: Record<string, string>) =>
    freshPost(
      `${origin}${path}`,
      { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      new URLSearchParams(fields).toString(),
    );
  const pageTimes = { joinTaken: [] as number[], joinNew: [] as number[], resetKnown: [] as number[], resetUnknown: [] as number[] };
  const pageStatuses: number[] = [];
  const timePage = async (into: number[], path: string, fields: Record<string, string>) => {
    const r = await form(path, fields);
    pageStatuses.push(r.status);
    into.push(r.ms);
  };
  for (let n = 0; n < PAGE_TRIES; n++) {
    await timePage(pageTimes.joinTaken, '/join', { email: USERS[n % USERS.length]!, password: PASSWORD });
    await timePage(pageTimes.joinNew, '/join', { email: `page${n}@quarnvale.test`, password: PASSWORD });
    await timePage(pageTimes.resetKnown, '/reset-password', { email: USERS[n % USERS.length]! });
    await timePage(pageTimes.resetUnknown, '/reset-password', { email: `nobody${n}@quarnvale.test` });
  }
  const medians = (a: number[], b: number[]) =>
    `p50 ${ms(quantile(a, 0.5))} against ${ms(quantile(b, 0.5))} (difference of medians ${Math.abs(quantile(a, 0.5) - quantile(b, 0.5)).toFixed(2)} ms)`;

  // Uploads that send 14 MB and then stall: the service must not hold them in memory.
  const rssBefore = processStats(pid).rssMiB;
  const stalled: Socket[] = [];
  const body = Buffer.alloc(14 * 1024 * 1024, 0x55);
  await Promise.all(
    Array.from({ length: STALLED }, async (_, n) => {
      const doc = (await (await api('/image-upload', tokens[n % tokens.length]!, {})).json()) as { url: string };
      const u = new URL(doc.url);
      await new Promise<void>((resolve, reject) => {
        const socket = connect(Number(u.port), '127.0.0.1', () => {
          socket.write(
            `PUT ${u.pathname}${u.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\nx-amz-acl: public-read\r\n` +
              `Content-Length: ${body.length + 1}\r\n\r\n`,
          );
          socket.write(body, () => resolve());
        });
        socket.on('error', reject);
        stalled.push(socket);
      });
    }),
  );
  // Written by us is not yet read by the service: wait until its memory stops growing.
  let rssStalled = processStats(pid).rssMiB;
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 250));
    rssStalled = Math.max(rssStalled, processStats(pid).rssMiB);
  }
  for (const s of stalled) s.destroy();

  const cores = (after.cpu - before.cpu) / burstSeconds;
  const lines = [
    '',
    `Scans: ${SCANS} at once from ${USERS.length} users (catalog of ${CATALOG})`,
    `  ${ok.length} answered 200, ${failed} failed${failed ? ` (${[...new Set(results.map((r) => r.status))].join(', ')})` : ''}`,
    `  ${scanRate.toFixed(1)} scans/s; one at a time ${serialRate.toFixed(1)} scans/s (${(scanRate / serialRate).toFixed(1)}x)`,
    `  one at a time a scan is shared among idle workers (${serialCores.toFixed(1)} cores): ${(serialRate / serialCores).toFixed(1)} scans/s a core, ${(scanRate / cores).toFixed(1)} at once;`,
    `  at once against one at a time on one core: ${(scanRate / (serialRate / serialCores)).toFixed(1)}x`,
    `  scan p50 ${ms(
      quantile(
        ok.map((r) => r.ms),
        0.5,
      ),
    )}, p95 ${ms(
      quantile(
        ok.map((r) => r.ms),
        0.95,
      ),
    )}`,
    `  cores used ${cores.toFixed(1)} of the service process; peak resident memory ${processStats(pid).peakMiB.toFixed(0)} MiB`,
    `  GET /api/auth/me every 50 ms: ${spread(meLatencies)}`,
    `Quiet: nothing sent for ${(QUIET_MS / 1000).toFixed(0)} s`,
    quiet.line,
    quiet.context,
    `InitiateAuth: ${FLOOD} at once for unknown users, each on a fresh connection, in ${flood.result.seconds.toFixed(2)} s`,
    `  answers: ${counted(flood.result.statuses)}`,
    `  a real sign-in during the flood: ${ms(flood.result.signInMs)}`,
    flood.line,
    againstQuiet(flood.latencies),
    flood.context,
    `SignUp: ${SIGN_UPS} at once from each of ${SIGN_UP_ADDRESSES.length} addresses, in ${signUps.result.seconds.toFixed(2)} s`,
    `  answers: ${counted(signUps.result.statuses)}`,
    signUps.line,
    againstQuiet(signUps.latencies),
    signUps.context,
    `InitiateAuth one at a time, ${PROBES} each: real users p50 ${ms(quantile(known, 0.5))}, unknown p50 ${ms(quantile(unknown, 0.5))}` +
      ` (difference of medians ${Math.abs(quantile(known, 0.5) - quantile(unknown, 0.5)).toFixed(2)} ms)`,
    `Pages one at a time, ${PAGE_TRIES} each (answers: ${counted(pageStatuses)}):`,
    `  /join, taken against new address: ${medians(pageTimes.joinTaken, pageTimes.joinNew)}`,
    `  /reset-password, known against unknown address: ${medians(pageTimes.resetKnown, pageTimes.resetUnknown)}`,
    `Stalled uploads: ${STALLED} × 14 MB, resident memory ${rssBefore.toFixed(0)} → ${rssStalled.toFixed(0)} MiB (${rssStalled >= rssBefore ? '+' : ''}${(rssStalled - rssBefore).toFixed(0)})`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((err: Error) => {
  process.stderr.write(`${err.stack ?? err.message}\n`);
  process.exit(1);
});
