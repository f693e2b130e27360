// The matcher on real pictures of the game: a folder of screenshots, each with its role, is
// imported beside the demo catalog and scanned.
//   npm run bench:real -- <folder> [--keep] [--threads N] [--decision JSON] [--control N]
// The folder holds `pictures.json` and the pictures it names: `{ pictures: [{ id, file, group,
// kind, role }] }`, where role `catalog` is imported as a base, `query` is another picture of a
// village of its group that is in the catalog (it must match that base) and `out` a village
// that is not (it must match nothing). A fresh data folder (temporary, removed after unless
// `--keep`) gets the demo catalog and the catalog pictures through the catalog's own import and
// index; then each catalog picture is scanned transformed (zoomed in, JPEG quality 50, 1280 px
// wide, a phone photo of the screen), and each query and out picture as the web app sends it
// (the file as it is) and as the phone app does (JPEG quality 50). `--control N` scans N demo
// bases under the same transformations. Nothing of the folder is written anywhere else.

import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { makeScreenPhoto } from '../src/demo/queries.ts';
import { hash32, rngFrom } from '../src/demo/rng.ts';
import { openMatcher, type Decision } from '../src/matching/index.ts';
import { indexBuildEnv } from '../src/matching/collect.ts';
import type { ScoredBase } from '../src/matching/types.ts';
import { parseOptions, optionsUsage, OptionError } from '../src/options.ts';

const SPEC = {
  keep: { type: 'boolean', description: 'keeps the data folder (its path is printed)' },
  threads: { type: 'number', min: 1, description: "the matcher's workers (default every core)" },
  decision: { type: 'string', description: "JSON: the matcher's decision settings to try" },
  control: { type: 'number', default: 12, min: 0, description: 'demo bases scanned under the same transformations' },
  verbose: { type: 'boolean', description: 'one line a scan' },
} as const;

let folder: string, options: ReturnType<typeof parseOptions<typeof SPEC>>['values'];
try {
  const parsed = parseOptions(process.argv.slice(2), SPEC, { positionals: true });
  if (parsed.positionals.length !== 1) throw new OptionError('give one folder: the one that holds pictures.json');
  folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), parsed.positionals[0]!);
  options = parsed.values;
} catch (err) {
  if (!(err instanceof OptionError)) throw err;
  process.stderr.write(`${err.message}\nusage: npm run bench:real -- <folder> [options]\n${optionsUsage(SPEC)}\n`);
  process.exit(2);
}

type Role = 'catalog' | 'query' | 'out';
interface Picture {
  id: string;
  file: string;
  group: string;
  kind: string;
  role: Role;
}

const service = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const listed = JSON.parse(await readFile(path.join(folder, 'pictures.json'), 'utf8')) as { pictures?: Picture[] };
const pictures = (listed.pictures ?? []).filter((p) => ['catalog', 'query', 'out'].includes(p.role));
if (!pictures.some((p) => p.role === 'catalog')) throw new Error(`${folder}/pictures.json lists no picture of role "catalog"`);
/** Catalog ids are the pictures' own, prefixed: the demo's are b and six digits. */
const baseId = (p: Picture): string => `real-${p.id.replace(/[^A-Za-z0-9_-]/g, '_')}`;
const catalogOf = new Map<string, string[]>();
for (const p of pictures.filter((q) => q.role === 'catalog')) catalogOf.set(p.group, [...(catalogOf.get(p.group) ?? []), baseId(p)]);

const work = await mkdtemp(path.join(tmpdir(), 'quarnvale-real-'));
const dataDir = path.join(work, 'data');
const env = { ...process.env, QUARNVALE_DATA: dataDir, ...(options.threads ? { QUARNVALE_WORKERS: String(options.threads) } : {}) };

