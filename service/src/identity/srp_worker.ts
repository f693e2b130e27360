// The SRP arithmetic of sign-in, sign-up and password change, on a worker thread: the main
// thread only routes requests.
import { serveTasks } from '../workers.ts';
import { N, g, makeVerifier, modPow, padHex, passwordAuthenticationKey, serverChallenge } from './srp.ts';

export interface SrpTasks {
  /** The stand-in verifier g^x, and the server's pair for the real verifier, or for the stand-in when there is none. */
  challenge: { input: { verifier: string | undefined; standInX: bigint }; result: { standInVerifier: string; b: bigint; B: bigint } };
  key: { input: { A: bigint; b: bigint; B: bigint; verifier: string }; result: { key: Uint8Array | undefined } };
  /** A new salt and verifier for a password (sign-up, password change). */
  verifier: { input: { poolName: string; userId: string; password: string }; result: { salt: string; verifier: string } };
}

serveTasks<SrpTasks>({
  challenge: (t) => {
    const standInVerifier = padHex(modPow(g, t.standInX, N));
    return { standInVerifier, ...serverChallenge(t.verifier ?? standInVerifier) };
  },
  key: (t) => ({ key: passwordAuthenticationKey(t.A, { b: t.b, B: t.B }, t.verifier) }),
  verifier: (t) => makeVerifier(t.poolName, t.userId, t.password),
});
