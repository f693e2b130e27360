// The identity client: Amazon Cognito user pools through Amplify v6.
// Implementation is filled in over aws-amplify; the interface below is what the app uses.

/** The one recognisable family of authentication failures of the identity client. */
export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    message: string,
    /** The client's own name of the failure, e.g. "NotAuthorizedException", "UserUnAuthenticatedException". */
    readonly code: string = 'AuthError',
  ) {
    super(message);
  }
}

/** Configuring a client that is configured already. */
export class AlreadyConfiguredError extends Error {
  override name = 'AlreadyConfiguredError';
}

export interface UserPoolTokens {
  accessToken: string;
  idToken?: string;
}

export interface AuthSession {
  userPoolTokens?: UserPoolTokens;
}

export interface IdentityClient {
  /** Registers the Cognito authentication component. */
  addCognitoPlugin(): Promise<void>;
  /** Configures from the identity configuration document; a second call fails with AlreadyConfiguredError. */
  configure(configurationDocument: string): Promise<void>;
  /** The current session; fails with AuthError when nobody is signed in. */
  fetchSession(options: { fetchAwsCredentials: boolean }): Promise<AuthSession>;
  signIn(username: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
}
