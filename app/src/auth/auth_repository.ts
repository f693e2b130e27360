// Read-only access to the identity client's current session: is somebody signed in, and the
// access token every service request carries. No state of its own; the session belongs to
// the identity client, so every instance answers alike.

import type { Environment } from '../environment';
import { AuthError, type AuthSession } from '../platform/identity';
import { TypeFailure } from '../platform/json';
import { sessionEnded } from './session_end';

export class AuthRepository {
  constructor(private readonly env: Pick<Environment, 'identity'>) {}

  /** True when the identity client can produce a session; false on an authentication failure. */
  async isLoggedIn(): Promise<boolean> {
    try {
      await this.session();
      return true;
    } catch (error) {
      if (error instanceof AuthError) return false;
      throw error;
    }
  }

  /** The raw user-pool access token of the current session. */
  async getLoggedInUserJwt(): Promise<string> {
    return tokenOf(await this.session());
  }

  /**
   * The access token of a session renewed at the user pool now, for a request the service
   * refused with the current one; fails with AuthError when the pool refuses the renewal.
   */
  async renewedUserJwt(): Promise<string> {
    return tokenOf(await this.env.identity.fetchSession({ fetchAwsCredentials: true, forceRefresh: true }));
  }

  /** The service refuses this session for good: everyone listening signs out. */
  endSession(): void {
    sessionEnded(this.env.identity);
  }

  private session(): Promise<AuthSession> {
    // AWS credentials are asked for because the identity configuration names an identity
    // pool; the app itself never uses them.
    return this.env.identity.fetchSession({ fetchAwsCredentials: true });
  }
}

function tokenOf(session: AuthSession): string {
  const token = session.userPoolTokens?.accessToken;
  if (typeof token !== 'string' || token === '') {
    throw new TypeFailure('The current session carries no user-pool tokens');
  }
  return token;
}
