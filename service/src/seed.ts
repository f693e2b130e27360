// The demo data a first start makes, and keeps as it is on later starts: the catalog (imported
// through the catalog's import like any other), the demo user and the sample screenshots.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mediaDir } from './app.ts';
import { filesBeside, importManifest } from './catalog/manifest.ts';
import type { CatalogStore } from './catalog/store.ts';
import type { Catalog } from './catalog/types.ts';
import { SEED_MANIFEST, seedCatalog, writeSampleScreenshots } from './demo/index.ts';
import { CognitoError, type UserPool } from './identity/index.ts';
import { keptSecret, type Settings } from './settings.ts';

const CATALOG_SEED = 1;
const SAMPLE_COUNT = 6;

export interface Seeded {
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
export async function seed(settings: Settings, pool: UserPool | undefined, store: CatalogStore): Promise<Seeded> {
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
