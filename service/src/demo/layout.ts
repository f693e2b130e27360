// Village layouts: which buildings stand where on the 44 x 44 tile grid.

import { rngFrom } from './rng.ts';

export const GRID = 44;

export type BuildingKind =
  | 'townhall'
  | 'cannon'
  | 'archer'
  | 'mortar'
  | 'wizard'
  | 'airdef'
  | 'xbow'
  | 'tesla'
  | 'gold'
  | 'elixir'
  | 'dark'
  | 'barracks'
  | 'camp'
  | 'lab'
  | 'factory'
  | 'hut'
  | 'trap'
  | 'bomb'
  | 'wall'
  | 'flag'
  | 'statue'
  | 'tree'
  | 'rock'
  | 'bush';

/**
 * Side of the square footprint in tiles. The Record type makes a new kind fail to compile until it
 * has an entry here.
 */
export const FOOTPRINT: Record<BuildingKind, number> = {
  townhall: 4,
  cannon: 3,
  archer: 3,
  mortar: 3,
  wizard: 3,
  airdef: 3,
  xbow: 3,
  tesla: 2,
  gold: 3,
  elixir: 3,
  dark: 3,
  barracks: 3,
  camp: 3,
  lab: 3,
  factory: 3,
  hut: 2,
  trap: 1,
  bomb: 1,
  wall: 1,
  flag: 1,
  statue: 2,
  tree: 2,
  rock: 2,
  bush: 1,
};

export interface PlacedBuilding {
  kind: BuildingKind;
  level: number;
  /** Tile column and row of the footprint's top corner. */
  x: number;
  y: number;
}

export interface Layout {
  seed: number;
  buildings: PlacedBuilding[];
}

const DEFENCES: BuildingKind[] = ['cannon', 'archer', 'mortar', 'wizard', 'airdef', 'xbow', 'tesla'];
const STORAGES: BuildingKind[] = ['gold', 'elixir', 'dark'];
const ARMY: BuildingKind[] = ['barracks', 'camp', 'lab', 'factory'];

/**
 * One byte per tile, row by row, at index y * GRID + x. `set` does no bounds check, so callers
 * pass only positions on the grid.
 */
class Occupancy {
  private cells = new Uint8Array(GRID * GRID);
  free(x: number, y: number, s: number, margin = 0): boolean {
    for (let j = y - margin; j < y + s + margin; j++) {
      for (let i = x - margin; i < x + s + margin; i++) {
        if (i < 0 || j < 0 || i >= GRID || j >= GRID) {
          // A margin may hang over the edge of the grid, but the footprint itself may not: beyond
          // the edge, margin tiles are skipped and a footprint tile makes the place unusable.
          if (i < x || j < y || i >= x + s || j >= y + s) continue;
          return false;
        }
        if (this.cells[j * GRID + i]) return false;
      }
    }
    return true;
  }
  set(x: number, y: number, s: number, v: number): void {
    for (let j = y; j < y + s; j++) for (let i = x; i < x + s; i++) this.cells[j * GRID + i] = v;
  }
}

/**
 * Tile bounds, with x1 and y1 included.
 */
interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A layout in the shape players build: a walled core around the town hall, the rest outside. */
export function generateLayout(seed: number): Layout {
  // Every choice below draws from this one generator, so adding, removing or reordering a draw
  // changes all that follows for the same seed. Seeded pictures already on disk are reused, so
  // such a change also needs a new RENDER_VERSION.
  const rng = rngFrom(seed);
  const occ = new Occupancy();
  const buildings: PlacedBuilding[] = [];
  const th = rng.int(6, 14);
  // Records without checking, so the tiles must be known to be free beforehand.
  const put = (b: PlacedBuilding): void => {
    buildings.push(b);
    occ.set(b.x, b.y, FOOTPRINT[b.kind], 1);
  };

  // Walls: an outer ring with one or two inner dividers, forming compounds.
  const outer: Rect = { x0: rng.int(7, 12), y0: rng.int(7, 12), x1: rng.int(31, 36), y1: rng.int(31, 36) };
  const wallLevel = Math.max(1, th - rng.int(0, 3));
  // A set of tile indices, so corners and crossings shared by two lines become one wall.
  const wallTiles = new Set<number>();
  const addWallLine = (x0: number, y0: number, x1: number, y1: number): void => {
    const dx = Math.sign(x1 - x0),
      dy = Math.sign(y1 - y0);
    // The only way out is meeting the end tile exactly, so both ends must share a row or a column;
    // a slanted line could step past its end and never stop.
    for (let x = x0, y = y0; ; x += dx, y += dy) {
      wallTiles.add(y * GRID + x);
      if (x === x1 && y === y1) break;
    }
  };
  addWallLine(outer.x0, outer.y0, outer.x1, outer.y0);
  addWallLine(outer.x1, outer.y0, outer.x1, outer.y1);
  addWallLine(outer.x1, outer.y1, outer.x0, outer.y1);
  addWallLine(outer.x0, outer.y1, outer.x0, outer.y0);
  // Keeps seven columns from either side. Even the narrowest ring, from 12 to 31, leaves 19 to 24
  // to choose from.
  const vx = rng.int(outer.x0 + 7, outer.x1 - 7);
  addWallLine(vx, outer.y0, vx, outer.y1);
  if (rng.chance(0.7)) {
    const hy = rng.int(outer.y0 + 7, outer.y1 - 7);
    const fromLeft = rng.chance(0.5);
    addWallLine(fromLeft ? outer.x0 : vx, hy, fromLeft ? vx : outer.x1, hy);
  }
  // A few gaps, as in real layouts that funnel troops.
  const tiles = [...wallTiles].sort((a, b) => a - b);
  const gaps = new Set<number>();
  for (let g = rng.int(0, 4); g > 0; g--) gaps.add(rng.pick(tiles));
  for (const t of tiles) {
    if (gaps.has(t)) continue;
    // Undoes the index: tile 452 is column 452 % 44 = 12, row 10.
    put({ kind: 'wall', level: wallLevel, x: t % GRID, y: Math.floor(t / GRID) });
  }

  // Tries random spots and gives up with false, leaving nothing placed. The counts asked for below
  // are therefore upper limits.
  const placeIn = (kind: BuildingKind, level: number, area: Rect, margin: number, tries = 200): boolean => {
    const s = FOOTPRINT[kind];
    for (let k = 0; k < tries; k++) {
      // The last tile must not pass x1: with x1 = 30 and a footprint of 3, the furthest start is
      // 28, covering 28 to 30.
      const x = rng.int(area.x0, area.x1 - s + 1);
      const y = rng.int(area.y0, area.y1 - s + 1);
      if (occ.free(x, y, s, margin)) {
        put({ kind, level, x, y });
        return true;
      }
    }
    return false;
  };
  const inside: Rect = { x0: outer.x0 + 1, y0: outer.y0 + 1, x1: outer.x1 - 1, y1: outer.y1 - 1 };
  const core: Rect = {
    x0: Math.floor((outer.x0 + outer.x1) / 2) - 5,
    y0: Math.floor((outer.y0 + outer.y1) / 2) - 5,
    x1: Math.floor((outer.x0 + outer.x1) / 2) + 5,
    y1: Math.floor((outer.y0 + outer.y1) / 2) + 5,
  };
  // Goes first, while only the dividers are in the way. If the core has no spot with a clear tile
  // around it, anywhere inside the ring will do.
  if (!placeIn('townhall', th, core, 1)) placeIn('townhall', th, inside, 0);
  const lvl = (): number => Math.max(1, Math.min(14, th - rng.int(0, 4)));
  for (let n = rng.int(12, 20); n > 0; n--) placeIn(rng.pick(DEFENCES), lvl(), inside, rng.chance(0.6) ? 1 : 0);
  for (let n = rng.int(4, 7); n > 0; n--) placeIn(rng.pick(STORAGES), lvl(), inside, 0);
  for (let n = rng.int(6, 12); n > 0; n--) placeIn(rng.chance(0.5) ? 'trap' : 'bomb', lvl(), inside, 0);

  // Outside the walls: army buildings, huts, decorations, obstacles.
  const field: Rect = { x0: 1, y0: 1, x1: GRID - 2, y1: GRID - 2 };
  const outside = (kind: BuildingKind, level: number): void => {
    const s = FOOTPRINT[kind];
    for (let k = 0; k < 300; k++) {
      const x = rng.int(field.x0, field.x1 - s + 1);
      const y = rng.int(field.y0, field.y1 - s + 1);
      // True if the footprint touches the ring's rectangle, walls included. With x0 = 10 and a
      // size of 3, a start at 7 covers 7 to 9 and is outside; a start at 8 is not.
      const within = x + s > outer.x0 && x <= outer.x1 && y + s > outer.y0 && y <= outer.y1;
      if (!within && occ.free(x, y, s, 1)) {
        put({ kind, level, x, y });
        return;
      }
    }
  };
  for (let n = rng.int(5, 9); n > 0; n--) outside(rng.pick(ARMY), lvl());
  for (let n = rng.int(3, 6); n > 0; n--) outside('hut', 1);
  for (let n = rng.int(2, 5); n > 0; n--) outside(rng.chance(0.6) ? 'flag' : 'statue', rng.int(1, 4));
  for (let n = rng.int(8, 18); n > 0; n--) outside(rng.pick(['tree', 'rock', 'bush'] as const), rng.int(1, 3));
  // Villages as players keep them are crowded: more defences, and decorations and obstacles
  // between the buildings inside the walls and all over the field outside.
  for (let n = rng.int(6, 12); n > 0; n--) placeIn(rng.pick(DEFENCES), lvl(), inside, 0, 60);
  for (let n = rng.int(12, 26); n > 0; n--) placeIn(rng.pick(DECORATIONS), rng.int(1, 4), inside, 0, 40);
  for (let n = rng.int(16, 32); n > 0; n--) outside(rng.pick(DECORATIONS), rng.int(1, 3));
  return { seed, buildings };
}

