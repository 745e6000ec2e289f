// Hand-written encoders for the seeds that no library at hand writes: BMP and TGA of every
// depth and compression, OpenEXR with HALF channels and RLE/ZIP/PXR24, PSD in other colour
// modes, and TIFF layouts (palette, planar) that sharp does not produce.
import { deflateSync } from "node:zlib";
import { lzwEncode, toSubBlocks } from "../tintaro/src/codec/encode/lzw";
import { interleave, predict } from "../tintaro/test_fixtures/handmade_exr";
import { packBits } from "../tintaro/test_fixtures/handmade_psd";
import { testCard } from "../tintaro/test_fixtures/pictures";
import { ascii, concat, toHalf, u16be, u16le, u32be, u32le } from "./bytes";

/**
 * Twelve columns leave half a byte over in a 1-bit row, so the partial-byte steps of writeBmp and
 * writePsd get used. quadrant splits at x = 6 and y = 4, half of this size, so a change here has
 * to move those limits too.
 */
const W = 12;
const H = 8;

/** The test card's pixel at (x, y) as [r, g, b, a]. */
function cardPixel(card: Uint8Array, x: number, y: number): number[] {
  // The card is read as four bytes a pixel, row by row: (2, 1) starts at (12 + 2) × 4 = 56.
  const o = (y * W + x) * 4;
  return [card[o], card[o + 1], card[o + 2], card[o + 3]];
}

/** Index of the card's quadrant at (x, y): 0 top left, 1 top right, 2 bottom left, 3 bottom right. */
const quadrant = (x: number, y: number) => (x >= 6 ? 1 : 0) + (y >= 4 ? 2 : 0);
/**
 * Listed in the order of quadrant's results, so that a pixel's index finds its colour wherever
 * this list serves as a palette.
 */
const QUADRANT_COLOURS = [
  [20, 40, 160],
  [240, 40, 160],
  [20, 200, 160],
  [240, 200, 30],
];

// ---- BMP ----

export interface BmpOptions {
  depth: 1 | 4 | 8 | 16 | 24 | 32;
  /** 0 none, 1 RLE8, 2 RLE4, 3 bit fields. */
  compression?: 0 | 1 | 2 | 3;
  /**
   * Left out, it is 56 with bit fields, which makes room for the masks, and 40 otherwise. 12 is
   * the core header, with 16-bit dimensions and three-byte palette entries.
   */
  headerSize?: 12 | 40 | 56 | 108 | 124;
  topFirst?: boolean;
}

/** Run-length codes of one row of indices: runs of equal values, then end of line. */
function rleRow(indices: number[], fourBit: boolean): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < indices.length) {
    let n = 1;
    // A run stops at 255 because its count is stored in one byte.
    while (i + n < indices.length && indices[i + n] === indices[i] && n < 255) n++;
    // In RLE4 the value byte holds two indices that alternate along the run, so the index goes
    // into both halves. A top row of six 0s and six 1s becomes 6, 0x00, 6, 0x11.
    out.push(n, fourBit ? (indices[i] << 4) | indices[i] : indices[i]);
    i += n;
  }
  // These are the runs alone: writeBmp adds the end-of-line pair itself, as an entry of its own
  // that it can replace after the last row.
  return out;
}

/**
 * Builds the palette and the rows first, in file order, because the headers need their lengths.
 * The depth is not checked against the compression: RLE8 belongs with 8 bits, RLE4 with 4, bit
 * fields with 16 or 32.
 */
