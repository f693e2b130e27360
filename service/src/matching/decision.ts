// The decision: which verified base the picture shows, and which others look like it.

import { MAX_SIMILAR, type MatchOutcome, type ScoredBase } from './types.ts';

export interface Decision {
  /** Verified inliers a match needs. */
  minInliers: number;
  /** Distinct cells (of an 8 x 8 grid over the query) the inliers must cover. */
  minCells: number;
  /** A match must beat the runner-up's inliers by this factor, else it is only similar. */
  margin: number;
  /** Inliers a base needs to be listed as similar. */
  similarInliers: number;
}

export const DEFAULT_DECISION: Decision = { minInliers: 40, minCells: 6, margin: 1.1, similarInliers: 30 };

export interface RankedBase { baseId: string; inliers: number; cells: number; votes: number }

/** Orders verified bases: more inliers first, then more votes, then by id (for a stable answer). */
export function rank(bases: RankedBase[]): RankedBase[] {
  return [...bases].sort((a, b) => b.inliers - a.inliers || b.votes - a.votes || (a.baseId < b.baseId ? -1 : a.baseId > b.baseId ? 1 : 0));
}

export function decide(ranked: RankedBase[], d: Decision = DEFAULT_DECISION): MatchOutcome {
  const matched: ScoredBase[] = [];
  const similar: ScoredBase[] = [];
  const [first, second] = ranked;
  let rest = ranked;
  if (first && first.inliers >= d.minInliers && first.cells >= d.minCells &&
    (!second || first.inliers >= second.inliers * d.margin)) {
    matched.push({ baseId: first.baseId, score: first.inliers });
    rest = ranked.slice(1);
  }
  for (const v of rest) {
    if (similar.length >= MAX_SIMILAR) break;
    if (v.inliers < d.similarInliers) break;
    similar.push({ baseId: v.baseId, score: v.inliers });
  }
  return { matched, similar };
}
