// Matching benchmark: seeded catalogs of the given sizes, seeded query pictures, and the
// figures that say how well and how fast the matcher finds the bases.
//   npm run bench:match -- --catalog 1000,10000 [--queries 200] [--hard 100] [--seed 7] [--keep-index]
//     [--threads N] [--out <folder>] [--screenshots 10 (percent)]
// Besides screenshots and photos of catalog bases, it makes pictures of harder kinds (each
// counted on its own line), pictures of bases whose near-variants are in the catalog (counted
// apart: the base itself matched, or a variant instead), and pictures of unknown bases and of
// no village (never to be matched). Its pictures and catalogs go to bench/out unless told.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_MANIFEST, seedCatalog } from '../src/demo/index.ts';
import { hash32, rngFrom } from '../src/demo/rng.ts';
import type { Catalog } from '../src/catalog/types.ts';
import { openMatcher, type Decision, type MatcherIndex } from '../src/matching/index.ts';
import { indexBuildEnv } from '../src/matching/collect.ts';
import { runInWorkers } from '../src/workers.ts';
import { scriptOptions } from '../src/options.ts';
import type { MatchOutcome } from '../src/matching/types.ts';
import { HARD_KINDS, UNKNOWN_KINDS, type Drawing, type HardKind, type QueryTask, type QueryTasks } from './query_worker.ts';

const options = scriptOptions({
  catalog: { type: 'numbers', default: [1000], min: 1, description: 'catalog sizes, one run each' },
  queries: { type: 'number', default: 200, min: 1, description: 'query pictures of each kind' },
  hard: { type: 'number', min: 0, description: 'pictures of each harder kind (default half of --queries)' },
  seed: { type: 'number', default: 7 },
  screenshots: { type: 'number', default: 10, min: 0, max: 100, description: 'percent of the catalog imported as screenshots with an interface' },
  'keep-index': { type: 'boolean' },
  decision: { type: 'string', description: "JSON: the matcher's decision settings to try" },
  features: { type: 'string', description: "JSON: the matcher's feature settings to try" },
  threads: { type: 'number', min: 1, description: "the matcher's workers" },
  out: { type: 'string', description: 'folder of the pictures and catalogs (default bench/out)' },
  verbose: { type: 'boolean', description: 'lists every miss' },
  // Steps run in a child process of their own (see inChild).
  'build-index': { type: 'number', min: 1 },
  plan: { type: 'number', min: 1 },
  scan: { type: 'number', min: 1 },
});
const sizes = options.catalog;
const perKind = options.queries;
const perHard = options.hard ?? Math.round(perKind / 2);
const seed = options.seed;
/** The share of catalog bases imported as screenshots with an account's interface. */
const screenshots = options.screenshots / 100;
const keepIndex = options['keep-index'];
const decisionArg = options.decision;
const featuresArg = options.features;
const threads = options.threads;
/** Catalog bases read and indexed at a time. */
const INDEX_BATCH = 1024;
const UPSERTS_IN_FLIGHT = 3;
const outDir = path.resolve(options.out ?? path.join(path.dirname(fileURLToPath(import.meta.url)), 'out'));

type Kind = 'screenshot' | 'photo' | HardKind | 'variant-screenshot' | 'variant-photo' | 'unknown' | 'none';
interface Query {
  file: string;
  kind: Kind;
  truth?: string;
}
/** A query with the other bases of its base's family (its near-variants and their siblings). */
interface PlannedQuery extends Query {
  relatives?: string[];
}

const planFile = (size: number): string => path.join(outDir, `plan4-${size}-s${seed}-q${perKind}-h${perHard}-i${screenshots}.json`);

/**
 * Writes what the scans need to know of the catalog: the queries and, for each, its base's
 * family. The process that scans reads only this, so that the catalog's own records (hundreds
 * of megabytes at 100,000 bases) are not counted as the matcher's memory.
 */
async function writePlan(catalog: Catalog, mediaDir: string, size: number): Promise<void> {
  const queries = await makeQueries(catalog, mediaDir, size);
  const family = new Map<string, string[]>();
  for (const b of catalog.bases) {
    const root = b.variantOf ?? b.id;
    family.set(root, [...(family.get(root) ?? []), b.id]);
  }
  const planned: PlannedQuery[] = queries.map((q) => {
    if (!q.truth) return q;
    const root = catalog.byId(q.truth)?.variantOf ?? q.truth;
    return { ...q, relatives: (family.get(root) ?? []).filter((x) => x !== q.truth) };
  });
  await writeFile(planFile(size), JSON.stringify({ size, queries: planned }));
}

