// The console lines a test asked for. jest.setup fails every test that leaves a console line
// (a debug line, a warning or an error) unclaimed, so the test log only shows what went wrong.

type Level = 'log' | 'warn' | 'error';

const lines: { level: Level; text: string }[] = [];

export function recordConsole(level: Level, args: unknown[]): void {
  lines.push({ level, text: args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ') });
}

function take(level: Level): string[] {
  const taken = lines.filter((l) => l.level === level).map((l) => l.text);
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i]!.level === level) lines.splice(i, 1);
  return taken;
}

/** The debug lines (console.log) written since the last take, claimed by the caller (who asserts them). */
export const takeDebugLines = (): string[] => take('log');
/** The warnings written since the last take, claimed by the caller (who asserts them). */
export const takeWarnings = (): string[] => take('warn');
/** The errors written since the last take, claimed by the caller (who asserts them). */
export const takeErrors = (): string[] => take('error');

/** Everything still unclaimed, emptied. */
export function unclaimedConsole(): string[] {
  return lines.splice(0).map((l) => `console.${l.level}: ${l.text}`);
}
