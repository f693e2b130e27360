// Cluster benchmark: the deployment of deploy/ on loopback, from the build. One instance given a
// third of the machine's cores, and three such instances behind HAProxy, each over PostgreSQL and
// one shared storage volume, each instance loaded with scans from as many clients as twice its
// cores. An instance is given its cores as a CPU affinity (taskset: the first instance the first
// third, and so on) and sizes its matcher from them, as it would in a container; the load
// generator (this process), HAProxy and PostgreSQL run on any core. Both deployments stay up and
// are measured in turn, several rounds, so that each ratio compares runs a minute apart on a
// machine whose other load changes. Then, on the three: sign-ins whose steps land anywhere,
// kill -9 of one instance under load, and a rolling SIGTERM restart under load.
//   npm run bench:cluster [-- --catalog 300 --seconds 20 --rounds 3 --cores 5 --pin 1 --together]
// --cores: each instance's share (default a third of the cores); --pin 0: no affinity, only the
// matcher's workers set to that share (QUARNVALE_WORKERS), the other threads on any core;
// --together: the one instance and the three loaded at the same time, on CPUs of their own (a
// quarter of the cores each by default), so that both see the same load from the rest of the
// machine. --faults 0: the scans per second only.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { failed, Instance, lostScans, signIn, signInSteps, sleep, startHaproxy, startLoad, type Haproxy, type Sent } from '../test/helpers/cluster.ts';
import { freePort } from '../test/helpers/net.ts';
import { startPostgres } from '../test/helpers/postgres.ts';
import { scriptOptions } from '../src/options.ts';

const options = scriptOptions({
  catalog: { type: 'number', default: 300, min: 1 },
  seconds: { type: 'number', default: 20, min: 1, description: 'of load a measurement' },
  rounds: { type: 'number', default: 3, min: 1 },
  cores: { type: 'number', min: 1, description: "each instance's share (default a third of the cores, a quarter with --together)" },
  pin: { type: 'number', default: 1, min: 0, max: 1, description: '0: no CPU affinity' },
  faults: { type: 'number', default: 1, min: 0, max: 1, description: '0: the scans per second only' },
  together: { type: 'boolean', description: 'the one instance and the three loaded at the same time' },
});
const CATALOG = options.catalog;
const SECONDS = options.seconds;
const WARMUP_MS = 4000;
const PASSWORD = 'cluster bench password';
const USERS = ['demo@quarnvale.test', 'bench1@quarnvale.test', 'bench2@quarnvale.test'];
const SIGN_INS = 30;
const STOP_DELAY = 3;
const ROUNDS = options.rounds;
const cores = availableParallelism();
const TOGETHER = options.together;
const FAULTS = options.faults !== 0;
const share = options.cores ?? Math.max(1, Math.floor(cores / (TOGETHER ? 4 : 3)));
const PIN = options.pin !== 0;
assert.ok(!PIN || (TOGETHER ? 4 : 3) * share <= cores, `instances of ${share} cores each do not fit this machine's ${cores} cores`);
/** The CPUs of the k-th instance of a deployment: together, the one instance's come first. */
const cpusOf = (deployment: 'single' | 'three', k: number) => {
  const first = (deployment === 'three' && TOGETHER ? 1 + k : k) * share;
  return PIN ? `${first}-${first + share - 1}` : undefined;
};

const root = mkdtempSync(join(tmpdir(), 'qv-bench-cluster-'));
const postgres = await startPostgres();
const postmaster = await postmasterOf(postgres.adminUrl);
const started: Instance[] = [];
let haproxy: Haproxy | undefined;

