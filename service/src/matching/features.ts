// Local features of a picture: FAST corners on a grey pyramid, each with a 256-bit binary
// descriptor of intensity comparisons in its smoothed neighbourhood (BRIEF-style).

import sharp from 'sharp';
import { UnreadablePictureError } from '../errors.ts';
import { areaWeights, corners, fastRow, load, shrink } from './kernels.ts';
import { VILLAGE_BOX } from './types.ts';

export const DESC_WORDS = 8; // 256 bits

/**
 * Changes whenever extraction finds other features in the same picture, or another set of them
 * is kept: an index made by another one is made again.
 */
export const FEATURES_VERSION = 6;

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
  /**
   * When set, a picture of less contrast than this (the spread of its grey levels, see
   * `greySpread`) gets a FAST threshold lowered in proportion, down to `minFastThreshold`.
   */
  contrastReference?: number;
  minFastThreshold?: number;
  /** Budget of a level in proportion to its area to this power (1 when unset)... */
  levelWeight?: number;
  /** ...and at least this share of the finest level's. */
  levelFloor?: number;
  /**
   * Whether a picture turned against the screen's axes (a phone held askew) is turned back
   * before its features are found (see `estimateTurn`); the features keep the picture's frame.
   */
  upright?: boolean;
  /**
   * When set, at least this share of every level's keypoints lie in the middle of the picture
   * (left, right, top, bottom, as shares of its width and height): where fewer do, the weakest
   * outside it give way to the strongest of the middle left out. A screenshot of the game carries
   * its interface in bands along the screen's edges, whose texts and buttons have the strongest
   * corners of all: without it, they take most of the budget and leave the village half the
   * features a plain picture of it has. Those outside in `interface` (boxes where the game draws
   * its panels, timer, buttons and army bar) give way first, before those of the village's sides.
   */
  middle?: { box: [number, number, number, number]; share: number; interface?: [number, number, number, number][] };
}

/** Catalog pictures: a fine pyramid, so that any query scale meets a level close to its own. */
export const CATALOG_FEATURES: FeatureParams = {
  side: 1024,
  levels: 8,
  scaleStep: 1.2,
  maxFeatures: 500,
  fastThreshold: 18,
  enlarge: true,
  // The middle that the decision counts as the village's, which holds about 70 % of a plain
  // picture's features.
  middle: {
    box: [...VILLAGE_BOX],
    share: 0.7,
    // The name and loot at the top left, the resources at the top right, the timer, and the
    // buttons, hint and army bar along the bottom.
    interface: [
      [0, 0.2, 0, 0.5],
      [0.75, 1, 0, 0.25],
      [0.4, 0.6, 0, 0.12],
      [0, 1, 0.68, 1],
    ],
  },
};
/** Query pictures: a coarser pyramid at the picture's own resolution (at most `side`). */
export const QUERY_FEATURES: FeatureParams = {
  side: 800,
  // Six levels, the coarsest at 0.27 of the picture, each with at least 0.15 of the finest
  // one's budget: a player zoomed in shows the village two or three times larger than a catalog
  // picture, whose features only its coarse levels meet. The finest level keeps about the 450
  // features it had with four levels: a near-variant is told apart by small buildings that
  // only the fine levels show (with 350 of them, a photo's base was no longer told from its
  // variant at 100,000 bases).
  levels: 6,
  scaleStep: 1.3,
  maxFeatures: 1100,
  levelFloor: 0.15,
  fastThreshold: 18,
  // A photo in a dim room spans a third of a screenshot's grey levels (about 180 of them).
  contrastReference: 160,
  minFastThreshold: 6,
  enlarge: false,
  shrinkOnDecode: true,
  upright: true,
};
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

export interface Grey {
  data: Uint8Array;
  w: number;
  h: number;
  /** The turn (radians) this picture was given about its centre to set it upright, if any. */
  turn?: number;
}

/** How many levels finer than itself a pyramid level is averaged from (at least the picture). */
const LEVEL_SOURCE_STEPS = 3;
const PATCH = 15; // descriptor radius; keypoints keep this far from the border (plus blur)
const PAIRS = buildPattern();

