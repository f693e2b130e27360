// The demo catalog: seeding synthetic villages with their attack videos into a folder with a
// manifest (which the import brings into the catalog like any other), and sample query pictures
// for players to try.

import { existsSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../files.ts';
import { runInWorkers } from '../workers.ts';
import { armyFileName, armyPool, renderArmy } from './army.ts';
import { makePhoto, makeScreenshot } from './queries.ts';
import { hash32, rngFrom, type Rng } from './rng.ts';
import type { RenderTask, SeedTasks } from './seed_worker.ts';
import type { AttackVideo, Catalog, CatalogBase } from '../catalog/types.ts';

export type { Catalog, CatalogBase, AttackVideo } from '../catalog/types.ts';

/** The manifest beside the seeded pictures; paths in it are relative to its folder. */
export const SEED_MANIFEST = 'manifest.json';
const FORMAT = 1;

interface CatalogFile {
  format: number;
  seed: number;
  bases: (CatalogBase & { layoutSeed: number; variantSeed?: number; account?: number })[];
}

/**
 * Changes whenever the renderer draws other pictures: they go to another folder, so that
 * pictures drawn before are not taken for the new ones.
 */
const RENDER_VERSION = 2;
/** The same for the interface drawn over a catalog screenshot: its screenshots go to a folder of their own. */
const INTERFACE_VERSION = 2;

/** The channels the demo catalog's videos come from. */
export const CHANNELS = [
  'Stonewall Raids',
  'Hilltop Strategy',
  'ClanCastle Clara',
  'Three Star Theo',
  'Goblin Gazette',
  'Barbarian Bert',
  'Elixir Echo',
  'Tesla Tactics',
  'Valley Wars',
  'Copper Crown',
  'Builder Bay',
  'The Night Raider',
  'Archer Alley',
  'Pekka Planner',
];
const YT_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Fraction of the catalog that are near-variants of another base. */
const VARIANT_SHARE = 0.2;

function videoId(rng: Rng): string {
  let s = '';
  for (let k = 0; k < 11; k++) s += YT_CHARS[rng.int(0, YT_CHARS.length - 1)];
  return s;
}

/** Accounts whose screenshots a catalog's imported pictures are: a few, so that each shows many. */
export const IMPORT_ACCOUNTS = 8;

/** The account of a catalog's imported pictures, by its number. */
export const importAccount = (seed: number, k: number): number => hash32(seed, k, 0x1a2c);

/**
 * The catalog's entries, a pure function of seed, count and the share of screenshots (a larger
 * count extends a smaller). That share of the bases are pictures imported as players take
 * them: a screenshot with the interface of one of IMPORT_ACCOUNTS accounts over the village.
 */
function planCatalog(seed: number, count: number, screenshots = 0): CatalogFile {
  const armies = armyPool(seed).map(armyFileName);
  const bases: CatalogFile['bases'] = [];
  for (let k = 0; k < count; k++) {
    const rng = rngFrom(hash32(seed, k, 1));
    const id = `b${String(k).padStart(6, '0')}`;
    let layoutSeed = hash32(seed, k, 2);
    let variantSeed: number | undefined;
    let variantOf: string | undefined;
    if (k >= 2 && rng.chance(VARIANT_SHARE)) {
      let parent = bases[rng.int(0, k - 1)];
      if (parent.variantOf) parent = bases[Number(parent.variantOf.slice(1))];
      layoutSeed = parent.layoutSeed;
      variantSeed = hash32(seed, k, 3);
      variantOf = parent.id;
    }
    const videos: AttackVideo[] = [];
    for (let v = rng.int(1, 3); v > 0; v--) {
      videos.push({
        channel: rng.chance(0.12) ? '' : rng.pick(CHANNELS),
        youtubeUrl: `https://www.youtube.com/watch?v=${videoId(rng)}`,
        burnFactor: Math.round(rng.range(0.05, 1) * 1000) / 1000,
        armyFile: rng.chance(0.15) ? null : rng.pick(armies),
      });
    }
    const shot = rngFrom(hash32(seed, k, 4));
    const account = screenshots > 0 && shot.chance(screenshots) ? importAccount(seed, shot.int(0, IMPORT_ACCOUNTS - 1)) : undefined;
    bases.push({
      id,
      picture:
        account === undefined ? `catalog/s${seed}-r${RENDER_VERSION}/${id}.png` : `catalog/s${seed}-r${RENDER_VERSION}-i${INTERFACE_VERSION}/${id}-shot.jpg`,
      videos,
      ...(variantOf ? { variantOf } : {}),
      layoutSeed,
      ...(variantSeed !== undefined ? { variantSeed } : {}),
      ...(account !== undefined ? { account } : {}),
    });
  }
  return { format: FORMAT, seed, bases };
}

/** The manifest names army pictures by their path, the catalog by their name in the army folder. */
function toManifest(file: CatalogFile): CatalogFile {
  return {
    ...file,
    bases: file.bases.map((b) => ({
      ...b,
      videos: b.videos.map((v) => ({ ...v, armyFile: v.armyFile === null ? null : `army/${v.armyFile}` })),
    })),
  };
}

function fromManifest(file: CatalogFile): CatalogFile {
  return {
    ...file,
    bases: file.bases.map((b) => ({
      ...b,
      videos: b.videos.map((v) => ({ ...v, armyFile: v.armyFile === null ? null : v.armyFile.replace(/^army\//, '') })),
    })),
  };
}

function toCatalog(file: CatalogFile, mediaDir: string): Catalog {
  const bases: CatalogBase[] = file.bases.map(({ layoutSeed: _l, variantSeed: _v, account: _a, ...b }) => b);
  const index = new Map(bases.map((b) => [b.id, b]));
  return { bases, byId: (id) => index.get(id), mediaDir };
}

async function writeAtomic(file: string, data: Buffer | string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, data);
}

async function hasFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0;
  } catch {
    return false;
  }
}

/**
 * Creates the catalog under `mediaDir` (base pictures in catalog/, army pictures in army/ and
 * the manifest), reusing whatever is already on disk. `screenshots` is the share of bases
 * imported as screenshots with the interface (none unless told).
 */
export async function seedCatalog(opts: { mediaDir: string; count: number; seed: number; screenshots?: number }): Promise<Catalog> {
  const { mediaDir, count, seed } = opts;
  const plan = planCatalog(seed, count, opts.screenshots);
  const missing: RenderTask[] = [];
  for (const folder of new Set(plan.bases.map((b) => path.dirname(b.picture)))) await mkdir(path.join(mediaDir, folder), { recursive: true });
  for (const b of plan.bases) {
    const file = path.join(mediaDir, b.picture);
    if (!(await hasFile(file))) missing.push({ layoutSeed: b.layoutSeed, variantSeed: b.variantSeed, account: b.account, file });
  }
  if (missing.length > 0) await runInWorkers<SeedTasks, 'render'>(new URL('./seed_worker.ts', import.meta.url), 'render', missing);

  await mkdir(path.join(mediaDir, 'army'), { recursive: true });
  const used = new Set(plan.bases.flatMap((b) => b.videos.map((v) => v.armyFile)).filter((f): f is string => f !== null));
  for (const army of armyPool(seed)) {
    const file = path.join(mediaDir, 'army', armyFileName(army));
    if (used.has(armyFileName(army)) && !(await hasFile(file))) await writeAtomic(file, await renderArmy(army));
  }

  const json = JSON.stringify(toManifest(plan));
  const target = path.join(mediaDir, SEED_MANIFEST);
  const current = existsSync(target) ? await readFile(target, 'utf8') : undefined;
  if (current !== json) await writeAtomic(target, json);
  return toCatalog(plan, mediaDir);
}

/** The catalog seeded earlier under `mediaDir`, or undefined when there is none. */
export async function loadCatalog(mediaDir: string): Promise<Catalog | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(mediaDir, SEED_MANIFEST), 'utf8');
  } catch {
    return undefined;
  }
  const file = JSON.parse(text) as CatalogFile;
  if (file.format !== FORMAT || !Array.isArray(file.bases)) return undefined;
  return toCatalog(fromManifest(file), mediaDir);
}

