// The worker threads that CPU-heavy work runs on, so that the main thread only routes requests:
// the matcher's scans and index work, the sign-in arithmetic, the demo's pictures. A pool serves
// one worker module, which answers a fixed set of task kinds; one map types each kind's input
// and result on both sides. Failures come back by kind (`TaskFailure`), each thread runs one
// task at a time, below the main thread's priority (priority.ts), and waiting work is taken in
// the order of its `Priority`. A pool grows to its size as work arrives (or at once: `warm`),
// and a thread that dies is replaced.

import { Worker, parentPort, type Transferable } from 'node:worker_threads';
import { givenCores } from './cores.ts';
import { BusyError, DamagedIndexError, UnreadablePictureError } from './errors.ts';
import { lowerThisThread } from './priority.ts';
import { workerCode } from './worker_code.ts';

/** For each kind of task a worker module answers: what it is given and what it gives back. */
export type TaskKinds<M> = { [K in keyof M]: { input: unknown; result: unknown } };

type Kind<M> = keyof M & string;

/**
 * A pool's tasks as methods: `pool.tasks.match(input)` runs `match` as `pool.run('match', input)`
 * does, and its definition is the task's entry in the worker module's map, beside its handler.
 */
export type Tasks<M extends TaskKinds<M>> = { readonly [K in keyof M]: (input: M[K]['input'], opts?: RunOptions) => Promise<M[K]['result']> };

/**
 * Where a task waits for a thread; threads take waiting work in this order:
 * - `step`: a part of a request already accepted, before everything else (the latest first), never refused;
 * - `request`: what a caller waits for now (the default); refused with BusyError while `maxQueue`
 *   of these and steps wait and no thread is free;
 * - `blocking`: background work that other work waits on (an index build, before the features of the next);
 * - `background`: the rest, in order, without bound.
 */
export type Priority = 'step' | 'request' | 'blocking' | 'background';

export interface RunOptions {
  /** Buffers of the input to move to the thread rather than copy. */
  transfer?: Transferable[];
  priority?: Priority;
}

export interface WorkerPoolOptions<State> {
  /** Most threads; default: the machine's cores. */
  threads?: number;
  /** Most requests waiting for a thread; default: 32 per thread. */
  maxQueue?: number;
  /** The messages that bring a new thread up to date, sent before its first task (see `broadcast`). */
  state?: () => State[];
  /** What a task is thought to take until some have been timed, for the wait a refusal names. */
  taskMs?: number;
}

/**
 * A task's failure as it crosses back to the caller: by kind, with what that kind carries, so
 * that the caller's error is of the class the worker's was.
 */
export type TaskFailure =
  | { kind: 'unreadable-picture'; reason: string; id?: string }
  | { kind: 'damaged-index'; message: string }
  /** Any other error: its name (RangeError, say) and its code (ENOSPC, say) are kept. */
  | { kind: 'error'; name: string; message: string; code?: string };

export function failureOf(e: unknown): TaskFailure {
  if (e instanceof UnreadablePictureError) return { kind: 'unreadable-picture', reason: e.reason, ...(e.id === undefined ? {} : { id: e.id }) };
  if (e instanceof DamagedIndexError) return { kind: 'damaged-index', message: e.message };
  if (!(e instanceof Error)) return { kind: 'error', name: 'Error', message: String(e) };
  const code = (e as { code?: unknown }).code;
  return { kind: 'error', name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) };
}

export function errorOf(f: TaskFailure): Error {
  switch (f.kind) {
    case 'unreadable-picture':
      return new UnreadablePictureError(f.reason, f.id);
    case 'damaged-index':
      return new DamagedIndexError(f.message);
    case 'error':
      return Object.assign(new Error(f.message), { name: f.name }, f.code === undefined ? {} : { code: f.code });
  }
}

type ToWorker<State> = { type: 'task'; id: number; kind: string; input: unknown } | { type: 'state'; state: State };
type FromWorker = { id: number; result: unknown } | { id: number; failure: TaskFailure };

interface Job {
  id: number;
  kind: string;
  input: unknown;
  transfer: Transferable[];
  resolve(result: unknown): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  job?: Job;
  started: number;
}

/** Size for one-off work when the caller does not say: a core is left for the main thread. */
export function defaultThreads(): number {
  return Math.max(1, Math.min(12, givenCores() - 1));
}

/**
 * The young generation of each thread's heap, in MiB. The engine's default lets it grow to
 * several times this, and a thread keeps what it grew to: fifteen matcher threads that had
 * scanned held about 200 MiB more at 10,000 bases, for no faster scans or index builds.
 */
