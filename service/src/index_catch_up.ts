// The matcher's index in the data folder, brought up to date with the catalog: opened (set aside
// and built again when damaged), caught up in this process, or, when far behind, in a process of
// its own (`main.ts index`) before the service loads it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { mediaDir, openObjectStore } from './app.ts';
import type { CatalogStore } from './catalog/store.ts';
import { CatalogSync } from './catalog/sync.ts';
import { shown } from './cli_output.ts';
import { givenCores } from './cores.ts';
import type { Db } from './db/index.ts';
import { DamagedIndexError } from './errors.ts';
import { indexBuildEnv } from './matching/collect.ts';
import { committedCheckpoint, openMatcher, type MatcherIndex } from './matching/index.ts';
import type { Settings } from './settings.ts';
import type { ObjectStore } from './storage/types.ts';

/**
 * Catalog changes beyond which the index is brought up to date in a process of its own before
 * the service loads it: building holds much more memory than serving, and a process keeps what
 * it once held (freed memory stays with its threads). The service then holds what a scanning
 * process needs.
 */
const INDEX_APART = 200;

/** Matcher workers: as set, or one per core this process is given. */
const matcherThreads = (settings: Settings): number => settings.workers ?? givenCores();

/**
 * The matcher's index in the data folder. One that does not follow this catalog's change log
 * (made by another version, or the database was replaced) is started afresh. A damaged one is
 * set aside (the one set aside before is removed) and built again from the catalog, which the
 * database holds; a reader leaves it to the service and checks against its own copy.
 */
export async function openIndex(settings: Settings, store: CatalogStore, readOnly = false): Promise<MatcherIndex> {
  const dir = join(settings.dataDir, 'index');
  let matcher: MatcherIndex;
  try {
    matcher = await openMatcher({ dir, readOnly, threads: matcherThreads(settings) });
  } catch (err) {
    if (!(err instanceof DamagedIndexError)) throw err;
    if (readOnly) {
      process.stderr.write(
        `The base index in ${shown(dir)} is damaged (${err.message}): this command checks against the catalog itself; the service builds the index again at its next start.\n`,
      );
      matcher = await openMatcher({ dir, readOnly, empty: true, threads: matcherThreads(settings) });
    } else {
      const aside = `${dir}.damaged`;
      await rm(aside, { recursive: true, force: true });
      await rename(dir, aside);
      process.stderr.write(`The base index was damaged (${err.message}): it is set aside in ${shown(aside)} and built again from the catalog.\n`);
      matcher = await openMatcher({ dir, threads: matcherThreads(settings) });
    }
  }
  const at = matcher.checkpoint;
  if (!readOnly) {
    // The single-file index of earlier versions is of no further use.
    const media = join(mediaDir(settings), 'catalog');
    const old = existsSync(media) ? readdirSync(media) : [];
    for (const f of old) if (/^match-index-[0-9a-f]{16}\.bin$/.test(f)) await rm(join(media, f), { force: true });
  }
  if (at === undefined || (/^\d+$/.test(at) && Number(at) <= (await store.lastChange()))) return matcher;
  // A reader leaves it to the service; the duplicate check ignores bases the catalog lacks.
  if (readOnly) return matcher;
  await matcher.close();
  await rm(dir, { recursive: true, force: true });
  return openMatcher({ dir, threads: matcherThreads(settings) });
}

/**
 * A catalog picture from the media folder, or from the bucket when another instance imported it
 * (its media folder is its own).
 */
export function pictureReader(settings: Settings, objects: ObjectStore): (mediaPath: string) => Promise<Uint8Array> {
  return async (mediaPath) => {
    try {
      return await readFile(join(mediaDir(settings), mediaPath));
    } catch (err) {
      if (objects.publish === undefined) throw err;
      return objects.read(mediaPath);
    }
  };
}

/** Applies the catalog's changes to the index and commits it (`main.ts index`). */
export async function catchUpIndex(settings: Settings, db: Db, store: CatalogStore): Promise<void> {
  const matcher = await openIndex(settings, store);
  try {
    const objects = await openObjectStore(settings, db);
    await new CatalogSync({ store, matcher, mediaDir: mediaDir(settings), readPicture: pictureReader(settings, objects) }).catchUp();
  } finally {
    await matcher.close();
  }
}

/** Runs `<entry> index` in a child process (this one's runtime, settings and output). */
async function catchUpApart(entry: string): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, entry, 'index'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    // Its segments' memory is given back as merges free it: see indexBuildEnv.
    env: indexBuildEnv(),
  });
  const code = await new Promise<number | null>((resolve, reject) => child.on('error', reject).on('exit', resolve));
  if (code !== 0) throw new Error(`indexing the catalog failed (exit ${code})`);
}

/**
 * The index a start serves from: when far behind the catalog, brought up to date first by
 * `<entry> index` (the command line's own file) in a process of its own.
 */
export async function indexForStart(settings: Settings, store: CatalogStore, entry: string): Promise<MatcherIndex> {
  // A damaged manifest counts as no index: the catch-up sets it aside and builds it again.
  const committed = Number(
    await committedCheckpoint(join(settings.dataDir, 'index')).catch((err: unknown) => {
      if (err instanceof DamagedIndexError) return undefined;
      throw err;
    }),
  );
  const behind = (await store.lastChange()) - (Number.isSafeInteger(committed) ? committed : 0);
  if (behind > 100) process.stdout.write(`Indexing ${behind} catalog changes...\n`);
  if (behind > INDEX_APART) await catchUpApart(entry);
  let matcher = await openIndex(settings, store);
  // Damaged segments show only as they load: that index is set aside, and built again apart too.
  if (matcher.checkpoint === undefined && (await store.lastChange()) > INDEX_APART) {
    await matcher.close();
    process.stdout.write(`Indexing ${await store.lastChange()} catalog changes...\n`);
    await catchUpApart(entry);
    matcher = await openIndex(settings, store);
  }
  return matcher;
}
