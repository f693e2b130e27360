// Candidate voting: every query feature looks up its hash buckets in every segment, and the
// bases holding its nearest descriptors get its vote. The best-voted live bases go on to
// geometric verification with their correspondences. A query's features can be counted in
// shares (on several threads) whose votes are summed.

import { DESC_WORDS, popcount32 } from './features.ts';
import { bucketCap, entryMask, filterOf, filterSlack, hashKey, keyBits, keyRange } from './hashing.ts';
import type { SegmentData } from './segment.ts';

export const VOTING = {
  /** Descriptor distance (of 256 bits) beyond which two features are not the same point. */
  maxHamming: 64,
  /** A feature votes for every base within this distance of its nearest one, shared out. */
  voteSlack: 4,
  /** Bases that go on to geometric verification. */
  candidates: 30,
  /** A bucket holding more than this many times the catalog's average is crowded, and not probed. */
  crowding: 6,
};

export interface QueryFeatures {
  count: number;
  x: Float32Array;
  y: Float32Array;
  desc: Uint32Array;
  width: number;
  height: number;
}

export interface Candidate {
  seg: SegmentData;
  /** The base within its segment. */
  base: number;
  votes: number;
  /** Correspondences: query feature, catalog feature (within the segment), distance. */
  cq: number[];
  cd: number[];
  dist: number[];
}

/**
 * What the query features `from` to `to` found: the live bases they voted for (by their place
 * over the segments in order, ascending) with their votes, and every correspondence, in the
 * order of the query features.
 */
export interface VoteShare {
  base: Int32Array;
  votes: Float64Array;
  cq: Int32Array;
  cd: Int32Array;
  dist: Int32Array;
  /** The base of each correspondence, by its place over the segments. */
  cbase: Int32Array;
}

/** A base picked for verification, by its place over the segments in order. */
export interface Pick {
  at: number;
  votes: number;
  cq: number[];
  cd: number[];
  dist: number[];
}

let scratch: { stamp: Int32Array; at: Int32Array; votes: Float64Array } | undefined;

/** The candidates of a query: its best-voted live bases, with their correspondences. */
export function vote(segs: SegmentData[], q: QueryFeatures, params = VOTING): Candidate[] {
  return candidatesAt(segs, topBases([voteShare(segs, q, params)], params.candidates));
}

/** The bases of `picks` as candidates over `segs` (the segments the votes were counted over). */
export function candidatesAt(segs: SegmentData[], picks: Pick[]): Candidate[] {
  const offset = offsetsOf(segs);
  return picks.map((p) => {
    let lo = 0,
      hi = segs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (offset[mid] <= p.at) lo = mid;
      else hi = mid - 1;
    }
    return { seg: segs[lo], base: p.at - offset[lo], votes: p.votes, cq: p.cq, cd: p.cd, dist: p.dist };
  });
}

function offsetsOf(segs: SegmentData[]): Uint32Array {
  const offset = new Uint32Array(segs.length + 1);
  segs.forEach((s, k) => (offset[k + 1] = offset[k] + s.bases));
  return offset;
}

/**
 * The `count` best-voted bases of the shares of one query (in the order of its features, over
 * the same segments): most votes first, then by place.
 */
export function topBases(shares: VoteShare[], count: number): Pick[] {
  const total = totalVotes(shares);
  const order = [...total.keys()];
  order.sort((a, b) => total.get(b)! - total.get(a)! || a - b);
  return picksOf(shares, order.slice(0, count), total);
}

function totalVotes(shares: VoteShare[]): Map<number, number> {
  const total = new Map<number, number>();
  for (const { base, votes } of shares) base.forEach((b, k) => total.set(b, (total.get(b) ?? 0) + votes[k]));
  return total;
}

/** The bases at `places` as picks, with their votes and correspondences. */
function picksOf(shares: VoteShare[], places: number[], total = totalVotes(shares)): Pick[] {
  const picks: Pick[] = places.map((at) => ({ at, votes: total.get(at) ?? 0, cq: [], cd: [], dist: [] }));
  const pick = new Map(picks.map((p) => [p.at, p]));
  for (const sh of shares) {
    for (let c = 0; c < sh.cq.length; c++) {
      const p = pick.get(sh.cbase[c]);
      if (p === undefined) continue;
      p.cq.push(sh.cq[c]);
      p.cd.push(sh.cd[c]);
      p.dist.push(sh.dist[c]);
    }
  }
  return picks;
}

