// The matcher's own failure: its index on disk is not what it wrote.

/**
 * The index's files on disk are not what a commit wrote: a manifest that cannot be read or
 * names a file it must not, a segment missing, cut short or with bytes changed. The database
 * holds the catalog, so such an index is set aside and built again from it.
 */
export class DamagedIndexError extends Error {
  override readonly name = 'DamagedIndexError';
}
