// Plane geometry for verification: least-squares homography fits and reprojection errors.

export type Mat3 = Float64Array; // row-major 3 x 3

/** Solves A x = b in place (n x n, row-major) with partial pivoting; undefined when singular. */
export function solve(a: Float64Array, b: Float64Array, n: number): Float64Array | undefined {
  // Forward elimination overwrites both a and b, so the caller's system is gone afterwards, even
  // when the result is undefined.
  for (let c = 0; c < n; c++) {
    let p = c;
    // Taking the largest entry left in the column keeps every factor f within -1 to 1, which
    // limits the growth of rounding errors.
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r * n + c]) > Math.abs(a[p * n + c])) p = r;
    if (Math.abs(a[p * n + c]) < 1e-12) return undefined;
    if (p !== c) {
      for (let k = 0; k < n; k++) [a[c * n + k], a[p * n + k]] = [a[p * n + k], a[c * n + k]];
      [b[c], b[p]] = [b[p], b[c]];
    }
    for (let r = c + 1; r < n; r++) {
      const f = a[r * n + c] / a[c * n + c];
      if (f === 0) continue;
      for (let k = c; k < n; k++) a[r * n + k] -= f * a[c * n + k];
      b[r] -= f * b[c];
    }
  }
  const x = new Float64Array(n);
  // Row r now holds only unknowns r and above, so solving from the last row up finds each x[k]
  // already known.
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r];
    for (let k = r + 1; k < n; k++) s -= a[r * n + k] * x[k];
    x[r] = s / a[r * n + r];
  }
  return x;
}

/**
 * Least-squares homography mapping (sx, sy) to (dx, dy) over the listed pairs (h33 = 1),
 * with both point sets normalised for conditioning.
 */
export function fitHomography(
  sx: ArrayLike<number>,
  sy: ArrayLike<number>,
  dx: ArrayLike<number>,
  dy: ArrayLike<number>,
  idx: ArrayLike<number>,
): Mat3 | undefined {
  const n = idx.length;
  // Each pair gives two equations and there are eight unknowns, so four pairs are the minimum.
  if (n < 4) return undefined;
  const norm = (xs: ArrayLike<number>, ys: ArrayLike<number>): [number, number, number] => {
    let mx = 0,
      my = 0;
    for (let k = 0; k < n; k++) {
      mx += xs[idx[k]];
      my += ys[idx[k]];
    }
    mx /= n;
    my /= n;
    let d = 0;
    for (let k = 0; k < n; k++) d += Math.hypot(xs[idx[k]] - mx, ys[idx[k]] - my);
    // Points that all coincide have mean distance 0; 1 stands in to keep the scale finite.
    d = d / n || 1;
    // The scale brings the mean distance from the centroid to √2: for the corners of a square of
    // side 4, d is 2√2 and the scale 0.5.
    return [mx, my, Math.SQRT2 / d];
  };
  const [smx, smy, ss] = norm(sx, sy);
  const [dmx, dmy, ds] = norm(dx, dy);
  const ata = new Float64Array(64),
    atb = new Float64Array(8);
  const row = new Float64Array(8);
  for (let k = 0; k < n; k++) {
    const i = idx[k];
    const x = (sx[i] - smx) * ss,
      y = (sy[i] - smy) * ss;
    const u = (dx[i] - dmx) * ds,
      v = (dy[i] - dmy) * ds;
    // Multiplying u = (h0 x + h1 y + h2) / (h6 x + h7 y + 1) by its denominator makes it linear in
    // h; the second pass does the same for v.
    for (let pass = 0; pass < 2; pass++) {
      if (pass === 0) {
        row.set([x, y, 1, 0, 0, 0, -u * x, -u * y]);
      } else {
        row.set([0, 0, 0, x, y, 1, -v * x, -v * y]);
      }
      const t = pass === 0 ? u : v;
      for (let r = 0; r < 8; r++) {
        if (row[r] === 0) continue;
        // Summing the normal equations pair by pair keeps the system at 8 x 8 however many pairs
        // there are.
        for (let c = 0; c < 8; c++) ata[r * 8 + c] += row[r] * row[c];
        atb[r] += row[r] * t;
      }
    }
  }
  const h = solve(ata, atb, 8);
  if (!h) return undefined;
  // The 1 is fixed in normalised coordinates only: the returned matrix can have another last
  // entry, so its users must read h[8].
  const hn = new Float64Array([h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1]);
  // Undo the normalisation: H = Td^-1 * Hn * Ts.
  const ts = new Float64Array([ss, 0, -ss * smx, 0, ss, -ss * smy, 0, 0, 1]);
  const tdi = new Float64Array([1 / ds, 0, dmx, 0, 1 / ds, dmy, 0, 0, 1]);
  return mul3(tdi, mul3(hn, ts));
}

/**
 * The product applies b first, then a.
 */
export function mul3(a: Mat3, b: Mat3): Mat3 {
  const r = new Float64Array(9);
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++) {
      r[i * 3 + j] = a[i * 3] * b[j] + a[i * 3 + 1] * b[3 + j] + a[i * 3 + 2] * b[6 + j];
    }
  return r;
}

/** Squared distance between H(s) and d. */
export function err2(h: Mat3, x: number, y: number, u: number, v: number): number {
  const w = h[6] * x + h[7] * y + h[8];
  // A point sent almost to infinity gets an infinite error, so it cannot pass a finite threshold.
  if (Math.abs(w) < 1e-9) return Infinity;
  const px = (h[0] * x + h[1] * y + h[2]) / w,
    py = (h[3] * x + h[4] * y + h[5]) / w;
  return (px - u) * (px - u) + (py - v) * (py - v);
}

/**
 * Divides by w, so scaling h changes nothing: with rows (1 0 5), (0 1 -2), (0 0 2), the point (1,
 * 1) has w = 2 and maps to (3, -0.5).
 */
export function apply(h: Mat3, x: number, y: number): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}
