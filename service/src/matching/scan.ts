// How a scan is laid out over the matcher's workers: whole on one worker when the others are
// busy, or, while several are idle, in steps that they share, for an answer sooner when the
// service is quiet; both give the same copies.

import type { RunOptions } from '../workers.ts';
import { joinFeatures } from './features.ts';
import { EVIDENCE } from './verify.ts';
import { VOTING, familyPicks, topBases, type QueryFeatures } from './voting.ts';
import type { MatcherPool, PictureInput, RankedCopy, StepResult } from './worker.ts';

/** A shared scan splits its votes and its verification among up to this many idle workers. */
const SCAN_SHARES = 4;

/** The verified copies of catalog bases a picture may show. BusyError when too many scans wait. */
export async function scanCopies(pool: MatcherPool, input: PictureInput): Promise<RankedCopy[]> {
  return (pool.idle > 1 ? await sharedScan(pool, input) : undefined) ?? (await pool.tasks.match(input));
}

/**
 * A scan in steps shared by idle workers: one decodes the query, two or three find its features (the
 * first level, the second, the rest), several count their votes (a share of the features each) and
 * verify the best-voted bases (a share each).
 * Undefined when the segments changed between the steps: the scan is then run whole.
 */
async function sharedScan(pool: MatcherPool, input: PictureInput): Promise<RankedCopy[] | undefined> {
  const { params } = input;
  const { generation, result: grey } = await pool.tasks.decode(input);
  // The first level holds about as many pixels as all the others: it is one part, and the
  // others one or two more (the second level, then the rest) while workers are idle.
  const levels = levelParts(params.levels, pool.idle);
  const step: RunOptions = { priority: 'step' };
  const found = await Promise.all(levels.map(([from, to]) => pool.tasks.levels({ grey, params, from, to }, step)));
  const f = joinFeatures(found);
  const q: QueryFeatures = { count: f.count, x: f.x, y: f.y, desc: f.desc, width: f.width, height: f.height };
  const parts = Math.max(1, Math.min(SCAN_SHARES, pool.idle, q.count));
  const shares = await Promise.all(
    Array.from({ length: parts }, (_, k) => {
      const from = Math.floor((q.count * k) / parts),
        to = Math.floor((q.count * (k + 1)) / parts);
      return pool.tasks.vote({ generation, q, from, to }, step);
    }),
  );
  const counted = fresh(shares);
  if (!counted) return undefined;
  const picks = topBases(counted, VOTING.candidates);
  const groups = Math.max(1, Math.min(parts, picks.length));
  const verified = await Promise.all(
    Array.from({ length: groups }, (_, k) => {
      const some = picks.slice(Math.floor((picks.length * k) / groups), Math.floor((picks.length * (k + 1)) / groups));
      return pool.tasks.verify({ generation, q, picks: some }, step);
    }),
  );
  const copies = fresh(verified)?.flat();
  if (!copies) return undefined;
  // The near-variants of the best verified base, if some were not among the best-voted.
  const more = familyPicks(
    counted,
    picks,
    copies.map((c) => c.inliers),
    EVIDENCE.minInliers,
  );
  if (more.length === 0) return copies;
  const relatives = fresh([await pool.tasks.verify({ generation, q, picks: more }, step)]);
  return relatives ? copies.concat(relatives[0]) : undefined;
}

/** Ranges of pyramid levels found apart: the first level alone, then the second, then the rest. */
export function levelParts(levels: number, idle: number): [number, number][] {
  if (levels <= 1 || idle < 1) return [[0, levels]];
  if (levels <= 2 || idle < 2)
    return [
      [0, 1],
      [1, levels],
    ];
  return [
    [0, 1],
    [1, 2],
    [2, levels],
  ];
}

/** The results of scan steps, or undefined when one found the segments of another generation. */
function fresh<T>(steps: StepResult<T>[]): T[] | undefined {
  const out: T[] = [];
  for (const s of steps) {
    if (!('result' in s)) return undefined;
    out.push(s.result);
  }
  return out;
}
