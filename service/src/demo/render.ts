// The village renderer: our own isometric art, drawn as SVG and rasterised by sharp.

import sharp from 'sharp';
import { FOOTPRINT, GRID, type Layout, type PlacedBuilding } from './layout.ts';
import { rngFrom } from './rng.ts';

/**
 * Draws a village layout as one SVG string and rasterises it to PNG. Tile coordinates become
 * pixels through one projection, and the shape helpers build small SVG fragments on top of it,
 * which are joined into a sprite for each building. SVG has no depth, so what is appended later
 * covers what came before: ground, surrounding trees, tiles, buildings from back to front, labels,
 * then troops. The random details come from generators seeded by the layout, the scenery index or
 * the troop seed, and separate seeds keep one layer's draws from shifting another's.
 */
export const PICTURE_WIDTH = 1024;
export const PICTURE_HEIGHT = 640;
const TW = 20; // tile width on screen
const TH = 10; // tile height on screen
const CX = PICTURE_WIDTH / 2;
const OY = 110;

type Pt = [number, number];
/**
 * Maps tile coordinates to pixels: one step in i goes 10 right and 5 down, one step in j goes 10
 * left and 5 down. So P(0, 0) is (512, 110), the top corner of the field, P(1, 0) is (522, 115)
 * and P(0, 1) is (502, 115). Fractions are fine, and the insets and centres rely on that.
 */
const P = (i: number, j: number): Pt => [CX + (i - j) * (TW / 2), OY + (i + j) * (TH / 2)];
/**
 * Points are separated by a single space and hold none inside, which the tile path in villageSvg
 * depends on when it swaps the spaces for line commands.
 */
const pts = (p: Pt[]): string => p.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
/**
 * `extra` is pasted in right after the fill attribute, so it must bring its own leading space.
 */
const poly = (p: Pt[], fill: string, extra = ''): string => `<polygon points="${pts(p)}" fill="${fill}"${extra}/>`;

const LEVEL_COLOURS = [
  '#8d6e4a',
  '#a0a0a0',
  '#c9b037',
  '#b0603a',
  '#6a7fb5',
  '#8a4fb0',
  '#3d9e8f',
  '#c94f4f',
  '#4f4f4f',
  '#d6d6d6',
  '#2f5fa0',
  '#e08a2e',
  '#7a2f5a',
  '#1f1f3a',
];
/**
 * Levels count from 1, and the 14 colours repeat: level 1 takes index 0, level 14 index 13, level
 * 15 index 0 again. A level below 1 would give a negative index and no colour.
 */
const levelColour = (level: number): string => LEVEL_COLOURS[(level - 1) % LEVEL_COLOURS.length];

/**
 * Multiplies each channel by `f`, below 1 to darken and above 1 to lighten, clamped to 0..255.
 * '#c8a878' at 0.72 goes from 200, 168, 120 to 144, 121, 86, which is '#907956'. It needs the
 * six-digit form: '#fff' would be read as the number 0x000fff. The padding keeps a channel below
 * 16 at two digits.
 */
function shade(hex: string, f: number): string {
  const n = parseInt(hex.slice(1), 16);
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.max(0, Math.min(255, Math.round(v * f))));
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** An isometric box on a footprint, inset by `inset` tiles, `h` pixels high. Returns its top face too. */
function box(x: number, y: number, s: number, inset: number, h: number, colour: string): { svg: string; top: Pt[] } {
  // The ground corners run back, right, front, left as seen on screen. `inset` has to stay under
  // half of `s`, or the corners would cross over.
  const a = P(x + inset, y + inset),
    b = P(x + s - inset, y + inset);
  const c = P(x + s - inset, y + s - inset),
    d = P(x + inset, y + s - inset);
  const up = (p: Pt): Pt => [p[0], p[1] - h];
  // The corner order back, right, front, left is a contract: marks and roof pick corners out of
  // this array by position.
  const top = [up(a), up(b), up(c), up(d)];
  // The two walls facing the viewer and the top are drawn, with the left wall darkest and the top
  // in the plain colour. The back walls would be hidden, so they are left out.
  const svg = poly([d, c, up(c), up(d)], shade(colour, 0.72)) + poly([c, b, up(b), up(c)], shade(colour, 0.88)) + poly(top, colour);
  return { svg, top };
}

