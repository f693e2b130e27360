// Known answers for the matcher's stages: features, geometry, verification, voting and the decision.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { decide, DEFAULT_DECISION, exclusive, rank, type Evidence, type RankedBase } from '../src/matching/decision.ts';
import { apply, err2, fitHomography } from '../src/matching/geometry.ts';
import { COMMON, buildSegmentArrays, commonMask } from '../src/matching/building.ts';
import { extractFeatures, fastThresholdOf, featuresOf, greySpread, joinFeatures } from '../src/matching/features.ts';
import { buildTables, entryMask, hashKey, keyBits, keyRange, TABLES } from '../src/matching/hashing.ts';
import { encodeIds, type FeatureBatch, type SegmentData } from '../src/matching/segment.ts';
import { GUIDED, RANSAC, verifyGuided, verifyPairs } from '../src/matching/verify.ts';
import { familyPicks, relativesOf, topBases, vote, voteShare, VOTING, type VoteShare } from '../src/matching/voting.ts';

describe('features', () => {
  // A bright square on a dark ground: its corners are the only corners there are.
  const w = 200,
    h = 160;
  // Filled by rows, so pixel (x, y) sits at y * w + x. The square covers x 60 to 119 and y 50 to
  // 109 inclusive, which is why the far corners below are 119 and 109 and not 120 and 110.
  const grey = new Uint8Array(w * h).fill(30);
  for (let y = 50; y < 110; y++) for (let x = 60; x < 120; x++) grey[y * w + x] = 220;
  const corners = [
    [60, 50],
    [119, 50],
    [60, 109],
    [119, 109],
  ];
  // These carry no contrastReference, so the corner threshold stays at 18; the contrast test below
  // adds one. The side equals the picture's width, and two levels a step of 1.2 apart are enough
  // to check that coarse features come back in picture pixels.
  const params = { side: 200, levels: 2, scaleStep: 1.2, maxFeatures: 50, fastThreshold: 18, enlarge: false };
  // The same pixels in four channel layouts. Each entry is a function, so the encoding runs inside
  // its own test and a failure there is reported under that picture's name.
  const encodings: [string, () => Promise<Buffer>][] = [
    [
      'a grey PNG',
      () =>
        sharp(grey, { raw: { width: w, height: h, channels: 1 } })
          .png()
          .toBuffer(),
    ],
    [
      'an RGB PNG',
      () =>
        sharp(grey, { raw: { width: w, height: h, channels: 1 } })
          .toColourspace('srgb')
          .png()
          .toBuffer(),
    ],
    [
      'an RGBA PNG',
      () =>
        sharp(grey, { raw: { width: w, height: h, channels: 1 } })
          .toColourspace('srgb')
          .ensureAlpha()
          .png()
          .toBuffer(),
    ],
    [
      'a CMYK JPEG',
      () =>
        sharp(grey, { raw: { width: w, height: h, channels: 1 } })
          .toColourspace('cmyk')
          .jpeg({ quality: 100 })
          .toBuffer(),
    ],
  ];
  for (const [name, encode] of encodings) {
    it(`finds each corner of a square once on every level, in picture pixels, from ${name}`, async () => {
      const f = await extractFeatures(await encode(), params);
      for (const level of [0, 1]) {
        // Features come as parallel arrays, so the index k ties a level to its x and y. Level 1 is
        // held against the same corner list without rescaling, which fails if positions were left
        // in that level's own pixels.
        const found = [...f.level.keys()].filter((k) => f.level[k] === level).map((k) => [f.x[k], f.y[k]]);
        assert.equal(found.length, 4, `level ${level}: ${JSON.stringify(found)}`);
        for (const [cx, cy] of corners) {
          // A pixel of level 1 spans 1.2 picture pixels, so 1.5 leaves room for about one pixel of
          // rounding. Together with the total of 4 above, one hit near each corner rules out both
          // duplicates and strays.
          const near = found.filter(([x, y]) => Math.abs(x - cx) <= 1.5 && Math.abs(y - cy) <= 1.5);
          assert.equal(near.length, 1, `level ${level}, corner ${cx},${cy}: ${JSON.stringify(found)}`);
        }
      }
    });
  }

  it("lowers the corner threshold in proportion to a dim picture's contrast, within its bounds", () => {
    // A faint square (14 grey levels over its ground, a tenth of the picture) and a bright one.
    const faint = new Uint8Array(w * h).fill(100);
    for (let y = 50; y < 110; y++) for (let x = 60; x < 120; x++) faint[y * w + x] = 114;
    const adaptive = { ...params, contrastReference: 160, minFastThreshold: 6 };
    // The expected values follow from 18 x spread / reference, held between the least threshold
    // and 18. The faint square spreads 14: against 160 that gives 1.6, raised to 6; against 28 it
    // gives exactly 9. The bright one spreads 190, beyond 160, so 18 stands.
    const cases: [string, Uint8Array, typeof params, number][] = [
      ['the bright square, at or above the reference', grey, adaptive, 18],
      ['the faint square, down to the least threshold', faint, adaptive, 6],
      ['the faint square, in proportion to its spread', faint, { ...adaptive, contrastReference: 28, minFastThreshold: 2 }, 9],
      ['the faint square, without a reference', faint, params, 18],
    ];
    for (const [name, data, p, threshold] of cases) assert.equal(fastThresholdOf({ data, w, h }, p), threshold, name);
    // 114 - 100, although the square fills only about 11% of the pixels: the spread must not be
    // lost to the large even ground.
    assert.equal(greySpread({ data: faint, w, h }), 14);
    // The fixed threshold finds none of the faint square's corners; the lowered one finds each.
    assert.equal(featuresOf({ data: faint, w, h }, params).count, 0);
    // Only level 0 is looked at here, because the same corner may be found again on level 1 and
    // would then count twice.
    const found = featuresOf({ data: faint, w, h }, adaptive);
    for (const [cx, cy] of corners) {
      const near = [...found.x.keys()].filter((k) => found.level[k] === 0 && Math.abs(found.x[k] - cx) <= 1.5 && Math.abs(found.y[k] - cy) <= 1.5);
      assert.equal(near.length, 1, `corner ${cx},${cy}`);
    }
  });

  it("finds a picture's features in parts of its levels, joined in order, as it finds them whole", () => {
    // Blurred noise: corners everywhere, on every level.
    let seed = 5;
    const W = 320,
      H = 240;
    // A fixed linear congruential sequence, so every run sees the same picture. The top byte is
    // taken because the low bits of such a generator repeat after short periods.
    const noise = Uint8Array.from({ length: W * H }, () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24);
    // Each pixel becomes the mean of itself, its right neighbour and the one below, wrapping round
    // at the end of the array; storing it in bytes drops the fraction. Raw noise would lose most
    // of its contrast on the coarser, averaged levels.
    const data = Uint8Array.from(noise, (_, k) => (noise[k] + noise[(k + 1) % noise.length] + noise[(k + W) % noise.length]) / 3);
    const levelled = { side: 320, levels: 6, scaleStep: 1.2, maxFeatures: 300, fastThreshold: 18, enlarge: false };
    const grey = { data, w: W, h: H };
    // The reference for the split below, whose parts are the level ranges 0, 1 to 3 and 4 to 5.
    // The upper bound is exclusive, and leaving it out runs to the last level.
    const whole = featuresOf(grey, levelled);
    assert.ok(new Set(whole.level).size === 6, 'features on every level');
    // The last part needs levels it does not describe (a level is averaged from a finer one).
    assert.deepEqual(joinFeatures([featuresOf(grey, levelled, 0, 1), featuresOf(grey, levelled, 1, 4), featuresOf(grey, levelled, 4)]), whole);
    // Budgets in proportion to the levels' areas (1, 0.59, 0.35, 0.21 at steps of 1.3), the
    // coarsest raised to the floor of a quarter of the finest's: 200 x (1, 0.59, 0.35, 0.25) / 2.19.
    const floored = featuresOf(grey, { ...levelled, levels: 4, scaleStep: 1.3, maxFeatures: 200, levelFloor: 0.25 });
    // The counts add up to the whole budget of 200. They equal the budgets only because the noise
    // offers more corners on each level than its budget takes; a smoother picture would leave
    // levels short and say nothing about the floor.
    assert.deepEqual(
      [0, 1, 2, 3].map((l) => floored.level.filter((v) => v === l).length),
      [91, 54, 32, 23],
    );
  });
});