/** `count` instances over one fresh database and one storage volume; `publicUrl` is where players reach them. */
async function instancesOver(name: 'single' | 'three', count: number, publicUrl: (ports: number[]) => string): Promise<Instance[]> {
  const dir = join(root, name);
  mkdirSync(dir);
  for (const shared of ['storage', 'media']) mkdirSync(join(dir, shared));
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const env = {
    QUARNVALE_DATABASE_URL: await postgres.createDatabase(),
    QUARNVALE_PUBLIC_URL: publicUrl(ports),
    QUARNVALE_DEMO_PASSWORD: PASSWORD,
    QUARNVALE_CATALOG_SIZE: String(CATALOG),
    // Pinned, an instance sizes its matcher from the cores it is given.
    ...(PIN ? {} : { QUARNVALE_WORKERS: String(share) }),
    QUARNVALE_STOP_DELAY: String(STOP_DELAY),
    QUARNVALE_LOG_LEVEL: 'warn',
    QUARNVALE_METRICS_TOKEN: METRICS_TOKEN,
    QUARNVALE_TRUSTED_PROXIES: '127.0.0.1',
    // Every client of the benchmark is on loopback.
    QUARNVALE_API_RATE_LIMIT: '1000000',
    QUARNVALE_POOL_RATE_LIMIT: '1000000',
  };
  const list = ports.map((port, k) => {
    const dataDir = join(dir, `qv${k + 1}`);
    mkdirSync(dataDir);
    for (const shared of ['storage', 'media']) symlinkSync(join(dir, shared), join(dataDir, shared));
    return new Instance(`qv${k + 1}`, port, { ...env, QUARNVALE_DATA: dataDir }, cpusOf(name === 'single' ? 'single' : 'three', k));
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
const METRICS_TOKEN = 'cluster-bench-metrics-token';

/** CPU seconds of a process (all its threads) or of one thread, from its stat line; 0 once it is gone. */
function cpuOf(statPath: string): number {
  try {
    const stat = readFileSync(statPath, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .filter((e) => {
      try {
        const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The PostgreSQL server's main process (the parent of every connection's process). */
async function postmasterOf(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const stat = readFileSync(`/proc/${rows[0]!.pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } finally {
    await client.end();
  }
}

/** CPU seconds used so far by each part of the run. */
interface Usage {
  /** The instances' processes, worker threads included. */
  instances: number;
  /** Their main threads alone (requests, database, storage). */
  mainThreads: number;
  haproxy: number;
  postgres: number;
  /** This process: the load generator. */
  load: number;
}

function usage(instances: Instance[], haproxyPid?: number): Usage {
  const cpu = process.cpuUsage();
  return {
    instances: instances.reduce((sum, i) => sum + cpuOf(`/proc/${i.child!.pid}/stat`), 0),
    mainThreads: instances.reduce((sum, i) => sum + cpuOf(`/proc/${i.child!.pid}/task/${i.child!.pid}/stat`), 0),
    haproxy: haproxyPid === undefined ? 0 : cpuOf(`/proc/${haproxyPid}/stat`),
    postgres: [postmaster, ...childrenOf(postmaster)].reduce((sum, pid) => sum + cpuOf(`/proc/${pid}/stat`), 0),
    load: (cpu.user + cpu.system) / 1e6,
  };
}

/** Seconds spent in each stage of the scans the instances answered so far, and how many. */
async function stageTimes(instances: Instance[]): Promise<Record<string, { sum: number; count: number }>> {
  const out: Record<string, { sum: number; count: number }> = {};
  for (const i of instances) {
    const text = await (await fetch(`${i.origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
    for (const m of text.matchAll(/^quarnvale_scan_stage_seconds_(sum|count)\{stage="(\w+)"\} ([\d.e+-]+)$/gm)) {
      const s = (out[m[2]!] ??= { sum: 0, count: 0 });
      s[m[1] as 'sum' | 'count'] += Number(m[3]);
    }
  }
  return out;
}

interface Target {
  origin: string;
  instances: Instance[];
  tokens: string[];
  clients: number;
  picture: Uint8Array<ArrayBuffer>;
  haproxyPid?: number;
}

/**
 * Scans answered per second at each target over SECONDS, after a warm-up, all loaded at once:
 * their latency, the cores each part of the run kept busy (PostgreSQL and the load generator
 * for all targets together), the instances' scans per CPU second (what one core of theirs does,
 * whatever share of the machine they got), and the mean time of each stage of a scan.
 */
async function throughput(targets: Target[]) {
  const loads = targets.map((t) => startLoad(t.origin, t.tokens, t.clients, t.picture));
  await sleep(WARMUP_MS);
  const from = Date.now();
  const loadFrom = loadavg()[0]!;
  const usageFrom = targets.map((t) => usage(t.instances, t.haproxyPid));
  const stagesFrom = await Promise.all(targets.map((t) => stageTimes(t.instances)));
  await sleep(SECONDS * 1000);
  const to = Date.now();
  const usageTo = targets.map((t) => usage(t.instances, t.haproxyPid));
  const stagesTo = await Promise.all(targets.map((t) => stageTimes(t.instances)));
  await Promise.all(loads.map((l) => l.stop()));
  const loadAverage = (loadFrom + loadavg()[0]!) / 2;
  const seconds = (to - from) / 1000;
  return targets.map((_, n) => {
    const load = loads[n]!;
    const busy = Object.fromEntries(
      Object.keys(usageTo[n]!).map((k) => [k, (usageTo[n]![k as keyof Usage] - usageFrom[n]![k as keyof Usage]) / seconds]),
    ) as unknown as Usage;
    const stages = Object.fromEntries(
      Object.entries(stagesTo[n]!).map(([name, s]) => [
        name,
        (1000 * (s.sum - (stagesFrom[n]![name]?.sum ?? 0))) / Math.max(1, s.count - (stagesFrom[n]![name]?.count ?? 0)),
      ]),
    );
    const inWindow = load.log.filter((r) => r.end >= from && r.end < to);
    const scans = inWindow.filter((r) => r.what === 'scan' && r.status === 200);
    const ms = scans.map((r) => r.end - r.start).sort((a, b) => a - b);
    const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? NaN;
    const mean = (what: Sent['what']) => {
      const of = inWindow.filter((r) => r.what === what);
      return of.reduce((sum, r) => sum + r.end - r.start, 0) / Math.max(1, of.length);
    };
    return {
      perSecond: scans.length / seconds,
      p50: at(0.5),
      p95: at(0.95),
      failures: failed(load.log).length,
      cores: busy.instances,
      perCpuSecond: scans.length / (busy.instances * seconds),
      busy,
      stages,
      requests: { upload: mean('upload'), put: mean('put'), scan: mean('scan') },
      /** The machine's (1-minute) load average, at the start and the end of the run, averaged. */
      loadAverage,
    };
  });
}

const line = (s: string) => process.stdout.write(`${s}\n`);

/** Matcher workers each instance reports in its metrics. */
async function matcherWorkers(instances: Instance[]): Promise<number[]> {
  return Promise.all(
    instances.map(async (i) => {
      const text = await (await fetch(`${i.origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
      return Number(/^quarnvale_matcher_workers (\d+)$/m.exec(text)?.[1] ?? NaN);
    }),
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Under load through HAProxy: kill -9 of one instance, later restarted; then a rolling SIGTERM restart. */
async function faults(lb: string, haproxy: Haproxy, three: Instance[], tokens: string[], picture: Uint8Array<ArrayBuffer>): Promise<void> {
  // kill -9 of one instance under load, restarted later.
  const killLoad = startLoad(lb, tokens, 2 * 3 * share, picture);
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
  const rollLoad = startLoad(lb, tokens, 2 * 3 * share, picture);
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
}

try {
  line(
    `cores ${cores}; each instance ${share} cores (${PIN ? 'CPU affinity' : 'matcher workers only, no affinity'}); catalog ${CATALOG} bases; ${ROUNDS} rounds of ${SECONDS} s of scans on each${TOGETHER ? ', both loaded at once' : ''}`,
  );

  const [single] = await instancesOver('single', 1, (ports) => `http://127.0.0.1:${ports[0]}`);
  const singleTokens = await Promise.all(USERS.map((u) => signIn(single!.origin, u, PASSWORD)));
  const singlePicture = sampleOf(single!);

  const [lbPort, statsPort] = await Promise.all([freePort(), freePort()]);
  const lb = `http://127.0.0.1:${lbPort}`;
  const three = await instancesOver('three', 3, () => lb);
  haproxy = await startHaproxy(lbPort, statsPort, three);
  const picture = sampleOf(three[0]!);
  line(`matcher workers: ${(await matcherWorkers([single!])).join()} (one instance), ${(await matcherWorkers(three)).join(', ')} (three)`);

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

  type Result = Awaited<ReturnType<typeof throughput>>[number];
  const report = (r: Result) =>
    `${r.perSecond.toFixed(1)} scans/s, p50 ${r.p50} ms, p95 ${r.p95} ms, ${r.failures} failed; ${r.cores.toFixed(1)} cores busy, ${r.perCpuSecond.toFixed(2)} scans per CPU second\n` +
    `    cores busy: instances ${r.busy.instances.toFixed(2)} (main threads ${r.busy.mainThreads.toFixed(2)}), HAProxy ${r.busy.haproxy.toFixed(2)}, PostgreSQL ${r.busy.postgres.toFixed(2)}, load generator ${r.busy.load.toFixed(2)}; load average ${r.loadAverage.toFixed(1)}\n` +
    `    mean ms: ${Object.entries(r.stages)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(', ')} (scan stages); upload ${r.requests.upload.toFixed(1)}, put ${r.requests.put.toFixed(1)}, scan ${r.requests.scan.toFixed(1)} (requests)`;
  const ratios: { scans: number; cores: number; perCpu: number; load: number }[] = [];
  const sums = { one: 0, three: 0 };
  const oneTarget: Target = { origin: single!.origin, instances: [single!], tokens: singleTokens, clients: 2 * share, picture: singlePicture };
  const threeTarget: Target = { origin: lb, instances: three, tokens, clients: 2 * 3 * share, picture, haproxyPid: haproxy.pid };
  for (let round = 1; round <= ROUNDS; round++) {
    const got: Partial<Record<'one' | 'three', Result>> = {};
    const show = (which: 'one' | 'three') => line(`round ${round}, ${which === 'one' ? 'one instance:   ' : 'three instances:'} ${report(got[which]!)}`);
    if (TOGETHER) {
      [got.one, got.three] = await throughput([oneTarget, threeTarget]);
      show('one');
      show('three');
    } else {
      // Alternate which goes first, so that neither always follows the other's load.
      for (const which of round % 2 ? (['one', 'three'] as const) : (['three', 'one'] as const)) {
        [got[which]] = await throughput([which === 'one' ? oneTarget : threeTarget]);
        show(which);
      }
    }
    const [one, all] = [got.one!, got.three!];
    sums.one += one.perSecond;
    sums.three += all.perSecond;
    ratios.push({
      scans: all.perSecond / one.perSecond,
      cores: all.cores / one.cores,
      perCpu: all.perCpuSecond / one.perCpuSecond,
      load: (one.loadAverage + all.loadAverage) / 2,
    });
    line(
      `round ${round}, ratio:           ${ratios.at(-1)!.scans.toFixed(2)}x the scans/s, on ${ratios.at(-1)!.cores.toFixed(2)}x the cores; ${ratios.at(-1)!.perCpu.toFixed(2)}x the scans per CPU second`,
    );
  }
  line(
    `ratio:           ${ratios.map((r) => `${r.scans.toFixed(2)}x`).join(', ')} (load average ${ratios.map((r) => r.load.toFixed(0)).join(', ')}); median ${median(ratios.map((r) => r.scans)).toFixed(2)}x the scans/s (all rounds: ${(sums.three / ROUNDS).toFixed(1)} against ${(sums.one / ROUNDS).toFixed(1)} scans/s), on ${median(ratios.map((r) => r.cores)).toFixed(2)}x the cores, ${median(ratios.map((r) => r.perCpu)).toFixed(2)}x the scans per CPU second`,
  );
  line(`sign-ins:        ${tokens.length} of ${SIGN_INS} succeeded, ${crossed} with their two steps on different instances, ${signInFailures} failed`);
  await single!.stop('SIGINT');

  if (FAULTS) await faults(lb, haproxy, three, tokens, picture);
} finally {
  haproxy?.close();
  await Promise.all(started.map((i) => i.stop('SIGKILL')));
  postgres.close();
  rmSync(root, { recursive: true, force: true });
}
