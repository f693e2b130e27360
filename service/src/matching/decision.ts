// The decision: which verified base the picture shows, and which others look like it.
//
// Popular layouts are copied and changed a little, so the base a picture shows often has
// near-variants in the catalog that share most of its inliers. Their totals are then close,
// and say little; what tells them apart is the evidence one of them has and the other lacks:
// the query features that are inliers of one base's mapping and that the other base does not
// explain (no like feature where its own mapping puts them), such as the buildings that were
// moved. A leading base is matched when it beats every close rival on that exclusive evidence.

import { MAX_SIMILAR, type MatchOutcome, type ScoredBase } from './types.ts';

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
}

export const DEFAULT_DECISION: Decision = {
  minInliers: 40,
  minCells: 6,
  rivalMargin: 1.5,
  minExclusive: 8,
  exclusiveRatio: 2,
  margin: 1.1,
  similarInliers: 30,
};

/** What a base's verification found that tells it from others: see `exclusive`. */
export interface Evidence {
  /** The query features among its inliers. */
  inliers: ArrayLike<number>;
  /** For each query feature, 1 when the base explains it (a like feature where its mapping puts it). */
  explained: Uint8Array;
}

export interface RankedBase {
  baseId: string;
  inliers: number;
  cells: number;
  votes: number;
  evidence?: Evidence;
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
export function decide(ranked: RankedBase[], d: Decision = DEFAULT_DECISION): MatchOutcome {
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
  if (winner) matched.push({ baseId: winner.baseId, score: winner.inliers });
  for (const v of ranked) {
    if (similar.length >= MAX_SIMILAR) break;
    if (v.inliers < d.similarInliers) break;
    if (v !== winner) similar.push({ baseId: v.baseId, score: v.inliers });
  }
  return { matched, similar };
}