export function writeBmp(options: BmpOptions): Uint8Array {
  const { depth, compression = 0, topFirst = false } = options;
  const headerSize = options.headerSize ?? (compression === 3 ? 56 : 40);
  const core = headerSize === 12;
  const card = testCard(depth === 32);
  // A core header has no colour count: its palette always has 2^depth entries.
  const colours = depth > 8 ? 0 : core ? 2 ** depth : depth === 1 ? 2 : 4;
  // Headers other than the core one state their colour count, so a 1-bit file gets two entries and
  // a 4- or 8-bit file just the four quadrant colours.
  const palette: number[] = [];
  for (let i = 0; i < colours; i++) {
    // With one bit, entries 0 and 1 take colours 0 and 3. Entries past the fourth, which a core
    // palette of 16 or 256 has, are black.
    const [r, g, b] = QUADRANT_COLOURS[depth === 1 ? i * 3 : i] ?? [0, 0, 0];
    palette.push(b, g, r, ...(core ? [] : [0]));
  }
  const index = (x: number, y: number) => (depth === 1 ? (x >= 6 ? 1 : 0) : quadrant(x, y));
  const rows: number[][] = [];
  for (let r = 0; r < H; r++) {
    // Rows are stored from the bottom up unless topFirst is set: the first row written is then y =
    // 7.
    const y = topFirst ? r : H - 1 - r;
    const row: number[] = [];
    if (compression === 1 || compression === 2) {
      rows.push(
        rleRow(
          Array.from({ length: W }, (_, x) => index(x, y)),
          compression === 2,
        ),
        [0, 0],
      );
      // Run-length rows end with a code, so they skip the padding to four bytes below.
      continue;
    }
    if (depth <= 8) {
      let acc = 0;
      let bits = 0;
      for (let x = 0; x < W; x++) {
        // The leftmost pixel ends up in the highest bits. Depths 1, 4 and 8 divide a byte evenly,
        // so the count of bits lands on 8 exactly.
        acc = (acc << depth) | index(x, y);
        bits += depth;
        if (bits === 8) {
          row.push(acc);
          acc = 0;
          bits = 0;
        }
      }
      // Moves a partial last byte up to the high bits. A 1-bit row is 0x03 for its first eight
      // pixels, and the last four, 1111, become 0xF0.
      if (bits > 0) row.push(acc << (8 - bits));
    } else {
      for (let x = 0; x < W; x++) {
        const [r8, g8, b8, a8] = cardPixel(card, x, y);
        // Bit fields use 5-6-5 bits, in step with the masks written in the header; without them 16
        // bits mean 5-5-5. A pixel of 240, 200, 30 gives 30, 50 and 3 in the first layout and 30,
        // 25 and 3 in the second.
        if (depth === 16) {
          const v =
            compression === 3
              ? ((r8 >> 3) << 11) | ((g8 >> 2) << 5) | (b8 >> 3)
              : ((r8 >> 3) << 10) | ((g8 >> 3) << 5) | (b8 >> 3);
          row.push(...u16le(v));
        } else if (depth === 24) row.push(b8, g8, r8);
        else row.push(b8, g8, r8, a8);
      }
    }
    // Uncompressed rows fill whole groups of four bytes: the six bytes of a 4-bit row become
    // eight.
    while (row.length % 4) row.push(0);
    rows.push(row);
  }
  // The last entry is the end-of-line pair of the final row, so this replaces that pair and leaves
  // the row's runs alone.
  if (compression === 1 || compression === 2) rows[rows.length - 1] = [0, 1]; // end of bitmap
  const pixels = rows.flat();
  // 14 is the length of the file header. A plain 8-bit file has its pixels at 14 + 40 + 16 = 70,
  // one with a core header at 14 + 12 + 768 = 794.
  const dataAt = 14 + headerSize + palette.length;
  const header = new Uint8Array(headerSize);
  const view = new DataView(header.buffer);
  view.setUint32(0, headerSize, true);
  if (core) {
    view.setUint16(4, W, true);
    view.setInt16(6, topFirst ? -H : H, true);
    view.setUint16(8, 1, true);
    view.setUint16(10, depth, true);
  } else {
    view.setInt32(4, W, true);
    // A negative height is how the format says that the top row comes first.
    view.setInt32(8, topFirst ? -H : H, true);
    view.setUint16(12, 1, true);
    view.setUint16(14, depth, true);
    view.setUint32(16, compression, true);
    view.setUint32(20, pixels.length, true);
    view.setUint32(24, 2835, true);
    view.setUint32(28, 2835, true);
    view.setUint32(32, colours, true);
    // The four masks take bytes 40 to 55, red, green, blue, alpha, so they need a header of at
    // least 56 bytes. They must match the bit layout of the rows above.
    if (headerSize >= 56 && compression === 3) {
      const masks =
        depth === 16 ? [0xf800, 0x07e0, 0x001f, 0] : [0xff0000, 0xff00, 0xff, 0xff000000];
      for (const [i, m] of masks.entries()) view.setUint32(40 + i * 4, m, true);
    }
    if (headerSize >= 108) view.setUint32(56, 0x73524742, true); // 'sRGB'
  }
  const fileHeader = concat(
    ascii("BM"),
    u32le(dataAt + pixels.length),
    [0, 0, 0, 0],
    u32le(dataAt),
  );
  return concat(fileHeader, header, palette, pixels);
}

