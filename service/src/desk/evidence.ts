// Where the evidence of a match lies, for "Test a picture": the tested picture and one base's
// picture are paired feature by feature (nearest descriptor, with a ratio test) and verified with
// the matcher's own geometric verification, and the inliers' places come back on both pictures.
// It is the same kind of evidence the matcher counts, found again for one pair of pictures, so
// its count is close to the matcher's but not always the same.
import { CATALOG_FEATURES, DESC_WORDS, extractFeatures, popcount32, QUERY_FEATURES, type Features } from '../matching/features.ts';
import { err2 } from '../matching/geometry.ts';
import { RANSAC, verifyPairs } from '../matching/verify.ts';

/** Inliers' places as fractions of each picture's width and height. */
export interface PairEvidence {
  query: [number, number][];
  base: [number, number][];
}

const RATIO = 0.8;
const MAX_DISTANCE = 80;

export async function pairEvidence(query: Uint8Array, base: Uint8Array): Promise<PairEvidence | undefined> {
  const [q, b] = await Promise.all([extractFeatures(query, QUERY_FEATURES), extractFeatures(base, CATALOG_FEATURES)]);
  const sx: number[] = [],
    sy: number[] = [],
    dx: number[] = [],
    dy: number[] = [],
    dist: number[] = [],
    qf: number[] = [],
    cf: number[] = [];
  for (let i = 0; i < q.count; i++) {
    let best = Infinity,
      second = Infinity,
      at = -1;
    for (let j = 0; j < b.count; j++) {
      const d = distance(q, i, b, j);
      if (d < best) {
        second = best;
        best = d;
        at = j;
      } else if (d < second) second = d;
    }
    if (at < 0 || best > MAX_DISTANCE || best >= RATIO * second) continue;
    sx.push(q.x[i]);
    sy.push(q.y[i]);
    dx.push(b.x[at]);
    dy.push(b.y[at]);
    dist.push(best);
    qf.push(i);
    cf.push(at);
  }
  const c = { sx: Float64Array.from(sx), sy: Float64Array.from(sy), dx: Float64Array.from(dx), dy: Float64Array.from(dy), dist, qf, cf };
  const v = verifyPairs(c, q.width, q.height, 1);
  if (!v.h) return undefined;
  const out: PairEvidence = { query: [], base: [] };
  for (let k = 0; k < sx.length; k++) {
    if (err2(v.h, sx[k], sy[k], dx[k], dy[k]) >= RANSAC.tightError ** 2) continue;
    out.query.push([sx[k] / q.width, sy[k] / q.height]);
    out.base.push([dx[k] / b.width, dy[k] / b.height]);
  }
  return out;
}

function distance(a: Features, i: number, b: Features, j: number): number {
  let d = 0;
  for (let w = 0; w < DESC_WORDS; w++) d += popcount32(a.desc[i * DESC_WORDS + w] ^ b.desc[j * DESC_WORDS + w]);
  return d;
}
