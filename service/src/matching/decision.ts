// The decision: which verified base the picture shows, and which others look like it.
//
// Popular layouts are copied and changed a little, so the base a picture shows often has
// near-variants in the catalog that share most of its inliers. Their totals are then close,
// and say little; what tells them apart is the evidence one of them has and the other lacks:
// the query features that are inliers of one base's mapping and that the other base does not
// explain (no like feature where its own mapping puts them), such as the buildings that were
// moved. A leading base is matched when it beats every close rival on that exclusive evidence.
//
// Screenshots of one player's account share the game's interface over the village (the army
// bar with its troop cards, the buttons, the loot and resource panels, the timer), which lines up
// between two such screenshots of different villages as well as any village does. The interface
// sits in bands along the screen's edges; the village fills the middle. So only the inliers in the
// middle of the catalog picture count as the village's evidence, and a base without enough of it
// is neither matched, nor anyone's rival, nor listed as similar.

import { MAX_SIMILAR, VILLAGE_BOX, type MatchOutcome, type ScoredBase } from './types.ts';

export interface Decision {
  /** Verified inliers a match needs. */
  minInliers: number;
  /** Distinct cells (of an 8 x 8 grid over the query) the inliers must cover. */
  minCells: number;
  /**
   * A base with fewer inliers than another's divided by this is no rival of it: the other
   * wins over it without looking further.
   */
  rivalMargin: number;
  /**
   * Exclusive inliers (explained by this base, not by the rival) a base needs over each rival...
   */
  minExclusive: number;
  /** ...and the factor by which they must outnumber the rival's own exclusive inliers. */
  exclusiveRatio: number;
  /** Where a base or its rival has no evidence, it must beat the rival's inliers by this factor. */
  margin: number;
  /** Inliers a base needs to be listed as similar. */
  similarInliers: number;
  /** Inliers in the middle of the catalog picture (see `village`) a base needs to be matched or listed. */
  minVillage: number;
  /**
   * The middle of a catalog picture, as shares of the box of its features: left, right, top,
   * bottom. Outside it, the game draws its interface: the name and the loot at the top left, the
   * resources at the top right, the timer at the top, the buttons and the army bar at the bottom.
   */
  village: [number, number, number, number];
}

export const DEFAULT_DECISION: Decision = {
  minInliers: 40,
  minCells: 6,
  rivalMargin: 1.5,
  minExclusive: 8,
  exclusiveRatio: 2,
  margin: 1.1,
  similarInliers: 30,
  minVillage: 15,
  village: [...VILLAGE_BOX],
};

/** What a base's verification found that tells it from others: see `exclusive`. */
export interface Evidence {
  /** The query features among its inliers. */
  inliers: ArrayLike<number>;
  /** For each query feature, 1 when the base explains it (a like feature where its mapping puts it). */
  explained: Uint8Array;
  /** The inliers' places: query x, y, then catalog x, y, four numbers an inlier in the order of `inliers`. */
  points?: Float32Array;
  /** The query's width and height as its features were found. */
  query?: [number, number];
  /** The box that holds the base's catalog features (min x, min y, max x, max y): about its picture. */
  extent?: [number, number, number, number];
}

export interface RankedBase {
  baseId: string;
  inliers: number;
  cells: number;
  votes: number;
  evidence?: Evidence;
}

/**
 * The inliers of a base in the middle of its catalog picture (`d.village`): the evidence that
 * the village is the one shown, rather than the interface drawn over it. All of them when the
 * verification kept no places.
 */
export function villageInliers(e: Evidence, d: Decision = DEFAULT_DECISION): number {
  if (!e.points || !e.extent) return e.inliers.length;
  const [x0, y0, x1, y1] = e.extent;
  const [left, right, top, bottom] = d.village;
  const w = x1 - x0,
    h = y1 - y0;
  const minX = x0 + left * w,
    maxX = x0 + right * w,
    minY = y0 + top * h,
    maxY = y0 + bottom * h;
  let n = 0;
  for (let k = 0; k < e.points.length; k += 4) {
    const x = e.points[k + 2],
      y = e.points[k + 3];
    if (x >= minX && x <= maxX && y >= minY && y <= maxY) n++;
  }
  return n;
}

/** Orders verified bases: more inliers first, then more votes, then by id (for a stable answer). */
export function rank(bases: RankedBase[]): RankedBase[] {
  return [...bases].sort((a, b) => b.inliers - a.inliers || b.votes - a.votes || (a.baseId < b.baseId ? -1 : a.baseId > b.baseId ? 1 : 0));
}

/** The inliers of `a` that `b` does not explain. */
export function exclusive(a: Evidence, b: Evidence): number {
  let n = 0;
  for (let k = 0; k < a.inliers.length; k++) if (!b.explained[a.inliers[k]]) n++;
  return n;
}

/**
 * Whether `a` wins over `rival` (a base within its rival margin): on exclusive evidence when
 * both have it, otherwise by the margin of inliers.
 */
function beats(a: RankedBase, rival: RankedBase, d: Decision): boolean {
  if (!a.evidence || !rival.evidence) return a.inliers >= rival.inliers * d.margin;
  const own = exclusive(a.evidence, rival.evidence);
  return own >= d.minExclusive && own >= d.exclusiveRatio * exclusive(rival.evidence, a.evidence);
}

/** `ranked` in the order of `rank`. */
export function decide(all: RankedBase[], d: Decision = DEFAULT_DECISION): MatchOutcome {
  // Bases whose support lies on the interface alone are left out: see the top of this file.
  const village = new Map<RankedBase, number>();
  const ranked = all.filter((c) => {
    if (!c.evidence) return true;
    const n = villageInliers(c.evidence, d);
    village.set(c, n);
    return n >= d.minVillage;
  });
  const matched: ScoredBase[] = [];
  const similar: ScoredBase[] = [];
  let winner: RankedBase | undefined;
  // Only a rival of the leader can beat all its own rivals (the leader is one of them).
  for (const c of ranked) {
    if (c.inliers * d.rivalMargin <= ranked[0].inliers) break;
    if (c.inliers < d.minInliers || c.cells < d.minCells) continue;
    if (ranked.every((r) => r === c || r.inliers * d.rivalMargin <= c.inliers || beats(c, r, d))) {
      winner = c;
      break;
    }
  }
  const scored = (b: RankedBase): ScoredBase => {
    const e = b.evidence;
    if (!e?.points || !e.query) return { baseId: b.baseId, score: b.inliers };
    return { baseId: b.baseId, score: b.inliers, inliers: { points: e.points, query: e.query, village: village.get(b)! } };
  };
  if (winner) matched.push(scored(winner));
  for (const v of ranked) {
    if (similar.length >= MAX_SIMILAR) break;
    if (v.inliers < d.similarInliers) break;
    if (v !== winner) similar.push(scored(v));
  }
  return { matched, similar };
}