function buildPattern(): Int8Array {
  // Fixed pseudo-random test pairs, Gaussian around the keypoint (σ = patch / 2.5).
  let s = 0x2545f491;
  const rnd = (): number => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
  const g = (): number => {
    const u = Math.max(rnd(), 1e-9);
    const v = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd()) * ((PATCH * 2) / 2.5) * 0.5;
    return Math.max(-PATCH + 1, Math.min(PATCH - 1, Math.round(v)));
  };
  const p = new Int8Array(256 * 4);
  for (let k = 0; k < 256; k++) {
    let x1, y1, x2, y2;
    do {
      x1 = g();
      y1 = g();
      x2 = g();
      y2 = g();
    } while (x1 === x2 && y1 === y2);
    p.set([x1, y1, x2, y2], k * 4);
  }
  return p;
}

// Working memory, kept between pictures: extraction is synchronous once the picture is decoded,
// so one set serves a thread, and reusing it spares the allocator hundreds of megabytes of
// short-lived arrays a minute.
const scratch = {
  u8: [] as Uint8Array[],
  ring: new Uint16Array(0),
  ringAt: new Int32Array(0),
  sums: new Int32Array(0),
  candPos: new Int32Array(4096),
  candScore: new Uint16Array(4096),
  order: new Float64Array(0),
};

function grown<T extends Float32Array | Uint16Array | Int32Array | Float64Array>(a: T, n: number, make: (n: number) => T): T {
  return a.length >= n ? a : make(Math.max(n, Math.ceil(a.length * 1.5)));
}

/** A reusable grey buffer of `n` bytes for pyramid level `slot`. */
function levelBuffer(slot: number, n: number): Uint8Array {
  const b = scratch.u8[slot];
  if (b && b.length >= n) return b.subarray(0, n);
  scratch.u8[slot] = new Uint8Array(n);
  return scratch.u8[slot];
}

/**
 * FAST-9 corners after 3 x 3 non-maximum suppression, as positions and scores in row order
 * (in `scratch.candPos`/`candScore`); returns their count. Scores of three rows at a time are
 * enough: a row is suppressed as soon as the one below it is scored.
 */
function fast(img: Grey, t: number, border: number): number {
  const { data, w, h } = img;
  const b = Math.max(3, border);
  scratch.ring = grown(scratch.ring, 3 * w, (n) => new Uint16Array(n));
  scratch.ringAt = grown(scratch.ringAt, 3 * w, (n) => new Int32Array(n));
  const ring = scratch.ring,
    at = scratch.ringAt;
  // The scored places of each ring row, in order: suppression visits only those.
  const scored = [0, 0, 0];
  ring.fill(0, 0, 3 * w);
  let count = 0;
  const suppress = (y: number): void => {
    // Row y is at ring slot y % 3; the rows above and below at theirs (zero outside the band).
    const slot = y % 3,
      cur = slot * w,
      up = ((y + 2) % 3) * w,
      down = ((y + 1) % 3) * w;
    for (let i = cur, e = cur + scored[slot]; i < e; i++) {
      const x = at[i],
        s = ring[cur + x];
      if (
        s >= ring[cur + x - 1] &&
        s > ring[cur + x + 1] &&
        s >= ring[up + x] &&
        s > ring[down + x] &&
        s >= ring[up + x - 1] &&
        s >= ring[up + x + 1] &&
        s > ring[down + x - 1] &&
        s > ring[down + x + 1]
      ) {
        if (count === scratch.candPos.length) {
          const pos = new Int32Array(count * 2);
          pos.set(scratch.candPos);
          scratch.candPos = pos;
          const sc = new Uint16Array(count * 2);
          sc.set(scratch.candScore);
          scratch.candScore = sc;
        }
        scratch.candPos[count] = y * w + x;
        scratch.candScore[count++] = s;
      }
    }
  };
  const pic = load(data, w, h);
  const found = corners(pic);
  for (let y = b; y < h - b; y++) {
    const slot = y % 3,
      row = slot * w;
    // The row this one replaces was suppressed: only its scored places need clearing.
    for (let i = row, e = row + scored[slot]; i < e; i++) ring[row + at[i]] = 0;
    let n = row;
    for (let k = 0, m = 2 * fastRow(pic, y, b, w - b, t); k < m; k += 2) {
      const x = b + found[k];
      ring[row + x] = found[k + 1];
      at[n++] = x;
    }
    scored[slot] = n - row;
    if (y > b) suppress(y - 1);
  }
  if (h - b - 1 >= b) {
    // The last scored row, with an empty row below it.
    const slot = (h - b) % 3,
      below = slot * w;
    ring.fill(0, below, below + w);
    scored[slot] = 0;
    suppress(h - b - 1);
  }
  return count;
}

