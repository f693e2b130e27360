// The matcher's own failures, so that callers can tell a bad picture from a fault of ours.

/** The picture cannot be decoded: not an image, a broken one, or one far too large. */
export class UnreadablePictureError extends Error {
  override readonly name = 'UnreadablePictureError';
  /** The catalog base whose picture it is, when it is one. */
  readonly id: string | undefined;
  /** `message` says what is wrong with it; given an id, the message names the base too. */
  constructor(message: string, id?: string) {
    super(id === undefined ? message : `The picture of base ${id} cannot be read: ${message}`);
    this.id = id;
  }
}

/**
 * The index's files on disk are not what a commit wrote: a manifest that cannot be read or
 * names a file it must not, a segment missing, cut short or with bytes changed. The database
 * holds the catalog, so such an index is set aside and built again from it.
 */
export class DamagedIndexError extends Error {
  override readonly name = 'DamagedIndexError';
}
