// One row of a TIFF strip or tile at a time: its byte order and predictor undone, then its
// pixels written straight into the RGBA picture, so that no buffer the size of the picture's
// samples is ever built. A row holds every sample of its pixels, or, with separate planes, one
// sample of each, which goes to its own byte of the picture's pixels. CMYK is written as its
// four inks and premultiplied colour as it is stored; `finishPixels` converts both once the
// picture is whole.
import { cmykToRgba } from "../cmyk";
import { halfCodes, srgbCodes, toAlpha } from "./float_samples";
import type { ByteSink } from "./tiff_strips";

/** Whether this machine stores numbers little-endian, as the 32-bit views below assume. */
const littleEndianHost = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** How a TIFF image stores each pixel: its colour model, bits per sample and samples per pixel. */
export interface SampleLayout {
  /** TIFF photometric interpretation: 0 white-is-zero, 1 black-is-zero, 2 RGB, 3 palette, 5 CMYK. */
  photometric: number;
  bits: number;
  /** Samples in each pixel of a row: all of them, or 1 when the planes are separate. */
  samples: number;
  /** Floating-point samples (of 16 or 32 bits), else unsigned integers. */
  float?: boolean;
}

/** Bytes in one row of `width` pixels. */
export const rowBytesOf = (width: number, { bits, samples }: SampleLayout): number =>
  Math.ceil((width * bits * samples) / 8);

/**
 * Undoes the byte order (samples of 16 and 32 bits are made little-endian) and the predictor
 * (2: horizontal differencing; 3: floating-point, byte planes differenced) of one row, in
 * place; undefined when there is nothing to undo.
 */
export function rowFixer(
  { bits, samples }: SampleLayout,
  littleEndian: boolean,
  predictor: number,
): ((row: Uint8Array) => void) | undefined {
  if (predictor === 3) return floatPredictorUndoer(bits >>> 3, samples);
  const swap = bits >= 16 && !littleEndian;
  const difference = predictor === 2;
  if (!swap && !difference) return undefined;
  const bpp = (bits * samples) >>> 3;
  return (row) => {
    const bpl = row.length;
    if (swap && bits === 16) {
      for (let x = 1; x < bpl; x += 2) {
        const t = row[x];
        row[x] = row[x - 1];
        row[x - 1] = t;
      }
    } else if (swap) {
      for (let x = 3; x < bpl; x += 4) {
        let t = row[x];
        row[x] = row[x - 3];
        row[x - 3] = t;
        t = row[x - 1];
        row[x - 1] = row[x - 2];
        row[x - 2] = t;
      }
    }
    if (!difference) return;
    if (bits === 32 && littleEndianHost && row.byteOffset % 4 === 0) {
      // Each 32-bit sample the sum of itself and the one a pixel before, modulo 2^32.
      const words = new Uint32Array(row.buffer, row.byteOffset, bpl >>> 2);
      const step = bpp >>> 2;
      for (let j = step; j < words.length; j++) words[j] += words[j - step];
    } else if (bits === 32) {
      // The same, a byte at a time with its carry.
      for (let j = bpp; j < bpl; j += 4) {
        let carry = 0;
        for (let k = 0; k < 4; k++) {
          const sum = row[j + k] + row[j + k - bpp] + carry;
          row[j + k] = sum & 255;
          carry = sum >>> 8;
        }
      }
    } else if (bits === 16) {
      // Each sample the sum of itself and the one a pixel before, modulo 2^16.
      for (let j = bpp; j < bpl; j += 2) {
        const nv = ((row[j + 1] << 8) | row[j]) + ((row[j - bpp + 1] << 8) | row[j - bpp]);
        row[j] = nv & 255;
        row[j + 1] = (nv >>> 8) & 255;
      }
    } else {
      sumBytes(row, bpp);
    }
  };
}

/**
 * The floating-point predictor: a row of n samples of `size` bytes is stored as `size` planes
 * of n bytes, the most significant byte of every sample first, and each byte differenced from
 * the one `samples` before it across the whole row. Undone in place: the sums first, then the
 * planes gathered into little-endian samples in a second buffer and copied back.
 */
function floatPredictorUndoer(size: number, samples: number): (row: Uint8Array) => void {
  let gathered = new Uint8Array(0);
  return (row) => {
    const length = row.length;
    if (gathered.length !== length) gathered = new Uint8Array(length);
    sumBytes(row, samples);
    const n = length / size;
    if (size === 4 && littleEndianHost) {
      // Sample k is the bytes at k, n + k, 2n + k and 3n + k, most significant first.
      const words = new Uint32Array(gathered.buffer, 0, n);
      for (let k = 0; k < n; k++) {
        words[k] = (row[k] << 24) | (row[n + k] << 16) | (row[2 * n + k] << 8) | row[3 * n + k];
      }
    } else {
      for (let b = 0; b < size; b++) {
        for (let k = 0, from = b * n, at = size - 1 - b; k < n; k++, at += size) {
          gathered[at] = row[from + k];
        }
      }
    }
    row.set(gathered);
  };
}

