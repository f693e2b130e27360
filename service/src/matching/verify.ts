// Geometric verification: the correspondences of a candidate base must agree on one mapping
// of the query onto the catalog picture (RANSAC over similarity hypotheses, then a homography
// refinement for photos of a tilted screen).

import { DESC_WORDS, popcount32 } from './features.ts';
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
  sx: Float64Array;
  sy: Float64Array;
  /** Catalog positions. */
  dx: Float64Array;
  dy: Float64Array;
  /** Descriptor distances. */
  dist: ArrayLike<number>;
  /** Query and catalog feature numbers: each counts once among the inliers. */
  qf: ArrayLike<number>;
  cf: ArrayLike<number>;
}

export interface Verified {
  inliers: number;
  cells: number;
  h?: Mat3;
  /** The query features among the inliers (each once), when there is a mapping. */
  features?: Int32Array;
  /**
   * Where each of those inliers is: query x, query y, then catalog x, catalog y (pixels of the
   * pictures as their features were found), four numbers an inlier, in the order of `features`.
   */
  points?: Float32Array;
}

export function verifyPairs(c: Correspondences, width: number, height: number, seed: number, p: RansacParams = RANSAC): Verified {
  const best = hypothesis(c, seed, p);
  if (!best || best.count < p.minInliers) return { inliers: 0, cells: 0 };
  return refine(c, best.h, width, height, p);
}

/**
 * The similarity (scale, a small turn and a shift) that most correspondences agree on, and how
 * many do (loosely); undefined when no two of at least `minPairs` pairs give an admissible one.
 */
export function hypothesis(c: Correspondences, seed: number, p: RansacParams = RANSAC, minPairs = p.minPairs): { h: Mat3; count: number } | undefined {
  const { sx, sy, dx, dy, dist } = c;
  const m = sx.length;
  if (m < minPairs) return undefined;
  let state = seed >>> 0 || 1;
  const rnd = (): number => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
  // Hypotheses from two correspondences (scale, a small rotation and a shift), drawn mostly
  // from the closest descriptor pairs: outliers dominate, and a 2-point model needs the fewest.
  const byDist = Array.from({ length: m }, (_, k) => k).sort((a, b) => dist[a] - dist[b] || a - b);
  const loose = p.looseError ** 2;
  let best: Mat3 | undefined,
    bestCount = 0,
    bestProbe = 0;
  const probe = Math.min(m, p.probe);
  for (let it = 0; it < p.iterations; it++) {
    const a = byDist[Math.floor(m * rnd() ** 2)],
      b = byDist[Math.floor(m * rnd() ** 2)];
    if (a === b) continue;
    const vx = sx[b] - sx[a],
      vy = sy[b] - sy[a],
      ux = dx[b] - dx[a],
      uy = dy[b] - dy[a];
    const n2 = vx * vx + vy * vy;
    if (n2 < p.minSpan2) continue;
    const ca = (ux * vx + uy * vy) / n2,
      sa = (uy * vx - ux * vy) / n2;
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
    if (count > bestCount) {
      bestCount = count;
      best = h;
    }
  }
  return best ? { h: best, count: bestCount } : undefined;
}

/**
 * Refits the mapping `h` on its inliers (loosely, then tightly) and counts the inliers of the
 * result: each catalog and each query feature once, and the grid cells of the query they cover.
 */
export function refine(c: Correspondences, start: Mat3, width: number, height: number, p: RansacParams = RANSAC): Verified {
  const { sx, sy, dx, dy } = c;
  const m = sx.length;
  const loose = p.looseError ** 2,
    tight = p.tightError ** 2;
  let h: Mat3 = start;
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
  const usedC = new Set<number>(),
    usedQ = new Set<number>();
  const cellSet = new Set<number>();
  const g = p.grid;
  let inliers = 0;
  const features: number[] = [],
    points: number[] = [];
  for (const k of inl) {
    if (usedC.has(c.cf[k]) || usedQ.has(c.qf[k])) continue;
    usedC.add(c.cf[k]);
    usedQ.add(c.qf[k]);
    inliers++;
    features.push(c.qf[k]);
    points.push(sx[k], sy[k], dx[k], dy[k]);
    const gx = Math.min(g - 1, Math.floor((sx[k] / width) * g)),
      gy = Math.min(g - 1, Math.floor((sy[k] / height) * g));
    cellSet.add(gy * g + gx);
  }
  return { inliers, cells: cellSet.size, h, features: Int32Array.from(features), points: Float32Array.from(points) };
}

