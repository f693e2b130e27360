// What the command line writes: paths as a person finds them from where they are, and the end
// of the process once its output has left it.
import { relative } from 'node:path';

/** `path` relative to the working folder when it lies below it, else as it is. */
export function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel !== '' && !rel.startsWith('..') ? rel : path;
}

/**
 * Ends the process once what it wrote has left it: into a pipe, output goes 64 KB at a time as
 * the reader takes it, and what is still queued when the process exits is lost.
 */
export function exitWhenWritten(code: number): void {
  let pending = 2;
  const done = () => {
    if (--pending === 0) process.exit(code);
  };
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.writable) stream.write('', done);
    else done();
  }
}
