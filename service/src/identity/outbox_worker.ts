// The outbox's thread: writes each message it is given (see outbox.ts).
import { serveTasks } from '../workers.ts';
import { writeMessage, type MailMessage } from './outbox.ts';

export interface OutboxTasks {
  /** The file written; a failure keeps the system's error code (ENOSPC, say). */
  write: { input: { dir: string; message: MailMessage; now: number }; result: string };
}

serveTasks<OutboxTasks>({
  write: (t) => writeMessage(t.dir, t.message, t.now),
});