/** The votes of query features `from` to `to` (all by default) over `segs`. */
export function voteShare(segs: SegmentData[], q: QueryFeatures, params = VOTING, from = 0, to = q.count): VoteShare {
  const offset = offsetsOf(segs);
  const total = offset[segs.length];
  if (!scratch || scratch.stamp.length < total) scratch = { stamp: new Int32Array(total), at: new Int32Array(total), votes: new Float64Array(total) };
  const { stamp, at: slotAt, votes } = scratch;
  stamp.fill(-1, 0, total);
  votes.fill(0, 0, total);
  const touched: number[] = [];
  const cq: number[] = [],
    cd: number[] = [],
    cdist: number[] = [],
    cbase: number[] = [];
  const qd = q.desc,
    maxH = params.maxHamming;
  // Every segment is probed as if its keys had the bits of one table over the whole catalog,
  // and a bucket is crowded when it is crowded over the whole catalog: a smaller segment's
  // shorter keys would otherwise pair more loosely, and a bucket split over segments would
  // stay under the cap in the small ones only, so the same bases would collect more support
  // in a small segment than in a large one. Within a segment's bucket the features are in
  // order of their longer keys, so the catalog's bucket is a range of it.
  let features = 0;
  for (const s of segs) features += s.start[s.bases];
  const bits = keyBits(features);
  const cap = bucketCap(features, bits, params.crowding);
  const tables = segs.reduce((a, s) => Math.max(a, s.tables.offsets.length), 0);
  const lo = new Uint32Array(segs.length),
    hi = new Uint32Array(segs.length),
    range = new Uint32Array(2);
  // Most probes find a crowded bucket (scenery and textures all bases share), which the
  // largest segment shows alone: it is looked at first.
  const bySize = segs.map((_, k) => k).sort((a, b) => segs[b].start[segs[b].bases] - segs[a].start[segs[a].bases] || a - b);
  for (let i = from; i < to; i++) {
    const qi = i * DESC_WORDS;
    const q0 = qd[qi],
      q1 = qd[qi + 1],
      q2 = qd[qi + 2],
      q3 = qd[qi + 3];
    const q4 = qd[qi + 4],
      q5 = qd[qi + 5],
      q6 = qd[qi + 6],
      q7 = qd[qi + 7];
    const qf = filterOf(qd, qi);
    touched.length = 0;
    for (let t = 0; t < tables; t++) {
      const full = hashKey(qd, qi, t, bits);
      let count = 0;
      for (let o = 0; o < segs.length && count <= cap; o++) {
        const s = bySize[o];
        const tab = segs[s].tables;
        if (t < tab.offsets.length) keyRange(tab, segs[s].desc, t, full, bits, range);
        else range[0] = range[1] = 0;
        lo[s] = range[0];
        hi[s] = range[1];
        count += hi[s] - lo[s];
      }
      if (count > cap) continue; // a crowded bucket says nothing about which base it is
      for (let s = 0; s < segs.length; s++) {
        const seg = segs[s],
          cdesc = seg.desc,
          baseOf = seg.baseOf,
          first = offset[s];
        const tab = seg.tables,
          ent = tab.entries[t],
          mask = entryMask(tab);
        const ib = tab.idBits,
          fmask = (1 << tab.filterBits) - 1,
          slack = filterSlack(tab.filterBits);
        for (let e = lo[s], end = hi[s]; e < end; e++) {
          // A catalog feature met again in another table gives the same distance and base, and
          // so changes nothing below.
          const en = ent[e];
          // Features whose filter bits differ too much are rarely close: their descriptors, a
          // read from anywhere in memory each, are not read.
          if (popcount32(((en >>> ib) ^ qf) & fmask) > slack) continue;
          const j = en & mask;
          const cj = j * DESC_WORDS;
          let d = popcount32(q0 ^ cdesc[cj]) + popcount32(q1 ^ cdesc[cj + 1]) + popcount32(q2 ^ cdesc[cj + 2]) + popcount32(q3 ^ cdesc[cj + 3]);
          if (d > maxH) continue;
          d += popcount32(q4 ^ cdesc[cj + 4]) + popcount32(q5 ^ cdesc[cj + 5]) + popcount32(q6 ^ cdesc[cj + 6]) + popcount32(q7 ^ cdesc[cj + 7]);
          if (d > maxH) continue;
          const b = first + baseOf[j];
          if (stamp[b] !== i) {
            stamp[b] = i;
            slotAt[b] = cq.length;
            touched.push(b);
            cq.push(i);
            cd.push(j);
            cdist.push(d);
            cbase.push(b);
          } else {
            const c = slotAt[b];
            if (d < cdist[c] || (d === cdist[c] && j < cd[c])) {
              cd[c] = j;
              cdist[c] = d;
            }
          }
        }
      }
    }
    if (touched.length > 0) {
      // Only the closest bases for this feature get its vote: a distinctive feature of the
      // base shown is nearer to its own copy than to look-alikes elsewhere.
      let dmin = Infinity;
      for (const b of touched) dmin = Math.min(dmin, cdist[slotAt[b]]);
      let near = 0;
      for (const b of touched) if (cdist[slotAt[b]] <= dmin + params.voteSlack) near++;
      for (const b of touched) if (cdist[slotAt[b]] <= dmin + params.voteSlack) votes[b] += 1 / near;
    }
  }
  const bases: number[] = [];
  for (let s = 0, b = 0; s < segs.length; s++) {
    const alive = segs[s].alive;
    for (let k = 0; k < segs[s].bases; k++, b++) if (votes[b] > 0 && alive[k]) bases.push(b);
  }
  return {
    base: Int32Array.from(bases),
    votes: Float64Array.from(bases, (b) => votes[b]),
    cq: Int32Array.from(cq),
    cd: Int32Array.from(cd),
    dist: Int32Array.from(cdist),
    cbase: Int32Array.from(cbase),
  };
}