// ---- TGA ----

export interface TgaOptions {
  /** 1 colour-mapped, 2 true colour, 3 grey; +8 run-length encoded. */
  type: 1 | 2 | 3 | 9 | 10 | 11;
  depth: 8 | 15 | 16 | 24 | 32;
  /**
   * Width of a palette entry, used by the colour-mapped types alone; depth is then the width of an
   * index.
   */
  mapBits?: 15 | 16 | 24 | 32;
  topFirst?: boolean;
  rightFirst?: boolean;
  /**
   * Text placed between header and palette. Its length is stored in one header byte, so it can
   * have at most 255 characters.
   */
  id?: string;
}

export function writeTga(options: TgaOptions): Uint8Array {
  const { type, depth, mapBits = 24, topFirst = false, rightFirst = false, id = "" } = options;
  // The low three bits name the kind of picture and bit 3 the run-length coding, so 9, 10 and 11
  // share their pixels with 1, 2 and 3.
  const kind = type & 7;
  const card = testCard(depth === 32 || depth === 16);
  const colour = (r: number, g: number, b: number, a: number, bits: number): number[] => {
    if (bits === 24) return [b, g, r];
    if (bits === 32) return [b, g, r, a];
    // Five bits a colour under one alpha bit, which is set from 128 up: 240, 200, 30 at alpha 255
    // gives 0x8000 + (30 << 10) + (25 << 5) + 3 = 64291.
    const v = ((a >= 128 ? 1 : 0) << 15) | ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
    return u16le(v);
  };
  const map: number[] = [];
  if (kind === 1)
    for (const [r, g, b] of QUADRANT_COLOURS) map.push(...colour(r, g, b, 255, mapBits));
  // One small array per pixel instead of a flat list, so that the run-length step can compare
  // whole pixels.
  const pixels: number[][] = [];
  for (let r = 0; r < H; r++) {
    const y = topFirst ? r : H - 1 - r;
    for (let c = 0; c < W; c++) {
      const x = rightFirst ? W - 1 - c : c;
      const [r8, g8, b8, a8] = cardPixel(card, x, y);
      // Indices take one or two bytes. Grey is the card's green channel, followed by the alpha at
      // 16 bits.
      if (kind === 1) pixels.push(depth === 16 ? u16le(quadrant(x, y)) : [quadrant(x, y)]);
      else if (kind === 3) pixels.push(depth === 16 ? [g8, a8] : [g8]);
      else pixels.push(colour(r8, g8, b8, a8, depth));
    }
  }
  let data: number[] = [];
  if (type & 8) {
    // Runs of equal pixels, up to 128 a packet; single pixels as raw packets.
    let i = 0;
    while (i < pixels.length) {
      let n = 1;
      const same = (a: number[], b: number[]) => a.every((v, k) => v === b[k]);
      // Runs are sought over the whole picture, so one may cross the end of a row. The limit is
      // 128 because the packet's low seven bits hold n − 1: six equal pixels start with 0x85.
      while (i + n < pixels.length && n < 128 && same(pixels[i + n], pixels[i])) n++;
      if (n > 1) data.push(0x80 | (n - 1), ...pixels[i]);
      else data.push(0, ...pixels[i]);
      i += n;
    }
  } else data = pixels.flat();
  // The descriptor states how many bits of a pixel are alpha: 8 at 32 bits and for 16-bit grey, 1
  // for 16-bit colour, none for a 16-bit index.
  const alphaBits = depth === 32 ? 8 : depth === 16 && kind !== 1 ? (kind === 3 ? 8 : 1) : 0;
  const header = [
    id.length,
    kind === 1 ? 1 : 0,
    type,
    0,
    0,
    ...(kind === 1 ? u16le(QUADRANT_COLOURS.length) : [0, 0]),
    kind === 1 ? mapBits : 0,
    0,
    0,
    0,
    0,
    ...u16le(W),
    ...u16le(H),
    depth,
    alphaBits | (topFirst ? 0x20 : 0) | (rightFirst ? 0x10 : 0),
  ];
  return concat(header, ascii(id), map, data);
}