async function makeQueries(catalog: Catalog, mediaDir: string, size: number): Promise<Query[]> {
  const dir = path.join(outDir, `queries4-${size}-s${seed}-q${perKind}-i${screenshots}`);
  await mkdir(dir, { recursive: true });
  const rng = rngFrom(hash32(seed, size, 99));
  const manifest = JSON.parse(await readFile(path.join(mediaDir, SEED_MANIFEST), 'utf8')) as { bases: ({ id: string } & Drawing)[] };
  const drawings = new Map(manifest.bases.map((b) => [b.id, { layoutSeed: b.layoutSeed, variantSeed: b.variantSeed, account: b.account }]));
  const imported = catalog.bases.filter((b) => drawings.get(b.id)!.account !== undefined);
  const queries: Query[] = [];
  const tasks: QueryTask[] = [];
  const add = (q: Query, t: QueryTask): void => {
    queries.push(q);
    if (!existsSync(t.out)) tasks.push(t);
  };
  for (const kind of ['screenshot', 'photo'] as const) {
    for (let k = 0; k < perKind; k++) {
      const base = catalog.bases[rng.int(0, catalog.bases.length - 1)];
      const out = path.join(dir, `${kind}-${k}-${base.id}.jpg`);
      add(
        { file: out, kind, truth: base.id },
        { source: 'catalog', picture: path.join(mediaDir, base.picture), drawing: drawings.get(base.id)!, kind, seed: hash32(seed, k, kind.length), out },
      );
    }
  }
  // The harder kinds and the near-variants draw from random sources of their own: the pictures
  // above stay those of earlier runs.
  for (const [h, hard] of (Object.keys(HARD_KINDS) as HardKind[]).entries()) {
    const hrng = rngFrom(hash32(seed, size, 101, h));
    // Pictures of imported bases, and other villages under their accounts' interfaces.
    const from = hard === 'imported' || hard === 'sameAccount' ? imported : catalog.bases;
    for (let k = 0; from.length > 0 && k < perHard; k++) {
      const base = from[hrng.int(0, from.length - 1)];
      const out = path.join(dir, `${hard}-${k}-${base.id}.jpg`);
      const unknown = UNKNOWN_KINDS.has(hard);
      add(
        { file: out, kind: hard, ...(unknown ? {} : { truth: base.id }) },
        {
          source: 'hard',
          picture: path.join(mediaDir, base.picture),
          drawing: drawings.get(base.id)!,
          hard,
          seed: hash32(seed, k, 0x4a7d, h),
          out,
          ...(unknown ? { other: hash32(seed, k, 0x07e4, h) } : {}),
        },
      );
    }
  }
  // Bases with near-variants in the catalog (a variant, or a base that others vary).
  const parents = new Set(catalog.bases.map((b) => b.variantOf).filter((v): v is string => v !== undefined));
  const related = catalog.bases.filter((b) => b.variantOf !== undefined || parents.has(b.id));
  const vrng = rngFrom(hash32(seed, size, 102));
  for (const kind of ['screenshot', 'photo'] as const) {
    for (let k = 0; related.length > 0 && k < perKind / 2; k++) {
      const base = related[vrng.int(0, related.length - 1)];
      const out = path.join(dir, `variant-${kind}-${k}-${base.id}.jpg`);
      add(
        { file: out, kind: `variant-${kind}`, truth: base.id },
        {
          source: 'catalog',
          picture: path.join(mediaDir, base.picture),
          drawing: drawings.get(base.id)!,
          kind,
          seed: hash32(seed, k, 0x7a41, kind.length),
          out,
        },
      );
    }
  }
  const others = Math.max(10, Math.round(perKind / 4));
  for (let k = 0; k < others; k++) {
    const out = path.join(dir, `unknown-${k}.jpg`);
    add(
      { file: out, kind: 'unknown' },
      { source: 'unknown', layoutSeed: hash32(seed, k, 0xdead), kind: k % 2 ? 'photo' : 'screenshot', seed: hash32(seed, k, 0xbeef), out },
    );
  }
  for (let k = 0; k < others; k++) {
    const out = path.join(dir, `none-${k}.jpg`);
    add({ file: out, kind: 'none' }, { source: 'none', seed: hash32(seed, k, 0xf00d), out });
  }
  if (tasks.length) await runInWorkers<QueryTasks, 'query'>(new URL('./query_worker.ts', import.meta.url), 'query', tasks);
  return queries;
}

