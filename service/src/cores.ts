// The cores this process is given, which is what its thread pools are sized from. A process
// may run on the CPUs of its affinity mask (taskset, cpusets: what availableParallelism()
// reports), and a container's CPU limit caps its CPU time below that without changing the mask:
// a control group's quota over its period (cgroup v2 `cpu.max`, v1 `cpu.cfs_quota_us` and
// `cpu.cfs_period_us`), on the process's own group or any above it. Node 20's
// availableParallelism() sees only the mask (later versions read the quota too, rounding down as
// here): sizing pools from it in a container limited to a few cores would start many threads
// that only take turns, each holding its own memory.

import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { posix } from 'node:path';

export interface CgroupFiles {
  /** Where the control groups are mounted. */
  root: string;
  /** This process's control groups (the text of /proc/self/cgroup). */
  membership: string;
}

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** The group's folder and each one above it, up to the mount's root. */
function withAncestors(mount: string, group: string): string[] {
  const out: string[] = [];
  for (let g = posix.normalize(`/${group}`); ; g = posix.dirname(g)) {
    out.push(posix.join(mount, g));
    if (g === '/') return out;
  }
}

/** The CPUs' worth of time the control groups allow (quota / period), or undefined when unlimited or unknown. */
export function cgroupCpuLimit(files: CgroupFiles): number | undefined {
  let limit: number | undefined;
  const consider = (quota: number, period: number) => {
    if (quota > 0 && period > 0) limit = Math.min(limit ?? Infinity, quota / period);
  };
  for (const line of files.membership.split('\n')) {
    const [, controllers, group] = /^\d+:([^:]*):(.*)$/.exec(line.trim()) ?? [];
    if (group === undefined) continue;
    if (controllers === '') {
      for (const dir of withAncestors(files.root, group)) {
        const [quota, period] = (read(posix.join(dir, 'cpu.max')) ?? '').split(/\s+/);
        if (quota !== undefined && quota !== 'max') consider(Number(quota), Number(period ?? 100_000));
      }
    } else if (controllers!.split(',').includes('cpu')) {
      // v1 mounts the controller under its own name, often joined with cpuacct.
      for (const mount of new Set([posix.join(files.root, controllers!), posix.join(files.root, 'cpu')])) {
        for (const dir of withAncestors(mount, group)) {
          consider(Number(read(posix.join(dir, 'cpu.cfs_quota_us'))), Number(read(posix.join(dir, 'cpu.cfs_period_us'))));
        }
      }
    }
  }
  return limit;
}

/** Cores this process is given: its affinity's CPUs, fewer under a CPU limit (rounded down), at least 1. */
export function givenCores(files?: CgroupFiles): number {
  const cpus = availableParallelism();
  if (process.platform !== 'linux' && files === undefined) return cpus;
  const limit = cgroupCpuLimit(files ?? { root: '/sys/fs/cgroup', membership: read('/proc/self/cgroup') ?? '' });
  return Math.max(1, Math.min(cpus, limit === undefined ? cpus : Math.floor(limit + 1e-9)));
}
