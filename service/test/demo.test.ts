/*
 * Checks the demo catalog on disk and the village layouts its near-variants are made by. The first
 * group seeds twelve bases once into a temporary folder, and its tests share that folder and the
 * catalog returned: one looks at the files, one seeds and loads again, one writes sample pictures.
 * The second group needs no files; it compares a generated layout with its variant, building by
 * building.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { loadCatalog, seedCatalog, writeSampleScreenshots } from '../src/demo/index.ts';
import { FOOTPRINT, generateLayout, makeVariant } from '../src/demo/layout.ts';
import type { Catalog } from '../src/catalog/types.ts';

describe('demo catalog', () => {
  let dir: string;
  let catalog: Catalog;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qv-catalog-'));
    catalog = await seedCatalog({ mediaDir: dir, count: 12, seed: 5 });
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('seeds bases with pictures and well-formed attack videos', async () => {
    assert.equal(catalog.bases.length, 12);
    for (const b of catalog.bases) {
      const meta = await sharp(path.join(dir, b.picture)).metadata();
      assert.equal(meta.width, 1024);
      assert.ok(b.videos.length >= 1 && b.videos.length <= 3);
      for (const v of b.videos) {
        assert.match(v.youtubeUrl, /^https:\/\/www\.youtube\.com\/watch\?v=[A-Za-z0-9_-]{11}$/);
        assert.ok(v.burnFactor >= 0 && v.burnFactor <= 1);
        assert.equal(typeof v.channel, 'string');
        if (v.armyFile !== null) await stat(path.join(dir, 'army', v.armyFile));
      }
      // Variants go one level deep: the base a variant points to must be in the catalog and must
      // not be a variant itself.
      if (b.variantOf) assert.ok(catalog.byId(b.variantOf) && !catalog.byId(b.variantOf)!.variantOf);
    }
  });

  it('reuses what is on disk and loads back the same catalog', async () => {
    const before = await stat(path.join(dir, catalog.bases[0].picture));
    const again = await seedCatalog({ mediaDir: dir, count: 12, seed: 5 });
    const afterSeed = await stat(path.join(dir, catalog.bases[0].picture));
    // An unchanged modification time shows that the second seeding, with the same count and seed,
    // did not write the picture again.
    assert.equal(afterSeed.mtimeMs, before.mtimeMs);
    assert.deepEqual(again.bases, catalog.bases);
    const loaded = await loadCatalog(dir);
    assert.deepEqual(loaded?.bases, catalog.bases);
    assert.equal(loaded?.byId(catalog.bases[3].id)?.id, catalog.bases[3].id);
    assert.equal(await loadCatalog(path.join(dir, 'nothing-here')), undefined);
  });

  it('writes sample query pictures as JPEG', async () => {
    const files = await writeSampleScreenshots(catalog, path.join(dir, 'samples'), 3);
    assert.equal(files.length, 3);
    for (const f of files) assert.equal((await sharp(await readFile(f)).metadata()).format, 'jpeg');
  });
});

describe('near-variants', () => {
  for (const seed of [1, 2, 3]) {
    it(`move at least three buildings by two tiles or more (layout ${seed})`, () => {
      const layout = generateLayout(seed);
      const variant = makeVariant(layout, seed + 100);
      assert.equal(variant.buildings.length, layout.buildings.length);
      let moved = 0;
      variant.buildings.forEach((b, k) => {
        const o = layout.buildings[k];
        assert.equal(b.kind, o.kind);
        // The longer of the two axis distances counts. From (10, 10) to (12, 11) is 2 and counts
        // as moved; to (11, 10) is 1, and fails, because a building that has not moved by two
        // tiles must stand exactly where it was.
        if (Math.max(Math.abs(b.x - o.x), Math.abs(b.y - o.y)) >= 2) moved++;
        else assert.deepEqual([b.x, b.y], [o.x, o.y]);
        // The far edge may touch 44 but not pass it: a footprint of 3 fits at x = 41 and not at
        // 42.
        assert.ok(b.x >= 0 && b.y >= 0 && b.x + FOOTPRINT[b.kind] <= 44 && b.y + FOOTPRINT[b.kind] <= 44);
      });
      assert.ok(moved >= 3, `moved ${moved}`);
    });
  }
});