// ---- OpenEXR ----

export interface ExrOptions {
  width: number;
  height: number;
  channels: string[];
  half: boolean;
  /** 0 none, 1 RLE, 2 ZIPS, 3 ZIP, 5 PXR24. */
  compression: 0 | 1 | 2 | 3 | 5;
  decreasing?: boolean;
  xMin?: number;
  yMin?: number;
}

/**
 * Scan lines per chunk, by compression number.
 */
const LINES = { 0: 1, 1: 1, 2: 1, 3: 16, 5: 16 } as const;

/** OpenEXR's run-length code: n+1 copies as (n, byte); literals as (−n, bytes). */
function exrRle(input: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < input.length) {
    let run = 1;
    while (i + run < input.length && input[i + run] === input[i] && run < 128) run++;
    // A repeat costs two bytes, so only three or more equal bytes become one; shorter repeats stay
    // among the literals. 7, 7, 7, 7, 1, 2 is coded as 3, 7, 254, 1, 2.
    if (run >= 3) {
      out.push(run - 1, input[i]);
      i += run;
      continue;
    }
    let end = i;
    // Literals go on until three equal bytes follow or 127 are collected. The byte at i starts no
    // such triple, or the branch above would have taken it, so at least one byte is consumed and
    // the outer loop advances.
    while (
      end < input.length &&
      end - i < 127 &&
      !(end + 2 < input.length && input[end] === input[end + 1] && input[end] === input[end + 2])
    )
      end++;
    out.push((256 - (end - i)) & 0xff, ...input.subarray(i, end));
    i = end;
  }
  return new Uint8Array(out);
}

/** PXR24: each channel of each line as byte planes of 24-bit (FLOAT) or 16-bit (HALF) deltas. */
function pxr24(
  raw: Uint8Array,
  width: number,
  lines: number,
  channels: number,
  half: boolean,
): Uint8Array {
  const size = half ? 2 : 4;
  const planes = half ? 2 : 3;
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const out = new Uint8Array(lines * channels * width * planes);
  let o = 0;
  let r = 0;
  for (let y = 0; y < lines; y++) {
    for (let c = 0; c < channels; c++) {
      // Differences start afresh from 0 for each channel of each line.
      let previous = 0;
      for (let x = 0; x < width; x++) {
        let value: number;
        if (half) value = view.getUint16(r, true);
        else {
          const bits = view.getUint32(r, true);
          const e = bits & 0x7f800000;
          const m = bits & 0x007fffff;
          // Drops the low eight bits of a float, rounding by the highest of them: 0x3eaaaaab
          // becomes 0x3eaaab. Infinities and NaNs skip the rounding, which could change what they
          // mean.
          value = e === 0x7f800000 ? bits >>> 8 : ((bits & 0x7fffffff) + (m & 0x80)) >>> 8;
          // The sign was masked off before rounding and returns here as bit 23.
          value |= (bits >>> 8) & 0x800000;
        }
        r += size;
        // A falling value wraps around, and the low bytes kept below still restore it: 0x3c00
        // after 0x3c01 is stored as 0xff, 0xff.
        const diff = (value - previous) >>> 0;
        previous = value;
        for (let p = 0; p < planes; p++)
          out[o + p * width + x] = (diff >>> (8 * (planes - 1 - p))) & 0xff;
      }
      o += width * planes;
    }
  }
  return out;
}

