// A small pool of worker threads that run one TypeScript module's handler over many tasks.

import { availableParallelism } from 'node:os';
import { Worker, parentPort, type Transferable } from 'node:worker_threads';
import { workerCode } from '../worker_code.ts';
import type { WorkerReply } from './worker.ts';

interface Request {
  id: number;
  task: unknown;
}
/** `code`: the error's own (ENOSPC, say), so that the caller can tell what failed. */
interface Reply {
  id: number;
  result?: unknown;
  error?: string;
  code?: string;
}

/** Size used when the caller does not say: leave a core for the main thread. */
export function defaultThreads(): number {
  return Math.max(1, Math.min(12, availableParallelism() - 1));
}

function spawn(moduleUrl: string): Worker {
  return new Worker(workerCode(new URL(moduleUrl)), { eval: true });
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
      Array.from(
        { length: count },
        () =>
          new Promise<void>((resolve, reject) => {
            const w = spawn(moduleUrl.href);
            workers.push(w);
            const feed = (): void => {
              if (nextTask >= tasks.length) return resolve();
              const id = nextTask++;
              w.postMessage({ id, task: tasks[id] } satisfies Request);
            };
            w.on('message', (m: Reply) => {
              if (m.error !== undefined) return reject(Object.assign(new Error(m.error), m.code === undefined ? {} : { code: m.code }));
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
      (e: unknown) => {
        const code = (e as { code?: unknown } | undefined)?.code;
        port.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e), ...(typeof code === 'string' ? { code } : {}) } satisfies Reply);
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// The matcher's long-lived pool: scans first, then index work (what others wait on before the
// rest), each worker one task at a time.
// Messages to one worker arrive in order, so state broadcast before a task is seen by it.

/** A worker's answer: its result, or its failure by kind. */
export type PoolReply = WorkerReply;

interface Job<Task> {
  id: number;
  task: Task;
  transfer: Transferable[];
  resolve: (r: unknown) => void;
  reject: (e: unknown) => void;
}

interface Slot<Task> {
  worker: Worker;
  job?: Job<Task>;
  started?: number;
}

/** `Results[kind]` is what a task of that kind gives, so that each call's result has its type. */
export class TaskPool<Task extends { type: string }, Results extends Record<Task['type'], unknown>> {
  private readonly slots: Slot<Task>[] = [];
  private readonly scans: Job<Task>[] = [];
  /** Index work that others wait on (building, merging): before the rest of the work. */
  private readonly first: Job<Task>[] = [];
  private readonly work: Job<Task>[] = [];
  private nextId = 1;
  private closed = false;
  /** Running average of a task's duration, to say how long a refused caller should wait. */
  private averageMs = 100;

  /**
   * @param wrap makes the message for a task; `state` is sent to a worker that replaces one
   *   that died; `fail` turns an error reply into the error to throw.
   */
  constructor(
    private readonly moduleUrl: URL,
    threads: number,
    private readonly maxQueue: number,
    private readonly wrap: (id: number, task: Task) => unknown,
    private readonly state: () => unknown[],
    private readonly fail: (reply: PoolReply) => Error,
    /** The error for a refused scan, given about how many seconds the queue needs to drain. */
    private readonly busy: (retryAfterSeconds: number) => Error,
  ) {
    for (let k = 0; k < Math.max(1, threads); k++) this.slots.push(this.start());
  }

  get threads(): number {
    return this.slots.length;
  }

  /** Tasks waiting for a worker (scans and index work). */
  get queued(): number {
    return this.scans.length + this.first.length + this.work.length;
  }

  /** Workers at a task. */
  get working(): number {
    return this.slots.filter((s) => s.job).length;
  }

  /** Workers with nothing to do and nothing waiting for them. */
  get idle(): number {
    if (this.scans.length || this.first.length || this.work.length) return 0;
    return this.slots.filter((s) => !s.job).length;
  }

  /** A step of a scan already under way: before every waiting scan, and never refused. */
  scanStep<T extends Task>(task: T, transfer: Transferable[] = []): Promise<Results[T['type']]> {
    if (this.closed) return Promise.reject(new Error('the matcher is closed'));
    return new Promise((resolve, reject) => {
      this.scans.unshift({ id: this.nextId++, task, transfer, resolve: resolve as (r: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** A scan: refused at once when `maxQueue` scans are already waiting for a worker. */
  scan<T extends Task>(task: T, transfer: Transferable[] = []): Promise<Results[T['type']]> {
    if (this.scans.length >= this.maxQueue && !this.slots.some((s) => !s.job)) {
      const seconds = Math.max(1, Math.ceil(((this.scans.length + this.slots.length) * this.averageMs) / this.slots.length / 1000));
      return Promise.reject(this.busy(seconds));
    }
    return this.enqueue(this.scans, task, transfer);
  }

  /** Index work: waits behind the scans, without bound; `first` work goes before the rest. */
  run<T extends Task>(task: T, transfer: Transferable[] = [], first = false): Promise<Results[T['type']]> {
    return this.enqueue(first ? this.first : this.work, task, transfer);
  }

  broadcast(message: unknown): void {
    for (const s of this.slots) s.worker.postMessage(message);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of [...this.scans.splice(0), ...this.first.splice(0), ...this.work.splice(0)]) j.reject(new Error('the matcher is closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }

  private enqueue<T extends Task>(queue: Job<Task>[], task: T, transfer: Transferable[]): Promise<Results[T['type']]> {
    if (this.closed) return Promise.reject(new Error('the matcher is closed'));
    return new Promise((resolve, reject) => {
      // The worker answers a task of kind K with a Results[K]: the one place that is taken on trust.
      queue.push({ id: this.nextId++, task, transfer, resolve: resolve as (r: unknown) => void, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (const s of this.slots) {
      if (s.job) continue;
      const job = this.scans.shift() ?? this.first.shift() ?? this.work.shift();
      if (!job) break;
      s.job = job;
      s.started = performance.now();
      s.worker.ref();
      s.worker.postMessage(this.wrap(job.id, job.task), job.transfer);
    }
  }

  private start(): Slot<Task> {
    const slot: Slot<Task> = { worker: spawn(this.moduleUrl.href) };
    slot.worker.unref();
    for (const m of this.state()) slot.worker.postMessage(m);
    slot.worker.on('message', (m: PoolReply) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = undefined;
      slot.worker.unref();
      this.averageMs += (performance.now() - (slot.started ?? performance.now()) - this.averageMs) / 8;
      if (m.error !== undefined) job.reject(this.fail(m));
      else job.resolve(m.result);
      this.dispatch();
    });
    const died = (err: Error): void => {
      const job = slot.job;
      slot.job = undefined;
      if (this.closed) return;
      job?.reject(err);
      // A replacement takes the dead worker's place, with the current index.
      const k = this.slots.indexOf(slot);
      if (k >= 0) this.slots[k] = this.start();
      this.dispatch();
    };
    slot.worker.on('error', died);
    slot.worker.on('exit', (code) => {
      if (!this.closed && this.slots.includes(slot)) died(new Error(`a matcher worker stopped (code ${code})`));
    });
    return slot;
  }
}
