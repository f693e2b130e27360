// The service's command line:
//   start (default)   build the web app when needed, seed on first run, serve everything
//   seed              make the catalog, the demo user and the sample screenshots
//   add-user [--admin] <email>  add a user to the embedded pool (password on standard input)
//   remove-user <email>  remove a user and everything kept of them (scans, pictures, tokens)
//   catalog import|list|remove|export ...  manage the base catalog
//   index             bring the matcher's index up to date with the catalog (start runs it in a
//                     process of its own when far behind; not beside a running service)
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, databaseFile, databaseLocation, embeddedUserPool, mediaDir, openObjectStore, requestLogger } from './app.ts';
import { publishPictures } from './storage/publish.ts';
import type { ObjectStore } from './storage/types.ts';
import { catalogCli } from './catalog/cli.ts';
import { SEED_MANIFEST, seedCatalog, writeSampleScreenshots } from './demo/index.ts';
import { filesBeside, importManifest, removeImportLeftovers } from './catalog/manifest.ts';
import { openCatalogStore, type CatalogStore } from './catalog/store.ts';
import { CatalogSync } from './catalog/sync.ts';
import type { Catalog } from './catalog/types.ts';
import { openDatabase, type Db } from './db/index.ts';
import { addUserCli, CognitoError, type UserPool } from './identity/index.ts';
import { DamagedIndexError, isOutOfSpace } from './errors.ts';
import { committedCheckpoint, openMatcher, type MatcherIndex } from './matching/index.ts';
import { indexBuildEnv } from './matching/collect.ts';
import { diskIsFull } from './files.ts';
import { Lifecycle } from './operations.ts';
import { givenCores } from './cores.ts';
import { lowerHelperThreads } from './priority.ts';
import { removeUserCli } from './remove_user_cli.ts';
import { isBuilt, keptSecret, loadSettings, prepareDataDir, repoRoot, SettingsError, type Settings } from './settings.ts';
import { ensureWebBuild } from './web_build.ts';

const CATALOG_SEED = 1;
const SAMPLE_COUNT = 6;
/**
 * Catalog changes beyond which the index is brought up to date in a process of its own before
 * the service loads it: building holds much more memory than serving, and a process keeps what
 * it once held (freed memory stays with its threads). The service then holds what a scanning
 * process needs.
 */
const INDEX_APART = 200;

interface Seeded {
  catalog: Catalog;
  /** Set only when the demo password was generated just now. */
  newDemoPassword?: string;
  samplesDir: string;
}

/**
 * Ends the process once what it wrote has left it: into a pipe, output goes 64 KB at a time as
 * the reader takes it, and what is still queued when the process exits is lost.
 */
function exitWhenWritten(code: number): void {
  let pending = 2;
  const done = () => {
    if (--pending === 0) process.exit(code);
  };
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.writable) stream.write('', done);
    else done();
  }
}

/** A password people can type: four groups of letters and digits. */
function newPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(16);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]);
  return [0, 4, 8, 12].map((i) => chars.slice(i, i + 4).join('')).join('-');
}

/** Matcher workers: as set, or one per core this process is given. */
const matcherThreads = (settings: Settings): number => settings.workers ?? givenCores();

/**
 * The matcher's index in the data folder. One that does not follow this catalog's change log
 * (made by another version, or the database was replaced) is started afresh. A damaged one is
 * set aside (the one set aside before is removed) and built again from the catalog, which the
 * database holds; a reader leaves it to the service and checks against its own copy.
 */