export function writeExr(options: ExrOptions): Uint8Array {
  const { width, height, half, compression, decreasing = false, xMin = 0, yMin = 0 } = options;
  // The format wants its channels in alphabetical order. The samples below follow this sorted list
  // too, so header and data agree whatever order the caller gave.
  const names = [...options.channels].sort();
  const size = half ? 2 : 4;
  const head: number[] = [0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0];
  const attribute = (name: string, type: string, value: ArrayLike<number>) => {
    head.push(...ascii(name), 0, ...ascii(type), 0, ...u32le(value.length), ...Array.from(value));
  };
  // Takes the bytes as the machine holds them, which fits the format on a little-endian host.
  const f32 = (v: number) => Array.from(new Uint8Array(new Float32Array([v]).buffer));
  const list: number[] = [];
  for (const name of names)
    list.push(...ascii(name), 0, ...u32le(half ? 1 : 2), 0, 0, 0, 0, ...u32le(1), ...u32le(1));
  list.push(0);
  // The box includes its last column and row: a width of 5 from xMin = 2 ends at 6.
  const box = [
    ...u32le(xMin),
    ...u32le(yMin),
    ...u32le(xMin + width - 1),
    ...u32le(yMin + height - 1),
  ];
  attribute("channels", "chlist", list);
  attribute("compression", "compression", [compression]);
  attribute("dataWindow", "box2i", box);
  attribute("displayWindow", "box2i", box);
  attribute("lineOrder", "lineOrder", [decreasing ? 1 : 0]);
  attribute("pixelAspectRatio", "float", f32(1));
  attribute("screenWindowCenter", "v2f", [...f32(0), ...f32(0)]);
  attribute("screenWindowWidth", "float", f32(1));
  head.push(0);
  const lines = LINES[compression];
  // The last chunk may be shorter: 20 lines under ZIP make one chunk of 16 and one of 4.
  const chunkCount = Math.ceil(height / lines);
  const chunks: Uint8Array[] = [];
  for (let k = 0; k < chunkCount; k++) {
    const y0 = k * lines;
    const rows = Math.min(lines, height - y0);
    const raw = new Uint8Array(rows * names.length * width * size);
    const view = new DataView(raw.buffer);
    let o = 0;
    for (let y = y0; y < y0 + rows; y++)
      for (let c = 0; c < names.length; c++)
        for (let x = 0; x < width; x++) {
          // The value depends on column, channel and line, so a decoder that mixes them up gives a
          // different picture. At x = 0, c = 0, y = 1 and width 3 it is 0.25 + 0.4 = 0.65.
          const value = ((x + 1) * (c + 1)) / (width + 1) + (y % 3) * 0.4;
          if (half) view.setUint16(o, toHalf(value), true);
          else view.setFloat32(o, value, true);
          o += size;
        }
    let data: Uint8Array = raw;
    // RLE, ZIPS and ZIP compress bytes that went through interleave and then predict. PXR24 starts
    // from the raw bytes, since pxr24 does its own splitting and differencing.
    if (compression === 1) data = exrRle(predict(interleave(raw)));
    else if (compression === 2 || compression === 3)
      data = new Uint8Array(deflateSync(predict(interleave(raw))));
    else if (compression === 5)
      data = new Uint8Array(deflateSync(pxr24(raw, width, rows, names.length, half)));
    // A chunk that does not shrink is stored as it is; readers tell by its size.
    if (data.length >= raw.length) data = raw;
    chunks.push(concat(u32le(yMin + y0), u32le(data.length), data));
  }
  const order = decreasing ? [...chunks.keys()].reverse() : [...chunks.keys()];
  const tableEnd = head.length + chunkCount * 8;
  const offsets = new Array<number>(chunkCount);
  let pos = tableEnd;
  // Chunks lie in file order, while the table stays indexed from the top. With two chunks in
  // decreasing order, offsets[1] is the table's end and offsets[0] comes after chunk 1.
  for (const k of order) {
    offsets[k] = pos;
    pos += chunks[k].length;
  }
  // Offsets are 64 bits wide; the upper half is written as zero.
  const table = offsets.flatMap((o) => [...u32le(o), 0, 0, 0, 0]);
  return concat(head, table, ...order.map((k) => chunks[k]));
}

