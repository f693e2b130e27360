// The set of segments the matcher holds, and its books: which copy of each base is live, which
// segments every worker has been shown (one generation after another), and how segments are
// built on the workers and merged to stay few and mostly live. Segments live in shared memory;
// a worker is told of new and dropped ones in one message, before any task that follows.

import { COMMON } from './building.ts';
import { TABLES, assembleTables, bucketBits } from './hashing.ts';
import { encodeIds, sharedArray, toShared, type FeatureBatch, type SegmentData } from './segment.ts';
import type { MatcherPool, PictureFeatures, SegmentsUpdate } from './worker.ts';

/** Bases in one segment built at once: a large upsert is cut into segments of this size. */
export const SEGMENT_BASES = 8192;
/** Segments of about one size (the same power of MERGE_FAN) are merged MERGE_FAN at a time... */
const MERGE_FAN = 4;
/** ...into at most this many bases. */
const MAX_MERGED = 16384;
/** A segment (of at least SMALL_SEGMENT bases) with more dead bases than this share is rewritten with only its live ones. */
const SMALL_SEGMENT = 256;
const MAX_DEAD_SHARE = 0.5;

export interface Segment extends SegmentData {
  ids: string[];
  /** Its file in the index folder, once committed. */
  file?: string;
}

interface Place {
  seg: Segment;
  idx: number;
}

export class SegmentSet {
  private list: Segment[] = [];
  /** Counts the changes of the segments shown to the workers. */
  private generation = 0;
  private readonly where = new Map<string, Place>();
  private nextUid = 1;
  private nextVersion = 1;
  /** Changes not yet persisted (a new segment is known by having no file). */
  unsaved = false;

  constructor(
    private readonly pool: MatcherPool,
    /** Threads that share the judging of a new batch's scenery. */
    private readonly threads: number,
  ) {}

  /** Bases held. */
  get size(): number {
    return this.where.size;
  }

  get segments(): readonly Segment[] {
    return this.list;
  }

  has(id: string): boolean {
    return this.where.has(id);
  }

  /** Whether this copy of a base is still the live one: not removed or replaced since. */
  isLive(baseId: string, version: number): boolean {
    const p = this.where.get(baseId);
    return p !== undefined && p.seg.version[p.idx] === version;
  }

  /** What a worker started now is sent to hold the current segments. */
  updates(): SegmentsUpdate[] {
    return [{ generation: this.generation, add: this.list.map(shareable), drop: [] }];
  }

  /** Segments of new bases' features, built before any is shown: an upsert is seen whole or not at all. */
  async fromFeatures(parts: PictureFeatures[], ids: string[]): Promise<Segment[]> {
    const built: Segment[] = [];
    for (let at = 0; at < ids.length; at += SEGMENT_BASES) {
      const batch = batchOf(parts.slice(at, at + SEGMENT_BASES));
      built.push(await this.build(batch, ids.slice(at, at + SEGMENT_BASES), true));
    }
    return built;
  }

  /** A segment of bases as a file held them (none of its features dropped as scenery). */
  fromFile(batch: FeatureBatch, ids: string[]): Promise<Segment> {
    return this.build(batch, ids, false);
  }

  /** Lets go of every segment (its matcher is closed): their memory goes once collected. */
  clear(): void {
    this.list = [];
    this.where.clear();
  }

  /** Removes bases; unknown ids are ignored. Scans stop answering them at once. */
  remove(ids: string[]): void {
    for (const id of ids) {
      const p = this.where.get(id);
      if (!p) continue;
      p.seg.alive[p.idx] = 0;
      this.where.delete(id);
      this.unsaved = true;
    }
  }

  /** Shows new segments to scans and drops old ones, in one message to each worker. */
  publish(add: Segment[], drop: Segment[] = []): void {
    const dropped = new Set(drop);
    for (const s of add) {
      s.ids.forEach((id, idx) => {
        if (!s.alive[idx]) return;
        const old = this.where.get(id);
        if (old && !dropped.has(old.seg)) old.seg.alive[old.idx] = 0;
        this.where.set(id, { seg: s, idx });
      });
    }
    this.list = this.list.filter((s) => !dropped.has(s)).concat(add);
    this.generation++;
    this.pool.broadcast({ generation: this.generation, add: add.map(shareable), drop: drop.map((s) => s.uid) });
    if (add.length || drop.length) this.unsaved = true;
  }

  /**
   * Keeps the segments few and mostly live: drops emptied ones, rewrites those mostly dead, and
   * merges MERGE_FAN segments of about one size into one (each base is copied a few times over
   * the catalog's life, so adding one base stays cheap on average).
   */
  async maintain(): Promise<void> {
    for (;;) {
      const empty = this.list.filter((s) => liveCount(s) === 0);
      if (empty.length) this.publish([], empty);
      const group = this.mergeGroup();
      if (!group) return;
      const from = group.map((seg) => ({ seg, keep: liveIndices(seg) }));
      const ids = from.flatMap(({ seg, keep }) => keep.map((k) => seg.ids[k]));
      const versions = Uint32Array.from(from.flatMap(({ seg, keep }) => keep.map((k) => seg.version[k])));
      const merged = await this.build(group, ids, false, versions);
      this.publish([merged], group);
    }
  }

