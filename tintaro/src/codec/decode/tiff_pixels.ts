// One row of a TIFF strip or tile at a time: its byte order and horizontal predictor undone,
// then its pixels written straight into the RGBA picture. The arithmetic is utif2's
// (`_decompress` and `toRGBA8`), so pictures decode to the bytes they did through utif2, but
// no buffer the size of the picture's samples is ever built.
import type { ByteSink } from "./tiff_strips";

/** How a TIFF image stores each pixel: its colour model, bits per sample and samples per pixel. */
export interface SampleLayout {
  /** TIFF photometric interpretation: 0 white-is-zero, 1 black-is-zero, 2 RGB, 3 palette. */
  photometric: number;
  bits: number;
  samples: number;
}

/** Bytes in one row of `width` pixels. */
export const rowBytesOf = (width: number, { bits, samples }: SampleLayout): number =>
  Math.ceil((width * bits * samples) / 8);

/**
 * Undoes the byte order (16-bit samples are made little-endian) and predictor 2 (horizontal
 * differencing) of one row, in place; undefined when there is nothing to undo.
 */
export function rowFixer(
  { bits, samples }: SampleLayout,
  littleEndian: boolean,
  predictor: number,
): ((row: Uint8Array) => void) | undefined {
  const swap = bits === 16 && !littleEndian;
  const difference = predictor === 2;
  if (!swap && !difference) return undefined;
  const bpp = (bits * samples) >>> 3;
  return (row) => {
    const bpl = row.length;
    if (swap) {
      for (let x = 1; x < bpl; x += 2) {
        const t = row[x];
        row[x] = row[x - 1];
        row[x - 1] = t;
      }
    }
    if (!difference) return;
    if (bits === 16) {
      for (let j = bpp; j < bpl; j += 2) {
        const nv = ((row[j + 1] << 8) | row[j]) + ((row[j - bpp + 1] << 8) | row[j - bpp]);
        row[j] = nv & 255;
        row[j + 1] = (nv >>> 8) & 255;
      }
    } else {
      for (let j = bpp; j < bpl; j++) row[j] = (row[j] + row[j - bpp]) & 255;
    }
  };
}

/** Writes `count` pixels of a fixed row into `out` from byte `at` on. */
export type PixelWriter = (row: Uint8Array, count: number, out: Uint8Array, at: number) => void;

/**
 * The writer for a layout the decoder accepted; `palette` holds the colour map's 3 × 2^bits
 * sixteen-bit values. 16-bit samples are little-endian by now, so their high byte is second.
 */
export function pixelWriter(layout: SampleLayout, palette?: ArrayLike<number>): PixelWriter {
  const { photometric, bits, samples } = layout;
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
  // RGB, with alpha as the fourth sample; of 16-bit samples the high byte.
  const high = bits === 16 ? 1 : 0;
  const step = (bits >>> 3) * samples;
  const size = bits >>> 3;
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

/** The `x`-th sample of 1, 2, 4 or 8 bits, most significant bits first. */
function sample(row: Uint8Array, x: number, bits: number): number {
  if (bits === 8) return row[x];
  const bit = x * bits;
  return (row[bit >>> 3] >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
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
