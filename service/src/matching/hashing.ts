// Hash buckets over binary descriptors: table t keys a descriptor by a window of `bits`
// consecutive bits. The tests in a descriptor are random pairs, so consecutive bits are as
// independent as any others.

import { DESC_WORDS } from './features.ts';

/** Tables a catalog feature is filed in: more find more true pairs, each costs 4 bytes a feature (8 find enough of them). */
export const TABLES = 8;

export interface HashTables {
  bits: number;
  /** A bucket holding more than this says nothing about which base it is: never probed. */
  cap: number;
  /** Per table: start of each bucket in `entries`, 2^bits + 1 entries. */
  offsets: Uint32Array[];
  /** Per table: feature numbers, grouped by bucket. */
  entries: Uint32Array[];
}

/** Most bits a bucket key has. */
export const MAX_BITS = 21;

/**
 * Bucket key of the descriptor at `at` in table `table`: the window of a table starts at the
 * same bit whatever its length, so a shorter key is the low bits of a longer one.
 */
export function hashKey(desc: Uint32Array, at: number, table: number, bits: number): number {
  const startBit = (table * 21) % (256 - MAX_BITS);
  const w = startBit >>> 5, s = startBit & 31;
  let v = desc[at + w] >>> s;
  if (s + bits > 32) v |= desc[at + w + 1] << (32 - s);
  return (v & ((1 << bits) - 1)) >>> 0;
}

/** About eight features a bucket: few comparisons a probe, and a true pair still shares a bucket in most tables. */
export function bucketBits(features: number): number {
  return Math.max(10, Math.min(MAX_BITS, Math.round(Math.log2(Math.max(features, 1))) - 3));
}

/** Entries beyond which a bucket of `bits`-bit keys over `features` descriptors is crowded. */
export function bucketCap(features: number, bits: number): number {
  return Math.max(32, Math.ceil((6 * features) / (1 << bits)));
}

/** Files `n` descriptors in `tables` tables; `alloc` says where the arrays live (shared memory, for workers). */
export function buildTables(desc: Uint32Array, n: number, tables = TABLES, alloc: (length: number) => Uint32Array = (l) => new Uint32Array(l)): HashTables {
  const bits = bucketBits(n);
  const size = 1 << bits;
  const cap = bucketCap(n, bits);
  const offsets: Uint32Array[] = [], entries: Uint32Array[] = [];
  for (let t = 0; t < tables; t++) {
    // Keys are computed twice rather than kept: a key array per table would cost as much
    // memory as the table while it is built.
    const counts = alloc(size + 1);
    for (let i = 0; i < n; i++) counts[hashKey(desc, i * DESC_WORDS, t, bits) + 1]++;
    for (let k = 0; k < size; k++) counts[k + 1] += counts[k];
    const ent = alloc(n);
    for (let i = 0; i < n; i++) ent[counts[hashKey(desc, i * DESC_WORDS, t, bits)]++] = i;
    // counts[k] now holds the end of bucket k, which is the start of bucket k + 1.
    counts.copyWithin(1, 0, size);
    counts[0] = 0;
    offsets.push(counts);
    entries.push(ent);
  }
  return { bits, cap, offsets, entries };
}