async function openIndex(settings: Settings, store: CatalogStore, readOnly = false) {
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
 * The demo catalog comes in through the import like any other: its manifest is imported again
 * only when it changed, so what an operator changed since stays as they left it.
 */
async function importSeed(settings: Settings, store: CatalogStore, folder: string): Promise<void> {
  const file = join(folder, SEED_MANIFEST);
  const text = readFileSync(file, 'utf8');
  const digest = createHash('sha256').update(text).digest('hex');
  const marker = join(folder, 'imported');
  let last = '';
  try {
    last = readFileSync(marker, 'utf8').trim();
  } catch {
    // never imported
  }
  if (last === digest) return;
  // Its near-variants look alike on purpose: no duplicate check.
  const result = await importManifest(JSON.parse(text), {
    store,
    mediaDir: mediaDir(settings),
    source: filesBeside(file),
    allowDuplicates: true,
    by: { admin: 'demo seed', action: 'import' },
  });
  if (!result.ok) throw new Error(`the demo catalog does not import:\n${result.problems.join('\n')}`);
  writeFileSync(marker, `${digest}\n`);
}

/** Idempotent: what exists already is kept. */
async function seed(settings: Settings, pool: UserPool | undefined, store: CatalogStore): Promise<Seeded> {
  const folder = join(settings.dataDir, 'seed');
  const catalog = await seedCatalog({ mediaDir: folder, count: settings.catalogSize, seed: CATALOG_SEED });
  await importSeed(settings, store, folder);
  let newDemoPassword: string | undefined;
  if (pool !== undefined && !(await pool.hasUser(settings.demoEmail))) {
    let password = settings.demoPassword;
    if (password === undefined) {
      const kept = keptSecret(settings.dataDir, 'demo-password', newPassword);
      password = kept.value;
      if (kept.created) newDemoPassword = password;
    }
    try {
      await pool.addUser(settings.demoEmail, password, { confirmed: true });
    } catch (err) {
      // Another instance over the same database seeded it first.
      if (!(err instanceof CognitoError && err.type === 'UsernameExistsException')) throw err;
      newDemoPassword = undefined;
    }
  }
  const samplesDir = join(settings.dataDir, 'samples');
  const hasSamples = (() => {
    try {
      return readdirSync(samplesDir).some((f) => /\.(png|jpe?g|webp)$/i.test(f));
    } catch {
      return false;
    }
  })();
  if (!hasSamples) await writeSampleScreenshots(catalog, samplesDir, SAMPLE_COUNT);
  return { catalog, newDemoPassword, samplesDir };
}

/**
 * A catalog picture from the media folder, or from the bucket when another instance imported it
 * (its media folder is its own).
 */
function pictureReader(settings: Settings, objects: ObjectStore): (mediaPath: string) => Promise<Uint8Array> {
  return async (mediaPath) => {
    try {
      return await readFile(join(mediaDir(settings), mediaPath));
    } catch (err) {
      if (objects.publish === undefined) throw err;
      return objects.read(mediaPath);
    }
  };
}

async function openPool(settings: Settings, db: Db): Promise<UserPool | undefined> {
  return settings.cognitoIssuer === undefined ? embeddedUserPool(settings, db) : undefined;
}

function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel !== '' && !rel.startsWith('..') ? rel : path;
}

/** Applies the catalog's changes to the index and commits it. */
async function catchUpIndex(settings: Settings, db: Db, store: CatalogStore): Promise<void> {
  const matcher = await openIndex(settings, store);
  try {
    const objects = await openObjectStore(settings, db);
    await new CatalogSync({ store, matcher, mediaDir: mediaDir(settings), readPicture: pictureReader(settings, objects) }).catchUp();
  } finally {
    await matcher.close();
  }
}

/** Runs `index` in a child process (this one's runtime, settings and output). */
async function catchUpApart(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), 'index'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    // Its segments' memory is given back as merges free it: see indexBuildEnv.
    env: indexBuildEnv(),
  });
  const code = await new Promise<number | null>((resolve, reject) => child.on('error', reject).on('exit', resolve));
  if (code !== 0) throw new Error(`indexing the catalog failed (exit ${code})`);
}

