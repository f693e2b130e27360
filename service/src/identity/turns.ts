// Turns of the event loop for the user pool's work on the main thread.

/**
 * Turns for the pool's operations: at most `perTurn` start in one turn of the event loop, the
 * rest wait for the next ones. Between turns the loop reads and answers other requests, so a
 * flood of sign-ins or sign-ups waits here rather than holding the main thread.
 */
export function createTurns(perTurn: number): () => Promise<void> | undefined {
  const waiting: (() => void)[] = [];
  let started = 0;
  let scheduled = false;
  const nextTurn = () => {
    scheduled = false;
    started = 0;
    while (started < perTurn && waiting.length > 0) {
      started++;
      waiting.shift()!();
    }
    if (started > 0) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(nextTurn);
  };
  return () => {
    schedule();
    if (waiting.length === 0 && started < perTurn) {
      started++;
      return undefined;
    }
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
}
