// Army strips: a row of troop icons, our own art, as captured from an attack video.

import sharp from 'sharp';
import { rngFrom, type Rng } from './rng.ts';

/**
 * A troop's kind is its index here. Reordering entries changes what an existing file name stands
 * for, and seedCatalog keeps pictures already on disk.
 */
const TROOPS: { colour: string; shape: 'circle' | 'square' | 'diamond' | 'triangle' }[] = [
  { colour: '#e8c030', shape: 'circle' },
  { colour: '#d04040', shape: 'triangle' },
  { colour: '#40a040', shape: 'diamond' },
  { colour: '#6060d0', shape: 'square' },
  { colour: '#a050c0', shape: 'circle' },
  { colour: '#e08030', shape: 'square' },
  { colour: '#30a0a0', shape: 'triangle' },
  { colour: '#909090', shape: 'diamond' },
  { colour: '#402858', shape: 'circle' },
  { colour: '#f0f0f0', shape: 'triangle' },
  { colour: '#8a5a2a', shape: 'square' },
  { colour: '#d048b8', shape: 'diamond' },
];

/** A composition: troop kinds with counts. */
export interface Army {
  troops: { kind: number; count: number }[];
}

export function randomArmy(rng: Rng): Army {
  const n = rng.int(3, 7);
  const kinds = new Set<number>();
  // The set drops repeated kinds, so this draws until n different ones are found; n is at most 7
  // of the 12, so it can end. Insertion order becomes the strip's order.
  while (kinds.size < n) kinds.add(rng.int(0, TROOPS.length - 1));
  return { troops: [...kinds].map((kind) => ({ kind, count: rng.int(1, 9) })) };
}

export function armyFileName(army: Army): string {
  // One hex digit for the kind and one digit for the count: kind 10 three times, then kind 2 five
  // times, gives army-a325.png. A kind above 15 or a count above 9 would make names ambiguous.
  return `army-${army.troops.map((t) => `${t.kind.toString(16)}${t.count}`).join('')}.png`;
}

/** A pool of armies for one catalog seed; attacks reuse armies as players do. */
export function armyPool(seed: number, size = 48): Army[] {
  // Planning and rendering each build the pool anew, so the same seed must give the same armies
  // for the file names to match.
  const rng = rngFrom(seed ^ 0xa4a4);
  return Array.from({ length: size }, () => randomArmy(rng));
}

export async function renderArmy(army: Army): Promise<Buffer> {
  const cell = 40,
    h = 50;
  // Cells are 40 wide with gaps of 6 around them: three troops give 3 * 46 + 6 = 144.
  const w = army.troops.length * (cell + 6) + 6;
  let svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" rx="6" fill="#1e2a3a"/>`;
  army.troops.forEach((t, k) => {
    const x = 6 + k * (cell + 6),
      y = 4;
    const { colour, shape } = TROOPS[t.kind];
    const cx = x + cell / 2,
      cy = y + 17;
    svg += `<rect x="${x}" y="${y}" width="${cell}" height="${cell + 2}" rx="5" fill="#34506e"/>`;
    svg +=
      shape === 'circle'
        ? `<circle cx="${cx}" cy="${cy}" r="11" fill="${colour}"/>`
        : shape === 'square'
          ? `<rect x="${cx - 10}" y="${cy - 10}" width="20" height="20" fill="${colour}"/>`
          : shape === 'diamond'
            ? `<polygon points="${cx},${cy - 12} ${cx + 12},${cy} ${cx},${cy + 12} ${cx - 12},${cy}" fill="${colour}"/>`
            : `<polygon points="${cx},${cy - 12} ${cx + 12},${cy + 10} ${cx - 12},${cy + 10}" fill="${colour}"/>`;
    // One dot per unit. With 9, the last is centred 35.4 into the 40 wide cell; a tenth would
    // spill over its edge.
    for (let d = 0; d < t.count; d++) {
      svg += `<circle cx="${x + 5 + d * 3.8}" cy="${y + cell - 3}" r="1.5" fill="#fff"/>`;
    }
  });
  svg += '</svg>';
  return sharp(Buffer.from(svg)).png().toBuffer();
}