describe('geometry', () => {
  it('recovers a homography from four exact points', () => {
    // The small seventh and eighth entries make this a true perspective mapping: (400, 0) has the
    // divisor 1.16 and lands at about (439.7, -6.9). With both at zero an affine fit would pass as
    // well.
    const h = Float64Array.from([1.2, 0.1, 30, -0.05, 0.9, 12, 0.0004, -0.0002, 1]);
    const sx = [0, 400, 400, 0],
      sy = [0, 0, 300, 300];
    const dx: number[] = [],
      dy: number[] = [];
    for (let k = 0; k < 4; k++) {
      const [u, v] = apply(h, sx[k], sy[k]);
      dx.push(u);
      dy.push(v);
    }
    // The result is undefined for points that fix no mapping, as the next test shows; the corners
    // of a rectangle do fix one, hence the assertion.
    const raw = fitHomography(sx, sy, dx, dy, [0, 1, 2, 3])!;
    const fit = raw.map((v) => v / raw[8]); // a homography is known up to its scale
    // The tolerance is relative for entries above 1 and absolute below: 3e-5 for the shift of 30,
    // but 1e-6 for the entry 0.0004.
    for (let k = 0; k < 9; k++) assert.ok(Math.abs(fit[k] - h[k]) < 1e-6 * Math.max(1, Math.abs(h[k])), `h[${k}] ${fit[k]} vs ${h[k]}`);
    // The rectangle's centre took no part in the fit, so this checks the mapping between the
    // points and not just at them.
    assert.ok(err2(fit, 200, 150, ...apply(h, 200, 150)) < 1e-12);
  });

  it('needs four points that span the plane', () => {
    // Three points give six equations for the eight unknowns of a homography.
    assert.equal(fitHomography([0, 1, 2], [0, 1, 2], [0, 1, 2], [0, 1, 2], [0, 1, 2]), undefined);
    // Four points are enough in number, but all lie on one line and leave the mapping open across
    // it.
    assert.equal(fitHomography([0, 1, 2, 3], [0, 1, 2, 3], [5, 6, 7, 8], [5, 6, 7, 8], [0, 1, 2, 3]), undefined);
  });
});