const centre = (x: number, y: number, s: number): Pt => P(x + s / 2, y + s / 2);

/**
 * Moving the centre 0.35 tiles along both axes cancels out sideways and lands 3.5 pixels lower on
 * screen. The radii follow the footprint: 3 tiles give 25.2 by 12.6. Sprites put it first so that
 * the body covers its middle.
 */
function shadow(x: number, y: number, s: number): string {
  const [cx, cy] = centre(x + 0.35, y + 0.35, s);
  return `<ellipse cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" rx="${(s * TW * 0.42).toFixed(1)}" ry="${(s * TH * 0.42).toFixed(1)}" fill="#000" opacity="0.22"/>`;
}

function marks(top: Pt[], count: number, colour: string): string {
  // Level detail: a row of studs along the front edge of the top face.
  const [, , c, d] = top;
  // Dividing by count + 1 spaces the studs evenly and keeps them off the corners: three studs sit
  // at 0.25, 0.5 and 0.75 of the way from the left corner to the front one. The 2 pixels taken off
  // y lift them from the edge onto the face. A count of 0 gives an empty string.
  let out = '';
  for (let k = 0; k < count; k++) {
    const t = (k + 1) / (count + 1);
    const px = d[0] + (c[0] - d[0]) * t,
      py = d[1] + (c[1] - d[1]) * t - 2;
    out += `<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="1.6" fill="${colour}"/>`;
  }
  return out;
}

/**
 * Raises an apex `h` pixels above the middle of the top face, found halfway between its back and
 * front corners, and joins it to three edges in different shades. `top` must be in the order box
 * returns, and `colour` must be six-digit hex because it goes through shade.
 */
function roof(top: Pt[], h: number, colour: string): string {
  const cx = (top[0][0] + top[2][0]) / 2,
    cy = (top[0][1] + top[2][1]) / 2 - h;
  const apex: Pt = [cx, cy];
  return (
    poly([top[3], top[2], apex], shade(colour, 0.75)) + poly([top[2], top[1], apex], shade(colour, 0.95)) + poly([top[0], top[3], apex], shade(colour, 1.1))
  );
}

/**
 * Picks the drawing for a building's kind; the order in which the pieces are joined is their
 * painting order. There is no default case, so a new kind needs a case of its own or the result
 * would be undefined. The drawing uses no random numbers: variation comes from the level and, for
 * cannons, the position.
 */
