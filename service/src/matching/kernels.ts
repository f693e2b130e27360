// The matcher's pixel kernels in WebAssembly, sixteen pixels at a time (SIMD): what the
// JavaScript engine cannot vectorise. The module is written here as text, assembled once and
// kept (see `binary`), and instantiated when this file loads, for the thread's life. Each kernel gives
// exactly what the scalar code it replaces gave: the features do not change.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentHash, keepFile } from '../cache_file.ts';

/** Circle of 16 points at radius 3 around a corner candidate, clockwise from the top. */
export const CIRCLE: readonly (readonly [number, number])[] = [
  [0, -3],
  [1, -3],
  [2, -2],
  [3, -1],
  [3, 0],
  [3, 1],
  [2, 2],
  [1, 3],
  [0, 3],
  [-1, 3],
  [-2, 2],
  [-3, 1],
  [-3, 0],
  [-3, -1],
  [-2, -2],
  [-1, -3],
];

const PAGE = 65536;
/** Where the picture starts in the module's memory (room in front for nothing but alignment). */
const IMAGE_AT = 64;
/** Bytes read past the picture's last pixel by a group of sixteen near its end. */
const TAIL = 64;
/** Sixteen 16-bit scores of the last group, for the lanes that hold corners. */
const SCORES_AT = 0;

