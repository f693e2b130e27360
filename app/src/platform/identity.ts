// The identity client: Amazon Cognito user pools through Amplify v6.
//
// The app hands it the identity configuration document (see `identityConfiguration`); the
// adapter turns that into Amplify's configuration. Amplify's own authentication failures
// become our AuthError with Amplify's name as the code; network and other failures pass
// unchanged. Nothing here logs a password or a token.

import { Amplify, type ResourcesConfig } from 'aws-amplify';
import { AuthError as AmplifyAuthError, fetchAuthSession, signIn as amplifySignIn, signOut as amplifySignOut } from 'aws-amplify/auth';

import * as settings from '../settings';
import { installNativeSupport } from './identity_native';
import { isJsonObject, parseJson, type JsonValue } from './json';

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
  /**
   * The current session; fails with AuthError when nobody is signed in. `forceRefresh` renews
   * its tokens at the user pool first, which fails with AuthError when the pool refuses.
   */
  fetchSession(options: { fetchAwsCredentials: boolean; forceRefresh?: boolean }): Promise<AuthSession>;
  signIn(username: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
}

const REGION = 'us-east-1';

/** The identity configuration document of this app, built from the build-time settings. */
export const identityConfiguration: string = JSON.stringify({
  UserAgent: 'quarnvale-app/1.0',
  Version: '1.0',
  auth: {
    plugins: {
      awsCognitoAuthPlugin: {
        IdentityManager: { Default: {} },
        CredentialsProvider: {
          CognitoIdentity: { Default: { PoolId: settings.identityPoolId, Region: REGION } },
        },
        CognitoUserPool: {
          Default: { PoolId: settings.userPoolId, AppClientId: settings.userPoolClientId, Region: REGION },
        },
        Auth: { Default: { authenticationFlowType: 'USER_SRP_AUTH' } },
      },
    },
  },
});

/** Amplify names that are not about who the user is: they pass unchanged. */
const NOT_AUTHENTICATION = new Set([
  'Unknown',
  'NetworkError',
  'InternalErrorException',
  'ServiceUnavailableException',
  'ResourceNotFoundException',
  'InvalidLambdaResponseException',
  'UnexpectedLambdaException',
]);

/** Amplify's failures about the user's authentication as our AuthError; others unchanged. */
export function toAuthFailure(error: unknown): unknown {
  if (error instanceof AuthError) return error;
  if (error instanceof AmplifyAuthError && !NOT_AUTHENTICATION.has(error.name)) {
    return new AuthError(error.message, error.name);
  }
  return error;
}

interface UserPoolSettings {
  userPoolId: string;
  userPoolClientId: string;
  identityPoolId?: string;
}

function member(value: JsonValue | undefined, ...path: string[]): JsonValue | undefined {
  let current = value;
  for (const key of path) {
    if (!isJsonObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

function text(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new Error(`The identity configuration has no ${what}`);
  }
  return value;
}

/** Reads the parts of the identity configuration document that configure the client. */
export function readIdentityConfiguration(documentText: string): UserPoolSettings {
  const plugin = member(parseJson(documentText), 'auth', 'plugins', 'awsCognitoAuthPlugin');
  const userPool = member(plugin, 'CognitoUserPool', 'Default');
  const flow = member(plugin, 'Auth', 'Default', 'authenticationFlowType');
  if (flow !== undefined && flow !== 'USER_SRP_AUTH') {
    throw new Error(`The identity configuration names an unsupported sign-in flow: ${String(flow)}`);
  }
  const identityPool = member(plugin, 'CredentialsProvider', 'CognitoIdentity', 'Default', 'PoolId');
  return {
    userPoolId: text(member(userPool, 'PoolId'), 'user pool id'),
    userPoolClientId: text(member(userPool, 'AppClientId'), 'app client id'),
    identityPoolId: typeof identityPool === 'string' && identityPool ? identityPool : undefined,
  };
}

// Amplify is one per process, and so is this flag: configuring twice fails whichever client
// object asks.
let configured = false;

/** The Amplify identity client talking to the user pool at `userPoolEndpoint` ("" = Amazon Cognito). */
export function createAmplifyIdentityClient({ userPoolEndpoint }: { userPoolEndpoint: string }): IdentityClient {
  return {
    async addCognitoPlugin() {
      installNativeSupport();
    },

    async configure(documentText) {
      if (configured) throw new AlreadyConfiguredError('The identity client is configured already');
      const { userPoolId, userPoolClientId, identityPoolId } = readIdentityConfiguration(documentText);
      const userPool = { userPoolId, userPoolClientId, loginWith: { email: true } };
      // With a user pool of our own there is no identity pool service: given one, Amplify would
      // ask AWS for credentials with our tokens. The app never uses AWS credentials, so the
      // identity pool is handed over only for Amazon Cognito itself.
      const auth: ResourcesConfig['Auth'] = userPoolEndpoint
        ? { Cognito: { ...userPool, userPoolEndpoint } }
        : identityPoolId
          ? { Cognito: { ...userPool, identityPoolId } }
          : { Cognito: userPool };
      Amplify.configure({ Auth: auth });
      configured = true;
    },

    // Amplify fetches AWS credentials by itself whenever an identity pool is configured, so the
    // option needs no translation.
    async fetchSession({ forceRefresh = false }) {
      let session;
      try {
        session = await fetchAuthSession(forceRefresh ? { forceRefresh } : undefined);
      } catch (error) {
        throw toAuthFailure(error);
      }
      const tokens = session.tokens;
      // A signed-out user gets an empty session from Amplify rather than a failure.
      if (!tokens?.accessToken) throw new AuthError('No user is signed in', 'UserUnAuthenticatedException');
      return {
        userPoolTokens: { accessToken: tokens.accessToken.toString(), idToken: tokens.idToken?.toString() },
      };
    },

    async signIn(username, password) {
      let result;
      try {
        result = await amplifySignIn({ username, password, options: { authFlowType: 'USER_SRP_AUTH' } });
      } catch (error) {
        throw toAuthFailure(error);
      }
      if (!result.isSignedIn) {
        // Amplify answers some refusals with a next step instead of a failure.
        const step = result.nextStep.signInStep;
        const code =
          step === 'CONFIRM_SIGN_UP' ? 'UserNotConfirmedException' : step === 'RESET_PASSWORD' ? 'PasswordResetRequiredException' : 'SignInIncompleteException';
        throw new AuthError(`Sign-in is not complete: ${step}`, code);
      }
      return result;
    },

    async signOut() {
      await amplifySignOut();
    },
  };
}

export const amplifyIdentityClient: IdentityClient = createAmplifyIdentityClient({
  userPoolEndpoint: settings.userPoolEndpoint,
});

/** For tests: lets a test process configure the client once more. */
export function resetIdentityConfigurationForTests(): void {
  configured = false;
}
