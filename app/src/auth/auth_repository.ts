// Read-only access to the identity client's current session: is somebody signed in, and the
// access token every service request carries. No state of its own; the session belongs to
// the identity client, so every instance answers alike.

import { TypeFailure } from '../platform/json';
import { AuthError, type AuthSession, type IdentityClient } from '../platform/identity';
import { services } from '../platform/services';

export interface AuthRepositoryDeps {
  /** Defaults to `services.identity`, read at each call. */
  identity?: IdentityClient;
}

export class AuthRepository {
  constructor(private readonly deps: AuthRepositoryDeps = {}) {}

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
    const session = await this.session();
    const token = session.userPoolTokens?.accessToken;
    if (typeof token !== 'string' || token === '') {
      throw new TypeFailure('The current session carries no user-pool tokens');
    }
    return token;
  }

  private session(): Promise<AuthSession> {
    const identity = this.deps.identity ?? services.identity;
    // AWS credentials are asked for because the identity configuration names an identity
    // pool; the app itself never uses them.
    return identity.fetchSession({ fetchAwsCredentials: true });
  }
}
