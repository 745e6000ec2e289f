// A filter's strength: the filtered picture blended back toward the original it came from.
import { describeValue } from "./describe_value";
import { nearest } from "./rounding";

/** Marks a difference whose blend depends on the original byte itself; see `offsetsFor`. */
const EXACT = 0x7fff;
/** Per difference d = f − o (at d + 255): the blended byte minus o, or EXACT. */
const offsets = new Int32Array(511);
/** The strength that `offsets` holds, so that a run of frames at one strength builds it once. */
let offsetsStrength = Number.NaN;
/** Whether `offsets` marks any difference EXACT. */
let offsetsNeedExact = false;
/** A margin under a half-integer far wider than any rounding of o + p below 256 (at most 2^-46). */
const MARGIN = 2 ** -40;

/**
 * Fills `offsets` for strength `s`. With p = fl(d × s), the plain blend is nearest(fl(o + p)); both
 * o + p and its rounding are ≥ 0 (p ≥ −o since d ≥ −o and s ≤ 1), where nearest(x) is
 * floor(x + ½). Exactly, floor(o + p + ½) = o + floor(p + ½), which does not depend on o; the
 * rounding of o + p can change the result only by reaching a half-integer that o + p lies just
 * below (a half-integer is a double, so rounding never carries o + p down past one). So unless p lies
 * within MARGIN under a half-integer, nearest(fl(o + p)) − o is one number for every o, taken
 * here from the plain formula at one valid o; otherwise the difference is marked for the plain
 * formula per pixel. Some everyday strengths mark a few: at 0.07, −50 × 0.07 is a hair under −3.5.
 */
function offsetsFor(s: number): Int32Array {
  if (Object.is(offsetsStrength, s)) return offsets;
  offsetsNeedExact = false;
  for (let d = -255; d <= 255; d++) {
    const p = d * s;
    // Exact: p and trunc(p) share their leading bits.
    const size = Math.abs(p - Math.trunc(p));
    const nearHalf =
      p >= 0 ? size < 0.5 && size >= 0.5 - MARGIN : size > 0.5 && size <= 0.5 + MARGIN;
    const o = d < 0 ? -d : 0;
    offsets[d + 255] = nearHalf ? EXACT : nearest(o + p) - o;
    if (nearHalf) offsetsNeedExact = true;
  }
  offsetsStrength = s;
  return offsets;
}

/**
 * Blends `filtered` back toward `original` by `strength`: for R, G and B of each pixel,
 * nearest(o + (f − o) × strength) in double precision, halves away from zero; alpha is taken from
 * `filtered` (a filter leaves it as it was). Strength 1 gives `filtered`'s bytes, 0 `original`'s.
 * Writes into `out` (by default a new array), which may be `original` or `filtered` itself, and
 * returns it. Fails with a RangeError for a strength that is not a number from 0 to 1, for arrays
 * whose lengths differ or are no whole number of pixels, or for an `out` that overlaps a picture
 * from another offset; with a TypeError for an array that is no Uint8Array.
 */
export function blendWithOriginal(
  original: Uint8Array,
  filtered: Uint8Array,
  strength: number,
  out?: Uint8Array,
): Uint8Array {
  checkStrength(strength);
  checkPixels(original, "original");
  checkPixels(filtered, "filtered");
  if (filtered.length !== original.length) {
    throw new RangeError(
      `blendWithOriginal needs pictures of one size, got ${original.length} bytes of original and ${filtered.length} of filtered`,
    );
  }
  const target = out ?? new Uint8Array(original.length);
  if (out !== undefined) {
    checkPixels(out, "out");
    if (out.length !== original.length) {
      throw new RangeError(
        `blendWithOriginal needs "out" the size of the pictures, ${original.length} bytes, got ${out.length}`,
      );
    }
    checkNotShifted(out, original, "original");
    checkNotShifted(out, filtered, "filtered");
  }
  if (strength === 1) {
    if (target !== filtered) target.set(filtered);
    return target;
  }
  const table = offsetsFor(strength);
  if (offsetsNeedExact) blendWithExact(original, filtered, strength, table, target);
  else blendByTable(original, filtered, table, target);
  return target;
}

/** The blend where no difference is marked EXACT: the common case, kept free of branches. */
function blendByTable(
  original: Uint8Array,
  filtered: Uint8Array,
  table: Int32Array,
  target: Uint8Array,
): void {
  // R, G, B each o + table[f − o + 255]; alpha from the filtered pixel. Unrolled: a loop over the
  // three channels took about twice as long.
  for (let i = 0; i < target.length; i += 4) {
    let o = original[i];
    target[i] = o + table[filtered[i] - o + 255];
    o = original[i + 1];
    target[i + 1] = o + table[filtered[i + 1] - o + 255];
    o = original[i + 2];
    target[i + 2] = o + table[filtered[i + 2] - o + 255];
    target[i + 3] = filtered[i + 3];
  }
}

/** The blend for a strength with differences marked EXACT, which take the plain formula. */
function blendWithExact(
  original: Uint8Array,
  filtered: Uint8Array,
  strength: number,
  table: Int32Array,
  target: Uint8Array,
): void {
  // As blendByTable, but nearest(o + (f − o) × strength) where the table says EXACT.
  for (let i = 0; i < target.length; i += 4) {
    let o = original[i];
    let f = filtered[i];
    let offset = table[f - o + 255];
    target[i] = offset === EXACT ? nearest(o + (f - o) * strength) : o + offset;
    o = original[i + 1];
    f = filtered[i + 1];
    offset = table[f - o + 255];
    target[i + 1] = offset === EXACT ? nearest(o + (f - o) * strength) : o + offset;
    o = original[i + 2];
    f = filtered[i + 2];
    offset = table[f - o + 255];
    target[i + 2] = offset === EXACT ? nearest(o + (f - o) * strength) : o + offset;
    target[i + 3] = filtered[i + 3];
  }
}

function checkStrength(strength: unknown): asserts strength is number {
  // NaN and the infinities fail both comparisons.
  if (typeof strength !== "number" || !(strength >= 0 && strength <= 1)) {
    throw new RangeError(
      `blendWithOriginal needs a strength from 0 to 1, got ${describeValue(strength)}`,
    );
  }
}

function checkPixels(pixels: unknown, name: string): asserts pixels is Uint8Array {
  if (!(pixels instanceof Uint8Array)) {
    throw new TypeError(
      `blendWithOriginal needs "${name}" as a Uint8Array of RGBA pixels, got ${describeValue(pixels)}`,
    );
  }
  if (pixels.length % 4 !== 0) {
    throw new RangeError(
      `blendWithOriginal needs "${name}" as whole RGBA pixels, four bytes each, got ${pixels.length} bytes`,
    );
  }
}

/** `out` may be a picture itself but not overlap it from another offset: bytes would be read after being written. */
function checkNotShifted(out: Uint8Array, picture: Uint8Array, name: string): void {
  if (out.buffer !== picture.buffer || out.byteOffset === picture.byteOffset) return;
  const apart =
    out.byteOffset + out.length <= picture.byteOffset ||
    picture.byteOffset + picture.length <= out.byteOffset;
  if (!apart) {
    throw new RangeError(
      `blendWithOriginal cannot write "out" over part of "${name}": give the same array or a separate one`,
    );
  }
}
