// The worker-thread pool that CPU-heavy work runs on, so the main thread only routes requests.
// One pool serves one module's handler; it grows to the machine's cores as work arrives and
// keeps a bounded queue: when that is full, new work is refused with BusyError at once rather
// than waiting without end.
import { availableParallelism } from 'node:os';
import { Worker, parentPort, type Transferable } from 'node:worker_threads';
import { BusyError } from './errors.ts';
import { lowerThisThread } from './priority.ts';
import { workerCode } from './worker_code.ts';

export interface WorkerPoolOptions {
  /** Most threads; default: the machine's cores. */
  threads?: number;
  /** Most tasks waiting for a thread; default: 32 per thread. */
  maxQueue?: number;
  /**
   * Errors a task may fail with, by name: they come back as instances of these classes (with
   * the worker's message), so callers can tell them apart with instanceof.
   */
  errors?: Record<string, new (message: string) => Error>;
}

interface TaskMessage {
  id: number;
  task: unknown;
}
interface ReplyMessage {
  id: number;
  result?: unknown;
  error?: { name: string; message: string };
}

interface Job {
  id: number;
  task: unknown;
  transfer: Transferable[];
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
  started: number;
}

export class WorkerPool<T, R> {
  readonly threads: number;
  readonly maxQueue: number;
  private readonly idle: Thread[] = [];
  private readonly all = new Set<Thread>();
  private readonly queue: Job[] = [];
  private nextId = 0;
  private closed = false;
  /** Running average of a task's duration, to say how long a refused caller should wait. */
  private averageMs = 50;

  constructor(
    private readonly moduleUrl: URL,
    private readonly opts: WorkerPoolOptions = {},
  ) {
    this.threads = Math.max(1, opts.threads ?? availableParallelism());
    this.maxQueue = Math.max(0, opts.maxQueue ?? this.threads * 32);
  }

  /** Runs one task on a worker; rejects with BusyError when the queue is full. */
  run(task: T, transfer: Transferable[] = []): Promise<R> {
    if (this.closed) return Promise.reject(new Error('the worker pool is closed'));
    return new Promise<R>((resolve, reject) => {
      const job: Job = { id: this.nextId++, task, transfer, resolve: resolve as (v: unknown) => void, reject };
      const thread = this.idle.pop() ?? (this.all.size < this.threads ? this.spawn() : undefined);
      if (thread) return this.start(thread, job);
      if (this.queue.length >= this.maxQueue) return reject(new BusyError(this.retryAfterSeconds()));
      this.queue.push(job);
    });
  }

  /** Starts threads ahead of work, up to `count`, so the first burst does not wait for them. */
  warm(count = this.threads): void {
    while (!this.closed && this.all.size < Math.min(count, this.threads)) {
      const thread = this.spawn();
      thread.worker.unref();
      this.idle.push(thread);
    }
  }

  /** Tasks waiting for a thread. */
  get queued(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the worker pool is closed'));
    await Promise.all([...this.all].map((t) => t.worker.terminate()));
    this.all.clear();
    this.idle.length = 0;
  }

  private retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(((this.queue.length + this.threads) * this.averageMs) / this.threads / 1000));
  }

  private spawn(): Thread {
    const thread: Thread = { worker: new Worker(workerCode(this.moduleUrl), { eval: true }), job: undefined, started: 0 };
    this.all.add(thread);
    thread.worker.on('message', (m: ReplyMessage) => this.finish(thread, m));
    const lost = (err: Error) => {
      this.all.delete(thread);
      const i = this.idle.indexOf(thread);
      if (i >= 0) this.idle.splice(i, 1);
      thread.job?.reject(err);
      thread.job = undefined;
      // Waiting work gets a fresh thread.
      const next = this.queue.shift();
      if (next && !this.closed) this.start(this.spawn(), next);
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => {
      if (this.all.has(thread)) lost(new Error(`worker stopped with code ${code}`));
    });
    return thread;
  }

  private start(thread: Thread, job: Job): void {
    thread.job = job;
    thread.started = performance.now();
    thread.worker.ref();
    thread.worker.postMessage({ id: job.id, task: job.task } satisfies TaskMessage, job.transfer);
  }

  private finish(thread: Thread, m: ReplyMessage): void {
    const job = thread.job;
    if (!job || job.id !== m.id) return;
    thread.job = undefined;
    this.averageMs += (performance.now() - thread.started - this.averageMs) / 8;
    if (m.error) {
      const Known = Object.hasOwn(this.opts.errors ?? {}, m.error.name) ? this.opts.errors![m.error.name] : undefined;
      const err = Known ? new Known(m.error.message) : Object.assign(new Error(m.error.message), { name: m.error.name });
      job.reject(err);
    } else {
      job.resolve(m.result);
    }
    const next = this.queue.shift();
    if (next) return this.start(thread, next);
    // An idle pool never keeps the process alive.
    thread.worker.unref();
    this.idle.push(thread);
  }
}

/**
 * Called by a worker module: answers each task with `handler`. `transfer` names the parts of a
 * result to move rather than copy.
 */
export function serveTasks<T, R>(handler: (task: T) => R | Promise<R>, transfer?: (result: R) => Transferable[]): void {
  const port = parentPort;
  if (!port) return;
  lowerThisThread();
  port.on('message', (m: TaskMessage) => {
    Promise.resolve()
      .then(() => handler(m.task as T))
      .then(
        (result) => port.postMessage({ id: m.id, result } satisfies ReplyMessage, transfer?.(result) ?? []),
        (e: unknown) => {
          const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
          port.postMessage({ id: m.id, error } satisfies ReplyMessage);
        },
      );
  });
}
