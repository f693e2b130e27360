// The operator desk's catalog pages at 100,000 bases, through the real HTTP service with an
// administrator's session, on SQLite and on PostgreSQL: the first page, a page deep into the
// catalog, searches by channel and by id (one that finds nothing, the slowest), and the order by
// this week's matches. The rows are inserted directly, sharing a few small pictures: seeding
// real pictures at this size takes hours, and the pages never decode them.
//   npm run bench:desk -- [--bases 100000] [--runs 30] [--engine sqlite|postgres|both]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Insertable } from 'kysely';
import { buildApp, embeddedUserPool } from '../src/app.ts';
import { CatalogView } from '../src/catalog/sync.ts';
import { openCatalogStore } from '../src/catalog/store.ts';
import { openDatabase, type DatabaseLocation, type Db, type Tables } from '../src/db/index.ts';
import { CHANNELS } from '../src/demo/index.ts';
import { ADMIN_GROUP } from '../src/identity/index.ts';
import { loadSettings } from '../src/settings.ts';
import { scriptOptions } from '../src/options.ts';
import { startPostgres } from '../test/helpers/postgres.ts';
import { freePort } from '../test/helpers/net.ts';

/**
 * The minimum of 1 matters further down: one base is enough for the middle id to name a row that
 * exists (b000000), and one run leaves time() a sample to take its percentiles from.
 */
const options = scriptOptions({
  bases: { type: 'number', default: 100000, min: 1 },
  runs: { type: 'number', default: 30, min: 1 },
  engine: { type: 'string', default: 'both', choices: ['sqlite', 'postgres', 'both'] },
});
const BASES = options.bases;
const RUNS = options.runs;
const ENGINE = options.engine;
const SCANS = 5000;
const PASSWORD = 'bench-admin-password';

/** Many rows a statement: one round trip for a few hundred rows. */
async function insertRows<T extends keyof Tables>(db: Db, table: T, rows: Insertable<Tables[T]>[]): Promise<void> {
  // Rows per statement follow from the column count, so that a statement carries at most 900
  // values: 150 rows of six-column bases, 90 of ten-column scan entries. The count is read from
  // the first row, so all rows of a call need the same keys. With no rows the fallback object only
  // avoids a division by zero, and the loop inserts nothing.
  const per = Math.floor(900 / Object.keys(rows[0] ?? { one: 1 }).length);
  await db.transaction(async (tx) => {
    for (let k = 0; k < rows.length; k += per)
      await tx
        .insertInto(table)
        .values(rows.slice(k, k + per) as never)
        .execute();
  });
}

/**
 * Fills the database in order of dependence: bases before the videos that name them, then one
 * account, its uploads, the scans of those uploads, and the entries, which need the scans'
 * generated ids. Everything is computed from the row's index, so both engines get the same
 * catalog.
 */