/** Runs a command of the service's command line over the data folder. */
async function cli(args: string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(service, 'src/main.ts'), ...args], {
    cwd: service,
    env: { ...env, ...extraEnv, INIT_CWD: work },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const code = await new Promise<number | null>((resolve, reject) => child.on('error', reject).on('exit', resolve));
  if (code !== 0) throw new Error(`${args.join(' ')} failed (exit ${code})`);
}

/** The catalog pictures as a manifest, beside copies of them (an import reads files beside its manifest only). */
async function writeManifest(): Promise<string> {
  const dir = path.join(work, 'import');
  await mkdir(dir, { recursive: true });
  const bases = [];
  for (const p of pictures.filter((q) => q.role === 'catalog')) {
    const name = `${baseId(p)}${path.extname(p.file)}`;
    await copyFile(path.join(folder, p.file), path.join(dir, name));
    bases.push({ id: baseId(p), picture: name, videos: [{ channel: 'bench', youtubeUrl: `https://www.youtube.com/watch?v=${baseId(p)}`, burnFactor: 0.5 }] });
  }
  const file = path.join(dir, 'manifest.json');
  await writeFile(file, JSON.stringify({ format: 1, bases }));
  return file;
}

// --- The pictures scanned -------------------------------------------------------------------

interface Scan {
  /** What it is: the role and kind of its picture, and how it was made or sent. */
  role: Role | 'control';
  kind: string;
  how: string;
  id: string;
  bytes: Buffer;
  /** The bases it must match (any one of them); none for a village out of the catalog. */
  truth: string[];
}

const TRANSFORMS: Record<string, (picture: Buffer, seed: number) => Promise<Buffer>> = {
  /** The player zoomed in 1.2 to 1.5 times, anywhere over the picture. */
  'zoomed 1.2-1.5x': async (picture, seed) => {
    const rng = rngFrom(seed);
    const { width = 0, height = 0 } = await sharp(picture).metadata();
    const z = rng.range(1.2, 1.5);
    const w = Math.round(width / z),
      h = Math.round(height / z);
    const left = Math.round(rng.range(0, width - w)),
      top = Math.round(rng.range(0, height - h));
    return sharp(picture).extract({ left, top, width: w, height: h }).resize(width, height).png().toBuffer();
  },
  'JPEG quality 50': (picture) => sharp(picture).jpeg({ quality: 50 }).toBuffer(),
  '1280 px wide': (picture) => sharp(picture).resize({ width: 1280 }).jpeg({ quality: 85 }).toBuffer(),
  'phone photo of the screen': (picture, seed) => makeScreenPhoto(picture, seed),
};

const SENT: Record<string, (picture: Buffer) => Promise<Buffer>> = {
  'web app (as it is)': async (picture) => picture,
  'phone app (JPEG 50)': (picture) => sharp(picture).rotate().jpeg({ quality: 50 }).toBuffer(),
};

async function scans(): Promise<Scan[]> {
  const out: Scan[] = [];
  for (const p of pictures) {
    const bytes = await readFile(path.join(folder, p.file));
    if (p.role === 'catalog') {
      for (const [how, make] of Object.entries(TRANSFORMS)) {
        out.push({ role: p.role, kind: p.kind, how, id: p.id, bytes: await make(bytes, hash32(7, p.id.length, ...Buffer.from(p.id))), truth: [baseId(p)] });
      }
    } else {
      const truth = p.role === 'query' ? (catalogOf.get(p.group) ?? []) : [];
      for (const [how, send] of Object.entries(SENT)) out.push({ role: p.role, kind: p.kind, how, id: p.id, bytes: await send(bytes), truth });
    }
  }
  // Demo bases under the same transformations: what the real pictures are compared with.
  const seedDir = path.join(dataDir, 'seed');
  const manifest = JSON.parse(await readFile(path.join(seedDir, 'manifest.json'), 'utf8')) as { bases: { id: string; picture: string }[] };
  const rng = rngFrom(hash32(7, 0xc0));
  for (let k = 0; k < Math.min(options.control, manifest.bases.length); k++) {
    const b = manifest.bases[rng.int(0, manifest.bases.length - 1)]!;
    const bytes = await readFile(path.join(seedDir, b.picture));
    for (const [how, make] of Object.entries(TRANSFORMS)) {
      out.push({ role: 'control', kind: 'demo base', how, id: b.id, bytes: await make(bytes, hash32(7, k, 0xc1)), truth: [b.id] });
    }
  }
  return out;
}