function sprite(b: PlacedBuilding): string {
  const s = FOOTPRINT[b.kind];
  const { x, y, level } = b;
  const lc = levelColour(level);
  const [cx, cy] = centre(x, y, s);
  // Grows by one stud every two levels and stops at six: level 1 gives 1, levels 2 and 3 give 2,
  // level 10 and up give 6.
  const studs = Math.min(6, 1 + Math.floor(level / 2));
  switch (b.kind) {
    case 'townhall': {
      const body = box(x, y, s, 0.25, 24 + level, '#c8a878');
      const r = roof(body.top, 16 + level, lc);
      const top = body.top;
      // The foot of the flagpole is the apex that roof works out from the same top face, so the 16
      // + level here has to change together with the roof height above.
      const fx = (top[0][0] + top[2][0]) / 2,
        fy = (top[0][1] + top[2][1]) / 2 - 16 - level;
      let windows = '';
      // One window per level, up to six, along the left front wall. Each step of 5 right and 2.5
      // down follows the slope of that wall's upper edge.
      for (let k = 0; k < Math.min(level, 6); k++) {
        const wx = top[3][0] + 4 + k * 5,
          wy = top[3][1] + 8 + k * 2.5;
        windows += `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="3" height="5" fill="#3a2a1a"/>`;
      }
      return (
        shadow(x, y, s) +
        body.svg +
        windows +
        r +
        `<line x1="${fx}" y1="${fy}" x2="${fx}" y2="${fy - 14}" stroke="#333" stroke-width="1.5"/>` +
        poly(
          [
            [fx, fy - 14],
            [fx + 9, fy - 11],
            [fx, fy - 8],
          ],
          level > 8 ? '#e03030' : '#3070e0',
        )
      );
    }
    case 'cannon': {
      const base = box(x, y, s, 0.3, 6, '#9a8f80');
      // The barrel's direction comes from the tile position, so the same layout draws the same way
      // each time. At x 2, y 1 the sum is 17, the remainder 1 and the angle 45 degrees. The
      // vertical reach of 5.5 is half the horizontal 11, which matches the flattening of the tile
      // grid.
      const ang = ((x * 7 + y * 3) % 8) * (Math.PI / 4);
      const bx = cx + Math.cos(ang) * 11,
        by = cy - 9 + Math.sin(ang) * 5.5;
      return (
        shadow(x, y, s) +
        base.svg +
        marks(base.top, studs, lc) +
        `<ellipse cx="${cx}" cy="${cy - 8}" rx="8" ry="5" fill="${lc}"/>` +
        `<line x1="${cx}" y1="${cy - 9}" x2="${bx.toFixed(1)}" y2="${by.toFixed(1)}" stroke="#222" stroke-width="4" stroke-linecap="round"/>`
      );
    }
    case 'archer': {
      const t = box(x, y, s, 0.75, 30, '#b08a5a');
      // The studs come after the roof, whose front left face would otherwise cover them. They are
      // white because the roof already carries the level colour.
      return shadow(x, y, s) + t.svg + roof(t.top, 12, lc) + marks(t.top, Math.min(3, studs), '#fff');
    }
    case 'mortar': {
      const base = box(x, y, s, 0.3, 5, '#8c8c7a');
      return (
        shadow(x, y, s) +
        base.svg +
        marks(base.top, studs, lc) +
        `<ellipse cx="${cx}" cy="${cy - 8}" rx="11" ry="6" fill="${lc}" stroke="#2a2a2a" stroke-width="2"/>` +
        `<ellipse cx="${cx}" cy="${cy - 9}" rx="5" ry="3" fill="#111"/>`
      );
    }
    case 'wizard': {
      const t = box(x, y, s, 0.7, 26, '#9c8cb0');
      // The tower is 26 high and its roof 20, so the apex is at cy - 46 and the ball sits just
      // above it. The level shows in the ball's colour and size: radius 4 at level 8.
      return shadow(x, y, s) + t.svg + roof(t.top, 20, '#5a2a9a') + `<circle cx="${cx}" cy="${cy - 50}" r="${2 + level / 4}" fill="${lc}"/>`;
    }
    case 'airdef': {
      const base = box(x, y, s, 0.35, 12, '#d0d0c8');
      let rockets = '';
      for (let k = 0; k < 3; k++) {
        rockets += `<line x1="${cx - 6 + k * 6}" y1="${cy - 14}" x2="${cx - 9 + k * 6}" y2="${cy - 28}" stroke="#c03030" stroke-width="3"/>`;
      }
      return shadow(x, y, s) + base.svg + rockets + marks(base.top, studs, lc);
    }
    case 'xbow': {
      const base = box(x, y, s, 0.3, 10, '#7a6a5a');
      return (
        shadow(x, y, s) +
        base.svg +
        `<line x1="${cx - 12}" y1="${cy - 20}" x2="${cx + 12}" y2="${cy - 12}" stroke="${lc}" stroke-width="3"/>` +
        `<line x1="${cx}" y1="${cy - 26}" x2="${cx}" y2="${cy - 8}" stroke="#3a2a1a" stroke-width="3"/>`
      );
    }
    case 'tesla': {
      return (
        shadow(x, y, s) +
        `<line x1="${cx}" y1="${cy}" x2="${cx}" y2="${cy - 26}" stroke="#555" stroke-width="3"/>` +
        `<circle cx="${cx}" cy="${cy - 28}" r="5" fill="#58c8ff" stroke="${lc}" stroke-width="2"/>`
      );
    }
    case 'gold':
    case 'elixir':
    case 'dark': {
      // The three storages share one drawing and differ only in this colour, which is also
      // darkened for the outline.
      const colour = b.kind === 'gold' ? '#e8c030' : b.kind === 'elixir' ? '#d048b8' : '#402858';
      const base = box(x, y, s, 0.3, 6, '#8a6a4a');
      return (
        shadow(x, y, s) +
        base.svg +
        marks(base.top, studs, lc) +
        `<ellipse cx="${cx}" cy="${cy - 16}" rx="12" ry="11" fill="${colour}" stroke="${shade(colour, 0.6)}" stroke-width="2"/>` +
        `<ellipse cx="${cx - 4}" cy="${cy - 20}" rx="3" ry="2.5" fill="#fff" opacity="0.6"/>`
      );
    }
    case 'barracks': {
      const body = box(x, y, s, 0.3, 14, '#a07850');
      return shadow(x, y, s) + body.svg + roof(body.top, 10, '#b83a2a') + marks(body.top, studs, lc);
    }
    case 'camp': {
      // A camp has no box, so the corners of its footprint are handed to marks directly, in the
      // same back, right, front, left order that box uses.
      return (
        `<ellipse cx="${cx}" cy="${cy}" rx="${s * 8.5}" ry="${s * 4.2}" fill="#a89060" stroke="#6a5030" stroke-width="2"/>` +
        `<circle cx="${cx}" cy="${cy - 2}" r="4" fill="#ff7a20"/>` +
        `<circle cx="${cx}" cy="${cy - 4}" r="2" fill="#ffe040"/>` +
        marks([P(x, y), P(x + s, y), P(x + s, y + s), P(x, y + s)], studs, lc)
      );
    }
    case 'lab': {
      const body = box(x, y, s, 0.3, 16, '#8090a8');
      return shadow(x, y, s) + body.svg + `<ellipse cx="${cx}" cy="${cy - 20}" rx="9" ry="7" fill="${lc}"/>` + marks(body.top, studs, '#fff');
    }
    case 'factory': {
      const body = box(x, y, s, 0.3, 12, '#6a6a70');
      return shadow(x, y, s) + body.svg + `<rect x="${cx + 3}" y="${cy - 34}" width="5" height="18" fill="${lc}"/>` + marks(body.top, studs, '#e0c040');
    }
    case 'hut': {
      const body = box(x, y, s, 0.25, 9, '#c0a070');
      return shadow(x, y, s) + body.svg + roof(body.top, 8, '#5a8a3a');
    }
    case 'trap':
      // Lies flat, with no box or shadow, and covers the middle of a single tile whatever the
      // footprint table says.
      return poly([P(x + 0.2, y + 0.2), P(x + 0.8, y + 0.2), P(x + 0.8, y + 0.8), P(x + 0.2, y + 0.8)], '#5a4a30', ' opacity="0.7"');
    case 'bomb':
      return `<circle cx="${cx}" cy="${cy - 1}" r="3" fill="#222"/>`;
    case 'wall': {
      // The footprint is fixed at one tile. The inset of 0.08 on each side leaves a gap of 0.16
      // tiles between neighbours, so a run of walls still reads as separate blocks.
      const w = box(x, y, 1, 0.08, 8, lc);
      return w.svg;
    }
    case 'flag':
      return (
        `<line x1="${cx}" y1="${cy}" x2="${cx}" y2="${cy - 20}" stroke="#4a3a2a" stroke-width="1.5"/>` +
        poly(
          [
            [cx, cy - 20],
            [cx + 10, cy - 16],
            [cx, cy - 12],
          ],
          ['#e04040', '#4060e0', '#f0c020', '#40a040'][level % 4],
        )
      );
    // Here the level selects a look rather than a strength: odd levels are gold, even ones grey.
    // The flag above picks one of four colours from it in the same way.
    case 'statue': {
      const base = box(x, y, s, 0.3, 6, '#b0b0b0');
      return shadow(x, y, s) + base.svg + `<ellipse cx="${cx}" cy="${cy - 14}" rx="4" ry="8" fill="${level % 2 ? '#d4af37' : '#909090'}"/>`;
    }
    case 'tree': {
      // For trees and rocks the level sets the size: a level 2 tree has a crown radius of 11. The
      // crown is drawn after the trunk and hides its upper end.
      const r = 7 + level * 2;
      return (
        shadow(x, y, s) +
        `<rect x="${cx - 2}" y="${cy - 8}" width="4" height="9" fill="#5a3a1a"/>` +
        `<circle cx="${cx}" cy="${cy - 12 - r / 2}" r="${r}" fill="#2f6a24"/>` +
        `<circle cx="${cx - r / 2}" cy="${cy - 10 - r / 3}" r="${r * 0.7}" fill="#3a7a2a"/>`
      );
    }
    case 'rock': {
      const r = 6 + level * 2;
      return (
        poly(
          [
            [cx - r, cy],
            [cx - r * 0.6, cy - r * 0.8],
            [cx + r * 0.3, cy - r],
            [cx + r, cy - r * 0.3],
            [cx + r * 0.7, cy + 2],
          ],
          '#8a8a8a',
        ) +
        poly(
          [
            [cx - r * 0.6, cy - r * 0.8],
            [cx + r * 0.3, cy - r],
            [cx, cy - r * 0.4],
          ],
          '#b0b0b0',
        )
      );
    }
    case 'bush':
      return `<ellipse cx="${cx}" cy="${cy - 3}" rx="${4 + level}" ry="${3 + level / 2}" fill="#3f8a2a"/>`;
  }
}

