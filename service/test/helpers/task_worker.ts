// Worker module for the pool's tests: tasks that answer, fail, crash, or hold their thread
// until the test releases a shared flag, or tell where the thread's code was loaded from.
import { serveTasks } from '../../src/workers.ts';

export type Task =
  | { kind: 'double'; n: number }
  | { kind: 'fail'; name: string; message: string }
  | { kind: 'crash' }
  | { kind: 'hold'; flag: SharedArrayBuffer }
  | { kind: 'where' };

serveTasks<Task, number | string>((task) => {
  switch (task.kind) {
    case 'double':
      return task.n * 2;
    case 'fail':
      throw Object.assign(new Error(task.message), { name: task.name });
    case 'crash':
      return process.exit(3);
    case 'hold': {
      const flag = new Int32Array(task.flag);
      Atomics.wait(flag, 0, 0);
      return flag[0]!;
    }
    case 'where':
      return import.meta.url;
  }
});