describe('verification', () => {
  // 48 true pairs on a 6 x 8 grid over a 640 x 480 query (one in each of 48 cells of the 8 x 8
  // grid), mapped by a zoom of 1.5, a 5 degree turn and a shift; 30 pairs that agree on nothing.
  const zoom = 1.5,
    turn = (5 * Math.PI) / 180;
  // The turn and zoom folded into two factors, about 1.494 and 0.131. The first grid point (40,
  // 40) goes to (59.77 - 5.23 + 100, 5.23 + 59.77 + 20), about (154.5, 85.0).
  const c = zoom * Math.cos(turn),
    s = zoom * Math.sin(turn);
  // Builds the pairs as parallel arrays, the 48 true ones first and the outliers after them. Tests
  // below rely on that order when they slice off the first few or renumber the first row.
  const pairs = (outliers: number) => {
    const sx: number[] = [],
      sy: number[] = [],
      dx: number[] = [],
      dy: number[] = [];
    for (let gy = 0; gy < 6; gy++)
      for (let gx = 0; gx < 8; gx++) {
        // Cells are 80 wide and 60 high. The columns fall one to a cell; the rows at 40, 120, 200,
        // 280, 360 and 440 fall in cell rows 0, 2, 3, 4, 6 and 7. No two points share a cell, so
        // 48 inliers must give 48 cells.
        const x = gx * 80 + 40,
          y = gy * 80 + 40;
        sx.push(x);
        sy.push(y);
        dx.push(c * x - s * y + 100);
        dy.push(s * x + c * y + 20);
      }
    // Fixed strides wrapped to the picture sizes scatter the outliers without a random source, so
    // the exact count of 48 holds on every run. Changing a stride could make one agree with the
    // mapping by chance.
    for (let k = 0; k < outliers; k++) {
      sx.push((k * 97) % 640);
      sy.push((k * 61) % 480);
      dx.push((k * 389) % 1024);
      dy.push((k * 211) % 640);
    }
    const n = sx.length;
    return {
      sx: Float64Array.from(sx),
      sy: Float64Array.from(sy),
      dx: Float64Array.from(dx),
      dy: Float64Array.from(dy),
      dist: Array.from({ length: n }, (_, k) => k % 40),
      qf: Array.from({ length: n }, (_, k) => k),
      cf: Array.from({ length: n }, (_, k) => k),
    };
  };

  it('finds exactly the true pairs and the cells they cover', () => {
    const v = verifyPairs(pairs(30), 640, 480, 1);
    assert.equal(v.inliers, 48);
    assert.equal(v.cells, 48);
  });

  it('counts a catalog feature once, however many query features it pairs with', () => {
    const p = pairs(0);
    p.cf = p.cf.map((k) => (k < 8 ? 0 : k)); // the first row all pair with one catalog feature
    // All 48 pairs still fit the mapping, but the first eight now name the same catalog feature
    // and count as one: 48 - 8 + 1 = 41.
    assert.equal(verifyPairs(p, 640, 480, 1).inliers, 41);
  });

  describe('along the mapping', () => {
    // The query's 48 grid features and a base holding their partners where the mapping puts
    // them (1/16 pixel), with descriptors a few bits apart, among 200 features of its own; the
    // hash buckets found only 8 of the pairs.
    let seed = 3;
    // One sequence feeds the query's descriptors and then both bases, all while the suite is being
    // set up. The data therefore does not depend on which tests run, but adding a draw in between
    // changes all that follows.
    const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const grid = pairs(0);
    const query = { count: 48, x: Float32Array.from(grid.sx), y: Float32Array.from(grid.sy), desc: Uint32Array.from({ length: 48 * 8 }, rand) };
    // Puts the 48 partners first, at the places the mapping sends the query's features to, and 200
    // unrelated features after them. The callback alone decides whether the partners look like the
    // query's features.
    const baseOf = (partnerDesc: (k: number, w: number) => number) => {
      const n = 248;
      const x = new Uint16Array(n),
        y = new Uint16Array(n),
        desc = new Uint32Array(n * 8);
      for (let k = 0; k < n; k++) {
        const own = k >= 48;
        // Positions are whole sixteenths of a pixel, matching the scale of 16 returned below. The
        // largest here, about 1000 x 16, is well within 16 bits.
        x[k] = Math.round((own ? rand() % 1000 : grid.dx[k]) * 16);
        y[k] = Math.round((own ? rand() % 700 : grid.dy[k]) * 16);
        for (let w = 0; w < 8; w++) desc[k * 8 + w] = own ? rand() : partnerDesc(k, w);
      }
      return { x, y, desc, from: 0, to: n, scale: 16 };
    };
    const near = baseOf((k, w) => query.desc[k * 8 + w] ^ (w === 0 ? 0b1011 : 0)); // 3 bits apart
    // Partners at the right places but with random descriptors, which differ from the query's in
    // about half of their 256 bits. Only the look of the features tells this base from the one
    // above.
    const unlike = baseOf(() => rand());
    // The grid's top row. Only the coordinates are cut; the other arrays keep their 48 entries,
    // and the count of 8 asserted below shows that the coordinates set the number of pairs. All
    // eight lie on one line, so they could not fix a homography by themselves.
    const found = { ...grid, sx: grid.sx.slice(0, 8), sy: grid.sy.slice(0, 8), dx: grid.dx.slice(0, 8), dy: grid.dy.slice(0, 8) };

    it('pairs every query feature with its partner, where the buckets found a few', () => {
      assert.equal(verifyPairs(found, 640, 480, 1).inliers, 8);
      // The 40 pairs added here come from searching the base near where the eight pairs' mapping
      // sends each remaining query feature.
      const v = verifyGuided(found, query, near, 640, 480, 1);
      assert.equal(v.inliers, 48);
      assert.equal(v.cells, 48);
    });

    it('searches along the similarity that three pairs agree on, too few to verify', () => {
      const three = { ...grid, sx: grid.sx.slice(0, 3), sy: grid.sy.slice(0, 3), dx: grid.dx.slice(0, 3), dy: grid.dy.slice(0, 3) };
      // Shows that the plain check gives up on three pairs, so the 48 found next can only come
      // from the guided search.
      assert.equal(verifyPairs(three, 640, 480, 1).inliers, 0);
      assert.equal(verifyGuided(three, query, near, 640, 480, 1).inliers, 48);
      assert.equal(verifyGuided(three, query, unlike, 640, 480, 1).inliers, 0, 'no partners alike: nothing');
      // Every fourth of the 48 query features finds its partner along their similarity: 12.
      assert.equal(verifyGuided(three, query, near, 640, 480, 1, RANSAC, { ...GUIDED, probePairs: 12 }).inliers, 48);
      // The bound is inclusive: the 12 partners on the probe satisfy a demand for 12 but fall
      // short of 13, and then the full search is not counted at all.
      assert.equal(verifyGuided(three, query, near, 640, 480, 1, RANSAC, { ...GUIDED, probePairs: 13 }).inliers, 0, 'too few on the probe');
      // A similarity has four unknowns and two pairs give four equations, so two pairs fit one
      // whatever they are. Only a third can confirm it.
      const two = { ...three, sx: three.sx.slice(0, 2), sy: three.sy.slice(0, 2), dx: three.dx.slice(0, 2), dy: three.dy.slice(0, 2) };
      assert.equal(verifyGuided(two, query, near, 640, 480, 1).inliers, 0, 'two pairs agree on any similarity');
    });

    it('adds nothing from features that are not alike, nor along a mapping with too little support', () => {
      assert.equal(verifyGuided(found, query, unlike, 640, 480, 1).inliers, 8);
      // Eight pairs are one short of the nine asked for, so the partners are not searched although
      // they are there. In both cases the plain result of 8 stands and is not lost.
      assert.equal(verifyGuided(found, query, near, 640, 480, 1, RANSAC, { ...GUIDED, minSeed: 9 }).inliers, 8);
    });
  });

  // Each entry changes one limit so that good data fails on it alone: the true pairs are turned by
  // 5 degrees against an allowed 2, and there are 78 pairs against a required 100.
  for (const [name, params] of [
    ['a turn beyond the largest considered', { ...RANSAC, maxRotation: (2 * Math.PI) / 180 }],
    ['too few pairs', { ...RANSAC, minPairs: 100 }],
  ] as const) {
    it(`verifies nothing for ${name}`, () => {
      // The cells must be zero too: a refused set of pairs leaves no partial count behind.
      assert.deepEqual(verifyPairs(pairs(30), 640, 480, 1, params), { inliers: 0, cells: 0 });
    });
  }
});

