// PNG: chunk walk with CRCs, header checks, inflate (pako), unfiltering and Adam7.
import { Inflate } from "pako";
import { crc32 } from "../crc32";
import { checkDeclaredSize, ImageDecodeError } from "../errors";
import { createRaster } from "../raster";
import { inflateBounded, METADATA_INFLATE_LIMIT } from "./bounded_inflate";
import type { FormatDecoder, RasterUse } from "./decode_image";

const FORMAT = "PNG";
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Bit depths each colour type allows.
const ALLOWED_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/** Samples per pixel for each PNG colour type. */
export const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const CRITICAL_CHUNKS = new Set(["IHDR", "PLTE", "IDAT", "IEND"]);
// Adam7 passes: first column, first row, column step, row step.
export const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};
const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
}

interface PngChunks {
  header: PngHeader;
  palette?: Uint8Array;
  transparency?: Uint8Array;
  iccp?: Uint8Array;
  /** Byte ranges of the IDAT payloads, in file order. */
  data: [number, number][];
}

/**
 * Walks every chunk, checking lengths, names, CRCs and order, and reads the header.
 * The size limit is applied as soon as IHDR has been read.
 */
export function readPngChunks(bytes: Uint8Array, maxPixels: number): PngChunks {
  for (let i = 0; i < SIGNATURE.length; i++) {
    if (bytes[i] !== SIGNATURE[i]) {
      const lineEndings = i >= 4 ? " (damaged by a line-ending conversion)" : "";
      fail(`bad signature ${hex(bytes.subarray(0, 8))}, expected ${hex(SIGNATURE)}${lineEndings}`);
    }
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let chunks: PngChunks | undefined;
  let pos = 8;
  for (;;) {
    const remain = bytes.length - pos;
    if (remain === 0) fail("file ends without an IEND chunk");
    if (remain < 12) fail(`truncated chunk header at byte ${pos}: ${remain} bytes remain`);
    const length = view.getUint32(pos);
    const typeBytes = bytes.subarray(pos + 4, pos + 8);
    const type = String.fromCharCode(...typeBytes);
    if (!typeBytes.every((c) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122))) {
      fail(`invalid chunk type ${hex(typeBytes)} at byte ${pos}`);
    }
    if (length > 0x7fffffff || length > remain - 12) {
      fail(`chunk ${type} claims ${length} bytes, ${remain - 12} remain`);
    }
    const start = pos + 8;
    const end = start + length;
    const stored = view.getUint32(end);
    const computed = crc32(bytes, pos + 4, end);
    if (stored !== computed) {
      const h8 = (n: number) => n.toString(16).padStart(8, "0");
      fail(`chunk ${type} has CRC 0x${h8(stored)}, computed 0x${h8(computed)}`);
    }
    if (!chunks) {
      if (type !== "IHDR") fail(`first chunk is ${type}, expected IHDR`);
      if (length !== 13) fail(`IHDR is ${length} bytes, expected 13`);
      chunks = { header: readHeader(view, start, maxPixels), data: [] };
    } else if (type === "IHDR") {
      fail("second IHDR chunk");
    } else if (type === "PLTE") {
      if (length === 0 || length % 3 !== 0 || length > 768) fail(`PLTE of ${length} bytes`);
      chunks.palette = bytes.subarray(start, end);
    } else if (type === "tRNS") {
      chunks.transparency = bytes.subarray(start, end);
    } else if (type === "iCCP") {
      chunks.iccp = bytes.subarray(start, end);
    } else if (type === "IDAT") {
      if (chunks.header.colorType === 3 && !chunks.palette) {
        fail("IDAT before the PLTE that colour type 3 needs");
      }
      chunks.data.push([start, end]);
    } else if (type === "IEND") {
      if (chunks.data.length === 0) fail("no IDAT chunk");
      return chunks;
    } else if (!CRITICAL_CHUNKS.has(type) && (typeBytes[0] & 0x20) === 0) {
      fail(`unknown critical chunk ${type}`);
    }
    pos = end + 4;
  }
}

function readHeader(view: DataView, at: number, maxPixels: number): PngHeader {
  const width = view.getUint32(at);
  const height = view.getUint32(at + 4);
  const depth = view.getUint8(at + 8);
  const colorType = view.getUint8(at + 9);
  if (width > 0x7fffffff || height > 0x7fffffff) fail(`size ${width} × ${height} exceeds 2^31 - 1`);
  checkDeclaredSize(FORMAT, width, height, maxPixels);
  const depths = ALLOWED_DEPTHS[colorType];
  if (!depths) fail(`invalid colour type ${colorType}`);
  if (!depths.includes(depth)) fail(`invalid bit depth ${depth} for colour type ${colorType}`);
  const compression = view.getUint8(at + 10);
  const filter = view.getUint8(at + 11);
  const interlace = view.getUint8(at + 12);
  if (compression !== 0) fail(`unknown compression method ${compression}`);
  if (filter !== 0) fail(`unknown filter method ${filter}`);
  if (interlace > 1) fail(`unknown interlace method ${interlace}`);
  return { width, height, depth, colorType, interlaced: interlace === 1 };
}