function fastRowText(): string {
  // Row bases: $r0..$r6 hold the address of (x - 3, y + dy) for dy = -3..3, so that every
  // circle point is a load at a constant offset (dx + 3) from one of them.
  const load = (dx: number, dy: number): string => `(v128.load offset=${dx + 3} (local.get $r${dy + 3}))`;
  const lines: string[] = [];
  for (let k = 0; k < 16; k++) {
    const [dx, dy] = CIRCLE[k];
    lines.push(`(local.set $v${k} ${load(dx, dy)})`);
  }
  const v = (k: number): string => `(local.get $v${k})`;
  // Runs of consecutive brighter (darker) points, around the circle and on past its start.
  const runs = (kind: 'b' | 'd'): string => {
    const out: string[] = [];
    for (let k = 0; k < 25; k++) {
      const m = `(local.get $${kind}${k % 16})`;
      out.push(`(local.set $run (v128.and (i8x16.sub (local.get $run) ${m}) ${m}))`);
      out.push(`(local.set $best (i8x16.max_u (local.get $best) (local.get $run)))`);
    }
    return out.join('\n');
  };
  const masks: string[] = [];
  for (let k = 0; k < 16; k++) {
    masks.push(`(local.set $b${k} (i8x16.gt_u ${v(k)} (local.get $hi)))`);
    masks.push(`(local.set $d${k} (i8x16.lt_u ${v(k)} (local.get $lo)))`);
  }
  // Scores: the summed excess of the brighter points over the band (of the darker ones under
  // it), in 16-bit lanes, low eight pixels and high eight apart.
  const sums: string[] = [];
  for (let k = 0; k < 16; k++) {
    sums.push(`(local.set $e (i8x16.sub_sat_u ${v(k)} (local.get $hi)))`);
    sums.push(`(local.set $sbl (i16x8.add (local.get $sbl) (i16x8.extend_low_i8x16_u (local.get $e))))`);
    sums.push(`(local.set $sbh (i16x8.add (local.get $sbh) (i16x8.extend_high_i8x16_u (local.get $e))))`);
    sums.push(`(local.set $e (i8x16.sub_sat_u (local.get $lo) ${v(k)}))`);
    sums.push(`(local.set $sdl (i16x8.add (local.get $sdl) (i16x8.extend_low_i8x16_u (local.get $e))))`);
    sums.push(`(local.set $sdh (i16x8.add (local.get $sdh) (i16x8.extend_high_i8x16_u (local.get $e))))`);
  }
  const locals = [
    ...Array.from({ length: 16 }, (_, k) => `(local $v${k} v128) (local $b${k} v128) (local $d${k} v128)`),
    '(local $c v128) (local $hi v128) (local $lo v128) (local $tv v128) (local $run v128) (local $best v128) (local $bright v128) (local $corner v128) (local $e v128)',
    '(local $sbl v128) (local $sbh v128) (local $sdl v128) (local $sdh v128)',
    '(local $i i32) (local $q i32) (local $bits i32) (local $j i32) (local $count i32)',
    ...Array.from({ length: 7 }, (_, k) => `(local $r${k} i32)`),
  ].join('\n');
  return `
  ;; FAST-9 over n pixels of a row from address p (row width w, threshold t): writes each corner
  ;; as (x from p, score) i32 pairs at out, in order, and returns their count. A pixel is a corner
  ;; when nine consecutive circle points are all brighter than it by more than t, or all darker;
  ;; its score is the summed excess of those brighter (darker) points.
  (func (export "fastRow") (param $p i32) (param $n i32) (param $w i32) (param $t i32) (param $out i32) (result i32)
    ${locals}
    (local.set $tv (i8x16.splat (local.get $t)))
    (block $done
      (loop $group
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $q (i32.add (local.get $p) (local.get $i)))
        (local.set $r3 (i32.sub (local.get $q) (i32.const 3)))
        (local.set $r2 (i32.sub (local.get $r3) (local.get $w)))
        (local.set $r1 (i32.sub (local.get $r2) (local.get $w)))
        (local.set $r0 (i32.sub (local.get $r1) (local.get $w)))
        (local.set $r4 (i32.add (local.get $r3) (local.get $w)))
        (local.set $r5 (i32.add (local.get $r4) (local.get $w)))
        (local.set $r6 (i32.add (local.get $r5) (local.get $w)))
        (local.set $c (v128.load (local.get $q)))
        (local.set $hi (i8x16.add_sat_u (local.get $c) (local.get $tv)))
        (local.set $lo (i8x16.sub_sat_u (local.get $c) (local.get $tv)))
        ${lines.join('\n')}
        (block $next
          ;; Any arc of nine holds point 0 or point 8: flat groups stop here.
          (br_if $next (i32.eqz (v128.any_true (v128.or
            (v128.or (i8x16.gt_u ${v(0)} (local.get $hi)) (i8x16.lt_u ${v(0)} (local.get $lo)))
            (v128.or (i8x16.gt_u ${v(8)} (local.get $hi)) (i8x16.lt_u ${v(8)} (local.get $lo)))))))
          ${masks.join('\n')}
          (local.set $run (v128.const i64x2 0 0))
          (local.set $best (v128.const i64x2 0 0))
          ${runs('b')}
          (local.set $bright (i8x16.gt_u (local.get $best) (i8x16.splat (i32.const 8))))
          (local.set $run (v128.const i64x2 0 0))
          (local.set $best (v128.const i64x2 0 0))
          ${runs('d')}
          (local.set $corner (v128.or (local.get $bright) (i8x16.gt_u (local.get $best) (i8x16.splat (i32.const 8)))))
          ;; Lanes past the row's end are not its pixels.
          (if (i32.lt_u (i32.sub (local.get $n) (local.get $i)) (i32.const 16))
            (then (local.set $corner (v128.and (local.get $corner)
              (i8x16.gt_u (i8x16.splat (i32.sub (local.get $n) (local.get $i)))
                (v128.const i8x16 0 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15))))))
          (local.set $bits (i8x16.bitmask (local.get $corner)))
          (br_if $next (i32.eqz (local.get $bits)))
          (local.set $sbl (v128.const i64x2 0 0)) (local.set $sbh (v128.const i64x2 0 0))
          (local.set $sdl (v128.const i64x2 0 0)) (local.set $sdh (v128.const i64x2 0 0))
          ${sums.join('\n')}
          (v128.store offset=${SCORES_AT} (i32.const 0) (v128.bitselect (local.get $sbl) (local.get $sdl) (i16x8.extend_low_i8x16_s (local.get $bright))))
          (v128.store offset=${SCORES_AT + 16} (i32.const 0) (v128.bitselect (local.get $sbh) (local.get $sdh) (i16x8.extend_high_i8x16_s (local.get $bright))))
          (loop $lane
            (local.set $j (i32.ctz (local.get $bits)))
            (i32.store (local.get $out) (i32.add (local.get $i) (local.get $j)))
            (i32.store offset=4 (local.get $out) (i32.load16_u offset=${SCORES_AT} (i32.shl (local.get $j) (i32.const 1))))
            (local.set $out (i32.add (local.get $out) (i32.const 8)))
            (local.set $count (i32.add (local.get $count) (i32.const 1)))
            (local.set $bits (i32.and (local.get $bits) (i32.sub (local.get $bits) (i32.const 1))))
            (br_if $lane (local.get $bits))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $group)))
    (local.get $count))`;
}

