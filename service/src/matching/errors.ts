// The matcher's own failures, so that callers can tell a bad picture from a fault of ours.

/** The picture cannot be decoded: not an image, a broken one, or one far too large. */
export class UnreadablePictureError extends Error {
  override readonly name = 'UnreadablePictureError';
  /** The catalog base whose picture it is, when it is one. */
  readonly id: string | undefined;
  constructor(reason: string, id?: string) {
    // Without an id the reason is the message as it is: the worker pool rebuilds errors from their message.
    super(id === undefined ? reason : `The picture of base ${id} cannot be read: ${reason}`);
    this.id = id;
  }
}

/** Every worker is busy and the queue of scans waiting for one is full: the API answers 503. */
export { BusyError } from '../workers.ts';
