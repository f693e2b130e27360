// The catalog sync over a real catalog store: a base whose picture the index refuses is left
// out (of the index and of the bases scans answer with) while the rest of its batch goes in;
// bases whose pictures cannot be read are told once, make the index not ready, and go in once
// they can be read, after a restart too.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openCatalogStore } from '../src/catalog/store.ts';
import { CatalogSync, type IndexedMatcher } from '../src/catalog/sync.ts';
import { openTestDatabase } from './helpers/database.ts';

// Drives CatalogSync with a real store and hand-written matchers, so each test decides which bases
// the index takes and when a call fails. The sync reads bases from the store, fetches their
// pictures through `readPicture` and hands them to the matcher. The tests then compare what the
// matcher holds with the bases in `view`, the text of `problem()` and the lines logged. `catchUp`
// comes first where a start is played through, and `drain` stands for a later poll.
describe('catalog sync', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-sync-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves out only the bases the index refuses', async () => {
    const db = await openTestDatabase(dir);
    try {
      const store = await openCatalogStore(db);
      const base = (id: string) => ({
        id,
        picture: `catalog/bases/${id}.png`,
        pictureHash: id,
        videos: [{ channel: 'C', youtubeUrl: 'https://youtu.be/x', burnFactor: 0.5, armyFile: null }],
      });
      await store.upsert(['a', 'bad', 'c'].map(base), 1);
      const held = new Set<string>();
      const matcher: IndexedMatcher = {
        match: async () => ({ matched: [], similar: [] }),
        async upsert(bases) {
          // The whole call fails when `bad` is in it, and nothing has been added by then. For `a`
          // and `c` to get in, the sync has to offer them again without it.
          if (bases.some((b) => b.id === 'bad')) throw new Error('cannot decode');
          for (const b of bases) held.add(b.id);
        },
        remove: async () => undefined,
        checkpoint: undefined,
        commit: async () => undefined,
      };
      const lines: string[] = [];
      // One byte is enough as a picture, since this matcher never looks at the content.
      const sync = new CatalogSync({ store, matcher, mediaDir: dir, log: (l) => lines.push(l), readPicture: async () => new Uint8Array(1) });
      await sync.drain();
      assert.deepEqual([...held].sort(), ['a', 'c']);
      // The view must agree with the index: a base that can never be matched should not be among
      // those scans answer with.
      assert.deepEqual(sync.view.bases.map((b) => b.id).sort(), ['a', 'c']);
      assert.deepEqual(lines, ['catalog sync: base bad left out of the index (cannot decode)']);
    } finally {
      // Closed before the suite's last hook deletes the folder the database was opened with.
      await db.close();
    }
  });

  it('tells of unreadable pictures once, with their count, and takes them in once they can be read', async () => {
    // A folder of its own keeps this test apart from the bases that the first one stored.
    mkdirSync(join(dir, 'unreadable'));
    const db = await openTestDatabase(join(dir, 'unreadable'));
    try {
      const store = await openCatalogStore(db);
      const ids = Array.from({ length: 30 }, (_, k) => `b${k}`);
      await store.upsert(
        ids.map((id) => ({ id, picture: `catalog/bases/${id}.png`, pictureHash: id, videos: [] })),
        1,
      );
      // 2 of 30 can be read, which leaves the 28 named in the messages below.
      const readable = new Set(['b0', 'b1']);
      const held = new Set<string>();
      let checkpoint: string | undefined;
      const matcher: IndexedMatcher = {
        match: async () => ({ matched: [], similar: [] }),
        upsert: async (bases) => void bases.forEach((b) => held.add(b.id)),
        remove: async () => undefined,
        // A getter, so that the sync sees what `commit` stored last; a plain property would keep
        // the undefined it had when the object was built.
        get checkpoint() {
          return checkpoint;
        },
        commit: async (at) => void (checkpoint = at),
        // `held` and `checkpoint` outlive the first sync, as a committed index outlives a restart.
        // The checkpoint alone would say that nothing is left to do; `has` lets the missing bases
        // be found.
        has: (id) => held.has(id),
        warm: async () => undefined,
      };
      const lines: string[] = [];
      const options = {
        store,
        matcher,
        mediaDir: dir,
        log: (l: string) => lines.push(l),
        readPicture: async (p: string) => {
          const id = /(b\d+)\.png$/.exec(p)![1]!;
          // Fails the way a missing file does; the id is taken from the end of the path to decide.
          if (!readable.has(id)) throw new Error(`ENOENT: no such file, open '${p}'`);
          return new Uint8Array(1);
        },
      };
      // A long wait before the next try; the sync made below uses 0, so its very next poll tries
      // again.
      const sync = new CatalogSync({ ...options, retryMs: 60_000 });
      await sync.catchUp();
      assert.deepEqual([...held].sort(), ['b0', 'b1']);
      assert.deepEqual(sync.view.bases.map((b) => b.id).sort(), ['b0', 'b1']);
      assert.match(sync.problem()!, /^the pictures of 28 catalog bases cannot be read \(base b2: ENOENT/);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /28 catalog bases cannot be read/);
      await sync.drain();
      // The poll finds the same pictures unreadable and must not repeat the message.
      assert.equal(lines.length, 1, 'said once');

      // A restart over the committed index: the bases it lacks are tried again.
      for (const id of ids.slice(2, 20)) readable.add(id);
      const again = new CatalogSync({ ...options, retryMs: 0 });
      await again.catchUp();
      // b0 and b1 were held already, and b2 to b19 add 18, which makes 20. The other 10 are what
      // the problem now counts.
      assert.equal(held.size, 20);
      assert.match(again.problem()!, /^the pictures of 10 catalog bases/);
      // Readable now: the next poll takes them in, and the index is whole.
      for (const id of ids) readable.add(id);
      await again.drain();
      assert.equal(held.size, 30);
      assert.equal(again.view.size, 30);
      assert.equal(again.problem(), undefined);
      // Both syncs write to the same array, so only the last line is looked at.
      assert.match(lines.at(-1)!, /can be read now/);
    } finally {
      await db.close();
    }
  });

  it('is not ready while the warm-up fails, and tries it again', async () => {
    mkdirSync(join(dir, 'warm'));
    const db = await openTestDatabase(join(dir, 'warm'));
    try {
      const store = await openCatalogStore(db);
      await store.upsert([{ id: 'w', picture: 'catalog/bases/w.png', pictureHash: 'w', videos: [] }], 1);
      // Switched off later in the test, so the same matcher first fails and then recovers.
      let fails = true;
      const lines: string[] = [];
      const matcher: IndexedMatcher = {
        match: async () => ({ matched: [], similar: [] }),
        upsert: async () => undefined,
        remove: async () => undefined,
        checkpoint: undefined,
        commit: async () => undefined,
        warm: async () => {
          if (fails) throw new Error('worker exited');
        },
      };
      const sync = new CatalogSync({ store, matcher, mediaDir: dir, log: (l) => lines.push(l), readPicture: async () => new Uint8Array(1), retryMs: 0 });
      await sync.catchUp();
      // The failure does not come out as a rejection here; it is kept and told through
      // `problem()`.
      await sync.warm();
      assert.equal(sync.problem(), 'warming the matcher up failed (worker exited)');
      await sync.drain();
      // The poll tried the warm-up again and it failed again, but it was logged only the first
      // time.
      assert.equal(lines.length, 1);
      fails = false;
      // With retryMs 0 this poll is already allowed another try, and its success clears the
      // problem.
      await sync.drain();
      assert.equal(sync.problem(), undefined);
    } finally {
      await db.close();
    }
  });
});