// Area resizing, one output row at a time. Input rows are resized across into single floats
// (kept in a ring of rows, each made once), then summed down in doubles, rounded to a single
// float after every input row, then to the nearest byte: the arithmetic of the scalar code
// step for step, two pixels at a time.
const SHRINK_TEXT = `
  (global $src (mut i32) (i32.const 0)) (global $iw (mut i32) (i32.const 0)) (global $w (mut i32) (i32.const 0))
  (global $first (mut i32) (i32.const 0)) (global $padded (mut i32) (i32.const 0)) (global $span (mut i32) (i32.const 0))
  (global $regular (mut i32) (i32.const 0)) (global $xs (mut i32) (i32.const 0)) (global $xi (mut i32) (i32.const 0))
  (global $xw (mut i32) (i32.const 0)) (global $rows (mut i32) (i32.const 0)) (global $kept (mut i32) (i32.const 0))
  (global $rowOf (mut i32) (i32.const 0))

  ;; Input row y resized across: the address of its floats, made unless they are kept.
  (func $across (param $y i32) (result i32)
    (local $slot i32) (local $o i32) (local $r i32) (local $x i32) (local $p i32) (local $j i32)
    (local $k i32) (local $e i32) (local $a f64)
    (local.set $slot (i32.rem_u (local.get $y) (global.get $kept)))
    (local.set $o (i32.add (global.get $rows) (i32.shl (i32.mul (local.get $slot) (global.get $w)) (i32.const 2))))
    (if (i32.eq (i32.load (i32.add (global.get $rowOf) (i32.shl (local.get $slot) (i32.const 2)))) (local.get $y))
      (then (return (local.get $o))))
    (i32.store (i32.add (global.get $rowOf) (i32.shl (local.get $slot) (i32.const 2))) (local.get $y))
    (local.set $r (i32.add (global.get $src) (i32.mul (local.get $y) (global.get $iw))))
    ;; Cells whose span inputs all exist: exactly span terms each (a missing one weighs 0).
    (block $regular
      (loop $cell
        (br_if $regular (i32.ge_u (local.get $x) (global.get $regular)))
        (local.set $p (i32.add (local.get $r) (i32.load (i32.add (global.get $first) (i32.shl (local.get $x) (i32.const 2))))))
        (local.set $j (i32.add (global.get $padded) (i32.shl (i32.mul (local.get $x) (global.get $span)) (i32.const 3))))
        (local.set $a (f64.mul (f64.convert_i32_u (i32.load8_u (local.get $p))) (f64.load (local.get $j))))
        (local.set $a (f64.add (local.get $a) (f64.mul (f64.convert_i32_u (i32.load8_u offset=1 (local.get $p))) (f64.load offset=8 (local.get $j)))))
        (if (i32.ge_u (global.get $span) (i32.const 3)) (then
          (local.set $a (f64.add (local.get $a) (f64.mul (f64.convert_i32_u (i32.load8_u offset=2 (local.get $p))) (f64.load offset=16 (local.get $j)))))
          (if (i32.eq (global.get $span) (i32.const 4)) (then
            (local.set $a (f64.add (local.get $a) (f64.mul (f64.convert_i32_u (i32.load8_u offset=3 (local.get $p))) (f64.load offset=24 (local.get $j)))))))))
        (f32.store (i32.add (local.get $o) (i32.shl (local.get $x) (i32.const 2))) (f32.demote_f64 (local.get $a)))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br $cell)))
    ;; The others: each its own inputs.
    (block $rest
      (loop $cell
        (br_if $rest (i32.ge_u (local.get $x) (global.get $w)))
        (local.set $k (i32.load (i32.add (global.get $xs) (i32.shl (local.get $x) (i32.const 2)))))
        (local.set $e (i32.load offset=4 (i32.add (global.get $xs) (i32.shl (local.get $x) (i32.const 2)))))
        (local.set $a (f64.const 0))
        (block $summed
          (loop $term
            (br_if $summed (i32.ge_u (local.get $k) (local.get $e)))
            (local.set $a (f64.add (local.get $a) (f64.mul
              (f64.convert_i32_u (i32.load8_u (i32.add (local.get $r) (i32.load (i32.add (global.get $xi) (i32.shl (local.get $k) (i32.const 2)))))))
              (f64.load (i32.add (global.get $xw) (i32.shl (local.get $k) (i32.const 3)))))))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $term)))
        (f32.store (i32.add (local.get $o) (i32.shl (local.get $x) (i32.const 2))) (f32.demote_f64 (local.get $a)))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br $cell)))
    (local.get $o))

  ;; The area resize of the picture at src (iw wide) to w x h at out. The weights of the cells
  ;; across: first input and span weights each (the first regular cells), and the start, inputs
  ;; and weights of every cell; the same down. rows: room for kept rows of w floats; rowOf: kept
  ;; i32, -1 each.
  (func (export "shrink") (param $src i32) (param $iw i32) (param $out i32) (param $w i32) (param $h i32)
      (param $first i32) (param $padded i32) (param $span i32) (param $regular i32) (param $xs i32) (param $xi i32) (param $xw i32)
      (param $ys i32) (param $yi i32) (param $yw i32) (param $rows i32) (param $kept i32) (param $rowOf i32)
    (local $y i32) (local $k i32) (local $k0 i32) (local $e i32) (local $x i32) (local $o i32) (local $acc v128) (local $wk v128)
    (global.set $src (local.get $src)) (global.set $iw (local.get $iw)) (global.set $w (local.get $w))
    (global.set $first (local.get $first)) (global.set $padded (local.get $padded)) (global.set $span (local.get $span))
    (global.set $regular (local.get $regular)) (global.set $xs (local.get $xs)) (global.set $xi (local.get $xi))
    (global.set $xw (local.get $xw)) (global.set $rows (local.get $rows)) (global.set $kept (local.get $kept))
    (global.set $rowOf (local.get $rowOf))
    (block $done
      (loop $row
        (br_if $done (i32.ge_u (local.get $y) (local.get $h)))
        (local.set $k0 (i32.load (i32.add (local.get $ys) (i32.shl (local.get $y) (i32.const 2)))))
        (local.set $e (i32.load offset=4 (i32.add (local.get $ys) (i32.shl (local.get $y) (i32.const 2)))))
        (local.set $k (local.get $k0))
        (block $made
          (loop $input
            (br_if $made (i32.ge_u (local.get $k) (local.get $e)))
            (drop (call $across (i32.load (i32.add (local.get $yi) (i32.shl (local.get $k) (i32.const 2))))))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $input)))
        (local.set $o (i32.add (local.get $out) (i32.mul (local.get $y) (local.get $w))))
        (local.set $x (i32.const 0))
        (block $across_done
          (loop $pair
            (br_if $across_done (i32.ge_u (local.get $x) (local.get $w)))
            (local.set $acc (v128.const f64x2 0 0))
            (local.set $k (local.get $k0))
            (block $summed
              (loop $term
                (br_if $summed (i32.ge_u (local.get $k) (local.get $e)))
                (local.set $wk (f64x2.splat (f64.load (i32.add (local.get $yw) (i32.shl (local.get $k) (i32.const 3))))))
                (local.set $acc (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (f64x2.add (local.get $acc) (f64x2.mul
                  (f64x2.promote_low_f32x4 (v128.load64_zero (i32.add (global.get $rows) (i32.shl (i32.add
                    (i32.mul (i32.rem_u (i32.load (i32.add (local.get $yi) (i32.shl (local.get $k) (i32.const 2)))) (global.get $kept)) (global.get $w))
                    (local.get $x)) (i32.const 2)))))
                  (local.get $wk))))))
                (local.set $k (i32.add (local.get $k) (i32.const 1)))
                (br $term)))
            (local.set $acc (i32x4.trunc_sat_f64x2_u_zero (f64x2.add (local.get $acc) (v128.const f64x2 0.5 0.5))))
            ;; The low byte of each (a byte store keeps just that).
            (v128.store16_lane 0 (i32.add (local.get $o) (local.get $x)) (i8x16.shuffle 0 4 0 0 0 0 0 0 0 0 0 0 0 0 0 0 (local.get $acc) (local.get $acc)))
            (local.set $x (i32.add (local.get $x) (i32.const 2)))
            (br $pair)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $row))))`;

