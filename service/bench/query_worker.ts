// Worker side of the matching benchmark: makes one query picture.

import { readFile, writeFile } from 'node:fs/promises';
import { generateLayout } from '../src/demo/layout.ts';
import { makeNonVillage, makeQuery, type QueryKind } from '../src/demo/queries.ts';
import { renderVillage } from '../src/demo/render.ts';
import { serveTasks } from '../src/matching/pool.ts';

export type QueryTask =
  | { source: 'catalog'; picture: string; kind: QueryKind; seed: number; out: string }
  | { source: 'unknown'; layoutSeed: number; kind: QueryKind; seed: number; out: string }
  | { source: 'none'; seed: number; out: string };

serveTasks<QueryTask, null>(async (t) => {
  let bytes: Buffer;
  if (t.source === 'none') bytes = await makeNonVillage(t.seed);
  else {
    const picture = t.source === 'catalog' ? await readFile(t.picture) : await renderVillage(generateLayout(t.layoutSeed));
    bytes = await makeQuery(picture, t.kind, t.seed);
  }
  await writeFile(t.out, bytes);
  return { result: null };
});
