// Worker side of demo seeding: renders one village picture to a file.

import { writeFileAtomic } from '../files.ts';
import { serveTasks } from '../matching/pool.ts';
import { generateLayout, makeVariant } from './layout.ts';
import { renderVillage } from './render.ts';

export interface RenderTask {
  layoutSeed: number;
  variantSeed?: number;
  file: string;
}

serveTasks<RenderTask, null>(async (t) => {
  let layout = generateLayout(t.layoutSeed);
  if (t.variantSeed !== undefined) layout = makeVariant(layout, t.variantSeed);
  const png = await renderVillage(layout);
  await writeFileAtomic(t.file, png);
  return { result: null };
});
