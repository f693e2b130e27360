// Query pictures as players send them: device screenshots of a village with the game's
// interface over it, and phone photos of a screen showing one.

import sharp from 'sharp';
import { apply, fitHomography } from '../matching/geometry.ts';
import { accountOf, dialogSvg, interfaceSvg, type Account } from './interface.ts';
import { rngFrom, type Rng } from './rng.ts';

export type QueryKind = 'screenshot' | 'photo';

interface Raw {
  data: Buffer;
  w: number;
  h: number;
}

/** How a player took the picture, beyond the usual. */
export interface ScreenOptions {
  /** Range of the zoom (1: most of the village fills the width; 2: about half of it). */
  zoom?: [number, number];
  /** A panel of the game (chat, shop) over this share of the screen's width, at its left or right. */
  panel?: number;
  /** The account whose interface (and device) the screen shows; one of its own otherwise. */
  account?: Account;
  /** A dialog of the game over the middle of the screen. */
  dialog?: boolean;
}

/** An opaque panel of rows and buttons over a share of the screen, from the left or the right. */
function panelSvg(w: number, h: number, share: number, rng: Rng): string {
  const pw = Math.round(w * share),
    left = rng.chance(0.5) ? 0 : w - pw,
    u = h / 100;
  let s = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">`;
  s += `<rect x="${left}" y="0" width="${pw}" height="${h}" fill="${rng.pick(['#2b2f3a', '#3a2e22', '#1f3346'])}"/>`;
  for (let y = 4 * u; y < h - 8 * u; y += rng.range(7, 11) * u) {
    s += `<circle cx="${left + 5 * u}" cy="${y + 2 * u}" r="${2.2 * u}" fill="${rng.pick(['#e0a030', '#7ac043', '#4a90d9', '#d04040'])}"/>`;
    s += `<rect x="${left + 9 * u}" y="${y}" width="${rng.range(0.3, 0.85) * (pw - 12 * u)}" height="${1.6 * u}" rx="${0.5 * u}" fill="#d8d8d8"/>`;
    s += `<rect x="${left + 9 * u}" y="${y + 2.6 * u}" width="${rng.range(0.2, 0.7) * (pw - 12 * u)}" height="${1.4 * u}" rx="${0.5 * u}" fill="#9a9a9a"/>`;
  }
  s += `<rect x="${left + 3 * u}" y="${h - 9 * u}" width="${pw - 6 * u}" height="${6 * u}" rx="${u}" fill="#f4f4f4"/>`;
  return `${s}</svg>`;
}

