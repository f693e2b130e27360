// Imports started from the desk: each runs in the background on the instance that took the
// upload while its page, on any instance, shows how far it is (bases done of all, the rate, the
// time left, from the import's own progress, kept in the database), then its summary or its
// problems. A zip is unpacked into a folder of its own first, within bounds on
// its entries, and read from there exactly as the command line reads a manifest's folder.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { MAX_MANIFEST_BYTES } from '../catalog/limits.ts';
import { filesBeside, type ImportResult, type PictureSource } from '../catalog/manifest.ts';
import { ImportBusy } from '../catalog/store.ts';
import type { CatalogImportJobsTable, Db } from '../db/index.ts';

/**
 * Bounds on a zip: its size as sent, its entries, and what they unpack to. A file may be as large
 * as a manifest; the import holds each picture to its own bounds.
 */
export const ZIP_LIMITS = { bytes: 512 * 1024 * 1024, entries: 20_000, entryBytes: MAX_MANIFEST_BYTES, totalBytes: 2 * 1024 * 1024 * 1024 };
/** Finished imports are kept this long for their pages, at most this many. */
const KEEP_MS = 60 * 60_000;
const KEEP_JOBS = 200;
/** A running import writes how far it is at most this often, and at least this often (its heartbeat). */
const WRITE_MS = 250;
const HEARTBEAT_MS = 10_000;
/** An import whose instance wrote nothing for this long stopped with it (killed, or the machine lost). */
const LOST_MS = 60_000;

export type Progress = (done: number, total: number, step: string) => void;

/** An import as it is kept in the database, where every instance reads it. */
interface Job {
  id: string;
  owner: string;
  step: string;
  done: number;
  total: number;
  stepStarted: number;
  started: number;
  /** When the instance running it last wrote it. */
  heartbeat: number;
  finishedAt?: number;
  result?: ImportResult;
  error?: string;
  /** Names of the manifest's bases by their place (`bases[3]`), for the problems page. */
  names: Record<string, string>;
}

export interface JobView {
  id: string;
  finished: boolean;
  done: number;
  total: number;
  /** What the bar shows, e.g. "Checking the bases". */
  label: string;
  /** "120 of 400 bases checked, 35.2 a second, about 8 s left", or how long it took. */
  text: string;
  result?: ImportResult;
  error?: string;
  names: Record<string, string>;
}

