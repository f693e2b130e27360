// The matcher's interface: a picture in, the catalog bases it shows out.

export interface ScoredBase {
  baseId: string;
  /** Higher is more similar; comparable within one result. */
  score: number;
  /** Where the evidence for it lies, when the verification kept it (a matcher's own bases). */
  inliers?: Inliers;
}

/** A verified base's inliers, for showing where they lie. */
export interface Inliers {
  /**
   * Query x, query y, catalog x, catalog y of each inlier, four numbers an inlier: pixels of the
   * query at `query`'s size, and of the catalog picture at the size its features were found at
   * (its longer side 1024 pixels).
   */
  points: Float32Array;
  /** The query's width and height as its features were found (its longer side at most 800 pixels). */
  query: [number, number];
  /** How many of them count as the village's evidence: those in the middle of the catalog picture. */
  village: number;
}

/**
 * The middle of a catalog picture, as shares of its width and height (left, right, top, bottom):
 * its village. Outside it the game draws its interface: the name and the loot at the top left,
 * the resources at the top right, the timer at the top, the buttons and the army bar at the bottom.
 */
export const VILLAGE_BOX: readonly [number, number, number, number] = [0.2, 0.8, 0.12, 0.68];

/** Similar bases a match outcome lists at most, and a scan keeps at most. */
export const MAX_SIMILAR = 10;

export interface MatchOutcome {
  /** The base the picture shows (normally one), best first; empty when none is recognised. */
  matched: ScoredBase[];
  /** The next most similar bases, at most MAX_SIMILAR, best first; never one of `matched`. */
  similar: ScoredBase[];
}

export interface Matcher {
  /** Bytes of a picture (JPEG, PNG, WebP...). Deterministic for the same input. */
  match(picture: Uint8Array): Promise<MatchOutcome>;
  /** The same for a picture in a file of this machine, which the matcher reads itself. */
  matchFile?(file: string): Promise<MatchOutcome>;
}