async function fill(db: Db, mediaDir: string, now: number): Promise<void> {
  await openCatalogStore(db);
  mkdirSync(join(mediaDir, 'catalog', 'bases'), { recursive: true });
  const pictures: string[] = [];
  for (let k = 0; k < 4; k++) {
    // The name is relative to the media directory; the same string is used to write the file and
    // is stored in each row that shares the picture.
    const name = `catalog/bases/shared-${k}.png`;
    writeFileSync(
      join(mediaDir, name),
      await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 40 + k * 50, g: 120, b: 60 } } })
        .png()
        .toBuffer(),
    );
    pictures.push(name);
  }
  const bases: Insertable<Tables['catalog_bases']>[] = [];
  const videos: Insertable<Tables['catalog_videos']>[] = [];
  for (let k = 0; k < BASES; k++) {
    // Padding to six digits makes text order equal numeric order up to a million bases, which the
    // pages that start after a given id depend on.
    const id = `b${String(k).padStart(6, '0')}`;
    // From 15 on, each fifth base is a variant of the one seven before it: b000015 of b000008,
    // b000020 of b000013. The target always comes earlier and, as its number is never a multiple
    // of five, is never a variant itself.
    bases.push({
      id,
      picture: pictures[k % 4]!,
      picture_hash: `hash${k}`,
      variant_of: k > 10 && k % 5 === 0 ? `b${String(k - 7).padStart(6, '0')}` : null,
      updated_at: now,
      removed_at: null,
    });
    // One, two or three videos in turn, two on average: 199,999 rows for 100,000 bases. Burn
    // factors run from 0 to 0.99; base 2's second video gets (74 + 11) / 100 = 0.85.
    for (let v = 0; v <= k % 3; v++) {
      videos.push({
        base_id: id,
        position: v,
        channel: (k * 7 + v) % 9 === 0 ? '' : CHANNELS[(k + v * 3) % CHANNELS.length]!,
        youtube_url: `https://www.youtube.com/watch?v=v${k}x${v}`,
        burn_factor: ((k * 37 + v * 11) % 100) / 100,
        army_file: null,
      });
    }
  }
  await insertRows(db, 'catalog_bases', bases);
  await insertRows(db, 'catalog_videos', videos);
  // This week's scans: each matched one base, a few bases far more often than others.
  const { id: account } = await db.kysely
    .insertInto('accounts')
    .values({ sub: 'bench', email: 'bench@quarnvale.test', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertRows(
    db,
    'uploads',
    Array.from({ length: SCANS }, (_, k) => ({ key: `uploads/bench/${k}`, account_id: account, created_at: now })),
  );
  // Scan k takes upload k, so the keys here must be built as they are above. Ages cycle through 0
  // to 13 days, which leaves about half of the scans outside the last week for the weekly order to
  // exclude.
  await insertRows(
    db,
    'scans',
    Array.from({ length: SCANS }, (_, k) => ({
      account_id: account,
      upload_key: `uploads/bench/${k}`,
      created_at: now - (k % 14) * 24 * 3600_000,
      highest_bf: 0.5,
    })),
  );
  // insertRows returns no ids, so they are read back; Number gives them one type whichever driver
  // answered.
  const scanIds = (await db.kysely.selectFrom('scans').select('id').orderBy('id').execute()).map((r) => Number(r.id));
  await insertRows(
    db,
    'scan_entries',
    scanIds.map((id, k) => {
      // Squaring crowds the matches towards low ids. Scan 1 gives 919, squared and divided by ten
      // 84456, so b084456. Over 5000 scans each remainder from 0 to 999 occurs five times; 0 to 3
      // all land on b000000, which gets 20 matches, while bases at the high end get five. The last
      // modulo keeps the id inside a smaller catalog.
      const base = `b${String(Math.floor(((k * 7919) % 1000) ** 2 / 10) % BASES).padStart(6, '0')}`;
      return {
        scan_id: id,
        section: 'match' as const,
        position: 0,
        base_id: base,
        picture: pictures[0]!,
        channel: 'Bench',
        youtube_url: 'https://www.youtube.com/watch?v=x',
        burn_factor: 0.5,
        army_file: null,
        score: 100,
      };
    }),
  );
}

interface Figures {
  p50: number;
  p95: number;
  max: number;
  bytes: number;
}

/**
 * Requests run one after another, so the figures are latency without competing load. An answer
 * other than 200 stops the benchmark, because a quick error page would pass for a fast one.
 */
async function time(url: string, cookie: string): Promise<Figures> {
  const ms: number[] = [];
  let bytes = 0;
  for (let k = 0; k < RUNS + 5; k++) {
    const t = performance.now();
    const res = await fetch(url, { headers: { cookie } });
    const body = await res.text();
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    // The first five requests warm up the service and are not counted. The clock is read after the
    // body has arrived.
    if (k >= 5) ms.push(performance.now() - t);
    bytes = body.length;
  }
  ms.sort((a, b) => a - b);
  // With 30 runs, p50 is the sixteenth fastest and p95 the twenty-ninth. The index stays below the
  // length even for a single run.
  return { p50: ms[Math.floor(ms.length / 2)]!, p95: ms[Math.floor(ms.length * 0.95)]!, max: ms[ms.length - 1]!, bytes };
}

async function run(engine: string, location: DatabaseLocation): Promise<Record<string, Figures>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-desk-'));
  try {
    const port = await freePort();
    const settings = loadSettings({
      QUARNVALE_DATA: dataDir,
      QUARNVALE_PORT: String(port),
      QUARNVALE_WEB_DIST: join(dataDir, 'web'),
      ...(location.url !== undefined ? { QUARNVALE_DATABASE_URL: location.url } : {}),
    });
    const db = await openDatabase(location);
    const now = Date.now();
    const started = performance.now();
    await fill(db, join(dataDir, 'media'), now);
    process.stdout.write(`${engine}: ${BASES} bases inserted in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    const pool = await embeddedUserPool(settings, db);
    await pool.addUser('admin@quarnvale.test', PASSWORD);
    await pool.addToGroup('admin@quarnvale.test', ADMIN_GROUP);
    const catalogStore = await openCatalogStore(db);
    // The app gets the database filled above and a matcher that finds nothing, since no page
    // measured here submits a scan.
    const app = await buildApp(settings, {
      db,
      userPool: pool,
      catalog: new CatalogView(join(dataDir, 'media')),
      catalogStore,
      matcher: { match: async () => ({ matched: [], similar: [] }) },
      say: () => undefined,
    });
    await app.listen({ host: '127.0.0.1', port });
    try {
      const origin = `http://127.0.0.1:${port}`;
      // Redirects stay manual because the session cookie comes with the 303 itself; following it
      // would hand back the next page's headers instead.
      const signIn = await fetch(`${origin}/admin/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
        body: new URLSearchParams({ email: 'admin@quarnvale.test', password: PASSWORD }).toString(),
      });
      // Only the name=value pair before the first semicolon is sent back. A missing header becomes
      // an empty string, which the next check rejects.
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]!;
      if (signIn.status !== 303 || !cookie.startsWith('qv_desk=')) throw new Error(`sign-in: ${signIn.status}`);
      // For 100,000 bases this is b050000. The search by id drops its last digit, and b05000 is
      // shared by ten ids.
      const mid = `b${String(Math.floor(BASES / 2)).padStart(6, '0')}`;
      const pages: Record<string, string> = {
        'first page': '/admin',
        'a page in the middle': `/admin?after=${mid}`,
        'search by channel': '/admin?q=hilltop',
        'search by channel, middle page': `/admin?q=hilltop&after=${mid}`,
        'search by id': `/admin?q=${mid.slice(0, 6)}`,
        'search that finds nothing': '/admin?q=zzzzzz',
        'most matched this week': '/admin?sort=week',
        'most matched this week, searched': '/admin?sort=week&q=hilltop',
        'not matched this week, middle': `/admin?sort=week&after=0:${mid}`,
        'a base': `/admin/bases/${mid}`,
      };
      const out: Record<string, Figures> = {};
      for (const [name, path] of Object.entries(pages)) out[name] = await time(`${origin}${path}`, cookie);
      return out;
    } finally {
      // The app closes first, while the pool and database it uses are still open, and the database
      // last because the pool was built on it.
      await app.close();
      await pool.close();
      await db.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results: Record<string, Record<string, Figures>> = {};
if (ENGINE === 'sqlite' || ENGINE === 'both') {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-desk-db-'));
  try {
    results.SQLite = await run('SQLite', { file: join(dir, 'bench.db') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
if (ENGINE === 'postgres' || ENGINE === 'both') {
  const server = await startPostgres();
  try {
    results.PostgreSQL = await run('PostgreSQL', { url: await server.createDatabase(), file: '' });
  } finally {
    server.close();
  }
}

process.stdout.write(`\nDesk pages at ${BASES} bases, ${RUNS} requests each (ms on the service, request to last byte; goal: under 200)\n`);
const engines = Object.keys(results);
/**
 * Each engine measures the same pages, so the first one's names serve for all columns.
 */
const names = Object.keys(results[engines[0]!]!);
const head = ['page', ...engines.flatMap((e) => [`${e} p50`, `${e} p95`])];
process.stdout.write(`| ${head.join(' | ')} |\n|${head.map(() => '---').join('|')}|\n`);
for (const name of names) {
  process.stdout.write(`| ${[name, ...engines.flatMap((e) => [results[e]![name]!.p50.toFixed(1), results[e]![name]!.p95.toFixed(1)])].join(' | ')} |\n`);
}
const worst = Math.max(...engines.flatMap((e) => names.map((n) => results[e]![n]!.p95)));
process.stdout.write(`\nslowest p95: ${worst.toFixed(1)} ms (${worst < 200 ? 'under' : 'OVER'} 200 ms)\n`);
// Exits with 0 even when the slowest page is over the goal: the result is reported, not enforced.
// The explicit exit also ends the process if something still holds the event loop open.
process.exit(0);