/**
 * Decodes a picture to grey with its longer side at `side` pixels; `upright`, turned back when
 * it was taken turned.
 */
export async function decodeGrey(bytes: Uint8Array, side: number, enlarge = true, shrinkOnDecode = false, upright = false): Promise<Grey> {
  const img = await decodeSized(bytes, side, enlarge, shrinkOnDecode);
  if (!upright) return img;
  const turn = estimateTurn(img);
  return turn === 0 ? img : turnGrey(img, (-turn * Math.PI) / 180);
}

async function decodeSized(bytes: Uint8Array, side: number, enlarge: boolean, shrinkOnDecode: boolean): Promise<Grey> {
  let data: Buffer, info: { width: number; height: number; channels: number };
  try {
    // A broken picture is refused rather than read as the part that decodes: half a picture
    // would match badly and say nothing of why.
    let pipeline = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS }).rotate(); // honour EXIF orientation from phone cameras
    if (shrinkOnDecode) pipeline = pipeline.resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true, kernel: 'linear' });
    // Colour comes out as 8-bit sRGB whatever went in (CMYK, 16 bits, a palette); grey is
    // made here, within a level of what the decoder would make, at a fraction of its cost.
    ({ data, info } = await pipeline.removeAlpha().raw().toBuffer({ resolveWithObject: true }));
  } catch (err) {
    throw new UnreadablePictureError(err instanceof Error ? err.message : String(err));
  }
  const n = info.width * info.height;
  const img: Grey = { data: new Uint8Array(data.buffer, data.byteOffset, n), w: info.width, h: info.height };
  if (info.channels !== 1) img.data = greyOf(data, info.channels, n);
  const f = side / Math.max(img.w, img.h);
  if (f === 1 || (f > 1 && !enlarge)) return img;
  return resample(img, Math.max(1, Math.round(img.w * f)), Math.max(1, Math.round(img.h * f)), 0);
}

