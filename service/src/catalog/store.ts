// The catalog's tables: bases, their attack videos and the change log every service instance
// follows to keep its matcher index current. Multi-row writes in one transaction. A removed base
// keeps its row (marked removed), so its id stays taken by history. Imports take turns through
// a lock row that every process over the database sees.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { changed, migrateComponent, type Db, type Tx } from '../db/index.ts';
import { processAlive } from '../files.ts';
import type { CatalogBase } from './types.ts';

/** Who made a change, and what kind of change it was; kept in the base's history. */
export interface ChangedBy {
  /** The administrator's e-mail address, or how the change came in ("command line"). */
  admin: string;
  action: 'import' | 'edit';
  /** What an edit did, when it did one thing the history names. */
  detail?: HistoryDetail;
}

export type HistoryDetail = 'video added' | 'video removed';

export interface HistoryEntry {
  action: 'import' | 'edit' | 'remove';
  detail?: HistoryDetail;
  admin: string;
  at: number;
}

const IMPORT_LOCK = 'import';
/** A holder that stops renewing (its machine stopped) loses the lock this long after. */
const LEASE_MS = 30_000;
const RENEW_MS = 5_000;
const RETRY_MS = 200;

/** Another import holds the catalog's turn, longer than the caller would wait. */
export class ImportBusy extends Error {
  constructor() {
    super('Another import of the catalog is running; try again once it has finished.');
    this.name = 'ImportBusy';
  }
}

/** Run inside the transaction that stores an import: throws unless the import still holds its turn. */
export type LockGuard = (tx: Tx) => Promise<void>;

/** `host/pid/nonce`: a holder on this machine whose process is gone was killed; its turn is over. */
function holderGone(holder: string): boolean {
  const [host, pid] = holder.split('/');
  if (host !== hostname() || !/^\d+$/.test(pid ?? '')) return false;
  return !processAlive(Number(pid));
}

/** A base as stored, with the hash of its picture's bytes. */
export interface StoredBase extends CatalogBase {
  pictureHash: string;
}

export interface CatalogChange {
  seq: number;
  baseId: string;
  kind: 'upsert' | 'remove';
}

interface BaseRow {
  id: string;
  picture: string;
  picture_hash: string;
  variant_of: string | null;
}
interface VideoRow {
  base_id: string;
  channel: string;
  youtube_url: string;
  burn_factor: number;
  army_file: string | null;
}

const BASE_COLUMNS = ['id', 'picture', 'picture_hash', 'variant_of'] as const;
const VIDEO_COLUMNS = ['base_id', 'channel', 'youtube_url', 'burn_factor', 'army_file'] as const;
/** Rows written, or ids looked up, per statement: well below either engine's limit of parameters. */
const CHUNK = 500;

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/** The catalog's tables in this database, brought up to date. */
export async function openCatalogStore(db: Db): Promise<CatalogStore> {
  await migrateComponent(db, 'catalog');
  return new CatalogStore(db);
}

/**
 * A writer takes the change log's lock for its whole transaction: change numbers then become
 * visible in their order, so a follower reading past its last number never skips one that
 * another transaction was still about to commit.
 */
const lockChangeLog = (db: Db, tx: Tx) => db.lockTable(tx, 'catalog_changes');

export class CatalogStore {
  /** Use openCatalogStore, which brings the tables up to date first. */
  constructor(private readonly db: Db) {}

  private toBase(row: BaseRow, videos: VideoRow[]): StoredBase {
    return {
      id: row.id,
      picture: row.picture,
      pictureHash: row.picture_hash,
      videos: videos.map((v) => ({ channel: v.channel, youtubeUrl: v.youtube_url, burnFactor: v.burn_factor, armyFile: v.army_file })),
      ...(row.variant_of !== null ? { variantOf: row.variant_of } : {}),
    };
  }

  /** The base with this id unless it was removed. */
  async find(id: string): Promise<StoredBase | undefined> {
    return (await this.findMany([id])).get(id);
  }

  /** Those of `ids` that are in the catalog (not removed), a few queries for any number. */
  async findMany(ids: Iterable<string>): Promise<Map<string, StoredBase>> {
    const found = new Map<string, StoredBase>();
    for (const part of chunks([...new Set(ids)])) {
      const bases = await this.db.kysely.selectFrom('catalog_bases').select(BASE_COLUMNS).where('id', 'in', part).where('removed_at', 'is', null).execute();
      if (bases.length === 0) continue;
      const videos = await this.db.kysely
        .selectFrom('catalog_videos')
        .select(VIDEO_COLUMNS)
        .where(
          'base_id',
          'in',
          bases.map((b) => b.id),
        )
        .orderBy('base_id')
        .orderBy('position')
        .execute();
      const byBase = groupByBase(videos);
      for (const row of bases) found.set(row.id, this.toBase(row, byBase.get(row.id) ?? []));
    }
    return found;
  }

