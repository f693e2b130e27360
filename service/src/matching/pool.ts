// A small pool of worker threads that run one TypeScript module's handler over many tasks.

import { availableParallelism } from 'node:os';
import { Worker, parentPort, type Transferable } from 'node:worker_threads';

interface Request { id: number; task: unknown }
interface Reply { id: number; result?: unknown; error?: string }

/** Size used when the caller does not say: leave a core for the main thread. */
export function defaultThreads(): number {
  return Math.max(1, Math.min(12, availableParallelism() - 1));
}

function spawn(moduleUrl: string): Worker {
  // Worker threads do not inherit the TypeScript loader, so each one registers it first.
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(moduleUrl)}); });`;
  return new Worker(code, { eval: true });
}

/** Runs `tasks` through the handler that `moduleUrl` serves with `serveTasks`; results keep task order. */
export async function runInWorkers<T, R>(moduleUrl: URL, tasks: T[], threads = defaultThreads()): Promise<R[]> {
  const results = new Array<R>(tasks.length);
  if (tasks.length === 0) return results;
  const count = Math.max(1, Math.min(threads, tasks.length));
  let nextTask = 0;
  const workers: Worker[] = [];
  try {
    await Promise.all(
      Array.from({ length: count }, () =>
        new Promise<void>((resolve, reject) => {
          const w = spawn(moduleUrl.href);
          workers.push(w);
          const feed = (): void => {
            if (nextTask >= tasks.length) return resolve();
            const id = nextTask++;
            w.postMessage({ id, task: tasks[id] } satisfies Request);
          };
          w.on('message', (m: Reply) => {
            if (m.error !== undefined) return reject(new Error(m.error));
            results[m.id] = m.result as R;
            feed();
          });
          w.on('error', reject);
          w.on('exit', (code) => {
            if (code !== 0) reject(new Error(`worker stopped with code ${code}`));
          });
          feed();
        }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return results;
}

/** Called by a worker module: answers each task with `handler`. */
export function serveTasks<T, R>(handler: (task: T) => Promise<{ result: R; transfer?: Transferable[] }>): void {
  const port = parentPort;
  if (!port) return;
  port.on('message', (m: Request) => {
    handler(m.task as T).then(
      ({ result, transfer }) => port.postMessage({ id: m.id, result } satisfies Reply, transfer ?? []),
      (e: unknown) => port.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) } satisfies Reply),
    );
  });
}
