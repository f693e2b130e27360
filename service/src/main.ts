// The service's command line:
//   start (default)   build the web app when needed, seed on first run, serve everything
//   seed              make the catalog, the demo user and the sample screenshots
//   add-user <email>  add a user to the embedded pool (password on standard input)
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildApp, databaseLocation, embeddedUserPool, mediaDir } from './app.ts';
import { loadCatalog, seedCatalog, writeSampleScreenshots } from './catalog/index.ts';
import type { Catalog } from './catalog/types.ts';
import { openDatabase, type Db } from './db/index.ts';
import { addUserCli, CognitoError, type UserPool } from './identity/index.ts';
import { buildMatcher } from './matching/index.ts';
import { keptSecret, loadSettings, prepareDataDir, repoRoot, SettingsError, type Settings } from './settings.ts';
import { ensureWebBuild } from './web_build.ts';

const CATALOG_SEED = 1;
const SAMPLE_COUNT = 6;

interface Seeded {
  catalog: Catalog;
  /** Set only when the demo password was generated just now. */
  newDemoPassword?: string;
  samplesDir: string;
}

/** A password people can type: four groups of letters and digits. */
function newPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(16);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]);
  return [0, 4, 8, 12].map((i) => chars.slice(i, i + 4).join('')).join('-');
}

/** Idempotent: what exists already is kept. */
async function seed(settings: Settings, pool: UserPool | undefined): Promise<Seeded> {
  const media = mediaDir(settings);
  const catalog = await seedCatalog({ mediaDir: media, count: settings.catalogSize, seed: CATALOG_SEED });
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

async function openPool(settings: Settings, db: Db): Promise<UserPool | undefined> {
  return settings.cognitoIssuer === undefined ? embeddedUserPool(settings, db) : undefined;
}

function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel !== '' && !rel.startsWith('..') ? rel : path;
}

async function start(settings: Settings): Promise<void> {
  // A web build given by QUARNVALE_WEB_DIST is served as it is.
  if (settings.webDist === join(repoRoot, 'app', 'dist')) await ensureWebBuild({ repoRoot });
  prepareDataDir(settings.dataDir);
  const db = await openDatabase(databaseLocation(settings));
  const pool = await openPool(settings, db);
  const seeded = await seed(settings, pool);
  const catalog = (await loadCatalog(mediaDir(settings))) ?? seeded.catalog;
  const matcher = await buildMatcher(catalog, mediaDir(settings));
  const app = await buildApp(settings, {
    db,
    userPool: pool,
    catalog,
    matcher,
    logger: {
      level: settings.logLevel,
      // Upload URLs carry their signature in the query: log paths only.
      serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }) },
    },
  });

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    process.stderr.write(`\n${signal}: stopping...\n`);
    try {
      // Waits for requests in flight; every scan is committed before its answer is sent.
      await app.close();
      await db.close();
      process.exit(0);
    } catch (err) {
      process.stderr.write(`${(err as Error).message}\n`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const lines = [`QuarnVale is running at ${settings.publicUrl}`];
  if (pool !== undefined) {
    lines.push(`  Demo sign-in:  ${settings.demoEmail}`);
    if (seeded.newDemoPassword !== undefined) {
      lines.push(`  Demo password: ${seeded.newDemoPassword}   (shown once; kept in ${shown(join(settings.dataDir, 'demo-password'))})`);
    }
  }
  lines.push(`  Sample screenshots to scan: ${shown(seeded.samplesDir)}`);
  process.stdout.write(`${lines.join('\n')}\n`);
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
  switch (command) {
    case 'start':
      await start(settings);
      return -1; // keeps running
    case 'seed': {
      mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
      const db = await openDatabase(databaseLocation(settings));
      try {
        const seeded = await seed(settings, await openPool(settings, db));
        process.stdout.write(`Seeded ${seeded.catalog.bases.length} bases; sample screenshots in ${shown(seeded.samplesDir)}\n`);
        if (seeded.newDemoPassword !== undefined) {
          process.stdout.write(`Demo sign-in: ${settings.demoEmail} / ${seeded.newDemoPassword}   (shown once)\n`);
        }
      } finally {
        await db.close();
      }
      return 0;
    }
    case 'add-user': {
      if (settings.cognitoIssuer !== undefined) {
        process.stderr.write('Users of a real Cognito pool are managed there, not here.\n');
        return 2;
      }
      mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
      const db = await openDatabase(databaseLocation(settings));
      try {
        return await addUserCli(await embeddedUserPool(settings, db), args);
      } finally {
        await db.close();
      }
    }
    default:
      process.stderr.write(`unknown command "${command}"; use start, seed or add-user <email>\n`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (err: Error) => {
    process.stderr.write(`${err.stack ?? err.message}\n`);
    process.exit(1);
  },
);
