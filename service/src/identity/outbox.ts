// The local pool's mail: with no mail server on this machine, each message the pool would send
// is written as a text file to the outbox folder of the data folder, readable by its owner only.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

// A header's value is one line of printable text: anything else could start a header of its own.
const HEADER_VALUE = /^[^\p{Cc}\u2028\u2029]*$/u;

/**
 * Writes one message; the file name sorts by time. Returns the file's path once it is written.
 * The writing runs off the main thread, so a flood of sign-ups does not hold other requests.
 */
export async function sendMail(dataDir: string, message: { to: string; subject: string; body: string }, now: number): Promise<string> {
  if (!HEADER_VALUE.test(message.to) || !HEADER_VALUE.test(message.subject)) throw new Error('a mail header holds a control character');
  const dir = outboxDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `${stamp}-${randomBytes(4).toString('hex')}.txt`);
  await writeFile(file, `To: ${message.to}\nSubject: ${message.subject}\n\n${message.body}\n`, { mode: 0o600, flag: 'wx' });
  return file;
}
