// The catalog as the operator's desk lists it: pages of bases in id order or by how many scans
// matched them this week, searched by id or channel. Keyset pages (the page after a given key),
// so a page deep into 100,000 bases costs what the first one does.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.ts';

export const PAGE_SIZE = 24;
/** Channels a search looks through at most (a catalog has far fewer). */
const MAX_CHANNELS = 500;
/** Distinct channel names beyond which a search reads the videos rather than skipping through the index. */
const SKIP_SCAN_CHANNELS = 5000;

export type ListingSort = 'id' | 'week';

export interface ListingQuery {
  /** Part of a base id or of a channel name, any case; empty lists everything. */
  search: string;
  sort: ListingSort;
  /** The key of the last base of the previous page, as `next` gave it. */
  after?: string;
  /** Scans made after this time count for "this week". */
  weekFrom: number;
}

export interface ListedBase {
  id: string;
  picture: string;
  variantOf: string | null;
  channels: string[];
  highestBurnFactor: number;
  videos: number;
  /** Scans that matched it this week. */
  week: number;
}

export interface ListingPage {
  bases: ListedBase[];
  /** The key of the next page, when there is one. */
  next?: string;
}

interface Row {
  id: string;
  picture: string;
  variant_of: string | null;
}
interface Search {
  like: string;
  channels: string[];
}

/** `%text%` for LIKE, with the wildcards of the text itself escaped. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// A base matched by a scan this week: through the index of entries by base, then the scan's time.
const matchedThisWeek = (weekFrom: number) => sql`SELECT 1 FROM scan_entries e JOIN scans s ON s.id = e.scan_id
  WHERE e.base_id = b.id AND e.section = 'match' AND s.created_at > ${weekFrom}`;

/** `(?, ?, ...)`'s list: one parameter each. */
const list = (values: readonly string[]) => sql.join(values);

export class CatalogListing {
  constructor(private readonly db: Db) {}

  /** The rows of a query written in SQL (the same text for both engines), its values as parameters. */
  private async rows<T>(query: RawBuilder<T>): Promise<T[]> {
    return (await query.execute(this.db.kysely)).rows;
  }

  /** Bases in the catalog (not removed). */
  async count(): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('catalog_bases')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async page(q: ListingQuery, limit = PAGE_SIZE): Promise<ListingPage> {
    const search = await this.searchFor(q.search.trim().slice(0, 100));
    const rows = q.sort === 'week' ? await this.byWeek(q, search, limit + 1) : await this.byId(q.after ?? '', search, limit + 1);
    const page = rows.slice(0, limit);
    const bases = await this.describe(page, q.weekFrom);
    const last = bases[bases.length - 1];
    const next = rows.length > limit && last ? (q.sort === 'week' ? `${last.week}:${last.id}` : last.id) : undefined;
    return { bases, ...(next !== undefined ? { next } : {}) };
  }

  /** The search's pattern and the channels whose names it finds (channels are few beside videos). */
  private async searchFor(text: string): Promise<Search | undefined> {
    if (text === '') return undefined;
    const like = containing(text);
    // A skip scan of the index on channels: one probe per distinct name, not one per video.
    const names = await this.rows<{ channel: string }>(
      sql`WITH RECURSIVE c(channel, n) AS (
         SELECT MIN(channel), 1 FROM catalog_videos
         UNION ALL SELECT (SELECT MIN(channel) FROM catalog_videos WHERE channel > c.channel), n + 1 FROM c
         WHERE c.channel IS NOT NULL AND n <= ${sql.lit(SKIP_SCAN_CHANNELS)})
       SELECT channel FROM c WHERE channel IS NOT NULL`,
    );
    const wanted = text.toLowerCase();
    let channels = names.filter((r) => r.channel.toLowerCase().includes(wanted)).slice(0, MAX_CHANNELS);
    // So many names that probing each costs more than reading the videos: read them.
    if (names.length > SKIP_SCAN_CHANNELS) {
      channels = await this.rows<{ channel: string }>(
        sql`SELECT DISTINCT channel FROM catalog_videos WHERE LOWER(channel) LIKE ${like} ESCAPE '\\' LIMIT ${sql.lit(MAX_CHANNELS)}`,
      );
    }
    return { like, channels: channels.map((r) => r.channel) };
  }

  /**
   * Up to `limit` bases the search finds after `after`, in id order: two keyset streams, the ids
   * containing the text and the bases of the channels found (by the index on channel and base),
   * each stopped at `limit`, merged.
   */
  private async found(search: Search, after: string, limit: number): Promise<string[]> {
    const byId = sql`SELECT id FROM (SELECT id FROM catalog_bases WHERE removed_at IS NULL AND id > ${after} AND LOWER(id) LIKE ${search.like} ESCAPE '\\' ORDER BY id LIMIT ${limit}) i`;
    // Removed bases keep their videos: this stream may name some, which rowsOf leaves out.
    const streams =
      search.channels.length > 0
        ? sql`${byId} UNION SELECT base_id FROM (SELECT DISTINCT base_id FROM catalog_videos
        WHERE channel IN (${list(search.channels)}) AND base_id > ${after} ORDER BY base_id LIMIT ${limit}) c`
        : byId;
    const rows = await this.rows<{ id: string }>(sql`SELECT id FROM (${streams}) f ORDER BY id LIMIT ${limit}`);
    return rows.map((r) => r.id);
  }

  /** Those of `ids` in the catalog (not removed), in id order. */
  private async rowsOf(ids: string[]): Promise<Row[]> {
    if (ids.length === 0) return [];
    return this.db.kysely
      .selectFrom('catalog_bases')
      .select(['id', 'picture', 'variant_of'])
      .where('id', 'in', ids)
      .where('removed_at', 'is', null)
      .orderBy('id')
      .execute();
  }

