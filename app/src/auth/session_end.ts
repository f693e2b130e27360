// The end of a session that the service refuses for good: the account was deleted, or its
// sign-in was revoked or ran out, so no renewal brings a token it accepts. Requests that meet
// it fail with SessionEndedError and say so here once; the account controller then signs
// out, and the root layout closes every page above the login page.

import { AuthError, type IdentityClient } from '../platform/identity';

/** The sentence the login page shows after such an end. */
export const SESSION_ENDED_TEXT = 'You were signed out: QuarnVale no longer accepts this sign-in (the account may have been deleted). Sign in again.';

/** A request the service refused with every token the identity client could give. */
export class SessionEndedError extends AuthError {
  override name = 'SessionEndedError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'SessionEnded');
    if (options) this.cause = options.cause;
  }
}

type Listener = (identity: IdentityClient) => void;
const listeners = new Set<Listener>();

/** Calls `listener` with the identity client of every session that ended; gives the unsubscribe. */
export function whenSessionEnds(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Says that the session of `identity` ended: the service refuses it for good. */
export function sessionEnded(identity: IdentityClient): void {
  for (const listener of [...listeners]) listener(identity);
}