describe('decision', () => {
  // Carries no evidence, so the cases built with it are decided by inliers and cells alone.
  const b = (baseId: string, inliers: number, cells = 20, votes = 1): RankedBase => ({ baseId, inliers, cells, votes });
  // The lists are given already in rank order, as decide is called on them directly. The numbers
  // sit on the edges of the default settings: 88 over 80 is a ratio of 1.1 and passes, 80 over 74
  // is 1.08 and does not; 30 inliers are similar, 29 are not. A changed default needs changed
  // cases.
  const cases: [string, RankedBase[], { matched: string[]; similar: string[] }][] = [
    [
      'a clear winner is matched, the rest above the similar bar are similar',
      [b('a', 160), b('b', 60), b('c', 30), b('d', 29)],
      { matched: ['a'], similar: ['b', 'c'] },
    ],
    ['a winner within the margin of the runner-up is only similar', [b('a', 80), b('b', 74)], { matched: [], similar: ['a', 'b'] }],
    ['just at the margin is matched', [b('a', 88), b('b', 80)], { matched: ['a'], similar: ['b'] }],
    ['too few inliers', [b('a', 39)], { matched: [], similar: ['a'] }],
    ['inliers bunched in too few cells', [b('a', 200, 5)], { matched: [], similar: ['a'] }],
    ['nothing verified', [b('a', 0)], { matched: [], similar: [] }],
    ['at most ten similar', Array.from({ length: 14 }, (_, k) => b(`s${k}`, 32)), { matched: [], similar: Array.from({ length: 10 }, (_, k) => `s${k}`) }],
  ];
  for (const [name, ranked, want] of cases) {
    it(name, () => {
      const r = decide(ranked, DEFAULT_DECISION);
      assert.deepEqual({ matched: r.matched.map((m) => m.baseId), similar: r.similar.map((m) => m.baseId) }, want);
    });
  }

  it('leaves out bases whose inliers lie on the interface, at the picture’s edges: too few in its middle', () => {
    // A catalog picture of 1000 x 500 (its features' box); `middle` of `n` inliers in its middle, the rest at its bottom.
    const at = (baseId: string, n: number, middle: number): RankedBase => {
      // Four numbers to an inlier. The last two place it in the catalog picture: (500, 200) is
      // well inside the 1000 x 500 extent, while (500, 480) is 20 from its bottom edge.
      const points = new Float32Array(4 * n);
      for (let k = 0; k < n; k++) points.set(k < middle ? [0, 0, 500, 200] : [0, 0, 500, 480], 4 * k);
      const inliers = Array.from({ length: n }, (_, k) => k);
      return { baseId, inliers: n, cells: 20, votes: 1, evidence: { inliers, explained: new Uint8Array(n), points, extent: [0, 0, 1000, 500] } };
    };
    const ids = (r: ReturnType<typeof decide>) => ({ matched: r.matched.map((m) => m.baseId), similar: r.similar.map((m) => m.baseId) });
    // The base with 100 inliers leads, but none lie in its middle. It is removed before the
    // comparison, so it neither wins, nor holds back the runner-up as a rival, nor shows up as
    // similar.
    assert.deepEqual(ids(decide([at('interface', 100, 0), at('village', 80, 60)])), { matched: ['village'], similar: [] });
    // Its 60 inliers would make it similar by count; 14 in the middle are too few even for that.
    assert.deepEqual(ids(decide([at('few', 60, 14)])), { matched: [], similar: [] });
  });

  describe('near-variants, told apart by their exclusive evidence', () => {
    // Query features 0..199; `own` are inliers of a base, `explains` the features it explains.
    const ev = (own: number[], explains: number[]): Evidence => {
      // One flag for each query feature. Inliers are flagged as well, since a base explains at
      // least what it matched; `explains` adds features it accounts for without an inlier.
      const explained = new Uint8Array(200);
      for (const k of [...own, ...explains]) explained[k] = 1;
      return { inliers: own, explained };
    };
    // The end is exclusive, so range(0, 150) is 150 features, 0 to 149.
    const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, k) => from + k);
    const shared = range(0, 150);
    const withEv = (baseId: string, evidence: Evidence, cells = 20): RankedBase => ({ baseId, inliers: evidence.inliers.length, cells, votes: 1, evidence });
    // Read from the defaults so that the edge cases below move with them. There is a limit: the
    // leader's extra features start at 150 and must end before 180, where the variant's own begin,
    // and those must end within the 200 flags.
    const { minExclusive, exclusiveRatio } = DEFAULT_DECISION;

    it('counts the inliers of one base that the other does not explain', () => {
      // Of the first base's inliers 1 to 4, the second explains 2 as an inlier and 3 without one.
      // That leaves 1 and 4; feature 9 is no inlier of the first and does not matter.
      assert.equal(exclusive(ev([1, 2, 3, 4], []), ev([2], [3, 9])), 2);
      assert.equal(exclusive(ev([], []), ev([2], [])), 0);
    });

    // Rivals here are mostly too close in inliers for the margin to settle it, so the exclusive
    // counts decide. In the runner-up case the leader's 165 inliers are all explained by the other
    // base, which has minExclusive of its own. With three bases, the leader has 20 inliers that
    // one rival lacks but only 5 that the other lacks.
    const cases: [string, RankedBase[], { matched: string[]; similar: string[] }][] = [
      // The base shown explains its moved buildings (150..150+x), which its variant does not.
      [
        'the base with the threshold of exclusive inliers, its variant none, is matched',
        [withEv('a', ev(range(0, 150 + minExclusive), [])), withEv('v', ev(shared, []))],
        { matched: ['a'], similar: ['v'] },
      ],
      [
        'one exclusive inlier short of the threshold is only similar',
        [withEv('a', ev(range(0, 150 + minExclusive - 1), [])), withEv('v', ev(shared, []))],
        { matched: [], similar: ['a', 'v'] },
      ],
      [
        "the variant's own exclusive inliers outnumbered by the ratio are matched over",
        [withEv('a', ev(range(0, 150 + exclusiveRatio * minExclusive), [])), withEv('v', ev([...shared, ...range(180, 180 + minExclusive)], []))],
        { matched: ['a'], similar: ['v'] },
      ],
      [
        'below the ratio, neither is matched',
        [withEv('a', ev(range(0, 150 + exclusiveRatio * minExclusive - 1), [])), withEv('v', ev([...shared, ...range(180, 180 + minExclusive)], []))],
        { matched: [], similar: ['a', 'v'] },
      ],
      // A picture of what both share: each explains all the other's inliers.
      [
        'a picture of the shared part only matches neither',
        [withEv('a', ev(shared, [])), withEv('v', ev(range(0, 148), []))],
        { matched: [], similar: ['a', 'v'] },
      ],
      // A runner-up with fewer inliers can be the base shown: its moved buildings decide.
      [
        'the runner-up is matched when the leader lacks what it shows',
        [withEv('v', ev(range(0, 165), [])), withEv('a', ev([...range(0, 140), ...range(170, 170 + minExclusive)], range(140, 165)))],
        { matched: ['a'], similar: ['v'] },
      ],
      [
        'every rival must be beaten',
        [withEv('a', ev(range(0, 170), [])), withEv('v', ev(shared, [])), withEv('w', ev(range(0, 165), []))],
        { matched: [], similar: ['a', 'w', 'v'] },
      ],
      [
        'a base beyond the rival margin needs no evidence',
        [withEv('a', ev(range(0, 160), [])), b('c', Math.floor(160 / DEFAULT_DECISION.rivalMargin))],
        { matched: ['a'], similar: ['c'] },
      ],
      [
        'exclusive evidence does not lift the inlier and cell bars',
        [withEv('a', ev(range(0, 150 + minExclusive), []), 5), withEv('v', ev(shared, []))],
        { matched: [], similar: ['a', 'v'] },
      ],
    ];
    for (const [name, ranked, want] of cases) {
      it(name, () => {
        // Ranked first, unlike the plain cases above, so the expected similar lists are in order
        // of inliers and not in the order written.
        const r = decide(rank(ranked), DEFAULT_DECISION);
        assert.deepEqual({ matched: r.matched.map((m) => m.baseId), similar: r.similar.map((m) => m.baseId) }, want);
      });
    }
  });

  it('ranks by inliers, then votes, then id', () => {
    // The input is out of order on purpose: c comes before a with equal inliers and votes, so only
    // the comparison of ids can put a first.
    const r = rank([b('c', 10, 9, 1), b('a', 10, 9, 1), b('b', 10, 9, 3), b('d', 30)]);
    assert.deepEqual(
      r.map((x) => x.baseId),
      ['d', 'b', 'a', 'c'],
    );
  });
});

