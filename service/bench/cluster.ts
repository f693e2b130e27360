// Cluster benchmark: the deployment of deploy/ on loopback, from the build. One instance given a
// third of the machine's cores (QUARNVALE_WORKERS), then three such instances behind HAProxy, over
// PostgreSQL and one shared storage volume, each loaded with scans from as many clients as twice
// its workers. Then, on the three: sign-ins whose steps land anywhere, kill -9 of one instance
// under load, and a rolling SIGTERM restart under load.
//   npm run bench:cluster [-- --catalog 300 --seconds 20]
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { failed, Instance, lostScans, signIn, signInSteps, sleep, startHaproxy, startLoad, type Haproxy } from '../test/helpers/cluster.ts';
import { freePort } from '../test/helpers/net.ts';
import { startPostgres } from '../test/helpers/postgres.ts';

const args = process.argv.slice(2);
const opt = (name: string, fallback: number): number => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
};
const CATALOG = opt('catalog', 300);
const SECONDS = opt('seconds', 20);
const WARMUP_MS = 4000;
const PASSWORD = 'cluster bench password';
const USERS = ['demo@quarnvale.test', 'bench1@quarnvale.test', 'bench2@quarnvale.test'];
const SIGN_INS = 30;
const STOP_DELAY = 3;
const cores = availableParallelism();
const workers = Math.max(1, Math.floor(cores / 3));

const root = mkdtempSync(join(tmpdir(), 'qv-bench-cluster-'));
const postgres = await startPostgres();
const started: Instance[] = [];
let haproxy: Haproxy | undefined;

/** `count` instances over one fresh database and one storage volume; `publicUrl` is where players reach them. */
async function instancesOver(name: string, count: number, publicUrl: (ports: number[]) => string): Promise<Instance[]> {
  const dir = join(root, name);
  mkdirSync(dir);
  for (const shared of ['storage', 'media']) mkdirSync(join(dir, shared));
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const env = {
    QUARNVALE_DATABASE_URL: await postgres.createDatabase(),
    QUARNVALE_PUBLIC_URL: publicUrl(ports),
    QUARNVALE_DEMO_PASSWORD: PASSWORD,
    QUARNVALE_CATALOG_SIZE: String(CATALOG),
    QUARNVALE_WORKERS: String(workers),
    QUARNVALE_STOP_DELAY: String(STOP_DELAY),
    QUARNVALE_LOG_LEVEL: 'warn',
    QUARNVALE_TRUSTED_PROXIES: '127.0.0.1',
    // Every client of the benchmark is on loopback.
    QUARNVALE_API_RATE_LIMIT: '1000000',
    QUARNVALE_POOL_RATE_LIMIT: '1000000',
  };
  const list = ports.map((port, k) => {
    const dataDir = join(dir, `qv${k + 1}`);
    mkdirSync(dataDir);
    for (const shared of ['storage', 'media']) symlinkSync(join(dir, shared), join(dataDir, shared));
    return new Instance(`qv${k + 1}`, port, { ...env, QUARNVALE_DATA: dataDir });
  });
  started.push(...list);
  await list[0]!.start();
  await Promise.all(list.slice(1).map((i) => i.start()));
  for (const email of USERS.slice(1)) assert.equal(list[0]!.command(['add-user', email], `${PASSWORD}\n`).status, 0);
  return list;
}

function sampleOf(instance: Instance): Uint8Array<ArrayBuffer> {
  const samples = join(instance.env.QUARNVALE_DATA!, 'samples');
  return new Uint8Array(
    readFileSync(
      join(
        samples,
        readdirSync(samples).find((f) => f.endsWith('.jpg'))!,
      ),
    ),
  );
}

