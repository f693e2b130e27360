// A matcher worker thread: extracts features, builds segments and answers scans over the
// segments it is sent (shared memory: every worker reads the same index). A scan is answered
// whole by one worker, or, while others are idle, in steps that several share: the query
// decoded, its features in parts of its levels, their votes in shares, and the verification
// of the candidates in shares.

import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { lowerThisThread } from '../priority.ts';
import { UnreadablePictureError } from '../errors.ts';
import { decodeGrey, extractFeatures, featuresOf, type FeatureParams, type Features, type Grey } from './features.ts';
import { COMMON, buildSegmentArrays, commonMask, type BuiltArrays } from './building.ts';
import { collectGarbage } from './collect.ts';
import { assembleTables, buildTable } from './hashing.ts';
import type { RankedBase } from './decision.ts';
import { POSITION_SCALE, gatherBases, idAt, sharedArray, type FeatureBatch, type SegmentData } from './segment.ts';
import { EVIDENCE, GUIDED, RANSAC, explained, verifyGuided } from './verify.ts';
import { VOTING, candidatesAt, familyPicks, topBases, voteShare, type Candidate, type Pick, type QueryFeatures, type VoteShare } from './voting.ts';

export type WorkerTask =
  | { type: 'match'; picture: Uint8Array; params: FeatureParams }
  | { type: 'match'; file: string; params: FeatureParams }
  | { type: 'features'; picture: Uint8Array; params: FeatureParams }
  /** A scan's first step: the query decoded, and the index generation it will be voted over. */
  | { type: 'decode'; picture: Uint8Array; params: FeatureParams }
  | { type: 'decode'; file: string; params: FeatureParams }
  /** The features of pyramid levels `from` to `to` of a decoded query. */
  | { type: 'levels'; grey: Grey; params: FeatureParams; from: number; to: number }
  /** The votes of query features `from` to `to`, over the segments of `generation`. */
  | { type: 'vote'; generation: number; q: QueryFeatures; from: number; to: number }
  /** The verification of picked bases, over the segments of `generation`. */
  | { type: 'verify'; generation: number; q: QueryFeatures; picks: Pick[] }
  /** The scenery marks of bases `from` to `to` of a new batch (in shared memory), given its first hash tables. */
  | { type: 'common'; batch: FeatureBatch; own: { offsets: Uint32Array; entries: Uint32Array }[]; bits: number; from: number; to: number }
  /** A new segment's arrays, without hash tables (`table` tasks build them, in parallel). */
  | { type: 'build'; batch: FeatureBatch; keep?: Uint8Array }
  /** The live bases of segments this worker holds, as the arrays of one new segment. */
  | { type: 'merge'; from: { uid: number; keep: number[] }[] }
  /** One hash table over a segment's shared descriptors. */
  | { type: 'table'; desc: Uint32Array; n: number; table: number; bits: number }
  /** The CRC-32 of bytes `from` to `to` of a segment file read into shared memory. */
  | { type: 'crc'; bytes: Uint8Array; from: number; to: number };

/**
 * `generation` counts the changes of the segments: workers at the same generation hold the same
 * segments in the same order, so a base's place over them means the same base to each.
 */
export type WorkerMessage = { type: 'segments'; generation: number; add: SegmentData[]; drop: number[] } | { type: 'task'; id: number; task: WorkerTask };

/** A scan step's answer: its result, or `stale` when this worker's segments are of another generation. */
export type StepResult<T> = { generation: number; result: T } | { stale: true };

/** What each kind of task gives: the pool's `run(task)` resolves with `TaskResults[task.type]`. */
export interface TaskResults {
  match: RankedCopy[];
  features: PictureFeatures;
  decode: { generation: number; result: Grey };
  levels: Features;
  vote: StepResult<VoteShare>;
  verify: StepResult<RankedCopy[]>;
  common: Uint8Array;
  build: BuiltArrays;
  merge: BuiltArrays;
  table: { offsets: Uint32Array; entries: Uint32Array };
  crc: number;
}

/** A task's failure, by kind: an unreadable picture carries what is wrong with it. */
export type TaskFailure = { kind: 'unreadable'; reason: string } | { kind: 'failed'; message: string };

