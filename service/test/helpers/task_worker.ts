// Worker module for the pool's tests: tasks that answer, fail, crash, or hold their thread
// until the test releases a shared flag, or tell where the thread's code was loaded from and
// at what priority it runs.
import { getPriority } from 'node:os';
import { readlinkSync } from 'node:fs';
import { DamagedIndexError, UnreadablePictureError } from '../../src/errors.ts';
import { serveTasks } from '../../src/workers.ts';

export interface TestTasks {
  double: { input: number; result: number };
  fail: { input: 'unreadable' | 'damaged' | 'range' | 'full'; result: never };
  crash: { input: null; result: never };
  hold: { input: SharedArrayBuffer; result: number };
  where: { input: null; result: string };
  /** This thread's nice value. */
  nice: { input: null; result: number };
}

serveTasks<TestTasks>({
  double: (n) => n * 2,
  fail: (what) => {
    if (what === 'unreadable') throw new UnreadablePictureError('bad', 'base-7');
    if (what === 'damaged') throw new DamagedIndexError('cut short');
    if (what === 'full') throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    throw new RangeError('out');
  },
  crash: () => process.exit(3),
  hold: (buffer) => {
    const flag = new Int32Array(buffer);
    Atomics.wait(flag, 0, 0);
    return flag[0]!;
  },
  where: () => import.meta.url,
  nice: () => getPriority(Number(readlinkSync('/proc/thread-self').split('/').pop())),
});
