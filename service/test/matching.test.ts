import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seedCatalog } from '../src/catalog/index.ts';
import { generateLayout } from '../src/catalog/layout.ts';
import { makeNonVillage, makePhoto, makeScreenshot } from '../src/catalog/queries.ts';
import { renderVillage } from '../src/catalog/render.ts';
import type { Catalog, CatalogBase } from '../src/catalog/types.ts';
import { buildMatcher } from '../src/matching/index.ts';
import type { Matcher } from '../src/matching/types.ts';

describe('matcher', () => {
  let dir: string;
  let catalog: Catalog;
  let matcher: Matcher;
  let variant: CatalogBase;
  const picture = (b: CatalogBase): Promise<Buffer> => readFile(path.join(dir, b.picture));

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qv-matching-'));
    catalog = await seedCatalog({ mediaDir: dir, count: 24, seed: 11 });
    matcher = await buildMatcher(catalog, dir, { threads: 4 });
    variant = catalog.bases.find((b) => b.variantOf)!;
    assert.ok(variant, 'the test catalog holds a near-variant');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const cases = [
    { name: 'a screenshot', make: makeScreenshot, base: 2, seed: 1 },
    { name: 'another screenshot', make: makeScreenshot, base: 17, seed: 2 },
    { name: 'a photo of a screen', make: makePhoto, base: 9, seed: 3 },
  ];
  for (const c of cases) {
    it(`recognises the base in ${c.name}`, async () => {
      const base = catalog.bases[c.base];
      const r = await matcher.match(await c.make(await picture(base), c.seed));
      assert.equal(r.matched[0]?.baseId, base.id);
      assert.ok(r.similar.length <= 10 && !r.similar.some((s) => s.baseId === base.id));
    });
  }

  it('lists a near-variant as similar, never as matched', async () => {
    const original = catalog.byId(variant.variantOf!)!;
    for (const [shown, other] of [[original, variant], [variant, original]]) {
      const r = await matcher.match(await makeScreenshot(await picture(shown), 4));
      assert.equal(r.matched[0]?.baseId ?? r.similar[0]?.baseId, shown.id);
      assert.ok(!r.matched.some((m) => m.baseId === other.id));
      assert.ok(r.similar.some((s) => s.baseId === other.id), `${other.id} among similar`);
    }
  });

  it('matches nothing for a base that is not in the catalog, or a picture that is no village', async () => {
    const unknown = await renderVillage(generateLayout(0x5eed5));
    for (const bytes of [await makeScreenshot(unknown, 5), await makePhoto(unknown, 6), await makeNonVillage(7), Buffer.from('not a picture')]) {
      assert.deepEqual((await matcher.match(bytes)).matched, []);
    }
  });

  it('gives the same result for the same picture, also after a rebuild from the cached index', async () => {
    const bytes = await makePhoto(await picture(catalog.bases[5]), 8);
    const first = await matcher.match(bytes);
    assert.deepEqual(await matcher.match(bytes), first);
    const rebuilt = await buildMatcher(catalog, dir);
    assert.deepEqual(await rebuilt.match(bytes), first);
  });
});
