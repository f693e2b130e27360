// File operations that must not race with another process or leave a half-written file behind.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, statfsSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { link, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Whether the disk of `dir` has no byte left: what an I/O error that does not say why (SQLite
 * failing to size its shared-memory file, say) is then taken to mean.
 */
export function diskIsFull(dir: string): boolean {
  try {
    return statfsSync(dir).bavail === 0;
  } catch {
    return false;
  }
}

/** A name beside `file` that no other writer uses. */
export function tempNameFor(file: string): string {
  return `${file}.part-${process.pid}-${randomBytes(6).toString('hex')}`;
}

/** The process that wrote under a name of `tempNameFor`; undefined for another name. */
export function tempNameWriter(name: string): number | undefined {
  const pid = /\.part-(\d+)-[0-9a-f]+$/.exec(name)?.[1];
  return pid === undefined ? undefined : Number(pid);
}

/** Whether a process of this machine is alive (or not ours to signal, which it is too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Writes the whole file under a temporary name, then renames it: readers see all or nothing. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const temp = tempNameFor(file);
  try {
    await writeFile(temp, data, { flag: 'wx' });
    await rename(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}

/**
 * Gives a finished temporary file its final name unless that name is taken (false then). The
 * link is atomic, so of two writers exactly one wins; the temporary name is removed either way.
 */
export async function claimName(temp: string, file: string): Promise<boolean> {
  try {
    await link(temp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/**
 * Reads a secret file, making it owner-only with `make()`'s content when missing. The content is
 * written in full under a temporary name and then linked into place, so a process that starts at
 * the same moment either makes it or reads the one that won, never a partial file.
 */
export function ownerOnlySecret(file: string, make: () => string): { value: string; created: boolean } {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  let created = false;
  let present = true;
  try {
    // An empty file is what an older, non-atomic write left after a crash: made anew.
    if (statSync(file).size === 0) {
      const temp = tempNameFor(file);
      writeWhole(temp, make());
      renameSync(temp, file);
      created = true;
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    present = false;
  }
  if (!present) {
    const temp = tempNameFor(file);
    writeWhole(temp, make());
    try {
      linkSync(temp, file);
      created = true;
    } catch (e) {
      // Another process made it first; use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(temp);
    }
  }
  chmodSync(file, 0o600);
  return { value: readFileSync(file, 'utf8'), created };
}

/** Writes a new owner-only file; a write that fails (a full disk) leaves none. */
function writeWhole(file: string, content: string): void {
  try {
    writeFileSync(file, content, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    rmSync(file, { force: true });
    throw err;
  }
}

/** Makes a file owner-only, creating it empty when missing. */
export function ownerOnlyFile(file: string): void {
  writeFileSync(file, '', { mode: 0o600, flag: 'a' });
  chmodSync(file, 0o600);
}

/**
 * Creates the data folder owner-only, or tightens an existing one that others can read or enter.
 * True when it had to be tightened.
 */
export function ownerOnlyFolder(dir: string): boolean {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) === 0) return false;
  chmodSync(dir, 0o700);
  return true;
}
