// The worker pool: answers in order of the caller, a full queue refuses at once with BusyError,
// errors come back of their kind, a crashed thread is replaced, waiting work is taken by its
// priority, threads run below the main thread; and how the API answers a matcher that is too
// busy or cannot read the picture.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { getPriority } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { BusyError, DamagedIndexError, UnreadablePictureError, isOutOfSpace } from '../src/errors.ts';
import { COMPUTE_NICENESS } from '../src/priority.ts';
import { WorkerPool } from '../src/workers.ts';
import { checkError } from './helpers/documents.ts';
import { APP_UPLOAD_HEADERS, picture, startService, type TestService } from './helpers/service.ts';
import type { TestTasks } from './helpers/task_worker.ts';
import type { OrderTasks } from './helpers/order_worker.ts';

/**
 * The URL is resolved against this test file, and its href is also written into the child script
 * further down, so it has to stay absolute.
 */
const MODULE = new URL('./helpers/task_worker.ts', import.meta.url);

describe('worker pool', () => {
  const pools: WorkerPool<TestTasks>[] = [];
  // Records every pool it makes, so the hook below ends the threads even when a test fails
  // halfway. The last test of this suite closes its pool itself, so close has to bear a second
  // call.
  const pool = (threads: number, maxQueue: number) => {
    const p = new WorkerPool<TestTasks>(MODULE, { threads, maxQueue });
    pools.push(p);
    return p;
  };
  after(() => Promise.all(pools.map((p) => p.close())));

  it('runs tasks on its threads and gives each caller its own answer', async () => {
    const p = pool(3, 100);
    // With 3 threads, at most 37 of the 40 tasks wait, well under the limit of 100. Promise.all
    // keeps the order of the calls whichever thread finishes first, so a swapped answer would show
    // up in the comparison.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => p.run('double', n)));
    assert.deepEqual(
      answers,
      Array.from({ length: 40 }, (_, n) => n * 2),
    );
  });

  it('runs a task by its name as a method, as run does, failures included', async () => {
    const p = pool(1, 10);
    assert.equal(await p.tasks.double(21), 42);
    await assert.rejects(p.tasks.fail('range'), { name: 'RangeError', message: 'out' });
  });

  it('refuses work beyond its queue with BusyError, and runs what it accepted', async () => {
    const p = pool(1, 2);
    const flag = new SharedArrayBuffer(4);
    // The flag starts at 0 and keeps the only thread occupied until it changes. The running task
    // takes no place in the queue, so the two doubles after it fill maxQueue and the third is
    // refused.
    const held = p.run('hold', flag);
    const waiting = [p.run('double', 1), p.run('double', 2)];
    await assert.rejects(p.run('double', 3), (err: unknown) => {
      assert.ok(err instanceof BusyError);
      assert.ok(Number.isInteger(err.retryAfterSeconds) && err.retryAfterSeconds >= 1);
      return true;
    });
    // Work that is not a caller's request waits without bound.
    const background = p.run('double', 4, { priority: 'background' });
    // Two doubles and the background task. Neither the running hold nor the refused call counts.
    assert.equal(p.queued, 3);
    const view = new Int32Array(flag);
    // The store has to come before the notify: a notify wakes only threads already waiting, and
    // one that arrives later must find the value changed. The hold task answers with the stored 7.
    Atomics.store(view, 0, 7);
    Atomics.notify(view, 0);
    assert.deepEqual(await Promise.all([held, ...waiting, background]), [7, 2, 4, 8]);
  });

  it('starts its threads from one bundled JavaScript file, not through the TypeScript loader', async () => {
    const p = pool(2, 10);
    const where = await Promise.all([p.run('where', null), p.run('where', null)]);
    assert.match(where[0], /\/node_modules\/\.cache\/quarnvale-workers\/task_worker-[0-9a-f]{16}\.mjs$/);
    assert.equal(where[1], where[0]);
  });

  it('runs its threads below the main thread', { skip: process.platform !== 'linux' }, async () => {
    const p = pool(1, 10);
    // On Linux niceness belongs to a thread, and the process id names the main thread. The sum is
    // capped at 19, the highest niceness there, so a main thread already at 19 expects 19 again.
    assert.equal(await p.run('nice', null), Math.min(19, getPriority(process.pid) + COMPUTE_NICENESS));
  });

  it('gives back a failure as an error of its kind', async () => {
    const p = pool(1, 10);
    // Structured cloning between threads does not keep custom error classes, so the instanceof
    // checks hold only if the error is built again on this side with its fields.
    const cases: [TestTasks['fail']['input'], (err: unknown) => boolean][] = [
      ['unreadable', (err) => err instanceof UnreadablePictureError && err.reason === 'bad' && err.id === 'base-7'],
      ['damaged', (err) => err instanceof DamagedIndexError && err.message === 'cut short'],
      ['range', (err) => err instanceof Error && err.name === 'RangeError' && err.message === 'out'],
      ['full', (err) => isOutOfSpace(err)],
    ];
    for (const [what, check] of cases) await assert.rejects(p.run('fail', what), check, what);
  });

  it('fails the task of a thread that died, and carries on with a new one', async () => {
    const p = pool(1, 10);
    const crashed = p.run('crash', null);
    // Queued while the sole thread is about to die, so only a replacement thread can give the 42.
    const next = p.run('double', 21);
    await assert.rejects(crashed, /code 3/);
    assert.equal(await next, 42);
  });

  it('keeps no process alive while it is idle, warmed or after work', () => {
    // The script never closes its pool, so it ends only if idle threads do not hold the event loop
    // open. JSON.stringify turns both URLs into quoted literals.
    const script = `
      import { WorkerPool } from ${JSON.stringify(new URL('../src/workers.ts', import.meta.url).href)};
      const p = new WorkerPool(new URL(${JSON.stringify(MODULE.href)}), { threads: 2 });
      p.warm();
      console.log(await p.run('double', 4));`;
    // At the timeout spawnSync kills the child with a signal, so a null signal means it exited by
    // itself.
    const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(out.signal, null, 'the process did not exit by itself');
    assert.equal(out.stdout.trim(), '8');
    assert.equal(out.status, 0);
  });

  it('rejects what waits and what runs when it is closed', async () => {
    const p = pool(1, 10);
    // The flag is never set, so only close can end this task. Both rejection handlers are attached
    // before close, or the rejections could surface as unhandled.
    const running = assert.rejects(p.run('hold', new SharedArrayBuffer(4)), /closed/);
    const waiting = assert.rejects(p.run('double', 1), /closed/);
    await p.close();
    await Promise.all([running, waiting]);
    await assert.rejects(p.run('double', 2), /closed/);
  });
});