describe('hash buckets', () => {
  it('files every descriptor in the bucket of its key, in every table', () => {
    const n = 3000;
    let seed = 7;
    const desc = Uint32Array.from({ length: n * 8 }, () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0));
    const t = buildTables(desc, n, 3);
    // An entry holds a descriptor's index and may hold tag bits besides; the mask leaves the
    // index. Comparing unmasked entries with an index would fail wherever a tag is set.
    const mask = entryMask(t);
    for (let table = 0; table < 3; table++) {
      const seen = new Uint8Array(n);
      for (let i = 0; i < n; i++) {
        const k = hashKey(desc, i * 8, table, t.bits);
        // A bucket runs from its key's offset up to the next key's.
        const bucket = t.entries[table].subarray(t.offsets[table][k], t.offsets[table][k + 1]).map((e) => e & mask);
        assert.ok(bucket.includes(i));
      }
      // The check above proves that each descriptor is in its right bucket; counting over the
      // whole table proves that it is in no other.
      for (const e of t.entries[table]) seen[e & mask]++;
      assert.ok(
        seen.every((x) => x === 1),
        'each descriptor once a table',
      );
    }
  });

  it("finds the descriptors of a longer key as one range of a bucket, from the entries' tags or from the descriptors", () => {
    const n = 3000;
    let seed = 5;
    const desc = Uint32Array.from({ length: n * 8 }, () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0));
    const tagged = buildTables(desc, n, 2);
    assert.equal(tagged.tagBits, 21 - tagged.bits, 'every longer key fits in the tags of a small table');
    const mask = entryMask(tagged);
    // Filled by each keyRange call with the start and the exclusive end of the range, and
    // overwritten by the next.
    const out = new Uint32Array(2);
    // A table whose entries have no room for tags finds the range in the descriptors.
    for (const t of [tagged, { ...tagged, tagBits: 0 }]) {
      // With no extra bits the range is the whole bucket; the last value asks for the full 21
      // bits.
      for (const extra of [0, 1, 3, 21 - t.bits]) {
        const bits = t.bits + extra;
        for (let i = 0; i < 200; i++) {
          const key = hashKey(desc, i * 8, 1, bits);
          keyRange(t, desc, 1, key, bits, out);
          // Sorted by number because entries within a bucket need not be in order of index, while
          // the wanted list is.
          const got = [...t.entries[1].subarray(out[0], out[1])].map((e) => e & mask).sort((a, b) => a - b);
          // Found by comparing every descriptor's key, independent of the tables. It holds at
          // least descriptor i itself, so an empty range cannot pass.
          const want = Array.from({ length: n }, (_, j) => j).filter((j) => hashKey(desc, j * 8, 1, bits) === key);
          assert.deepEqual(got, want, `${bits} bits, ${t.tagBits} tag bits, descriptor ${i}`);
        }
      }
    }
  });
});

