// Files made from our own code and kept in the packages' .cache (worker bundles, the matcher's
// compiled kernels), named by their contents' hash: one made is never changed.

import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A short hash of `contents`, for a kept file's name. */
export function contentHash(contents: string | Uint8Array): string {
  return createHash('sha256').update(contents).digest('hex').slice(0, 16);
}

/** Writes `file` whole or not at all: other threads and processes may write the same file at once. */
export function keepFile(file: string, contents: string | Uint8Array): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(tmp, contents);
  renameSync(tmp, file);
}
