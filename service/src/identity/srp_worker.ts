// The SRP arithmetic of sign-in, sign-up and password change, on a worker thread: the main
// thread only routes requests.
import { serveTasks } from '../workers.ts';
import { N, g, makeVerifier, modPow, padHex, passwordAuthenticationKey, serverChallenge } from './srp.ts';

export type SrpTask =
  /** The stand-in verifier g^x, and the server's pair for the real verifier, or for the stand-in when there is none. */
  | { op: 'challenge'; verifier: string | undefined; standInX: bigint }
  | { op: 'key'; A: bigint; b: bigint; B: bigint; verifier: string }
  /** A new salt and verifier for a password (sign-up, password change). */
  | { op: 'verifier'; poolName: string; userId: string; password: string };

export type SrpResult =
  | { op: 'challenge'; standInVerifier: string; b: bigint; B: bigint }
  | { op: 'key'; key: Uint8Array | undefined }
  | { op: 'verifier'; salt: string; verifier: string };

export function runSrpTask(task: SrpTask): SrpResult {
  if (task.op === 'challenge') {
    const standInVerifier = padHex(modPow(g, task.standInX, N));
    const { b, B } = serverChallenge(task.verifier ?? standInVerifier);
    return { op: 'challenge', standInVerifier, b, B };
  }
  if (task.op === 'verifier') return { op: 'verifier', ...makeVerifier(task.poolName, task.userId, task.password) };
  return { op: 'key', key: passwordAuthenticationKey(task.A, { b: task.b, B: task.B }, task.verifier) };
}

serveTasks(runSrpTask);