// Grey is luminance, as the eye sees it: sRGB decoded to linear light, weighted by the sRGB
// primaries' shares of luminance (in 1/65536), then encoded as sRGB again.
const TO_LINEAR = Array.from({ length: 256 }, (_, v) => (v <= 10 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
const LUM_R = Int32Array.from(TO_LINEAR, (l) => Math.round(0.2126 * l * 65536));
const LUM_G = Int32Array.from(TO_LINEAR, (l) => Math.round(0.7152 * l * 65536));
const LUM_B = Int32Array.from(TO_LINEAR, (l) => Math.round(0.0722 * l * 65536));
const TO_SRGB = Uint8Array.from({ length: 65536 + 256 }, (_, k) => {
  const l = Math.min(1, k / 65536);
  return Math.round(255 * (l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055));
});

/** The grey of 8-bit sRGB pixels (the first three of `channels` bytes). */
function greyOf(rgb: Uint8Array, channels: number, n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let k = 0, i = 0; k < n; k++, i += channels) out[k] = TO_SRGB[LUM_R[rgb[i]] + LUM_G[rgb[i + 1]] + LUM_B[rgb[i + 2]]];
  return out;
}

/**
 * Resizes a grey picture: each output pixel averages the input area it covers (downscaling),
 * or interpolates linearly (upscaling). Our own, so one decode serves every pyramid level.
 * A downscaled picture is written to the reusable buffer of `slot` (1 and up); an enlarged one
 * is new.
 */
function resample(img: Grey, w: number, h: number, slot: number): Grey {
  const sx = img.w / w,
    sy = img.h / h;
  if (sx <= 1 && sy <= 1) {
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      const fy = Math.min(img.h - 1.001, Math.max(0, (y + 0.5) * sy - 0.5));
      const y0 = Math.floor(fy),
        ty = fy - y0;
      for (let x = 0; x < w; x++) {
        const fx = Math.min(img.w - 1.001, Math.max(0, (x + 0.5) * sx - 0.5));
        const x0 = Math.floor(fx),
          tx = fx - x0;
        const p = y0 * img.w + x0;
        const top = img.data[p] * (1 - tx) + img.data[p + 1] * tx;
        const bottom = img.data[p + img.w] * (1 - tx) + img.data[p + img.w + 1] * tx;
        out[y * w + x] = Math.round(top * (1 - ty) + bottom * ty);
      }
    }
    return { data: out, w, h };
  }
  const out = slot > 0 ? levelBuffer(slot, w * h) : new Uint8Array(w * h);
  shrink(img.data, img.w, img.h, out, w, h, areaWeights(img.w, w), areaWeights(img.h, h));
  return { data: out, w, h };
}

export async function extractFeatures(bytes: Uint8Array, params: FeatureParams = DEFAULT_FEATURES): Promise<Features> {
  return featuresOf(await decodeGrey(bytes, params.side, params.enlarge, params.shrinkOnDecode, params.upright), params);
}

/**
 * The features of pyramid levels `from` to `to` (all by default) of a decoded picture. Parts
 * of one picture's levels, found apart and joined in order, are its features.
 */
export function featuresOf(base: Grey, params: FeatureParams, from = 0, to = params.levels): Features {
  // From here on nothing waits: the working memory is this call's alone.
  const power = params.levelWeight ?? 1,
    floor = params.levelFloor ?? 0;
  const weight = (l: number): number => Math.max(floor, 1 / params.scaleStep ** (2 * l * power));
  let totalArea = 0;
  for (let l = 0; l < params.levels; l++) totalArea += weight(l);
  let room = 0;
  const budgets: number[] = [];
  for (let l = 0; l < params.levels; l++) {
    budgets.push(Math.round((params.maxFeatures * weight(l)) / totalArea));
    if (l >= from && l < to) room += budgets[l];
  }
  // The finer levels that the ones asked for are averaged from.
  const needed = new Uint8Array(to);
  needed.fill(1, from, to);
  for (let l = to - 1; l > 0; l--) if (needed[l]) needed[Math.max(0, l - LEVEL_SOURCE_STEPS)] = 1;
  const xs = new Float32Array(room),
    ys = new Float32Array(room),
    lv = new Uint8Array(room);
  const desc = new Uint32Array(room * DESC_WORDS);
  let count = 0;
  const threshold = fastThresholdOf(base, params);
  const levels: (Grey | undefined)[] = [];
  for (let l = 0; l < to; l++) {
    const f = params.scaleStep ** l;
    const w = Math.round(base.w / f),
      h = Math.round(base.h / f);
    if (w < 4 * PATCH || h < 4 * PATCH) break;
    if (!needed[l]) {
      levels.push(undefined);
      continue;
    }
    // A level is averaged from one at least LEVEL_SOURCE_STEPS finer (the picture itself for
    // the first ones): as sharp as from the picture, at a fraction of the reading.
    const img = l === 0 ? base : resample(levels[Math.max(0, l - LEVEL_SOURCE_STEPS)]!, w, h, l);
    levels.push(img);
    if (l < from) continue;
    const found = fast(img, threshold, PATCH + 2);
    const kps = selectKeypoints(found, img.w, img.h, budgets[l], params.middle);
    if (kps.length === 0) continue;
    for (const p of kps) {
      const x = p % img.w,
        y = (p - x) / img.w;
      describe(img, x, y, desc, count * DESC_WORDS);
      xs[count] = x * f;
      ys[count] = y * f;
      lv[count] = l;
      count++;
    }
  }
  if (base.turn) {
    // Back to the frame of the picture as it was sent.
    const cos = Math.cos(-base.turn),
      sin = Math.sin(-base.turn),
      cx = base.w / 2,
      cy = base.h / 2;
    for (let k = 0; k < count; k++) {
      const dx = xs[k] - cx,
        dy = ys[k] - cy;
      xs[k] = cx + dx * cos - dy * sin;
      ys[k] = cy + dx * sin + dy * cos;
    }
  }
  return {
    count,
    x: xs.slice(0, count),
    y: ys.slice(0, count),
    level: lv.slice(0, count),
    desc: desc.slice(0, count * DESC_WORDS),
    width: base.w,
    height: base.h,
  };
}

