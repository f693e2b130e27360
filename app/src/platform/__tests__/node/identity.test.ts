/*
 * Tests the identity adapter in two parts: the reading of the configuration document, and a client
 * that talks through Amplify to a user pool running in a child process. The second part shares one
 * pool and one client, so its tests depend on their order. Setup starts the pool and configures
 * the client once, the sign-in test leaves nobody signed in, and the last test stops the pool, so
 * a test that needs the pool must come before it.
 */
import { userPoolClientId, userPoolId } from '../../../settings';
import {
  AlreadyConfiguredError,
  AuthError,
  createAmplifyIdentityClient,
  identityConfiguration,
  readIdentityConfiguration,
  resetIdentityConfigurationForTests,
  type IdentityClient,
} from '../../identity';
import { startUserPool, type LocalUserPool } from '../support/user_pool';

const EMAIL = 'player@quarnvale.test';
const PASSWORD = 'correct-horse-42';

describe('identity configuration document', () => {
  it('names the app client, both pools and the SRP flow', () => {
    const plugin = JSON.parse(identityConfiguration).auth.plugins.awsCognitoAuthPlugin;
    expect(JSON.parse(identityConfiguration).Version).toBe('1.0');
    expect(plugin.CognitoUserPool.Default).toEqual({ PoolId: userPoolId, AppClientId: userPoolClientId, Region: 'us-east-1' });
    expect(plugin.CredentialsProvider.CognitoIdentity.Default.Region).toBe('us-east-1');
    expect(plugin.Auth.Default.authenticationFlowType).toBe('USER_SRP_AUTH');
    expect(readIdentityConfiguration(identityConfiguration)).toMatchObject({ userPoolId, userPoolClientId });
  });

  // The third document has both ids, so nothing but its sign-in flow can be the reason for the
  // refusal.
  it.each([
    ['not JSON', '{'],
    ['no user pool', '{"auth":{"plugins":{"awsCognitoAuthPlugin":{}}}}'],
    [
      'another flow',
      '{"auth":{"plugins":{"awsCognitoAuthPlugin":{"CognitoUserPool":{"Default":{"PoolId":"p_1","AppClientId":"c"}},"Auth":{"Default":{"authenticationFlowType":"USER_PASSWORD_AUTH"}}}}}}',
    ],
  ])('refuses a document with %s', (_what, text) => {
    expect(() => readIdentityConfiguration(text)).toThrow();
  });
});

describe('amplifyIdentityClient against the local user pool', () => {
  let pool: LocalUserPool;
  let client: IdentityClient;

  beforeAll(async () => {
    pool = await startUserPool(EMAIL, PASSWORD);
    // The configured flag belongs to the module, not to a client, and configure throws while it is
    // set.
    resetIdentityConfigurationForTests();
    client = createAmplifyIdentityClient({ userPoolEndpoint: pool.endpoint });
    await client.addCognitoPlugin();
    // Amplify warns once about any user pool endpoint of one's own, which this is.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await client.configure(identityConfiguration);
    // The whole list of calls is compared, so a second warning of any kind fails the setup as
    // well.
    expect(warn.mock.calls.map((args) => String(args[0]))).toEqual([
      expect.stringMatching(/Auth - You are using a custom Amazon .*Cognito User Pool endpoint/),
    ]);
    warn.mockRestore();
  }, 30_000);

  afterAll(async () => {
    // The pool is undefined when its start failed. After the last test it has already exited, and
    // stop then resolves at once.
    await pool?.stop();
  });

  it('configures only once', async () => {
    await expect(client.configure(identityConfiguration)).rejects.toBeInstanceOf(AlreadyConfiguredError);
  });

  it('fails the session request with an auth failure while nobody is signed in', async () => {
    await expect(client.fetchSession({ fetchAwsCredentials: true })).rejects.toMatchObject({
      name: 'AuthError',
      code: 'UserUnAuthenticatedException',
    });
  });

  // A wrong password and an unknown user give the same code, so the answer does not tell whether
  // an account exists.
  it.each([
    ['a wrong password', EMAIL, 'wrong-password-1', 'NotAuthorizedException'],
    ['an unknown user', 'nobody@quarnvale.test', PASSWORD, 'NotAuthorizedException'],
    ['an empty user name', '', PASSWORD, 'EmptySignInUsername'],
    ['an empty password', EMAIL, '', 'EmptySignInPassword'],
  ])('refuses %s with an AuthError', async (_what, username, password, code) => {
    // The catch turns the rejection into a value, so class and code are checked on one attempt. A
    // sign-in that succeeds gives its result instead and fails the class check.
    const failure = await client.signIn(username, password).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ code });
  });

  it('signs in, gives the access token of the session, and signs out', async () => {
    await client.signIn(EMAIL, PASSWORD);
    const session = await client.fetchSession({ fetchAwsCredentials: true });
    const accessToken = session.userPoolTokens!.accessToken;
    // The payload is the second of the token's three dot-separated parts, in base64url; the
    // signature is not checked here.
    const claims = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ token_use: 'access', client_id: userPoolClientId });
    expect(session.userPoolTokens!.idToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

    await client.signOut();
    await expect(client.fetchSession({ fetchAwsCredentials: true })).rejects.toBeInstanceOf(AuthError);
  });

  it('passes a network failure on unchanged, not as an auth failure', async () => {
    await pool.stop();
    const failure = await client.signIn(EMAIL, PASSWORD).catch((e: unknown) => e);
    // Neither name checked below counts as an authentication failure in toAuthFailure, which
    // returns such an error as it came.
    expect(failure).not.toBeInstanceOf(AuthError);
    // Amplify's NetworkError in a browser; under Node the fetch TypeError itself.
    expect((failure as Error).name).toMatch(/^(NetworkError|TypeError)$/);
  }, 30_000);
});
