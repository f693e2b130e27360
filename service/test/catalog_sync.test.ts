// The catalog sync over a real catalog store: a base whose picture the index refuses is left
// out (of the index and of the bases scans answer with) while the rest of its batch goes in.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openCatalogStore } from '../src/catalog/store.ts';
import { CatalogSync, type IndexedMatcher } from '../src/catalog/sync.ts';
import { openTestDatabase } from './helpers/database.ts';

// The store is real and the matcher is a fake that records what it accepts, so the test sees both
// what reached the index and what the sync offers in its view.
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
      // All three are written in one call, with the bad one in the middle, so good bases on either
      // side of it have to survive.
      await store.upsert(['a', 'bad', 'c'].map(base), 1);
      const held = new Set<string>();
      const matcher: IndexedMatcher = {
        match: async () => ({ matched: [], similar: [] }),
        // Throws before it records anything, so a batch with the bad base in it adds nothing. For
        // a and c to arrive, the sync has to offer them again without it.
        async upsert(bases) {
          if (bases.some((b) => b.id === 'bad')) throw new Error('cannot decode');
          for (const b of bases) held.add(b.id);
        },
        remove: async () => undefined,
        checkpoint: undefined,
        commit: async () => undefined,
      };
      const lines: string[] = [];
      // The picture reader is a stub, so no picture files need to exist.
      const sync = new CatalogSync({ store, matcher, mediaDir: dir, log: (l) => lines.push(l), readPicture: async () => new Uint8Array(1) });
      await sync.drain();
      assert.deepEqual([...held].sort(), ['a', 'c']);
      assert.deepEqual(sync.view.bases.map((b) => b.id).sort(), ['a', 'c']);
      // Exactly one line: the refused base is reported once, with the matcher's own message.
      assert.deepEqual(lines, ['catalog sync: base bad left out of the index (cannot decode)']);
    } finally {
      await db.close();
    }
  });
});