/** A base's inliers, and how many of them are the village's (in the middle of its picture). */
const inliers = (b: ScoredBase): string => `${b.score}${b.inliers ? `/${b.inliers.village}` : ''}`;

// --- Running it --------------------------------------------------------------------------------

try {
  let t = performance.now();
  await cli(['seed']);
  const manifest = await writeManifest();
  await cli(['catalog', 'import', manifest, '--allow-duplicates']);
  await cli(['index'], indexBuildEnv());
  const seconds = (performance.now() - t) / 1000;
  const count = pictures.filter((p) => p.role === 'catalog').length;
  console.log(`${folder}: ${count} catalog pictures imported beside the demo catalog, indexed; ${seconds.toFixed(1)} s`);

  const all = await scans();
  const decision = options.decision ? (JSON.parse(options.decision) as Partial<Decision>) : undefined;
  const matcher = await openMatcher({ dir: path.join(dataDir, 'index'), readOnly: true, threads: options.threads, decision });
  type Row = { matched: number; wrong: number; nothing: number; notes: string[] };
  const rows = new Map<string, Row>();
  const times: number[] = [];
  try {
    for (const b of all.slice(0, 5)) await matcher.match(b.bytes); // the workers' code compiled
    for (const s of all) {
      t = performance.now();
      const r = await matcher.match(s.bytes);
      times.push(performance.now() - t);
      const key = `${s.role} | ${s.kind} | ${s.how}`;
      const row = rows.get(key) ?? { matched: 0, wrong: 0, nothing: 0, notes: [] };
      rows.set(key, row);
      const m = r.matched[0];
      const top = r.similar[0];
      let note: string;
      if (m && s.truth.includes(m.baseId)) {
        row.matched++;
        note = `${s.id} ${inliers(m)}`;
      } else if (m) {
        row.wrong++;
        note = `${s.id} WRONG ${m.baseId} ${inliers(m)}`;
      } else {
        row.nothing++;
        note = `${s.id} -${top ? ` (${top.baseId} ${inliers(top)})` : ''}`;
      }
      row.notes.push(note);
      if (options.verbose)
        console.error(`  ${key}: ${note}${r.similar.length ? `; similar ${r.similar.map((v) => `${v.baseId} ${inliers(v)}`).join(', ')}` : ''}`);
    }
  } finally {
    await matcher.close();
  }
  console.log(
    '\nrole | kind | made or sent as: matched / wrong / nothing   (picture and inliers/of them on the village: matched, WRONG base, or - (first similar))',
  );
  for (const [key, r] of [...rows].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    console.log(`${key}: ${r.matched} / ${r.wrong} / ${r.nothing}   ${r.notes.join('; ')}`);
  }
  const sum = (role: string) => {
    const rs = [...rows].filter(([k]) => k.startsWith(`${role} |`)).map(([, r]) => r);
    return `${rs.reduce((a, r) => a + r.matched, 0)} / ${rs.reduce((a, r) => a + r.wrong, 0)} / ${rs.reduce((a, r) => a + r.nothing, 0)}`;
  };
  console.log('\nover each role: matched / wrong / nothing');
  for (const role of ['catalog', 'query', 'out', 'control']) console.log(`  ${role.padEnd(8)} ${sum(role)}`);
  times.sort((a, b) => a - b);
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!.toFixed(0);
  console.log(`scan p50 / p95 (one at a time): ${q(0.5)} / ${q(0.95)} ms over ${times.length} scans`);
} finally {
  if (options.keep) console.log(`data folder kept: ${dataDir}`);
  else await rm(work, { recursive: true, force: true });
}