interface Pass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
}

function passesOf(header: PngHeader): Pass[] {
  const { width, height } = header;
  if (!header.interlaced) return [{ x0: 0, y0: 0, dx: 1, dy: 1, width, height }];
  return ADAM7.map(([x0, y0, dx, dy]) => ({
    x0,
    y0,
    dx,
    dy,
    width: Math.ceil((width - x0) / dx),
    height: Math.ceil((height - y0) / dy),
  })).filter((pass) => pass.width > 0 && pass.height > 0);
}

/** Raised inside the inflater's callback to stop a stream that yields more than it should. */
class TooMuchData extends Error {}

/** Bytes the filtered rows of all passes take, one filter byte per row included. */
function rawSizeOf(passes: { rows: number; rowBytes: number }[]): number {
  return passes.reduce((n, pass) => n + pass.rows * (1 + pass.rowBytes), 0);
}

/**
 * The most that `idatBytes` of zlib stream can inflate to. Past its 2-byte header and 4-byte
 * checksum, deflate's cheapest output is a 258-byte copy for a 1-bit length code and a 1-bit
 * distance code: 2 bits for 258 bytes, 1032 bytes per byte. Block headers make the true
 * maximum a little smaller still, so no stream deflate can write is refused.
 */
export function inflateCapacity(idatBytes: number): number {
  return 1032 * Math.max(0, idatBytes - 6);
}

/**
 * Inflates the joined IDAT payloads and hands over each filtered row of each pass as soon as
 * it is complete, so that only two rows of raw data exist at a time. Refuses more or fewer
 * bytes than the passes need. `previous` is undefined for the first row of a pass, which
 * filters against zeros; the second row buffer is made only for a pass of two rows or more,
 * so that a picture one row high holds a single row.
 */
function inflateRows(
  bytes: Uint8Array,
  ranges: [number, number][],
  passes: { rows: number; rowBytes: number }[],
  onRow: (
    row: Uint8Array,
    previous: Uint8Array | undefined,
    filter: number,
    pass: number,
    y: number,
  ) => void,
): void {
  const longest = passes.reduce((n, pass) => Math.max(n, pass.rowBytes), 0);
  let current: Uint8Array = new Uint8Array(1 + longest);
  let previous: Uint8Array | undefined;
  const total = rawSizeOf(passes);
  let pass = 0;
  let y = 0;
  let filled = 0; // bytes of the current row (filter byte included) received so far
  let received = 0;
  const inflater = new Inflate();
  inflater.onData = (piece: Uint8Array) => {
    received += piece.length;
    if (received > total) throw new TooMuchData();
    let i = 0;
    while (i < piece.length) {
      const size = passes[pass].rowBytes;
      const take = Math.min(1 + size - filled, piece.length - i);
      current.set(piece.subarray(i, i + take), filled);
      filled += take;
      i += take;
      if (filled === 1 + size) {
        const above = y === 0 ? undefined : previous?.subarray(1, 1 + size);
        onRow(current.subarray(1, 1 + size), above, current[0], pass, y);
        if (++y === passes[pass].rows) {
          y = 0;
          pass++;
        } else {
          previous ??= new Uint8Array(1 + longest);
          [current, previous] = [previous, current];
        }
        filled = 0;
      }
    }
  };
  let status = 0;
  inflater.onEnd = (code: number) => {
    status = code;
  };
  try {
    for (let i = 0; i < ranges.length; i++) {
      inflater.push(bytes.subarray(ranges[i][0], ranges[i][1]), i === ranges.length - 1);
    }
  } catch (error) {
    if (!(error instanceof TooMuchData)) throw error;
    fail(`image data inflates to more than the ${total} bytes the header implies`);
  }
  if (inflater.err) fail(`image data is not a valid zlib stream: ${inflater.msg || inflater.err}`);
  if (!inflater.ended || status !== 0) fail("image data ends before the zlib stream does");
  if (received !== total) fail(`image data inflates to ${received} bytes, expected ${total}`);
}

/** Reverses the Sub filter in place: each byte adds the byte `bpp` to its left. */
function unfilterSub(row: Uint8Array, bpp: number): void {
  for (let i = bpp; i < row.length; i++) row[i] = (row[i] + row[i - bpp]) & 0xff;
}

/**
 * Reverses the per-row filter of `row` in place, against the previous unfiltered row, or
 * against zeros for the first row of a pass (`prev` undefined).
 */
