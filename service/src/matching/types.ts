// The matcher's interface: a picture in, the catalog bases it shows out.

export interface ScoredBase {
  baseId: string;
  /** Higher is more similar; comparable within one result. */
  score: number;
}

export interface MatchOutcome {
  /** The base the picture shows (normally one), best first; empty when none is recognised. */
  matched: ScoredBase[];
  /** The next most similar bases, at most 10, best first; never one of `matched`. */
  similar: ScoredBase[];
}

export interface Matcher {
  /** Bytes of a picture (JPEG, PNG, WebP...). Deterministic for the same input. */
  match(picture: Uint8Array): Promise<MatchOutcome>;
  /** The same for a picture in a file of this machine, which the matcher reads itself. */
  matchFile?(file: string): Promise<MatchOutcome>;
}