  /** Every base not removed, by id. */
  async all(): Promise<StoredBase[]> {
    const videos = await this.db.kysely
      .selectFrom('catalog_videos as v')
      .innerJoin('catalog_bases as b', 'b.id', 'v.base_id')
      .select(['v.base_id', 'v.channel', 'v.youtube_url', 'v.burn_factor', 'v.army_file'])
      .where('b.removed_at', 'is', null)
      .orderBy('v.base_id')
      .orderBy('v.position')
      .execute();
    const byBase = groupByBase(videos);
    const bases = await this.db.kysely.selectFrom('catalog_bases').select(BASE_COLUMNS).where('removed_at', 'is', null).orderBy('id').execute();
    return bases.map((row) => this.toBase(row, byBase.get(row.id) ?? []));
  }

  /**
   * Runs `work` while no other import runs over this database (another process, another
   * instance), waiting its turn (`waiting` is told once) for at most `maxWaitMs` (default: as
   * long as it takes), else throws ImportBusy. `work` is given the guard of its turn.
   */
  async withImportLock<T>(work: (guard: LockGuard) => Promise<T>, opts: { maxWaitMs?: number; waiting?: () => void } = {}): Promise<T> {
    const holder = `${hostname()}/${process.pid}/${randomBytes(6).toString('hex')}`;
    const since = Date.now();
    let told = false;
    while (!(await this.takeLock(IMPORT_LOCK, holder))) {
      if (opts.maxWaitMs !== undefined && Date.now() - since >= opts.maxWaitMs) throw new ImportBusy();
      if (!told) opts.waiting?.();
      told = true;
      await sleep(RETRY_MS);
    }
    let lost = false;
    const renew = setInterval(() => {
      this.db.kysely
        .updateTable('catalog_locks')
        .set({ expires_at: Date.now() + LEASE_MS })
        .where('name', '=', IMPORT_LOCK)
        .where('holder', '=', holder)
        .executeTakeFirstOrThrow()
        .then(
          (r) => {
            if (changed(r) === 0) lost = true;
          },
          () => undefined, // the database is away: the lease runs on, and the guard decides
        );
    }, RENEW_MS);
    renew.unref();
    const guard: LockGuard = async (tx) => {
      const row = await this.db.forUpdate(tx.selectFrom('catalog_locks').select('holder').where('name', '=', IMPORT_LOCK)).executeTakeFirst();
      if (lost || row?.holder !== holder) throw new Error('the import lost its turn (it stalled for longer than its lease), and nothing of it was stored');
    };
    try {
      return await work(guard);
    } finally {
      clearInterval(renew);
      await this.db.kysely
        .deleteFrom('catalog_locks')
        .where('name', '=', IMPORT_LOCK)
        .where('holder', '=', holder)
        .execute()
        .catch(() => undefined);
    }
  }

