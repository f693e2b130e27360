// The matcher: local binary features of every catalog picture in segments of multi-table hash
// buckets, candidate bases by votes, then geometric verification (RANSAC, homography
// refinement) and the decision. Scans and index work run on worker threads that share the
// index's memory; this thread only keeps the books (which copy of a base is live) and the files.
// It knows nothing of how the catalog pictures were made.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { decide, rank, DEFAULT_DECISION, type Decision } from './decision.ts';
import { BusyError, DamagedIndexError, UnreadablePictureError } from '../errors.ts';
import { CATALOG_FEATURES, FEATURES_VERSION, QUERY_FEATURES, joinFeatures, type FeatureParams } from './features.ts';
import { TABLES, assembleTables, bucketBits } from './hashing.ts';
import { TaskPool, type PoolReply } from './pool.ts';
import {
  MANIFEST_FORMAT,
  encodeIds,
  readManifest,
  readSegmentFile,
  sharedArray,
  toShared,
  writeManifest,
  writeSegmentFile,
  type BlockCheck,
  type FeatureBatch,
  type Manifest,
  type SegmentData,
} from './segment.ts';
import type { Matcher, MatchOutcome } from './types.ts';
import { COMMON } from './building.ts';
import { collectGarbage } from './collect.ts';
import type { PictureFeatures, RankedCopy, StepResult, TaskResults, WorkerMessage, WorkerTask } from './worker.ts';
import { EVIDENCE } from './verify.ts';
import { VOTING, familyPicks, topBases, type QueryFeatures } from './voting.ts';

export type { MatchOutcome, ScoredBase } from './types.ts';
export { DEFAULT_DECISION, type Decision } from './decision.ts';

export interface CatalogPicture {
  id: string;
  picture: Uint8Array;
}

