// Local features of a picture: FAST corners on a grey pyramid, each with a 256-bit binary
// descriptor of intensity comparisons in its smoothed neighbourhood (BRIEF-style).

import sharp from 'sharp';
import { UnreadablePictureError } from './errors.ts';

export const DESC_WORDS = 8; // 256 bits

/** Larger pictures are refused: no phone takes them, and decoding one would hold a worker for seconds. */
export const MAX_PIXELS = 40_000_000;

export interface FeatureParams {
  /** Longer side of the picture at pyramid level 0, in pixels. */
  side: number;
  levels: number;
  scaleStep: number;
  /** Keypoints kept over all levels. */
  maxFeatures: number;
  fastThreshold: number;
  /** Whether a smaller picture is enlarged to `side` (enlarging a query only invents blur). */
  enlarge: boolean;
  /**
   * Whether a larger picture is shrunk while it is decoded (a JPEG at a fraction of its size,
   * then filtered down to `side`) rather than decoded whole and shrunk here: much faster for a
   * large phone photo.
   */
  shrinkOnDecode?: boolean;
}

/** Catalog pictures: a fine pyramid, so that any query scale meets a level close to its own. */
export const CATALOG_FEATURES: FeatureParams = { side: 1024, levels: 8, scaleStep: 1.2, maxFeatures: 500, fastThreshold: 18, enlarge: true };
/** Query pictures: a coarser pyramid at the picture's own resolution (at most `side`). */
export const QUERY_FEATURES: FeatureParams = { side: 800, levels: 4, scaleStep: 1.3, maxFeatures: 700, fastThreshold: 18, enlarge: false, shrinkOnDecode: true };
export const DEFAULT_FEATURES = QUERY_FEATURES;

export interface Features {
  count: number;
  /** Keypoint positions in level-0 pixels. */
  x: Float32Array;
  y: Float32Array;
  level: Uint8Array;
  /** count x DESC_WORDS descriptor words. */
  desc: Uint32Array;
  /** Size of level 0. */
  width: number;
  height: number;
}

interface Grey { data: Uint8Array; w: number; h: number }

const PATCH = 15; // descriptor radius; keypoints keep this far from the border (plus blur)
const PAIRS = buildPattern();

function buildPattern(): Int8Array {
  // Fixed pseudo-random test pairs, Gaussian around the keypoint (σ = patch / 2.5).
  let s = 0x2545f491;
  const rnd = (): number => {
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
    return s / 4294967296;
  };
  const g = (): number => {
    const u = Math.max(rnd(), 1e-9);
    const v = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd()) * (PATCH * 2 / 2.5) * 0.5;
    return Math.max(-PATCH + 1, Math.min(PATCH - 1, Math.round(v)));
  };
  const p = new Int8Array(256 * 4);
  for (let k = 0; k < 256; k++) {
    let x1, y1, x2, y2;
    do { x1 = g(); y1 = g(); x2 = g(); y2 = g(); } while (x1 === x2 && y1 === y2);
    p.set([x1, y1, x2, y2], k * 4);
  }
  return p;
}

const CIRCLE: [number, number][] = [
  [0, -3], [1, -3], [2, -2], [3, -1], [3, 0], [3, 1], [2, 2], [1, 3],
  [0, 3], [-1, 3], [-2, 2], [-3, 1], [-3, 0], [-3, -1], [-2, -2], [-1, -3],
];

function hasArc9(m: number): boolean {
  let x = m | (m << 16);
  const a = x & (x >>> 1);
  const b = a & (a >>> 2);
  const c = b & (b >>> 4);
  x = c & (x >>> 8);
  return x !== 0;
}

/** FAST-9 corner scores (0 where no corner), after 3 x 3 non-maximum suppression. */
function fast(img: Grey, t: number, border: number): Float32Array {
  const { data, w, h } = img;
  const score = new Float32Array(w * h);
  const off = Int32Array.from(CIRCLE.map(([dx, dy]) => dy * w + dx));
  const o0 = off[0], o4 = off[4], o8 = off[8], o12 = off[12];
  for (let y = Math.max(3, border); y < h - Math.max(3, border); y++) {
    for (let x = Math.max(3, border); x < w - Math.max(3, border); x++) {
      const p = y * w + x;
      const c = data[p], hi = c + t, lo = c - t;
      // Any arc of nine holds circle point 0 or point 8: most flat pixels stop here.
      const a0 = data[p + o0], a8 = data[p + o8];
      if (a0 <= hi && a0 >= lo && a8 <= hi && a8 >= lo) continue;
      const a4 = data[p + o4], a12 = data[p + o12];
      const nb = (a0 > hi ? 1 : 0) + (a4 > hi ? 1 : 0) + (a8 > hi ? 1 : 0) + (a12 > hi ? 1 : 0);
      const nd = (a0 < lo ? 1 : 0) + (a4 < lo ? 1 : 0) + (a8 < lo ? 1 : 0) + (a12 < lo ? 1 : 0);
      if (nb < 2 && nd < 2) continue;
      let mb = 0, md = 0, sb = 0, sd = 0;
      for (let k = 0; k < 16; k++) {
        const v = data[p + off[k]];
        if (v > hi) { mb |= 1 << k; sb += v - hi; }
        else if (v < lo) { md |= 1 << k; sd += lo - v; }
      }
      if (nb >= 2 && hasArc9(mb)) score[p] = sb;
      if (nd >= 2 && hasArc9(md)) score[p] = Math.max(score[p], sd);
    }
  }
  const out = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const p = y * w + x, s = score[p];
      if (s === 0) continue;
      if (s >= score[p - 1] && s > score[p + 1] && s >= score[p - w] && s > score[p + w] &&
        s >= score[p - w - 1] && s >= score[p - w + 1] && s > score[p + w - 1] && s > score[p + w + 1]) out[p] = s;
    }
  }
  return out;
}

