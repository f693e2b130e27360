// Keeps this instance's matcher index and its view of the catalog in step with the catalog's
// change log: at start it applies what came after the index's checkpoint, then it polls, so an
// import or removal made anywhere (command line, admin API, another instance) shows in scans
// within a second, without a restart or a rebuild.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { MatchOutcome } from '../matching/types.ts';
import type { CatalogStore, StoredBase } from './store.ts';
import type { Catalog } from './types.ts';

/** What the sync needs of the matcher: an index it can grow and shrink and persist. */
export interface IndexedMatcher {
  match(picture: Uint8Array): Promise<MatchOutcome>;
  upsert(bases: { id: string; picture: Uint8Array }[]): Promise<void>;
  remove(ids: string[]): Promise<void>;
  readonly checkpoint: string | undefined;
  commit(checkpoint: string): Promise<void>;
  warm?(picture: Uint8Array): Promise<void>;
  /** Whether the index holds this base (unknown for a matcher that cannot say). */
  has?(id: string): boolean;
}

export const POLL_MS = 250;
/** How often bases whose pictures could not be read, and a failed warm-up, are tried again. */
export const RETRY_MS = 5_000;
/** Changes applied per step: bounds the pictures held in memory at once. */
const BATCH = 512;

/** The catalog bases this instance answers with: those its index holds. */
export class CatalogView implements Catalog {
  private readonly byIdMap = new Map<string, StoredBase>();
  constructor(readonly mediaDir: string) {}
  get bases(): StoredBase[] {
    return [...this.byIdMap.values()];
  }
  get size(): number {
    return this.byIdMap.size;
  }
  byId(id: string): StoredBase | undefined {
    return this.byIdMap.get(id);
  }
  set(base: StoredBase): void {
    this.byIdMap.set(base.id, base);
  }
  delete(id: string): void {
    this.byIdMap.delete(id);
  }
  /** One base the index holds, if any. */
  any(): StoredBase | undefined {
    return this.byIdMap.values().next().value;
  }
}

export interface SyncOptions {
  store: CatalogStore;
  matcher: IndexedMatcher;
  mediaDir: string;
  /** Default: writes to standard error. */
  log?: (line: string) => void;
  /** Told how far the catch-up at start is. */
  progress?: (done: number, total: number) => void;
  /** False for a read-only index: changes are applied in memory only. Default true. */
  commit?: boolean;
  /** Reads a base's picture (media path); default: from the media folder. */
  readPicture?: (mediaPath: string) => Promise<Uint8Array>;
  /** Default RETRY_MS. */
  retryMs?: number;
}