// ---- PSD ----

export interface PsdOptions {
  /** 0 bitmap, 1 grey, 2 indexed, 3 RGB, 4 CMYK. */
  mode: 0 | 1 | 2 | 3 | 4;
  depth: 1 | 8 | 16 | 32;
  rle?: boolean;
  extraChannels?: number;
}

export function writePsd(options: PsdOptions): Uint8Array {
  const { mode, depth, rle = false, extraChannels = 0 } = options;
  const card = testCard();
  const base = { 0: 1, 1: 1, 2: 1, 3: 3, 4: 4 }[mode];
  const channels = base + extraChannels;
  const sampleBytes = depth === 1 ? 0 : depth / 8;
  // Indexed by channel, then row, then byte. Rows stay apart because PackBits is applied to each
  // one separately.
  const planes: number[][][] = [];
  for (let c = 0; c < channels; c++) {
    const rows: number[][] = [];
    for (let y = 0; y < H; y++) {
      const row: number[] = [];
      if (depth === 1) {
        for (let x = 0; x < W; x += 8) {
          let byte = 0;
          // Pixels whose green is below 100 set their bit, the leftmost in the highest place. Past
          // x = 11 the bits of the second byte stay 0.
          for (let b = 0; b < 8; b++)
            if (x + b < W && cardPixel(card, x + b, y)[1] < 100) byte |= 0x80 >> b;
          row.push(byte);
        }
      } else {
        for (let x = 0; x < W; x++) {
          const [r, g, b] = cardPixel(card, x, y);
          let v: number;
          // Extra channels hold 255 in the grey and RGB modes. In CMYK, c % 4 starts again from
          // the first channel, and in indexed mode they repeat the indices.
          if (mode === 2) v = quadrant(x, y);
          else if (mode === 4) v = 255 - [r, g, b, Math.min(r, g, b)][c % 4];
          else if (mode === 3) v = [r, g, b][c] ?? 255;
          else v = c === 0 ? g : 255;
          // Multiplying by 257 spreads 0 to 255 over the full 16 bits: 200 becomes 51400 and 255
          // becomes 65535. At 32 bits the value is a float from 0 to 1, its bytes reversed into
          // big-endian order.
          if (sampleBytes === 1) row.push(v);
          else if (sampleBytes === 2) row.push(...u16be(v * 257));
          else row.push(...new Uint8Array(new Float32Array([v / 255]).buffer).reverse());
        }
      }
      rows.push(row);
    }
    planes.push(rows);
  }
  const colourData: number[] = [];
  // An indexed palette is 768 bytes: 256 reds, then the greens, then the blues, with zeros past
  // the fourth colour.
  if (mode === 2) {
    for (let k = 0; k < 3; k++)
      for (let i = 0; i < 256; i++) colourData.push(QUADRANT_COLOURS[i]?.[k] ?? 0);
  }
  const header = concat(
    ascii("8BPS"),
    u16be(1),
    [0, 0, 0, 0, 0, 0],
    u16be(channels),
    u32be(H),
    u32be(W),
    u16be(depth),
    u16be(mode),
  );
  let image: Uint8Array;
  if (rle) {
    const packed = planes.flatMap((rows) =>
      rows.map((row) => Array.from(packBits(Uint8Array.from(row)))),
    );
    // The lengths of all packed rows, channel after channel, come before the first row's data.
    image = concat(
      u16be(1),
      packed.flatMap((p) => u16be(p.length)),
      packed.flat(),
    );
  } else image = concat(u16be(0), planes.flat(2));
  // The two zero lengths stand for empty image-resource and layer sections.
  return concat(header, u32be(colourData.length), colourData, u32be(0), u32be(0), image);
}

