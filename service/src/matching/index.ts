// The matcher: local binary features of every catalog picture in segments of multi-table hash
// buckets, candidate bases by votes, then geometric verification (RANSAC, homography
// refinement) and the decision. Scans and index work run on worker threads that share the
// index's memory; this thread keeps the books (segment_set.ts), plans the scans (scan.ts) and
// keeps the files (persistence.ts). It knows nothing of how the catalog pictures were made.

import { givenCores } from '../cores.ts';
import { UnreadablePictureError } from '../errors.ts';
import { WorkerPool } from '../workers.ts';
import { collectGarbage } from './collect.ts';
import { decide, rank, DEFAULT_DECISION, type Decision } from './decision.ts';
import { CATALOG_FEATURES, QUERY_FEATURES, type FeatureParams } from './features.ts';
import { IndexFiles, featureKeyOf } from './persistence.ts';
import { scanCopies } from './scan.ts';
import type { BlockCheck } from './segment.ts';
import { SegmentSet } from './segment_set.ts';
import type { Matcher, MatchOutcome } from './types.ts';
import type { MatcherPool, MatcherTasks, PictureFeatures, PictureInput, SegmentsUpdate } from './worker.ts';

export type { MatchOutcome, ScoredBase } from './types.ts';
export { DEFAULT_DECISION, type Decision } from './decision.ts';
export { committedCheckpoint } from './persistence.ts';
export { SEGMENT_BASES } from './segment_set.ts';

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
  /**
   * Scans `picture` (one the index holds) a few times on each worker, behind every real scan, so
   * that no worker meets its first scans with code the runtime has not yet compiled for speed.
   */
  warm(picture: Uint8Array): Promise<void>;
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

export const DEFAULT_MAX_QUEUE = 512;
/** What a scan takes, about, until some have been timed: for the wait a refused scan is told. */
const SCAN_MS = 100;
/**
 * Whole scans each worker makes at `warm`. Its first ones run slower while the runtime compiles
 * the matcher's loops: 200 scans at once after a start got through half as many a second as
 * the same 200 again.
 */
const WARM_ROUNDS = 5;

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
  private readonly readOnly: boolean;
  private readonly empty: boolean;
  private readonly catalogParams: FeatureParams;
  private readonly queryParams: FeatureParams;
  private readonly decision: Decision;
  private readonly pool: MatcherPool;
  private readonly set: SegmentSet;
  private readonly files: IndexFiles;
  /** Index changes run one after another. */
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(opts: OpenMatcherOptions) {
    this.readOnly = opts.readOnly ?? false;
    this.empty = opts.empty ?? false;
    this.catalogParams = { ...CATALOG_FEATURES, ...opts.features?.catalog };
    this.queryParams = { ...QUERY_FEATURES, ...opts.features?.query };
    this.decision = { ...DEFAULT_DECISION, ...opts.decision };
    const threads = opts.threads ?? givenCores();
    this.pool = new WorkerPool<MatcherTasks, SegmentsUpdate>(new URL('./worker.ts', import.meta.url), {
      threads,
      maxQueue: opts.maxQueue ?? DEFAULT_MAX_QUEUE,
      // A worker that replaces one that died is sent the current segments first.
      state: () => this.set.updates(),
      taskMs: SCAN_MS,
    });
    this.set = new SegmentSet(this.pool, threads);
    this.files = new IndexFiles(opts.dir, featureKeyOf(this.catalogParams));
    this.pool.warm();
  }

  get size(): number {
    return this.set.size;
  }

  /** For the service's metrics: bases and segments held, tasks waiting, workers at work, workers. */
  get stats(): { bases: number; segments: number; queued: number; busy: number; workers: number } {
    return { bases: this.set.size, segments: this.set.segments.length, queued: this.pool.queued, busy: this.pool.working, workers: this.pool.threads };
  }

  get checkpoint(): string | undefined {
    return this.files.checkpoint;
  }

  has(id: string): boolean {
    return this.set.has(id);
  }

  match(picture: Uint8Array): Promise<MatchOutcome> {
    return this.scan({ picture, params: this.queryParams });
  }

  matchFile(file: string): Promise<MatchOutcome> {
    return this.scan({ file, params: this.queryParams });
  }

  private async scan(input: PictureInput): Promise<MatchOutcome> {
    const copies = await scanCopies(this.pool, input);
    // A base removed or replaced while the scan ran is not answered from its old copy.
    const live = copies.filter((c) => this.set.isLive(c.baseId, c.version));
    return decide(rank(live), this.decision);
  }

  async warm(picture: Uint8Array): Promise<void> {
    // Tasks given to idle workers at once go one to each; a worker that dies is replaced warm
    // enough, by the scans that follow.
    for (let round = 0; round < WARM_ROUNDS && !this.closed; round++) {
      const input = { picture, params: this.queryParams, collect: round === WARM_ROUNDS - 1 };
      const each = Array.from({ length: this.pool.threads }, () => this.pool.tasks.warm(input, { priority: 'background' }));
      const done = await Promise.allSettled(each);
      const failed = done.find((d) => d.status === 'rejected');
      if (failed && !this.closed) throw failed.reason;
    }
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
      [...byId.values()].map((picture) => this.pool.tasks.features({ picture, params: this.catalogParams }, { priority: 'background' })),
    );
    return this.serially(async () => {
      if (ids.length === 0) return;
      const parts = featuresOrFailure(await extracted, ids);
      this.set.publish(await this.set.fromFeatures(parts, ids));
      await this.set.maintain();
    });
  }

  remove(ids: string[]): Promise<void> {
    return this.serially(async () => {
      this.set.remove(ids);
      await this.set.maintain();
    });
  }

  commit(checkpoint: string): Promise<void> {
    if (this.readOnly) return Promise.reject(new Error('the index was opened read-only'));
    return this.serially(() => this.files.commit(this.set, checkpoint));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.chain.catch(() => undefined);
    await this.pool.close();
    // The segments' shared memory goes once nothing holds them and this thread has collected
    // them: a caller may keep the closed matcher in scope while it opens the index again, and
    // the memory should be gone by then.
    this.set.clear();
    collectGarbage();
  }

  /** Loads the committed index; throws DamagedIndexError when its files are not those a commit left. */
  async load(): Promise<void> {
    if (this.empty) return;
    await this.files.load(this.set, this.checkOnWorkers, this.readOnly);
  }

  /** Every block of every segment checked at once, on the workers. */
  private readonly checkOnWorkers: BlockCheck = (bytes, starts, ends) =>
    Promise.all(starts.map((from, k) => this.pool.tasks.crc({ bytes, from, to: ends[k] }, { priority: 'blocking' })));

  private serially<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the matcher is closed'));
    const run = this.chain.then(fn);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/** Every picture's features; the first failure, naming its base when the picture is unreadable. */
function featuresOrFailure(results: PromiseSettledResult<PictureFeatures>[], ids: string[]): PictureFeatures[] {
  const parts: PictureFeatures[] = [];
  for (const [k, r] of results.entries()) {
    if (r.status === 'fulfilled') {
      parts.push(r.value);
      continue;
    }
    if (r.reason instanceof UnreadablePictureError) throw new UnreadablePictureError(r.reason.reason, ids[k]);
    throw r.reason;
  }
  return parts;
}
