/*
 * Runs both AuthRepository methods against a fake identity client whose fetchSession succeeds,
 * lacks tokens or fails. Each row shows how one outcome affects the signed-in answer and the token
 * separately.
 */
import { fakeIdentity } from '../../__tests__/helpers/fake_identity';
import { AuthError } from '../../platform/identity';
import { TypeFailure } from '../../platform/json';
import { AuthRepository } from '../auth_repository';

/**
 * Shared instances let toBe prove that the very same error object reaches the caller, unwrapped.
 */
const signedOut = new AuthError('User needs to be authenticated', 'UserUnAuthenticatedException');
const offline = new Error('Network request failed');

describe('AuthRepository', () => {
  it.each([
    ['a session with tokens', async () => ({ userPoolTokens: { accessToken: 'h.p.s' } }), true, 'h.p.s'],
    ['a session without user-pool tokens', async () => ({}), true, TypeFailure],
    ['an authentication failure', () => Promise.reject(signedOut), false, signedOut],
    ['another failure', () => Promise.reject(offline), offline, offline],
  ] as const)('with %s', async (_name, fetchSession, loggedIn, jwt) => {
    const identity = fakeIdentity({ fetchSession });
    const repository = new AuthRepository({ identity });

    const isLoggedIn = repository.isLoggedIn();
    // A boolean in the row means the check resolves to it; an error means it rejects with that
    // object.
    if (typeof loggedIn === 'boolean') await expect(isLoggedIn).resolves.toBe(loggedIn);
    else await expect(isLoggedIn).rejects.toBe(loggedIn);

    const token = repository.getLoggedInUserJwt();
    if (typeof jwt === 'string') await expect(token).resolves.toBe(jwt);
    else if (jwt === TypeFailure) await expect(token).rejects.toBeInstanceOf(TypeFailure);
    else await expect(token).rejects.toBe(jwt);

    // Two entries, one per method call: the session is fetched anew each time, not cached.
    expect(identity.sessionOptions).toEqual([{ fetchAwsCredentials: true }, { fetchAwsCredentials: true }]);
  });
});
