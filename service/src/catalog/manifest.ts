// Catalog manifests in and out: the checks every base must pass, the all-or-nothing import (from
// files beside a manifest or from pictures sent inline), removal and export. The command line
// and the admin API both import through importManifest: its checks are the only ones.
//
// Pictures are copied into the media folder under names that carry their content's hash, so a
// replaced picture never overwrites one that a stored scan document still links to.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { givenCores } from '../cores.ts';
import { ID_PATTERN, MAX_CHANNEL_CHARS, MAX_LINK_CHARS, MAX_PICTURE_PIXELS, MAX_VIDEOS } from './limits.ts';
import { removeLeftovers, writeNewFiles } from './media_files.ts';
import type { PictureSource } from './sources.ts';
import { ImportBusy, type CatalogStore, type ChangedBy, type LockGuard, type StoredBase } from './store.ts';
import type { AttackVideo } from './types.ts';

export { ID_PATTERN } from './limits.ts';
export { filesBeside, inlinePictures, type PictureSource } from './sources.ts';

export const MANIFEST_FORMAT = 1;
const PICTURE_FORMATS: Record<string, string> = { png: 'png', jpeg: 'jpg', webp: 'webp' };
/** Pictures read, decoded and hashed (or compared) at once. */
const PARALLEL = 8;
/** Scans in flight for the duplicate check: enough to keep the matcher's threads busy. */
const COMPARE_PARALLEL = Math.max(PARALLEL, givenCores());

export interface ImportOptions {
  store: CatalogStore;
  mediaDir: string;
  source: PictureSource;
  allowDuplicates?: boolean;
  /** The catalog base a picture shows, if any: the likely-duplicate check. Without it, none is made. */
  baseShownBy?: (picture: Buffer) => Promise<string | undefined>;
  /** Called as bases are checked, then again as new pictures are compared with the index. */
  progress?: (done: number, total: number, step: 'checked' | 'compared with the index') => void;
  now?: () => number;
  /** Told once when the import waits for another import (anywhere over the database) to finish. */
  waiting?: () => void;
  /** How long to wait for another import to finish, else ImportBusy is thrown; default: as long as it takes. */
  maxWaitMs?: number;
  /**
   * Copies the new pictures (media paths) to where every instance reads them (a bucket), before
   * the bases are stored: no instance follows a base whose picture it cannot find.
   */
  publish?: (mediaPaths: string[]) => Promise<void>;
  /** Kept in each written base's history. */
  by?: ChangedBy;
}

// A type, not an interface: it is sent as the import report's document, whose type is open.
export type Duplicate = {
  index: number;
  id: string;
  /** The catalog base its picture already matches. */
  of: string;
};

export type ImportResult = { ok: true; added: string[]; updated: string[]; unchanged: string[]; duplicates: Duplicate[] } | { ok: false; problems: string[] };

interface Checked {
  index: number;
  base: StoredBase;
  /** Files to put in the media folder: media path -> the source's reference to the bytes and their hash. */
  files: Map<string, { ref: string; hash: string }>;
}

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A picture that decodes but that the matcher's index cannot take. */
class PictureTooLarge extends Error {}

/** The picture's format when it decodes whole and the index can take it; throws otherwise. */
async function pictureFormat(bytes: Buffer): Promise<string> {
  // The header alone first (no size limit, so that the answer can say why), then the decoding.
  const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  const ext = meta.format ? PICTURE_FORMATS[meta.format] : undefined;
  if (ext === undefined) throw new Error('not a PNG, JPEG or WebP picture');
  const { width = 0, height = 0 } = meta;
  if (width * height > MAX_PICTURE_PIXELS) {
    throw new PictureTooLarge(`the picture is ${width} × ${height} pixels, more than the ${MAX_PICTURE_PIXELS / 1e6} megapixels the matcher takes`);
  }
  await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS }).resize(8, 8, { fit: 'fill' }).raw().toBuffer();
  return ext;
}

/** A value as a problem line shows it: never more than a few dozen characters of it. */
function shown(v: unknown): string {
  const text = JSON.stringify(v) ?? 'nothing';
  return text.length <= 40 ? text : `${text.slice(0, 30)}... (${text.length} characters)`;
}

function isHttpLink(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

async function inParallel<T>(items: T[], work: (item: T, k: number) => Promise<void>, width = PARALLEL): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const k = next++;
        await work(items[k]!, k);
      }
    }),
  );
}

const sameVideos = (a: AttackVideo[], b: AttackVideo[]) =>
  a.length === b.length &&
  a.every((v, k) => v.channel === b[k]!.channel && v.youtubeUrl === b[k]!.youtubeUrl && v.burnFactor === b[k]!.burnFactor && v.armyFile === b[k]!.armyFile);