  /** A segment mostly dead, or MERGE_FAN of about one size; undefined when none needs merging. */
  private mergeGroup(): Segment[] | undefined {
    const sparse = this.list.find((s) => s.bases >= SMALL_SEGMENT && liveCount(s) < s.bases * (1 - MAX_DEAD_SHARE));
    if (sparse) return [sparse];
    const tiers = new Map<number, Segment[]>();
    for (const s of this.list) {
      const t = Math.floor(Math.log(Math.max(1, liveCount(s))) / Math.log(MERGE_FAN));
      tiers.set(t, [...(tiers.get(t) ?? []), s]);
    }
    for (const list of tiers.values()) {
      const pick = list.slice(0, MERGE_FAN);
      if (pick.length === MERGE_FAN && pick.reduce((a, s) => a + liveCount(s), 0) <= MAX_MERGED) return pick;
    }
    return undefined;
  }

  private async build(batch: FeatureBatch | Segment[], ids: string[], dropCommon: boolean, versions?: Uint32Array): Promise<Segment> {
    // Before any features still waiting: the next upsert's features must not hold up this one.
    let arrays;
    if (Array.isArray(batch)) {
      // Merging: the worker copies the live bases out of segments it holds.
      arrays = await this.pool.tasks.merge({ from: batch.map((seg) => ({ uid: seg.uid, keep: liveIndices(seg) })) }, { priority: 'blocking' });
    } else {
      let keep: Uint8Array | undefined;
      if (dropCommon) ({ batch, keep } = await this.scenery(batch));
      // Plain arrays move to the worker rather than being copied; shared ones are shared anyway.
      const transfer = [batch.start, batch.x, batch.y, batch.desc, keep].map((a) => a?.buffer).filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
      arrays = await this.pool.tasks.build({ batch, keep }, { transfer, priority: 'blocking' });
    }
    // Then its hash tables, each on a worker of its own.
    const n = arrays.start[arrays.bases];
    const bits = bucketBits(n);
    const tables = await Promise.all(
      Array.from({ length: TABLES }, (_, table) => this.pool.tasks.table({ desc: arrays.desc, n, table, bits }, { priority: 'blocking' })),
    );
    arrays.tables = assembleTables(n, bits, tables);
    const alive = new Uint8Array(new SharedArrayBuffer(Math.max(1, ids.length))).fill(1);
    const version = new Uint32Array(new SharedArrayBuffer(4 * Math.max(1, ids.length)));
    for (let k = 0; k < ids.length; k++) version[k] = versions ? versions[k] : this.nextVersion++;
    return { ...arrays, uid: this.nextUid++, alive, version, ...encodeIds(ids), ids };
  }

  /**
   * Marks the scenery features of a new batch (see `commonMask`), on every thread at once: the
   * batch goes to shared memory, its first hash tables are built in parallel, then each thread
   * judges a share of its bases.
   */
  private async scenery(plain: FeatureBatch): Promise<{ batch: FeatureBatch; keep: Uint8Array }> {
    const n = plain.start[plain.bases];
    const batch: FeatureBatch = { bases: plain.bases, start: toShared(plain.start), x: toShared(plain.x), y: toShared(plain.y), desc: toShared(plain.desc) };
    const bits = bucketBits(n);
    const own = await Promise.all(
      Array.from({ length: COMMON.tables }, (_, table) => this.pool.tasks.table({ desc: batch.desc, n, table, bits }, { priority: 'blocking' })),
    );
    const parts = Math.max(1, Math.min(this.threads, Math.ceil(batch.bases / 16)));
    const masks = await Promise.all(
      Array.from({ length: parts }, (_, k) => {
        const from = Math.floor((k * batch.bases) / parts),
          to = Math.floor(((k + 1) * batch.bases) / parts);
        return this.pool.tasks.common({ batch, own, bits, from, to }, { priority: 'blocking' });
      }),
    );
    const keep = new Uint8Array(n);
    let at = 0;
    for (const m of masks) {
      keep.set(m, at);
      at += m.length;
    }
    return { batch, keep };
  }
}

function liveCount(s: Segment): number {
  let n = 0;
  for (let k = 0; k < s.bases; k++) n += s.alive[k];
  return n;
}

function liveIndices(s: Segment): number[] {
  const out: number[] = [];
  for (let k = 0; k < s.bases; k++) if (s.alive[k]) out.push(k);
  return out;
}

/** The places of a segment's removed or replaced bases. */
export function deadOf(s: Segment): number[] {
  const out: number[] = [];
  for (let k = 0; k < s.bases; k++) if (!s.alive[k]) out.push(k);
  return out;
}

/** What a worker needs of a segment (the ids it reads from the shared bytes). */
function shareable(s: Segment): SegmentData {
  const { ids: _ids, file: _file, ...data } = s;
  return data;
}

/** The features of a new batch, in shared memory: the scenery check and the build read them on every thread. */
function batchOf(parts: PictureFeatures[]): FeatureBatch {
  const start = sharedArray(Uint32Array, parts.length + 1);
  parts.forEach((p, k) => (start[k + 1] = start[k] + p.x.length));
  const n = start[parts.length];
  const x = sharedArray(Uint16Array, n),
    y = sharedArray(Uint16Array, n),
    desc = sharedArray(Uint32Array, n * 8);
  parts.forEach((p, k) => {
    x.set(p.x, start[k]);
    y.set(p.y, start[k]);
    desc.set(p.desc, start[k] * 8);
  });
  return { bases: parts.length, start, x, y, desc };
}
