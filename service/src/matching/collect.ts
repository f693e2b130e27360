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
