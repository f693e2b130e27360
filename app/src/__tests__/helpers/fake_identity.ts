// A fake identity client with a scripted session, and a counter of controller updates.

import type { AuthSession, IdentityClient } from '../../platform/identity';
import type { ObservableController } from '../../platform/registry';

export interface FakeIdentity extends IdentityClient {
  calls: string[];
  sessionOptions: { fetchAwsCredentials: boolean }[];
}

/**
 * Without arguments the fake is signed in: `fetchSession` resolves to this session on every call,
 * unless an override replaces it.
 */
export function fakeIdentity(
  overrides: Partial<IdentityClient> = {},
  session: AuthSession = { userPoolTokens: { accessToken: 'header.payload.sig' } },
): FakeIdentity {
  const calls: string[] = [];
  const sessionOptions: { fetchAwsCredentials: boolean }[] = [];
  const base: IdentityClient = {
    addCognitoPlugin: async () => {},
    configure: async () => {},
    fetchSession: async () => session,
    signIn: async () => ({}),
    signOut: async () => {},
  };
  // The cast comes first because the client's methods are only attached in the loop below.
  const client = { calls, sessionOptions } as FakeIdentity;
  for (const name of Object.keys(base) as (keyof IdentityClient)[]) {
    // An override given as undefined falls back to the base method.
    const impl = (overrides[name] ?? base[name]) as (...args: unknown[]) => Promise<unknown>;
    (client as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Noted before the implementation runs, so a call that rejects or never settles is still
      // listed, in call order.
      calls.push(name);
      if (name === 'fetchSession') sessionOptions.push(args[0] as { fetchAwsCredentials: boolean });
      return impl(...args);
    };
  }
  return client;
}

/** Counts the update() calls of a controller. */
export function countUpdates(controller: ObservableController): { readonly count: number } {
  // The subscriber changes this same object, so read `count` from it afresh; a copied number stays
  // at its old value.
  const counter = { count: 0 };
  controller.subscribe(() => {
    counter.count += 1;
  });
  return counter;
}