describe('priorities', () => {
  it('runs steps first, then requests, then the work others wait on, then the rest, each in turn', async () => {
    const pool = new WorkerPool<OrderTasks>(new URL('./helpers/order_worker.ts', import.meta.url), { threads: 1, maxQueue: 10 });
    try {
      const flag = new SharedArrayBuffer(4);
      // Holds the one thread until all seven tasks are queued; otherwise the first would start
      // before the others could compete with it.
      const held = pool.run('hold', flag);
      const done: unknown[] = [];
      // Notes each answer as it arrives, which with a single thread is the order of running.
      const name = (n: string, priority: 'step' | 'request' | 'blocking' | 'background') => pool.run('name', n, { priority }).then((r) => done.push(r));
      const all = [
        name('features 1', 'background'),
        name('features 2', 'background'),
        name('build', 'blocking'),
        name('scan', 'request'),
        name('merge', 'blocking'),
        name('step 1', 'step'),
        name('step 2', 'step'),
      ];
      Atomics.store(new Int32Array(flag), 0, 1);
      Atomics.notify(new Int32Array(flag), 0);
      await held;
      await Promise.all(all);
      // Steps run newest first, so step 2 precedes step 1. The other priorities keep the order of
      // their calls: build before merge, features 1 before features 2.
      assert.deepEqual(done, ['step 2', 'step 1', 'scan', 'build', 'merge', 'features 1', 'features 2']);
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
  // s is still undefined if startService failed.
  after(() => s?.close());

  // Each row holds the case name, the matcher's failure, the status, the message and the
  // Retry-After header. The 4 seconds of BusyError come back as the text '4'; null is what
  // headers.get gives for an absent header.
  const cases: [string, Error, number, string, string | null][] = [
    ['the work queue is full', new BusyError(4), 503, 'The service is busy. Try again in a moment.', '4'],
    ['the picture cannot be decoded', new UnreadablePictureError('corrupt data'), 400, 'The uploaded picture cannot be read.', null],
  ];
  for (const [name, failure, status, message, retryAfter] of cases) {
    it(`answers ${status} when ${name}, and stores no scan`, async () => {
      s.matcher.failWith(failure);
      const upload = await s.call('POST', '/api/auth/image-upload', { token });
      assert.equal((await s.call('PUT', upload.json.url, { body: await picture(10), headers: APP_UPLOAD_HEADERS })).status, 200);
      // Counted after the upload, so that only what the scan itself stores could make a
      // difference.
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