/**
 * Bush and rock are listed twice, so they have twice the weight in a pick.
 */
const DECORATIONS: BuildingKind[] = ['bush', 'flag', 'rock', 'tree', 'statue', 'bush', 'rock'];

/** The same layout with at least `moves` buildings (not walls) moved by two tiles or more. */
export function makeVariant(layout: Layout, seed: number, moves = 3): Layout {
  const rng = rngFrom(seed);
  // Copies, because the moves below write to x and y and the caller's layout must stay as it was.
  const buildings = layout.buildings.map((b) => ({ ...b }));
  const occ = new Occupancy();
  for (const b of buildings) occ.set(b.x, b.y, FOOTPRINT[b.kind], 1);
  // The size test leaves out walls, traps, bombs, flags and bushes. The index identifies a
  // building once it has moved.
  const movable = buildings.map((b, i) => ({ b, i })).filter(({ b }) => FOOTPRINT[b.kind] >= 2 && b.kind !== 'tree' && b.kind !== 'rock');
  let moved = 0;
  const used = new Set<number>();
  // Ends once `moves` buildings have moved, or after 400 attempts on a crowded grid.
  for (let attempt = 0; attempt < 400 && moved < moves; attempt++) {
    const { b, i } = rng.pick(movable);
    if (used.has(i)) continue;
    const s = FOOTPRINT[b.kind];
    // Lifts the building off the grid so that its new place may overlap its old one, as when a
    // town hall 4 wide shifts by 2. It is put back below whether or not it moved.
    occ.set(b.x, b.y, s, 0);
    let done = false;
    for (let k = 0; k < 60 && !done; k++) {
      const dx = rng.int(-5, 5),
        dy = rng.int(-5, 5);
      // The longer of the two shifts counts: (1, -1) is too small, (0, 2) is enough.
      if (Math.max(Math.abs(dx), Math.abs(dy)) < 2) continue;
      const x = b.x + dx,
        y = b.y + dy;
      if (x < 1 || y < 1 || x + s > GRID - 1 || y + s > GRID - 1) continue;
      if (!occ.free(x, y, s, 0)) continue;
      b.x = x;
      b.y = y;
      done = true;
    }
    occ.set(b.x, b.y, s, 1);
    if (done) {
      // A second move could bring the building back near where it began, so each moves once at
      // most.
      used.add(i);
      moved++;
    }
  }
  // Carries the variant's seed, not that of the layout it came from; `upgrade` keeps the
  // original's.
  return { seed, buildings };
}

/** The layout a catalog base was drawn from: its own, or a near-variant of it. */
export function layoutOf(d: { layoutSeed: number; variantSeed?: number }): Layout {
  const layout = generateLayout(d.layoutSeed);
  return d.variantSeed === undefined ? layout : makeVariant(layout, d.variantSeed);
}

/**
 * The same layout as its owner has it some time later: about `share` of the buildings (and a
 * run of the walls) upgraded by a level or two, each where it stood.
 */
export function upgrade(layout: Layout, seed: number, share = 0.3): Layout {
  const rng = rngFrom(seed);
  const walls = layout.buildings.filter((b) => b.kind === 'wall').length;
  // The inner maximum keeps the range valid for a layout without walls.
  const wallFrom = rng.int(0, Math.max(0, walls - 1)),
    wallRun = Math.round(walls * share);
  let wall = 0;
  const buildings = layout.buildings.map((b) => {
    if (b.kind === 'tree' || b.kind === 'rock' || b.kind === 'bush') return { ...b };
    if (b.kind === 'wall') {
      const k = wall++;
      // The run wraps past the last wall. With 100 walls, a start at 90 and a run of 30, walls 90
      // to 99 and 0 to 19 go up a level.
      return (k - wallFrom + walls) % walls < wallRun ? { ...b, level: Math.min(14, b.level + 1) } : { ...b };
    }
    return rng.chance(share) ? { ...b, level: Math.min(14, b.level + rng.int(1, 2)) } : { ...b };
  });
  return { seed: layout.seed, buildings };
}