function duration(seconds: number): string {
  if (!Number.isFinite(seconds)) return '?';
  const s = Math.max(0, Math.ceil(seconds));
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

const LABELS: Record<string, string> = {
  waiting: 'Waiting for another import of the catalog to finish',
  starting: 'Starting the import',
  unpacking: 'Unpacking the zip',
  checked: 'Checking the bases',
  'compared with the index': 'Comparing new pictures with the catalog',
  storing: 'Storing the bases',
};

const LOST =
  'The instance that ran this import stopped before it said how it ended. An import stores all its bases or none: see the catalog for whether they are there, and start it again if not.';

/**
 * The desk's imports, kept in the database: the instance that took the upload runs the import
 * and writes how far it is; any instance shows its page.
 */
export class ImportJobs {
  /** Imports this instance runs, and the writes of their state under way. */
  private readonly running = new Map<string, { job: Job; writing: Promise<void>; dirty: boolean; writtenAt: number }>();
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts `work` in the background; it reports through `progress` and names bases through `name`. Resolves once the import is recorded. */
  async start(owner: string, work: (progress: Progress, name: (names: Record<string, string>) => void) => Promise<ImportResult>): Promise<string> {
    await this.prune();
    const t = this.now();
    const job: Job = {
      id: randomBytes(16).toString('base64url'),
      owner,
      step: 'starting',
      done: 0,
      total: 0,
      stepStarted: t,
      started: t,
      heartbeat: t,
      names: {},
    };
    await this.db.kysely.insertInto('catalog_import_jobs').values(rowOf(job)).execute();
    const entry = { job, writing: Promise.resolve(), dirty: false, writtenAt: t };
    this.running.set(job.id, entry);
    const heartbeat = setInterval(() => this.write(entry, true), HEARTBEAT_MS);
    heartbeat.unref();
    const progress: Progress = (done, total, step) => {
      if (step !== job.step) {
        job.step = step;
        job.stepStarted = this.now();
      }
      job.done = done;
      job.total = total;
      this.write(entry, false);
    };
    const names = (given: Record<string, string>) => {
      job.names = given;
      this.write(entry, true);
    };
    void work(progress, names)
      .then(
        (result) => {
          job.result = result;
        },
        (err: unknown) => {
          job.error =
            err instanceof ZipProblem || err instanceof ImportBusy
              ? err.message
              : 'The import failed on the service: nothing was imported. Try again; if it fails again, see the service log.';
          if (!(err instanceof ZipProblem || err instanceof ImportBusy)) process.stderr.write(`desk import failed: ${(err as Error).stack ?? String(err)}\n`);
        },
      )
      .then(async () => {
        clearInterval(heartbeat);
        job.finishedAt = this.now();
        this.write(entry, true);
        await entry.writing;
        this.running.delete(job.id);
      });
    return job.id;
  }

  /**
   * Writes the job's state: at once when `now`, else at most every WRITE_MS; one write at a
   * time, the last state always written.
   */
  private write(entry: { job: Job; writing: Promise<void>; dirty: boolean; writtenAt: number }, now: boolean): void {
    if (!now && this.now() - entry.writtenAt < WRITE_MS) {
      entry.dirty = true;
      return;
    }
    entry.dirty = false;
    entry.writtenAt = this.now();
    entry.writing = entry.writing.then(async () => {
      entry.job.heartbeat = this.now();
      const { id, ...row } = rowOf(entry.job);
      await this.db.kysely
        .updateTable('catalog_import_jobs')
        .set(row)
        .where('id', '=', id)
        .execute()
        .catch((err: Error) => process.stderr.write(`desk import ${id}: its progress could not be written (${err.message})\n`));
    });
    // A state held back is written once the pace allows.
    void entry.writing.then(() => {
      if (entry.dirty) setTimeout(() => entry.dirty && this.write(entry, true), WRITE_MS).unref();
    });
  }

  /** The job, to its owner only, from whichever instance runs it. */
  async view(id: string, owner: string): Promise<JobView | undefined> {
    const row = await this.db.kysely.selectFrom('catalog_import_jobs').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row || row.owner !== owner) return undefined;
    // This instance's own imports show their latest state, written or not.
    const job = this.running.get(id)?.job ?? jobOf(row);
    const lost = job.finishedAt === undefined && this.now() - job.heartbeat > LOST_MS;
    const finished = job.finishedAt !== undefined || lost;
    let text: string;
    if (lost) text = 'stopped';
    else if (finished) text = duration((job.finishedAt! - job.started) / 1000);
    else if (job.step === 'waiting') text = 'Another import is running: this one starts when it has finished.';
    else if (job.total === 0) text = 'Starting…';
    else {
      const seconds = (this.now() - job.stepStarted) / 1000;
      const rate = seconds > 0 ? job.done / seconds : 0;
      const what = job.step === 'unpacking' ? 'files unpacked' : `bases ${job.step}`;
      text = `${job.done} of ${job.total} ${what}, ${rate.toFixed(1)} a second, about ${rate > 0 ? duration((job.total - job.done) / rate) : '?'} left`;
    }
    return {
      id: job.id,
      finished,
      done: job.done,
      total: job.total,
      label: LABELS[job.step] ?? 'Importing',
      text,
      result: job.result,
      error: lost ? LOST : job.error,
      names: job.names,
    };
  }

  /** Forgets finished imports older than KEEP_MS, and all but the newest KEEP_JOBS finished ones. */
  private async prune(): Promise<void> {
    const t = this.now();
    await this.db.kysely
      .deleteFrom('catalog_import_jobs')
      .where((eb) => eb.or([eb('finished_at', '<', t - KEEP_MS), eb.and([eb('finished_at', 'is', null), eb('heartbeat_at', '<', t - KEEP_MS)])]))
      .execute();
    const newest = this.db.kysely
      .selectFrom('catalog_import_jobs')
      .select('id')
      .where('finished_at', 'is not', null)
      .orderBy('finished_at', 'desc')
      .limit(KEEP_JOBS - 1);
    await this.db.kysely.deleteFrom('catalog_import_jobs').where('finished_at', 'is not', null).where('id', 'not in', newest).execute();
  }
}

function rowOf(job: Job): CatalogImportJobsTable {
  return {
    id: job.id,
    owner: job.owner,
    step: job.step,
    done: job.done,
    total: job.total,
    step_started: job.stepStarted,
    started: job.started,
    heartbeat_at: job.heartbeat,
    finished_at: job.finishedAt ?? null,
    result: job.result === undefined ? null : JSON.stringify(job.result),
    error: job.error ?? null,
    names: JSON.stringify(job.names),
  };
}