/**
 * The ground and its surroundings: players pick one of several sceneries, which changes the
 * grass and what grows around the field, not the village.
 */
export interface Ground {
  /**
   * Fills the whole picture first, so it remains visible only around the field and between the
   * trees.
   */
  fill: string;
  /**
   * The first tone goes to tiles whose i + j is even, the second to the odd ones.
   */
  tiles: [string, string];
  edge: string;
  tufts: string;
  /**
   * Colours for the surrounding trees, one picked for each tree; the list must not be empty.
   */
  trees: string[];
}

// The field's grass is checkered in two tones, a few grey levels apart, as the game draws it.
export const GROUNDS: Record<'meadow' | 'autumn' | 'winter' | 'desert', Ground> = {
  meadow: { fill: '#4c8a2e', tiles: ['#72ae44', '#66a03a'], edge: '#3f7a25', tufts: '#4e8c2c', trees: ['#2a5a20', '#336a26', '#24501c'] },
  autumn: { fill: '#7a5a26', tiles: ['#ae9042', '#a08238'], edge: '#6a4a1e', tufts: '#8a6a2a', trees: ['#b0501c', '#c8782a', '#8a3a18'] },
  winter: { fill: '#b8c8d0', tiles: ['#e2eaee', '#d2dce2'], edge: '#9aaab4', tufts: '#c4d0d6', trees: ['#4a6a5a', '#e8f0f0', '#5a7a6a'] },
  desert: { fill: '#c0a060', tiles: ['#e0c68e', '#d2b880'], edge: '#a88850', tufts: '#b89a5a', trees: ['#7a8a3a', '#a89050', '#6a7a30'] },
};

