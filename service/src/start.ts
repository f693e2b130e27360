// `start`: the service as it runs. It builds the web app when needed, seeds a first start,
// brings the matcher's index up to date with the catalog, follows the catalog's changes, listens,
// and says where to sign in; it stops on a signal (signals.ts).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, databaseLocation, embeddedUserPool, mediaDir, openObjectStore, requestLogger } from './app.ts';
import { removeImportLeftovers } from './catalog/manifest.ts';
import { openCatalogStore } from './catalog/store.ts';
import { CatalogSync } from './catalog/sync.ts';
import { exitWhenWritten, shown } from './cli_output.ts';
import { openDatabase, type Db } from './db/index.ts';
import type { UserPool } from './identity/index.ts';
import { indexForStart, pictureReader } from './index_catch_up.ts';
import { Lifecycle } from './operations.ts';
import { lowerHelperThreads } from './priority.ts';
import { seed, type Seeded } from './seed.ts';
import { isBuilt, prepareDataDir, repoRoot, type Settings } from './settings.ts';
import { stopOnSignals } from './signals.ts';
import { ensureWebBuild } from './web_build.ts';

/** The embedded user pool, unless the settings name a real pool's issuer. */
export async function openPool(settings: Settings, db: Db): Promise<UserPool | undefined> {
  return settings.cognitoIssuer === undefined ? embeddedUserPool(settings, db) : undefined;
}

/** `entry`: the command line's own file, which a far-behind index is brought up to date with. */
export async function start(settings: Settings, entry: string): Promise<void> {
  // A web build given by QUARNVALE_WEB_DIST, or the build's own copy, is served as it is.
  if (!isBuilt && settings.webDist === join(repoRoot, 'app', 'dist')) await ensureWebBuild({ repoRoot });
  prepareDataDir(settings.dataDir);
  const db = await openDatabase(databaseLocation(settings));
  const pool = await openPool(settings, db);
  const store = await openCatalogStore(db);
  const leftovers = await removeImportLeftovers(store, mediaDir(settings));
  if (leftovers > 0) process.stdout.write(`Removed ${leftovers} catalog pictures left by an import that did not finish.\n`);
  const seeded = await seed(settings, pool, store);
  const matcher = await indexForStart(settings, store, entry);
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

  stopOnSignals({
    lifecycle,
    stopDelaySeconds: settings.stopDelaySeconds,
    // Waits for requests in flight; every scan is committed before its answer is sent.
    close: async () => {
      await sync.stop();
      await app.close();
      await matcher.close();
      await db.close();
    },
  });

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
  process.stdout.write(`${runningLines(settings, pool !== undefined, seeded).join('\n')}\n`);
}

/** Where the service is, how to sign in to it, and what to scan. */
function runningLines(settings: Settings, embeddedPool: boolean, seeded: Seeded): string[] {
  const lines = [`QuarnVale is running at ${settings.publicUrl}`];
  if (embeddedPool) {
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
  return lines;
}
