// The catalog's tables: bases, their attack videos and the change log every service instance
// follows to keep its matcher index current. Prepared statements only; multi-row writes in one
// transaction. A removed base keeps its row (marked removed), so its id stays taken by history.
import type { Db } from '../db/index.ts';
import type { AttackVideo, CatalogBase } from './types.ts';

const COMPONENT = 'catalog';

const MIGRATIONS: string[] = [
  `
  CREATE TABLE catalog_bases (
    id            TEXT PRIMARY KEY,
    picture       TEXT NOT NULL,
    picture_hash  TEXT NOT NULL,
    variant_of    TEXT,
    updated_at    INTEGER NOT NULL,
    removed_at    INTEGER
  );
  CREATE TABLE catalog_videos (
    base_id      TEXT NOT NULL REFERENCES catalog_bases(id) ON DELETE CASCADE,
    position     INTEGER NOT NULL,
    channel      TEXT NOT NULL,
    youtube_url  TEXT NOT NULL,
    burn_factor  REAL NOT NULL CHECK (burn_factor >= 0 AND burn_factor <= 1),
    army_file    TEXT,
    PRIMARY KEY (base_id, position)
  );
  CREATE TABLE catalog_changes (
    seq      INTEGER PRIMARY KEY AUTOINCREMENT,
    base_id  TEXT NOT NULL,
    kind     TEXT NOT NULL CHECK (kind IN ('upsert', 'remove')),
    at       INTEGER NOT NULL
  );
  `,
];

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (component TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const run = db.transaction(() => {
    const row = db.prepare('SELECT version FROM schema_versions WHERE component = ?').get(COMPONENT) as { version: number } | undefined;
    for (let v = row?.version ?? 0; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]!);
    db.prepare(
      'INSERT INTO schema_versions (component, version) VALUES (?, ?) ON CONFLICT(component) DO UPDATE SET version = excluded.version',
    ).run(COMPONENT, MIGRATIONS.length);
  });
  run.immediate();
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

interface BaseRow { id: string; picture: string; picture_hash: string; variant_of: string | null; removed_at: number | null }
interface VideoRow { base_id: string; channel: string; youtube_url: string; burn_factor: number; army_file: string | null }

export class CatalogStore {
  private readonly db: Db;
  private readonly q;

  constructor(db: Db) {
    migrate(db);
    this.db = db;
    const baseColumns = 'id, picture, picture_hash, variant_of, removed_at';
    const videoColumns = 'base_id, channel, youtube_url, burn_factor, army_file';
    this.q = {
      base: db.prepare<[string], BaseRow>(`SELECT ${baseColumns} FROM catalog_bases WHERE id = ?`),
      active: db.prepare<[], BaseRow>(`SELECT ${baseColumns} FROM catalog_bases WHERE removed_at IS NULL ORDER BY id`),
      videosOf: db.prepare<[string], VideoRow>(`SELECT ${videoColumns} FROM catalog_videos WHERE base_id = ? ORDER BY position`),
      activeVideos: db.prepare<[], VideoRow>(
        `SELECT v.base_id, v.channel, v.youtube_url, v.burn_factor, v.army_file FROM catalog_videos v
         JOIN catalog_bases b ON b.id = v.base_id WHERE b.removed_at IS NULL ORDER BY v.base_id, v.position`,
      ),
      putBase: db.prepare(
        `INSERT INTO catalog_bases (id, picture, picture_hash, variant_of, updated_at, removed_at)
         VALUES (@id, @picture, @picture_hash, @variant_of, @now, NULL)
         ON CONFLICT(id) DO UPDATE SET picture = excluded.picture, picture_hash = excluded.picture_hash,
           variant_of = excluded.variant_of, updated_at = excluded.updated_at, removed_at = NULL`,
      ),
      dropVideos: db.prepare<[string]>('DELETE FROM catalog_videos WHERE base_id = ?'),
      putVideo: db.prepare(
        `INSERT INTO catalog_videos (base_id, position, channel, youtube_url, burn_factor, army_file)
         VALUES (@base_id, @position, @channel, @youtube_url, @burn_factor, @army_file)`,
      ),
      markRemoved: db.prepare<[number, number, string]>('UPDATE catalog_bases SET removed_at = ?, updated_at = ? WHERE id = ? AND removed_at IS NULL'),
      logChange: db.prepare<[string, string, number]>('INSERT INTO catalog_changes (base_id, kind, at) VALUES (?, ?, ?)'),
      changesAfter: db.prepare<[number, number], { seq: number; base_id: string; kind: 'upsert' | 'remove' }>(
        'SELECT seq, base_id, kind FROM catalog_changes WHERE seq > ? ORDER BY seq LIMIT ?',
      ),
      lastSeq: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM catalog_changes'),
      pictures: db.prepare<[], { picture: string }>('SELECT DISTINCT picture FROM catalog_bases'),
    };
  }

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
  find(id: string): StoredBase | undefined {
    const row = this.q.base.get(id);
    if (row === undefined || row.removed_at !== null) return undefined;
    return this.toBase(row, this.q.videosOf.all(id));
  }

  /** Every base not removed, by id. */
  all(): StoredBase[] {
    const videos = new Map<string, VideoRow[]>();
    for (const v of this.q.activeVideos.iterate()) {
      const list = videos.get(v.base_id);
      if (list) list.push(v);
      else videos.set(v.base_id, [v]);
    }
    return this.q.active.all().map((row) => this.toBase(row, videos.get(row.id) ?? []));
  }

  /** Adds or replaces bases (videos replaced whole), one change each, in one transaction. */
  upsert(bases: StoredBase[], now: number): void {
    this.db.transaction(() => {
      for (const b of bases) {
        this.q.putBase.run({ id: b.id, picture: b.picture, picture_hash: b.pictureHash, variant_of: b.variantOf ?? null, now });
        this.q.dropVideos.run(b.id);
        b.videos.forEach((v: AttackVideo, position) =>
          this.q.putVideo.run({ base_id: b.id, position, channel: v.channel, youtube_url: v.youtubeUrl, burn_factor: v.burnFactor, army_file: v.armyFile }),
        );
        this.q.logChange.run(b.id, 'upsert', now);
      }
    }).immediate();
  }

  /** Removes all of `ids` or, when one is not in the catalog, none; gives the unknown ones. */
  remove(ids: string[], now: number): string[] {
    return this.db.transaction(() => {
      const unknown = ids.filter((id) => this.find(id) === undefined);
      if (unknown.length > 0) return unknown;
      for (const id of new Set(ids)) {
        this.q.markRemoved.run(now, now, id);
        this.q.logChange.run(id, 'remove', now);
      }
      return [];
    }).immediate();
  }

  changesAfter(seq: number, limit: number): CatalogChange[] {
    return this.q.changesAfter.all(seq, limit).map((c) => ({ seq: c.seq, baseId: c.base_id, kind: c.kind }));
  }

  lastChange(): number {
    return this.q.lastSeq.get()?.seq ?? 0;
  }

  /** Media paths of every picture a base has now (removed ones included). */
  picturePaths(): Set<string> {
    return new Set(this.q.pictures.all().map((r) => r.picture));
  }
}