export interface WorkerReply {
  id: number;
  result?: unknown;
  error?: TaskFailure;
}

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

// Scans and index work give way to the main thread, which answers every request.
lowerThisThread();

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
    const evidence = v.h && v.features && v.inliers >= EVIDENCE.minInliers ? { inliers: v.features, explained: explained(v.h, q, own, EVIDENCE) } : undefined;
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

async function run(task: WorkerTask): Promise<{ result: unknown; transfer?: ArrayBuffer[] }> {
  switch (task.type) {
    case 'match':
      return { result: (await match('file' in task ? await readFile(task.file) : task.picture, task.params)) satisfies TaskResults['match'] };
    case 'decode': {
      const { side, enlarge, shrinkOnDecode } = task.params;
      const grey = await decodeGrey('file' in task ? await readFile(task.file) : task.picture, side, enlarge, shrinkOnDecode);
      return { result: { generation, result: grey } satisfies TaskResults['decode'] };
    }
    case 'levels': {
      const f = featuresOf(task.grey, task.params, task.from, task.to);
      return { result: f satisfies TaskResults['levels'], transfer: [f.x.buffer, f.y.buffer, f.level.buffer, f.desc.buffer] as ArrayBuffer[] };
    }
    case 'vote': {
      const share = step(task.generation, (segs) => voteShare(segs, task.q, VOTING, task.from, task.to));
      const transfer =
        'result' in share
          ? [share.result.base, share.result.votes, share.result.cq, share.result.cd, share.result.dist, share.result.cbase].map((a) => a.buffer as ArrayBuffer)
          : [];
      return { result: share satisfies TaskResults['vote'], transfer };
    }
    case 'verify':
      return { result: step(task.generation, (segs) => verifyAll(task.q, candidatesAt(segs, task.picks))) satisfies TaskResults['verify'] };
    case 'features': {
      const f = await features(task.picture, task.params);
      return { result: f satisfies TaskResults['features'], transfer: [f.x.buffer, f.y.buffer, f.desc.buffer] as ArrayBuffer[] };
    }
    case 'common': {
      const own = assembleTables(task.batch.start[task.batch.bases], task.bits, task.own);
      const keep = commonMask(task.batch, segments, COMMON, own, task.from, task.to);
      return { result: keep satisfies TaskResults['common'], transfer: [keep.buffer as ArrayBuffer] };
    }
    case 'build': {
      return { result: buildSegmentArrays(task.batch, task.keep, 0) satisfies TaskResults['build'] };
    }
    case 'merge': {
      const parts = task.from.map(({ uid, keep }) => {
        const seg = segments.find((s) => s.uid === uid);
        if (!seg) throw new Error(`segment ${uid} is not here`);
        return { from: seg, keep };
      });
      return { result: buildSegmentArrays(gatherBases(parts), undefined, 0) satisfies TaskResults['merge'] };
    }
    case 'table':
      return { result: buildTable(task.desc, task.n, task.table, task.bits, (l) => sharedArray(Uint32Array, l)) satisfies TaskResults['table'] };
    case 'crc':
      return { result: crc32(task.bytes.subarray(task.from, task.to)) satisfies TaskResults['crc'] };
  }
}

const port = parentPort;
port?.on('message', (m: WorkerMessage) => {
  if (m.type === 'segments') {
    generation = m.generation;
    const drop = new Set(m.drop);
    segments = segments.filter((s) => !drop.has(s.uid)).concat(m.add);
    // The dropped segments' memory is freed once every thread has collected them.
    if (m.drop.length > 0) collectGarbage();
    return;
  }
  run(m.task).then(
    ({ result, transfer }) => port.postMessage({ id: m.id, result } satisfies WorkerReply, transfer ?? []),
    (e: unknown) => port.postMessage({ id: m.id, error: failureOf(e) } satisfies WorkerReply),
  );
});

function failureOf(e: unknown): TaskFailure {
  if (e instanceof UnreadablePictureError) return { kind: 'unreadable', reason: e.reason };
  return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
}