/** Directions of the edges of an upright picture of the game: its interface and the screen's edges, walls and tiles on the isometric grid. */
const UPRIGHT_EDGES = [0, 90, (Math.atan(0.5) * 180) / Math.PI, 180 - (Math.atan(0.5) * 180) / Math.PI];
/** Turns looked for, in degrees either way; the grid's own directions are 26.6 degrees apart. */
const MAX_TURN = 22;
/** Smaller turns are left as they are: the descriptors stand them. */
const MIN_TURN = 5;

/**
 * How many degrees a picture of the game is turned from upright (positive: clockwise on the
 * screen), or 0 when it is not turned by MIN_TURN or more, or when that is not clear. The edges
 * of an upright picture run along a few directions (the interface's and the screen's horizontals
 * and verticals, the isometric grid's diagonals); the turn is the one that brings the picture's
 * strong edges onto those directions best.
 */
export function estimateTurn(img: Grey): number {
  const hist = new Float64Array(180);
  const { data, w, h } = img;
  for (let y = 1; y < h - 1; y += 2) {
    for (let x = 1, i = y * w + 1; x < w - 1; x += 2, i += 2) {
      const gx = 2 * (data[i + 1] - data[i - 1]) + data[i + 1 - w] - data[i - 1 - w] + data[i + 1 + w] - data[i - 1 + w];
      const gy = 2 * (data[i + w] - data[i - w]) + data[i + w + 1] - data[i - w + 1] + data[i + w - 1] - data[i - w - 1];
      if (Math.abs(gx) + Math.abs(gy) < 60) continue;
      // The edge runs across its gradient.
      const a = Math.round((Math.atan2(gy, gx) * 180) / Math.PI + 90);
      hist[((a % 180) + 180) % 180]++;
    }
  }
  const near = (deg: number): number => {
    let sum = 0;
    for (let d = -2; d <= 2; d++) sum += hist[(((Math.round(deg) + d) % 180) + 180) % 180] * (3 - Math.abs(d));
    return sum;
  };
  const score = (turn: number): number => UPRIGHT_EDGES.reduce((sum, e) => sum + near(e + turn), 0);
  let best = 0,
    bestScore = score(0);
  const still = bestScore;
  for (let t = -MAX_TURN; t <= MAX_TURN; t++) {
    const s = score(t);
    if (s > bestScore) {
      best = t;
      bestScore = s;
    }
  }
  return Math.abs(best) >= MIN_TURN && bestScore >= 1.25 * still ? best : 0;
}