/** The matcher over its index of catalog bases: it scans, grows and shrinks the index, and persists it. */
export interface MatcherIndex extends Matcher {
  /** Throws UnreadablePictureError for a picture it cannot decode, and BusyError when its queue is full. */
  match(picture: Uint8Array): Promise<MatchOutcome>;
  /** The same for a picture in a file, read by the worker that scans it. */
  matchFile(file: string): Promise<MatchOutcome>;
  /** Adds or replaces bases; findable by match() once the promise resolves. */
  upsert(bases: CatalogPicture[]): Promise<void>;
  /** Removed bases are never returned again once the promise resolves. Unknown ids are ignored. */
  remove(ids: string[]): Promise<void>;
  has(id: string): boolean;
  readonly size: number;
  /** Bases and segments held, tasks waiting for a worker, workers at work, and workers. */
  readonly stats: { bases: number; segments: number; queued: number; busy: number; workers: number };
  /** The caller's checkpoint stored with the index at the last commit. */
  readonly checkpoint: string | undefined;
  /** Persists what changed since the last commit, with the caller's checkpoint, atomically. */
  commit(checkpoint: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenMatcherOptions {
  /** The index folder; created when missing. */
  dir: string;
  /** Opens the index as it was last committed, to scan only: commit() throws. */
  readOnly?: boolean;
  /** Starts with no bases whatever the folder holds (a reader's own copy when the files cannot be used). */
  empty?: boolean;
  /** Worker threads; default: the machine's cores. */
  threads?: number;
  /** Scans waiting for a worker beyond which match() throws BusyError. */
  maxQueue?: number;
  /** Feature extraction settings, for tuning. */
  features?: { catalog?: Partial<FeatureParams>; query?: Partial<FeatureParams> };
  /** Decision thresholds, for tuning. */
  decision?: Partial<Decision>;
}

/** Bumped with the files' layout: an index of another format is built afresh. */
const FORMAT = MANIFEST_FORMAT;
const MANIFEST = 'index.json';
/** Bases in one segment built at once: a large upsert is cut into segments of this size. */
export const SEGMENT_BASES = 8192;
/** Segments of about one size (the same power of MERGE_FAN) are merged MERGE_FAN at a time... */
const MERGE_FAN = 4;
/** ...into at most this many bases. */
const MAX_MERGED = 16384;
/** A segment (of at least SMALL_SEGMENT bases) with more dead bases than this share is rewritten with only its live ones. */
const SMALL_SEGMENT = 256;
const MAX_DEAD_SHARE = 0.5;
export const DEFAULT_MAX_QUEUE = 512;
/**
 * A scan that finds workers idle shares its votes and its verification among up to this many
 * of them: an answer sooner when the service is quiet, the same answer as from one worker.
 */
const SCAN_SHARES = 4;

interface Segment extends SegmentData {
  ids: string[];
  /** Its file in the index folder, once committed. */
  file?: string;
}

interface Place {
  seg: Segment;
  idx: number;
}

const featureKeyOf = (catalog: FeatureParams): string =>
  createHash('sha256')
    .update(JSON.stringify({ version: FEATURES_VERSION, ...catalog }))
    .digest('hex')
    .slice(0, 16);

/**
 * The checkpoint of the index committed in `dir`, read without loading it; undefined when there
 * is none that `openMatcher` with these settings would load.
 */
export async function committedCheckpoint(dir: string, features?: Partial<FeatureParams>): Promise<string | undefined> {
  const manifest = await readManifest(path.join(dir, MANIFEST));
  if (!manifest || manifest.format !== FORMAT || manifest.features !== featureKeyOf({ ...CATALOG_FEATURES, ...features })) return undefined;
  return manifest.checkpoint;
}

export async function openMatcher(opts: OpenMatcherOptions): Promise<MatcherIndex> {
  const m = new SegmentedMatcher(opts);
  try {
    await m.load();
  } catch (err) {
    await m.close();
    throw err;
  }
  return m;
}

class SegmentedMatcher implements MatcherIndex {
  private readonly dir: string;
  private readonly readOnly: boolean;
  private readonly empty: boolean;
  private readonly catalogParams: FeatureParams;
  private readonly queryParams: FeatureParams;
  private readonly decision: Decision;
  private readonly pool: TaskPool<WorkerTask, TaskResults>;
  private readonly threads: number;
  private readonly featureKey: string;
  private segments: Segment[] = [];
  /** Counts the changes of `segments` shown to the workers. */
  private generation = 0;
  private readonly where = new Map<string, Place>();
  private nextUid = 1;
  private nextVersion = 1;
  private savedCheckpoint: string | undefined;
  /** Changes since the last commit (new segments are known by having no file). */
  private dirty = false;
  /** Index changes run one after another. */
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(opts: OpenMatcherOptions) {
    this.dir = opts.dir;
    this.readOnly = opts.readOnly ?? false;
    this.empty = opts.empty ?? false;
    this.catalogParams = { ...CATALOG_FEATURES, ...opts.features?.catalog };
    this.queryParams = { ...QUERY_FEATURES, ...opts.features?.query };
    this.decision = { ...DEFAULT_DECISION, ...opts.decision };
    this.featureKey = featureKeyOf(this.catalogParams);
    this.threads = opts.threads ?? availableParallelism();
    this.pool = new TaskPool(
      new URL('./worker.ts', import.meta.url),
      this.threads,
      opts.maxQueue ?? DEFAULT_MAX_QUEUE,
      (id, task) => ({ type: 'task', id, task }) satisfies WorkerMessage,
      () => [{ type: 'segments', generation: this.generation, add: this.segments.map(shareable), drop: [] } satisfies WorkerMessage],
      ({ error }: PoolReply) => (error?.kind === 'unreadable' ? new UnreadablePictureError(error.reason) : new Error(error?.message)),
      (waiting) => new BusyError(waiting),
    );
  }

  get size(): number {
    return this.where.size;
  }

  /** For the service's metrics: bases and segments held, tasks waiting, workers at work, workers. */
  get stats(): { bases: number; segments: number; queued: number; busy: number; workers: number } {
    return { bases: this.where.size, segments: this.segments.length, queued: this.pool.queued, busy: this.pool.working, workers: this.pool.threads };
  }

  get checkpoint(): string | undefined {
    return this.savedCheckpoint;
  }

  has(id: string): boolean {
    return this.where.has(id);
  }

  match(picture: Uint8Array): Promise<MatchOutcome> {
    return this.scan({ type: 'match', picture, params: this.queryParams });
  }

  matchFile(file: string): Promise<MatchOutcome> {
    return this.scan({ type: 'match', file, params: this.queryParams });
  }

  private async scan(task: WorkerTask & { type: 'match' }): Promise<MatchOutcome> {
    const copies = (this.pool.idle > 1 ? await this.sharedScan(task) : undefined) ?? (await this.pool.scan(task));
    // A base removed or replaced while the scan ran is not answered from its old copy.
    const live = copies.filter((c) => {
      const p = this.where.get(c.baseId);
      return p !== undefined && p.seg.version[p.idx] === c.version;
    });
    return decide(rank(live), this.decision);
  }

  /**
   * A scan in steps shared by idle workers: one decodes the query, two find its features
   * (the first level, and the others), several count their votes (a share of the features
   * each) and verify the best-voted bases (a share each).
   * Undefined when the segments changed between the steps: the scan is then run whole.
   */
  private async sharedScan(task: WorkerTask & { type: 'match' }): Promise<RankedCopy[] | undefined> {
    const { generation, result: grey } = await this.pool.scan({ ...task, type: 'decode' } satisfies WorkerTask);
    // The first level holds about as many pixels as all the others: two parts.
    const levels =
      task.params.levels > 1 && this.pool.idle > 0
        ? [
            [0, 1],
            [1, task.params.levels],
          ]
        : [[0, task.params.levels]];
    const found = await Promise.all(
      levels.map(([from, to]) => this.pool.scanStep({ type: 'levels', grey, params: task.params, from, to } satisfies WorkerTask)),
    );
    const f = joinFeatures(found);
    const q: QueryFeatures = { count: f.count, x: f.x, y: f.y, desc: f.desc, width: f.width, height: f.height };
    const parts = Math.max(1, Math.min(SCAN_SHARES, this.pool.idle, q.count));
    const shares = await Promise.all(
      Array.from({ length: parts }, (_, k) => {
        const from = Math.floor((q.count * k) / parts),
          to = Math.floor((q.count * (k + 1)) / parts);
        return this.pool.scanStep({ type: 'vote', generation, q, from, to } satisfies WorkerTask);
      }),
    );
    const counted = fresh(shares);
    if (!counted) return undefined;
    const picks = topBases(counted, VOTING.candidates);
    const groups = Math.max(1, Math.min(parts, picks.length));
    const verified = await Promise.all(
      Array.from({ length: groups }, (_, k) => {
        const some = picks.slice(Math.floor((picks.length * k) / groups), Math.floor((picks.length * (k + 1)) / groups));
        return this.pool.scanStep({ type: 'verify', generation, q, picks: some } satisfies WorkerTask);
      }),
    );
    const copies = fresh(verified)?.flat();
    if (!copies) return undefined;
    // The near-variants of the best verified base, if some were not among the best-voted.
    const more = familyPicks(
      counted,
      picks,
      copies.map((c) => c.inliers),
      EVIDENCE.minInliers,
    );
    if (more.length === 0) return copies;
    const relatives = fresh([await this.pool.scanStep({ type: 'verify', generation, q, picks: more } satisfies WorkerTask)]);
    return relatives ? copies.concat(relatives[0]) : undefined;
  }

  upsert(bases: CatalogPicture[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the matcher is closed'));
    // The last record of an id wins, as if they had come one by one.
    const byId = new Map<string, Uint8Array>();
    for (const b of bases) byId.set(b.id, b.picture);
    const ids = [...byId.keys()];
    // Features do not depend on the index: they are found at once, while earlier changes are
    // still being built and merged, and only the building waits its turn.
    const extracted = Promise.allSettled(
      ids.map((id) => this.pool.run({ type: 'features', picture: byId.get(id)!, params: this.catalogParams } satisfies WorkerTask)),
    );
    return this.serially(async () => {
      if (ids.length === 0) return;
      const results = await extracted;
      const failed = results.findIndex((r) => r.status === 'rejected');
      if (failed >= 0) {
        const reason = (results[failed] as PromiseRejectedResult).reason as unknown;
        if (reason instanceof UnreadablePictureError) throw new UnreadablePictureError(reason.reason, ids[failed]);
        throw reason;
      }
      const parts = results.map((r) => (r as PromiseFulfilledResult<PictureFeatures>).value);
      // All segments are built before any is shown: an upsert is seen whole or not at all.
      const built: Segment[] = [];
      for (let at = 0; at < ids.length; at += SEGMENT_BASES) {
        const batch = batchOf(parts.slice(at, at + SEGMENT_BASES));
        built.push(await this.build(batch, ids.slice(at, at + SEGMENT_BASES), true));
      }
      this.publish(built, []);
      await this.maintain();
    });
  }

  remove(ids: string[]): Promise<void> {
    return this.serially(async () => {
      for (const id of ids) {
        const p = this.where.get(id);
        if (!p) continue;
        p.seg.alive[p.idx] = 0;
        this.where.delete(id);
        this.dirty = true;
      }
      await this.maintain();
    });
  }

  commit(checkpoint: string): Promise<void> {
    if (this.readOnly) return Promise.reject(new Error('the index was opened read-only'));
    return this.serially(async () => {
      if (!this.dirty && checkpoint === this.savedCheckpoint) return;
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      for (const s of this.segments) {
        if (s.file) continue;
        const file = `seg-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}.bin`;
        await writeSegmentFile(path.join(this.dir, file), s, s.ids);
        s.file = file;
      }
      const manifest: Manifest = {
        format: FORMAT,
        features: this.featureKey,
        checkpoint,
        segments: this.segments.map((s) => ({ file: s.file!, dead: deadOf(s) })),
      };
      await writeManifest(path.join(this.dir, MANIFEST), manifest);
      this.savedCheckpoint = checkpoint;
      this.dirty = false;
      // Segments merged away or left over from an interrupted commit.
      const inUse = new Set(manifest.segments.map((s) => s.file));
      for (const f of await readdir(this.dir)) {
        if (/^seg-.*\.bin(\.tmp)?$/.test(f) && !inUse.has(f)) await rm(path.join(this.dir, f), { force: true });
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.chain.catch(() => undefined);
    await this.pool.close();
    // The segments' shared memory goes once nothing holds them and this thread has collected
    // them: a caller may keep the closed matcher in scope while it opens the index again, and
    // the memory should be gone by then.
    this.segments = [];
    this.where.clear();
    collectGarbage();
  }

  /**
   * Loads the committed index; segment files are read in parallel, their tables built in the
   * workers. Throws DamagedIndexError when its files are not those a commit left.
   */
  async load(): Promise<void> {
    if (this.empty) return;
    for (let attempt = 0; ; attempt++) {
      const manifest = await readManifest(path.join(this.dir, MANIFEST));
      if (!manifest || manifest.format !== FORMAT || manifest.features !== this.featureKey) {
        // Nothing yet, or made with other settings: the caller fills it again.
        if (manifest && !this.readOnly) this.dirty = true;
        return;
      }
      try {
        const loaded = await Promise.all(
          manifest.segments.map(async ({ file, dead }) => {
            const { batch, ids } = await readSegmentFile(path.join(this.dir, file), this.checkOnWorkers);
            if (dead.some((k) => k >= ids.length)) throw new DamagedIndexError(`its manifest removes bases that the segment ${file} does not hold`);
            const seg = await this.build(batch, ids, false);
            seg.file = file;
            for (const k of dead) seg.alive[k] = 0;
            return seg;
          }),
        );
        this.savedCheckpoint = manifest.checkpoint;
        this.publish(loaded, []);
        this.dirty = false;
        return;
      } catch (err) {
        // A writer may have merged segments away between our reading its manifest and its
        // files: read the new manifest. The same manifest again means the files are damaged.
        if (!(err instanceof DamagedIndexError) || attempt >= 5) throw err;
        const now = await readManifest(path.join(this.dir, MANIFEST));
        if (JSON.stringify(now) === JSON.stringify(manifest)) throw err;
      }
    }
  }

  /** Every block of every segment checked at once, on the workers. */
  private readonly checkOnWorkers: BlockCheck = (bytes, starts, ends) =>
    Promise.all(starts.map((from, k) => this.pool.run({ type: 'crc', bytes, from, to: ends[k]! } satisfies WorkerTask, [], true)));

  private serially<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the matcher is closed'));
    const run = this.chain.then(fn);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async build(batch: FeatureBatch | Segment[], ids: string[], dropCommon: boolean, versions?: Uint32Array): Promise<Segment> {
    let task: WorkerTask;
    let transfer: ArrayBuffer[] = [];
    if (Array.isArray(batch)) {
      // Merging: the worker copies the live bases out of segments it holds.
      task = { type: 'merge', from: batch.map((seg) => ({ uid: seg.uid, keep: liveIndices(seg) })) };
    } else {
      let keep: Uint8Array | undefined;
      if (dropCommon) ({ batch, keep } = await this.scenery(batch));
      task = { type: 'build', batch, keep };
      // Plain arrays move to the worker rather than being copied; shared ones are shared anyway.
      transfer = [batch.start, batch.x, batch.y, batch.desc, keep].map((a) => a?.buffer).filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
    }
    // Before any features still waiting: the next upsert's features must not hold up this one.
    const arrays = await this.pool.run(task, transfer, true);
    // Then its hash tables, each on a worker of its own.
    const n = arrays.start[arrays.bases];
    const bits = bucketBits(n);
    const tables = await Promise.all(
      Array.from({ length: TABLES }, (_, table) => this.pool.run({ type: 'table', desc: arrays.desc, n, table, bits } satisfies WorkerTask, [], true)),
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
      Array.from({ length: COMMON.tables }, (_, table) => this.pool.run({ type: 'table', desc: batch.desc, n, table, bits } satisfies WorkerTask, [], true)),
    );
    const parts = Math.max(1, Math.min(this.threads, Math.ceil(batch.bases / 16)));
    const masks = await Promise.all(
      Array.from({ length: parts }, (_, k) => {
        const from = Math.floor((k * batch.bases) / parts),
          to = Math.floor(((k + 1) * batch.bases) / parts);
        return this.pool.run({ type: 'common', batch, own, bits, from, to } satisfies WorkerTask, [], true);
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

  /** Shows new segments to scans and drops old ones, in one message to each worker. */
  private publish(add: Segment[], drop: Segment[]): void {
    const dropped = new Set(drop);
    for (const s of add) {
      s.ids.forEach((id, idx) => {
        if (!s.alive[idx]) return;
        const old = this.where.get(id);
        if (old && !dropped.has(old.seg)) old.seg.alive[old.idx] = 0;
        this.where.set(id, { seg: s, idx });
      });
    }
    this.segments = this.segments.filter((s) => !dropped.has(s)).concat(add);
    this.generation++;
    this.pool.broadcast({ type: 'segments', generation: this.generation, add: add.map(shareable), drop: drop.map((s) => s.uid) } satisfies WorkerMessage);
    if (add.length || drop.length) this.dirty = true;
  }

  /**
   * Keeps the segments few and mostly live: drops emptied ones, rewrites those mostly dead, and
   * merges MERGE_FAN segments of about one size into one (each base is copied a few times over
   * the catalog's life, so adding one base stays cheap on average).
   */
  private async maintain(): Promise<void> {
    for (;;) {
      const empty = this.segments.filter((s) => liveCount(s) === 0);
      if (empty.length) this.publish([], empty);
      let group = this.segments.find((s) => s.bases >= SMALL_SEGMENT && liveCount(s) < s.bases * (1 - MAX_DEAD_SHARE));
      let groupOf = group ? [group] : undefined;
      if (!groupOf) {
        const tiers = new Map<number, Segment[]>();
        for (const s of this.segments) {
          const t = Math.floor(Math.log(Math.max(1, liveCount(s))) / Math.log(MERGE_FAN));
          tiers.set(t, [...(tiers.get(t) ?? []), s]);
        }
        for (const list of tiers.values()) {
          const pick = list.slice(0, MERGE_FAN);
          if (pick.length === MERGE_FAN && pick.reduce((a, s) => a + liveCount(s), 0) <= MAX_MERGED) {
            groupOf = pick;
            break;
          }
        }
      }
      if (!groupOf) return;
      const from = groupOf.map((seg) => ({ seg, keep: liveIndices(seg) }));
      const ids = from.flatMap(({ seg, keep }) => keep.map((k) => seg.ids[k]));
      const versions = Uint32Array.from(from.flatMap(({ seg, keep }) => keep.map((k) => seg.version[k])));
      const merged = await this.build(groupOf, ids, false, versions);
      this.publish([merged], groupOf);
      group = undefined;
    }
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

function deadOf(s: Segment): number[] {
  const out: number[] = [];
  for (let k = 0; k < s.bases; k++) if (!s.alive[k]) out.push(k);
  return out;
}

/** The results of scan steps, or undefined when one found the segments of another generation. */
function fresh<T>(steps: StepResult<T>[]): T[] | undefined {
  const out: T[] = [];
  for (const s of steps) {
    if (!('result' in s)) return undefined;
    out.push(s.result);
  }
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
