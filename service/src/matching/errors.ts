/** The picture cannot be decoded: it is refused, never answered as "nothing matched". */
export class UnreadablePictureError extends Error {
  override name = 'UnreadablePictureError';
}