/** The picture turned by `turn` radians about its centre, in a frame of its own size (edges repeated). */
function turnGrey(img: Grey, turn: number): Grey {
  const { data, w, h } = img;
  const out = new Uint8Array(w * h);
  // Each output pixel reads the picture where the opposite turn takes it.
  const cos = Math.cos(-turn),
    sin = Math.sin(-turn),
    cx = w / 2,
    cy = h / 2;
  for (let y = 0; y < h; y++) {
    const dy = y + 0.5 - cy;
    for (let x = 0; x < w; x++) {
      const dx = x + 0.5 - cx;
      const u = Math.min(w - 1.001, Math.max(0, cx + dx * cos - dy * sin - 0.5)),
        v = Math.min(h - 1.001, Math.max(0, cy + dx * sin + dy * cos - 0.5));
      const x0 = Math.floor(u),
        y0 = Math.floor(v),
        tx = u - x0,
        ty = v - y0,
        p = y0 * w + x0;
      const top = data[p] * (1 - tx) + data[p + 1] * tx,
        bottom = data[p + w] * (1 - tx) + data[p + w + 1] * tx;
      out[y * w + x] = Math.round(top * (1 - ty) + bottom * ty);
    }
  }
  return { data: out, w, h, turn };
}

/**
 * The spread of a picture's grey levels: the distance between its 2nd and 98th percentiles
 * (over every other pixel of every other row), which a dim photo or a washed-out screen narrows.
 */
export function greySpread(img: Grey): number {
  const hist = new Uint32Array(256);
  let n = 0;
  for (let y = 0; y < img.h; y += 2) for (let x = 0, r = y * img.w; x < img.w; x += 2, n++) hist[img.data[r + x]]++;
  const at = (share: number): number => {
    let sum = 0;
    for (let v = 0; v < 256; v++) if ((sum += hist[v]) > share * n) return v;
    return 255;
  };
  return at(0.98) - at(0.02);
}

/**
 * The FAST threshold for a picture: a difference of grey levels, so a picture of half the
 * contrast shows half the differences, and would keep only its starkest corners.
 */
export function fastThresholdOf(img: Grey, params: FeatureParams): number {
  const t = params.fastThreshold;
  if (!params.contrastReference) return t;
  const spread = greySpread(img);
  if (spread >= params.contrastReference) return t;
  return Math.max(params.minFastThreshold ?? 1, Math.round((t * spread) / params.contrastReference));
}

/** The features of one picture from parts of its levels, in the order of the levels. */
export function joinFeatures(parts: Features[]): Features {
  const count = parts.reduce((n, p) => n + p.count, 0);
  const out: Features = {
    count,
    x: new Float32Array(count),
    y: new Float32Array(count),
    level: new Uint8Array(count),
    desc: new Uint32Array(count * DESC_WORDS),
    width: parts[0].width,
    height: parts[0].height,
  };
  let at = 0;
  for (const p of parts) {
    out.x.set(p.x, at);
    out.y.set(p.y, at);
    out.level.set(p.level, at);
    out.desc.set(p.desc, at * DESC_WORDS);
    at += p.count;
  }
  return out;
}

/**
 * The strongest of the `found` corners, spread over the picture: a per-cell quota first, then the
 * rest by score. With `middle`, when fewer than its share of them lie in the middle, the weakest
 * of those outside give way to the strongest of the middle left out.
 */
function selectKeypoints(found: number, w: number, h: number, budget: number, middle?: FeatureParams['middle']): number[] {
  // Strongest first, then in picture order: score and position in one number, sorted natively.
  scratch.order = grown(scratch.order, found, (n) => new Float64Array(n));
  const order = scratch.order.subarray(0, found);
  const pos = scratch.candPos,
    score = scratch.candScore;
  for (let k = 0; k < found; k++) order[k] = (65535 - score[k]) * 4294967296 + pos[k];
  order.sort();
  const chosen = spread(order, w, h, budget);
  if (!middle) return chosen;
  const [left, right, top, bottom] = middle.box;
  const inMiddle = (p: number): boolean => {
    const x = p % w,
      y = (p - x) / w;
    return x >= left * w && x <= right * w && y >= top * h && y <= bottom * h;
  };
  const picked = new Set(chosen);
  let need = Math.round(chosen.length * middle.share) - chosen.filter(inMiddle).length;
  if (need <= 0) return chosen;
  const strength = new Map<number, number>();
  for (let k = 0; k < order.length; k++) strength.set(order[k] % 4294967296, order[k]);
  // Those on the interface first, then the others, the weakest first (the largest key).
  const boxes = middle.interface ?? [];
  const onInterface = (p: number): number => {
    const x = p % w,
      y = (p - x) / w;
    return boxes.some(([l, r, t, b]) => x >= l * w && x <= r * w && y >= t * h && y <= b * h) ? 1 : 0;
  };
  const outside = chosen.filter((p) => !inMiddle(p)).sort((a, b) => onInterface(b) - onInterface(a) || strength.get(b)! - strength.get(a)!);
  const dropped = new Set<number>();
  for (let k = 0; k < order.length && need > 0 && dropped.size < outside.length; k++) {
    const p = order[k] % 4294967296;
    if (picked.has(p) || !inMiddle(p)) continue;
    dropped.add(outside[dropped.size]);
    chosen.push(p);
    need--;
  }
  return chosen.filter((p) => !dropped.has(p));
}