/** The sample pictures for `count` samples: each sample's file name and the base it shows. */
export function samplePlan(catalog: Catalog, count: number): { name: string; kind: 'photo' | 'screenshot'; base: CatalogBase }[] {
  const n = catalog.bases.length,
    m = Math.min(count, n);
  return Array.from({ length: m }, (_, k) => {
    const kind = k % 3 === 2 ? 'photo' : 'screenshot';
    return { name: `sample-${k + 1}-${kind}.jpg`, kind, base: catalog.bases[Math.floor((k * n) / m)] };
  });
}

/**
 * Writes `count` query pictures of catalog bases to `dir` (JPEG screenshots and photos of a
 * screen), for players to try; returns their paths.
 */
export async function writeSampleScreenshots(catalog: Catalog, dir: string, count: number): Promise<string[]> {
  if (!catalog.mediaDir) throw new Error('the catalog does not say where its pictures are');
  await mkdir(dir, { recursive: true });
  const out: string[] = [];
  for (const [k, { name, kind, base }] of samplePlan(catalog, count).entries()) {
    const file = path.join(dir, name);
    if (!(await hasFile(file))) {
      const picture = await readFile(path.join(catalog.mediaDir, base.picture));
      const seed = hash32(k, 0x5a17);
      await writeAtomic(file, kind === 'photo' ? await makePhoto(picture, seed) : await makeScreenshot(picture, seed));
    }
    out.push(file);
  }
  return out;
}