// ---------------------------------------------------------------------------------------------
// Guided matching: the hash buckets find only some of the pairs a picture shares with its base
// (fewer, the larger the catalog), enough to rank the candidates and to find the mapping. Along
// that mapping, every query feature is then paired with the closest catalog feature of the base
// found where the mapping puts it, and the mapping is refitted on those pairs.

export const GUIDED = {
  /** Inliers a verified mapping needs before the base's features are searched along it. */
  minSeed: 4,
  /** Catalog pixels around where the mapping puts a query feature that its partner may be. */
  radius: 12,
  /** Descriptor distance (of 256 bits) of a partner found this way. */
  hamming: 48,
  /** Searches along the refitted mapping. */
  rounds: 2,
  /**
   * Pairs from the buckets that agree on one similarity, fewer than a verification needs, from
   * which the search starts all the same: in a large catalog a picture that shows its base at
   * another scale than most (zoomed in) or on another ground shares few pairs with it through
   * the buckets, while the search along their mapping finds its hundred inliers. A chance
   * agreement of a wrong base's pairs finds few; the decision wants many.
   */
  seedPairs: 3,
  /**
   * Such a start is first tried on every `probeStride`-th query feature, and searched whole only
   * when they find `probePairs` partners along it: a true base's hundred inliers show there as
   * a few dozen, a chance agreement's dozen as a few.
   */
  probeStride: 4,
  probePairs: 6,
};

export type GuidedParams = typeof GUIDED;

/** Query features: positions in pixels and 256-bit descriptors. */
export interface GuideQuery {
  count: number;
  x: Float32Array;
  y: Float32Array;
  desc: Uint32Array;
}

/** One base's catalog features: positions in 1/`scale` pixels, features [from, to) of the arrays. */
export interface GuideBase {
  x: Uint16Array;
  y: Uint16Array;
  desc: Uint32Array;
  from: number;
  to: number;
  scale: number;
}

/** The box that holds a base's catalog features (min x, min y, max x, max y), in catalog pixels. */
export function extentOf(b: GuideBase): [number, number, number, number] {
  let x0 = Infinity,
    y0 = Infinity,
    x1 = -Infinity,
    y1 = -Infinity;
  for (let j = b.from; j < b.to; j++) {
    x0 = Math.min(x0, b.x[j]);
    x1 = Math.max(x1, b.x[j]);
    y0 = Math.min(y0, b.y[j]);
    y1 = Math.max(y1, b.y[j]);
  }
  return b.to > b.from ? [x0 / b.scale, y0 / b.scale, x1 / b.scale, y1 / b.scale] : [0, 0, 0, 0];
}

