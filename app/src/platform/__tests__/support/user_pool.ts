// The service's own user pool, in a process of its own (it runs as Node ESM with tsx), with one
// confirmed user.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { userPoolClientId, userPoolId } from '../../../settings';

/**
 * Also the child's working directory, from which Node resolves the tsx named by --import.
 */
const serviceDir = path.resolve(__dirname, '../../../../../service');

export interface LocalUserPool {
  endpoint: string;
  stop(): Promise<void>;
}

export async function startUserPool(email: string, password: string): Promise<LocalUserPool> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'user_pool_server.mjs'), userPoolId, userPoolClientId, email, password], {
    cwd: serviceDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first, the line with the endpoint or an early exit; an exit after
  // that line changes nothing here.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`user pool exited with ${code}`)));
  });
  return {
    endpoint: JSON.parse(line).endpoint,
    stop: () =>
      new Promise((resolve) => {
        // An exited child emits no second exit event, so waiting for one would hang. Otherwise
        // closing stdin tells the server to clean up and exit.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
