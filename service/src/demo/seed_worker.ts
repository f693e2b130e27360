// Worker side of demo seeding: renders one village picture to a file.

import { writeFileAtomic } from '../files.ts';
import { serveTasks } from '../workers.ts';
import { accountOf } from './interface.ts';
import { layoutOf } from './layout.ts';
import { makeImportShot } from './queries.ts';
import { renderVillage } from './render.ts';

export interface RenderTask {
  layoutSeed: number;
  variantSeed?: number;
  /** The account whose screenshot the picture is, when it is one. */
  account?: number;
  file: string;
}

export interface SeedTasks {
  render: { input: RenderTask; result: null };
}

serveTasks<SeedTasks>({
  render: async (t) => {
    const picture = await renderVillage(layoutOf(t));
    await writeFileAtomic(t.file, t.account === undefined ? picture : await makeImportShot(picture, accountOf(t.account), t.layoutSeed ^ t.account));
    return null;
  },
});