interface Exports {
  memory: WebAssembly.Memory;
  fastRow(p: number, n: number, w: number, t: number, out: number): number;
  shrink(
    src: number,
    iw: number,
    out: number,
    w: number,
    h: number,
    first: number,
    padded: number,
    span: number,
    regular: number,
    xs: number,
    xi: number,
    xw: number,
    ys: number,
    yi: number,
    yw: number,
    rows: number,
    kept: number,
    rowOf: number,
  ): void;
}

/** The module's text; the build assembles it ahead of time (see `kernelsFileName`). */
export function kernelsText(): string {
  return `(module (memory (export "memory") 1) ${fastRowText()} ${SHRINK_TEXT})`;
}

/** The assembled module's file name, by its text's hash. */
export function kernelsFileName(text: string = kernelsText()): string {
  return `kernels-${contentHash(text)}.wasm`;
}

/** Assembles the module's text (the assembler is large: a few MiB a thread). */
export async function assembleKernels(text: string = kernelsText()): Promise<Uint8Array> {
  const wabt = await (await import('wabt')).default();
  const parsed = wabt.parseWat('kernels.wat', text, { simd: true });
  try {
    parsed.validate();
    return parsed.toBinary({}).buffer;
  } finally {
    parsed.destroy();
  }
}

/** A valid module kept in `file`, if there is one. */
function keptModule(file: string): Uint8Array | undefined {
  try {
    const kept = readFileSync(file);
    return WebAssembly.validate(kept) ? kept : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The module's binary: beside the running code when it is the build (which assembled it), else
 * kept beside the worker bundles in the packages' .cache, and assembled only when it is not
 * there yet (or is not a valid module, or cannot be kept).
 */
async function binary(): Promise<Uint8Array> {
  const text = kernelsText();
  const name = kernelsFileName(text);
  const built = keptModule(fileURLToPath(new URL(`./${name}`, import.meta.url)));
  if (built) return built;
  let file: string | undefined;
  try {
    const packages = path.dirname(path.dirname(createRequire(import.meta.url).resolve('wabt')));
    file = path.join(packages, '.cache', 'quarnvale-kernels', name);
    const kept = keptModule(file);
    if (kept) return kept;
  } catch {
    // No assembler installed: assembled below, which says so.
  }
  const buffer = await assembleKernels(text);
  if (file) {
    try {
      keepFile(file, buffer);
    } catch {
      // A read-only install assembles it in every thread.
    }
  }
  return buffer;
}

async function compile(): Promise<WebAssembly.Module> {
  const bytes = await binary();
  try {
    return new WebAssembly.Module(bytes as Uint8Array<ArrayBuffer>);
  } catch (err) {
    throw new Error(
      `the matcher needs WebAssembly with vector instructions (SIMD), which this Node.js or processor lacks: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

const compiled = await compile();
const instance = (): Exports => new WebAssembly.Instance(compiled).exports as unknown as Exports;
/** The thread's instance, whose memory holds a pyramid level and grows to the largest one. */
const wasm = instance();

/**
 * Memory the thread's instance may grow to. A module's memory never shrinks: a larger job (a
 * picture of many megapixels resized) runs in an instance of its own, freed with it.
 */
const KEPT_MEMORY = 16 << 20;

/** Memory the thread's instance holds now. */
export function keptMemory(): number {
  return wasm.memory.buffer.byteLength;
}

/** A view of the module's memory, remade after it grows. */
let bytes = new Uint8Array(wasm.memory.buffer);
let words = new Int32Array(wasm.memory.buffer);

function reserve(n: number): void {
  if (wasm.memory.buffer.byteLength < n) wasm.memory.grow(Math.ceil((n - wasm.memory.buffer.byteLength) / PAGE));
  if (bytes.buffer !== wasm.memory.buffer) {
    bytes = new Uint8Array(wasm.memory.buffer);
    words = new Int32Array(wasm.memory.buffer);
  }
}

/** A grey picture copied into the module's memory, for the kernels that read it. */
export interface Loaded {
  w: number;
  h: number;
  out: number;
}

/** Copies a grey picture in (one at a time: the next replaces it). */
export function load(data: Uint8Array, w: number, h: number): Loaded {
  const out = (IMAGE_AT + w * h + TAIL + 7) & ~7;
  reserve(out + 8 * w);
  bytes.set(data.subarray(0, w * h), IMAGE_AT);
  return { w, h, out };
}

/**
 * The FAST-9 corners of row `y` of the loaded picture from `x0` to `x1` (threshold `t`): their
 * count; corner k's x (from `x0`) and score are at 2k and 2k + 1 of `corners`. The rows three
 * above and below must be in the picture.
 */
export function fastRow(img: Loaded, y: number, x0: number, x1: number, t: number): number {
  return wasm.fastRow(IMAGE_AT + y * img.w + x0, x1 - x0, img.w, t, img.out);
}

/** The corners of the last `fastRow`, as x from its `x0` and score. */
export function corners(img: Loaded): Int32Array {
  return words.subarray(img.out >> 2, (img.out >> 2) + 2 * img.w);
}

/** Where each 1-D cell of an area resize reads, and with what weights (see `shrink`). */
export interface Weights {
  start: Int32Array;
  index: Int32Array;
  weight: Float64Array;
  span: number;
  padded: Float64Array;
  regular: number;
  first: Int32Array;
  most: number;
}

const weightCache = new Map<number, Weights>();

/** For each output cell of a 1-D area resize, the input cells it covers and their weights. */
export function areaWeights(from: number, to: number): Weights {
  // Pictures come in a few sizes: the weights of each resize are made once.
  const key = from * 65536 + to;
  const cached = weightCache.get(key);
  if (cached) return cached;
  const scale = from / to;
  const start = new Int32Array(to + 1);
  const index: number[] = [],
    weight: number[] = [];
  for (let o = 0; o < to; o++) {
    const a = o * scale,
      b = Math.min(from, (o + 1) * scale);
    start[o] = index.length;
    for (let i = Math.floor(a); i < Math.ceil(b); i++) {
      const cover = Math.min(b, i + 1) - Math.max(a, i);
      if (cover > 0) {
        index.push(i);
        weight.push(cover / (b - a));
      }
    }
  }
  start[to] = index.length;
  // Weights as single floats, held as doubles: the sums come out as they always have.
  const single = Float64Array.from(Float32Array.from(weight));
  let most = 0;
  for (let o = 0; o < to; o++) most = Math.max(most, start[o + 1] - start[o]);
  const span = most <= 2 ? 2 : most <= 4 ? most : 0;
  const padded = new Float64Array(span * to);
  let regular = 0;
  if (span > 0) {
    for (let o = 0; o < to; o++) {
      for (let k = start[o]; k < start[o + 1]; k++) padded[span * o + k - start[o]] = single[k];
      if (index[start[o]] + span <= from && regular === o) regular = o + 1;
    }
  }
  const made = {
    start,
    index: Int32Array.from(index),
    weight: single,
    span,
    padded,
    regular,
    first: Int32Array.from(start.subarray(0, to), (k) => index[k]),
    most,
  };
  if (weightCache.size > 256) weightCache.clear();
  weightCache.set(key, made);
  return made;
}

/**
 * Area-resizes grey `src` (`iw` x `ih`) to `w` x `h` into `out`, given the weights across
 * (`ax`) and down (`ay`).
 */
export function shrink(src: Uint8Array, iw: number, ih: number, out: Uint8Array, w: number, h: number, ax: Weights, ay: Weights): void {
  const kept = ay.most + 1;
  let at = IMAGE_AT;
  const place = (bytes: number): number => {
    const p = at;
    at = (at + bytes + 16 + 7) & ~7; // room for a group read past the end
    return p;
  };
  const S = place(iw * ih),
    O = place(w * h),
    F = place(4 * w),
    P = place(8 * ax.padded.length);
  const XS = place(4 * ax.start.length),
    XI = place(4 * ax.index.length),
    XW = place(8 * ax.weight.length);
  const YS = place(4 * ay.start.length),
    YI = place(4 * ay.index.length),
    YW = place(8 * ay.weight.length);
  const R = place(4 * w * kept + 16),
    RO = place(4 * kept);
  let k = wasm;
  if (at <= KEPT_MEMORY) reserve(at);
  else {
    k = instance();
    k.memory.grow(Math.ceil((at - k.memory.buffer.byteLength) / PAGE));
  }
  const buf = k.memory.buffer;
  new Uint8Array(buf).set(src.subarray(0, iw * ih), S);
  new Int32Array(buf, F, w).set(ax.first);
  new Float64Array(buf, P, ax.padded.length).set(ax.padded);
  new Int32Array(buf, XS, ax.start.length).set(ax.start);
  new Int32Array(buf, XI, ax.index.length).set(ax.index);
  new Float64Array(buf, XW, ax.weight.length).set(ax.weight);
  new Int32Array(buf, YS, ay.start.length).set(ay.start);
  new Int32Array(buf, YI, ay.index.length).set(ay.index);
  new Float64Array(buf, YW, ay.weight.length).set(ay.weight);
  new Int32Array(buf, RO, kept).fill(-1);
  k.shrink(S, iw, O, w, h, F, P, ax.span, ax.regular, XS, XI, XW, YS, YI, YW, R, kept, RO);
  out.set(new Uint8Array(buf, O, w * h));
}
