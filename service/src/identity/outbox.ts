// The local pool's mail: with no mail server on this machine, each message the pool would send
// is written as a text file to the outbox folder of the data folder, readable by its owner only.
// The files are written on a thread of their own: a flood of sign-ups makes a mail each, and
// their file operations would otherwise take the main thread from every other request.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WorkerPool } from '../workers.ts';
import type { OutboxTasks } from './outbox_worker.ts';

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export interface MailMessage {
  to: string;
  subject: string;
  body: string;
}

// A header's value is one line of printable text: anything else could start a header of its own.
const HEADER_VALUE = /^[^\p{Cc}\u2028\u2029]*$/u;

const madeFolders = new Set<string>();

/** Writes one message into `dir` (made when missing); the file name sorts by time. Gives the file's path. */
export function writeMessage(dir: string, message: MailMessage, now: number): string {
  if (!HEADER_VALUE.test(message.to) || !HEADER_VALUE.test(message.subject)) throw new Error('a mail header holds a control character');
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `${stamp}-${randomBytes(4).toString('hex')}.txt`);
  const text = `To: ${message.to}\nSubject: ${message.subject}\n\n${message.body}\n`;
  // Written whole under a temporary name first: a full disk leaves no part of a message.
  const temp = `${file}.tmp`;
  const write = () => {
    try {
      writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
      renameSync(temp, file);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  };
  if (!madeFolders.has(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    madeFolders.add(dir);
  }
  try {
    write();
  } catch (err) {
    // The folder was removed while the service ran: make it again.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    write();
  }
  return file;
}

export interface Outbox {
  /** Writes one message; gives the file's path once it is written. */
  send(message: MailMessage, now: number): Promise<string>;
  close(): Promise<void>;
}

/** The outbox of `dataDir`, written on its own thread. */
export function openOutbox(dataDir: string): Outbox {
  const dir = outboxDir(dataDir);
  // One thread keeps up with thousands of messages a second; the sign-ups ahead of it are
  // bounded by the SRP threads' queue.
  const thread = new WorkerPool<OutboxTasks>(new URL('./outbox_worker.ts', import.meta.url), { threads: 1, maxQueue: 10_000 });
  return {
    // A failure's code (ENOSPC, say) tells the callers what happened.
    send: (message, now) => thread.tasks.write({ dir, message, now }),
    close: () => thread.close(),
  };
}