const NAME_PARTS = ['ka', 'ro', 'mi', 'den', 'tor', 'vin', 'sa', 'lu', 'gar', 'el', 'zor', 'ix', 'ban', 'tu', 'mor', 'qui'];

/** A label floating over a building: a name over the town hall, a level or a builder's timer over others. */
function floatingLabel(cx: number, cy: number, text: string, bar: boolean): string {
  // The text is not measured: the box allows 4.6 pixels per character plus 6 of margin, so ten
  // characters get 52. The text goes into the SVG unescaped, which works because the callers pass
  // only letters, digits and spaces; a & or < would break the document.
  const w = 6 + text.length * 4.6;
  let out =
    `<rect x="${(cx - w / 2).toFixed(1)}" y="${(cy - 7).toFixed(1)}" width="${w.toFixed(1)}" height="9" rx="2" fill="#000" opacity="0.45"/>` +
    `<text x="${cx.toFixed(1)}" y="${(cy - 0.5).toFixed(1)}" font-family="DejaVu Sans" font-weight="bold" font-size="7" text-anchor="middle" fill="#fff">${text}</text>`;
  if (bar) {
    // The filled part is derived from the text length, which costs no random draw. "3h 15m" has 6
    // characters: 42 % 19 is 4, plus 1 gives a width of 5. The result stays within 1 to 19 and so
    // fits the 20 pixel frame.
    out +=
      `<rect x="${(cx - 10).toFixed(1)}" y="${(cy + 3).toFixed(1)}" width="20" height="3" fill="#202020"/>` +
      `<rect x="${(cx - 9.5).toFixed(1)}" y="${(cy + 3.5).toFixed(1)}" width="${((text.length * 7) % 19) + 1}" height="2" fill="#60d040"/>`;
  }
  return out;
}