const YOUNG_GENERATION_MB = 8;

export class WorkerPool<M extends TaskKinds<M>, State = never> {
  readonly threads: number;
  readonly maxQueue: number;
  readonly tasks: Tasks<M>;
  private readonly lanes: Record<Priority, Job[]> = { step: [], request: [], blocking: [], background: [] };
  /** In the order they were started: work goes to the first free one, so that few threads do most of it while the pool is quiet. */
  private readonly all: Thread[] = [];
  private nextId = 1;
  private closed = false;
  /** Set by `warm`: a thread that dies is replaced at once rather than when work comes. */
  private keepWarm = false;
  /** Running average of a task's duration, to say how long a refused caller should wait. */
  private averageMs: number;

  constructor(
    private readonly moduleUrl: URL,
    private readonly opts: WorkerPoolOptions<State> = {},
  ) {
    this.threads = Math.max(1, opts.threads ?? givenCores());
    this.maxQueue = Math.max(0, opts.maxQueue ?? this.threads * 32);
    this.averageMs = opts.taskMs ?? 50;
    const run = (kind: Kind<M>) => (input: M[Kind<M>]['input'], o?: RunOptions) => this.run(kind, input, o);
    // Only the kinds' names: a `then` looked up by a promise is none of them.
    this.tasks = new Proxy({} as Tasks<M>, { get: (_t, kind) => (typeof kind === 'string' && kind !== 'then' ? run(kind as Kind<M>) : undefined) });
  }

  /**
   * Runs a task of `kind` on a thread. Rejects with BusyError for a request that finds the
   * queue full, and with the task's own error, rebuilt by kind, when it fails.
   */
  run<K extends Kind<M>>(kind: K, input: M[K]['input'], opts: RunOptions = {}): Promise<M[K]['result']> {
    if (this.closed) return Promise.reject(new Error('the worker pool is closed'));
    const priority = opts.priority ?? 'request';
    if (priority === 'request' && this.lanes.step.length + this.lanes.request.length >= this.maxQueue && !this.canStart()) {
      return Promise.reject(new BusyError(this.retryAfterSeconds()));
    }
    return new Promise<M[K]['result']>((resolve, reject) => {
      // The worker answers a task of kind K with an M[K]['result']: the one place that is taken on trust.
      const job: Job = { id: this.nextId++, kind, input, transfer: opts.transfer ?? [], resolve: resolve as (r: unknown) => void, reject };
      if (priority === 'step') this.lanes.step.unshift(job);
      else this.lanes[priority].push(job);
      this.dispatch();
    });
  }

  /**
   * Sends `state` to every thread; a thread sees it before any task given after this call
   * (messages to one thread arrive in order). A thread started later gets `opts.state()`.
   */
  broadcast(state: State): void {
    for (const t of this.all) t.worker.postMessage({ type: 'state', state } satisfies ToWorker<State>);
  }

  /** Starts the threads ahead of work, up to `count`, so the first burst does not wait for them. */
  warm(count = this.threads): void {
    this.keepWarm = true;
    while (!this.closed && this.all.length < Math.min(count, this.threads)) this.all.push(this.spawn());
  }

  /** Tasks waiting for a thread. */
  get queued(): number {
    return this.lanes.step.length + this.lanes.request.length + this.lanes.blocking.length + this.lanes.background.length;
  }

  /** Threads at a task. */
  get working(): number {
    return this.all.filter((t) => t.job).length;
  }

  /** Threads that would take a task at once: free ones and those not started yet, while nothing waits. */
  get idle(): number {
    return this.queued > 0 ? 0 : this.threads - this.working;
  }

  /** Rejects what waits and what runs, and stops the threads. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const closed = () => new Error('the worker pool is closed');
    for (const lane of Object.values(this.lanes)) for (const job of lane.splice(0)) job.reject(closed());
    const threads = this.all.splice(0);
    for (const t of threads) t.job?.reject(closed());
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  /** Whether a task given now would start at once. */
  private canStart(): boolean {
    return this.all.length < this.threads || this.all.some((t) => !t.job);
  }

