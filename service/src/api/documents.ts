// Turns match outcomes into stored scan entries, and stored rows into the API's documents.
import type { ResultEntry, ScanDocument, ScanSummary, WeeklyBase } from '@quarnvale/contract';
import type { AttackVideo, Catalog, CatalogBase } from '../catalog/types.ts';
import type { ScanEntryRow, ScanRow, WeeklyBaseRow } from '../db/repositories.ts';
import { MAX_SIMILAR, type MatchOutcome } from '../matching/types.ts';
import { timeSince } from './time_words.ts';

/** The video shown for a base when only one is: the one that burned most (first on a tie). */
export function topVideo(base: CatalogBase): AttackVideo | undefined {
  let best: AttackVideo | undefined;
  for (const v of base.videos) if (best === undefined || v.burnFactor > best.burnFactor) best = v;
  return best;
}

/**
 * Matched bases give one entry per attack video; similar bases one entry each (their top
 * video), best first. Bases the catalog does not know are skipped.
 */
export function entriesOf(outcome: MatchOutcome, catalog: Catalog): ScanEntryRow[] {
  const rows: ScanEntryRow[] = [];
  const row = (section: ScanEntryRow['section'], base: CatalogBase, video: AttackVideo, score: number): ScanEntryRow => ({
    section,
    position: rows.filter((r) => r.section === section).length,
    base_id: base.id,
    picture: base.picture,
    channel: video.channel,
    youtube_url: video.youtubeUrl,
    burn_factor: video.burnFactor,
    army_file: video.armyFile,
    score,
  });
  const matched = new Set<string>();
  for (const { baseId, score } of outcome.matched) {
    const base = catalog.byId(baseId);
    if (base === undefined || matched.has(baseId)) continue;
    matched.add(baseId);
    for (const video of base.videos) rows.push(row('match', base, video, score));
  }
  let similar = 0;
  for (const { baseId, score } of outcome.similar) {
    if (similar >= MAX_SIMILAR) break;
    const base = catalog.byId(baseId);
    const video = base && topVideo(base);
    if (base === undefined || video === undefined || matched.has(baseId)) continue;
    matched.add(baseId);
    rows.push(row('similar', base, video, score));
    similar++;
  }
  return rows;
}

/** The highest burn factor among the matched entries, or null when nothing matched. */
export function highestBurnFactor(rows: ScanEntryRow[]): number | null {
  let best: number | null = null;
  for (const r of rows) if (r.section === 'match' && (best === null || r.burn_factor > best)) best = r.burn_factor;
  return best;
}

export interface Links {
  /** Absolute URL of a picture under the media root. */
  media(path: string): string;
  /** Absolute URL of an uploaded picture. */
  upload(key: string): string;
}

function entryDocument(row: ScanEntryRow, links: Links): ResultEntry {
  return {
    BASE_ID: row.base_id,
    IMG_NAME: links.media(row.picture),
    yt_channel_name: row.channel,
    burn_factor: row.burn_factor,
    youtube_url: row.youtube_url,
    IMG_NAME_FILE: row.army_file,
    score: row.score,
  };
}

function resultLists(entries: ScanEntryRow[], links: Links): ScanDocument['results'] {
  return {
    match_results: entries.filter((e) => e.section === 'match').map((e) => entryDocument(e, links)),
    no_match_results: entries.filter((e) => e.section === 'similar').map((e) => entryDocument(e, links)),
  };
}

export function scanDocumentOf(scan: ScanRow, entries: ScanEntryRow[], links: Links): ScanDocument {
  return {
    base: { BASE_ID: scan.id, IMG_NAME: links.upload(scan.upload_key) },
    results: resultLists(entries, links),
  };
}

/**
 * One item of the scan list. Its result carries the highest burn factor alone: the entries
 * themselves come with the scan document, so the list stays small however long it grows.
 */
export function scanSummaryOf(scan: ScanRow, links: Links, now: number): ScanSummary {
  return {
    BASE_ID: scan.id,
    IMG_NAME: links.upload(scan.upload_key),
    time_since_created: timeSince(scan.created_at, now),
    base_result: scan.highest_bf === null ? null : { response: { highestBf: scan.highest_bf } },
  };
}

/** A weekly entry shows the catalog's base when it still has it, else what the scans stored. */
export function weeklyBaseOf(row: WeeklyBaseRow, catalog: Catalog, stored: ScanEntryRow | undefined, links: Links): WeeklyBase | undefined {
  const base = catalog.byId(row.base_id);
  const video = base && topVideo(base);
  if (base !== undefined && video !== undefined) {
    return {
      result_base: {
        BASE_ID: base.id,
        IMG_NAME: links.media(base.picture),
        YOUTUBE_URL: video.youtubeUrl,
        yt_channel_name: video.channel,
        burn_factor: video.burnFactor,
        IMG_NAME_FILE: video.armyFile,
      },
      count: row.count,
    };
  }
  if (stored === undefined) return undefined;
  return {
    result_base: {
      BASE_ID: stored.base_id,
      IMG_NAME: links.media(stored.picture),
      YOUTUBE_URL: stored.youtube_url,
      yt_channel_name: stored.channel,
      burn_factor: stored.burn_factor,
      IMG_NAME_FILE: stored.army_file,
    },
    count: row.count,
  };
}