  /** Takes the lock when it is free, its lease is over, or its holder was killed on this machine. */
  private async takeLock(name: string, holder: string): Promise<boolean> {
    const now = Date.now();
    const current = await this.db.kysely.selectFrom('catalog_locks').select('holder').where('name', '=', name).executeTakeFirst();
    const dead = current !== undefined && holderGone(current.holder) ? current.holder : '';
    const taken = await this.db.kysely
      .insertInto('catalog_locks')
      .values({ name, holder, expires_at: now + LEASE_MS })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder: (eb) => eb.ref('excluded.holder'), expires_at: (eb) => eb.ref('excluded.expires_at') })
          .where((eb) => eb.or([eb('catalog_locks.expires_at', '<', now), eb('catalog_locks.holder', '=', dead)])),
      )
      .executeTakeFirstOrThrow();
    return changed(taken) === 1;
  }

  /** The media paths of every picture a base refers to, removed bases included. */
  async referredPictures(): Promise<Set<string>> {
    const bases = await this.db.kysely.selectFrom('catalog_bases').select('picture').execute();
    const army = await this.db.kysely.selectFrom('catalog_videos').select('army_file').distinct().where('army_file', 'is not', null).execute();
    return new Set([...bases.map((b) => b.picture), ...army.map((a) => `army/${a.army_file}`)]);
  }

  /**
   * Adds or replaces bases (videos replaced whole), one change each, in one transaction; with a
   * guard, only while it passes; `by` goes into each base's history. A base given twice ends as
   * its last copy.
   */
  async upsert(bases: StoredBase[], now: number, guard?: LockGuard, by?: ChangedBy): Promise<void> {
    const last = [...new Map(bases.map((b) => [b.id, b])).values()];
    await this.db.transaction(async (tx) => {
      await guard?.(tx);
      await lockChangeLog(this.db, tx);
      for (const part of chunks(last)) {
        await tx
          .insertInto('catalog_bases')
          .values(
            part.map((b) => ({
              id: b.id,
              picture: b.picture,
              picture_hash: b.pictureHash,
              variant_of: b.variantOf ?? null,
              updated_at: now,
              removed_at: null,
            })),
          )
          .onConflict((oc) =>
            oc.column('id').doUpdateSet((eb) => ({
              picture: eb.ref('excluded.picture'),
              picture_hash: eb.ref('excluded.picture_hash'),
              variant_of: eb.ref('excluded.variant_of'),
              updated_at: eb.ref('excluded.updated_at'),
              removed_at: null,
            })),
          )
          .execute();
        await tx
          .deleteFrom('catalog_videos')
          .where(
            'base_id',
            'in',
            part.map((b) => b.id),
          )
          .execute();
      }
      const videos = last.flatMap((b) =>
        b.videos.map((v, position) => ({
          base_id: b.id,
          position,
          channel: v.channel,
          youtube_url: v.youtubeUrl,
          burn_factor: v.burnFactor,
          army_file: v.armyFile,
        })),
      );
      for (const part of chunks(videos)) await tx.insertInto('catalog_videos').values(part).execute();
      for (const part of chunks(bases)) {
        await tx
          .insertInto('catalog_changes')
          .values(part.map((b) => ({ base_id: b.id, kind: 'upsert' as const, at: now })))
          .execute();
        if (by)
          await tx
            .insertInto('catalog_history')
            .values(part.map((b) => ({ base_id: b.id, action: by.action, detail: by.detail ?? null, admin: by.admin, at: now })))
            .execute();
      }
    });
  }

  /** Removes all of `ids` or, when one is not in the catalog, none; gives the unknown ones. */
  remove(ids: string[], now: number, by?: string): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      await lockChangeLog(this.db, tx);
      const distinct = [...new Set(ids)];
      const known = new Set<string>();
      for (const part of chunks(distinct)) {
        const rows = await tx.selectFrom('catalog_bases').select('id').where('id', 'in', part).where('removed_at', 'is', null).execute();
        for (const row of rows) known.add(row.id);
      }
      const unknown = ids.filter((id) => !known.has(id));
      if (unknown.length > 0) return unknown;
      for (const part of chunks(distinct)) {
        await tx.updateTable('catalog_bases').set({ removed_at: now, updated_at: now }).where('id', 'in', part).where('removed_at', 'is', null).execute();
        await tx
          .insertInto('catalog_changes')
          .values(part.map((id) => ({ base_id: id, kind: 'remove' as const, at: now })))
          .execute();
        if (by !== undefined)
          await tx
            .insertInto('catalog_history')
            .values(part.map((id) => ({ base_id: id, action: 'remove' as const, admin: by, at: now })))
            .execute();
      }
      return [];
    });
  }

  async changesAfter(seq: number, limit: number): Promise<CatalogChange[]> {
    const rows = await this.db.kysely
      .selectFrom('catalog_changes')
      .select(['seq', 'base_id', 'kind'])
      .where('seq', '>', seq)
      .orderBy('seq')
      .limit(limit)
      .execute();
    return rows.map((c) => ({ seq: c.seq, baseId: c.base_id, kind: c.kind }));
  }

  /** The base's changes that say who made them, newest first. */
  async historyOf(id: string, limit = 100): Promise<HistoryEntry[]> {
    const rows = await this.db.kysely
      .selectFrom('catalog_history')
      .select(['action', 'detail', 'admin', 'at'])
      .where('base_id', '=', id)
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return rows.map(({ detail, ...entry }) => (detail ? { ...entry, detail } : entry));
  }

  async lastChange(): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('catalog_changes')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirst();
    return row?.seq ?? 0;
  }
}

function groupByBase(videos: VideoRow[]): Map<string, VideoRow[]> {
  const byBase = new Map<string, VideoRow[]>();
  for (const v of videos) {
    const list = byBase.get(v.base_id);
    if (list) list.push(v);
    else byBase.set(v.base_id, [v]);
  }
  return byBase;
}
