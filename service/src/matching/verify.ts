// Geometric verification: the correspondences of a candidate base must agree on one mapping
// of the query onto the catalog picture (RANSAC over similarity hypotheses, then a homography
// refinement for photos of a tilted screen).

import { err2, fitHomography, type Mat3 } from './geometry.ts';

export const RANSAC = {
  iterations: 400,
  /** Correspondences below which a base is not verified at all. */
  minPairs: 6,
  /** Pairs of a hypothesis closer than this (pixels, squared) give no stable scale or turn. */
  minSpan2: 100,
  minScale: 0.2,
  maxScale: 5,
  /** Players hold the camera about upright: larger turns are not considered. */
  maxRotation: (25 * Math.PI) / 180,
  /** Reprojection error (pixels) of an inlier while hypotheses are scored and first refined. */
  looseError: 14,
  /** Reprojection error (pixels) of an inlier of the refined homography. */
  tightError: 6,
  /** Closest pairs a hypothesis is first scored on; only a promising one is scored on all. */
  probe: 160,
  /** A hypothesis is promising when it scores above this share of the best probe so far. */
  promising: 0.7,
  /** Inliers the best hypothesis needs before it is refined. */
  minInliers: 6,
  /** Grid (cells a side over the query) whose covered cells tell spread-out support from a clump. */
  grid: 8,
};

export type RansacParams = typeof RANSAC;

export interface Correspondences {
  /** Query positions. */
  sx: Float64Array; sy: Float64Array;
  /** Catalog positions. */
  dx: Float64Array; dy: Float64Array;
  /** Descriptor distances. */
  dist: ArrayLike<number>;
  /** Query and catalog feature numbers: each counts once among the inliers. */
  qf: ArrayLike<number>; cf: ArrayLike<number>;
}

export interface Verified { inliers: number; cells: number; h?: Mat3 }

export function verifyPairs(c: Correspondences, width: number, height: number, seed: number, p: RansacParams = RANSAC): Verified {
  const { sx, sy, dx, dy, dist } = c;
  const m = sx.length;
  if (m < p.minPairs) return { inliers: 0, cells: 0 };
  let state = seed >>> 0 || 1;
  const rnd = (): number => {
    state ^= state << 13; state >>>= 0; state ^= state >>> 17; state ^= state << 5; state >>>= 0;
    return state / 4294967296;
  };
  // Hypotheses from two correspondences (scale, a small rotation and a shift), drawn mostly
  // from the closest descriptor pairs: outliers dominate, and a 2-point model needs the fewest.
  const byDist = Array.from({ length: m }, (_, k) => k).sort((a, b) => dist[a] - dist[b] || a - b);
  const loose = p.looseError ** 2, tight = p.tightError ** 2;
  let best: Mat3 | undefined, bestCount = 0, bestProbe = 0;
  const probe = Math.min(m, p.probe);
  for (let it = 0; it < p.iterations; it++) {
    const a = byDist[Math.floor(m * rnd() ** 2)], b = byDist[Math.floor(m * rnd() ** 2)];
    if (a === b) continue;
    const vx = sx[b] - sx[a], vy = sy[b] - sy[a], ux = dx[b] - dx[a], uy = dy[b] - dy[a];
    const n2 = vx * vx + vy * vy;
    if (n2 < p.minSpan2) continue;
    const ca = (ux * vx + uy * vy) / n2, sa = (uy * vx - ux * vy) / n2;
    const scale = Math.hypot(ca, sa);
    if (scale < p.minScale || scale > p.maxScale || Math.abs(Math.atan2(sa, ca)) > p.maxRotation) continue;
    const h = new Float64Array([ca, -sa, dx[a] - (ca * sx[a] - sa * sy[a]), sa, ca, dy[a] - (sa * sx[a] + ca * sy[a]), 0, 0, 1]);
    let count = 0;
    for (let r = 0; r < probe; r++) {
      const k = byDist[r];
      if (err2(h, sx[k], sy[k], dx[k], dy[k]) < loose) count++;
    }
    if (count <= bestProbe * p.promising || count < 3) continue;
    bestProbe = Math.max(bestProbe, count);
    count = 0;
    for (let k = 0; k < m; k++) if (err2(h, sx[k], sy[k], dx[k], dy[k]) < loose) count++;
    if (count > bestCount) { bestCount = count; best = h; }
  }
  if (!best || bestCount < p.minInliers) return { inliers: 0, cells: 0 };
  let h: Mat3 = best;
  let inl: number[] = [];
  for (const thr of [loose, tight, tight]) {
    inl = [];
    for (let k = 0; k < m; k++) if (err2(h, sx[k], sy[k], dx[k], dy[k]) < thr) inl.push(k);
    const refined = fitHomography(sx, sy, dx, dy, inl);
    if (!refined) break;
    h = refined;
  }
  inl = [];
  for (let k = 0; k < m; k++) if (err2(h, sx[k], sy[k], dx[k], dy[k]) < tight) inl.push(k);
  // Count each catalog feature and each query feature once.
  const usedC = new Set<number>(), usedQ = new Set<number>();
  const cellSet = new Set<number>();
  const g = p.grid;
  let inliers = 0;
  for (const k of inl) {
    if (usedC.has(c.cf[k]) || usedQ.has(c.qf[k])) continue;
    usedC.add(c.cf[k]); usedQ.add(c.qf[k]);
    inliers++;
    const gx = Math.min(g - 1, Math.floor((sx[k] / width) * g)), gy = Math.min(g - 1, Math.floor((sy[k] / height) * g));
    cellSet.add(gy * g + gx);
  }
  return { inliers, cells: cellSet.size, h };
}
