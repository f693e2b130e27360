// Index storage: the catalog's features in segments. A segment holds the features of a batch of
// bases and its own hash tables; it is never changed once built, except for its tombstones
// (`alive`). All its arrays live in shared memory, so every worker thread reads the same bytes.

import { open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { DamagedIndexError } from '../errors.ts';
import { DESC_WORDS } from './features.ts';
import { type HashTables } from './hashing.ts';

/** Keypoint positions are kept in 1/16 pixel (catalog pictures are at most 4096 px a side). */
export const POSITION_SCALE = 16;

/** Features of bases in plain arrays, as extraction produces them. */
export interface FeatureBatch {
  bases: number;
  /** Start of each base's features; bases + 1 entries. */
  start: Uint32Array;
  x: Uint16Array;
  y: Uint16Array;
  desc: Uint32Array;
}

export interface SegmentData extends FeatureBatch {
  uid: number;
  /** Base of each feature (a segment holds at most 65,536 bases). */
  baseOf: Uint16Array;
  tables: HashTables;
  /** 1 while the base is in the catalog; cleared when it is removed or replaced. */
  alive: Uint8Array;
  /** UTF-8 ids, one after another; idStart has bases + 1 entries. */
  idBytes: Uint8Array;
  idStart: Uint32Array;
  /** Which upsert put each base here: a scan's answer from an older copy of a base is dropped. */
  version: Uint32Array;
}

export function sharedArray<T extends Uint8Array | Uint16Array | Uint32Array>(
  Kind: { new (b: SharedArrayBuffer, o: number, l: number): T; BYTES_PER_ELEMENT: number },
  length: number,
): T {
  return new Kind(new SharedArrayBuffer(Math.max(1, length) * Kind.BYTES_PER_ELEMENT), 0, length);
}

/** `a`'s first `length` elements in shared memory: `a` itself when it is that already. */
export function toShared<T extends Uint16Array | Uint32Array>(a: T, length = a.length): T {
  if (a.buffer instanceof SharedArrayBuffer && a.length === length) return a;
  const out = sharedArray(a.constructor as unknown as { new (b: SharedArrayBuffer, o: number, l: number): T; BYTES_PER_ELEMENT: number }, length);
  out.set(a.subarray(0, length));
  return out;
}

export function encodeIds(ids: string[]): { idBytes: Uint8Array; idStart: Uint32Array } {
  const parts = ids.map((id) => Buffer.from(id, 'utf8'));
  const idStart = sharedArray(Uint32Array, ids.length + 1);
  parts.forEach((p, k) => (idStart[k + 1] = idStart[k] + p.length));
  const idBytes = sharedArray(Uint8Array, idStart[ids.length]);
  parts.forEach((p, k) => idBytes.set(p, idStart[k]));
  return { idBytes, idStart };
}

export function idAt(s: Pick<SegmentData, 'idBytes' | 'idStart'>, k: number): string {
  // A copy first: text decoding refuses views of shared memory.
  return Buffer.from(s.idBytes.slice(s.idStart[k], s.idStart[k + 1])).toString('utf8');
}

/** Each feature's base: base numbers are 16-bit, so a segment holds at most 65,536 bases. */
export function baseOfFeatures(start: Uint32Array, bases: number): Uint16Array {
  const baseOf = sharedArray(Uint16Array, start[bases]);
  for (let b = 0; b < bases; b++) baseOf.fill(b, start[b], start[b + 1]);
  return baseOf;
}

/**
 * The bases `keep` of each of `parts`, one part after another, as one batch in shared memory:
 * a merge copies each feature once, straight into the arrays of the merged segment.
 */
export function gatherBases(parts: { from: FeatureBatch; keep: number[] }[]): FeatureBatch {
  const bases = parts.reduce((a, p) => a + p.keep.length, 0);
  const start = sharedArray(Uint32Array, bases + 1);
  let k = 0;
  for (const { from, keep } of parts) for (const b of keep) start[k + 1] = start[k++] + from.start[b + 1] - from.start[b];
  const n = start[bases];
  const x = sharedArray(Uint16Array, n),
    y = sharedArray(Uint16Array, n),
    desc = sharedArray(Uint32Array, n * DESC_WORDS);
  k = 0;
  for (const { from, keep } of parts) {
    for (const b of keep) {
      const lo = from.start[b],
        hi = from.start[b + 1],
        at = start[k++];
      x.set(from.x.subarray(lo, hi), at);
      y.set(from.y.subarray(lo, hi), at);
      desc.set(from.desc.subarray(lo * DESC_WORDS, hi * DESC_WORDS), at * DESC_WORDS);
    }
  }
  return { bases, start, x, y, desc };
}

// ---------------------------------------------------------------------------------------------
// Files: a magic, the header's length, a JSON header (the ids), then the arrays, 4-byte aligned,
// then a trailer: the CRC-32 of each block of CHECK_BLOCK bytes before it, their count, and the
// CRC-32 of those two. Hash tables are not stored: they are rebuilt at load, which costs less
// than reading them.
//
// The checksum is zlib's CRC-32 (built into Node since 20.15, native, 1 to 3 GB/s on one core).
// One per block lets the blocks of every segment be checked at once on the worker threads, so
// checking a large index adds a fraction of a second to its load. It finds any torn write, cut
// or changed run of bytes; it is no defence against a forger, who could write the folder anyway.

const MAGIC = 'QVSEG002';
/** Bytes under one CRC-32. */
export const CHECK_BLOCK = 8 * 1024 * 1024;

/** A segment's file name as commits make them: a plain name inside the index folder. */
export const SEGMENT_FILE = /^seg-[0-9a-z]{1,16}-[0-9a-f]{8}\.bin$/;

/** The CRC-32 of each block of `bytes`, by the blocks' start; for `blocksCheck` to compare. */
export type BlockCheck = (bytes: Uint8Array, starts: number[], ends: number[]) => Promise<number[]>;

/** Checks the blocks one after another on this thread. */
export const checkHere: BlockCheck = async (bytes, starts, ends) => starts.map((from, k) => crc32(bytes.subarray(from, ends[k])));

export async function writeSegmentFile(file: string, s: FeatureBatch, ids: string[]): Promise<void> {
  const head = Buffer.from(JSON.stringify({ bases: s.bases, features: s.start[s.bases], ids }), 'utf8');
  const pad = (4 - ((12 + head.length) % 4)) % 4;
  const len = Buffer.alloc(4);
  len.writeUInt32LE(head.length + pad);
  const view = (a: Uint16Array | Uint32Array): Buffer => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  const n = s.start[s.bases];
  const body = Buffer.concat([
    Buffer.from(MAGIC),
    len,
    head,
    Buffer.alloc(pad, 0x20),
    view(s.start),
    view(s.desc.subarray(0, n * DESC_WORDS)),
    view(s.x.subarray(0, n)),
    view(s.y.subarray(0, n)),
  ]);
  const { starts, ends } = blocksOf(body.length);
  const trailer = Buffer.alloc(4 * starts.length + 8);
  starts.forEach((from, k) => trailer.writeUInt32LE(crc32(body.subarray(from, ends[k])), 4 * k));
  trailer.writeUInt32LE(starts.length, 4 * starts.length);
  trailer.writeUInt32LE(crc32(trailer.subarray(0, 4 * starts.length + 4)), 4 * starts.length + 4);
  await writeDurably(file, [body, trailer]);
}

/**
 * Writes `parts` to `file` owner-only under a temporary name beside it, flushed to the disk, then
 * renames it: a commit sees the whole file or none, and a failed write leaves nothing behind.
 */
async function writeDurably(file: string, parts: readonly Uint8Array[]): Promise<void> {
  const tmp = `${file}.tmp`;
  try {
    const fh = await open(tmp, 'w', 0o600);
    try {
      for (const part of parts) await fh.write(part);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/**
 * Reads a segment file into shared memory, its blocks checked by `check`. Throws
 * DamagedIndexError when it is missing, cut short, or its bytes are not those written.
 */
export async function readSegmentFile(file: string, check: BlockCheck = checkHere): Promise<{ batch: FeatureBatch; ids: string[] }> {
  const name = path.basename(file);
  let fh;
  try {
    fh = await open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new DamagedIndexError(`the segment ${name} is missing`);
    throw err;
  }
  let bytes: Uint8Array;
  try {
    const { size } = await fh.stat();
    bytes = new Uint8Array(new SharedArrayBuffer(size));
    let at = 0;
    while (at < size) {
      const { bytesRead } = await fh.read(bytes, at, size - at, at);
      if (bytesRead === 0) throw new DamagedIndexError(`the segment ${name} is cut short`);
      at += bytesRead;
    }
  } finally {
    await fh.close();
  }
  const size = bytes.byteLength;
  const buf = Buffer.from(bytes.buffer, 0, size);
  if (size < 20 || buf.toString('latin1', 0, 8) !== MAGIC) throw new DamagedIndexError(`${name} is not an index segment of this version`);
  const blocks = buf.readUInt32LE(size - 8);
  const end = size - 8 - 4 * blocks;
  const { starts, ends } = blocksOf(Math.max(0, end));
  if (end < 12 || starts.length !== blocks || crc32(buf.subarray(end, size - 4)) !== buf.readUInt32LE(size - 4)) {
    throw new DamagedIndexError(`the segment ${name} is cut short or its checksums are damaged`);
  }
  const sums = await check(bytes, starts, ends);
  const bad = sums.findIndex((c, k) => c !== buf.readUInt32LE(end + 4 * k));
  if (bad >= 0) throw new DamagedIndexError(`the segment ${name} does not match its checksum at bytes ${starts[bad]} to ${ends[bad]}`);
  const headLen = buf.readUInt32LE(8);
  const head = JSON.parse(buf.toString('utf8', 12, 12 + headLen)) as { bases: number; features: number; ids: string[] };
  const { bases, features: n, ids } = head;
  let o = 12 + headLen;
  const sab = bytes.buffer as SharedArrayBuffer;
  const start = new Uint32Array(sab, o, bases + 1);
  o += 4 * (bases + 1);
  const desc = new Uint32Array(sab, o, n * DESC_WORDS);
  o += 4 * n * DESC_WORDS;
  const x = new Uint16Array(sab, o, n);
  o += 2 * n;
  const y = new Uint16Array(sab, o, n);
  o += 2 * n;
  if (o !== end || ids.length !== bases || start[bases] !== n) throw new DamagedIndexError(`the segment ${name} is not laid out as its header says`);
  return { batch: { bases, start, x, y, desc }, ids };
}

function blocksOf(length: number): { starts: number[]; ends: number[] } {
  const starts: number[] = [],
    ends: number[] = [];
  for (let at = 0; at < length; at += CHECK_BLOCK) {
    starts.push(at);
    ends.push(Math.min(length, at + CHECK_BLOCK));
  }
  return { starts, ends };
}

// ---------------------------------------------------------------------------------------------
// The manifest names the segments of the index, their tombstones and the caller's checkpoint,
// with a CRC-32 of the rest. Replacing it (write, then rename) is what makes a commit atomic.

export interface Manifest {
  format: number;
  /** The feature settings the segments were made with; other settings make them useless. */
  features: string;
  checkpoint?: string;
  segments: { file: string; dead: number[] }[];
}

/**
 * The manifest as committed; undefined when there is none. Throws DamagedIndexError when it is
 * not one a commit wrote (empty, cut short, changed, or naming files outside the index folder).
 * One of another format is given as it is, unchecked beyond its `format`, for the caller to
 * start afresh.
 */
export async function readManifest(file: string): Promise<Manifest | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new DamagedIndexError(text.length === 0 ? 'its manifest is empty' : 'its manifest is not JSON');
  }
  if (!isObject(m) || typeof m.format !== 'number') throw new DamagedIndexError('its manifest is not one this service writes');
  if (m.format !== MANIFEST_FORMAT) return m as unknown as Manifest;
  const { checksum, ...rest } = m;
  if (checksum !== manifestChecksum(rest)) throw new DamagedIndexError('its manifest does not match its checksum');
  if (!isManifest(rest)) throw new DamagedIndexError('its manifest is not one this service writes');
  return rest;
}

export async function writeManifest(file: string, m: Manifest): Promise<void> {
  await writeDurably(file, [Buffer.from(JSON.stringify({ ...m, checksum: manifestChecksum(m) }), 'utf8')]);
}

/** The manifest's format, which the index's own format follows. */
export const MANIFEST_FORMAT = 2;

function manifestChecksum(m: object): number {
  return crc32(JSON.stringify(m));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isManifest(m: Record<string, unknown>): m is Record<string, unknown> & Manifest {
  return (
    typeof m.features === 'string' &&
    (m.checkpoint === undefined || typeof m.checkpoint === 'string') &&
    Array.isArray(m.segments) &&
    m.segments.every(
      (s: unknown) =>
        isObject(s) &&
        typeof s.file === 'string' &&
        SEGMENT_FILE.test(s.file) &&
        Array.isArray(s.dead) &&
        s.dead.every((k: unknown) => Number.isSafeInteger(k) && (k as number) >= 0),
    ) &&
    new Set(m.segments.map((s: { file: string }) => s.file)).size === m.segments.length
  );
}

/** The batch without the features whose `keep` is 0, in shared memory (a new segment's arrays). */
export function pickFeatures(s: FeatureBatch, keep: Uint8Array): FeatureBatch {
  const n = s.start[s.bases];
  let m = 0;
  for (let i = 0; i < n; i++) m += keep[i];
  const start = sharedArray(Uint32Array, s.bases + 1);
  const x = sharedArray(Uint16Array, m),
    y = sharedArray(Uint16Array, m),
    desc = sharedArray(Uint32Array, m * DESC_WORDS);
  let o = 0;
  for (let b = 0; b < s.bases; b++) {
    for (let i = s.start[b]; i < s.start[b + 1]; i++) {
      if (!keep[i]) continue;
      x[o] = s.x[i];
      y[o] = s.y[i];
      desc.set(s.desc.subarray(i * DESC_WORDS, (i + 1) * DESC_WORDS), o * DESC_WORDS);
      o++;
    }
    start[b + 1] = o;
  }
  return { bases: s.bases, start, x, y, desc };
}
