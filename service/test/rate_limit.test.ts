// A rate limit over a database several instances share (PostgreSQL) holds for all of them
// together: two limiters over one database, as two instances have, allow the limit once, not
// once each; the wait they give is the bucket's; limits and addresses count apart; a wall clock
// set back drains nothing; untouched buckets are pruned; while the database is out of reach,
// each instance counts on its own.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createRateLimiter } from '../src/rate_limit.ts';
import { ENGINE, openTestDatabase } from './helpers/database.ts';

describe('rate limits shared through the database', { skip: ENGINE !== 'postgres' && 'runs in the PostgreSQL pass' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-rate-limit-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('allows the limit once across instances', async () => {
    const db = await openTestDatabase(dir);
    try {
      let clock = 10_000_000;
      const now = () => clock;
      const instances = [0, 1, 2].map(() => createRateLimiter(10, { db, name: 'api', now }));
      const takes = async (address: string, n: number) => {
        const out: (number | undefined)[] = [];
        for (let k = 0; k < n; k++) out.push(await instances[k % 3]!.take(address));
        return out;
      };
      const first = await takes('198.51.100.1', 30);
      assert.equal(first.filter((w) => w === undefined).length, 10);
      assert.deepEqual(first.slice(10), Array(20).fill(6), 'a token every 6 s');

      // Another address, another limit: buckets of their own, even at the same moment.
      assert.equal((await takes('198.51.100.2', 3)).filter((w) => w === undefined).length, 3);
      assert.equal(await createRateLimiter(10, { db, name: 'pool', now }).take('198.51.100.1'), undefined);

      // Time refills it, a token per 6 s; a clock set back refills nothing and drains nothing.
      clock += 6_000;
      assert.deepEqual(await takes('198.51.100.1', 2), [undefined, 6]);
      clock -= 60_000;
      assert.deepEqual(await takes('198.51.100.1', 1), [6]);
      clock += 60_000 + 12_000;
      assert.deepEqual(await takes('198.51.100.1', 3), [undefined, undefined, 6]);

      // A minute untouched, a bucket is full again and its row goes at the next prune.
      clock += 61_000;
      assert.equal(await instances[0]!.take('198.51.100.3'), undefined);
      await new Promise((r) => setTimeout(r, 200));
      const rows = await db.kysely.selectFrom('rate_limit_buckets').select(['name', 'address']).orderBy('address').execute();
      assert.deepEqual(rows, [{ name: 'api', address: '198.51.100.3' }]);
    } finally {
      await db.close();
    }
  });

  it('counts on its own while the database is out of reach', async () => {
    const db = await openTestDatabase(dir);
    const limiter = createRateLimiter(2, { db, name: 'api' });
    assert.equal(await limiter.take('198.51.100.9'), undefined);
    await db.close();
    assert.deepEqual([await limiter.take('198.51.100.9'), await limiter.take('198.51.100.9'), await limiter.take('198.51.100.9')], [undefined, undefined, 30]);
  });
});