/**
 * Each byte of `row` made the sum, modulo 256, of itself and the byte `stride` before it (as it
 * already is): a running sum per byte lane. Strides of 3 keep their three sums in locals;
 * strides of 4 add four lanes at once in 32-bit words, no carry crossing from lane to lane.
 */
function sumBytes(row: Uint8Array, stride: number): void {
  const length = row.length;
  if (stride === 4 && row.byteOffset % 4 === 0 && length % 4 === 0) {
    const words = new Uint32Array(row.buffer, row.byteOffset, length >>> 2);
    let sum = words[0];
    for (let i = 1; i < words.length; i++) {
      const word = words[i];
      sum = ((sum & 0x7f7f7f7f) + (word & 0x7f7f7f7f)) ^ ((sum ^ word) & 0x80808080);
      words[i] = sum;
    }
    return;
  }
  if (stride === 3 && length % 3 === 0) {
    let a = row[0];
    let b = row[1];
    let c = row[2];
    for (let j = 3; j < length; j += 3) {
      a = (a + row[j]) & 255;
      b = (b + row[j + 1]) & 255;
      c = (c + row[j + 2]) & 255;
      row[j] = a;
      row[j + 1] = b;
      row[j + 2] = c;
    }
    return;
  }
  for (let j = stride; j < length; j++) row[j] = (row[j] + row[j - stride]) & 255;
}

/** Writes `count` pixels of a fixed row into `out` from byte `at` on. */
export type PixelWriter = (row: Uint8Array, count: number, out: Uint8Array, at: number) => void;

/**
 * The writer for a layout the decoder accepted; `palette` holds the colour map's 3 × 2^bits
 * sixteen-bit values. `plane` is the sample a row of separate planes holds, undefined when
 * rows hold whole pixels. 16-bit samples are little-endian by now, so their high byte is second.
 */
export function pixelWriter(
  layout: SampleLayout,
  palette?: ArrayLike<number>,
  plane?: number,
): PixelWriter {
  const { photometric, bits, samples } = layout;
  if (layout.float) return floatWriter(layout, plane);
  if (photometric === 3) {
    const n = 1 << bits;
    const rgb = new Uint8Array(3 * n);
    for (let i = 0; i < 3 * n; i++) rgb[i] = (palette![i] >> 8) & 255;
    return (row, count, out, at) => {
      for (let x = 0; x < count; x++, at += 4) {
        const mi = sample(row, x, bits);
        out[at] = rgb[mi];
        out[at + 1] = rgb[n + mi];
        out[at + 2] = rgb[2 * n + mi];
        out[at + 3] = 255;
      }
    };
  }
  if (photometric === 0 || photometric === 1) {
    const white = photometric === 0;
    const top = (1 << Math.min(bits, 8)) - 1;
    const scale = 255 / top;
    return (row, count, out, at) => {
      for (let x = 0; x < count; x++, at += 4) {
        const px = bits === 16 ? row[2 * x + 1] : sample(row, x, bits);
        const v = (white ? top - px : px) * scale;
        out[at] = out[at + 1] = out[at + 2] = v;
        out[at + 3] = 255;
      }
    };
  }
  // RGB with alpha as the fourth sample, or CMYK's four inks; of 16-bit samples the high byte.
  const high = bits === 16 ? 1 : 0;
  const size = bits >>> 3;
  if (plane !== undefined) {
    if (plane > 3) return () => {};
    return (row, count, out, at) => {
      for (let x = 0, t = high, o = at + plane; x < count; x++, o += 4, t += size) out[o] = row[t];
    };
  }
  const step = size * samples;
  if (samples === 3) {
    return (row, count, out, at) => {
      for (let x = 0, t = high; x < count; x++, at += 4, t += step) {
        out[at] = row[t];
        out[at + 1] = row[t + size];
        out[at + 2] = row[t + 2 * size];
        out[at + 3] = 255;
      }
    };
  }
  return (row, count, out, at) => {
    for (let x = 0, t = high; x < count; x++, at += 4, t += step) {
      out[at] = row[t];
      out[at + 1] = row[t + size];
      out[at + 2] = row[t + 2 * size];
      out[at + 3] = row[t + 3 * size];
    }
  };
}

