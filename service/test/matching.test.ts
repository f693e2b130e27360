/*
 * Tests the matcher through its public methods: pictures of generated villages go in by `upsert`,
 * and altered views of them are put to `match`. The first suite shares one matcher over a seeded
 * catalog and leaves that index unchanged from test to test, so its cases do not depend on each
 * other. It commits once at the start, because one test opens the same directory a second time.
 * The second suite shares only the pictures and gives each test its own index directory, since
 * those tests add, replace and remove bases. Seeds are fixed, so a failure can be repeated.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { seedCatalog } from '../src/demo/index.ts';
import { generateLayout } from '../src/demo/layout.ts';
import { makeNonVillage, makePhoto, makeScreenshot } from '../src/demo/queries.ts';
import { renderVillage } from '../src/demo/render.ts';
import type { Catalog, CatalogBase } from '../src/catalog/types.ts';
import { BusyError, UnreadablePictureError } from '../src/errors.ts';
import { openMatcher, type MatcherIndex } from '../src/matching/index.ts';

describe('matcher', () => {
  let dir: string;
  let indexDir: string;
  let catalog: Catalog;
  let matcher: MatcherIndex;
  let variant: CatalogBase;
  // A base stores its picture as a path relative to the media directory, which is `dir` here.
  const picture = (b: CatalogBase): Promise<Buffer> => readFile(path.join(dir, b.picture));

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qv-matching-'));
    indexDir = path.join(dir, 'index');
    catalog = await seedCatalog({ mediaDir: dir, count: 24, seed: 11 });
    matcher = await openMatcher({ dir: indexDir, threads: 4 });
    await matcher.upsert(await Promise.all(catalog.bases.map(async (b) => ({ id: b.id, picture: await picture(b) }))));
    // Without this commit the reopening test would find neither the bases nor the checkpoint
    // `seeded` on disk.
    await matcher.commit('seeded');
    variant = catalog.bases.find((b) => b.variantOf)!;
    assert.ok(variant, 'the test catalog holds a near-variant');
  });
  after(async () => {
    // The matcher is closed before its directory goes, as the index lies inside it.
    await matcher.close();
    await rm(dir, { recursive: true, force: true });
  });

  // `base` is a position in the seeded catalog, not an id. A change of the catalog's seed or count
  // changes which villages these cases show.
  const cases = [
    { name: 'a screenshot', make: makeScreenshot, base: 2, seed: 1 },
    { name: 'another screenshot', make: makeScreenshot, base: 17, seed: 2 },
    { name: 'a photo of a screen', make: makePhoto, base: 9, seed: 3 },
    {
      name: 'a photo taken with the phone turned and the screen slanted',
      make: (p: Buffer, seed: number) => makePhoto(p, seed, { turn: [19, 19], shear: [0.16, 0.16] }),
      base: 5,
      seed: 4,
    },
  ];
  for (const c of cases) {
    it(`recognises the base in ${c.name}`, async () => {
      const base = catalog.bases[c.base];
      const r = await matcher.match(await c.make(await picture(base), c.seed));
      // The optional access turns an empty result into a failed comparison with `undefined`
      // instead of a TypeError.
      assert.equal(r.matched[0]?.baseId, base.id);
      // A base is reported in one list only: once matched, it must not return among the similar
      // ones, of which there are ten at most.
      assert.ok(r.similar.length <= 10 && !r.similar.some((s) => s.baseId === base.id));
    });
  }

  it('lists a near-variant as similar, never as matched', async () => {
    const original = catalog.byId(variant.variantOf!)!;
    // Both directions are tried, since being the original gives a base no precedence over its
    // variant.
    for (const [shown, other] of [
      [original, variant],
      [variant, original],
    ]) {
      const r = await matcher.match(await makeScreenshot(await picture(shown), 4));
      // `similar[0]` counts only when `matched` is empty. The matcher may thus hold back from
      // naming the shown base when a near-variant competes, but it must then list the shown base
      // first. The other one may never be matched.
      assert.equal(r.matched[0]?.baseId ?? r.similar[0]?.baseId, shown.id);
      assert.ok(!r.matched.some((m) => m.baseId === other.id));
      assert.ok(
        r.similar.some((s) => s.baseId === other.id),
        `${other.id} among similar`,
      );
    }
  });

  it('matches nothing for a base that is not in the catalog, or a picture that is no village', async () => {
    // Drawn from a layout seed of its own, apart from the catalog's. Only `matched` has to be
    // empty for it: a resemblance listed under `similar` is allowed.
    const unknown = await renderVillage(generateLayout(0x5eed5));
    for (const bytes of [await makeScreenshot(unknown, 5), await makePhoto(unknown, 6), await makeNonVillage(7)]) {
      assert.deepEqual((await matcher.match(bytes)).matched, []);
    }
  });

  it('gives the same result for the same picture, shared among idle workers or from one, also after reopening the persisted index', async () => {
    const bytes = await makePhoto(await picture(catalog.bases[5]), 8);
    // Four idle workers share the scan; the reopened index's one worker answers it whole.
    const first = await matcher.match(bytes);
    // Guards the comparisons that follow, which two empty results would pass without proving
    // anything.
    assert.ok(first.matched.length > 0);
    assert.deepEqual(await matcher.match(bytes), first);
    // Opened read-only while the first matcher still holds the same directory, so this also shows
    // that a reader can work beside the writer.
    const reopened = await openMatcher({ dir: indexDir, threads: 1, readOnly: true });
    try {
      assert.equal(reopened.size, catalog.bases.length);
      assert.equal(reopened.checkpoint, 'seeded');
      assert.deepEqual(await reopened.match(bytes), first);
    } finally {
      await reopened.close();
    }
  });

  // Pictures the decoder cannot read: each is an error of its own, never an empty answer.
  const tinyPng = async (): Promise<Buffer> =>
    sharp({ create: { width: 4, height: 4, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
  // Each entry is a function, so its picture is built only when the test reaches it. Several start
  // with a genuine signature, which a check of the first bytes alone would let through. The
  // truncated PNG keeps 40 bytes: 8 of signature, 25 of header chunk, and 7 of what follows.
  const unreadable: [string, () => Promise<Buffer>][] = [
    ['text', async () => Buffer.from('not a picture')],
    [
      'a JPEG header then garbage',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]), Buffer.alloc(3000, 0x5a)]),
    ],
    ['a PNG signature then garbage', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(3000, 0x33)])],
    ['a HEIC box then garbage', async () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.alloc(3000, 0x77)])],
    ['an HTML page behind a GIF signature', async () => Buffer.from('GIF89a<html><script>alert(1)</script></html>')],
    ['a truncated PNG', async () => (await tinyPng()).subarray(0, 40)],
    [
      'a small PNG claiming 50000 x 50000 pixels',
      async () => {
        const png = Buffer.from(await tinyPng());
        // A PNG's width stands at byte 16, after 8 bytes of signature, 4 of chunk length and 4 of
        // chunk type; the height follows at byte 20. The file stays tiny while claiming
        // 2,500,000,000 pixels.
        png.writeUInt32BE(50000, 16);
        png.writeUInt32BE(50000, 20);
        return png;
      },
    ],
  ];
  it('refuses every unreadable picture with its own error', async () => {
    for (const [name, make] of unreadable) {
      await assert.rejects(matcher.match(await make()), UnreadablePictureError, name);
    }
  });

  it('refuses an upsert holding an unreadable picture, naming the base, and adds none of it', async () => {
    // A readable picture goes first in the batch, so its absence afterwards shows that an upsert
    // is applied whole or not at all.
    const good = await renderVillage(generateLayout(0xab12));
    await assert.rejects(
      matcher.upsert([
        { id: 'fine', picture: good },
        { id: 'broken', picture: Buffer.from('GIF89a<html>') },
      ]),
      (err: unknown) => err instanceof UnreadablePictureError && err.id === 'broken' && /broken/.test(err.message),
    );
    assert.ok(!matcher.has('fine') && !matcher.has('broken'));
  });
});

describe('matcher index changes', () => {
  let dir: string;
  let pictures: Buffer[];
  const scan = (k: number, seed = 30 + k): Promise<Buffer> => makeScreenshot(pictures[k], seed);
  // Enough bases that what all villages share (grass, the frame) is known for scenery.
  const first = (n: number) => pictures.slice(0, n).map((picture, k) => ({ id: `v${k}`, picture }));

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qv-matching-changes-'));
    const catalog = await seedCatalog({ mediaDir: dir, count: 24, seed: 12 });
    // Near-variants are left out, so no two pictures are meant to resemble each other and a query
    // has one right answer. Positions in `pictures` therefore differ from those in the catalog.
    pictures = await Promise.all(catalog.bases.filter((b) => !b.variantOf).map((b) => readFile(path.join(dir, b.picture))));
    // The tests below use positions up to 15; with fewer pictures they would fail in less obvious
    // ways.
    assert.ok(pictures.length >= 17);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('finds a base once its upsert resolves, and never again once its removal resolves', async () => {
    const m = await openMatcher({ dir: path.join(dir, 'live'), threads: 2 });
    try {
      await m.upsert(first(12));
      // The same query is put three times, before, during and after the base's stay, so only the
      // index can account for the change. `first(12)` ends at `v11`, hence picture 13 is unknown
      // at first.
      const query = await scan(13);
      assert.deepEqual((await m.match(query)).matched, []);
      await m.upsert([{ id: 'late', picture: pictures[13] }]);
      assert.equal((await m.match(query)).matched[0]?.baseId, 'late');
      // An unknown id in the list must neither fail the removal nor keep the known one from going,
      // and the size returns to 12.
      await m.remove(['late', 'no-such-base']);
      const r = await m.match(query);
      assert.ok(![...r.matched, ...r.similar].some((s) => s.baseId === 'late'));
      assert.ok(!m.has('late') && m.size === 12);
    } finally {
      await m.close();
    }
  });

  it('replaces a base given again under its id, also before the first upsert is done: only the new picture finds it', async () => {
    const m = await openMatcher({ dir: path.join(dir, 'replace'), threads: 2 });
    try {
      // The second upsert's one feature set is ready long before the first's twelve.
      await Promise.all([m.upsert(first(12)), m.upsert([{ id: 'v3', picture: pictures[14] }])]);
      assert.equal(m.size, 12);
      assert.equal((await m.match(await scan(14))).matched[0]?.baseId, 'v3');
      // Checks the other half of the replacement: a view of the old picture must no longer lead to
      // `v3`.
      const old = await m.match(await scan(3));
      assert.ok(!old.matched.some((s) => s.baseId === 'v3'));
    } finally {
      await m.close();
    }
  });

  it('keeps what was committed, with its checkpoint, across a restart; uncommitted changes are lost', async () => {
    const at = path.join(dir, 'persist');
    const m = await openMatcher({ dir: at, threads: 2 });
    await m.upsert(first(10));
    // Singles, so that merging segments happens on the way.
    for (const k of [10, 11, 12, 13, 14]) await m.upsert([{ id: `v${k}`, picture: pictures[k] }]);
    await m.remove(['v2']);
    await m.commit('change-41');
    // Added after the commit and followed by a close, so the reopened index also shows that
    // closing does not commit.
    await m.upsert([{ id: 'uncommitted', picture: pictures[15] }]);
    await m.close();

    const again = await openMatcher({ dir: at, threads: 2 });
    try {
      assert.equal(again.checkpoint, 'change-41');
      // Ten in one batch plus five singles, less the removed `v2`, makes 14.
      assert.equal(again.size, 14);
      assert.ok(!again.has('v2') && !again.has('uncommitted'));
      // Takes bases from the first batch (0 and 7) and from the single upserts (12 and 14), so
      // both kinds must survive the merging and the restart.
      for (const k of [0, 7, 12, 14]) assert.equal((await again.match(await scan(k))).matched[0]?.baseId, `v${k}`);
      assert.deepEqual((await again.match(await scan(2))).matched, []);
      const readOnly = await openMatcher({ dir: at, threads: 1, readOnly: true });
      try {
        assert.equal(readOnly.size, 14);
        await assert.rejects(readOnly.commit('x'));
      } finally {
        await readOnly.close();
      }
    } finally {
      await again.close();
    }
  });

  it('warms its workers up behind real scans: one asked meanwhile is answered first and not refused as busy', async () => {
    const m = await openMatcher({ dir: path.join(dir, 'warm'), threads: 2, maxQueue: 1 });
    try {
      await m.upsert(first(1));
      const query = await scan(0);
      const order: string[] = [];
      // Not awaited, so the warm-up is still pending when the scan is asked for. Awaiting it here
      // would leave nothing to overtake.
      const warming = m.warm(pictures[0]).then(() => order.push('warmed'));
      const r = await m.match(query);
      order.push('scanned');
      await warming;
      assert.equal(r.matched[0]?.baseId, 'v0');
      // The warm-up was requested first, so this order holds only if a real scan goes ahead of it.
      // The queue limit of one makes sure that waiting warm-up work does not use up the scan's
      // place.
      assert.deepEqual(order, ['scanned', 'warmed']);
    } finally {
      await m.close();
    }
  });

  it('refuses scans beyond its queue with BusyError, and answers the others', async () => {
    const m = await openMatcher({ dir: path.join(dir, 'busy'), threads: 1, maxQueue: 2 });
    try {
      await m.upsert([{ id: 'v0', picture: pictures[0] }]);
      const query = await scan(0);
      // All eight are asked in one go, before any can finish, and `allSettled` keeps the refusals
      // along with the answers. One thread and a queue of two leave room for 1 + 2 = 3, so five
      // are refused.
      const results = await Promise.allSettled(Array.from({ length: 8 }, () => m.match(query)));
      const refused = results.filter((r) => r.status === 'rejected');
      assert.ok(refused.length >= 1 && refused.every((r) => r.reason instanceof BusyError), 'some refused as busy');
      assert.equal(results.length - refused.length, 3, 'one running and two waiting are answered');
      for (const r of results) if (r.status === 'fulfilled') assert.equal(r.value.matched[0]?.baseId, 'v0');
    } finally {
      await m.close();
    }
  });
});
