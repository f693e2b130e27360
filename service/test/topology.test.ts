// The deployment of deploy/, run on loopback: three instances of the build (`node dist/main.js
// start`, no TypeScript loader) over one PostgreSQL database and one S3-compatible bucket, behind
// HAProxy with deploy/haproxy.cfg as it is. Through HAProxy, without sticky sessions: users sign
// in and scan while one instance is killed (kill -9) and later restarted; then all three are
// restarted one after another with SIGTERM; then a base imported through one instance is found in
// scans answered by every instance.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import cognito from 'amazon-cognito-identity-js';
import sharp from 'sharp';
import { generateLayout } from '../src/demo/layout.ts';
import { renderVillage } from '../src/demo/render.ts';
import { serviceDir } from './helpers/cli.ts';
import { ENGINE, freshPostgresUrl } from './helpers/database.ts';
import { freePort } from './helpers/net.ts';
import { startS3, type S3Server } from './helpers/s3.ts';
import { APP_UPLOAD_HEADERS } from './helpers/service.ts';

const DIST_MAIN = join(serviceDir, 'dist', 'main.js');
const HAPROXY_CONFIG = join(serviceDir, '..', 'deploy', 'haproxy.cfg');
const PASSWORD = 'topology demo password';
const USERS = ['demo@quarnvale.test', 'ana@quarnvale.test', 'bo@quarnvale.test'];
const ADMIN = 'admin@quarnvale.test';
/** Seconds an instance told to stop reports not ready before it closes (HAProxy needs about 1.5). */
const STOP_DELAY = 3;
const CLIENTS = 6;

function haproxyBinary(): string {
  const named = process.env.QUARNVALE_HAPROXY;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(':').concat('/usr/sbin')) if (existsSync(join(dir, 'haproxy'))) return join(dir, 'haproxy');
  throw new Error('HAProxy is needed: install Debian’s haproxy package (apt-get install -y haproxy), or name it with QUARNVALE_HAPROXY');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string | (() => string), probe: () => Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const got = await probe().catch(() => undefined);
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await sleep(100);
  }
}

/** An environment without the test runner's loader: the build runs on plain node. */
function plainEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: process.env.TMPDIR, AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };
  return { ...env, ...extra };
}

class Instance {
  child: ChildProcess | undefined;
  /** Everything every run of it wrote. */
  output = '';
  exited: Promise<number | null> = Promise.resolve(null);
  constructor(
    readonly name: string,
    readonly port: number,
    readonly env: Record<string, string>,
  ) {}

