// The base catalog as the rest of the service sees it.

/** One attack video of a base. */
export interface AttackVideo {
  /** Name of the channel that published the video; "" when unknown. */
  channel: string;
  /** A YouTube watch link. */
  youtubeUrl: string;
  /** Fraction between 0 and 1 (0.46 stands for 46 %). */
  burnFactor: number;
  /** File name of the army picture under the army folder, or null when none was captured. */
  armyFile: string | null;
}

export interface CatalogBase {
  /** Stable identifier, e.g. "b000123". */
  id: string;
  /** Path of the base picture relative to the data folder's media root, e.g. "catalog/bases/b000123.png". */
  picture: string;
  /** 1 to 3 attack videos. */
  videos: AttackVideo[];
  /** Identifier of the base this one is a near-variant of, when it is one. */
  variantOf?: string;
}

export interface Catalog {
  bases: CatalogBase[];
  byId(id: string): CatalogBase | undefined;
  /** The media root the pictures are relative to, when the catalog was seeded or loaded from disk. */
  mediaDir?: string;
}