// ---- TIFF ----

type TiffEntry = [tag: number, type: number, values: number[]];

/** A little-endian TIFF of one directory and the given strips (offsets filled in). */
export function writeTiff(entries: TiffEntry[], strips: Uint8Array[]): Uint8Array {
  // The strip offsets depend on the size of the directory, so zeros hold their place until the
  // layout is known. Their number has to be right from the start, because it decides how much room
  // they take.
  const all: TiffEntry[] = [
    ...entries,
    [273, 4, strips.map(() => 0)],
    [279, 4, strips.map((s) => s.length)],
  ];
  // A TIFF directory is sorted by tag. The sort works on the new array, so the caller's list keeps
  // its order.
  all.sort((a, b) => a[0] - b[0]);
  const tableAt = 8;
  const tableSize = 2 + all.length * 12 + 4;
  const size = (type: number) => (type === 3 ? 2 : type === 1 ? 1 : 4);
  let extraAt = tableAt + tableSize;
  let extraLength = 0;
  // Values of up to four bytes fit in the entry itself; longer ones go after the directory,
  // rounded up to an even length. Three 16-bit values take six bytes there. The writing loop below
  // must round in the same way, or the extras would run into the strips.
  for (const [, type, values] of all) {
    const bytes = values.length * size(type);
    if (bytes > 4) extraLength += (bytes + 1) & ~1;
  }
  let stripAt = extraAt + extraLength;
  const stripOffsets = strips.map((s) => {
    const at = stripAt;
    stripAt += s.length;
    return at;
  });
  const out = new Uint8Array(stripAt);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, tableAt, true);
  view.setUint16(tableAt, all.length, true);
  const write = (at: number, type: number, v: number) => {
    if (type === 3) view.setUint16(at, v, true);
    else if (type === 1) out[at] = v;
    else view.setUint32(at, v, true);
  };
  all.forEach(([tag, type, values], i) => {
    const e = tableAt + 2 + i * 12;
    // Here the placeholder zeros give way to the real offsets.
    const vals = tag === 273 ? stripOffsets : values;
    view.setUint16(e, tag, true);
    view.setUint16(e + 2, type, true);
    view.setUint32(e + 4, vals.length, true);
    const bytes = vals.length * size(type);
    let at = e + 8;
    if (bytes > 4) {
      view.setUint32(e + 8, extraAt, true);
      at = extraAt;
      extraAt += (bytes + 1) & ~1;
    }
    for (const [k, v] of vals.entries()) write(at + k * size(type), type, v);
  });
  for (const [i, s] of strips.entries()) out.set(s, stripOffsets[i]);
  return out;
}

/** An 8-bit palette TIFF (photometric 3) of the test card's quadrants. */
export function paletteTiff(): Uint8Array {
  const pixels = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) pixels[y * W + x] = quadrant(x, y);
  // A TIFF colour map lists all reds, then greens, then blues, in 16 bits: 240 becomes 61680.
  const map: number[] = [];
  for (let k = 0; k < 3; k++)
    for (let i = 0; i < 256; i++) map.push((QUADRANT_COLOURS[i]?.[k] ?? 0) * 257);
  return writeTiff(
    [
      [256, 3, [W]],
      [257, 3, [H]],
      [258, 3, [8]],
      [259, 3, [1]],
      [262, 3, [3]],
      [277, 3, [1]],
      [278, 3, [H]],
      [320, 3, map],
    ],
    [pixels],
  );
}