function jobOf(row: CatalogImportJobsTable): Job {
  return {
    id: row.id,
    owner: row.owner,
    step: row.step,
    done: Number(row.done),
    total: Number(row.total),
    stepStarted: Number(row.step_started),
    started: Number(row.started),
    heartbeat: Number(row.heartbeat_at),
    ...(row.finished_at !== null ? { finishedAt: Number(row.finished_at) } : {}),
    ...(row.result !== null ? { result: JSON.parse(row.result) as ImportResult } : {}),
    ...(row.error !== null ? { error: row.error } : {}),
    names: JSON.parse(row.names) as Record<string, string>,
  };
}

/** A zip that cannot be imported, said in words for the operator. */
export class ZipProblem extends Error {
  override name = 'ZipProblem';
}

/**
 * Unpacks `zipFile` into `folder` (made empty first), within ZIP_LIMITS; entries whose names
 * would leave the folder are refused by the zip reader. Gives the manifest's path.
 */
export async function unpackZip(zipFile: string, folder: string, progress: Progress): Promise<string> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.open(zipFile, { lazyEntries: true, autoClose: true, strictFileNames: true, validateEntrySizes: true }, (err, z) =>
        err ? reject(err) : resolve(z),
      ),
    );
  } catch {
    throw new ZipProblem('That file is not a zip that can be read.');
  }
  const total = zip.entryCount;
  if (total > ZIP_LIMITS.entries) {
    zip.close();
    throw new ZipProblem(`The zip holds ${total} files; at most ${ZIP_LIMITS.entries} are taken at once.`);
  }
  const root = path.resolve(folder);
  const files: string[] = [];
  let unpacked = 0;
  let bytes = 0;
  await new Promise<void>((resolve, reject) => {
    const fail = (err: Error) => {
      zip.close();
      reject(err instanceof ZipProblem ? err : new ZipProblem(`The zip cannot be unpacked: ${err.message}`));
    };
    zip.on('error', fail);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      const name = entry.fileName;
      const target = path.resolve(root, name);
      if (!target.startsWith(root + path.sep)) return fail(new ZipProblem(`The zip's entry "${name}" would land outside its folder.`));
      if (name.endsWith('/')) {
        progress(++unpacked, total, 'unpacking');
        return void mkdir(target, { recursive: true }).then(() => zip.readEntry(), fail);
      }
      if (entry.uncompressedSize > ZIP_LIMITS.entryBytes)
        return fail(new ZipProblem(`The zip's file "${name}" is larger than ${ZIP_LIMITS.entryBytes / 1024 / 1024} MB.`));
      bytes += entry.uncompressedSize;
      if (bytes > ZIP_LIMITS.totalBytes) return fail(new ZipProblem(`The zip unpacks to more than ${ZIP_LIMITS.totalBytes / 1024 / 1024 / 1024} GB.`));
      zip.openReadStream(entry, (err, stream) => {
        if (err) return fail(err);
        mkdir(path.dirname(target), { recursive: true })
          .then(() => pipeline(stream, createWriteStream(target, { flags: 'wx', mode: 0o600 })))
          .then(() => {
            files.push(path.relative(root, target));
            progress(++unpacked, total, 'unpacking');
            zip.readEntry();
          }, fail);
      });
    });
    zip.readEntry();
  });
  // The manifest at the top, or in the one folder the zip was made of.
  const candidates = files.filter((f) => path.basename(f) === 'manifest.json').sort((a, b) => a.split(path.sep).length - b.split(path.sep).length);
  const manifest = candidates[0];
  if (manifest === undefined || manifest.split(path.sep).length > 2) throw new ZipProblem('The zip has no manifest.json at its top (or in its one folder).');
  return path.join(root, manifest);
}

/** Reads the unpacked manifest; gives it with the source of its pictures. */
export async function unpackedManifest(manifestFile: string): Promise<{ manifest: unknown; source: PictureSource }> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
  } catch (err) {
    throw new ZipProblem(`manifest.json: not a JSON manifest (${(err as Error).message})`);
  }
  return { manifest, source: filesBeside(manifestFile) };
}

/** `bases[k]` → the id the manifest gives it, for the problems page. */
export function namesOf(manifest: unknown): Record<string, string> {
  const names: Record<string, string> = {};
  const bases = typeof manifest === 'object' && manifest !== null ? (manifest as { bases?: unknown }).bases : undefined;
  if (Array.isArray(bases)) {
    bases.slice(0, 100_000).forEach((b, k) => {
      const id = typeof b === 'object' && b !== null ? (b as { id?: unknown }).id : undefined;
      if (typeof id === 'string' && id.length <= 64) names[`bases[${k}]`] = id;
    });
  }
  return names;
}