  private retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(((this.lanes.step.length + this.lanes.request.length + this.threads) * this.averageMs) / this.threads / 1000));
  }

  private next(): Job | undefined {
    return this.lanes.step.shift() ?? this.lanes.request.shift() ?? this.lanes.blocking.shift() ?? this.lanes.background.shift();
  }

  private dispatch(): void {
    while (!this.closed && this.queued > 0) {
      let thread = this.all.find((t) => !t.job);
      if (!thread && this.all.length < this.threads) this.all.push((thread = this.spawn()));
      const job = thread && this.next();
      if (!thread || !job) return;
      thread.job = job;
      thread.started = performance.now();
      thread.worker.ref();
      thread.worker.postMessage({ type: 'task', id: job.id, kind: job.kind, input: job.input } satisfies ToWorker<State>, job.transfer);
    }
  }

  private spawn(): Thread {
    const thread: Thread = {
      worker: new Worker(workerCode(this.moduleUrl), { eval: true, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } }),
      started: 0,
    };
    for (const state of this.opts.state?.() ?? []) thread.worker.postMessage({ type: 'state', state } satisfies ToWorker<State>);
    thread.worker.on('message', (m: FromWorker) => this.finish(thread, m));
    const lost = (err: Error): void => {
      const k = this.all.indexOf(thread);
      if (k < 0) return;
      const job = thread.job;
      thread.job = undefined;
      job?.reject(err);
      // A warm pool keeps its size: the replacement takes the dead thread's place.
      if (this.keepWarm) this.all[k] = this.spawn();
      else this.all.splice(k, 1);
      this.dispatch();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`a worker thread stopped (code ${code})`)));
    // An idle pool never keeps the process alive (after the listeners: adding one refs the thread's port).
    thread.worker.unref();
    return thread;
  }

  private finish(thread: Thread, m: FromWorker): void {
    const job = thread.job;
    if (!job || job.id !== m.id || !this.all.includes(thread)) return;
    thread.job = undefined;
    thread.worker.unref();
    this.averageMs += (performance.now() - thread.started - this.averageMs) / 8;
    if ('failure' in m) job.reject(errorOf(m.failure));
    else job.resolve(m.result);
    this.dispatch();
  }
}

/**
 * Runs every input through `kind` on a pool of its own, stopped afterwards; the results keep the
 * inputs' order. The first failure rejects.
 */
export async function runInWorkers<M extends TaskKinds<M>, K extends Kind<M>>(
  moduleUrl: URL,
  kind: K,
  inputs: M[K]['input'][],
  threads = defaultThreads(),
): Promise<M[K]['result'][]> {
  if (inputs.length === 0) return [];
  const pool = new WorkerPool<M>(moduleUrl, { threads: Math.min(threads, inputs.length) });
  try {
    return await Promise.all(inputs.map((input) => pool.run(kind, input, { priority: 'background' })));
  } finally {
    await pool.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The worker's side.

/** A result whose buffers `transfer` move to the caller rather than being copied. */
export class Moved<R> {
  constructor(
    readonly result: R,
    readonly transfer: Transferable[],
  ) {}
}

export function moving<R>(result: R, transfer: ArrayBufferLike[]): Moved<R> {
  return new Moved(result, transfer as Transferable[]);
}

type Answer<R> = R | Moved<R>;

/** How a worker module answers each kind of task. */
export type TaskHandlers<M extends TaskKinds<M>> = { [K in keyof M]: (input: M[K]['input']) => Answer<M[K]['result']> | Promise<Answer<M[K]['result']>> };

/**
 * Called by a worker module: answers each task with the handler of its kind; `onState` is given
 * the pool's broadcasts, in order with the tasks. Lowers the thread's priority first.
 */
export function serveTasks<M extends TaskKinds<M>, State = never>(handlers: TaskHandlers<M>, onState?: (state: State) => void): void {
  const port = parentPort;
  if (!port) return;
  lowerThisThread();
  const fail = (id: number, e: unknown) => port.postMessage({ id, failure: failureOf(e) } satisfies FromWorker);
  port.on('message', (m: ToWorker<State>) => {
    if (m.type === 'state') return onState?.(m.state);
    const handler = Object.hasOwn(handlers, m.kind) ? (handlers[m.kind as keyof M] as (input: unknown) => unknown) : undefined;
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`this worker has no task of kind ${m.kind}`);
        return handler(m.input);
      })
      .then(
        (answer) => {
          const [result, transfer] = answer instanceof Moved ? [answer.result as unknown, answer.transfer] : [answer, []];
          try {
            port.postMessage({ id: m.id, result } satisfies FromWorker, transfer);
          } catch (e) {
            // A result that cannot be sent (a function in it, say) fails its task rather than losing it.
            fail(m.id, e);
          }
        },
        (e: unknown) => fail(m.id, e),
      );
  });
}