describe('scenery', () => {
  it('drops the features that every base shows at the same place, judged whole or in shares', () => {
    let seed = 5;
    const rand = (): number => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const bases = 12,
      per = 30,
      shared = 4;
    const scenery = Uint32Array.from({ length: shared * 8 }, rand);
    const n = bases * per;
    const desc = Uint32Array.from({ length: n * 8 }, rand);
    const x = Uint16Array.from({ length: n }, () => rand() % 16000),
      y = Uint16Array.from({ length: n }, () => rand() % 16000);
    // Overwrites the first 4 of each base's 30 random features with the same descriptors at the
    // same places; the other 26 stay unique to their base.
    for (let b = 0; b < bases; b++) {
      for (let i = 0; i < shared; i++) {
        desc.set(scenery.subarray(i * 8, i * 8 + 8), (b * per + i) * 8);
        x[b * per + i] = 1000 * (i + 1);
        y[b * per + i] = 500;
      }
    }
    const batch: FeatureBatch = { bases, start: Uint32Array.from({ length: bases + 1 }, (_, b) => b * per), x, y, desc };
    const whole = commonMask(batch, []);
    // 0 marks a dropped feature, 1 a kept one.
    const expected = Uint8Array.from({ length: n }, (_, i) => (i % per < shared ? 0 : 1));
    assert.deepEqual(whole, expected);
    // The ranges of bases join without gap or overlap, and each call returns the flags of its own
    // bases only. The middle one judges a single base, which can only drop its scenery by looking
    // at the whole batch.
    const shares = [
      [0, 5],
      [5, 6],
      [6, 12],
    ].map(([from, to]) => commonMask(batch, [], undefined, undefined, from, to));
    assert.deepEqual(Uint8Array.from(shares.flatMap((m) => [...m])), expected);
  });

  it('keeps what a family of near-variants shares, among many bases', () => {
    let seed = 9;
    const rand = (): number => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    // 30 of 400 bases show the same 3 scenery features; bases 0..7, one layout's variants, share 5 more.
    const bases = 400,
      per = 20,
      scenery = 3,
      withScenery = 30,
      family = 8,
      own = 5;
    const n = bases * per;
    const desc = Uint32Array.from({ length: n * 8 }, rand);
    const x = Uint16Array.from({ length: n }, () => rand() % 16000),
      y = Uint16Array.from({ length: n }, () => rand() % 16000);
    const common = Uint32Array.from({ length: (scenery + own) * 8 }, rand);
    for (let b = 0; b < bases; b++) {
      // Bases 0 to 7 take common features 0 to 7, bases 8 to 29 only the scenery, 0 to 2. For the
      // rest the loop starts and ends at 3 and copies nothing.
      for (let i = b < withScenery ? 0 : scenery; i < (b < family ? scenery + own : scenery); i++) {
        desc.set(common.subarray(i * 8, i * 8 + 8), (b * per + i) * 8);
        x[b * per + i] = 1000 * (i + 1);
        y[b * per + i] = 500;
      }
    }
    const batch: FeatureBatch = { bases, start: Uint32Array.from({ length: bases + 1 }, (_, b) => b * per), x, y, desc };
    // Guards the test itself: each variant sees its features in 7 others, enough by the bare
    // count. Were the least count higher, the features would be kept for that reason and the test
    // would prove nothing.
    assert.ok(family - 1 >= COMMON.bases, 'more variants than the least count of scenery');
    const keep = commonMask(batch, []);
    assert.deepEqual(
      Uint8Array.from({ length: n }, (_, i) => keep[i]),
      Uint8Array.from({ length: n }, (_, i) => (i < withScenery * per && i % per < scenery ? 0 : 1)),
    );
  });
});

