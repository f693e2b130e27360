// The cores a process is given: its CPU affinity, capped by its control groups' CPU limit
// (the process's own group or one above it, cgroup v2 or v1), rounded down, at least one.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { givenCores } from '../src/cores.ts';

// Each case passes givenCores a made-up mount and membership text, so the limits of the machine
// running the tests do not interfere. Only the last test reads the real ones, in a child process.
describe('cores given to the process', () => {
  const roots: string[] = [];
  after(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
  /** A control-group mount holding `files` (path under the mount: content). */
  const mount = (files: Record<string, string>) => {
    const root = mkdtempSync(join(tmpdir(), 'qv-cgroup-'));
    roots.push(root);
    for (const [file, text] of Object.entries(files)) {
      // Joining with .. gives the parent directory: for pod/app/cpu.max it creates pod/app.
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), `${text}\n`);
    }
    return root;
  };
  // Expected values are capped by this, so the cases also hold on a small machine: with one CPU, a
  // limit of two still gives 1.
  const cpus = availableParallelism();

  // A limit is the quota divided by the period: 250000 / 100000 is 2.5 and gives 2, while 50000 /
  // 100000 is 0.5 and gives 1, not 0. In version 2 the word max means no limit, in version 1 a
  // quota of -1 does. For /pod/app the group itself has no limit, but its parent allows 100000 /
  // 100000, so the result is 1.
  const cases: { name: string; membership: string; files: Record<string, string>; cores: number }[] = [
    { name: 'v2, no limit', membership: '0::/app', files: { 'app/cpu.max': 'max 100000' }, cores: cpus },
    { name: 'v2, two CPUs', membership: '0::/app', files: { 'app/cpu.max': '200000 100000' }, cores: Math.min(cpus, 2) },
    { name: 'v2, 2.5 CPUs round down', membership: '0::/app', files: { 'app/cpu.max': '250000 100000' }, cores: Math.min(cpus, 2) },
    { name: 'v2, half a CPU is still one', membership: '0::/app', files: { 'app/cpu.max': '50000 100000' }, cores: 1 },
    {
      name: 'v2, a lower limit above the group',
      membership: '0::/pod/app',
      files: { 'pod/cpu.max': '100000 100000', 'pod/app/cpu.max': 'max 100000' },
      cores: 1,
    },
    { name: 'v2, a limit above the machine', membership: '0::/', files: { 'cpu.max': `${(cpus + 8) * 100000} 100000` }, cores: cpus },
    {
      name: 'v1, cpu and cpuacct joined, three CPUs',
      membership: '4:memory:/x\n3:cpu,cpuacct:/docker/abc',
      files: { 'cpu,cpuacct/docker/abc/cpu.cfs_quota_us': '300000', 'cpu,cpuacct/docker/abc/cpu.cfs_period_us': '100000' },
      cores: Math.min(cpus, 3),
    },
    { name: 'v1, no quota', membership: '1:cpu:/', files: { 'cpu/cpu.cfs_quota_us': '-1', 'cpu/cpu.cfs_period_us': '100000' }, cores: cpus },
    { name: 'no control group files', membership: '0::/gone', files: {}, cores: cpus },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(givenCores({ root: mount(c.files), membership: c.membership }), c.cores);
    });
  }

  // Affinity belongs to a process, so a child is started pinned to CPU 0. Where taskset is
  // missing, the test is skipped with that reason.
  it('counts only the CPUs of the affinity mask', { skip: !existsSync('/usr/bin/taskset') && 'taskset is not installed' }, () => {
    const out = spawnSync(
      'taskset',
      [
        '-c',
        '0',
        process.execPath,
        '--import',
        'tsx',
        '-e',
        `import(${JSON.stringify(new URL('../src/cores.ts', import.meta.url).href)}).then((m) => console.log(m.givenCores()))`,
      ],
      {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        encoding: 'utf8',
      },
    );
    // Checked first, so that a child that failed to start shows its error output instead of a
    // wrong count.
    assert.equal(out.status, 0, out.stderr);
    assert.equal(out.stdout.trim(), '1');
  });
});
