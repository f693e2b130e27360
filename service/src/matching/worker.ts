// A matcher worker thread: extracts features, builds segments and answers scans over the
// segments it is sent (shared memory: every worker reads the same index). A scan is answered
// whole by one worker, or, while others are idle, in steps that several share: the query
// decoded, its features in parts of its levels, their votes in shares, and the verification
// of the candidates in shares.

import { readFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { moving, serveTasks, type WorkerPool } from '../workers.ts';
import { decodeGrey, extractFeatures, featuresOf, type FeatureParams, type Features, type Grey } from './features.ts';
import { COMMON, buildSegmentArrays, commonMask, type BuiltArrays } from './building.ts';
import { collectGarbage } from './collect.ts';
import { assembleTables, buildTable } from './hashing.ts';
import type { RankedBase } from './decision.ts';
import { POSITION_SCALE, gatherBases, idAt, sharedArray, type FeatureBatch, type SegmentData } from './segment.ts';
import { EVIDENCE, GUIDED, RANSAC, explained, extentOf, verifyGuided } from './verify.ts';
import { VOTING, candidatesAt, familyPicks, topBases, voteShare, type Candidate, type Pick, type QueryFeatures, type VoteShare } from './voting.ts';

/** A picture to scan or decode: its bytes, or a file of this machine that the worker reads. */
export type PictureInput = { picture: Uint8Array; params: FeatureParams } | { file: string; params: FeatureParams };

type HashTable = { offsets: Uint32Array; entries: Uint32Array };

/** Each kind of task a matcher worker answers: what it is given and what it gives. */
export interface MatcherTasks {
  /** A whole scan, by one worker. */
  match: { input: PictureInput; result: RankedCopy[] };
  /** A whole scan whose answer is not needed, to warm the worker's code up; `collect` collects its garbage after. */
  warm: { input: PictureInput & { collect: boolean }; result: null };
  /** A catalog picture's features. */
  features: { input: { picture: Uint8Array; params: FeatureParams }; result: PictureFeatures };
  /** A scan's first step: the query decoded, and the index generation it will be voted over. */
  decode: { input: PictureInput; result: { generation: number; result: Grey } };
  /** The features of pyramid levels `from` to `to` of a decoded query. */
  levels: { input: { grey: Grey; params: FeatureParams; from: number; to: number }; result: Features };
  /** The votes of query features `from` to `to`, over the segments of `generation`. */
  vote: { input: { generation: number; q: QueryFeatures; from: number; to: number }; result: StepResult<VoteShare> };
  /** The verification of picked bases, over the segments of `generation`. */
  verify: { input: { generation: number; q: QueryFeatures; picks: Pick[] }; result: StepResult<RankedCopy[]> };
  /** The scenery marks of bases `from` to `to` of a new batch (in shared memory), given its first hash tables. */
  common: { input: { batch: FeatureBatch; own: HashTable[]; bits: number; from: number; to: number }; result: Uint8Array };
  /** A new segment's arrays, without hash tables (`table` tasks build them, in parallel). */
  build: { input: { batch: FeatureBatch; keep?: Uint8Array }; result: BuiltArrays };
  /** The live bases of segments this worker holds, as the arrays of one new segment. */
  merge: { input: { from: { uid: number; keep: number[] }[] }; result: BuiltArrays };
  /** One hash table over a segment's shared descriptors. */
  table: { input: { desc: Uint32Array; n: number; table: number; bits: number }; result: HashTable };
  /** The CRC-32 of bytes `from` to `to` of a segment file read into shared memory. */
  crc: { input: { bytes: Uint8Array; from: number; to: number }; result: number };
}

/**
 * What the pool tells every worker of the index: `generation` counts the changes of the
 * segments, so workers at the same generation hold the same segments in the same order, and a
 * base's place over them means the same base to each.
 */
export interface SegmentsUpdate {
  generation: number;
  add: SegmentData[];
  drop: number[];
}

/** The pool of matcher workers, as the main thread holds it. */
export type MatcherPool = WorkerPool<MatcherTasks, SegmentsUpdate>;

/** A scan step's answer: its result, or `stale` when this worker's segments are of another generation. */
export type StepResult<T> = { generation: number; result: T } | { stale: true };

export interface RankedCopy extends RankedBase {
  version: number;
}

export interface PictureFeatures {
  x: Uint16Array;
  y: Uint16Array;
  desc: Uint32Array;
}

let segments: SegmentData[] = [];
let generation = 0;

// One decoder thread a picture: the pool's workers already keep every core busy.
sharp.concurrency(1);

/** A stable seed from an id, so a base is verified the same way wherever it is stored. */
function seedOf(id: string, pairs: number): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < id.length; k++) h = Math.imul(h ^ id.charCodeAt(k), 0x01000193);
  return (h ^ Math.imul(pairs, 2654435761)) >>> 0;
}

async function match(picture: Uint8Array, params: FeatureParams): Promise<RankedCopy[]> {
  const q = await extractFeatures(picture, params);
  const shares = [voteShare(segments, q, VOTING)];
  const picks = topBases(shares, VOTING.candidates);
  const verified = verifyAll(q, candidatesAt(segments, picks));
  // The near-variants of the best verified base, as a shared scan verifies them too.
  const more = familyPicks(
    shares,
    picks,
    verified.map((v) => v.inliers),
    EVIDENCE.minInliers,
  );
  return more.length ? verified.concat(verifyAll(q, candidatesAt(segments, more))) : verified;
}