/** A device screen showing part of the village picture, with the interface, as raw RGB. */
async function screen(picture: Buffer, rng: Rng, maxWidth?: number, opts: ScreenOptions = {}): Promise<Raw> {
  const meta = await sharp(picture).metadata();
  const pw = meta.width ?? 1024,
    ph = meta.height ?? 640;
  const account = opts.account ?? accountOf(rng.int(0, 2 ** 31 - 1));
  const dev = account.device;
  const zoom = rng.range(...(opts.zoom ?? [0.7, 1.4]));
  const vw = Math.round((pw * 0.85) / zoom);
  const vh = Math.round((vw * dev.h) / dev.w);
  // Pan so that a part of the village falls outside the view; zoomed in, the player looks at
  // any part of it.
  const maxPan = opts.zoom ? Math.max(0, (pw * 0.85 - vw) / 2) : Math.max(0.06 * pw, (vw - pw * 0.7) / 2);
  let cx = pw / 2 + rng.range(-1, 1) * maxPan;
  const cy = ph / 2 + rng.range(-0.12, 0.12) * ph;
  if (vw > pw * 0.85) cx = pw / 2 + (rng.chance(0.5) ? 1 : -1) * ((vw - pw * 0.85) / 2 + 0.04 * pw);
  const pad = Math.max(vw, vh);
  const left = Math.round(cx - vw / 2) + pad,
    top = Math.round(cy - vh / 2) + pad;
  let w = dev.w,
    h = dev.h;
  if (maxWidth && w > maxWidth) {
    h = Math.round((h * maxWidth) / w);
    w = maxWidth;
  }
  // sharp runs extend after extract in one pipeline, hence two.
  const framed = await sharp(picture)
    .removeAlpha()
    .extend({ top: pad, bottom: pad, left: pad, right: pad, background: '#2a5a20' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const view = await sharp(framed.data, { raw: { width: framed.info.width, height: framed.info.height, channels: 3 } })
    .extract({ left, top, width: vw, height: vh })
    .resize(w, h, { fit: 'fill' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const layers = [{ input: Buffer.from(interfaceSvg(w, h, account)) }];
  if (opts.dialog) layers.push({ input: Buffer.from(dialogSvg(w, h, rng.int(0, 2 ** 31 - 1))) });
  if (opts.panel) layers.push({ input: Buffer.from(panelSvg(w, h, opts.panel, rngFrom(rng.int(0, 2 ** 31)))) });
  const { data } = await sharp(view).composite(layers).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, w, h };
}

export interface ScreenshotOptions extends ScreenOptions {
  /** Width of the picture sent (a messenger's small copy), instead of a share of the device's. */
  width?: number;
  /** Range of its JPEG quality. */
  quality?: [number, number];
}

/** A screenshot of the village: a device view with the interface, resized and saved as JPEG. */
export async function makeScreenshot(picture: Buffer, seed: number, opts: ScreenshotOptions = {}): Promise<Buffer> {
  const rng = rngFrom(seed);
  const s = await screen(picture, rng, undefined, opts);
  const scale = opts.width ? opts.width / s.w : rng.range(0.35, 1);
  return sharp(s.data, { raw: { width: s.w, height: s.h, channels: 3 } })
    .resize(Math.round(s.w * scale), Math.round(s.h * scale))
    .jpeg({ quality: rng.int(...(opts.quality ?? [30, 95])) })
    .toBuffer();
}

export interface PhotoOptions {
  /** Range of the screen's tilt away from the camera, in degrees. */
  tilt?: [number, number];
  /** Light of the room, 1 by day; an evening's dim room is darker, and its photo noisier. */
  light?: number;
  /** Range of the phone's turn against the screen, in degrees either way (up to 4 unless told). */
  turn?: [number, number];
  /** Range of the slant of the screen in the photo: a shear of this share of its height, either way. */
  shear?: [number, number];
}

/** A phone photo of a screen showing the village: tilted, rotated, blurred, noisy, with moiré. */
export async function makePhoto(picture: Buffer, seed: number, opts: PhotoOptions = {}): Promise<Buffer> {
  const rng = rngFrom(seed);
  return photograph(await screen(picture, rng, 1400), rng, seed, opts);
}

/** A phone photo of a screen showing `picture` whole (a screenshot as the player saw it). */
export async function makeScreenPhoto(picture: Buffer, seed: number, opts: PhotoOptions = {}): Promise<Buffer> {
  const { data, info } = await sharp(picture)
    .removeAlpha()
    .toColourspace('srgb')
    .resize({ width: 1400, height: 1400, fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return photograph({ data, w: info.width, h: info.height }, rngFrom(seed), seed, opts);
}

/** The photo of screen `s`, drawn from `rng`. */
async function photograph(s: Raw, rng: Rng, seed: number, opts: PhotoOptions): Promise<Buffer> {
  const W = rng.pick([1600, 1440, 1280]),
    H = Math.round((W * 3) / 4);
  // Where the screen's corners land in the photo.
  const fill = rng.range(0.78, 0.95);
  const sw = W * fill,
    sh = (sw * s.h) / s.w;
  const rot = ((opts.turn ? (rng.chance(0.5) ? 1 : -1) * rng.range(...opts.turn) : rng.range(-4, 4)) * Math.PI) / 180;
  const shear = opts.shear ? (rng.chance(0.5) ? 1 : -1) * rng.range(...opts.shear) : 0;
  const tilt = Math.tan((rng.range(...(opts.tilt ?? [0, 15])) * Math.PI) / 180);
  const vertical = rng.chance(0.5),
    sign = rng.chance(0.5) ? 1 : -1;
  const corners: [number, number][] = [
    [-sw / 2, -sh / 2],
    [sw / 2, -sh / 2],
    [sw / 2, sh / 2],
    [-sw / 2, sh / 2],
  ];
  const quad = corners.map(([x, y]) => {
    // Keystone: the far edge of the screen looks shorter.
    if (vertical) {
      const k = 1 - sign * tilt * 0.9 * (y / sh);
      x *= k;
      y *= Math.cos(Math.atan(tilt));
    } else {
      const k = 1 - sign * tilt * 0.9 * (x / sw);
      y *= k;
      x *= Math.cos(Math.atan(tilt));
    }
    x += shear * y;
    const rx = x * Math.cos(rot) - y * Math.sin(rot),
      ry = x * Math.sin(rot) + y * Math.cos(rot);
    return [rx + W / 2 + rng.range(-0.02, 0.02) * W, ry + H / 2 + rng.range(-0.02, 0.02) * H] as [number, number];
  });
  // Inverse map: photo pixel -> screen pixel.
  const src = [
    [0, 0],
    [s.w, 0],
    [s.w, s.h],
    [0, s.h],
  ];
  const hInv = fitHomography(
    quad.map((q) => q[0]),
    quad.map((q) => q[1]),
    src.map((p) => p[0]),
    src.map((p) => p[1]),
    [0, 1, 2, 3],
  );
  if (!hInv) throw new Error('degenerate screen placement');
  const out = Buffer.alloc(W * H * 3);
  const contrast = rng.range(0.75, 1.2),
    bright = rng.range(-30, 30);
  const cast = [rng.range(-8, 8), rng.range(-8, 8), rng.range(-8, 8)];
  const light = opts.light ?? 1;
  const noise = rng.range(2, 8) / Math.sqrt(light);
  const moireAmp = rng.range(3, 10),
    a1 = rng.range(0, Math.PI),
    a2 = a1 + rng.range(0.05, 0.2);
  const l1 = rng.range(3, 7),
    l2 = l1 * rng.range(0.95, 1.05);
  const bezel = rng.int(10, 40);
  const nrng = rngFrom(seed ^ 0x7777);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [u, v] = apply(hInv, x + 0.5, y + 0.5);
      const o = (y * W + x) * 3;
      let r: number, g: number, b: number;
      if (u >= 0 && v >= 0 && u < s.w - 1 && v < s.h - 1) {
        const x0 = Math.floor(u),
          y0 = Math.floor(v),
          fx = u - x0,
          fy = v - y0;
        const i00 = (y0 * s.w + x0) * 3,
          i10 = i00 + 3,
          i01 = i00 + s.w * 3,
          i11 = i01 + 3;
        const px = (c: number): number =>
          (s.data[i00 + c] * (1 - fx) + s.data[i10 + c] * fx) * (1 - fy) + (s.data[i01 + c] * (1 - fx) + s.data[i11 + c] * fx) * fy;
        const m =
          moireAmp *
          Math.sin((2 * Math.PI * (x * Math.cos(a1) + y * Math.sin(a1))) / l1) *
          Math.sin((2 * Math.PI * (x * Math.cos(a2) + y * Math.sin(a2))) / l2);
        r = px(0) + m;
        g = px(1) + m;
        b = px(2) + m;
      } else {
        r = g = b = bezel + (y / H) * 20;
      }
      const n = noise * nrng.gauss();
      out[o] = clamp(light * (contrast * (r - 128) + 128 + bright + cast[0]) + n);
      out[o + 1] = clamp(light * (contrast * (g - 128) + 128 + bright + cast[1]) + n);
      out[o + 2] = clamp(light * (contrast * (b - 128) + 128 + bright + cast[2]) + n);
    }
  }
  return sharp(out, { raw: { width: W, height: H, channels: 3 } })
    .blur(rng.range(0.5, 1.6))
    .jpeg({ quality: rng.int(30, 95) })
    .toBuffer();
}

/**
 * A catalog picture as a player imports one: a screenshot of the whole device screen with the
 * account's interface over the village, saved as a good JPEG.
 */
export async function makeImportShot(picture: Buffer, account: Account, seed: number): Promise<Buffer> {
  const s = await screen(picture, rngFrom(seed), undefined, { account, zoom: [0.95, 1.15] });
  return sharp(s.data, { raw: { width: s.w, height: s.h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

export async function makeQuery(picture: Buffer, kind: QueryKind, seed: number): Promise<Buffer> {
  return kind === 'photo' ? makePhoto(picture, seed) : makeScreenshot(picture, seed);
}

/** A picture that shows no village at all: shapes and panels over a gradient, as JPEG. */
export async function makeNonVillage(seed: number): Promise<Buffer> {
  const rng = rngFrom(seed);
  const w = rng.pick([1280, 1600, 2340]),
    h = rng.pick([720, 900, 1080]);
  const colour = (): string => `hsl(${rng.int(0, 359)},${rng.int(20, 90)}%,${rng.int(15, 85)}%)`;
  let s =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour()}"/><stop offset="1" stop-color="${colour()}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>`;
  for (let k = rng.int(10, 60); k > 0; k--) {
    const x = rng.range(0, w),
      y = rng.range(0, h),
      r = rng.range(10, h / 4);
    const pick = rng.int(0, 2);
    s +=
      pick === 0
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour()}" opacity="${rng.range(0.4, 1)}"/>`
        : pick === 1
          ? `<rect x="${x}" y="${y}" width="${r * 2}" height="${r}" rx="${r / 8}" fill="${colour()}"/>`
          : `<line x1="${x}" y1="${y}" x2="${rng.range(0, w)}" y2="${rng.range(0, h)}" stroke="${colour()}" stroke-width="${rng.range(2, 12)}"/>`;
  }
  s += '</svg>';
  return sharp(Buffer.from(s))
    .jpeg({ quality: rng.int(40, 90) })
    .toBuffer();
}
