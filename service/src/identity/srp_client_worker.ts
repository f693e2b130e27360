// The client side of an SRP sign-in, on a worker thread: the main thread only routes requests.
import { serveTasks } from '../workers.ts';
import { clientEphemeral, passwordClaim, type ClientEphemeral, type PasswordClaimInput } from './srp_client.ts';

export type SrpClientTask = { op: 'ephemeral' } | ({ op: 'claim' } & PasswordClaimInput);
export type SrpClientResult = { op: 'ephemeral'; ephemeral: ClientEphemeral } | { op: 'claim'; signature: string | undefined };

export function runSrpClientTask(task: SrpClientTask): SrpClientResult {
  if (task.op === 'ephemeral') return { op: 'ephemeral', ephemeral: clientEphemeral() };
  const { op: _op, ...input } = task;
  return { op: 'claim', signature: passwordClaim(input) };
}

serveTasks(runSrpClientTask);
