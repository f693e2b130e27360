// The matcher: local binary features of every catalog picture in multi-table hash buckets,
// candidate bases by votes, then geometric verification (RANSAC, homography refinement).
// It knows nothing of how the catalog pictures were made.

import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Catalog } from '../catalog/types.ts';
import { writeFileAtomic } from '../files.ts';
import { CATALOG_FEATURES, QUERY_FEATURES, DESC_WORDS, extractFeatures, popcount32, type FeatureParams } from './features.ts';
import type { FeatureResult, FeatureTask } from './feature_worker.ts';
import { err2, fitHomography, type Mat3 } from './geometry.ts';
import { defaultThreads, runInWorkers } from './pool.ts';
import type { Matcher, MatchOutcome, ScoredBase } from './types.ts';

export type { Matcher, MatchOutcome, ScoredBase } from './types.ts';

export interface MatcherOptions {
  /** Folder for the cached feature index; default <mediaDir>/catalog. */
  cacheDir?: string;
  threads?: number;
  /** Feature extraction settings, for tuning. */
  features?: { catalog?: Partial<FeatureParams>; query?: Partial<FeatureParams> };
  /** Decision thresholds, for tuning. */
  decision?: Partial<Decision>;
}

export interface Decision {
  /** Verified inliers a match needs. */
  minInliers: number;
  /** Distinct cells (of an 8 x 8 grid over the query) the inliers must cover. */
  minCells: number;
  /** A match must beat the runner-up's inliers by this factor, else it is only similar. */
  margin: number;
  /** Inliers a base needs to be listed as similar. */
  similarInliers: number;
}

export const DEFAULT_DECISION: Decision = { minInliers: 20, minCells: 6, margin: 1.1, similarInliers: 8 };

const INDEX_VERSION = 4;
const MAX_HAMMING = 64;
const CANDIDATES = 30;
const TABLES = 12;
const ITERATIONS = 400;
const VOTE_SLACK = 4;
/** Players hold the camera about upright: larger turns are not considered. */
const MAX_ROTATION = (25 * Math.PI) / 180;
/** A feature found at the same place in this many other pictures is scenery, not a base. */
const COMMON_BASES = 6;
const COMMON_RADIUS = 6;
const COMMON_HAMMING = 48;

/** The stored features of all catalog pictures. */
interface FeatureIndex {
  baseCount: number;
  /** Start of each base's features; baseCount + 1 entries. */
  start: Uint32Array;
  x: Float32Array;
  y: Float32Array;
  desc: Uint32Array;
}

