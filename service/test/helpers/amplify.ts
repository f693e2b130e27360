// Amplify v6 configured against one of our user pools, with its tokens kept in memory.
import assert from 'node:assert/strict';
import { Amplify } from 'aws-amplify';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { sharedInMemoryStorage } from 'aws-amplify/utils';
import { CLIENT_ID, POOL_ID } from './identity.ts';

/**
 * Amplify warns about every user pool endpoint that is not Amazon's own, and ours never is: that
 * one expected warning is checked here and kept out of the test log.
 */
export function configureAmplify(endpoint: string): void {
  const warnings: string[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(' '));
  try {
    Amplify.configure({ Auth: { Cognito: { userPoolId: POOL_ID, userPoolClientId: CLIENT_ID, userPoolEndpoint: endpoint } } });
  } finally {
    console.warn = warn;
  }
  assert.equal(warnings.length, 1, warnings.join('\n'));
  assert.match(warnings[0]!, /Auth - You are using a custom Amazon .*Cognito User Pool endpoint/);
  cognitoUserPoolsTokenProvider.setKeyValueStorage(sharedInMemoryStorage);
}