const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** CPU seconds the instances' processes (their worker threads included) have used so far. */
function cpuSeconds(instances: Instance[]): number {
  let ticks = 0;
  for (const i of instances) {
    const stat = readFileSync(`/proc/${i.child!.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS;
}

/**
 * Scans answered per second at `origin` over SECONDS, after a warm-up, their latency, and the
 * instances' CPU: cores used on average, and scans per CPU second (what one core of theirs does,
 * whatever share of the machine they got).
 */
async function throughput(origin: string, instances: Instance[], tokens: string[], clients: number, picture: Uint8Array<ArrayBuffer>) {
  const load = startLoad(origin, tokens, clients, picture);
  await sleep(WARMUP_MS);
  const from = Date.now();
  const cpuFrom = cpuSeconds(instances);
  await sleep(SECONDS * 1000);
  const to = Date.now();
  const cpu = cpuSeconds(instances) - cpuFrom;
  await load.stop();
  const scans = load.log.filter((r) => r.what === 'scan' && r.status === 200 && r.end >= from && r.end < to);
  const ms = scans.map((r) => r.end - r.start).sort((a, b) => a - b);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? NaN;
  const seconds = (to - from) / 1000;
  return {
    perSecond: scans.length / seconds,
    p50: at(0.5),
    p95: at(0.95),
    failures: failed(load.log).length,
    cores: cpu / seconds,
    perCpuSecond: scans.length / cpu,
  };
}

const line = (s: string) => process.stdout.write(`${s}\n`);

try {
  line(`cores ${cores}; each instance ${workers} matcher workers; catalog ${CATALOG} bases; ${SECONDS} s of scans per run`);

  const [single] = await instancesOver('single', 1, (ports) => `http://127.0.0.1:${ports[0]}`);
  const singleTokens = await Promise.all(USERS.map((u) => signIn(single!.origin, u, PASSWORD)));
  const one = await throughput(single!.origin, [single!], singleTokens, 2 * workers, sampleOf(single!));
  const report = (r: typeof one) =>
    `${r.perSecond.toFixed(1)} scans/s, p50 ${r.p50} ms, p95 ${r.p95} ms, ${r.failures} failed; ${r.cores.toFixed(1)} cores busy, ${r.perCpuSecond.toFixed(2)} scans per CPU second`;
  line(`one instance:    ${report(one)}`);
  await single!.stop('SIGINT');

  const [lbPort, statsPort] = await Promise.all([freePort(), freePort()]);
  const lb = `http://127.0.0.1:${lbPort}`;
  const three = await instancesOver('three', 3, () => lb);
  haproxy = await startHaproxy(lbPort, statsPort, three);
  const picture = sampleOf(three[0]!);

  const tokens: string[] = [];
  let signInFailures = 0;
  for (let k = 0; k < SIGN_INS; k++) {
    try {
      tokens.push(await signIn(lb, USERS[k % USERS.length]!, PASSWORD));
    } catch {
      signInFailures++;
    }
  }
  await sleep(300);
  const crossed = signInSteps(haproxy.log()).filter((s) => s.initiatedOn !== s.answeredOn).length;
  line(`sign-ins:        ${tokens.length} of ${SIGN_INS} succeeded, ${crossed} with their two steps on different instances, ${signInFailures} failed`);

  const all = await throughput(lb, three, tokens, 2 * 3 * workers, picture);
  line(`three instances: ${report(all)}`);
  line(
    `ratio:           ${(all.perSecond / one.perSecond).toFixed(2)}x the scans/s, on ${(all.cores / one.cores).toFixed(2)}x the cores; ${(all.perCpuSecond / one.perCpuSecond).toFixed(2)}x the scans per CPU second`,
  );

  // kill -9 of one instance under load, restarted later.
  const killLoad = startLoad(lb, tokens, 2 * 3 * workers, picture);
  await sleep(3000);
  const killedAt = Date.now();
  await three[1]!.stop('SIGKILL');
  await haproxy.waitFor('qv2', 'DOWN');
  const downAt = Date.now();
  await sleep(3000);
  await three[1]!.start();
  await haproxy.waitFor('qv2', 'UP');
  await sleep(2000);
  await killLoad.stop();
  const killFailures = failed(killLoad.log);
  const afterDown = killFailures.filter((f) => f.start >= downAt).length;
  const killLost = await lostScans(lb, killLoad.answered);
  line(
    `kill -9:         marked down ${downAt - killedAt} ms after the kill; ${killFailures.length} requests failed (all sent before), ${afterDown} failed once it was marked down; ${killLoad.answered.length} scans answered, ${killLost.length} lost`,
  );

  // Rolling restart under load.
  const rollLoad = startLoad(lb, tokens, 2 * 3 * workers, picture);
  const rollStart = Date.now();
  for (const instance of three) {
    await sleep(1000);
    assert.equal(await instance.stop('SIGTERM'), 0);
    await instance.start();
    await haproxy.waitFor(instance.name, 'UP');
  }
  await sleep(1000);
  await rollLoad.stop();
  const rollLost = await lostScans(lb, rollLoad.answered);
  line(
    `rolling restart: ${((Date.now() - rollStart) / 1000).toFixed(1)} s; ${rollLoad.log.length} requests, ${failed(rollLoad.log).length} failed; ${rollLoad.answered.length} scans answered, ${rollLost.length} lost`,
  );
} finally {
  haproxy?.close();
  await Promise.all(started.map((i) => i.stop('SIGKILL')));
  postgres.close();
  rmSync(root, { recursive: true, force: true });
}
