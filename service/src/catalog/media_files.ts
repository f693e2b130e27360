// The catalog's pictures in the media folder, as an import writes them: each new file is first
// named in a journal of the import, then written whole (a temporary copy renamed into place).
// The journal goes once the catalog holds the import's bases; one left behind (an import killed
// midway) is read by the next import, or at start, which removes the files no base refers to.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The journals of imports in progress, under the media folder (not served: no pictures). */
const JOURNALS = path.join('catalog', 'importing');
/** The folders an import writes its pictures to, and what the names of its pictures look like. */
const PICTURE_FOLDERS = [path.join('catalog', 'bases'), 'army'];
const MEDIA_PATH = /^(catalog\/bases|army)\/[A-Za-z0-9_-]+\.[a-z]+$/;

export interface NewFile {
  /** Where it goes, relative to the media folder. */
  mediaPath: string;
  /** Its bytes, read when it is written. */
  bytes: () => Promise<Buffer>;
}

const exists = async (file: string) => {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
};

/** Writes `content` to `file` whole or not at all. */
async function writeWhole(file: string, content: Buffer | string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, content);
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** The files of one import: written, then kept once the catalog refers to them, or removed. */
export interface WrittenFiles {
  /** The media paths of the files this import made (those already there were left alone). */
  made: string[];
  /** The catalog holds the import's bases: its files stay. */
  keep(): Promise<void>;
  /** The import failed: its files go. */
  discard(): Promise<void>;
}

/** Writes the files that are not there yet (a name stands for one content), journaled first. */
export async function writeNewFiles(mediaDir: string, files: NewFile[]): Promise<WrittenFiles> {
  const missing: NewFile[] = [];
  const seen = new Set<string>();
  for (const f of files) {
    if (seen.has(f.mediaPath)) continue;
    seen.add(f.mediaPath);
    if (!(await exists(path.join(mediaDir, f.mediaPath)))) missing.push(f);
  }
  const made: string[] = [];
  const journal = path.join(mediaDir, JOURNALS, `${process.pid}-${randomBytes(6).toString('hex')}.json`);
  const discard = async () => {
    await Promise.all(made.map((p) => rm(path.join(mediaDir, p), { force: true })));
    await rm(journal, { force: true });
  };
  if (missing.length === 0) return { made, keep: async () => undefined, discard: async () => undefined };
  await mkdir(path.dirname(journal), { recursive: true });
  await writeWhole(journal, JSON.stringify({ files: missing.map((f) => f.mediaPath) }));
  try {
    for (const f of missing) {
      const file = path.join(mediaDir, f.mediaPath);
      await mkdir(path.dirname(file), { recursive: true });
      await writeWhole(file, await f.bytes());
      made.push(f.mediaPath);
    }
  } catch (err) {
    await discard();
    throw err;
  }
  return { made, keep: () => rm(journal, { force: true }), discard };
}

/**
 * Removes what imports that never finished left in the media folder: the files their journals
 * name that no base refers to (`referred` gives the media paths the catalog refers to), and
 * half-written copies. Only while no import runs. Gives how many files it removed.
 */
export async function removeLeftovers(mediaDir: string, referred: () => Promise<Set<string>>): Promise<number> {
  let removed = 0;
  const journals = await readdir(path.join(mediaDir, JOURNALS)).catch(() => [] as string[]);
  let kept: Set<string> | undefined;
  for (const name of journals) {
    const journal = path.join(mediaDir, JOURNALS, name);
    if (name.endsWith('.json')) {
      let listed: unknown;
      try {
        listed = (JSON.parse(await readFile(journal, 'utf8')) as { files?: unknown }).files;
      } catch {
        listed = undefined; // written whole or not at all: a broken one names nothing
      }
      kept ??= await referred();
      for (const p of Array.isArray(listed) ? listed : []) {
        if (typeof p !== 'string' || !MEDIA_PATH.test(p) || kept.has(p)) continue;
        if (await exists(path.join(mediaDir, p))) removed++;
        await rm(path.join(mediaDir, p), { force: true });
      }
    }
    await rm(journal, { force: true });
  }
  for (const folder of PICTURE_FOLDERS) {
    for (const name of await readdir(path.join(mediaDir, folder)).catch(() => [] as string[])) {
      if (!name.endsWith('.tmp')) continue;
      await rm(path.join(mediaDir, folder, name), { force: true });
      removed++;
    }
  }
  return removed;
}
