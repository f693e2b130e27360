// How a running service stops: on SIGTERM (a deployment's restart) it reports not ready at once
// and goes on answering for the stop delay, while a load balancer stops sending requests here;
// on SIGINT (Ctrl-C) it does not wait. Then the requests in flight are answered and everything
// is closed. A second signal ends it at once.
import { exitWhenWritten } from './cli_output.ts';
import type { Lifecycle } from './operations.ts';

export interface Stopping {
  lifecycle: Lifecycle;
  /** Seconds of not being ready before a SIGTERM closes anything. */
  stopDelaySeconds: number;
  /** Waits for the requests in flight and closes what the service opened. */
  close(): Promise<void>;
}

export function stopOnSignals(o: Stopping): void {
  let closing = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (closing) return exitWhenWritten(1);
    closing = true;
    o.lifecycle.stopping = true;
    const delay = signal === 'SIGTERM' ? o.stopDelaySeconds : 0;
    process.stderr.write(`\n${signal}: stopping${delay > 0 ? ` in ${delay} s (not ready meanwhile)` : ''}...\n`);
    try {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay * 1000));
      await o.close();
      exitWhenWritten(0);
    } catch (err) {
      process.stderr.write(`${(err as Error).message}\n`);
      exitWhenWritten(1);
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));
}
