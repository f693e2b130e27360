// Probes on their own thread (one sign-in alone on another), so that the bench's own load does
// not delay them: a GET every
// `everyMs` from 'go' until 'stop', and optionally one real sign-in at 'go'.
import { parentPort, workerData } from 'node:worker_threads';
import cognito from 'amazon-cognito-identity-js';

export interface ProbeJob {
  /** Unset: no probes, only the sign-in. */
  url?: string;
  headers?: Record<string, string>;
  everyMs?: number;
  signIn?: { endpoint: string; poolId: string; clientId: string; email: string; password: string };
}

export interface ProbeReport {
  latencies: number[];
  signInMs?: number;
}

const job = workerData as ProbeJob;
const latencies: number[] = [];
const running: Promise<void>[] = [];
let timer: NodeJS.Timeout | undefined;
let signInMs: Promise<number | undefined> = Promise.resolve(undefined);

function start(): void {
  const url = job.url;
  if (url)
    timer = setInterval(() => {
      const t = performance.now();
      running.push(
        fetch(url, { headers: job.headers })
          .then((r) => r.arrayBuffer())
          .then(
            () => void latencies.push(performance.now() - t),
            () => void latencies.push(Infinity),
          ),
      );
    }, job.everyMs ?? 50);
  if (job.signIn) {
    const { endpoint, poolId, clientId, email, password } = job.signIn;
    const pool = new cognito.CognitoUserPool({ UserPoolId: poolId, ClientId: clientId, endpoint });
    const t = performance.now();
    signInMs = new Promise((resolve, reject) =>
      new cognito.CognitoUser({ Username: email, Pool: pool }).authenticateUser(new cognito.AuthenticationDetails({ Username: email, Password: password }), {
        onSuccess: () => resolve(performance.now() - t),
        onFailure: reject,
      }),
    );
  }
}

parentPort!.on('message', async (m: 'go' | 'reset' | 'stop') => {
  if (m === 'go') return start();
  // The probes so far warmed the thread up (its first requests load and connect): from here on they count.
  if (m === 'reset') return void latencies.splice(0);
  clearInterval(timer);
  await Promise.all(running);
  parentPort!.postMessage({ latencies, signInMs: await signInMs } satisfies ProbeReport);
});
parentPort!.postMessage('ready');