  /** Up to `need` bases the search finds after `after`, in id order, less those `exclude` names. */
  private async searchRows(search: Search, after: string, need: number, exclude?: (ids: string[]) => Promise<Set<string>>): Promise<Row[]> {
    const out: Row[] = [];
    let cursor = after;
    while (out.length < need) {
      const batch = Math.max(32, 2 * (need - out.length));
      const ids = await this.found(search, cursor, batch);
      if (ids.length === 0) break;
      const skip = exclude ? await exclude(ids) : new Set<string>();
      out.push(...(await this.rowsOf(ids.filter((id) => !skip.has(id)))).slice(0, need - out.length));
      if (ids.length < batch) break;
      cursor = ids[ids.length - 1]!;
    }
    return out;
  }

  private async byId(after: string, search: Search | undefined, limit: number): Promise<Row[]> {
    if (search) return this.searchRows(search, after, limit);
    return this.db.kysely
      .selectFrom('catalog_bases')
      .select(['id', 'picture', 'variant_of'])
      .where('removed_at', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /**
   * Most matched first: the bases some scan matched this week (few, from the week's scans),
   * then every other base in id order, each a keyset scan of its own.
   */
  private async byWeek(q: ListingQuery, search: Search | undefined, limit: number): Promise<Row[]> {
    const m = /^(\d{1,9}):(.*)$/.exec(q.after ?? '');
    const afterCount = m ? Number(m[1]) : undefined;
    const afterId = m ? m[2]! : '';
    const rows: Row[] = [];
    if (afterCount === undefined || afterCount > 0) {
      const keyset = afterCount === undefined ? sql`` : sql` WHERE w.n < ${afterCount} OR (w.n = ${afterCount} AND w.base_id > ${afterId})`;
      // The week's bases are few: the search is checked on each.
      const filter = search
        ? sql` AND (LOWER(b.id) LIKE ${search.like} ESCAPE '\\'${
            search.channels.length > 0
              ? sql` OR EXISTS (SELECT 1 FROM catalog_videos v WHERE v.base_id = b.id AND v.channel IN (${list(search.channels)}))`
              : sql``
          })`
        : sql``;
      rows.push(
        ...(await this.rows<Row>(
          sql`SELECT b.id, b.picture, b.variant_of FROM (
             SELECT e.base_id, COUNT(DISTINCT e.scan_id) AS n FROM scans s JOIN scan_entries e ON e.scan_id = s.id
             WHERE s.created_at > ${q.weekFrom} AND e.section = 'match' GROUP BY e.base_id) w
           JOIN catalog_bases b ON b.id = w.base_id AND b.removed_at IS NULL${filter}
           ${keyset}
           ORDER BY w.n DESC, w.base_id LIMIT ${limit}`,
        )),
      );
    }
    const after = afterCount === 0 ? afterId : '';
    if (!search) {
      if (rows.length < limit) {
        rows.push(
          ...(await this.rows<Row>(
            sql`SELECT b.id, b.picture, b.variant_of FROM catalog_bases b
             WHERE b.removed_at IS NULL AND b.id > ${after} AND NOT EXISTS (${matchedThisWeek(q.weekFrom)})
             ORDER BY b.id LIMIT ${limit - rows.length}`,
          )),
        );
      }
      return rows;
    }
    // The rest of what the search finds, in id order, less the week's bases (listed above).
    const inWeek = async (ids: string[]) =>
      new Set(
        (
          await this.db.kysely
            .selectFrom('scan_entries as e')
            .innerJoin('scans as s', 's.id', 'e.scan_id')
            .select('e.base_id')
            .distinct()
            .where('e.base_id', 'in', ids)
            .where('e.section', '=', 'match')
            .where('s.created_at', '>', q.weekFrom)
            .execute()
        ).map((r) => r.base_id),
      );
    return [...rows, ...(rows.length < limit ? await this.searchRows(search, after, limit - rows.length, inWeek) : [])];
  }

  /** The page's bases with their channels, highest burn factor and matches this week. */
  private async describe(rows: Row[], weekFrom: number): Promise<ListedBase[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const videos = await this.db.kysely
      .selectFrom('catalog_videos')
      .select(['base_id', 'channel', 'burn_factor'])
      .where('base_id', 'in', ids)
      .orderBy('base_id')
      .orderBy('position')
      .execute();
    const week = await this.db.kysely
      .selectFrom('scan_entries as e')
      .innerJoin('scans as s', 's.id', 'e.scan_id')
      .select((eb) => ['e.base_id', eb.fn.count('e.scan_id').distinct().as('n')])
      .where('e.base_id', 'in', ids)
      .where('e.section', '=', 'match')
      .where('s.created_at', '>', weekFrom)
      .groupBy('e.base_id')
      .execute();
    const weekOf = new Map(week.map((w) => [w.base_id, Number(w.n)]));
    return rows.map((r) => {
      const own = videos.filter((v) => v.base_id === r.id);
      return {
        id: r.id,
        picture: r.picture,
        variantOf: r.variant_of,
        channels: [...new Set(own.map((v) => v.channel).filter((c) => c !== ''))],
        highestBurnFactor: own.reduce((best, v) => Math.max(best, v.burn_factor), 0),
        videos: own.length,
        week: weekOf.get(r.id) ?? 0,
      };
    });
  }

  /** Bases that are variants of this one. */
  async variantsOf(id: string): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom('catalog_bases')
      .select('id')
      .where('variant_of', '=', id)
      .where('removed_at', 'is', null)
      .orderBy('id')
      .limit(200)
      .execute();
    return rows.map((r) => r.id);
  }
}
