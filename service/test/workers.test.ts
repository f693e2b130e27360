// The worker pool: answers in order of the caller, a full queue refuses at once with BusyError,
// errors keep their type, a crashed thread is replaced; and how the API answers a matcher that
// is too busy or cannot read the picture.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BusyError, UnreadablePictureError } from '../src/errors.ts';
import { WorkerPool } from '../src/workers.ts';
import { checkError } from './helpers/documents.ts';
import { APP_UPLOAD_HEADERS, picture, startService, type TestService } from './helpers/service.ts';
import type { Task } from './helpers/task_worker.ts';
import { TaskPool } from '../src/matching/pool.ts';
import type { OrderTask } from './helpers/order_worker.ts';

const MODULE = new URL('./helpers/task_worker.ts', import.meta.url);

describe('worker pool', () => {
  const pools: WorkerPool<Task, number>[] = [];
  const pool = (threads: number, maxQueue: number) => {
    const p = new WorkerPool<Task, number>(MODULE, { threads, maxQueue, errors: { UnreadablePictureError } });
    pools.push(p);
    return p;
  };
  after(() => Promise.all(pools.map((p) => p.close())));

  it('runs tasks on its threads and gives each caller its own answer', async () => {
    const p = pool(3, 100);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => p.run({ kind: 'double', n })));
    assert.deepEqual(
      answers,
      Array.from({ length: 40 }, (_, n) => n * 2),
    );
  });

  it('refuses work beyond its queue with BusyError, and runs what it accepted', async () => {
    const p = pool(1, 2);
    const flag = new SharedArrayBuffer(4);
    const held = p.run({ kind: 'hold', flag });
    const waiting = [p.run({ kind: 'double', n: 1 }), p.run({ kind: 'double', n: 2 })];
    await assert.rejects(p.run({ kind: 'double', n: 3 }), (err: unknown) => {
      assert.ok(err instanceof BusyError);
      assert.ok(Number.isInteger(err.retryAfterSeconds) && err.retryAfterSeconds >= 1);
      return true;
    });
    assert.equal(p.queued, 2);
    const view = new Int32Array(flag);
    Atomics.store(view, 0, 7);
    Atomics.notify(view, 0);
    assert.deepEqual(await Promise.all([held, ...waiting]), [7, 2, 4]);
  });

  it('starts its threads from one bundled JavaScript file, not through the TypeScript loader', async () => {
    const p = new WorkerPool<Task, string>(MODULE, { threads: 2, maxQueue: 10 });
    try {
      const where = await Promise.all([p.run({ kind: 'where' }), p.run({ kind: 'where' })]);
      assert.match(where[0], /\/node_modules\/\.cache\/quarnvale-workers\/task_worker-[0-9a-f]{16}\.mjs$/);
      assert.equal(where[1], where[0]);
    } finally {
      await p.close();
    }
  });

  it('rebuilds the error types it was told of, and keeps the name of others', async () => {
    const p = pool(1, 10);
    await assert.rejects(
      p.run({ kind: 'fail', name: 'UnreadablePictureError', message: 'bad' }),
      (err: unknown) => err instanceof UnreadablePictureError && err.message === 'bad',
    );
    await assert.rejects(p.run({ kind: 'fail', name: 'RangeError', message: 'out' }), { name: 'RangeError', message: 'out' });
  });

  it('fails the task of a thread that died, and carries on with a new one', async () => {
    const p = pool(1, 10);
    const crashed = p.run({ kind: 'crash' });
    const next = p.run({ kind: 'double', n: 21 });
    await assert.rejects(crashed, /code 3/);
    assert.equal(await next, 42);
  });
});

describe("the matcher's pool", () => {
  it('runs scans first, then the index work others wait on, then the rest, each in turn', async () => {
    const pool = new TaskPool<OrderTask, { name: string; hold: string }>(
      new URL('./helpers/order_worker.ts', import.meta.url),
      1,
      10,
      (id, task) => ({ id, task }),
      () => [],
      (r) => new Error(r.error?.kind === 'failed' ? r.error.message : r.error?.reason),
      (s) => new BusyError(s),
    );
    try {
      const flag = new SharedArrayBuffer(4);
      const held = pool.run({ type: 'hold', flag } satisfies OrderTask);
      const done: unknown[] = [];
      const name = (n: string, run: (t: OrderTask) => Promise<unknown>) => run({ type: 'name', name: n }).then((r) => done.push(r));
      const all = [
        name('features 1', (t) => pool.run(t)),
        name('features 2', (t) => pool.run(t)),
        name('build', (t) => pool.run(t, [], true)),
        name('scan', (t) => pool.scan(t)),
        name('merge', (t) => pool.run(t, [], true)),
      ];
      Atomics.store(new Int32Array(flag), 0, 1);
      Atomics.notify(new Int32Array(flag), 0);
      await held;
      await Promise.all(all);
      assert.deepEqual(done, ['scan', 'build', 'merge', 'features 1', 'features 2']);
    } finally {
      await pool.close();
    }
  });
});

describe('a scan the matcher cannot do', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    s = await startService();
    token = await s.user('busy@quarnvale.test');
  });
  after(() => s?.close());

  const cases: [string, Error, number, string, string | null][] = [
    ['the work queue is full', new BusyError(4), 503, 'The service is busy. Try again in a moment.', '4'],
    ['the picture cannot be decoded', new UnreadablePictureError('corrupt data'), 400, 'The uploaded picture cannot be read.', null],
  ];
  for (const [name, failure, status, message, retryAfter] of cases) {
    it(`answers ${status} when ${name}, and stores no scan`, async () => {
      s.matcher.failWith(failure);
      const upload = await s.call('POST', '/api/auth/image-upload', { token });
      assert.equal((await s.call('PUT', upload.json.url, { body: await picture(10), headers: APP_UPLOAD_HEADERS })).status, 200);
      const before = await s.counts();
      const scan = await s.call('POST', '/api/auth/scan', { token, body: { image: upload.json.fileLocation } });
      assert.equal(scan.status, status);
      assert.equal(scan.headers.get('retry-after'), retryAfter);
      assert.equal(scan.json.message, message);
      checkError(scan.json, status);
      assert.deepEqual(await s.counts(), before);
    });
  }
});
