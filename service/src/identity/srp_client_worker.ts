// The client side of an SRP sign-in, on a worker thread: the main thread only routes requests.
import { serveTasks } from '../workers.ts';
import { clientEphemeral, passwordClaim, type ClientEphemeral, type PasswordClaimInput } from './srp_client.ts';

export interface SrpClientTasks {
  ephemeral: { input: Record<string, never>; result: ClientEphemeral };
  /** The PASSWORD_CLAIM_SIGNATURE, or undefined when the server's B is degenerate. */
  claim: { input: PasswordClaimInput; result: { signature: string | undefined } };
}

serveTasks<SrpClientTasks>({
  ephemeral: () => clientEphemeral(),
  claim: (input) => ({ signature: passwordClaim(input) }),
});
