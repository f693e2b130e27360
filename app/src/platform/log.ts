// Diagnostics: single lines to the debug log, and the report of failures nobody waits for.
// Nothing here may be handed a password or a token.

export const log = {
  debug(line: string): void {
    console.log(line);
  },
  warn(line: string): void {
    console.warn(line);
  },
};

/** A failure as one log line: "<name>: <message>" for an Error, its text form otherwise. */
export function errorLine(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Where a failure of an operation that nobody waits for ends up. */
export function reportUnobserved(error: unknown): void {
  console.warn(`Unobserved failure: ${errorLine(error)}`);
}

/** Starts `promise` without waiting for it; its failure goes to the log. */
export function fireAndForget(promise: Promise<unknown>): void {
  promise.catch(reportUnobserved);
}