/** Up to `budget` of the corners of `order` (strongest first), spread over the picture. */
function spread(order: Float64Array, w: number, h: number, budget: number): number[] {
  const cell = 32,
    cw = Math.ceil(w / cell),
    ch = Math.ceil(h / cell);
  const quota = Math.max(1, Math.ceil((budget / (cw * ch)) * 1.5));
  const used = new Uint16Array(cw * ch);
  const first: number[] = [],
    rest: number[] = [];
  for (let k = 0; k < order.length && first.length < budget; k++) {
    const p = order[k] % 4294967296;
    const x = p % w,
      y = (p - x) / w;
    const c = Math.floor(y / cell) * cw + Math.floor(x / cell);
    if (used[c] < quota) {
      used[c]++;
      first.push(p);
    } else if (rest.length < budget) rest.push(p);
  }
  return first.concat(rest).slice(0, budget);
}

// Box sums around a keypoint come from an integral of its neighbourhood alone (the test points
// and their boxes reach REACH pixels from it): per test, the four corners of each box in it.
const REACH = PATCH - 1 + 2;
const SIDE = 2 * REACH + 2;
const BOX_CORNERS = Int32Array.from({ length: 256 * 8 }, (_, i) => {
  const k = i >> 3,
    c = i & 7,
    point = c >> 2;
  const u = PAIRS[k * 4 + 2 * point] + REACH,
    v = PAIRS[k * 4 + 2 * point + 1] + REACH;
  // Corners (x + 3, y + 3), (x - 2, y + 3), (x - 2, y - 2), (x + 3, y - 2) of the box at (u, v).
  const dx = [3, -2, -2, 3][c & 3],
    dy = [3, 3, -2, -2][c & 3];
  return (v + dy) * SIDE + u + dx;
});

/** Each bit compares the sums of two 5 x 5 boxes around test points (a smoothed comparison). */
function describe(img: Grey, x: number, y: number, out: Uint32Array, at: number): void {
  // sums[j * SIDE + i]: the pixels above row j and left of column i of the neighbourhood.
  const sums = (scratch.sums = grown(scratch.sums, SIDE * SIDE, (n) => new Int32Array(n)));
  const { data, w } = img;
  sums.fill(0, 0, SIDE);
  for (let j = 1; j < SIDE; j++) {
    const r = (y - REACH + j - 1) * w + x - REACH,
      o = j * SIDE;
    let row = 0;
    sums[o] = 0;
    for (let i = 1; i < SIDE; i++) {
      row += data[r + i - 1];
      sums[o + i] = sums[o - SIDE + i] + row;
    }
  }
  const c = BOX_CORNERS;
  for (let word = 0; word < DESC_WORDS; word++) {
    let bits = 0;
    for (let bit = 0, i = word * 256; bit < 32; bit++, i += 8) {
      const a = sums[c[i]] - sums[c[i + 1]] + sums[c[i + 2]] - sums[c[i + 3]];
      const b = sums[c[i + 4]] - sums[c[i + 5]] + sums[c[i + 6]] - sums[c[i + 7]];
      if (a < b) bits |= 1 << bit;
    }
    out[at + word] = bits >>> 0;
  }
}

export function popcount32(v: number): number {
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}
