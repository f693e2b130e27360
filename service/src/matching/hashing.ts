// Hash buckets over binary descriptors: table t keys a descriptor by a window of `bits`
// consecutive bits. The tests in a descriptor are random pairs, so consecutive bits are as
// independent as any others.

import { DESC_WORDS } from './features.ts';

/** Tables a catalog feature is filed in: more find more true pairs, each costs 4 bytes a feature (8 find enough of them). */
export const TABLES = 8;

export interface HashTables {
  bits: number;
  /** Per table: start of each bucket in `entries`, 2^bits + 1 entries. */
  offsets: Uint32Array[];
  /**
   * Per table: entries grouped by bucket. From the low bits up, an entry holds the feature's
   * number (`idBits`), `filterBits` bits of its descriptor (`filterOf`), and the first `tagBits`
   * key bits after the bucket's: a longer key's part of a bucket is found, and most features
   * too far from a query's are passed over, without reading their descriptors.
   */
  entries: Uint32Array[];
  idBits: number;
  filterBits: number;
  tagBits: number;
}

/** Most descriptor bits an entry keeps for the filter. */
export const FILTER_BITS = 8;

/**
 * The filter's descriptor bits: bits 224-231, outside every table's key window (the windows
 * of the first ten tables end before bit 231).
 */
export function filterOf(desc: Uint32Array, at: number): number {
  return desc[at + 7] & 0xff;
}

/** Filter bits that may differ between a feature and a query's that it is close to. */
export function filterSlack(filterBits: number): number {
  return Math.round(filterBits * 0.4);
}

/** Bits that hold a feature's number in a table of `n` features. */
export function idBits(n: number): number {
  return n <= 1 ? 1 : 32 - Math.clz32(n - 1);
}

/** Key bits beyond a bucket's that fit above the feature number of an entry. */
export function tagBits(n: number, bits: number): number {
  return Math.min(32 - idBits(n), MAX_BITS - bits);
}

/** Descriptor bits for the filter that fit in an entry after its number and tags. */
export function filterBits(n: number, bits: number): number {
  return Math.min(FILTER_BITS, 32 - idBits(n) - tagBits(n, bits));
}

/** The mask that takes the feature's number out of an entry. */
export function entryMask(tables: Pick<HashTables, 'idBits'>): number {
  return tables.idBits >= 32 ? 0xffffffff : (1 << tables.idBits) - 1;
}

/** The hash tables of `n` features from their parts (built one at a time, or each on a worker). */
export function assembleTables(n: number, bits: number, parts: { offsets: Uint32Array; entries: Uint32Array }[]): HashTables {
  return {
    bits,
    offsets: parts.map((t) => t.offsets),
    entries: parts.map((t) => t.entries),
    idBits: idBits(n),
    filterBits: filterBits(n, bits),
    tagBits: tagBits(n, bits),
  };
}

/** Most bits a bucket key has. */
export const MAX_BITS = 21;

/**
 * Bucket key of the descriptor at `at` in table `table`: the window of a table starts at the
 * same bit whatever its length, so a shorter key is the low bits of a longer one.
 */
export function hashKey(desc: Uint32Array, at: number, table: number, bits: number): number {
  const startBit = (table * 21) % (256 - MAX_BITS);
  const w = startBit >>> 5,
    s = startBit & 31;
  let v = desc[at + w] >>> s;
  if (s + bits > 32) v |= desc[at + w + 1] << (32 - s);
  return (v & ((1 << bits) - 1)) >>> 0;
}

/**
 * Key bits a query feature is looked up by, in a catalog of `features`: about eight features a
 * key, so few comparisons a probe, and a true pair still shares a key in most tables.
 */
export function keyBits(features: number): number {
  return Math.max(10, Math.min(MAX_BITS, Math.round(Math.log2(Math.max(features, 1))) - 3));
}

/**
 * Key bits of a segment's buckets: one fewer than its features' `keyBits`, so about sixteen
 * features a bucket, each key's half of it found by the entries' tags. It halves the buckets'
 * offsets (about 100 MiB of 100,000 bases) for one more step of a binary search.
 */
export function bucketBits(features: number): number {
  return Math.max(10, keyBits(features) - 1);
}

/** Entries beyond which a bucket of `bits`-bit keys over `features` descriptors is crowded. */
export function bucketCap(features: number, bits: number, crowding = 6): number {
  return Math.max(32, Math.ceil((crowding * features) / (1 << bits)));
}

/** The low `width` bits of `v`, in reverse order. */
function reverseBits(v: number, width: number): number {
  if (width === 0) return 0;
  v = ((v >>> 1) & 0x55555555) | ((v & 0x55555555) << 1);
  v = ((v >>> 2) & 0x33333333) | ((v & 0x33333333) << 2);
  v = ((v >>> 4) & 0x0f0f0f0f) | ((v & 0x0f0f0f0f) << 4);
  v = ((v >>> 8) & 0x00ff00ff) | ((v & 0x00ff00ff) << 8);
  v = (v >>> 16) | (v << 16);
  return v >>> (32 - width);
}

/**
 * Where a descriptor goes within its bucket of `bits`-bit keys: by the key bits above those,
 * the lowest first, so that within a bucket the descriptors of any longer key are next to each
 * other (the catalog's key is longer than a small segment's).
 */
function withinBucket(desc: Uint32Array, at: number, table: number, bits: number): number {
  return reverseBits(hashKey(desc, at, table, MAX_BITS) >>> bits, MAX_BITS - bits);
}

