// The matcher's interface: a picture in, the catalog bases it shows out.

export interface ScoredBase {
  baseId: string;
  /** Higher is more similar; comparable within one result. */
  score: number;
}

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
