// The local pool's mail: with no mail server on this machine, each message the pool would send
// is written as a text file to the outbox folder of the data folder, readable by its owner only.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

// A header's value is one line of printable text: anything else could start a header of its own.
const HEADER_VALUE = /^[^\p{Cc}\u2028\u2029]*$/u;

/** Writes one message; the file name sorts by time. Returns the file's path. */
export function sendMail(dataDir: string, message: { to: string; subject: string; body: string }, now: number): string {
  if (!HEADER_VALUE.test(message.to) || !HEADER_VALUE.test(message.subject)) throw new Error('a mail header holds a control character');
  const dir = outboxDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `${stamp}-${randomBytes(4).toString('hex')}.txt`);
  writeFileSync(file, `To: ${message.to}\nSubject: ${message.subject}\n\n${message.body}\n`, { mode: 0o600, flag: 'wx' });
  return file;
}