/**
 * The writer that undoes predictor 2 as it writes, for rows of whole RGB, RGBA or CMYK pixels
 * of 8 or 16 bits, in the file's byte order; undefined for other layouts, or on a big-endian
 * machine. It gives the bytes that `rowFixer` and then `pixelWriter` give, in one pass over
 * the row and one 32-bit store a pixel, and leaves the row as it was.
 */
export function differencedWriter(
  { photometric, bits, samples, float }: SampleLayout,
  littleEndian: boolean,
): PixelWriter | undefined {
  const whole = photometric === 2 ? samples === 3 || samples === 4 : photometric === 5;
  if (!littleEndianHost || float || !whole || (bits !== 8 && bits !== 16)) return undefined;
  const opaque = samples === 3 ? 0xff000000 : 0;
  const alpha = samples === 3 ? 0 : 1;
  let view: Uint32Array | undefined;
  let viewOf: Uint8Array | undefined;
  const words = (out: Uint8Array): Uint32Array => {
    if (out !== viewOf) {
      view = new Uint32Array(out.buffer, out.byteOffset, out.length >>> 2);
      viewOf = out;
    }
    return view!;
  };
  if (bits === 8) {
    return (row, count, out, at) => {
      const out32 = words(out);
      // Running sums of each channel modulo 256, packed little-endian as R G B A.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let x = 0, t = 0, p = at >>> 2; x < count; x++, t += samples, p++) {
        r = (r + row[t]) & 255;
        g = (g + row[t + 1]) & 255;
        b = (b + row[t + 2]) & 255;
        a = (a + alpha * row[t + 3 * alpha]) & 255;
        out32[p] = r | (g << 8) | (b << 16) | (a << 24) | opaque;
      }
    };
  }
  // 16-bit samples: running sums modulo 2^16, of which the high byte is written.
  const lo = littleEndian ? 0 : 1;
  const hi = 1 - lo;
  const step = 2 * samples;
  return (row, count, out, at) => {
    const out32 = words(out);
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    if (littleEndian && row.byteOffset % 2 === 0) {
      // The file's order is this machine's: the samples read as 16-bit words.
      const u16 = new Uint16Array(row.buffer, row.byteOffset, row.length >>> 1);
      for (let x = 0, t = 0, p = at >>> 2; x < count; x++, t += samples, p++) {
        r = (r + u16[t]) & 0xffff;
        g = (g + u16[t + 1]) & 0xffff;
        b = (b + u16[t + 2]) & 0xffff;
        a = (a + alpha * u16[t + 3 * alpha]) & 0xffff;
        out32[p] = (r >>> 8) | (g & 0xff00) | ((b & 0xff00) << 8) | ((a & 0xff00) << 16) | opaque;
      }
      return;
    }
    for (let x = 0, t = 0, p = at >>> 2; x < count; x++, t += step, p++) {
      r = (r + (row[t + lo] | (row[t + hi] << 8))) & 0xffff;
      g = (g + (row[t + 2 + lo] | (row[t + 2 + hi] << 8))) & 0xffff;
      b = (b + (row[t + 4 + lo] | (row[t + 4 + hi] << 8))) & 0xffff;
      a = (a + alpha * (row[t + 6 * alpha + lo] | (row[t + 6 * alpha + hi] << 8))) & 0xffff;
      out32[p] = (r >>> 8) | (g & 0xff00) | ((b & 0xff00) << 8) | ((a & 0xff00) << 16) | opaque;
    }
  };
}

/**
 * Float samples, little-endian by now: colour clamped to 0..1 and sRGB-encoded, alpha kept
 * linear, as the OpenEXR decoder writes them. Grey is black-is-zero. Each pixel's bytes are
 * written in one pass over the row, by a loop of its own for half and for single floats.
 */
