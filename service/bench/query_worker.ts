// Worker side of the matching benchmark: makes one query picture.

import { readFile, writeFile } from 'node:fs/promises';
import { generateLayout, makeVariant, upgrade } from '../src/demo/layout.ts';
import { makeNonVillage, makePhoto, makeQuery, makeScreenshot, type QueryKind } from '../src/demo/queries.ts';
import { GROUNDS, renderVillage } from '../src/demo/render.ts';
import { rngFrom } from '../src/demo/rng.ts';
import { serveTasks } from '../src/workers.ts';

/** Pictures that players take less often, and that are harder to match. */
export const HARD_KINDS = {
  zoomed: 'zoomed in (about half the village)',
  small: 'small and compressed (420 px, JPEG ~20)',
  tilted: 'photo of a strongly tilted screen',
  panel: 'a panel over a third of the screen',
  evening: 'evening photo in a dim room',
  scenery: 'the layout on another scenery',
  levels: 'buildings of other levels',
  troops: 'troops spread over the field',
} as const;

/**
 * Derived from the keys of HARD_KINDS, so a kind added there needs its own case in hardQuery,
 * whose switch has no default.
 */
export type HardKind = keyof typeof HARD_KINDS;

/** The seeds a catalog base's picture was drawn from, to draw it again otherwise. */
export interface Drawing {
  layoutSeed: number;
  variantSeed?: number;
}

/**
 * match.ts queues a task only when no file exists at `out`. After a change to how a picture is
 * made, pictures already on disk stay as they were until they are deleted.
 */
export type QueryTask =
  | { source: 'catalog'; picture: string; kind: QueryKind; seed: number; out: string }
  | { source: 'hard'; picture: string; drawing: Drawing; hard: HardKind; seed: number; out: string }
  | { source: 'unknown'; layoutSeed: number; kind: QueryKind; seed: number; out: string }
  | { source: 'none'; seed: number; out: string };

/** A picture of the kind `hard`, made from the base's picture or its layout as a player's would be. */
async function hardQuery(t: QueryTask & { source: 'hard' }): Promise<Buffer> {
  const rng = rngFrom(t.seed ^ 0x4a4d);
  // Called only by the kinds that must redraw the village (scenery, levels, troops); the others
  // alter the stored catalog picture.
  const layout = (): ReturnType<typeof generateLayout> => {
    const l = generateLayout(t.drawing.layoutSeed);
    // Compared with undefined rather than tested for truth, so that a variant seed of 0 still
    // yields the variant.
    return t.drawing.variantSeed === undefined ? l : makeVariant(l, t.drawing.variantSeed);
  };
  switch (t.hard) {
    case 'zoomed':
      return makeScreenshot(await readFile(t.picture), t.seed, { zoom: [1.8, 2.2] });
    case 'small':
      return makeScreenshot(await readFile(t.picture), t.seed, { width: 420, quality: [16, 24] });
    case 'tilted':
      return makePhoto(await readFile(t.picture), t.seed, { tilt: [25, 40] });
    case 'panel':
      return makeScreenshot(await readFile(t.picture), t.seed, { panel: 1 / 3 });
    case 'evening':
      return makePhoto(await readFile(t.picture), t.seed, { light: rng.range(0.35, 0.55) });
    case 'scenery': {
      // The ground is drawn before the scenery index from the same seeded source; swapping the two
      // draws would change the picture a given seed yields.
      const ground = rng.pick([GROUNDS.autumn, GROUNDS.winter, GROUNDS.desert]);
      return makeScreenshot(await renderVillage(layout(), { ground, sceneryIndex: rng.int(3, 8) }), t.seed);
    }
    case 'levels':
      return makeScreenshot(await renderVillage(upgrade(layout(), t.seed)), t.seed);
    case 'troops':
      return makeScreenshot(await renderVillage(layout(), { troops: rng.int(40, 120), troopSeed: t.seed }), t.seed);
  }
}

/**
 * The result is null because the picture travels through the file at `out`, not through the
 * worker's reply.
 */
export interface QueryTasks {
  query: { input: QueryTask; result: null };
}

// Runs whenever the module is loaded, which includes match.ts importing HARD_KINDS from it.
serveTasks<QueryTasks>({
  query: async (t) => {
    let bytes: Buffer;
    if (t.source === 'none') bytes = await makeNonVillage(t.seed);
    else if (t.source === 'hard') bytes = await hardQuery(t);
    else {
      // Only 'catalog' and 'unknown' tasks get here: the first has a picture on disk, the second
      // only a layout seed to render from.
      const picture = t.source === 'catalog' ? await readFile(t.picture) : await renderVillage(generateLayout(t.layoutSeed));
      bytes = await makeQuery(picture, t.kind, t.seed);
    }
    // Written once the picture is complete: a task that fails while making it leaves no file, and
    // a later run queues it again.
    await writeFile(t.out, bytes);
    return null;
  },
});