export async function buildMatcher(catalog: Catalog, mediaDir: string, opts: MatcherOptions = {}): Promise<Matcher> {
  const params = { ...CATALOG_FEATURES, ...opts.features?.catalog };
  const queryParams = { ...QUERY_FEATURES, ...opts.features?.query };
  const features = await loadOrBuildIndex(catalog, mediaDir, params, opts);
  const lsh = new HashIndex(features);
  const decision = { ...DEFAULT_DECISION, ...opts.decision };
  const ids = catalog.bases.map((b) => b.id);
  return {
    async match(picture: Uint8Array): Promise<MatchOutcome> {
      let q;
      try {
        q = await extractFeatures(picture, queryParams);
      } catch {
        return { matched: [], similar: [] }; // not a picture we can read
      }
      return decide(verify(features, lsh, q), ids, decision);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Index on disk

function indexKey(catalog: Catalog, params: FeatureParams): string {
  const h = createHash('sha256');
  h.update(JSON.stringify({ v: INDEX_VERSION, params }));
  for (const b of catalog.bases) h.update(`${b.id}\0${b.picture}\n`);
  return h.digest('hex').slice(0, 16);
}

async function loadOrBuildIndex(catalog: Catalog, mediaDir: string, params: FeatureParams, opts: MatcherOptions): Promise<FeatureIndex> {
  const dir = opts.cacheDir ?? path.join(mediaDir, 'catalog');
  const file = path.join(dir, `match-index-${indexKey(catalog, params)}.bin`);
  try {
    return decodeIndex(await readFile(file), catalog.bases.length);
  } catch {
    // not there yet, or unreadable: build it
  }
  const tasks: FeatureTask[] = catalog.bases.map((b) => ({ file: path.join(mediaDir, b.picture), params }));
  const results = await runInWorkers<FeatureTask, FeatureResult>(new URL('./feature_worker.ts', import.meta.url), tasks, opts.threads ?? defaultThreads());
  const index = dropCommonFeatures(joinIndex(results));
  await mkdir(dir, { recursive: true });
  await writeFileAtomic(file, encodeIndex(index));
  // Indexes of earlier catalogs or settings are of no further use.
  for (const f of await readdir(dir)) {
    if (/^match-index-[0-9a-f]{16}\.bin$/.test(f) && f !== path.basename(file)) await rm(path.join(dir, f), { force: true });
  }
  return index;
}

function joinIndex(results: FeatureResult[]): FeatureIndex {
  const start = new Uint32Array(results.length + 1);
  results.forEach((r, k) => (start[k + 1] = start[k] + r.x.length));
  const n = start[results.length];
  const x = new Float32Array(n), y = new Float32Array(n), desc = new Uint32Array(n * DESC_WORDS);
  results.forEach((r, k) => {
    x.set(r.x, start[k]); y.set(r.y, start[k]); desc.set(r.desc, start[k] * DESC_WORDS);
  });
  return { baseCount: results.length, start, x, y, desc };
}

/**
 * Drops the features that many catalog pictures share at the same place (scenery, frames,
 * watermarks): they cannot tell bases apart and would lend every base false geometric support.
 */
function dropCommonFeatures(ix: FeatureIndex): FeatureIndex {
  const n = ix.x.length;
  if (ix.baseCount <= COMMON_BASES) return ix;
  const lsh = new HashIndex(ix, 4);
  const stamp = new Int32Array(ix.baseCount).fill(-1);
  const keep = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const own = lsh.baseOf[i];
    let others = 0;
    for (let t = 0; t < lsh.tables && others < COMMON_BASES; t++) {
      const k = lsh.key(ix.desc, i * DESC_WORDS, t);
      const off = lsh.offsets[t], ent = lsh.entries[t];
      if (off[k + 1] - off[k] > lsh.cap) continue; // never probed when matching either
      for (let e = off[k], hi = off[k + 1]; e < hi; e++) {
        const j = ent[e];
        const b = lsh.baseOf[j];
        if (b === own || stamp[b] === i) continue;
        if (Math.abs(ix.x[j] - ix.x[i]) > COMMON_RADIUS || Math.abs(ix.y[j] - ix.y[i]) > COMMON_RADIUS) continue;
        if (hamming(ix.desc, i * DESC_WORDS, ix.desc, j * DESC_WORDS) > COMMON_HAMMING) continue;
        stamp[b] = i;
        if (++others >= COMMON_BASES) break;
      }
    }
    keep[i] = others < COMMON_BASES ? 1 : 0;
  }
  const start = new Uint32Array(ix.baseCount + 1);
  let m = 0;
  for (let b = 0; b < ix.baseCount; b++) {
    for (let i = ix.start[b]; i < ix.start[b + 1]; i++) m += keep[i];
    start[b + 1] = m;
  }
  const x = new Float32Array(m), y = new Float32Array(m), desc = new Uint32Array(m * DESC_WORDS);
  for (let i = 0, o = 0; i < n; i++) {
    if (!keep[i]) continue;
    x[o] = ix.x[i]; y[o] = ix.y[i];
    desc.set(ix.desc.subarray(i * DESC_WORDS, (i + 1) * DESC_WORDS), o * DESC_WORDS);
    o++;
  }
  return { baseCount: ix.baseCount, start, x, y, desc };
}

function encodeIndex(ix: FeatureIndex): Buffer {
  const parts = [ix.start, ix.x, ix.y, ix.desc].map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength));
  return Buffer.concat(parts);
}