/** Bases with their inliers, and how many of them are the village's. */
const shown = (bases: MatchOutcome['matched']): string =>
  bases.map((b) => `${b.baseId} ${b.score}${b.inliers ? `/${b.inliers.village}` : ''}`).join(', ') || 'none';
const line = (label: string, text: string): void => console.log(`${`${label}:`.padEnd(44)} ${text}`);
const pct = (a: number, b: number): string => (b === 0 ? 'n/a' : `${((100 * a) / b).toFixed(1)} % (${a}/${b})`);
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

async function run(size: number): Promise<void> {
  const mediaDir = path.join(outDir, `catalog-${size}-s${seed}`);
  let t = performance.now();
  const catalog = await seedCatalog({ mediaDir, count: size, seed, screenshots });
  console.log(
    `\n== catalog of ${size} bases (${catalog.bases.filter((b) => b.variantOf).length} near-variants, ${catalog.bases.filter((b) => b.picture.endsWith('-shot.jpg')).length} imported as screenshots); seeding ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  await writePlan(catalog, mediaDir, size);
  if (!keepIndex) await rm(indexDir(mediaDir), { recursive: true, force: true });
  // The index is built in a child process (its worker threads' memory stays there), and the
  // scans run in another that loads it as the service does at start: its memory is a serving
  // figure, untouched by the seeding and query-making threads of this one.
  t = performance.now();
  const buildRss = await buildInChild(size);
  const buildSeconds = (performance.now() - t) / 1000;
  line('index build', `${buildSeconds.toFixed(1)} s (peak ${(buildRss / 2 ** 20).toFixed(0)} MiB with its worker threads)`);
  await inChild(['--scan', String(size)], 'inherit');
}

const indexDir = (mediaDir: string): string => path.join(mediaDir, 'index');

/**
 * Builds the index of a catalog: upserts of INDEX_BATCH bases, a few in flight (the matcher
 * finds the features of the next while it builds and merges the last), then a commit.
 */
async function buildIndex(catalog: Catalog, mediaDir: string): Promise<void> {
  const features = featuresArg ? JSON.parse(featuresArg) : undefined;
  const matcher = await openMatcher({ dir: indexDir(mediaDir), features, threads });
  try {
    if (matcher.checkpoint === 'built') return;
    const inFlight: Promise<void>[] = [];
    for (let at = 0; at < catalog.bases.length; at += INDEX_BATCH) {
      if (inFlight.length >= UPSERTS_IN_FLIGHT) await inFlight.shift();
      const batch = catalog.bases.slice(at, at + INDEX_BATCH);
      const pictures = await Promise.all(batch.map(async (b) => ({ id: b.id, picture: await readFile(path.join(mediaDir, b.picture)) })));
      const upsert = matcher.upsert(pictures);
      // Awaited in turn below; a failure is seen there.
      upsert.catch(() => undefined);
      inFlight.push(upsert);
    }
    await Promise.all(inFlight);
    await matcher.commit('built');
  } finally {
    await matcher.close();
  }
}

/** 200 scans at once against the same scans one at a time: the pool's gain. */
async function burst(matcher: MatcherIndex, pictures: Buffer[]): Promise<{ oneRate: number; burstRate: number }> {
  const some = pictures.slice(0, 40);
  let t = performance.now();
  for (const p of some) await matcher.match(p);
  const oneRate = some.length / ((performance.now() - t) / 1000);
  const many = Array.from({ length: 200 }, (_, k) => pictures[k % pictures.length]);
  t = performance.now();
  await Promise.all(many.map((p) => matcher.match(p)));
  return { oneRate, burstRate: many.length / ((performance.now() - t) / 1000) };
}

async function scan(size: number): Promise<void> {
  const mediaDir = path.join(outDir, `catalog-${size}-s${seed}`);
  if (!existsSync(planFile(size))) await inChild(['--plan', String(size)], 'inherit');
  const { queries } = JSON.parse(await readFile(planFile(size), 'utf8')) as { queries: PlannedQuery[] };
  const decision = decisionArg ? (JSON.parse(decisionArg) as Partial<Decision>) : undefined;
  const features = featuresArg ? JSON.parse(featuresArg) : undefined;
  const firstQuery = await readFile(queries[0].file);
  // The same process with an empty index: what the workers cost before any base.
  const emptyDir = path.join(outDir, `empty-index-${process.pid}`);
  const empty = await openMatcher({ dir: emptyDir, threads });
  await empty.match(firstQuery);
  const emptyRss = process.memoryUsage().rss;
  await empty.close();
  await rm(emptyDir, { recursive: true, force: true });
  const t = performance.now();
  const matcher = await openMatcher({ dir: indexDir(mediaDir), readOnly: true, decision, features, threads });
  const loadSeconds = (performance.now() - t) / 1000;
  await matcher.match(firstQuery);
  const firstAnswerSeconds = (performance.now() - t) / 1000;

  const times: number[] = [];
  const kinds = new Map<Kind, { n: number; top1: number; matched: number; wrong: number; variant: number }>();
  const stat = { reported: 0, reportedRight: 0, variantPairs: 0, variantsInSimilar: 0, variantMatched: 0 };
  let peakRss = process.memoryUsage().rss;
  const wrong: string[] = [];
  for (const q of queries) {
    const bytes = await readFile(q.file);
    const t0 = performance.now();
    const r: MatchOutcome = await matcher.match(bytes);
    times.push(performance.now() - t0);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    const first = r.matched[0]?.baseId ?? r.similar[0]?.baseId;
    stat.reported += r.matched.length;
    stat.reportedRight += r.matched.filter((m) => m.baseId === q.truth).length;
    if (!kinds.has(q.kind)) kinds.set(q.kind, { n: 0, top1: 0, matched: 0, wrong: 0, variant: 0 });
    const s = kinds.get(q.kind)!;
    s.n++;
    if (r.matched.some((m) => m.baseId !== q.truth)) s.wrong++;
    if (!q.truth) {
      if (r.matched.length) wrong.push(`${path.basename(q.file)} -> ${shown(r.matched.slice(0, 3))}`);
      continue;
    }
    const rel = q.relatives ?? [];
    if (first === q.truth) s.top1++;
    else wrong.push(`${path.basename(q.file)} -> ${shown(r.matched.concat(r.similar).slice(0, 3))}`);
    if (r.matched[0]?.baseId === q.truth) s.matched++;
    if (r.matched.some((m) => rel.includes(m.baseId))) s.variant++;
    const similarIds = new Set(r.similar.map((x) => x.baseId));
    for (const v of rel) {
      stat.variantPairs++;
      if (similarIds.has(v)) stat.variantsInSimilar++;
      if (r.matched.some((m) => m.baseId === v)) stat.variantMatched++;
    }
  }
  const k = (kind: Kind) => kinds.get(kind) ?? { n: 0, top1: 0, matched: 0, wrong: 0, variant: 0 };
  for (const kind of ['screenshot', 'photo'] as const) {
    line(
      `${kind}s reported as matched`,
      `${pct(k(kind).matched, k(kind).n)}   (top-1: ${pct(k(kind).top1, k(kind).n)}; another base matched: ${k(kind).wrong})`,
    );
  }
  for (const hard of Object.keys(HARD_KINDS) as HardKind[]) {
    const h = k(hard);
    if (!h.n) continue;
    if (UNKNOWN_KINDS.has(hard)) line(`  ${HARD_KINDS[hard]}`, `a base matched ${h.wrong}/${h.n} (none is right)`);
    else line(`  ${HARD_KINDS[hard]}`, `matched ${pct(h.matched, h.n)}, another base matched ${h.wrong}   (top-1: ${pct(h.top1, h.n)})`);
  }
  for (const kind of ['screenshot', 'photo'] as const) {
    const v = k(`variant-${kind}`);
    if (v.n)
      line(
        `near-variant ${kind}s`,
        `the base itself matched ${pct(v.matched, v.n)}; a variant matched instead ${pct(v.variant, v.n)}   (another base: ${v.wrong - v.variant})`,
      );
  }
  line('matched precision (a variant counts wrong)', pct(stat.reportedRight, stat.reported));
  line('variants among similar', `${pct(stat.variantsInSimilar, stat.variantPairs)}   (variant reported as matched: ${stat.variantMatched})`);
  line('unknown bases matched', `${k('unknown').wrong}/${k('unknown').n};  non-village pictures matched: ${k('none').wrong}/${k('none').n}`);
  line('scan time', `p50 ${quantile(times, 0.5).toFixed(0)} ms, p95 ${quantile(times, 0.95).toFixed(0)} ms (${times.length} scans, one process)`);
  line('loading the built index', `${loadSeconds.toFixed(1)} s; first scan answered after ${firstAnswerSeconds.toFixed(1)} s`);
  line(
    'resident memory (scanning)',
    `${(peakRss / 2 ** 20).toFixed(0)} MiB peak, in a process that loaded the index; ${((peakRss - emptyRss) / 1024 / size).toFixed(1)} KB a base over the ${(emptyRss / 2 ** 20).toFixed(0)} MiB of an empty one`,
  );

  const pictures = await Promise.all(queries.filter((q) => q.kind === 'screenshot').map((q) => readFile(q.file)));
  const { oneRate, burstRate } = await burst(matcher, pictures);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  line(
    '200 scans at once',
    `${burstRate.toFixed(1)} scans/s; one at a time ${oneRate.toFixed(1)} scans/s (${(burstRate / oneRate).toFixed(1)}x, ${threads ?? 'all'} threads)`,
  );
  await matcher.close();
  await addOne(size, mediaDir, queries);
  if (options.verbose) for (const w of wrong) console.log('  miss', w);
}

/** Adds one base to the index (opened for writing, as the service has it) and times until a scan finds it. */
async function addOne(size: number, mediaDir: string, queries: Query[]): Promise<void> {
  const unknown = queries.find((q) => q.kind === 'unknown' && q.file.includes('unknown-0'))!;
  const features = featuresArg ? JSON.parse(featuresArg) : undefined;
  const matcher = await openMatcher({ dir: indexDir(mediaDir), features, threads });
  try {
    const t = performance.now();
    // The unknown base's own query stands in for its catalog picture: what matters is the time.
    const picture = await readFile(unknown.file);
    await matcher.upsert([{ id: 'added-one', picture }]);
    const r = await matcher.match(picture);
    const seconds = (performance.now() - t) / 1000;
    line(`one base added to ${size}`, `found ${r.matched[0]?.baseId === 'added-one' ? 'yes' : 'NO'} after ${seconds.toFixed(2)} s (not committed)`);
  } finally {
    await matcher.close();
  }
}

/** Runs this script in a child process with `extra` arguments; returns what it printed. */
async function inChild(extra: string[], stdout: 'pipe' | 'inherit', env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const passOn = [
    '--out',
    outDir,
    '--hard',
    String(perHard),
    '--screenshots',
    String(options.screenshots),
    ...(threads !== undefined ? ['--threads', String(threads)] : []),
    ...(featuresArg ? ['--features', featuresArg] : []),
    ...(decisionArg ? ['--decision', decisionArg] : []),
    ...(options.verbose ? ['--verbose'] : []),
  ];
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), ...extra, '--seed', String(seed), '--queries', String(perKind), ...passOn],
    {
      stdio: ['ignore', stdout, 'inherit'],
      // Decoding runs on libuv's pool, sized before anything here can: a thread for each worker.
      env: { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(availableParallelism() + 4) },
    },
  );
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`${extra.join(' ')} failed (${code})`);
  return out;
}

/** Builds the matcher's index for a catalog size in a child process; returns its peak memory. */
async function buildInChild(size: number): Promise<number> {
  // With the environment the service gives its own index-building child.
  const out = await inChild(['--build-index', String(size)], 'pipe', indexBuildEnv());
  return Number(out.trim().split('\n').pop());
}

const buildOnly = options['build-index'];
if (buildOnly !== undefined) {
  const mediaDir = path.join(outDir, `catalog-${buildOnly}-s${seed}`);
  const catalog = await seedCatalog({ mediaDir, count: buildOnly, seed, screenshots });
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 200);
  await buildIndex(catalog, mediaDir);
  clearInterval(timer);
  console.log(Math.max(peak, process.memoryUsage().rss));
} else if (options.plan !== undefined) {
  const size = options.plan;
  const mediaDir = path.join(outDir, `catalog-${size}-s${seed}`);
  await writePlan(await seedCatalog({ mediaDir, count: size, seed, screenshots }), mediaDir, size);
} else if (options.scan !== undefined) {
  await scan(options.scan);
} else {
  for (const size of sizes) await run(size);
}
