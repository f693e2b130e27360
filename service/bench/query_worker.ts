// Worker side of the matching benchmark: makes one query picture.

import { readFile, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { accountOf } from '../src/demo/interface.ts';
import { generateLayout, layoutOf, upgrade } from '../src/demo/layout.ts';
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
  imported: 'a base imported as a screenshot',
  sameAccount: "another village, the same account's interface",
  turned: 'photo turned 10-20 deg and slanted 10-18 %',
  smallSource: 'a small (640 px) catalog source photographed',
  dialog: 'a dialog over part of the village',
} as const;

/** Harder kinds that show a village not in the catalog: any base matched is wrong. */
export const UNKNOWN_KINDS: ReadonlySet<HardKind> = new Set(['sameAccount']);

/**
 * Derived from the keys of HARD_KINDS, so a kind added there needs its own case in hardQuery,
 * whose switch has no default.
 */
export type HardKind = keyof typeof HARD_KINDS;

/** The seeds a catalog base's picture was drawn from, to draw it again otherwise. */
export interface Drawing {
  layoutSeed: number;
  variantSeed?: number;
  /** The account whose screenshot the catalog picture is, when it is one. */
  account?: number;
}

export type QueryTask =
  | { source: 'catalog'; picture: string; drawing: Drawing; kind: QueryKind; seed: number; out: string }
  | { source: 'hard'; picture: string; drawing: Drawing; hard: HardKind; seed: number; out: string; other?: number }
  | { source: 'unknown'; layoutSeed: number; kind: QueryKind; seed: number; out: string }
  | { source: 'none'; seed: number; out: string };

/**
 * The village of a catalog base as the game draws it: its catalog picture, or drawn again when
 * that picture is a screenshot (a player's screenshot shows the village under their own interface).
 */
async function village(t: { picture: string; drawing: Drawing }): Promise<Buffer> {
  return t.drawing.account === undefined ? readFile(t.picture) : renderVillage(layoutOf(t.drawing));
}

/** A picture of the kind `hard`, made from the base's picture or its layout as a player's would be. */
async function hardQuery(t: QueryTask & { source: 'hard' }): Promise<Buffer> {
  const rng = rngFrom(t.seed ^ 0x4a4d);
  switch (t.hard) {
    case 'zoomed':
      return makeScreenshot(await village(t), t.seed, { zoom: [1.8, 2.2] });
    case 'small':
      return makeScreenshot(await village(t), t.seed, { width: 420, quality: [16, 24] });
    case 'tilted':
      return makePhoto(await village(t), t.seed, { tilt: [25, 40] });
    case 'panel':
      return makeScreenshot(await village(t), t.seed, { panel: 1 / 3 });
    case 'evening':
      return makePhoto(await village(t), t.seed, { light: rng.range(0.35, 0.55) });
    case 'scenery': {
      const ground = rng.pick([GROUNDS.autumn, GROUNDS.winter, GROUNDS.desert]);
      return makeScreenshot(await renderVillage(layoutOf(t.drawing), { ground, sceneryIndex: rng.int(3, 8) }), t.seed);
    }
    case 'levels':
      return makeScreenshot(await renderVillage(upgrade(layoutOf(t.drawing), t.seed)), t.seed);
    case 'troops':
      return makeScreenshot(await renderVillage(layoutOf(t.drawing), { troops: rng.int(40, 120), troopSeed: t.seed }), t.seed);
    case 'imported':
      // Half of them taken by the account that imported the base, half by another.
      return rng.chance(0.5)
        ? makeScreenshot(await village(t), t.seed, { account: accountOf(t.drawing.account!) })
        : makeQuery(await village(t), rng.chance(0.5) ? 'photo' : 'screenshot', t.seed);
    case 'sameAccount':
      return makeScreenshot(await renderVillage(generateLayout(t.other!)), t.seed, { account: accountOf(t.drawing.account!) });
    case 'turned':
      return makePhoto(await village(t), t.seed, { turn: [10, 20], shear: [0.1, 0.18] });
    case 'smallSource': {
      const small = await sharp(await village(t))
        .resize(640)
        .png()
        .toBuffer();
      return makePhoto(small, t.seed);
    }
    case 'dialog':
      return makeScreenshot(await village(t), t.seed, { dialog: true });
  }
}

/**
 * The result is null because the picture travels through the file at `out`, not through the
 * worker's reply.
 */
export interface QueryTasks {
  query: { input: QueryTask; result: null };
}

serveTasks<QueryTasks>({
  query: async (t) => {
    let bytes: Buffer;
    if (t.source === 'none') bytes = await makeNonVillage(t.seed);
    else if (t.source === 'hard') bytes = await hardQuery(t);
    else {
      const picture = t.source === 'catalog' ? await village(t) : await renderVillage(generateLayout(t.layoutSeed));
      bytes = await makeQuery(picture, t.kind, t.seed);
    }
    await writeFile(t.out, bytes);
    return null;
  },
});
