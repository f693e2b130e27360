// Building a segment from extracted features (in a worker): scenery features dropped, then the
// arrays copied to shared memory and filed in hash tables.

import { DESC_WORDS, popcount32 } from './features.ts';
import { bucketCap, buildTables, entryMask, hashKey, keyBits, keyRange, TABLES, type HashTables } from './hashing.ts';
import { POSITION_SCALE, baseOfFeatures, pickFeatures, sharedArray, toShared, type FeatureBatch, type SegmentData } from './segment.ts';

export const COMMON = {
  /**
   * A feature found at the same place in this many other pictures is scenery, not a base...
   */
  bases: 6,
  /**
   * ...and in this share of the pictures compared, up to `most` of them: a popular layout and
   * its near-variants share their features too (a family of a few dozen), but they are no
   * scenery, which a share of all bases show.
   */
  share: 0.02,
  most: 64,
  /** Pixels apart that count as "the same place". */
  radius: 6,
  hamming: 48,
  /** Tables probed to find them: a few find the common ones, which is all this needs. */
  tables: 4,
  /**
   * Bases of the catalog (at least) that a new batch is compared with, from the newest
   * segments: scenery is what a share of all bases show, which a sample shows as well as the
   * whole catalog, and a new segment then costs the same however large the catalog grows.
   */
  sample: 16384,
};

export type BuiltArrays = Omit<SegmentData, 'uid' | 'alive' | 'idBytes' | 'idStart' | 'version'>;

function hamming(a: Uint32Array, ai: number, b: Uint32Array, bi: number): number {
  let d = 0;
  for (let k = 0; k < DESC_WORDS; k++) d += popcount32(a[ai + k] ^ b[bi + k]);
  return d;
}

/**
 * Which features of `batch` to keep: not those that many other bases share at the same place
 * (scenery, frames, watermarks), in the batch itself or in the newest segments already built. They
 * cannot tell bases apart and would lend every base false geometric support.
 *
 * Bases `from` to `to` of the batch are judged (their features' marks are returned), so that
 * threads can share a batch; `own` are the batch's first `p.tables` hash tables, when built already.
 */
export function commonMask(batch: FeatureBatch, others: SegmentData[], p = COMMON, own?: HashTables, from = 0, to = batch.bases): Uint8Array {
  const first0 = batch.start[from],
    n = batch.start[to] - first0;
  const keep = new Uint8Array(n).fill(1);
  const sampled: SegmentData[] = [];
  let otherBases = 0;
  // The smallest segments first: they hold the newest bases (merged ones are the older).
  for (const s of [...others].sort((a, b) => a.bases - b.bases)) {
    if (otherBases >= p.sample) break;
    sampled.push(s);
    otherBases += s.bases;
  }
  const needed = Math.max(p.bases, Math.min(p.most, Math.ceil(p.share * (batch.bases + otherBases))));
  if (batch.bases + otherBases <= needed) return keep;
  own ??= buildTables(batch.desc, batch.start[batch.bases], p.tables);
  const ownBase = baseOfFeatures(batch.start, batch.bases);
  const stamp = new Int32Array(batch.bases + otherBases).fill(-1);
  const r = p.radius * POSITION_SCALE;
  // Each list is probed by the key of its own size, as voting would probe it alone.
  const list = (tab: HashTables, desc: Uint32Array, features: number) => {
    const bits = Math.max(tab.bits, keyBits(features));
    return { tab, desc, bits, cap: bucketCap(features, bits) };
  };
  const lists: {
    tab: HashTables;
    desc: Uint32Array;
    bits: number;
    cap: number;
    x: Uint16Array;
    y: Uint16Array;
    baseOf: Uint16Array;
    first: number;
    alive?: Uint8Array;
  }[] = [{ ...list(own, batch.desc, batch.start[batch.bases]), x: batch.x, y: batch.y, baseOf: ownBase, first: 0 }];
  let first = batch.bases;
  for (const s of sampled) {
    lists.push({ ...list(s.tables, s.desc, s.start[s.bases]), x: s.x, y: s.y, baseOf: s.baseOf, first, alive: s.alive });
    first += s.bases;
  }
  const range = new Uint32Array(2);
  for (let i = first0; i < first0 + n; i++) {
    const mine = ownBase[i];
    let count = 0;
    for (const l of lists) {
      for (let t = 0; t < Math.min(p.tables, l.tab.offsets.length) && count < needed; t++) {
        keyRange(l.tab, l.desc, t, hashKey(batch.desc, i * DESC_WORDS, t, l.bits), l.bits, range);
        const ent = l.tab.entries[t],
          mask = entryMask(l.tab);
        if (range[1] - range[0] > l.cap) continue; // never probed when matching either
        for (let e = range[0], hi = range[1]; e < hi; e++) {
          const j = ent[e] & mask;
          const lb = l.baseOf[j];
          const b = l.first + lb;
          if (b === mine || stamp[b] === i || (l.alive && !l.alive[lb])) continue;
          if (Math.abs(l.x[j] - batch.x[i]) > r || Math.abs(l.y[j] - batch.y[i]) > r) continue;
          if (hamming(batch.desc, i * DESC_WORDS, l.desc, j * DESC_WORDS) > p.hamming) continue;
          stamp[b] = i;
          if (++count >= needed) break;
        }
      }
      if (count >= needed) break;
    }
    if (count >= needed) keep[i - first0] = 0;
  }
  return keep;
}

/** The segment arrays of a batch, in shared memory, without the features whose `keep` mark is 0. */
export function buildSegmentArrays(batch: FeatureBatch, keep: Uint8Array | undefined, tables = TABLES): BuiltArrays {
  const kept = keep ? pickFeatures(batch, keep) : batch;
  const n = kept.start[kept.bases];
  // Arrays read from a file, picked or merged are in shared memory already: no second copy.
  const start = toShared(kept.start, kept.bases + 1);
  const x = toShared(kept.x, n);
  const y = toShared(kept.y, n);
  const desc = toShared(kept.desc, n * DESC_WORDS);
  const t = buildTables(desc, n, tables, (l) => sharedArray(Uint32Array, l));
  return { bases: kept.bases, start, x, y, desc, baseOf: baseOfFeatures(start, kept.bases), tables: t };
}