function labels(layout: Layout): string {
  // A generator of its own, so that changing the labels leaves the grass tufts as they were. Draws
  // are taken in the order of layout.buildings, so reordering that list changes which buildings
  // get a label and what it says.
  const rng = rngFrom(layout.seed ^ 0x1abe1);
  let out = '';
  for (const b of layout.buildings) {
    const s = FOOTPRINT[b.kind];
    const [cx, cy] = centre(b.x, b.y, s);
    if (b.kind === 'townhall') {
      let name = '';
      for (let k = rng.int(2, 4); k > 0; k--) name += rng.pick(NAME_PARTS);
      // The height above the centre is fixed and does not follow the town hall's growth with its
      // level.
      out += floatingLabel(cx, cy - 52, name[0].toUpperCase() + name.slice(1), false);
    } else if (s >= 3 && rng.chance(0.07)) {
      out += floatingLabel(cx, cy - 34, rng.chance(0.5) ? `Lv ${b.level}` : `${rng.int(1, 23)}h ${rng.int(1, 59)}m`, rng.chance(0.5));
    }
  }
  return out;
}

/** How a village is drawn beyond its layout: the scenery, and troops on the field. */
export interface Look {
  /**
   * Meadow when left out. It also supplies the tree colours, while sceneryIndex decides where the
   * trees stand.
   */
  ground?: Ground;
  /** Which trees stand around the field (three sets the seeded catalog uses, others beyond). */
  sceneryIndex?: number;
  /** Troops spread over the field, placed from this seed... */
  troopSeed?: number;
  /** ...this many of them. */
  troops?: number;
}

const TROOP_COLOURS = ['#e8c030', '#d04040', '#40a040', '#a050c0', '#e08030', '#3070e0', '#f0f0f0'];

/** Small figures over the field, as an attack in progress shows them. */
function troopsSvg(seed: number, count: number): string {
  const rng = rngFrom(seed);
  let out = '';
  for (let k = 0; k < count; k++) {
    // Positions reach two tiles past the field on every side. Troops are neither sorted by depth
    // nor kept off buildings; villageSvg paints them last, over everything else.
    const [px, py] = P(rng.range(-2, GRID + 2), rng.range(-2, GRID + 2));
    const size = rng.range(2.5, 5);
    const body = rng.pick(TROOP_COLOURS);
    out +=
      `<ellipse cx="${px.toFixed(1)}" cy="${(py + size * 0.9).toFixed(1)}" rx="${(size * 0.9).toFixed(1)}" ry="${(size * 0.4).toFixed(1)}" fill="#000" opacity="0.25"/>` +
      `<rect x="${(px - size * 0.5).toFixed(1)}" y="${(py - size * 0.6).toFixed(1)}" width="${size.toFixed(1)}" height="${(size * 1.4).toFixed(1)}" rx="${(size * 0.3).toFixed(1)}" fill="${body}"/>` +
      `<circle cx="${px.toFixed(1)}" cy="${(py - size).toFixed(1)}" r="${(size * 0.45).toFixed(1)}" fill="#f0c8a0"/>`;
  }
  return out;
}

