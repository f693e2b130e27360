// The local pool's mail: with no mail server on this machine, each message the pool would send
// is written as a text file to the outbox folder of the data folder, readable by its owner only.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

// A header's value is one line of printable text: anything else could start a header of its own.
const HEADER_VALUE = /^[^\p{Cc}\u2028\u2029]*$/u;

const folders = new Map<string, Promise<unknown>>();

/** Makes the outbox folder once per process (again after a failure). */
function made(dir: string): Promise<unknown> {
  let done = folders.get(dir);
  if (!done) {
    done = mkdir(dir, { recursive: true, mode: 0o700 }).catch((err: unknown) => {
      folders.delete(dir);
      throw err;
    });
    folders.set(dir, done);
  }
  return done;
}

/**
 * Writes one message; the file name sorts by time. Returns the file's path once it is written.
 * The writing runs off the main thread, so a flood of sign-ups does not hold other requests.
 */
export async function sendMail(dataDir: string, message: { to: string; subject: string; body: string }, now: number): Promise<string> {
  if (!HEADER_VALUE.test(message.to) || !HEADER_VALUE.test(message.subject)) throw new Error('a mail header holds a control character');
  const dir = outboxDir(dataDir);
  await made(dir);
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `${stamp}-${randomBytes(4).toString('hex')}.txt`);
  const text = `To: ${message.to}\nSubject: ${message.subject}\n\n${message.body}\n`;
  // Written whole under a temporary name first: a full disk leaves no part of a message.
  const temp = `${file}.tmp`;
  const write = async () => {
    try {
      await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  };
  try {
    await write();
  } catch (err) {
    // The folder was removed while the service ran: make it again.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    folders.delete(dir);
    await made(dir);
    await write();
  }
  return file;
}
