// The outbox's thread: writes each message it is given (see outbox.ts).
import { serveTasks } from '../workers.ts';
import { writeMessage, type MailMessage } from './outbox.ts';

export interface OutboxTask {
  dir: string;
  message: MailMessage;
  now: number;
}

/** The file written, or why not (with the system's error code, such as ENOSPC). */
export type OutboxResult = { file: string } | { message: string; code?: string };

serveTasks<OutboxTask, OutboxResult>((task) => {
  try {
    return { file: writeMessage(task.dir, task.message, task.now) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { message: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' ? { code } : {}) };
  }
});