function floatWriter({ photometric, bits, samples }: SampleLayout, plane?: number): PixelWriter {
  const codes = srgbCodes();
  // toSrgb written out: NaN and below 0 as 0, 1 and above as 1, in 65536 steps. Adding a half
  // and truncating is Math.round here: a float times 65536 plus 0.5 is exact in a double.
  const srgb = (value: number): number =>
    codes[value > 0 ? (value < 1 ? (value * 65536 + 0.5) | 0 : 65536) : 0];
  const grey = photometric === 1;
  const hasAlpha = !grey && samples > 3;
  if (bits === 16) {
    const { colour, alpha } = halfCodes();
    const floats = (row: Uint8Array) =>
      new Uint16Array(row.buffer, row.byteOffset, row.length >>> 1);
    if (plane !== undefined) {
      const table = plane === 3 ? alpha : colour;
      if (plane > 3) return () => {};
      return (row, count, out, at) => {
        const values = floats(row);
        for (let x = 0, o = at + plane; x < count; x++, o += 4) out[o] = table[values[x]];
      };
    }
    return (row, count, out, at) => {
      const values = floats(row);
      for (let x = 0, v = 0, o = at; x < count; x++, v += samples, o += 4) {
        if (grey) {
          out[o] = out[o + 1] = out[o + 2] = colour[values[v]];
        } else {
          out[o] = colour[values[v]];
          out[o + 1] = colour[values[v + 1]];
          out[o + 2] = colour[values[v + 2]];
        }
        out[o + 3] = hasAlpha ? alpha[values[v + 3]] : 255;
      }
    };
  }
  const floats = (row: Uint8Array) =>
    new Float32Array(row.buffer, row.byteOffset, row.length >>> 2);
  if (plane !== undefined) {
    if (plane > 3) return () => {};
    return (row, count, out, at) => {
      const values = floats(row);
      for (let x = 0, o = at + plane; x < count; x++, o += 4) {
        out[o] = plane === 3 ? toAlpha(values[x]) : srgb(values[x]);
      }
    };
  }
  return (row, count, out, at) => {
    const values = floats(row);
    for (let x = 0, v = 0, o = at; x < count; x++, v += samples, o += 4) {
      if (grey) {
        out[o] = out[o + 1] = out[o + 2] = srgb(values[v]);
      } else {
        out[o] = srgb(values[v]);
        out[o + 1] = srgb(values[v + 1]);
        out[o + 2] = srgb(values[v + 2]);
      }
      out[o + 3] = hasAlpha ? toAlpha(values[v + 3]) : 255;
    }
  };
}

/** The `x`-th sample of 1, 2, 4 or 8 bits, most significant bits first. */
function sample(row: Uint8Array, x: number, bits: number): number {
  if (bits === 8) return row[x];
  const bit = x * bits;
  return (row[bit >>> 3] >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
}

/**
 * Turns the whole picture's written pixels into RGBA: CMYK inks converted without a profile,
 * and premultiplied colour divided by its alpha, rounded down as Pillow and ImageMagick do
 * (colour 0 where alpha is).
 */
export function finishPixels(rgba: Uint8Array, cmyk: boolean, premultiplied: boolean): void {
  if (cmyk) cmykToRgba(rgba, rgba);
  if (!premultiplied) return;
  // ⌊c · 255 / a⌋, capped at 255: one table row of 256 per alpha.
  const table = unpremultiplyTable();
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    if (a === 255) continue;
    const rowAt = a << 8;
    rgba[i] = table[rowAt | rgba[i]];
    rgba[i + 1] = table[rowAt | rgba[i + 1]];
    rgba[i + 2] = table[rowAt | rgba[i + 2]];
  }
}

let unpremultiplied: Uint8Array | undefined;
function unpremultiplyTable(): Uint8Array {
  if (!unpremultiplied) {
    unpremultiplied = new Uint8Array(256 * 256);
    for (let a = 1; a < 256; a++) {
      for (let c = 0; c < 256; c++) {
        unpremultiplied[(a << 8) | c] = Math.min(255, Math.floor((c * 255) / a));
      }
    }
  }
  return unpremultiplied;
}

/**
 * Gathers decoded bytes into rows of one strip or tile and hands each complete row on; says
 * it is full after `rows` rows. One row buffer serves every strip or tile of a picture.
 */
export class RowGatherer {
  private readonly row: Uint8Array;
  private filled = 0;
  private rowsWanted = 0;
  /** Rows handed on in the current strip or tile. */
  rowsDone = 0;
  private onRow: (row: Uint8Array, index: number) => void = () => {};

  constructor(rowBytes: number) {
    this.row = new Uint8Array(rowBytes);
  }

  /** Starts a strip or tile of `rows` rows. */
  start(rows: number, onRow: (row: Uint8Array, index: number) => void): void {
    this.filled = 0;
    this.rowsDone = 0;
    this.rowsWanted = rows;
    this.onRow = onRow;
  }

  get done(): boolean {
    return this.rowsDone >= this.rowsWanted;
  }

  readonly sink: ByteSink = (bytes, start, end) => {
    const row = this.row;
    let at = start;
    while (at < end && this.rowsDone < this.rowsWanted) {
      const take = Math.min(end - at, row.length - this.filled);
      row.set(bytes.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === row.length) {
        this.onRow(row, this.rowsDone++);
        this.filled = 0;
      }
    }
    return this.rowsDone >= this.rowsWanted;
  };
}
