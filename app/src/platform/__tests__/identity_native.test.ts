// The identity client as it runs on a phone: Amplify's React Native build, whose SRP
// arithmetic goes through its native module (AmplifyRTNCore: computeModPow, computeS), signing
// in to the service's real user pool. The module's Kotlin/Swift code cannot run here; in its
// place stands the same arithmetic on BigInt, behind the same interface and hex contract, so
// every step Amplify takes on a phone around it is the real one.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { NativeModules } from 'react-native';

import { takeWarnings } from '../../__tests__/helpers/console';
import { userPoolClientId } from '../../settings';
import { startUserPool, type LocalUserPool } from './support/user_pool';

const EMAIL = 'phone@quarnvale.test';
const PASSWORD = 'correct-horse-42';

// The group modulus, read from the native module's own source: computeS uses its own N.
const kotlinSource = readFileSync(
  path.join(path.dirname(require.resolve('@aws-amplify/react-native/package.json')), 'android/src/main/kotlin/com/amazonaws/amplify/rtncore/BigInteger.kt'),
  'utf8',
);
const N = BigInt(`0x${/nInHex = \(([^)]*)\)/.exec(kotlinSource)![1].replace(/[^0-9A-F]/g, '')}`);

const hex = (name: string, value: unknown): bigint => {
  if (typeof value !== 'string' || !/^-?[0-9a-f]+$/i.test(value)) throw new Error(`${name} is not a hex number`);
  return value.startsWith('-') ? -BigInt(`0x${value.slice(1)}`) : BigInt(`0x${value}`);
};
/** base^exponent mod m, non-negative as java.math.BigInteger.modPow gives it. */
function modPow(base: bigint, exponent: bigint, m: bigint): bigint {
  let result = 1n;
  let b = ((base % m) + m) % m;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % m;
    b = (b * b) % m;
  }
  return result;
}
const calls: string[] = [];
const amplifyNativeCore = {
  computeModPow: async (p: { base: string; exponent: string; divisor: string }) => {
    calls.push('computeModPow');
    return modPow(hex('base', p.base), hex('exponent', p.exponent), hex('divisor', p.divisor)).toString(16);
  },
  computeS: async (p: { g: string; x: string; k: string; a: string; b: string; u: string }) => {
    calls.push('computeS');
    const [g, x, k, a, b, u] = (['g', 'x', 'k', 'a', 'b', 'u'] as const).map((name) => hex(name, p[name]));
    return modPow(b - k * modPow(g, x, N), a + u * x, N).toString(16);
  },
  getDeviceName: async () => 'QuarnVale test phone',
};

describe("the phone's identity client against the local user pool", () => {
  let pool: LocalUserPool;
  let identity: typeof import('../identity');

  beforeAll(async () => {
    // The React Native build reads its native module when first loaded.
    NativeModules.AmplifyRTNCore = amplifyNativeCore;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the module is in place
    identity = require('../identity');
    pool = await startUserPool(EMAIL, PASSWORD);
  }, 30_000);

  afterAll(async () => {
    await pool?.stop();
  });

  it('signs in through the native arithmetic, gives the session, and refuses a wrong password', async () => {
    identity.resetIdentityConfigurationForTests();
    const client = identity.createAmplifyIdentityClient({ userPoolEndpoint: pool.endpoint });
    await client.addCognitoPlugin();
    await client.configure(identity.identityConfiguration);

    const refused = await client.signIn(EMAIL, 'wrong-password-1').catch((e: unknown) => e);
    expect(refused).toMatchObject({ name: 'AuthError', code: 'NotAuthorizedException' });

    calls.length = 0;
    await client.signIn(EMAIL, PASSWORD);
    // A (g^a mod N) and the shared secret S were both worked out by the native module.
    expect(calls).toEqual(expect.arrayContaining(['computeModPow', 'computeS']));
    const session = await client.fetchSession({ fetchAwsCredentials: true });
    const claims = JSON.parse(Buffer.from(session.userPoolTokens!.accessToken.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ token_use: 'access', client_id: userPoolClientId });
    await client.signOut();
    // Amplify's own notice about the local endpoint, once per configuration.
    expect(takeWarnings()).toEqual([expect.stringMatching(/Auth - You are using a custom Amazon .*Cognito User Pool endpoint/)]);
  }, 30_000);
});