describe('candidate voting', () => {
  it('finds the near-variants of a base among the bases its voting features found about as near', () => {
    // Query features 0..9 vote for base 0; base 1 (a variant) is as near for all of them, base 2
    // for too few, base 3 much further, base 4 is picked already; base 5 only for another feature.
    const corr: [number, number, number][] = []; // base, query feature, distance
    for (let i = 0; i < 10; i++) corr.push([0, i, 10], [1, i, 10 + (i % 3)], [3, i, 10 + VOTING.voteSlack + 1], [4, i, 10]);
    for (let i = 0; i < 3; i++) corr.push([2, i, 10]);
    corr.push([5, 11, 10]);
    // Brings the correspondences of one query feature together, as the base-by-base pushes above
    // do not.
    corr.sort((a, b) => a[1] - b[1]);
    const bases = [0, 1, 2, 3, 4, 5];
    const share: VoteShare = {
      base: Int32Array.from(bases),
      votes: Float64Array.from(bases, () => 1),
      cq: Int32Array.from(corr, (c) => c[1]),
      cd: Int32Array.from(corr, (_, k) => k),
      dist: Int32Array.from(corr, (c) => c[2]),
      cbase: Int32Array.from(corr, (c) => c[0]),
    };
    // The set holds the positions already picked, the starting base among them, and keeps base 4
    // out although it is as near as base 0.
    const found = relativesOf([share], 0, new Set([0, 4]));
    assert.deepEqual(
      found.map((p) => p.at),
      [1],
    );
    assert.deepEqual(
      found[0].cq,
      Array.from({ length: 10 }, (_, i) => i),
    );
    const picks = [
      { at: 0, votes: 9, cq: [], cd: [], dist: [] },
      { at: 4, votes: 9, cq: [], cd: [], dist: [] },
    ];
    // The counts stand beside the picks: base 0 has 60 inliers and reaches the bar of 20, base 4
    // with 12 does not. Only the first starts a search for relatives.
    assert.deepEqual(
      familyPicks([share], picks, [60, 12], 20).map((p) => p.at),
      [1],
    );
    assert.deepEqual(familyPicks([share], picks, [19, 12], 20), [], 'no verified base, no family to look for');
  });

  // One base twice, in a large segment and in a small one, among bases that crowd the buckets
  // of half its features. Its two copies must get the same support wherever they are stored.
  it('gives a base the same support in a small segment as in a large one', () => {
    let seed = 11;
    const rand = (): number => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const shown = Uint32Array.from({ length: 40 * 8 }, rand);
    const bits = 12;
    // Bits outside every table's key window: a crowder keeps the key and flips these, so it
    // shares a bucket with the feature it crowds but is far from it.
    const outside = new Uint32Array(8).fill(0xffffffff);
    // Repeats the layout of the hash keys, so it must change along with it. Table 1's window
    // starts at bit 21 and its 12 bits run to 32: eleven at the top of word 0 and the lowest of
    // word 1.
    for (let t = 0; t < TABLES; t++) {
      const start = (t * 21) % (256 - 21);
      for (let b = start; b < start + bits; b++) outside[b >>> 5] &= ~(1 << (b & 31));
    }
    const segment = (uid: number, bases: number, perBase: number, crowders: number): SegmentData => {
      const n = bases * perBase;
      const desc = Uint32Array.from({ length: n * 8 }, rand);
      desc.set(shown, 0);
      let at = 40;
      // Only the first 20 of the 40 shown features are crowded, and the crowders follow directly
      // after the shown ones. In the small segment all 400 still fall within base 0; in the large
      // one 1200 spill over into bases 1 and 2.
      for (let i = 0; i < 20; i++) {
        for (let c = 0; c < crowders; c++, at++) {
          for (let w = 0; w < 8; w++) desc[at * 8 + w] = shown[i * 8 + w] ^ outside[w];
        }
      }
      const start = Uint32Array.from({ length: bases + 1 }, (_, b) => b * perBase);
      const batch: FeatureBatch = { bases, start, x: new Uint16Array(n), y: new Uint16Array(n), desc };
      const ids = Array.from({ length: bases }, (_, b) => `s${uid}-${b}`);
      return { ...buildSegmentArrays(batch, undefined), uid, alive: new Uint8Array(bases).fill(1), version: new Uint32Array(bases), ...encodeIds(ids) };
    };
    const large = segment(1, 64, 512, 60);
    const small = segment(2, 8, 512, 20);
    // Checks what the test rests on: the segments' own buckets use 11 and 10 bits, while a key for
    // their 36864 features together has 12, the length the crowders were made for.
    assert.deepEqual([large.tables.bits, small.tables.bits, keyBits(64 * 512 + 8 * 512)], [bits - 1, 10, bits]);
    const q = { count: 40, x: new Float32Array(40), y: new Float32Array(40), desc: shown, width: 100, height: 100 };
    const support = vote([large, small], q, VOTING)
      .filter((c) => c.base === 0)
      .map((c) => ({ seg: c.seg.uid, votes: c.votes, pairs: c.cq.length }));
    // The crowded half of its features says nothing; the other half counts for both copies.
    assert.deepEqual(
      support.sort((a, b) => a.seg - b.seg),
      [
        { seg: 1, votes: 10, pairs: 20 },
        { seg: 2, votes: 10, pairs: 20 },
      ],
    );
    // Counted in shares of the query's features and summed, the same bases with the same support.
    const segs = [large, small];
    // The split at 13 is uneven and cuts through the crowded half, so both shares hold features
    // that say nothing.
    const inShares = topBases([voteShare(segs, q, VOTING, 0, 13), voteShare(segs, q, VOTING, 13, 40)], VOTING.candidates);
    assert.deepEqual(inShares, topBases([voteShare(segs, q, VOTING)], VOTING.candidates));
  });
});