/** An RGB TIFF stored planar (one plane per channel, one strip each). */
export function planarTiff(): Uint8Array {
  const card = testCard();
  // Gathers every fourth byte of the card from c on, so that each channel becomes a strip as large
  // as the picture.
  const planes = [0, 1, 2].map((c) => {
    const plane = new Uint8Array(W * H);
    for (let i = 0; i < W * H; i++) plane[i] = card[i * 4 + c];
    return plane;
  });
  return writeTiff(
    [
      [256, 3, [W]],
      [257, 3, [H]],
      [258, 3, [8, 8, 8]],
      [259, 3, [1]],
      [262, 3, [2]],
      [277, 3, [3]],
      [278, 3, [H]],
      [284, 3, [2]],
    ],
    planes,
  );
}

// ---- GIF ----

export interface GifOptions {
  /** Colour table of 2^bits entries (1 to 8), global or local. */
  bits: number;
  local?: boolean;
  interlaced?: boolean;
  transparent?: boolean;
  /** Frames after the first, each a smaller rectangle at an offset. */
  extraFrames?: number;
}

export function writeGif(options: GifOptions): Uint8Array {
  const { bits, local = false, interlaced = false, transparent = false, extraFrames = 0 } = options;
  const table: number[] = [];
  // The four colours repeat until the table has 2^bits entries; a 1-bit table holds the first two.
  for (let i = 0; i < 1 << bits; i++) table.push(...(QUADRANT_COLOURS[i % 4] ?? [0, 0, 0]));
  const index = (x: number, y: number) => (bits === 1 ? (x >= 6 ? 1 : 0) : quadrant(x, y));
  const frame = (left: number, top: number, w: number, h: number): number[] => {
    const order: number[] = [];
    // Interlaced rows are stored in four passes: a frame of eight rows goes 0, 4, 2, 6, 1, 3, 5,
    // 7. Row 4 does not exist in a frame of four, which goes 0, 2, 1, 3.
    if (interlaced)
      for (const [start, step] of [
        [0, 8],
        [4, 8],
        [2, 4],
        [1, 2],
      ])
        for (let y = start; y < h; y += step) order.push(y);
    else for (let y = 0; y < h; y++) order.push(y);
    const indices = new Uint8Array(w * h);
    order.forEach((y, row) => {
      for (let x = 0; x < w; x++) indices[row * w + x] = index(left + x, top + y);
    });
    // LZW in GIF starts from at least two bits, even for a table of two colours.
    const codeSize = Math.max(2, bits);
    const gce = [
      0x21,
      0xf9,
      4,
      transparent ? 0x09 : 0x04,
      10,
      0,
      transparent ? 3 % (1 << bits) : 0,
      0,
    ];
    // The table size is stored as bits − 1, so 2 bits are written as 1 and mean four entries.
    const packed = (local ? 0x80 | (bits - 1) : 0) | (interlaced ? 0x40 : 0);
    return [
      ...gce,
      0x2c,
      ...u16le(left),
      ...u16le(top),
      ...u16le(w),
      ...u16le(h),
      packed,
      ...(local ? table : []),
      codeSize,
      ...toSubBlocks(lzwEncode(indices, codeSize)),
    ];
  };
  const screen = [
    ...u16le(W),
    ...u16le(H),
    local ? 0 : 0x80 | ((bits - 1) << 4) | (bits - 1),
    0,
    0,
  ];
  const loop = extraFrames > 0 ? [0x21, 0xff, 11, ...ascii("NETSCAPE2.0"), 3, 1, 0, 0, 0] : [];
  const frames = [frame(0, 0, W, H)];
  // The rectangles move one pixel right and down each time and stay within the 12 × 8 screen for
  // up to four extra frames.
  for (let k = 0; k < extraFrames; k++) frames.push(frame(2 + k, 1 + k, 6, 4));
  return concat(ascii("GIF89a"), screen, local ? [] : table, loop, ...frames, [0x3b]);
}