async function start(settings: Settings): Promise<void> {
  // A web build given by QUARNVALE_WEB_DIST, or the build's own copy, is served as it is.
  if (!isBuilt && settings.webDist === join(repoRoot, 'app', 'dist')) await ensureWebBuild({ repoRoot });
  prepareDataDir(settings.dataDir);
  const db = await openDatabase(databaseLocation(settings));
  const pool = await openPool(settings, db);
  const store = await openCatalogStore(db);
  const leftovers = await removeImportLeftovers(store, mediaDir(settings));
  if (leftovers > 0) process.stdout.write(`Removed ${leftovers} catalog pictures left by an import that did not finish.\n`);
  const seeded = await seed(settings, pool, store);
  // A damaged manifest counts as no index: the catch-up sets it aside and builds it again.
  const committed = Number(
    await committedCheckpoint(join(settings.dataDir, 'index')).catch((err: unknown) => {
      if (err instanceof DamagedIndexError) return undefined;
      throw err;
    }),
  );
  const behind = (await store.lastChange()) - (Number.isSafeInteger(committed) ? committed : 0);
  if (behind > 100) process.stdout.write(`Indexing ${behind} catalog changes...\n`);
  if (behind > INDEX_APART) await catchUpApart();
  let matcher = await openIndex(settings, store);
  // Damaged segments show only as they load: that index is set aside, and built again apart too.
  if (matcher.checkpoint === undefined && (await store.lastChange()) > INDEX_APART) {
    await matcher.close();
    process.stdout.write(`Indexing ${await store.lastChange()} catalog changes...\n`);
    await catchUpApart();
    matcher = await openIndex(settings, store);
  }
  const objects = await openObjectStore(settings, db);
  const sync = new CatalogSync({ store, matcher, mediaDir: mediaDir(settings), readPicture: pictureReader(settings, objects) });
  await sync.catchUp();
  sync.start();
  void sync.warm();
  const lifecycle = new Lifecycle();
  const app = await buildApp(settings, {
    db,
    store: objects,
    userPool: pool,
    catalog: sync.view,
    catalogStore: store,
    matcher,
    lifecycle,
    index: {
      behind: async () => Math.max(0, (await store.lastChange()) - sync.checkpoint),
      following: () => sync.following(),
      problem: () => sync.problem(),
      load: () => matcher.stats,
    },
    logger: requestLogger(settings.logLevel),
  });

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return exitWhenWritten(1);
    closing = true;
    // Not ready from now on; a load balancer stops sending requests here within its check
    // interval, while this instance goes on answering those that still come (Ctrl-C does not wait).
    lifecycle.stopping = true;
    const delay = signal === 'SIGTERM' ? settings.stopDelaySeconds : 0;
    process.stderr.write(`\n${signal}: stopping${delay > 0 ? ` in ${delay} s (not ready meanwhile)` : ''}...\n`);
    try {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay * 1000));
      // Waits for requests in flight; every scan is committed before its answer is sent.
      await sync.stop();
      await app.close();
      await matcher.close();
      await db.close();
      exitWhenWritten(0);
    } catch (err) {
      process.stderr.write(`${(err as Error).message}\n`);
      exitWhenWritten(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    process.stderr.write(
      `Port ${settings.port} on ${settings.host} is already in use: stop what is using it, or choose another port with QUARNVALE_PORT (for example QUARNVALE_PORT=8081 npm start).\n`,
    );
    await app.close();
    await db.close();
    exitWhenWritten(1);
    return;
  }
  // The pools' threads compute; this one answers: under load, they give way.
  lowerHelperThreads();
  const lines = [`QuarnVale is running at ${settings.publicUrl}`];
  if (pool !== undefined) {
    const kept = join(settings.dataDir, 'demo-password');
    if (seeded.newDemoPassword !== undefined) {
      lines.push(`  Demo sign-in:  ${settings.demoEmail}`);
      lines.push(`  Demo password: ${seeded.newDemoPassword}   (shown once; kept in ${shown(kept)})`);
    } else {
      // Shown once only: later starts say where it is.
      const where =
        settings.demoPassword !== undefined
          ? 'password: QUARNVALE_DEMO_PASSWORD'
          : existsSync(kept)
            ? `password in ${shown(kept)}`
            : 'password: kept by the instance that seeded the database';
      lines.push(`  Demo sign-in:  ${settings.demoEmail}   (${where})`);
    }
  }
  lines.push(`  Sample screenshots to scan: ${shown(seeded.samplesDir)}`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

/**
 * Runs a command's `work` over the service's database, closed after it. A command that only
 * reads or removes (`existing`) makes no data folder: where the SQLite database is not, it says
 * which folder it looked in and fails. Another makes the folder.
 */
async function withDatabase<T>(settings: Settings, work: (db: Db) => Promise<T>, opts: { existing?: boolean } = {}): Promise<T | number> {
  const { dataDir } = settings;
  if (settings.databaseUrl === undefined && !existsSync(databaseFile(settings))) {
    if (opts.existing) {
      process.stderr.write(
        `The data folder ${shown(dataDir)} holds no database: the service has not run with it. Set QUARNVALE_DATA to the service's data folder (or start the service once).\n`,
      );
      return 1;
    }
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = await openDatabase(databaseLocation(settings));
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const [command = 'start', ...args] = argv;
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`${err.message}\n`);
      return 2;
    }
    throw err;
  }
  if (['start', 'seed', 'index'].includes(command) && args.length > 0) {
    process.stderr.write(`${command} takes no arguments (got ${args.join(' ')})\n`);
    return 2;
  }
  switch (command) {
    case 'start':
      await start(settings);
      return -1; // keeps running
    case 'seed':
      return withDatabase(settings, async (db) => {
        const seeded = await seed(settings, await openPool(settings, db), await openCatalogStore(db));
        process.stdout.write(`Seeded ${seeded.catalog.bases.length} bases; sample screenshots in ${shown(seeded.samplesDir)}\n`);
        if (seeded.newDemoPassword !== undefined) {
          process.stdout.write(`Demo sign-in: ${settings.demoEmail} / ${seeded.newDemoPassword}   (shown once)\n`);
        }
        return 0;
      });
    case 'add-user': {
      if (settings.cognitoIssuer !== undefined) {
        process.stderr.write('Users of a real Cognito pool are managed there, not here.\n');
        return 2;
      }
      return withDatabase(settings, async (db) => addUserCli(await embeddedUserPool(settings, db), args));
    }
    case 'remove-user':
      return withDatabase(
        settings,
        async (db) => {
          const pool = settings.cognitoIssuer === undefined ? await embeddedUserPool(settings, db) : undefined;
          try {
            return await removeUserCli({ db, store: await openObjectStore(settings, db), pool, output: process.stderr }, args);
          } finally {
            await pool?.close();
          }
        },
        { existing: true },
      );
    case 'catalog':
      return withDatabase(
        settings,
        async (db) => {
          const objects = await openObjectStore(settings, db);
          return catalogCli(args, {
            publish: async (paths) => void (await publishPictures(objects, mediaDir(settings), paths)),
            store: await openCatalogStore(db),
            mediaDir: mediaDir(settings),
            openIndex: (store) => openIndex(settings, store, true),
            out: process.stdout,
            err: process.stderr,
            // npm runs workspace scripts in the workspace: paths are meant from where it was called.
            cwd: process.env.INIT_CWD ?? process.cwd(),
          });
        },
        // Only an import adds to a data folder.
        { existing: args[0] !== 'import' },
      );
    case 'index':
      return withDatabase(
        settings,
        async (db) => {
          await catchUpIndex(settings, db, await openCatalogStore(db));
          return 0;
        },
        { existing: true },
      );
    default:
      process.stderr.write(`unknown command "${command}"; use start, seed, add-user <email>, remove-user <email>, catalog or index\n`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) exitWhenWritten(code);
  },
  (err: Error) => {
    const dataDir = (() => {
      try {
        return loadSettings().dataDir;
      } catch {
        return undefined;
      }
    })();
    if (isOutOfSpace(err) || (/^SQLITE_IOERR/.test(String((err as { code?: unknown }).code)) && dataDir !== undefined && diskIsFull(dataDir))) {
      process.stderr.write(
        `The disk of the data folder is full (${err.message}). Nothing half-written was kept: free some space and run it again, and it carries on where it stopped.\n`,
      );
    } else {
      process.stderr.write(`${err.stack ?? err.message}\n`);
    }
    exitWhenWritten(1);
  },
);
