// Worker side of demo seeding: renders one village picture to a file.

import { writeFileAtomic } from '../files.ts';
import { serveTasks } from '../workers.ts';
import { generateLayout, makeVariant } from './layout.ts';
import { renderVillage } from './render.ts';

export interface RenderTask {
  layoutSeed: number;
  variantSeed?: number;
  file: string;
}

export interface SeedTasks {
  render: { input: RenderTask; result: null };
}

serveTasks<SeedTasks>({
  render: async (t) => {
    let layout = generateLayout(t.layoutSeed);
    // The variant is made from the layout just generated, so its picture depends on both seeds.
    // The test is against undefined because 0 is a seed too and must still make a variant.
    if (t.variantSeed !== undefined) layout = makeVariant(layout, t.variantSeed);
    await writeFileAtomic(t.file, await renderVillage(layout));
    return null;
  },
});