function verifyAll(q: QueryFeatures, candidates: Candidate[]): RankedCopy[] {
  const out: RankedCopy[] = [];
  for (const c of candidates) {
    const m = c.cq.length;
    const sx = new Float64Array(m),
      sy = new Float64Array(m),
      dx = new Float64Array(m),
      dy = new Float64Array(m);
    for (let k = 0; k < m; k++) {
      sx[k] = q.x[c.cq[k]];
      sy[k] = q.y[c.cq[k]];
      dx[k] = c.seg.x[c.cd[k]] / POSITION_SCALE;
      dy[k] = c.seg.y[c.cd[k]] / POSITION_SCALE;
    }
    const baseId = idAt(c.seg, c.base);
    const own = { x: c.seg.x, y: c.seg.y, desc: c.seg.desc, from: c.seg.start[c.base], to: c.seg.start[c.base + 1], scale: POSITION_SCALE };
    const v = verifyGuided({ sx, sy, dx, dy, dist: c.dist, qf: c.cq, cf: c.cd }, q, own, q.width, q.height, seedOf(baseId, m), RANSAC, GUIDED);
    // What tells this base from a near-variant, for those that could be matched.
    const evidence =
      v.h && v.features && v.points && v.inliers >= EVIDENCE.minInliers
        ? {
            inliers: v.features,
            explained: explained(v.h, q, own, EVIDENCE),
            points: v.points,
            query: [q.width, q.height] as [number, number],
            extent: extentOf(own),
          }
        : undefined;
    out.push({ baseId, version: c.seg.version[c.base], inliers: v.inliers, cells: v.cells, votes: c.votes, ...(evidence ? { evidence } : {}) });
  }
  return out;
}

/** A step over the current segments, when they are of the generation it was planned for. */
function step<T>(at: number, run: (segs: SegmentData[]) => T): StepResult<T> {
  return at === generation ? { generation, result: run(segments) } : { stale: true };
}

async function features(picture: Uint8Array, params: FeatureParams): Promise<PictureFeatures> {
  const f = await extractFeatures(picture, params);
  const fixed = (a: Float32Array): Uint16Array => Uint16Array.from(a, (v) => Math.min(65535, Math.round(v * POSITION_SCALE)));
  return { x: fixed(f.x), y: fixed(f.y), desc: f.desc };
}

const picture = async (input: PictureInput): Promise<Uint8Array> => ('file' in input ? await readFile(input.file) : input.picture);

serveTasks<MatcherTasks, SegmentsUpdate>(
  {
    match: async (t) => match(await picture(t), t.params),
    warm: async (t) => {
      await match(await picture(t), t.params);
      if (t.collect) collectGarbage();
      return null;
    },
    decode: async (t) => {
      const { side, enlarge, shrinkOnDecode, upright } = t.params;
      return { generation, result: await decodeGrey(await picture(t), side, enlarge, shrinkOnDecode, upright) };
    },
    levels: (t) => {
      const f = featuresOf(t.grey, t.params, t.from, t.to);
      return moving(f, [f.x.buffer, f.y.buffer, f.level.buffer, f.desc.buffer]);
    },
    vote: (t) => {
      const share = step(t.generation, (segs) => voteShare(segs, t.q, VOTING, t.from, t.to));
      if (!('result' in share)) return share;
      const r = share.result;
      return moving(
        share,
        [r.base, r.votes, r.cq, r.cd, r.dist, r.cbase].map((a) => a.buffer),
      );
    },
    verify: (t) => step(t.generation, (segs) => verifyAll(t.q, candidatesAt(segs, t.picks))),
    features: async (t) => {
      const f = await features(t.picture, t.params);
      return moving(f, [f.x.buffer, f.y.buffer, f.desc.buffer]);
    },
    common: (t) => {
      const own = assembleTables(t.batch.start[t.batch.bases], t.bits, t.own);
      const keep = commonMask(t.batch, segments, COMMON, own, t.from, t.to);
      return moving(keep, [keep.buffer]);
    },
    build: (t) => buildSegmentArrays(t.batch, t.keep, 0),
    merge: (t) => {
      const parts = t.from.map(({ uid, keep }) => {
        const seg = segments.find((s) => s.uid === uid);
        if (!seg) throw new Error(`segment ${uid} is not here`);
        return { from: seg, keep };
      });
      return buildSegmentArrays(gatherBases(parts), undefined, 0);
    },
    table: (t) => buildTable(t.desc, t.n, t.table, t.bits, (l) => sharedArray(Uint32Array, l)),
    crc: (t) => crc32(t.bytes.subarray(t.from, t.to)),
  },
  (update) => {
    generation = update.generation;
    const drop = new Set(update.drop);
    segments = segments.filter((s) => !drop.has(s.uid)).concat(update.add);
    // The dropped segments' memory is freed once every thread has collected them.
    if (update.drop.length > 0) collectGarbage();
  },
);