function decodeIndex(buf: Buffer, baseCount: number): FeatureIndex {
  // View the file's bytes in place when they are aligned (they are, for a file read whole):
  // a copy would double the memory at start for a large catalog.
  const aligned = buf.byteOffset % 4 === 0;
  const ab = aligned ? buf.buffer : buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength);
  const at = aligned ? buf.byteOffset : 0;
  if (buf.byteLength < 4 * (baseCount + 1)) throw new Error('index file does not fit the catalog');
  const start = new Uint32Array(ab, at, baseCount + 1);
  const n = start[baseCount];
  const expected = 4 * (baseCount + 1) + 8 * n + 4 * n * DESC_WORDS;
  if (buf.byteLength !== expected) throw new Error('index file does not fit the catalog');
  let o = at + 4 * (baseCount + 1);
  const x = new Float32Array(ab, o, n); o += 4 * n;
  const y = new Float32Array(ab, o, n); o += 4 * n;
  const desc = new Uint32Array(ab, o, n * DESC_WORDS);
  return { baseCount, start, x, y, desc };
}

// ---------------------------------------------------------------------------------------------
// Hash buckets: table t keys a descriptor by a window of `bits` consecutive bits. The tests in a
// descriptor are random pairs, so consecutive bits are as independent as any others.

class HashIndex {
  readonly bits: number;
  readonly offsets: Uint32Array[] = [];
  readonly entries: Uint32Array[] = [];
  readonly cap: number;
  readonly baseOf: Uint32Array;

  constructor(ix: FeatureIndex, readonly tables = TABLES) {
    const n = ix.x.length;
    // About eight features a bucket: few comparisons a probe, and a true pair still shares a
    // bucket in most of the tables.
    this.bits = Math.max(10, Math.min(21, Math.round(Math.log2(Math.max(n, 1))) - 3));
    const size = 1 << this.bits;
    this.cap = Math.max(32, Math.ceil((6 * n) / size));
    this.baseOf = new Uint32Array(n);
    for (let b = 0; b < ix.baseCount; b++) this.baseOf.fill(b, ix.start[b], ix.start[b + 1]);
    for (let t = 0; t < tables; t++) {
      // Keys are computed twice rather than kept: a key array per table would cost as much
      // memory as the table while it is built.
      const counts = new Uint32Array(size + 1);
      for (let i = 0; i < n; i++) counts[this.key(ix.desc, i * DESC_WORDS, t) + 1]++;
      for (let k = 0; k < size; k++) counts[k + 1] += counts[k];
      const entries = new Uint32Array(n);
      for (let i = 0; i < n; i++) {
        const k = this.key(ix.desc, i * DESC_WORDS, t);
        entries[counts[k]++] = i;
      }
      // counts[k] now holds the end of bucket k, which is the start of bucket k + 1.
      counts.copyWithin(1, 0, size);
      counts[0] = 0;
      this.offsets.push(counts);
      this.entries.push(entries);
    }
  }