/** Scenery around the play field; shared by many villages, as in the game. */
function scenery(index: number, trees: string[] = GROUNDS.meadow.trees): string {
  // Seeded by the index alone and not by the layout, so villages with the same index and colours
  // get an identical ring of trees.
  const rng = rngFrom(9001 + index);
  let out = '';
  for (let k = 0; k < 90; k++) {
    // Trees along the picture border, outside the field's diamond.
    const side = k % 4;
    const t = rng.next();
    // The sides take turns, about 22 trees each, within a band of 60 to 90 pixels. At the top a
    // tree's centre is at most 70 down and its radius at most 22, so it ends by 92, above the
    // field's corner at 110.
    const [px, py] =
      side === 0
        ? [t * PICTURE_WIDTH, rng.range(0, 70)]
        : side === 1
          ? [t * PICTURE_WIDTH, PICTURE_HEIGHT - rng.range(0, 60)]
          : side === 2
            ? [rng.range(0, 90), t * PICTURE_HEIGHT]
            : [PICTURE_WIDTH - rng.range(0, 90), t * PICTURE_HEIGHT];
    const r = rng.range(10, 22);
    out += `<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="${r.toFixed(1)}" fill="${rng.pick(trees)}"/>`;
  }
  return out;
}

/**
 * Builds the whole picture as text. The order of the pushes is the painting order, so moving one
 * changes what covers what. The generator here serves only the grass tufts.
 */
export function villageSvg(layout: Layout, look: Look = {}): string {
  const rng = rngFrom(layout.seed ^ 0x5eed);
  const g = look.ground ?? GROUNDS.meadow;
  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" viewBox="0 0 ${PICTURE_WIDTH} ${PICTURE_HEIGHT}">`);
  parts.push(`<rect width="100%" height="100%" fill="${g.fill}"/>`);
  // Without an explicit index the layout seed picks one of the three shared sets.
  parts.push(scenery(look.sceneryIndex ?? layout.seed % 3, g.trees));
  // The field: a checker of tiles, light enough that it stays in the background.
  let even = '',
    odd = '';
  for (let j = 0; j < GRID; j++) {
    for (let i = 0; i < GRID; i++) {
      // Each tile becomes a closed subpath; the first is
      // M512.0,110.0L522.0,115.0L512.0,120.0L502.0,115.0Z. Collecting them in two strings yields
      // two path elements instead of one polygon for every tile.
      const d = `M${pts([P(i, j), P(i + 1, j), P(i + 1, j + 1), P(i, j + 1)]).replace(/ /g, 'L')}Z`;
      if ((i + j) % 2) odd += d;
      else even += d;
    }
  }
  parts.push(`<path d="${even}" fill="${g.tiles[0]}"/><path d="${odd}" fill="${g.tiles[1]}"/>`);
  parts.push(poly([P(0, 0), P(GRID, 0), P(GRID, GRID), P(0, GRID)], 'none', ` stroke="${g.edge}" stroke-width="2"`));
  // Grass tufts.
  for (let k = 0; k < 160; k++) {
    const [px, py] = P(rng.range(0, GRID), rng.range(0, GRID));
    parts.push(`<path d="M${px.toFixed(1)},${py.toFixed(1)}l-2,-4m2,4l0,-5m0,5l2,-4" stroke="${g.tufts}" stroke-width="1" fill="none"/>`);
  }
  // Sorts by the depth of the front corner, x + s plus y + s, so nearer buildings paint over
  // farther ones. A 4-tile building at (10, 10) scores 28: a wall at (9, 12) scores 23 and goes
  // before it, one at (13, 14) scores 29 and goes after. Ties go by x. The copy matters, because
  // sort works in place and labels depends on the layout's own order.
  const order = [...layout.buildings].sort((a, b) => {
    const fa = a.x + a.y + 2 * FOOTPRINT[a.kind],
      fb = b.x + b.y + 2 * FOOTPRINT[b.kind];
    return fa - fb || a.x - b.x;
  });
  for (const b of order) parts.push(sprite(b));
  parts.push(labels(layout));
  // A count of 0 or none skips the layer; a count without a seed uses seed 0.
  if (look.troops) parts.push(troopsSvg(look.troopSeed ?? 0, look.troops));
  parts.push('</svg>');
  return parts.join('');
}

/**
 * PNG is lossless, so the compression level affects only file size and time, not the pixels.
 */
export async function renderVillage(layout: Layout, look: Look = {}): Promise<Buffer> {
  return sharp(Buffer.from(villageSvg(layout, look)))
    .png({ compressionLevel: 6 })
    .toBuffer();
}