  start(): Promise<void> {
    const child = spawn(process.execPath, [DIST_MAIN, 'start'], { cwd: this.env.QUARNVALE_DATA, env: plainEnv({ ...this.env, QUARNVALE_PORT: String(this.port) }), stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    let text = '';
    return new Promise((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        const s = chunk.toString('utf8');
        text += s;
        this.output += s;
        if (text.includes('Sample screenshots to scan:')) resolve();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      void this.exited.then((code) => reject(new Error(`${this.name} exited (${code}):\n${text}`)));
    });
  }

  /** Runs another command of the build with this instance's settings. */
  command(args: string[], input = ''): { status: number | null; stdout: string; stderr: string } {
    const out = spawnSync(process.execPath, [DIST_MAIN, ...args], { env: plainEnv({ ...this.env, QUARNVALE_LOG_LEVEL: 'silent' }), input, encoding: 'utf8' });
    return { status: out.status, stdout: out.stdout, stderr: out.stderr };
  }

  stop(signal: NodeJS.Signals): Promise<number | null> {
    this.child?.kill(signal);
    return this.exited;
  }

  /** Whether its request log shows the request of this id. */
  served(requestId: string): boolean {
    return this.output.includes(`"reqId":"${requestId}"`);
  }
}

interface Sent {
  what: string;
  start: number;
  end: number;
  /** HTTP status, or 0 when no answer came. */
  status: number;
}

describe('three instances of the build behind HAProxy', { skip: ENGINE !== 'postgres' && 'runs in the PostgreSQL pass' }, () => {
  const root = mkdtempSync(join(tmpdir(), 'qv-topology-'));
  let s3: S3Server;
  let haproxy: ChildProcess;
  let haproxyLog = '';
  let lb: string;
  let stats: string;
  const instances: Instance[] = [];
  const tokens: string[] = [];
  let sample: Uint8Array<ArrayBuffer>;

  const signIn = (email: string, password = PASSWORD) => {
    const pool = new cognito.CognitoUserPool({ UserPoolId: 'us-east-1_QVlocal01', ClientId: 'qvlocalclient0000quarnvale', endpoint: `${lb}/cognito` });
    const user = new cognito.CognitoUser({ Username: email, Pool: pool });
    return new Promise<string>((resolve, reject) =>
      user.authenticateUser(new cognito.AuthenticationDetails({ Username: email, Password: password }), {
        onSuccess: (session) => resolve(session.getAccessToken().getJwtToken()),
        onFailure: reject,
      }),
    );
  };

  /** Each server's state in HAProxy (UP, DOWN, or on its way: "UP 1/2"...). */
  const states = async (): Promise<Record<string, string>> => {
    const csv = (await (await fetch(`${stats}/;csv`)).text()).split('\n');
    const header = csv[0]!.replace(/^# /, '').split(',');
    const [px, sv, st] = ['pxname', 'svname', 'status'].map((c) => header.indexOf(c));
    const out: Record<string, string> = {};
    for (const line of csv.slice(1)) {
      const cells = line.split(',');
      if (cells[px!] === 'instances' && /^qv\d$/.test(cells[sv!] ?? '')) out[cells[sv!]!] = cells[st!]!;
    }
    return out;
  };
  const stateIs = (name: string, state: string) => until(`${name} ${state} in HAProxy`, async () => ((await states())[name] === state ? true : undefined));

  /** Requests through HAProxy, timed; a network failure counts as status 0. */
  const send = async (log: Sent[], what: string, url: string, init: RequestInit) => {
    const start = Date.now();
    try {
      const res = await fetch(url, init);
      const body = await res.text();
      log.push({ what, start, end: Date.now(), status: res.status });
      return { status: res.status, json: (body ? JSON.parse(body) : undefined) as any };
    } catch {
      log.push({ what, start, end: Date.now(), status: 0 });
      return { status: 0, json: undefined };
    }
  };

  /** Clients that upload and scan without pause until told to stop; answered scans are kept with their token. */
  const load = (log: Sent[], answered: { id: number; token: string }[]) => {
    let running = true;
    const client = async (k: number) => {
      const token = tokens[k % tokens.length]!;
      while (running) {
        const issued = await send(log, 'upload', `${lb}/api/auth/image-upload`, { method: 'POST', headers: { accessToken: token } });
        if (issued.status !== 200) continue;
        const put = await fetch(issued.json.url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: sample });
        assert.equal(put.status, 200);
        const scan = await send(log, 'scan', `${lb}/api/auth/scan`, {
          method: 'POST',
          headers: { accessToken: token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ image: issued.json.fileLocation }),
        });
        if (scan.status === 200) answered.push({ id: scan.json.base.BASE_ID, token });
      }
    };
    const clients = Array.from({ length: CLIENTS }, (_, k) => client(k));
    return async () => {
      running = false;
      await Promise.all(clients);
    };
  };

  const failed = (log: Sent[]) => log.filter((r) => r.status === 0 || r.status >= 500);

  before(async () => {
    assert.ok(existsSync(DIST_MAIN), 'the topology runs the build: npm run build first (npm test does)');
    const binary = haproxyBinary();
    s3 = await startS3();
    const [lbPort, statsPort, ...ports] = await Promise.all([0, 1, 2, 3, 4].map(() => freePort()));
    lb = `http://127.0.0.1:${lbPort}`;
    stats = `http://127.0.0.1:${statsPort}`;
    const shared = {
      ...s3.env,
      QUARNVALE_DATABASE_URL: await freshPostgresUrl(),
      QUARNVALE_PUBLIC_URL: lb,
      QUARNVALE_DEMO_PASSWORD: PASSWORD,
      QUARNVALE_CATALOG_SIZE: '6',
      QUARNVALE_WORKERS: '2',
      QUARNVALE_STOP_DELAY: String(STOP_DELAY),
      QUARNVALE_LOG_LEVEL: 'info',
      // The rate limits are per address, and every request comes from HAProxy's.
      QUARNVALE_API_RATE_LIMIT: '1000000',
      QUARNVALE_POOL_RATE_LIMIT: '1000000',
    };
    ports.forEach((port, k) => {
      const dataDir = join(root, `qv${k + 1}`);
      mkdirSync(dataDir);
      instances.push(new Instance(`qv${k + 1}`, port!, { ...shared, QUARNVALE_DATA: dataDir }));
    });
    // The first start of a deployment seeds the database and the bucket; the others follow it.
    await instances[0]!.start();
    await Promise.all(instances.slice(1).map((i) => i.start()));
    for (const email of USERS.slice(1)) assert.equal(instances[0]!.command(['add-user', email], `${PASSWORD}\n`).status, 0);
    assert.equal(instances[0]!.command(['add-user', '--admin', ADMIN], `${PASSWORD}\n`).status, 0);

    haproxy = spawn(binary, ['-db', '-f', HAPROXY_CONFIG], {
      env: {
        PATH: process.env.PATH,
        QUARNVALE_LB_BIND: `127.0.0.1:${lbPort}`,
        QUARNVALE_LB_STATS: `127.0.0.1:${statsPort}`,
        ...Object.fromEntries(instances.map((i, k) => [`QUARNVALE_INSTANCE_${k + 1}`, `127.0.0.1:${i.port}`])),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    haproxy.stdout!.on('data', (c: Buffer) => (haproxyLog += c.toString('utf8')));
    haproxy.stderr!.on('data', (c: Buffer) => (haproxyLog += c.toString('utf8')));
    for (const i of instances) await stateIs(i.name, 'UP');

    const samples = join(instances[0]!.env.QUARNVALE_DATA!, 'samples');
    sample = new Uint8Array(readFileSync(join(samples, readdirSync(samples).find((f) => f.endsWith(".jpg"))!)));
  });

  after(async () => {
    haproxy?.kill('SIGKILL');
    await Promise.all(instances.map((i) => (i.child && i.child.exitCode === null && i.child.signalCode === null ? i.stop('SIGKILL') : undefined)));
    await s3?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('signs users in with each step on any instance', async () => {
    for (let round = 0; round < 3; round++) for (const email of USERS) tokens.push(await signIn(email));
    await sleep(300);
    // HAProxy's log names the instance of each step: an InitiateAuth, then its answer.
    const steps = haproxyLog
      .split('\n')
      .map((line) => /instances\/(qv\d) .*\{AWSCognitoIdentityProviderService\.(InitiateAuth|RespondToAuthChallenge)\}/.exec(line))
      .filter((m) => m !== null)
      .map((m) => ({ server: m[1]!, step: m[2]! }));
    assert.equal(steps.length, 2 * tokens.length);
    let crossed = 0;
    for (let k = 0; k < steps.length; k += 2) {
      assert.deepEqual([steps[k]!.step, steps[k + 1]!.step], ['InitiateAuth', 'RespondToAuthChallenge']);
      if (steps[k]!.server !== steps[k + 1]!.server) crossed++;
    }
    assert.ok(crossed >= tokens.length / 2, `only ${crossed} of ${tokens.length} sign-ins crossed instances`);
  });

  it('loses no answered scan when an instance is killed, and fails none once HAProxy has marked it down', async () => {
    const log: Sent[] = [];
    const answered: { id: number; token: string }[] = [];
    const stop = load(log, answered);
    await sleep(2000);
    const victim = instances[1]!;
    const killedAt = Date.now();
    await victim.stop('SIGKILL');
    await stateIs(victim.name, 'DOWN');
    const downAt = Date.now();
    await sleep(2000);
    await victim.start();
    await stateIs(victim.name, 'UP');
    await sleep(1500);
    await stop();

    const failures = failed(log);
    assert.ok(log.filter((r) => r.what === 'scan' && r.status === 200 && r.start > downAt).length > 0, 'scans went on after the kill');
    for (const f of failures) assert.ok(f.start < downAt, `a ${f.what} sent ${f.start - downAt} ms after the instance was marked down failed (${f.status})`);
    assert.ok(failures.length <= CLIENTS, `${failures.length} failures; at most ${CLIENTS} were in flight (killed at ${killedAt}, down at ${downAt})`);
    // HAProxy's own log: every failed answer came from the killed instance.
    for (const line of haproxyLog.split('\n').filter((l) => / instances\/qv\d /.test(l))) {
      const status = Number(/ \d+\/\d+\/\d+\/-?\d+\/\d+ (\d{3}) /.exec(line)?.[1]);
      if (status >= 500) assert.match(line, new RegExp(` instances/${victim.name} `), line);
    }
    for (const { id, token } of answered) {
      const res = await fetch(`${lb}/api/auth/scans/${id}`, { headers: { accessToken: token } });
      assert.equal(res.status, 200, `answered scan ${id} is lost`);
    }
  });

  it('fails no request during a rolling restart with SIGTERM', async () => {
    const log: Sent[] = [];
    const answered: { id: number; token: string }[] = [];
    const stop = load(log, answered);
    for (const instance of instances) {
      await sleep(500);
      assert.equal(await instance.stop('SIGTERM'), 0);
      await instance.start();
      await stateIs(instance.name, 'UP');
    }
    await sleep(500);
    await stop();
    assert.deepEqual(failed(log), []);
    assert.ok(answered.length > 0);
  });

  it('finds a base imported through one instance in scans answered by every instance', async () => {
    const picture = await renderVillage(generateLayout(0x7a1e));
    const admin = await signIn(ADMIN);
    const imported = await fetch(`http://127.0.0.1:${instances[0]!.port}/api/auth/admin/bases`, {
      method: 'POST',
      headers: { accessToken: admin, 'Content-Type': 'application/json' },
      // The synthetic villages look alike: the matcher's duplicate check would take it for a demo base.
      body: JSON.stringify({ allowDuplicates: true, bases: [{ id: 'fresh-base', picture: picture.toString('base64'), videos: [{ channel: 'Fresh', youtubeUrl: 'https://youtu.be/fresh', burnFactor: 0.4 }] }] }),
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
});
