// The service's command line:
//   start (default)   build the web app when needed, seed on first run, serve everything (start.ts)
//   seed              make the catalog, the demo user and the sample screenshots (seed.ts)
//   add-user [--admin] <email>  add a user to the embedded pool (password on standard input)
//   remove-user <email>  remove a user and everything kept of them (scans, pictures, tokens)
//   catalog import|list|remove|export ...  manage the base catalog
//   index             bring the matcher's index up to date with the catalog (start runs it in a
//                     process of its own when far behind; not beside a running service)
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { databaseFile, databaseLocation, embeddedUserPool, mediaDir, openObjectStore } from './app.ts';
import { catalogCli } from './catalog/cli.ts';
import { openCatalogStore } from './catalog/store.ts';
import { exitWhenWritten, shown } from './cli_output.ts';
import { openDatabase, type Db } from './db/index.ts';
import { isOutOfSpace } from './errors.ts';
import { diskIsFull } from './files.ts';
import { addUserCli } from './identity/index.ts';
import { catchUpIndex, openIndex } from './index_catch_up.ts';
import { removeUserCli } from './remove_user_cli.ts';
import { seed } from './seed.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { openPool, start } from './start.ts';
import { publishPictures } from './storage/publish.ts';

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
      await start(settings, fileURLToPath(import.meta.url));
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
          const pool = await openPool(settings, db);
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