const unchanged = (a: StoredBase, b: StoredBase) =>
  a.picture === b.picture && (a.variantOf ?? null) === (b.variantOf ?? null) && sameVideos(a.videos, b.videos);

/**
 * Checks every base of a manifest and, when all pass, puts them in the catalog in one step.
 * Imports take turns (across processes and instances over one database); each first removes
 * what an import that never finished left in the media folder.
 */
export function importManifest(manifest: unknown, opts: ImportOptions): Promise<ImportResult> {
  return opts.store.withImportLock(
    async (guard) => {
      await removeLeftovers(opts.mediaDir, () => opts.store.referredPictures());
      return importInTurn(manifest, opts, guard);
    },
    { maxWaitMs: opts.maxWaitMs, waiting: opts.waiting },
  );
}

/**
 * Removes what imports that never finished (killed midway) left in the media folder, unless an
 * import is running now (it does so itself first). Gives how many files it removed.
 */
export async function removeImportLeftovers(store: CatalogStore, mediaDir: string): Promise<number> {
  try {
    return await store.withImportLock(() => removeLeftovers(mediaDir, () => store.referredPictures()), { maxWaitMs: 0 });
  } catch (err) {
    if (err instanceof ImportBusy) return 0;
    throw err;
  }
}

async function importInTurn(manifest: unknown, opts: ImportOptions, guard: LockGuard): Promise<ImportResult> {
  const { store, source } = opts;
  if (!isObject(manifest) || !Array.isArray(manifest.bases)) return { ok: false, problems: ['the manifest must be an object with a "bases" list'] };
  if (manifest.format !== undefined && manifest.format !== MANIFEST_FORMAT) {
    return { ok: false, problems: [`format: this catalog reads manifests of format ${MANIFEST_FORMAT} (got ${shown(manifest.format)})`] };
  }
  const entries = manifest.bases as unknown[];
  const problems: string[][] = entries.map(() => []);
  const checked: (Checked | undefined)[] = new Array(entries.length);
  let done = 0;

  // A picture: read, decoded and named after its content. Problems go to the base's list.
  const readPicture = async (k: number, field: string, ref: unknown) => {
    if (typeof ref !== 'string' || ref === '') {
      problems[k]!.push(`bases[${k}].${field}: a picture is required`);
      return undefined;
    }
    let bytes: Buffer;
    try {
      bytes = await source.read(ref);
    } catch (err) {
      problems[k]!.push(`bases[${k}].${field}: ${(err as Error).message}`);
      return undefined;
    }
    try {
      return { ref, hash: hashOf(bytes), ext: await pictureFormat(bytes) };
    } catch (err) {
      problems[k]!.push(`bases[${k}].${field}: ${err instanceof PictureTooLarge ? err.message : 'the picture cannot be read (PNG, JPEG or WebP)'}`);
      return undefined;
    }
  };

  await inParallel(entries, async (entry, k) => {
    const at = (field: string, text: string) => problems[k]!.push(`bases[${k}]${field ? `.${field}` : ''}: ${text}`);
    if (!isObject(entry)) {
      at('', 'must be an object');
      return;
    }
    if (entry.id !== undefined && (typeof entry.id !== 'string' || !ID_PATTERN.test(entry.id))) {
      at('id', 'must be 1 to 64 of A-Z, a-z, 0-9, "_" and "-"');
    }
    if (entry.variantOf !== undefined && entry.variantOf !== null && (typeof entry.variantOf !== 'string' || !ID_PATTERN.test(entry.variantOf))) {
      at('variantOf', 'must be a base id');
    }
    const picture = await readPicture(k, 'picture', entry.picture);
    const files = new Map<string, { ref: string; hash: string }>();
    const videos: AttackVideo[] = [];
    if (!Array.isArray(entry.videos) || entry.videos.length === 0) at('videos', 'must list at least one video');
    else if (entry.videos.length > MAX_VIDEOS) at('videos', `must list at most ${MAX_VIDEOS} videos (got ${entry.videos.length})`);
    else {
      for (const [v, video] of (entry.videos as unknown[]).entries()) {
        const field = `videos[${v}]`;
        if (!isObject(video)) {
          at(field, 'must be an object');
          continue;
        }
        if (typeof video.channel !== 'string') at(`${field}.channel`, 'must be a text ("" when unknown)');
        else if (video.channel.length > MAX_CHANNEL_CHARS)
          at(`${field}.channel`, `must be at most ${MAX_CHANNEL_CHARS} characters (got ${video.channel.length})`);
        if (typeof video.youtubeUrl === 'string' && video.youtubeUrl.length > MAX_LINK_CHARS) {
          at(`${field}.youtubeUrl`, `must be a link of at most ${MAX_LINK_CHARS} characters (got ${video.youtubeUrl.length})`);
        } else if (!isHttpLink(video.youtubeUrl)) at(`${field}.youtubeUrl`, 'must be an http(s) link to the video');
        const bf = video.burnFactor;
        if (typeof bf !== 'number' || !Number.isFinite(bf) || bf < 0 || bf > 1) {
          at(`${field}.burnFactor`, `must be a number from 0 to 1 (got ${shown(bf)})`);
        }
        let armyFile: string | null = null;
        if (video.armyFile !== undefined && video.armyFile !== null) {
          const army = await readPicture(k, `${field}.armyFile`, video.armyFile);
          if (army) {
            // Named by content alone, so the same picture has one name however it came in.
            armyFile = `army-${army.hash.slice(0, 16)}.${army.ext}`;
            files.set(`army/${armyFile}`, army);
          }
        }
        videos.push({ channel: video.channel as string, youtubeUrl: video.youtubeUrl as string, burnFactor: bf as number, armyFile });
      }
    }
    if (picture) {
      // A base without an id is named after its picture, so importing it again finds it again.
      const id = typeof entry.id === 'string' ? entry.id : `p${picture.hash.slice(0, 15)}`;
      const media = `catalog/bases/${id}-${picture.hash.slice(0, 16)}.${picture.ext}`;
      files.set(media, picture);
      const variantOf = typeof entry.variantOf === 'string' && ID_PATTERN.test(entry.variantOf) ? entry.variantOf : undefined;
      checked[k] = { index: k, base: { id, picture: media, pictureHash: picture.hash, videos, ...(variantOf ? { variantOf } : {}) }, files };
    }
    opts.progress?.(++done, entries.length, 'checked');
  });

  const firstOf = new Map<string, number>();
  checked.forEach((c, k) => {
    if (!c) return;
    const seen = firstOf.get(c.base.id);
    if (seen !== undefined) problems[k]!.push(`bases[${k}].id: "${c.base.id}" is also the id of bases[${seen}]`);
    else firstOf.set(c.base.id, k);
  });
  const named = [...new Set(checked.flatMap((c) => (c?.base.variantOf !== undefined && !firstOf.has(c.base.variantOf) ? [c.base.variantOf] : [])))];
  const known = await store.findMany(named);
  checked.forEach((c, k) => {
    const of = c?.base.variantOf;
    if (of !== undefined && of === c?.base.id) problems[k]!.push(`bases[${k}].variantOf: a base cannot be a variant of itself`);
    else if (of !== undefined && !firstOf.has(of) && !known.has(of)) problems[k]!.push(`bases[${k}].variantOf: no base "${of}"`);
  });
  const lines = problems.flat();
  if (lines.length > 0) return { ok: false, problems: lines };

  // New pictures are checked against the index (scans on its worker threads, several at once).
  const all = checked as Checked[];
  const existing = await store.findMany(all.map((c) => c.base.id));
  const current = all.map((c) => existing.get(c.base.id));
  const lookAlike = new Array<string | undefined>(all.length);
  const { baseShownBy } = opts;
  if (!opts.allowDuplicates && baseShownBy) {
    const toCheck = all.filter((c, k) => current[k]?.pictureHash !== c.base.pictureHash && !(current[k] && unchanged(current[k]!, c.base)));
    let compared = 0;
    const shown = new Map<number, string>();
    await inParallel(
      toCheck,
      async (c) => {
        const like = await baseShownBy(await readAgain(source, c.files.get(c.base.picture)!));
        if (like !== undefined && like !== c.base.id) shown.set(c.index, like);
        opts.progress?.(++compared, toCheck.length, 'compared with the index');
      },
      COMPARE_PARALLEL,
    );
    // Only bases still in the catalog count, looked up together.
    const inCatalog = await store.findMany(shown.values());
    for (const [index, like] of shown) if (inCatalog.has(like)) lookAlike[index] = like;
  }
  const added: string[] = [],
    updated: string[] = [],
    same: string[] = [],
    duplicates: Duplicate[] = [];
  const toWrite: Checked[] = [];
  // The index knows none of the manifest's new pictures yet: one picture given to two of its
  // bases is caught by its hash, and the later base is the duplicate.
  const firstWith = new Map<string, string>();
  all.forEach((c, k) => {
    const was = current[k];
    const twin = opts.allowDuplicates ? undefined : firstWith.get(c.base.pictureHash);
    if (!firstWith.has(c.base.pictureHash)) firstWith.set(c.base.pictureHash, lookAlike[k] ?? c.base.id);
    if (was && unchanged(was, c.base)) same.push(c.base.id);
    else if (lookAlike[k] !== undefined) duplicates.push({ index: c.index, id: c.base.id, of: lookAlike[k]! });
    else if (twin !== undefined && twin !== c.base.id) duplicates.push({ index: c.index, id: c.base.id, of: twin });
    else {
      (was ? updated : added).push(c.base.id);
      toWrite.push(c);
    }
  });

  const written = await writeNewFiles(
    opts.mediaDir,
    toWrite.flatMap((c) => [...c.files].map(([mediaPath, from]) => ({ mediaPath, bytes: () => readAgain(source, from) }))),
  );
  try {
    if (toWrite.length > 0) await opts.publish?.(toWrite.flatMap((c) => [...c.files.keys()]));
    if (toWrite.length > 0)
      await store.upsert(
        toWrite.map((c) => c.base),
        (opts.now ?? Date.now)(),
        guard,
        opts.by,
      );
  } catch (err) {
    await written.discard();
    throw err;
  }
  await written.keep();
  return { ok: true, added, updated, unchanged: same, duplicates };
}