function unfilter(
  kind: number,
  row: Uint8Array,
  prev: Uint8Array | undefined,
  bpp: number,
  y: number,
): void {
  const n = row.length;
  if (!prev) {
    // Against zeros, Up changes nothing and Paeth always predicts the left byte, as Sub does.
    switch (kind) {
      case 0:
      case 2:
        return;
      case 1:
      case 4:
        unfilterSub(row, bpp);
        return;
      case 3: // Average of left and zero
        for (let i = bpp; i < n; i++) row[i] = (row[i] + (row[i - bpp] >> 1)) & 0xff;
        return;
      default:
        fail(`unknown filter type ${kind} on row ${y}`);
        return;
    }
  }
  switch (kind) {
    case 0:
      return;
    case 1: // Sub
      unfilterSub(row, bpp);
      return;
    case 2: // Up
      for (let i = 0; i < n; i++) row[i] = (row[i] + prev[i]) & 0xff;
      return;
    case 3: // Average of left and above
      for (let i = 0; i < n; i++) {
        const left = i >= bpp ? row[i - bpp] : 0;
        row[i] = (row[i] + ((left + prev[i]) >> 1)) & 0xff;
      }
      return;
    case 4: // Paeth predictor
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = prev[i];
        const c = i >= bpp ? prev[i - bpp] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        row[i] = (row[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      return;
    default:
      fail(`unknown filter type ${kind} on row ${y}`);
  }
}

// Nearest 8-bit value of each 16-bit sample, built on first use of a 16-bit file.
let to8Table: Uint8Array | undefined;
function sixteenTo8(): Uint8Array {
  if (!to8Table) {
    to8Table = new Uint8Array(65536);
    for (let v = 0; v < 65536; v++) to8Table[v] = Math.round(v / 257);
  }
  return to8Table;
}

/** Colour lookups for one picture: palette as RGBA, transparent key, sample scaling. */
interface Colours {
  palette: Uint8Array; // 256 × RGBA; entries past PLTE are flagged in `paletteSize`
  paletteSize: number;
  key: number[] | undefined; // tRNS colour for grey or RGB, in raw sample values
  to8: Uint8Array | undefined; // for 16-bit samples
  greyScale: number; // 255 / (2^depth - 1) for sub-byte grey
}

function coloursOf(chunks: PngChunks): Colours {
  const { colorType, depth } = chunks.header;
  const palette = new Uint8Array(256 * 4);
  const plte = chunks.palette;
  const paletteSize = colorType === 3 && plte ? plte.length / 3 : 0;
  for (let i = 0; i < paletteSize; i++) {
    palette.set(plte!.subarray(i * 3, i * 3 + 3), i * 4);
    palette[i * 4 + 3] = 255;
  }
  const trns = chunks.transparency;
  let key: number[] | undefined;
  if (trns) {
    if (colorType === 3) {
      if (trns.length > paletteSize) fail(`tRNS has ${trns.length} entries, PLTE ${paletteSize}`);
      for (let i = 0; i < trns.length; i++) palette[i * 4 + 3] = trns[i];
    } else if (colorType === 0 || colorType === 2) {
      const want = colorType === 0 ? 2 : 6;
      if (trns.length !== want) fail(`tRNS of ${trns.length} bytes, expected ${want}`);
      key = [];
      for (let i = 0; i < want; i += 2) key.push((trns[i] << 8) | trns[i + 1]);
    } else {
      fail(`tRNS chunk with colour type ${colorType}, which has an alpha channel`);
    }
  }
  return {
    palette,
    paletteSize,
    key,
    to8: depth === 16 ? sixteenTo8() : undefined,
    greyScale: depth < 8 ? 255 / ((1 << depth) - 1) : 1,
  };
}

/** The k-th sample of the pixel whose samples start at byte `s`: 8 or 16 bits, big-endian. */
function sampleAt(row: Uint8Array, s: number, k: number, wide: boolean): number {
  return wide ? (row[s + 2 * k] << 8) | row[s + 2 * k + 1] : row[s + k];
}

/** Writes one unfiltered row of a pass into the RGBA output. */
function emitRow(
  header: PngHeader,
  colours: Colours,
  row: Uint8Array,
  pass: Pass,
  y: number,
  out: Uint8Array,
): void {
  const { width, depth, colorType } = header;
  const { palette, paletteSize, key, to8, greyScale } = colours;
  const channels = CHANNELS[colorType];
  const count = pass.width;
  const outRow = (pass.y0 + y * pass.dy) * width;
  const mask = (1 << depth) - 1;
  const wide = depth === 16;
  for (let i = 0; i < count; i++) {
    // o: RGBA offset of the i-th pixel of this pass row
    const o = (outRow + pass.x0 + i * pass.dx) * 4;
    if (depth < 8) {
      const bit = i * depth;
      // v: the i-th packed sample, most significant bits first
      const v = (row[bit >> 3] >> (8 - depth - (bit & 7))) & mask;
      if (colorType === 3) {
        if (v >= paletteSize) fail(`palette index ${v} beyond the ${paletteSize} entries of PLTE`);
        out[o] = palette[v * 4];
        out[o + 1] = palette[v * 4 + 1];
        out[o + 2] = palette[v * 4 + 2];
        out[o + 3] = palette[v * 4 + 3];
      } else {
        out[o] = out[o + 1] = out[o + 2] = Math.round(v * greyScale);
        out[o + 3] = key && v === key[0] ? 0 : 255;
      }
      continue;
    }
    // s: byte offset of the pixel's first sample
    const s = i * channels * (wide ? 2 : 1);
    if (colorType === 3) {
      const v = row[s];
      if (v >= paletteSize) fail(`palette index ${v} beyond the ${paletteSize} entries of PLTE`);
      out[o] = palette[v * 4];
      out[o + 1] = palette[v * 4 + 1];
      out[o + 2] = palette[v * 4 + 2];
      out[o + 3] = palette[v * 4 + 3];
      continue;
    }
    const grey = colorType === 0 || colorType === 4;
    const r = sampleAt(row, s, 0, wide);
    const g = grey ? r : sampleAt(row, s, 1, wide);
    const b = grey ? r : sampleAt(row, s, 2, wide);
    const a =
      colorType === 4
        ? sampleAt(row, s, 1, wide)
        : colorType === 6
          ? sampleAt(row, s, 3, wide)
          : -1;
    out[o] = to8 ? to8[r] : r;
    out[o + 1] = to8 ? to8[g] : g;
    out[o + 2] = to8 ? to8[b] : b;
    if (a >= 0) out[o + 3] = to8 ? to8[a] : a;
    else if (key && r === key[0] && (grey || (g === key[1] && b === key[2]))) out[o + 3] = 0;
    else out[o + 3] = 255;
  }
}

/**
 * The colour profile of an iCCP chunk, inflated to at most METADATA_INFLATE_LIMIT bytes. The
 * profile only adds to the picture, so one that cannot be read whole (too large, a bad name or
 * method, a damaged stream) is left out and the picture decoded without it, as the JPEG
 * decoder leaves out a profile with a missing piece.
 */
function iccProfileOf(iccp: Uint8Array): Uint8Array | undefined {
  const nameEnd = iccp.indexOf(0);
  if (nameEnd < 1 || nameEnd > 79 || nameEnd + 2 > iccp.length) return undefined;
  if (iccp[nameEnd + 1] !== 0) return undefined;
  try {
    return inflateBounded(iccp.subarray(nameEnd + 2), METADATA_INFLATE_LIMIT);
  } catch {
    return undefined;
  }
}

/** Decodes PNG, at every depth and colour type, interlaced or not. */
export const pngDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    const chunks = readPngChunks(bytes, maxPixels);
    const { header } = chunks;
    const colours = coloursOf(chunks);
    const bitsPerPixel = CHANNELS[header.colorType] * header.depth;
    const bpp = Math.max(1, bitsPerPixel >> 3);
    const passes = passesOf(header);
    const rowBytesOf = (pass: Pass) => Math.ceil((pass.width * bitsPerPixel) / 8);
    const layout = passes.map((pass) => ({ rows: pass.height, rowBytes: rowBytesOf(pass) }));
    // A small file declaring a large picture is refused before its pixels are allocated.
    const idatBytes = chunks.data.reduce((n, [start, end]) => n + end - start, 0);
    const needed = rawSizeOf(layout);
    if (needed > inflateCapacity(idatBytes)) {
      fail(
        `${idatBytes} bytes of image data cannot inflate to the ${needed} bytes that ${header.width} × ${header.height} pixels need`,
      );
    }
    const out = new Uint8Array(header.width * header.height * 4);
    inflateRows(bytes, chunks.data, layout, (row, previous, filter, pass, y) => {
      unfilter(filter, row, previous, bpp, y);
      emitRow(header, colours, row, passes[pass], y, out);
    });
    const hasAlpha =
      header.colorType === 4 ||
      header.colorType === 6 ||
      colours.key !== undefined ||
      (header.colorType === 3 && (chunks.transparency?.some((a) => a !== 255) ?? false));
    const icc = chunks.iccp ? iccProfileOf(chunks.iccp) : undefined;
    const raster = createRaster(header.width, header.height, out, {
      channels: hasAlpha ? 4 : 3,
      icc,
    });
    return use(raster, true);
  },
};
