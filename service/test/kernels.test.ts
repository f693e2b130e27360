// The matcher's vector kernels against plain definitions of what they compute, pixel for pixel,
// on pictures whose rows are no multiple of sixteen and whose greys reach 0 and 255.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { areaWeights as weights, CIRCLE, corners, fastRow, keptMemory, load, shrink } from '../src/matching/kernels.ts';

/** Blocks of grey, noise and the extremes: corners of every kind, and flat stretches. */
function picture(w: number, h: number, seed: number): Uint8Array {
  let s = seed;
  const rnd = (): number => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s >>> 8;
  };
  const px = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const block = ((x >> 3) * 7 + (y >> 3) * 13) % 5;
      px[y * w + x] = block === 0 ? 0 : block === 1 ? 255 : block === 2 ? rnd() & 255 : block === 3 ? 40 + (rnd() % 20) : 200;
    }
  }
  return px;
}

/** FAST-9 at one pixel: the summed excess of nine consecutive brighter (or darker) circle points, else 0. */
function fastAt(px: Uint8Array, w: number, x: number, y: number, t: number): number {
  const c = px[y * w + x];
  const v = CIRCLE.map(([dx, dy]) => px[(y + dy) * w + x + dx]);
  const arc = (on: (a: number) => boolean): boolean => {
    for (let k = 0; k < 16; k++) {
      let run = 0;
      while (run < 9 && on(v[(k + run) % 16])) run++;
      if (run === 9) return true;
    }
    return false;
  };
  if (arc((a) => a > c + t)) return v.reduce((n, a) => n + (a > c + t ? a - c - t : 0), 0);
  if (arc((a) => a < c - t)) return v.reduce((n, a) => n + (a < c - t ? c - t - a : 0), 0);
  return 0;
}

describe('vector kernels', () => {
  it('finds the corners and scores of the plain FAST-9 definition, row by row, at several thresholds', () => {
    for (const [w, h, t] of [
      [77, 40, 18],
      [64, 30, 1],
      [35, 20, 60],
      [200, 12, 18],
    ]) {
      const px = picture(w, h, w * 31 + t);
      const pic = load(px, w, h);
      for (let y = 3; y < h - 3; y++) {
        const n = fastRow(pic, y, 3, w - 3, t);
        const got = Array.from(corners(pic).subarray(0, 2 * n));
        const want: number[] = [];
        for (let x = 3; x < w - 3; x++) {
          const s = fastAt(px, w, x, y, t);
          if (s > 0) want.push(x - 3, s);
        }
        assert.deepEqual(got, want, `${w} x ${h}, threshold ${t}, row ${y}`);
      }
    }
  });

  it('resizes by area averages, rounded as single floats at every step, for spans of two to more than four', () => {
    // Each output pixel: its input rows resized across (single floats), summed down in order.
    const plain = (px: Uint8Array, iw: number, ih: number, w: number, h: number): Uint8Array => {
      const ax = weights(iw, w),
        ay = weights(ih, h);
      const out = new Uint8Array(w * h);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          let v = 0;
          for (let j = ay.start[y]; j < ay.start[y + 1]; j++) {
            let a = 0;
            for (let k = ax.start[x]; k < ax.start[x + 1]; k++) a += px[ay.index[j] * iw + ax.index[k]] * ax.weight[k];
            v = Math.fround(v + Math.fround(a) * ay.weight[j]);
          }
          out[y * w + x] = v + 0.5;
        }
      }
      return out;
    };
    for (const [iw, ih, w, h] of [
      [100, 60, 83, 50],
      [101, 61, 58, 35],
      [97, 50, 40, 21],
      [120, 90, 23, 17],
      [64, 64, 63, 1],
      [50, 40, 49, 39],
    ]) {
      const px = picture(iw, ih, iw + ih);
      const ax = weights(iw, w),
        ay = weights(ih, h);
      const out = new Uint8Array(w * h);
      shrink(px, iw, ih, out, w, h, ax, ay);
      assert.deepEqual(out, plain(px, iw, ih, w, h), `${iw} x ${ih} to ${w} x ${h} (spans ${ax.span}, ${ay.most})`);
    }
    // A picture of many megapixels: resized alike, without the memory it took being kept.
    const before = keptMemory();
    const [iw, ih, w, h] = [5000, 3600, 1024, 737];
    const px = picture(iw, ih, 5);
    const out = new Uint8Array(w * h);
    shrink(px, iw, ih, out, w, h, weights(iw, w), weights(ih, h));
    assert.deepEqual(out, plain(px, iw, ih, w, h));
    assert.equal(keptMemory(), before);
  });
});