  key(desc: Uint32Array, at: number, table: number): number {
    const startBit = (table * 21) % (256 - this.bits);
    const w = startBit >>> 5, s = startBit & 31;
    let v = desc[at + w] >>> s;
    if (s + this.bits > 32) v |= desc[at + w + 1] << (32 - s);
    return (v & ((1 << this.bits) - 1)) >>> 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Candidates and verification

interface Verified { base: number; inliers: number; cells: number; votes: number }

function hamming(a: Uint32Array, ai: number, b: Uint32Array, bi: number): number {
  let d = 0;
  for (let k = 0; k < DESC_WORDS; k++) d += popcount32(a[ai + k] ^ b[bi + k]);
  return d;
}

function verify(ix: FeatureIndex, lsh: HashIndex, q: { count: number; x: Float32Array; y: Float32Array; desc: Uint32Array; width: number; height: number }): Verified[] {
  const slotStamp = new Int32Array(ix.baseCount).fill(-1);
  const slotAt = new Int32Array(ix.baseCount);
  const touched: number[] = [];
  // Correspondences, grouped later by base: query feature, catalog feature, distance.
  const cq: number[] = [], cd: number[] = [], cdist: number[] = [], cbase: number[] = [];
  const votes = new Float64Array(ix.baseCount);
  const qd = q.desc, cdesc = ix.desc, baseOf = lsh.baseOf, cap = lsh.cap, tables = lsh.tables;
  for (let i = 0; i < q.count; i++) {
    const qi = i * DESC_WORDS;
    const q0 = qd[qi], q1 = qd[qi + 1], q2 = qd[qi + 2], q3 = qd[qi + 3];
    const q4 = qd[qi + 4], q5 = qd[qi + 5], q6 = qd[qi + 6], q7 = qd[qi + 7];
    touched.length = 0;
    for (let t = 0; t < tables; t++) {
      const k = lsh.key(qd, qi, t);
      const off = lsh.offsets[t], ent = lsh.entries[t];
      const lo = off[k], hi = off[k + 1];
      if (hi - lo > cap) continue; // a crowded bucket says nothing about which base it is
      for (let e = lo; e < hi; e++) {
        // A catalog feature met again in another table gives the same distance and base, and
        // so changes nothing below.
        const j = ent[e];
        const cj = j * DESC_WORDS;
        let d = popcount32(q0 ^ cdesc[cj]) + popcount32(q1 ^ cdesc[cj + 1]) + popcount32(q2 ^ cdesc[cj + 2]) + popcount32(q3 ^ cdesc[cj + 3]);
        if (d > MAX_HAMMING) continue;
        d += popcount32(q4 ^ cdesc[cj + 4]) + popcount32(q5 ^ cdesc[cj + 5]) + popcount32(q6 ^ cdesc[cj + 6]) + popcount32(q7 ^ cdesc[cj + 7]);
        if (d > MAX_HAMMING) continue;
        const b = baseOf[j];
        if (slotStamp[b] !== i) {
          slotStamp[b] = i;
          slotAt[b] = cq.length;
          touched.push(b);
          cq.push(i); cd.push(j); cdist.push(d); cbase.push(b);
        } else {
          const s = slotAt[b];
          if (d < cdist[s] || (d === cdist[s] && j < cd[s])) { cd[s] = j; cdist[s] = d; }
        }
      }
    }
    if (touched.length > 0) {
      // Only the closest bases for this feature get its vote: a distinctive feature of the
      // base shown is nearer to its own copy than to look-alikes elsewhere.
      let dmin = Infinity;
      for (const b of touched) dmin = Math.min(dmin, cdist[slotAt[b]]);
      let near = 0;
      for (const b of touched) if (cdist[slotAt[b]] <= dmin + VOTE_SLACK) near++;
      for (const b of touched) if (cdist[slotAt[b]] <= dmin + VOTE_SLACK) votes[b] += 1 / near;
    }
  }
  const order = Array.from({ length: ix.baseCount }, (_, b) => b).filter((b) => votes[b] > 0);
  order.sort((a, b) => votes[b] - votes[a] || a - b);
  const top = order.slice(0, CANDIDATES);
  const pick = new Map(top.map((b, k) => [b, k]));
  const groups: number[][] = top.map(() => []);
  for (let c = 0; c < cq.length; c++) {
    const g = pick.get(cbase[c]);
    if (g !== undefined) groups[g].push(c);
  }
  const out: Verified[] = [];
  top.forEach((b, g) => {
    const { inliers, cells } = ransac(groups[g], cq, cd, cdist, q, ix, b);
    out.push({ base: b, inliers, cells, votes: votes[b] });
  });
  out.sort((a, b) => b.inliers - a.inliers || b.votes - a.votes || a.base - b.base);
  return out;
}

function ransac(
  group: number[], cq: number[], cd: number[], cdist: number[],
  q: { x: Float32Array; y: Float32Array; width: number; height: number }, ix: FeatureIndex, base: number,
): { inliers: number; cells: number } {
  const m = group.length;
  if (m < 6) return { inliers: 0, cells: 0 };
  const sx = new Float64Array(m), sy = new Float64Array(m), dx = new Float64Array(m), dy = new Float64Array(m);
  const dist = new Float64Array(m);
  group.forEach((c, k) => {
    sx[k] = q.x[cq[c]]; sy[k] = q.y[cq[c]]; dx[k] = ix.x[cd[c]]; dy[k] = ix.y[cd[c]]; dist[k] = cdist[c];
  });
  let seed = (base * 2654435761 + m) >>> 0 || 1;
  const rnd = (): number => {
    seed ^= seed << 13; seed >>>= 0; seed ^= seed >>> 17; seed ^= seed << 5; seed >>>= 0;
    return seed / 4294967296;
  };
  // Hypotheses from two correspondences (scale, a small rotation and a shift), drawn mostly
  // from the closest descriptor pairs: outliers dominate, and a 2-point model needs the fewest.
  const byDist = Array.from({ length: m }, (_, k) => k).sort((a, b) => dist[a] - dist[b] || a - b);
  const loose = 14 * 14, tight = 6 * 6;
  let best: Mat3 | undefined, bestCount = 0, bestProbe = 0;
  const probe = Math.min(m, 160);
  for (let it = 0; it < ITERATIONS; it++) {
    const a = byDist[Math.floor(m * rnd() ** 2)], b = byDist[Math.floor(m * rnd() ** 2)];
    if (a === b) continue;
    const vx = sx[b] - sx[a], vy = sy[b] - sy[a], ux = dx[b] - dx[a], uy = dy[b] - dy[a];
    const n2 = vx * vx + vy * vy;
    if (n2 < 100) continue;
    const ca = (ux * vx + uy * vy) / n2, sa = (uy * vx - ux * vy) / n2;
    const scale = Math.hypot(ca, sa);
    if (scale < 0.2 || scale > 5 || Math.abs(Math.atan2(sa, ca)) > MAX_ROTATION) continue;
    const h = new Float64Array([ca, -sa, dx[a] - (ca * sx[a] - sa * sy[a]), sa, ca, dy[a] - (sa * sx[a] + ca * sy[a]), 0, 0, 1]);
    // Score on the closest pairs first; only a promising hypothesis is scored on all.
    let count = 0;
    for (let r = 0; r < probe; r++) {
      const k = byDist[r];
      if (err2(h, sx[k], sy[k], dx[k], dy[k]) < loose) count++;
    }
    if (count <= bestProbe * 0.7 || count < 3) continue;
    bestProbe = Math.max(bestProbe, count);
    count = 0;
    for (let k = 0; k < m; k++) if (err2(h, sx[k], sy[k], dx[k], dy[k]) < loose) count++;
    if (count > bestCount) { bestCount = count; best = h; }
  }
  if (!best || bestCount < 6) return { inliers: 0, cells: 0 };
  // Refine to a homography (photos of a tilted screen), tightening the threshold.
  let h: Mat3 = best;
  let inl: number[] = [];
  for (const thr of [loose, tight, tight]) {
    inl = [];
    for (let k = 0; k < m; k++) if (err2(h, sx[k], sy[k], dx[k], dy[k]) < thr) inl.push(k);
    const refined = fitHomography(sx, sy, dx, dy, inl);
    if (!refined) break;
    h = refined;
  }
  inl = [];
  for (let k = 0; k < m; k++) if (err2(h, sx[k], sy[k], dx[k], dy[k]) < tight) inl.push(k);
  // Count each catalog feature and each query feature once.
  const usedD = new Set<number>(), usedQ = new Set<number>();
  const cellSet = new Set<number>();
  let inliers = 0;
  for (const k of inl) {
    const c = group[k];
    if (usedD.has(cd[c]) || usedQ.has(cq[c])) continue;
    usedD.add(cd[c]); usedQ.add(cq[c]);
    inliers++;
    const gx = Math.min(7, Math.floor((sx[k] / q.width) * 8)), gy = Math.min(7, Math.floor((sy[k] / q.height) * 8));
    cellSet.add(gy * 8 + gx);
  }
  return { inliers, cells: cellSet.size };
}

function decide(ranked: Verified[], ids: string[], d: Decision): MatchOutcome {
  const matched: ScoredBase[] = [];
  const similar: ScoredBase[] = [];
  const [first, second] = ranked;
  let rest = ranked;
  if (first && first.inliers >= d.minInliers && first.cells >= d.minCells &&
    (!second || first.inliers >= second.inliers * d.margin)) {
    matched.push({ baseId: ids[first.base], score: first.inliers });
    rest = ranked.slice(1);
  }
  for (const v of rest) {
    if (similar.length >= 10) break;
    if (v.inliers < d.similarInliers) break;
    similar.push({ baseId: ids[v.base], score: v.inliers });
  }
  return { matched, similar };
}