/** The pairs found along `h` (query to catalog pixels): for each query feature the closest partner near where `h` puts it. */
export function guidedPairs(h: Mat3, q: GuideQuery, b: GuideBase, p: GuidedParams = GUIDED, stride = 1): Correspondences {
  const n = b.to - b.from;
  const out = { sx: [] as number[], sy: [] as number[], dx: [] as number[], dy: [] as number[], dist: [] as number[], qf: [] as number[], cf: [] as number[] };
  const empty = { sx: new Float64Array(0), sy: new Float64Array(0), dx: new Float64Array(0), dy: new Float64Array(0), dist: [], qf: [], cf: [] };
  if (n <= 0 || q.count === 0) return empty;
  // The base's features in cells of `radius` pixels: a query feature looks in the 3 x 3 cells
  // around where it lands.
  const r = p.radius,
    cell = r;
  const [minX, minY, maxX, maxY] = extentOf(b);
  const cols = Math.floor((maxX - minX) / cell) + 1,
    rows = Math.floor((maxY - minY) / cell) + 1;
  const cellOf = (j: number): number => Math.floor((b.y[j] / b.scale - minY) / cell) * cols + Math.floor((b.x[j] / b.scale - minX) / cell);
  const startOf = new Uint32Array(cols * rows + 1);
  for (let j = b.from; j < b.to; j++) startOf[cellOf(j) + 1]++;
  for (let k = 0; k < cols * rows; k++) startOf[k + 1] += startOf[k];
  const fill = startOf.slice(0, cols * rows);
  const byCell = new Uint32Array(n);
  for (let j = b.from; j < b.to; j++) byCell[fill[cellOf(j)]++] = j;
  const r2 = r * r,
    qd = q.desc,
    cd = b.desc;
  for (let i = 0; i < q.count; i += stride) {
    const w = h[6] * q.x[i] + h[7] * q.y[i] + h[8];
    if (Math.abs(w) < 1e-9) continue;
    const px = (h[0] * q.x[i] + h[1] * q.y[i] + h[2]) / w,
      py = (h[3] * q.x[i] + h[4] * q.y[i] + h[5]) / w;
    const cx = Math.floor((px - minX) / cell),
      cy = Math.floor((py - minY) / cell);
    if (cx < -1 || cy < -1 || cx > cols || cy > rows) continue;
    let bestJ = -1,
      bestD = p.hamming + 1;
    const qi = i * DESC_WORDS;
    for (let yy = Math.max(0, cy - 1); yy <= Math.min(rows - 1, cy + 1); yy++) {
      for (let xx = Math.max(0, cx - 1); xx <= Math.min(cols - 1, cx + 1); xx++) {
        const k = yy * cols + xx;
        for (let e = startOf[k]; e < startOf[k + 1]; e++) {
          const j = byCell[e];
          const ux = b.x[j] / b.scale - px,
            uy = b.y[j] / b.scale - py;
          if (ux * ux + uy * uy > r2) continue;
          let d = 0;
          const cj = j * DESC_WORDS;
          for (let t = 0; t < DESC_WORDS && d < bestD; t++) d += popcount32(qd[qi + t] ^ cd[cj + t]);
          if (d < bestD) {
            bestD = d;
            bestJ = j;
          }
        }
      }
    }
    if (bestJ < 0) continue;
    out.sx.push(q.x[i]);
    out.sy.push(q.y[i]);
    out.dx.push(b.x[bestJ] / b.scale);
    out.dy.push(b.y[bestJ] / b.scale);
    out.dist.push(bestD);
    out.qf.push(i);
    out.cf.push(bestJ);
  }
  return {
    sx: Float64Array.from(out.sx),
    sy: Float64Array.from(out.sy),
    dx: Float64Array.from(out.dx),
    dy: Float64Array.from(out.dy),
    dist: out.dist,
    qf: out.qf,
    cf: out.cf,
  };
}

/** Verification of a candidate, then guided matching along its mapping when it has one. */
export function verifyGuided(
  c: Correspondences,
  q: GuideQuery,
  b: GuideBase,
  width: number,
  height: number,
  seed: number,
  p: RansacParams = RANSAC,
  g: GuidedParams = GUIDED,
): Verified {
  const start = hypothesis(c, seed, p, Math.min(p.minPairs, g.seedPairs));
  if (!start) return { inliers: 0, cells: 0 };
  let v: Verified;
  if (start.count >= p.minInliers) {
    v = refine(c, start.h, width, height, p);
    if (v.inliers < g.minSeed) return v;
  } else if (start.count >= g.seedPairs && guidedPairs(start.h, q, b, g, g.probeStride).sx.length >= g.probePairs) {
    // Too few pairs to refit a mapping on: the similarity they agree on guides the search.
    v = { inliers: 0, cells: 0, h: start.h };
  } else return { inliers: 0, cells: 0 };
  for (let round = 0; round < g.rounds && v.h; round++) {
    const w = refine(guidedPairs(v.h, q, b, g), v.h, width, height, p);
    if (w.inliers <= v.inliers) break;
    v = w;
  }
  return v;
}

// ---------------------------------------------------------------------------------------------
// Evidence for telling near-variants apart: two bases that share most of their picture share
// most of their inliers too. What tells them apart is which query features each one explains:
// a query feature is explained by a base when the base has a feature like it where the base's
// mapping puts it. The decision compares the inliers of one base that the other does not
// explain (see `exclusive` in decision.ts).

export const EVIDENCE = {
  /** Inliers a verified base needs before its evidence is gathered (fewer cannot be matched). */
  minInliers: 20,
  /** Catalog pixels around where the mapping puts a query feature that a like feature may be. */
  radius: 8,
  /** Descriptor distance (of 256 bits) of a like feature. */
  hamming: 48,
};

export type EvidenceParams = typeof EVIDENCE;

/** Marks (1) the query features that the base explains along `h`: a like feature near where `h` puts each. */
export function explained(h: Mat3, q: GuideQuery, b: GuideBase, p: EvidenceParams = EVIDENCE): Uint8Array {
  const marks = new Uint8Array(q.count);
  const found = guidedPairs(h, q, b, { ...GUIDED, radius: p.radius, hamming: p.hamming });
  for (let k = 0; k < found.qf.length; k++) marks[found.qf[k]] = 1;
  return marks;
}