/** Integral image, (w + 1) x (h + 1): box sums in four look-ups. */
function integral(img: Grey): Int32Array {
  const { data, w, h } = img;
  const W = w + 1;
  const s = new Int32Array(W * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += data[y * w + x];
      s[(y + 1) * W + x + 1] = s[y * W + x + 1] + row;
    }
  }
  return s;
}

/** Decodes a picture to grey with its longer side at `side` pixels. */
export async function decodeGrey(bytes: Uint8Array, side: number, enlarge = true, shrinkOnDecode = false): Promise<Grey> {
  let data: Buffer, info: { width: number; height: number; channels: number };
  try {
    // A broken picture is refused rather than read as the part that decodes: half a picture
    // would match badly and say nothing of why.
    let pipeline = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS }).rotate(); // honour EXIF orientation from phone cameras
    if (shrinkOnDecode) pipeline = pipeline.resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true, kernel: 'linear' });
    ({ data, info } = await pipeline.greyscale().raw().toBuffer({ resolveWithObject: true }));
  } catch (err) {
    throw new UnreadablePictureError(err instanceof Error ? err.message : String(err));
  }
  const img = { data: new Uint8Array(data.buffer, data.byteOffset, info.width * info.height), w: info.width, h: info.height };
  if (info.channels !== 1) img.data = Uint8Array.from({ length: img.w * img.h }, (_, k) => data[k * info.channels]);
  const f = side / Math.max(img.w, img.h);
  if (f === 1 || (f > 1 && !enlarge)) return img;
  return resample(img, Math.max(1, Math.round(img.w * f)), Math.max(1, Math.round(img.h * f)));
}

/**
 * Resizes a grey picture: each output pixel averages the input area it covers (downscaling),
 * or interpolates linearly (upscaling). Our own, so one decode serves every pyramid level.
 */
function resample(img: Grey, w: number, h: number): Grey {
  const out = new Uint8Array(w * h);
  const sx = img.w / w, sy = img.h / h;
  if (sx <= 1 && sy <= 1) {
    for (let y = 0; y < h; y++) {
      const fy = Math.min(img.h - 1.001, Math.max(0, (y + 0.5) * sy - 0.5));
      const y0 = Math.floor(fy), ty = fy - y0;
      for (let x = 0; x < w; x++) {
        const fx = Math.min(img.w - 1.001, Math.max(0, (x + 0.5) * sx - 0.5));
        const x0 = Math.floor(fx), tx = fx - x0;
        const p = y0 * img.w + x0;
        const top = img.data[p] * (1 - tx) + img.data[p + 1] * tx;
        const bottom = img.data[p + img.w] * (1 - tx) + img.data[p + img.w + 1] * tx;
        out[y * w + x] = Math.round(top * (1 - ty) + bottom * ty);
      }
    }
    return { data: out, w, h };
  }
  // Area average, separable: rows first into floats, then columns.
  const src = img.data, iw = img.w, ih = img.h;
  const rows = new Float32Array(w * ih);
  const ax = areaWeights(iw, w);
  const axs = ax.start, axi = ax.index, axw = ax.weight;
  for (let y = 0; y < ih; y++) {
    const r = y * iw, o = y * w;
    for (let x = 0; x < w; x++) {
      let acc = 0;
      const e = axs[x + 1];
      for (let k = axs[x]; k < e; k++) acc += src[r + axi[k]] * axw[k];
      rows[o + x] = acc;
    }
  }
  const ay = areaWeights(ih, h);
  const ays = ay.start, ayi = ay.index, ayw = ay.weight;
  const acc = new Float32Array(w);
  for (let y = 0; y < h; y++) {
    acc.fill(0);
    const e = ays[y + 1];
    for (let k = ays[y]; k < e; k++) {
      const r = ayi[k] * w, wt = ayw[k];
      for (let x = 0; x < w; x++) acc[x] += rows[r + x] * wt;
    }
    const o = y * w;
    for (let x = 0; x < w; x++) out[o + x] = acc[x] + 0.5;
  }
  return { data: out, w, h };
}