/**
 * The entries of table `table` under the `bits`-bit key `key` (bits >= tables.bits), as
 * [start, end) in `out`: a part of the bucket of the table's shorter key.
 */
export function keyRange(tables: HashTables, desc: Uint32Array, table: number, key: number, bits: number, out: Uint32Array): void {
  const k = key & ((1 << tables.bits) - 1);
  let lo = tables.offsets[table][k],
    hi = tables.offsets[table][k + 1];
  const extra = bits - tables.bits;
  if (extra > 0 && hi > lo) {
    const ent = tables.entries[table];
    const want = reverseBits(key >>> tables.bits, extra);
    // Two binary searches, written out: this runs for every query feature, table and segment.
    let a = lo,
      b = hi;
    if (extra <= tables.tagBits) {
      // The entries' tags hold the key bits wanted: only the bucket's entries are read.
      const ib = tables.idBits + tables.filterBits,
        shift = tables.tagBits - extra;
      while (a < b) {
        const mid = (a + b) >>> 1;
        if ((ent[mid] >>> ib) >>> shift < want) a = mid + 1;
        else b = mid;
      }
      lo = a;
      b = hi;
      while (a < b) {
        const mid = (a + b) >>> 1;
        if ((ent[mid] >>> ib) >>> shift <= want) a = mid + 1;
        else b = mid;
      }
    } else {
      const mask = entryMask(tables),
        shift = MAX_BITS - bits,
        tb = tables.bits;
      while (a < b) {
        const mid = (a + b) >>> 1;
        if (reverseBits(hashKey(desc, (ent[mid] & mask) * DESC_WORDS, table, MAX_BITS) >>> tb, MAX_BITS - tb) >>> shift < want) a = mid + 1;
        else b = mid;
      }
      lo = a;
      b = hi;
      while (a < b) {
        const mid = (a + b) >>> 1;
        if (reverseBits(hashKey(desc, (ent[mid] & mask) * DESC_WORDS, table, MAX_BITS) >>> tb, MAX_BITS - tb) >>> shift <= want) a = mid + 1;
        else b = mid;
      }
    }
    hi = a;
  }
  out[0] = lo;
  out[1] = hi;
}

/** Files `n` descriptors in `tables` tables; `alloc` says where the arrays live (shared memory, for workers). */
export function buildTables(desc: Uint32Array, n: number, tables = TABLES, alloc: (length: number) => Uint32Array = (l) => new Uint32Array(l)): HashTables {
  const bits = bucketBits(n);
  const parts = [];
  for (let t = 0; t < tables; t++) parts.push(buildTable(desc, n, t, bits, alloc));
  return assembleTables(n, bits, parts);
}

/** Table `t` of `n` descriptors under `bits`-bit keys (the tables of a segment are built apart, in parallel). */
export function buildTable(
  desc: Uint32Array,
  n: number,
  t: number,
  bits: number,
  alloc: (length: number) => Uint32Array = (l) => new Uint32Array(l),
): { offsets: Uint32Array; entries: Uint32Array } {
  const size = 1 << bits;
  // A counting sort by bucket, in feature order, then each bucket sorted by the key bits above
  // its own. No array of the table's size is made beyond the table itself: a worker that
  // builds tables while the index loads would hold such garbage until its next collection,
  // which an idle worker does not have.
  const counts = alloc(size + 1);
  for (let i = 0; i < n; i++) counts[hashKey(desc, i * DESC_WORDS, t, bits) + 1]++;
  for (let k = 0; k < size; k++) counts[k + 1] += counts[k];
  const ent = alloc(n);
  const ib = idBits(n),
    idMask = entryMask({ idBits: ib }),
    room = 2 ** ib;
  // While sorting, an entry holds the feature's place within its bucket above its number:
  // sorted as numbers, a bucket is in order of place, then of feature. Both fit in an entry
  // at the bucket sizes `bucketBits` gives (about 2^4 features a bucket).
  if (ib + MAX_BITS - bits > 32) throw new RangeError(`${bits}-bit buckets are too few for ${n} features`);
  for (let i = 0; i < n; i++) {
    const at = i * DESC_WORDS;
    ent[counts[hashKey(desc, at, t, bits)]++] = withinBucket(desc, at, t, bits) * room + i;
  }
  // counts[k] now holds the end of bucket k, which is the start of bucket k + 1.
  counts.copyWithin(1, 0, size);
  counts[0] = 0;
  const tags = tagBits(n, bits),
    fb = filterBits(n, bits),
    drop = MAX_BITS - bits - tags;
  const fmask = (1 << fb) - 1;
  for (let k = 0; k < size; k++) {
    const lo = counts[k],
      hi = counts[k + 1];
    if (hi - lo > 32) ent.subarray(lo, hi).sort();
    else {
      for (let r = lo + 1; r < hi; r++) {
        const v = ent[r];
        let q = r - 1;
        while (q >= lo && ent[q] > v) {
          ent[q + 1] = ent[q];
          q--;
        }
        ent[q + 1] = v;
      }
    }
    for (let r = lo; r < hi; r++) {
      const v = ent[r],
        i = v & idMask;
      const tag = tags > 0 ? Math.floor(v / room) >>> drop : 0;
      const filter = filterOf(desc, i * DESC_WORDS) & fmask;
      ent[r] = (i | (filter << ib) | (tag << (ib + fb))) >>> 0;
    }
  }
  return { offsets: counts, entries: ent };
}
