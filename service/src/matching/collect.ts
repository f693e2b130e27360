// A full garbage collection on demand, for a thread that has just let go of much shared memory.
//
// An index segment lives in shared memory that every worker thread references; it is freed
// only once each thread's engine has collected its references. A worker that idles, or only
// allocates a little, collects rarely: the segments that merges replaced then stay in memory
// beside the merged ones, and a build's peak grows with every level of merging. Engines expose
// a collection only behind a flag; set here, it applies to the contexts made from then on.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | null | undefined;

/** Collects this thread's garbage now, where the engine allows it; otherwise does nothing. */
export function collectGarbage(): void {
  if (collect === undefined) {
    const own = (globalThis as { gc?: () => void }).gc;
    try {
      if (!own) setFlagsFromString('--expose-gc');
      collect = own ?? (runInNewContext('gc') as () => void);
    } catch {
      collect = null;
    }
  }
  collect?.();
}

/**
 * Bytes from which the C allocator maps each block apart, so that freeing it gives the memory
 * back to the system. Its own threshold rises with every larger block freed (up to 32 MiB), and
 * blocks under it then come from heaps that keep what is freed in their middle: an index build
 * frees segments and their tables of many sizes on many threads, and kept hundreds of megabytes
 * of them, growing with every merge. Freed pages in those heaps are reused, but only by the
 * thread that owns them.
 */
export const MAP_APART_BYTES = 1 << 20;

/**
 * The environment for a process that builds an index: the allocator's threshold fixed at
 * MAP_APART_BYTES (glibc reads it at start; other C libraries ignore it), unless set already.
 */
export function indexBuildEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return env.MALLOC_MMAP_THRESHOLD_ === undefined ? { ...env, MALLOC_MMAP_THRESHOLD_: String(MAP_APART_BYTES) } : env;
}