/** For each output cell of a 1-D area resize, the input cells it covers and their weights. */
function areaWeights(from: number, to: number): { start: Int32Array; index: Int32Array; weight: Float32Array } {
  const scale = from / to;
  const start = new Int32Array(to + 1);
  const index: number[] = [], weight: number[] = [];
  for (let o = 0; o < to; o++) {
    const a = o * scale, b = Math.min(from, (o + 1) * scale);
    start[o] = index.length;
    for (let i = Math.floor(a); i < Math.ceil(b); i++) {
      const cover = Math.min(b, i + 1) - Math.max(a, i);
      if (cover > 0) { index.push(i); weight.push(cover / (b - a)); }
    }
  }
  start[to] = index.length;
  return { start, index: Int32Array.from(index), weight: Float32Array.from(weight) };
}

export async function extractFeatures(bytes: Uint8Array, params: FeatureParams = DEFAULT_FEATURES): Promise<Features> {
  const base = await decodeGrey(bytes, params.side, params.enlarge, params.shrinkOnDecode);
  const xs: number[] = [], ys: number[] = [], lv: number[] = [];
  const descs: Uint32Array[] = [];
  let totalArea = 0;
  for (let l = 0; l < params.levels; l++) totalArea += 1 / params.scaleStep ** (2 * l);
  const images: Grey[] = [];
  for (let l = 0; l < params.levels; l++) {
    const f = params.scaleStep ** l;
    const w = Math.round(base.w / f), h = Math.round(base.h / f);
    if (w < 4 * PATCH || h < 4 * PATCH) break;
    images.push(l === 0 ? base : resample(base, w, h));
  }
  for (let l = 0; l < images.length; l++) {
    const f = params.scaleStep ** l;
    const img = images[l];
    const budget = Math.round((params.maxFeatures * (1 / f ** 2)) / totalArea);
    const kps = selectKeypoints(fast(img, params.fastThreshold, PATCH + 2), img.w, img.h, budget);
    const sums = integral(img);
    for (const p of kps) {
      const x = p % img.w, y = (p - x) / img.w;
      descs.push(describe(sums, img.w + 1, x, y));
      xs.push(x * f); ys.push(y * f); lv.push(l);
    }
  }
  const desc = new Uint32Array(descs.length * DESC_WORDS);
  descs.forEach((d, k) => desc.set(d, k * DESC_WORDS));
  return {
    count: xs.length, x: Float32Array.from(xs), y: Float32Array.from(ys), level: Uint8Array.from(lv), desc,
    width: base.w, height: base.h,
  };
}

/** The strongest corners, spread over the picture: a per-cell quota first, then the rest by score. */
function selectKeypoints(score: Float32Array, w: number, h: number, budget: number): number[] {
  const cand: number[] = [];
  for (let p = 0; p < score.length; p++) if (score[p] > 0) cand.push(p);
  cand.sort((a, b) => score[b] - score[a] || a - b);
  const cell = 32, cw = Math.ceil(w / cell), ch = Math.ceil(h / cell);
  const quota = Math.max(1, Math.ceil((budget / (cw * ch)) * 1.5));
  const used = new Uint16Array(cw * ch);
  const first: number[] = [], rest: number[] = [];
  for (const p of cand) {
    const x = p % w, y = (p - x) / w;
    const c = Math.floor(y / cell) * cw + Math.floor(x / cell);
    if (used[c] < quota) { used[c]++; first.push(p); } else rest.push(p);
  }
  return first.concat(rest).slice(0, budget);
}

/** Each bit compares the sums of two 5 x 5 boxes around test points (a smoothed comparison). */
function describe(sums: Int32Array, W: number, x: number, y: number): Uint32Array {
  const d = new Uint32Array(DESC_WORDS);
  const box = (px: number, py: number): number => {
    const top = (py - 2) * W, bottom = (py + 3) * W;
    return sums[bottom + px + 3] - sums[bottom + px - 2] - sums[top + px + 3] + sums[top + px - 2];
  };
  for (let k = 0; k < 256; k++) {
    const a = box(x + PAIRS[k * 4], y + PAIRS[k * 4 + 1]);
    const b = box(x + PAIRS[k * 4 + 2], y + PAIRS[k * 4 + 3]);
    if (a < b) d[k >>> 5] |= 1 << (k & 31);
  }
  return d;
}

export function popcount32(v: number): number {
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}