/** A picture read again after its checks: the same bytes, or the import stops. */
async function readAgain(source: PictureSource, from: { ref: string; hash: string }): Promise<Buffer> {
  const bytes = await source.read(from.ref);
  if (hashOf(bytes) !== from.hash) throw new Error(`the picture "${from.ref.slice(0, 200)}" changed while it was imported; nothing was imported`);
  return bytes;
}

export interface ExportedBase {
  id: string;
  picture: string;
  variantOf?: string;
  videos: { channel: string; youtubeUrl: string; burnFactor: number; armyFile: string | null }[];
}

/**
 * The catalog's bases in an order that import can take in parts: every base after the one it is
 * a variant of. A variant of a base no longer in the catalog is exported as a base of its own.
 */
async function exportOrder(store: CatalogStore): Promise<StoredBase[]> {
  const bases = await store.all();
  const present = new Set(bases.map((b) => b.id));
  const out: StoredBase[] = [];
  const placed = new Set<string>();
  let rest: StoredBase[] = bases.map((b) => (b.variantOf && !present.has(b.variantOf) ? (({ variantOf: _v, ...own }) => own)(b) : b));
  while (rest.length > 0) {
    const ready = rest.filter((b) => !b.variantOf || placed.has(b.variantOf));
    // A loop of variants cannot be ordered: what is left goes as it is.
    const next = ready.length > 0 ? ready : rest;
    for (const b of next) {
      out.push(b);
      placed.add(b.id);
    }
    rest = rest.filter((b) => !placed.has(b.id));
  }
  return out;
}