export const FAMILY = {
  /** Share of a base's voting query features that another base must have found about as near... */
  share: 0.5,
  /** ...and at least this many, to be taken for its near-variant. */
  minShared: 4,
  /** Near-variants of a verified base verified besides the best-voted bases. */
  most: 8,
};

/**
 * The likely near-variants of the base at place `at`, as picks (those in `picked` left out):
 * the bases that most of the query features voting for it found about as near. A popular
 * layout's variants share a query feature's vote between them, so that a family of them can
 * fall behind bases that only look alike; once one of them is verified, the others must be
 * verified too, for the decision to tell them apart.
 */
export function relativesOf(shares: VoteShare[], at: number, picked: Set<number>, params = VOTING, p = FAMILY): Pick[] {
  const own = new Map<number, number>();
  for (const sh of shares) for (let c = 0; c < sh.cq.length; c++) if (sh.cbase[c] === at) own.set(sh.cq[c], sh.dist[c]);
  const shared = new Map<number, number>();
  for (const sh of shares) {
    for (let c = 0; c < sh.cq.length; c++) {
      const b = sh.cbase[c];
      if (b === at || picked.has(b)) continue;
      const d = own.get(sh.cq[c]);
      if (d !== undefined && sh.dist[c] <= d + params.voteSlack) shared.set(b, (shared.get(b) ?? 0) + 1);
    }
  }
  const need = Math.max(p.minShared, Math.ceil(p.share * own.size));
  const order = [...shared]
    .filter(([, n]) => n >= need)
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, p.most)
    .map(([b]) => b);
  return order.length ? picksOf(shares, order) : [];
}

/**
 * The near-variants to verify besides `picks`, whose verified inliers are `inliers` (in their
 * order): those of the best verified pick, when it has at least `minInliers`.
 */
export function familyPicks(shares: VoteShare[], picks: Pick[], inliers: ArrayLike<number>, minInliers: number): Pick[] {
  let best = -1;
  for (let k = 0; k < picks.length; k++) if (inliers[k] >= minInliers && (best < 0 || inliers[k] > inliers[best])) best = k;
  return best < 0 ? [] : relativesOf(shares, picks[best].at, new Set(picks.map((p) => p.at)));
}
