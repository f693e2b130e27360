// Where a scan's time goes: decoding the query, its features, their votes (on one thread), and the
// whole scan (its steps shared among idle workers),
// over the cached benchmark queries of a catalog indexed before with match.ts.
//   npx tsx bench/stages.ts [--catalog 1000] [--queries 100] [--seed 7] [--out <folder>]

import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { seedCatalog } from '../src/demo/index.ts';
import { QUERY_FEATURES, decodeGrey, extractFeatures } from '../src/matching/features.ts';
import { openMatcher } from '../src/matching/index.ts';
import { scriptOptions } from '../src/options.ts';
import type { SegmentData } from '../src/matching/segment.ts';
import { VOTING, vote, type QueryFeatures } from '../src/matching/voting.ts';

const options = scriptOptions({
  catalog: { type: 'number', default: 1000, min: 1 },
  queries: { type: 'number', default: 100, min: 1 },
  seed: { type: 'number', default: 7 },
  out: { type: 'string', description: 'the folder match.ts wrote to (default bench/out)' },
});
const size = options.catalog;
const seed = options.seed;
const perKind = options.queries;
const outDir = path.resolve(options.out ?? path.join(path.dirname(fileURLToPath(import.meta.url)), 'out'));
const mediaDir = path.join(outDir, `catalog-${size}-s${seed}`);
const qDir = path.join(outDir, `queries-${size}-s${seed}-q${perKind}`);

await seedCatalog({ mediaDir, count: size, seed });
const matcher = await openMatcher({ dir: path.join(mediaDir, 'index'), readOnly: true });
const files = (await readdir(qDir)).filter((f) => f.endsWith('.jpg')).sort();
const pictures = await Promise.all(files.map((f) => readFile(path.join(qDir, f))));

// The segments the matcher's workers scan, shared with this thread: votes counted here, on one
// thread, over each query's features found beforehand.
const segments = (matcher as unknown as { segments: SegmentData[] }).segments;
const found = new Map<Uint8Array, QueryFeatures>();
for (const b of pictures) found.set(b, await extractFeatures(b, QUERY_FEATURES));

const stages: Record<string, (b: Uint8Array) => Promise<unknown>> = {
  'sharp metadata': (b) => sharp(b).metadata(),
  'decode (grey, query size)': (b) => decodeGrey(b, QUERY_FEATURES.side, QUERY_FEATURES.enlarge, QUERY_FEATURES.shrinkOnDecode),
  'features (decode included)': (b) => extractFeatures(b, QUERY_FEATURES),
  'votes, one thread': async (b) => vote(segments, found.get(b)!, VOTING),
  'whole scan': (b) => matcher.match(b),
};
for (const [name, run] of Object.entries(stages)) {
  for (const b of pictures.slice(0, 10)) await run(b); // warm up
  const times: number[] = [];
  for (const b of pictures) {
    const t = performance.now();
    await run(b);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const q = (p: number): string => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(1);
  console.log(`${name.padEnd(28)} p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, mean ${(times.reduce((a, b) => a + b, 0) / times.length).toFixed(1)} ms`);
}
await matcher.close();