/** The catalog as a manifest; `picture` says how each picture file is given (a path or its bytes). */
export async function exportManifest(
  store: CatalogStore,
  picture: (mediaPath: string, role: 'base' | 'army', id: string) => Promise<string>,
  page: { offset: number; limit: number } = { offset: 0, limit: Infinity },
): Promise<{ format: number; bases: ExportedBase[]; next?: number }> {
  const all = await exportOrder(store);
  const end = Math.min(all.length, page.offset + page.limit);
  const bases: ExportedBase[] = [];
  for (const b of all.slice(page.offset, end)) {
    const videos = [];
    for (const v of b.videos) {
      videos.push({ ...v, armyFile: v.armyFile === null ? null : await picture(`army/${v.armyFile}`, 'army', b.id) });
    }
    bases.push({ id: b.id, picture: await picture(b.picture, 'base', b.id), ...(b.variantOf ? { variantOf: b.variantOf } : {}), videos });
  }
  return { format: MANIFEST_FORMAT, bases, ...(end < all.length ? { next: end } : {}) };
}

/** Writes a manifest and its pictures to `folder`, as import reads them back. */
export async function exportToFolder(store: CatalogStore, mediaDir: string, folder: string): Promise<number> {
  await mkdir(path.join(folder, 'bases'), { recursive: true });
  await mkdir(path.join(folder, 'army'), { recursive: true });
  const manifest = await exportManifest(store, async (mediaPath, role, id) => {
    const name = role === 'base' ? `bases/${id}${path.extname(mediaPath)}` : `army/${path.basename(mediaPath)}`;
    const target = path.join(folder, name);
    await rm(target, { force: true });
    await copyFile(path.join(mediaDir, mediaPath), target);
    return name;
  });
  await writeFile(path.join(folder, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest.bases.length;
}

/** One page of the catalog with its pictures inline, for the admin API; `next` starts the next page. */
export function exportInline(store: CatalogStore, mediaDir: string, page: { offset: number; limit: number }) {
  return exportManifest(store, async (mediaPath) => (await readFile(path.join(mediaDir, mediaPath))).toString('base64'), page);
}
