// Thread priorities: the main thread answers every request, so the threads that only compute
// (matching, decoding, sign-in arithmetic) give way to it when the cores are all busy. Linux
// lets a process lower the priority of one of its threads by its thread id; elsewhere, or when
// the system refuses, everything keeps the priority it has.

import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';

/** How much lower (in nice steps) computing threads run than the main thread. */
export const COMPUTE_NICENESS = 10;

/** Sets `tid` to `by` steps below the main thread (the same whoever calls it first). */
function lower(tid: number, by: number): void {
  try {
    setPriority(tid, Math.min(19, getPriority(process.pid) + by));
  } catch {
    // Not Linux, or not allowed: the thread keeps its priority.
  }
}

/** Lowers the calling thread (a worker thread at its start). Threads it starts inherit it. */
export function lowerThisThread(by = COMPUTE_NICENESS): void {
  if (process.platform !== 'linux') return;
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (tid > 0 && tid !== process.pid) lower(tid, by);
  } catch {
    // No /proc: nothing to do.
  }
}

/**
 * Lowers every thread of the process but the main one that is still at the main thread's
 * priority: the pool threads that decode pictures and read files, and the engine's helpers.
 * Called once the service has started them; threads started later by a lowered one inherit.
 */
export function lowerHelperThreads(by = COMPUTE_NICENESS): void {
  if (process.platform !== 'linux') return;
  try {
    const mine = getPriority(process.pid);
    for (const entry of readdirSync('/proc/self/task')) {
      const tid = Number(entry);
      if (tid === process.pid || !(tid > 0)) continue;
      // Each thread's nice value is field 19 of its stat line (after the name in parentheses).
      const stat = readFileSync(`/proc/self/task/${entry}/stat`, 'utf8');
      const nice = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      if (nice === mine) lower(tid, by);
    }
  } catch {
    // A thread that ended meanwhile, or no /proc: the rest keep their priority.
  }
}