export class CatalogSync {
  readonly view: CatalogView;
  private applied: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private caughtUp = false;
  private polledAt = 0;
  /** Bases of the catalog the index lacks because their pictures cannot be read: id -> why. */
  private readonly unreadable = new Map<string, string>();
  /** How many of them the log last told of. */
  private told = 0;
  private retriedAt = 0;
  /** Why the warm-up failed, until one succeeds. */
  private warmFailure: string | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: SyncOptions) {
    this.view = new CatalogView(opts.mediaDir);
    const at = Number(opts.matcher.checkpoint ?? '0');
    this.applied = Number.isSafeInteger(at) && at >= 0 ? at : 0;
    this.log = opts.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** The last change the index holds. */
  get checkpoint(): number {
    return this.applied;
  }

  private readPicture(mediaPath: string): Promise<Uint8Array> {
    return this.opts.readPicture ? this.opts.readPicture(mediaPath) : readFile(path.join(this.opts.mediaDir, mediaPath));
  }

  /**
   * Has the matcher scan one of the catalog's pictures on every worker, behind real scans, so
   * that the first scans after a start are as fast as later ones. A failure only costs speed.
   */
  async warm(): Promise<void> {
    const base = this.view.any();
    if (base === undefined || this.opts.matcher.warm === undefined) return;
    const failedBefore = this.warmFailure !== undefined;
    try {
      await this.opts.matcher.warm(await this.readPicture(base.picture));
      if (failedBefore) this.log('catalog sync: the matcher warmed up');
      this.warmFailure = undefined;
    } catch (err) {
      this.warmFailure = (err as Error).message;
      if (!failedBefore)
        this.log(`catalog sync: warming the matcher up failed (${this.warmFailure}); it is tried again every ${(this.opts.retryMs ?? RETRY_MS) / 1000} s`);
    }
  }

  /**
   * Why this index cannot answer for the whole catalog, if it cannot: bases whose pictures it
   * cannot read, or a warm-up that failed. Undefined when there is nothing to say.
   */
  problem(): string | undefined {
    if (this.unreadable.size > 0) {
      const [id, why] = this.unreadable.entries().next().value as [string, string];
      return `the pictures of ${this.unreadable.size} catalog bases cannot be read (base ${id}: ${why}), so the index lacks them: every instance needs the catalog's pictures, from an S3 bucket (QUARNVALE_S3_BUCKET) or one media folder shared by all`;
    }
    if (this.warmFailure !== undefined) return `warming the matcher up failed (${this.warmFailure})`;
    return undefined;
  }

  /** One line when the count of bases left out changes, rather than one per base. */
  private tellUnreadable(): void {
    const n = this.unreadable.size;
    if (n === this.told) return;
    if (n > 0) this.log(`catalog sync: ${this.problem()}; they are tried again every ${(this.opts.retryMs ?? RETRY_MS) / 1000} s`);
    else this.log(`catalog sync: the pictures of the ${this.told} catalog bases left out can be read now: the index holds them`);
    this.told = n;
  }

  /** Applies every change after the index's checkpoint; the view then shows the whole catalog. */
  async catchUp(): Promise<void> {
    const { store, progress } = this.opts;
    const total = (await store.lastChange()) - this.applied;
    const from = this.applied;
    while ((await this.step()) > 0) progress?.(this.applied - from, total);
    // Bases the index already held at its checkpoint; those it lacks (left out before, their
    // pictures unreadable) are tried again.
    const lacking: StoredBase[] = [];
    for (const base of await store.all()) {
      if (this.view.byId(base.id) || this.unreadable.has(base.id)) continue;
      if (this.opts.matcher.has?.(base.id) === false) lacking.push(base);
      else this.view.set(base);
    }
    for (let k = 0; k < lacking.length; k += BATCH) await this.index(lacking.slice(k, k + BATCH));
    this.tellUnreadable();
    this.retriedAt = Date.now();
    this.caughtUp = true;
    this.polledAt = Date.now();
  }

  /**
   * True once the index caught up with the log at start, while polling goes on: its last step
   * ended less than `withinMs` ago (one step applies up to a batch of changes).
   */
  following(withinMs = 30_000): boolean {
    return this.caughtUp && !this.stopped && Date.now() - this.polledAt < withinMs;
  }

  /** Starts polling the change log. */
  start(intervalMs = POLL_MS): void {
    const tick = () => {
      if (this.stopped) return;
      this.running = this.drain()
        .catch((err: Error) => this.log(`catalog sync: ${err.message}`))
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(tick, intervalMs);
        });
    };
    this.timer = setTimeout(tick, intervalMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Applies every pending change now. */
  async drain(): Promise<void> {
    while ((await this.step()) > 0);
    if (Date.now() - this.retriedAt >= (this.opts.retryMs ?? RETRY_MS)) {
      this.retriedAt = Date.now();
      if (this.unreadable.size > 0) {
        const ids = [...this.unreadable.keys()].slice(0, BATCH);
        const current = await this.opts.store.findMany(ids);
        for (const id of ids) if (!current.has(id)) this.unreadable.delete(id);
        await this.index([...current.values()]);
        if (this.opts.commit !== false) await this.opts.matcher.commit(String(this.applied));
      }
      if (this.warmFailure !== undefined) await this.warm();
    }
    this.tellUnreadable();
  }

  /** Applies up to one batch of changes; gives how many it applied. */
  private async step(): Promise<number> {
    const { store, matcher } = this.opts;
    const changes = await store.changesAfter(this.applied, BATCH);
    this.polledAt = Date.now();
    if (changes.length === 0) return 0;
    const ids = [...new Set(changes.map((c) => c.baseId))];
    const current = await store.findMany(ids);
    const removed: string[] = [];
    const upserts: StoredBase[] = [];
    // The catalog's state now is what counts, whatever the order of the changes in between.
    for (const id of ids) {
      const base = current.get(id);
      if (base === undefined) removed.push(id);
      else if (this.view.byId(id)?.pictureHash === base.pictureHash)
        this.view.set(base); // videos only
      else upserts.push(base);
    }
    // Hidden at once: a removed base is never answered even before the index forgets it.
    for (const id of removed) {
      this.view.delete(id);
      this.unreadable.delete(id);
    }
    if (removed.length > 0) await matcher.remove(removed);
    await this.index(upserts);
    this.applied = changes[changes.length - 1]!.seq;
    if (this.opts.commit !== false) await matcher.commit(String(this.applied));
    this.polledAt = Date.now();
    return changes.length;
  }

  /**
   * Reads the bases' pictures and upserts them; those whose pictures cannot be read are kept
   * aside (and tried again later), those the matcher refuses are left out.
   */
  private async index(bases: StoredBase[]): Promise<void> {
    const pictures: { id: string; picture: Uint8Array }[] = [];
    for (const base of bases) {
      try {
        pictures.push({ id: base.id, picture: await this.readPicture(base.picture) });
        this.unreadable.delete(base.id);
      } catch (err) {
        this.unreadable.set(base.id, (err as Error).message);
      }
    }
    const kept = new Set(await this.upsert(pictures));
    for (const base of bases) if (kept.has(base.id)) this.view.set(base);
  }

  /**
   * Upserts the batch; when the matcher refuses it, base by base, leaving out those it cannot
   * read. Gives the ids of the bases the index now holds.
   */
  private async upsert(pictures: { id: string; picture: Uint8Array }[]): Promise<string[]> {
    if (pictures.length === 0) return [];
    try {
      await this.opts.matcher.upsert(pictures);
      return pictures.map((p) => p.id);
    } catch (err) {
      if (pictures.length === 1) {
        this.log(`catalog sync: base ${pictures[0]!.id} left out of the index (${(err as Error).message})`);
        return [];
      }
      const kept: string[] = [];
      for (const p of pictures) kept.push(...(await this.upsert([p])));
      return kept;
    }
  }
}
