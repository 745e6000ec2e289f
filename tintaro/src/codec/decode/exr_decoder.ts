// OpenEXR, scanline and tiled files: decoded here chunk by chunk, straight into 8-bit RGBA. Linear values
// are clamped to 0..1 and encoded with the sRGB curve (no tone mapping); alpha stays linear.
//
// parse-exr, used before, decoded the whole picture to 32-bit floats (16 bytes a pixel, 2 GB
// peak for a 600 KB file of 100 MP), and its PIZ Huffman decoder loops for ever on damaged
// data. It has no way to decode one chunk at a time, so the compressions it handled are
// decoded here instead, from OpenEXR's own definitions, with every size checked first:
// NONE, RLE, ZIPS, ZIP, PIZ and PXR24. B44, B44A (which parse-exr never read) and the lossy
// DWAA and DWAB are refused from the header. A tiled file is read at its full-size level only:
// its lower mipmap or ripmap levels are skipped.
import { checkDeclaredSize, ImageDecodeError } from "../errors";
import { createRaster } from "../raster";
import { inflateExactly } from "./bounded_inflate";
import type { FormatDecoder, RasterUse } from "./decode_image";
import { PizError, pizUncompress } from "./exr_piz";
import { halfCodes, srgbCodes } from "./float_samples";

const FORMAT = "OpenEXR";

const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

const COMPRESSION_NAMES = [
  "NONE",
  "RLE",
  "ZIPS",
  "ZIP",
  "PIZ",
  "PXR24",
  "B44",
  "B44A",
  "DWAA",
  "DWAB",
];
const NONE = 0;
const RLE = 1;
const ZIPS = 2;
const ZIP = 3;
const PIZ = 4;
const PXR24 = 5;
/** Scanlines per chunk of the compressions decoded here, NONE to PXR24. */
const LINES_PER_CHUNK = [1, 1, 1, 16, 32, 16];

// Tile description's level modes: one level, mipmaps, ripmaps.
const ONE_LEVEL = 0;
const MIPMAP_LEVELS = 1;
const RIPMAP_LEVELS = 2;

/**
 * Working memory for the compressed chunks (two buffers of the largest chunk) may be as large
 * as the picture's own output, or this much for small pictures.
 */
const MIN_WORKING_BYTES = 64 * 1024 * 1024;

// The attributes read for decoding, by name, and the type each must have.
const REQUIRED_TYPES: Record<string, string> = {
  channels: "chlist",
  compression: "compression",
  dataWindow: "box2i",
  displayWindow: "box2i",
  lineOrder: "lineOrder",
};

// These types have a fixed size whatever length the attribute states (parse-exr relied on it).
const FIXED_SIZES: Record<string, number> = {
  box2i: 16,
  chromaticities: 32,
  compression: 1,
  envmap: 1,
  float: 4,
  int: 4,
  lineOrder: 1,
  rational: 8,
  tiledesc: 9,
  timecode: 8,
  v2f: 8,
  v3f: 12,
};

const PIXEL_TYPES = ["UINT", "HALF", "FLOAT"];
const HALF = 1;

export interface Channel {
  name: string;
  /** 1 HALF or 2 FLOAT. */
  type: number;
  /** Bytes a sample: 2 or 4. */
  size: number;
  /** Bytes of the channels before this one, per pixel of a line. */
  before: number;
}

/** What the header and the offset table say, all of it checked against the file. */
export interface ExrLayout {
  width: number;
  height: number;
  compression: number;
  /**
   * Pixels of a chunk: a tile, or for scanline files the whole width by the compression's
   * lines a chunk; the chunks of the full-size level run left to right, then top to bottom.
   */
  tileWidth: number;
  tileHeight: number;
  tilesAcross: number;
  channels: Channel[];
  bytesPerPixel: number;
  /** Where each chunk's data starts (after its y and size) and how many bytes it holds. */
  chunkStarts: Float64Array;
  chunkSizes: Float64Array;
  /** Bytes of the largest stored-compressed chunk once uncompressed; 0 if none is. */
  maxPackedRaw: number;
}

/**
 * Checks a channel list: names are non-empty and end inside the list, types are HALF or FLOAT,
 * every channel is sampled 1 × 1. Returns the channels in their stored (alphabetical) order.
 */
function readChannelList(
  bytes: Uint8Array,
  view: DataView,
  from: number,
  length: number,
): Channel[] {
  const end = from + length - 1; // the list's closing zero
  if (length < 1 || bytes[end] !== 0) fail("channel list does not end with a zero byte");
  const channels: Channel[] = [];
  let pos = from;
  let before = 0;
  while (pos < end) {
    const count = channels.length + 1;
    const nameEnd = bytes.indexOf(0, pos);
    if (nameEnd === pos) fail(`channel ${count} has an empty name`);
    if (nameEnd + 17 > end) fail(`channel ${count} runs past the end of the channel list`);
    const name = String.fromCharCode(...bytes.subarray(pos, nameEnd));
    const pixelType = view.getInt32(nameEnd + 1, true);
    if (!(pixelType in PIXEL_TYPES)) fail(`channel ${name} has unknown pixel type ${pixelType}`);
    if (PIXEL_TYPES[pixelType] === "UINT")
      fail(`channel ${name} holds UINT samples; only HALF and FLOAT are supported`);
    const xSampling = view.getInt32(nameEnd + 9, true);
    const ySampling = view.getInt32(nameEnd + 13, true);
    if (xSampling !== 1 || ySampling !== 1) {
      fail(`channel ${name} is sampled ${xSampling} × ${ySampling}; only 1 × 1 is supported`);
    }
    const size = pixelType === HALF ? 2 : 4;
    channels.push({ name, type: pixelType, size, before });
    before += size;
    pos = nameEnd + 17;
  }
  if (channels.length === 0) fail("channel list is empty");
  return channels;
}

/** Least bytes of a zlib stream that inflates to `n` bytes: a literal, then 258 bytes a 2-bit match. */
function zlibMinimum(n: number): number {
  return 2 + 4 + Math.ceil(Math.ceil((n - 1) / 258) / 4);
}

/**
 * The fewest bytes that a chunk of `raw` bytes can be compressed to, at the compression's best
 * ratio; a chunk claiming fewer cannot hold its lines.
 */
function minimumPacked(compression: number, raw: number, pxr24Bytes: number): number {
  switch (compression) {
    case RLE:
      return 2 * Math.ceil(raw / 128); // a count and a byte for each run of up to 128
    case ZIPS:
    case ZIP:
      return zlibMinimum(raw);
    case PIZ: {
      // Bitmap bounds, Huffman length, Huffman header, two 6-bit code lengths; then one bit for
      // the first word and for each later 255 at best a run: a 1-bit code and 8 bits of count.
      const words = raw / 2 - 1;
      const bits = 1 + 9 * Math.floor(words / 255) + Math.min(words % 255, 9);
      return 4 + 4 + 20 + 2 + Math.ceil(bits / 8);
    }
    case PXR24:
      return zlibMinimum(pxr24Bytes);
  }
  return raw;
}

/** Pixels along a side of `size` at `level`: halved that many times, rounded, at least 1. */
function levelSize(size: number, level: number, roundUp: boolean): number {
  const scale = 2 ** level;
  return Math.max(1, roundUp ? Math.ceil(size / scale) : Math.floor(size / scale));
}

/** Levels along a side of `size`: one per halving down to a single pixel, then one. */
function levelCount(size: number, roundUp: boolean): number {
  let levels = 1;
  while (levelSize(size, levels - 1, roundUp) > 1) levels++;
  return levels;
}

/** Tiles of every level, as many as the offset table holds. */
function tileCount(
  width: number,
  height: number,
  tiles: { xSize: number; ySize: number; mode: number; roundUp: boolean },
): number {
  const { xSize, ySize, mode, roundUp } = tiles;
  const across = (level: number) => Math.ceil(levelSize(width, level, roundUp) / xSize);
  const down = (level: number) => Math.ceil(levelSize(height, level, roundUp) / ySize);
  if (mode === ONE_LEVEL) return across(0) * down(0);
  let count = 0;
  if (mode === MIPMAP_LEVELS) {
    const levels = levelCount(Math.max(width, height), roundUp);
    for (let l = 0; l < levels; l++) count += across(l) * down(l);
    return count;
  }
  // Ripmaps: every pairing of a width level with a height level.
  let columns = 0;
  for (let l = 0; l < levelCount(width, roundUp); l++) columns += across(l);
  for (let l = 0; l < levelCount(height, roundUp); l++) count += columns * down(l);
  return count;
}

/**
 * Walks the whole header and the chunk offset table, checking every length, offset and size
 * against the file before anything is allocated for the picture.
 */
export function readExrLayout(bytes: Uint8Array, maxPixels: number): ExrLayout {
  if (bytes.length < 8) fail(`file of ${bytes.length} bytes is too short for its header`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = bytes[4];
  const flags = view.getUint32(4, true) >>> 8;
  if (version !== 2) fail(`version ${version}, expected 2`);
  // Bit 0x400 only allows names of up to 255 bytes, which every name is held to here anyway.
  if (flags & 0x18) {
    fail(`flags 0x${(flags << 8).toString(16)}: deep or multi-part files are not supported`);
  }
  const tiled = (flags & 0x2) !== 0;
  const text = (from: number): [string, number] => {
    const end = bytes.indexOf(0, from);
    if (end < 0) fail("file ends inside the header");
    if (end - from > 255) fail(`header text at byte ${from} is longer than 255 bytes`);
    return [String.fromCharCode(...bytes.subarray(from, end)), end + 1];
  };
  const box = (at: number) => {
    const xMin = view.getInt32(at, true);
    const yMin = view.getInt32(at + 4, true);
    const xMax = view.getInt32(at + 8, true);
    const yMax = view.getInt32(at + 12, true);
    return { xMin, yMin, width: xMax - xMin + 1, height: yMax - yMin + 1 };
  };
  let dataWindow: ReturnType<typeof box> | undefined;
  let channels: Channel[] = [];
  let compression = -1;
  let tiles: { xSize: number; ySize: number; mode: number; roundUp: boolean } | undefined;
  let chunkCount: number | undefined;
  const seen = new Set<string>();
  let pos = 8;
  for (;;) {
    if (pos >= bytes.length) fail("file ends inside the header");
    if (bytes[pos] === 0) break;
    const [name, afterName] = text(pos);
    const [type, afterType] = text(afterName);
    if (afterType + 4 > bytes.length) fail("file ends inside the header");
    const length = view.getUint32(afterType, true);
    const value = afterType + 4;
    if (length > bytes.length - value) {
      fail(`attribute ${name} claims ${length} bytes, ${bytes.length - value} remain`);
    }
    const required = REQUIRED_TYPES[name];
    if (required !== undefined && type !== required) {
      fail(`attribute ${name} has type ${JSON.stringify(type)}, expected ${required}`);
    }
    const fixedSize = FIXED_SIZES[type];
    if (fixedSize !== undefined && length !== fixedSize) {
      fail(`attribute ${name} of type ${type} has ${length} bytes, expected ${fixedSize}`);
    }
    seen.add(name);
    if (type === "chlist") {
      const list = readChannelList(bytes, view, value, length);
      if (name === "channels") channels = list;
    }
    if (name === "dataWindow") {
      dataWindow = box(value);
    } else if (name === "displayWindow") {
      const display = box(value);
      if (display.width < 1 || display.height < 1) {
        fail(`display window of ${display.width} × ${display.height} pixels`);
      }
    } else if (name === "compression") {
      compression = bytes[value];
    } else if (name === "lineOrder" && bytes[value] > (tiled ? 2 : 1)) {
      // Random order belongs to tiled files.
      fail(`line order ${bytes[value]} is not supported`);
    } else if (name === "tiles" && tiled) {
      if (type !== "tiledesc") fail(`attribute tiles has type ${JSON.stringify(type)}`);
      const xSize = view.getUint32(value, true);
      const ySize = view.getUint32(value + 4, true);
      const mode = bytes[value + 8] & 0xf;
      const rounding = bytes[value + 8] >> 4;
      if (xSize < 1 || ySize < 1) fail(`tiles of ${xSize} × ${ySize} pixels`);
      if (mode > RIPMAP_LEVELS || rounding > 1) {
        fail(`tile level mode ${mode} with rounding ${rounding} is not supported`);
      }
      tiles = { xSize, ySize, mode, roundUp: rounding === 1 };
    } else if (name === "chunkCount" && type === "int") {
      chunkCount = view.getInt32(value, true);
    }
    pos = value + length;
  }
  for (const name of Object.keys(REQUIRED_TYPES))
    if (!seen.has(name)) fail(`header has no ${name} attribute`);
  if (tiled && !tiles) fail("tiled file has no tiles attribute");
  if (!(compression in COMPRESSION_NAMES)) fail(`unknown compression ${compression}`);
  if (!(compression in LINES_PER_CHUNK)) {
    fail(`${COMPRESSION_NAMES[compression]} compression is not supported`);
  }
  // The picture is the data window, which may lie anywhere in or around the display window.
  const { width, height, yMin } = dataWindow!;
  checkDeclaredSize(FORMAT, width, height, maxPixels);
  const names = new Set(channels.map((c) => c.name));
  if (!(names.has("R") && names.has("G") && names.has("B")) && !names.has("Y")) {
    fail(`no R, G and B channels nor a Y channel among ${[...names].join(", ")}`);
  }
  const bytesPerPixel = channels.reduce((sum, c) => sum + c.size, 0);
  const pxr24PerPixel = channels.reduce((sum, c) => sum + (c.type === HALF ? 2 : 3), 0);
  // Scanline chunks span the width; tiles are clipped by the data window's right and bottom.
  const tileWidth = tiles ? Math.min(tiles.xSize, width) : width;
  const tileHeight = tiles ? Math.min(tiles.ySize, height) : LINES_PER_CHUNK[compression];
  const tilesAcross = Math.ceil(width / tileWidth);
  const chunks = tilesAcross * Math.ceil(height / tileHeight);
  // The offset table: one 64-bit offset per chunk, of every level of a tiled file, the
  // full-size level first. Each chunk starts with its first y, or its tile and level numbers,
  // and its size.
  const entries = tiles ? tileCount(width, height, tiles) : chunks;
  const prefix = tiles ? 20 : 8;
  const tableStart = pos + 1;
  const tableEnd = tableStart + entries * 8;
  if (tableEnd > bytes.length) {
    fail(
      `offset table of ${entries} chunks needs ${entries * 8} bytes, ${bytes.length - tableStart} remain`,
    );
  }
  // Writers may state the count; one that disagrees means the header was misread or damaged.
  if (chunkCount !== undefined && chunkCount !== entries) {
    fail(`chunk count ${chunkCount} disagrees with the ${entries} chunks of the picture`);
  }
  const chunkStarts = new Float64Array(chunks);
  const chunkSizes = new Float64Array(chunks);
  let maxPackedRaw = 0;
  for (let i = 0; i < chunks; i++) {
    const offset =
      view.getUint32(tableStart + i * 8, true) +
      view.getUint32(tableStart + i * 8 + 4, true) * 2 ** 32;
    if (offset < tableEnd || offset + prefix > bytes.length)
      fail(`chunk ${i} at byte ${offset} lies outside the file`);
    const column = i % tilesAcross;
    const row = (i - column) / tilesAcross;
    if (tiles) {
      const [tx, ty, lx, ly] = [0, 4, 8, 12].map((at) => view.getInt32(offset + at, true));
      if (tx !== column || ty !== row || lx !== 0 || ly !== 0) {
        fail(
          `chunk ${i} holds tile ${tx}, ${ty} of level ${lx}, ${ly}, expected tile ${column}, ${row} of level 0, 0`,
        );
      }
    } else {
      const y = view.getInt32(offset, true);
      if (y !== yMin + row * tileHeight) {
        fail(`chunk ${i} starts at line ${y}, expected ${yMin + row * tileHeight}`);
      }
    }
    const size = view.getUint32(offset + prefix - 4, true);
    if (offset + prefix + size > bytes.length) {
      fail(`chunk ${i} claims ${size} bytes, ${bytes.length - offset - prefix} remain`);
    }
    const pixels =
      Math.min(tileWidth, width - column * tileWidth) *
      Math.min(tileHeight, height - row * tileHeight);
    const raw = pixels * bytesPerPixel;
    if (size > raw) fail(`chunk ${i} claims ${size} bytes, more than its ${raw} uncompressed`);
    if (size < raw && compression === NONE) {
      fail(`uncompressed chunk ${i} holds ${size} bytes, its lines need ${raw}`);
    }
    if (size < raw) {
      const least = minimumPacked(compression, raw, pixels * pxr24PerPixel);
      if (size < least) {
        fail(
          `chunk ${i} of ${size} bytes cannot hold ${raw} bytes of ${COMPRESSION_NAMES[compression]} data (at least ${least})`,
        );
      }
      maxPackedRaw = Math.max(maxPackedRaw, raw);
    }
    chunkStarts[i] = offset + prefix;
    chunkSizes[i] = size;
  }
  const working = 2 * maxPackedRaw;
  const allowed = Math.max(width * height * 4, MIN_WORKING_BYTES);
  if (working > allowed) {
    fail(
      `chunks of ${maxPackedRaw} bytes (${bytesPerPixel} bytes a pixel) need ${working} bytes of working memory, more than ${allowed}`,
    );
  }
  return {
    width,
    height,
    compression,
    tileWidth,
    tileHeight,
    tilesAcross,
    channels,
    bytesPerPixel,
    chunkStarts,
    chunkSizes,
    maxPackedRaw,
  };
}

/** OpenEXR's rleUncompress into exactly all of `target`. */
function rleUncompress(data: Uint8Array, target: Uint8Array): void {
  let i = 0;
  let o = 0;
  while (i < data.length) {
    const count = (data[i++] << 24) >> 24;
    // Runs are at most 128 bytes: copied and filled by hand, which beats a subarray and set.
    if (count < 0) {
      const n = -count;
      if (i + n > data.length) throw new Error("run-length data ends inside a literal run");
      if (o + n > target.length) throw new Error(`unpacks to more than ${target.length} bytes`);
      for (const end = i + n; i < end; ) target[o++] = data[i++];
    } else {
      if (i >= data.length) throw new Error("run-length data ends inside a run");
      if (o + count + 1 > target.length)
        throw new Error(`unpacks to more than ${target.length} bytes`);
      const value = data[i++];
      for (const end = o + count + 1; o < end; ) target[o++] = value;
    }
  }
  if (o !== target.length) throw new Error(`unpacks to ${o} bytes, expected ${target.length}`);
}

/**
 * Undoes ImfZip's predictor (each byte is the previous one plus its own value minus 128) and
 * its reordering (even bytes first, then odd ones) of `packed` into `out`, in one pass.
 */
function unpredict(packed: Uint8Array, out: Uint8Array): void {
  const n = out.length;
  const half = (n + 1) >> 1;
  let previous = packed[0];
  out[0] = previous;
  for (let i = 1, o = 2; i < half; i++, o += 2) {
    previous = (previous + packed[i] - 128) & 0xff;
    out[o] = previous;
  }
  for (let i = half, o = 1; i < n; i++, o += 2) {
    previous = (previous + packed[i] - 128) & 0xff;
    out[o] = previous;
  }
}

/** ImfPxr24: per line and channel, byte planes of differences (floats cut to 24 bits). */
function pxr24Restore(
  planes: Uint8Array,
  out: Uint8Array,
  width: number,
  lines: number,
  channels: Channel[],
): void {
  let p = 0;
  let o = 0;
  for (let y = 0; y < lines; y++)
    for (const channel of channels) {
      let pixel = 0;
      if (channel.type === HALF) {
        for (let x = 0; x < width; x++, p++, o += 2) {
          pixel = (pixel + ((planes[p] << 8) | planes[p + width])) & 0xffff;
          out[o] = pixel & 0xff;
          out[o + 1] = pixel >> 8;
        }
        p += width;
      } else {
        for (let x = 0; x < width; x++, p++, o += 4) {
          const diff = (planes[p] << 24) | (planes[p + width] << 16) | (planes[p + 2 * width] << 8);
          pixel = (pixel + diff) | 0;
          out[o] = 0;
          out[o + 1] = (pixel >>> 8) & 0xff;
          out[o + 2] = (pixel >>> 16) & 0xff;
          out[o + 3] = pixel >>> 24;
        }
        p += 2 * width;
      }
    }
}

/** Whether this machine stores a 16-bit word's low byte first, as EXR does. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * PIZ's channel-by-channel words back into EXR's line layout: each line's run of a channel's
 * words is copied whole (as words, when the machine's byte order is EXR's).
 */
export function pizRestore(
  words: Uint16Array,
  out: Uint8Array,
  width: number,
  lines: number,
  channels: readonly Channel[],
  asWords = LITTLE_ENDIAN,
): void {
  const outWords = asWords
    ? new Uint16Array(out.buffer, out.byteOffset, out.length >> 1)
    : undefined;
  const lineWords = channels.reduce((sum, c) => sum + (width * c.size) / 2, 0);
  let from = 0;
  for (const channel of channels) {
    const n = (width * channel.size) / 2; // the channel's words in a line
    for (let y = 0, to = (channel.before * width) / 2; y < lines; y++, from += n, to += lineWords) {
      if (outWords) outWords.set(words.subarray(from, from + n), to);
      else
        for (let i = 0; i < n; i++) {
          const w = words[from + i];
          out[(to + i) * 2] = w & 0xff;
          out[(to + i) * 2 + 1] = w >> 8;
        }
    }
  }
}

/**
 * Writes one channel's samples of one line (at `from` in `line`) into byte `target` of each
 * pixel of `out` from `outRow` on, or into its red, green and blue bytes when `grey`.
 */
function writeSamples(
  line: Uint8Array,
  lineView: DataView,
  from: number,
  channel: Channel,
  width: number,
  out: Uint8Array,
  outRow: number,
  target: number,
  grey: boolean,
): void {
  const isAlpha = target === 3;
  const end = outRow + width * 4;
  if (channel.type === HALF) {
    const tables = halfCodes();
    const table = isAlpha ? tables.alpha : tables.colour;
    if (grey) {
      for (let s = from, o = outRow; o < end; s += 2, o += 4) {
        out[o] = out[o + 1] = out[o + 2] = table[line[s] | (line[s + 1] << 8)];
      }
    } else {
      for (let s = from, o = outRow + target; o < end; s += 2, o += 4) {
        out[o] = table[line[s] | (line[s + 1] << 8)];
      }
    }
  } else if (isAlpha) {
    for (let s = from, o = outRow + 3; o < end; s += 4, o += 4) {
      out[o] = floatAlpha(lineView.getFloat32(s, true));
    }
  } else {
    const codes = srgbCodes();
    if (grey) {
      for (let s = from, o = outRow; o < end; s += 4, o += 4) {
        out[o] = out[o + 1] = out[o + 2] = floatSrgb(lineView.getFloat32(s, true), codes);
      }
    } else {
      for (let s = from, o = outRow + target; o < end; s += 4, o += 4) {
        out[o] = floatSrgb(lineView.getFloat32(s, true), codes);
      }
    }
  }
}

// toSrgb and toAlpha for 32-bit floats, without Math.round, which takes half their time. The
// clamped value (24 significant bits) times 65536 or 255 is exact in a double; adding 0.5 stays
// exact while the product is 2^-13 or more, as the sum then spans at most 53 bits, and a
// smaller product's sum floors to 0 however it rounds. So truncating the sum rounds half up
// exactly as Math.round does.

/** toSrgb(value, codes) of a 32-bit float `value`. */
export function floatSrgb(value: number, codes: Uint8Array): number {
  return codes[((value > 0 ? Math.min(value, 1) : 0) * (codes.length - 1) + 0.5) | 0];
}

/** toAlpha(value) of a 32-bit float `value`. */
export function floatAlpha(value: number): number {
  return ((value > 0 ? Math.min(value, 1) : 0) * 255 + 0.5) | 0;
}

/** Decodes scanline and tiled OpenEXR chunk by chunk into 8-bit sRGB RGBA. */
export const exrDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    const layout = readExrLayout(bytes, maxPixels);
    const { width, height, compression, tileWidth, tileHeight, tilesAcross } = layout;
    const { channels, bytesPerPixel } = layout;
    // As parse-exr did: R, G and B (with A if present) when the file has them, else Y as grey.
    const byName = new Map(channels.map((c) => [c.name, c]));
    const rgb = byName.has("R") && byName.has("G") && byName.has("B");
    const alpha = rgb ? byName.get("A") : undefined;
    // Each channel read, the byte of a pixel it goes to, and whether it is grey (all three).
    const used: [Channel, number, boolean][] = rgb
      ? [
          [byName.get("R")!, 0, false],
          [byName.get("G")!, 1, false],
          [byName.get("B")!, 2, false],
        ]
      : [[byName.get("Y")!, 0, true]];
    if (alpha) used.push([alpha, 3, false]);
    const out = new Uint8Array(width * height * 4);
    if (!alpha) out.fill(255);
    // Two buffers for the largest compressed chunk: what it unpacks to, and its lines.
    const packedRaw = layout.maxPackedRaw;
    const unpacked = packedRaw ? new Uint8Array(packedRaw) : undefined;
    const linesBuffer = packedRaw ? new Uint8Array(packedRaw) : undefined;
    const words = compression === PIZ && unpacked ? new Uint16Array(unpacked.buffer) : undefined;
    const pxr24PerPixel = channels.reduce((sum, c) => sum + (c.type === HALF ? 2 : 3), 0);
    const sizes = channels.map((c) => c.size / 2);
    for (let i = 0; i < layout.chunkStarts.length; i++) {
      const start = layout.chunkStarts[i];
      const size = layout.chunkSizes[i];
      // The chunk's rectangle: `columns` × `lines` pixels from (left, first).
      const column = i % tilesAcross;
      const left = column * tileWidth;
      const first = ((i - column) / tilesAcross) * tileHeight;
      const columns = Math.min(tileWidth, width - left);
      const lines = Math.min(tileHeight, height - first);
      const lineBytes = columns * bytesPerPixel;
      const raw = lineBytes * lines;
      let data = bytes.subarray(start, start + size);
      if (size < raw) {
        const target = linesBuffer!.subarray(0, raw);
        try {
          if (compression === RLE) {
            const packed = unpacked!.subarray(0, raw);
            rleUncompress(data, packed);
            unpredict(packed, target);
          } else if (compression === ZIPS || compression === ZIP) {
            const packed = unpacked!.subarray(0, raw);
            inflateExactly(data, packed);
            unpredict(packed, target);
          } else if (compression === PIZ) {
            const chunkWords = words!.subarray(0, raw / 2);
            pizUncompress(data, chunkWords, columns, lines, sizes);
            pizRestore(chunkWords, target, columns, lines, channels);
          } else {
            const planes = unpacked!.subarray(0, columns * lines * pxr24PerPixel);
            inflateExactly(data, planes);
            pxr24Restore(planes, target, columns, lines, channels);
          }
        } catch (error) {
          if (error instanceof ImageDecodeError) throw error;
          const detail = error instanceof PizError ? error.message : (error as Error).message;
          return fail(`chunk ${i} (${COMPRESSION_NAMES[compression]}): ${detail}`, {
            cause: error,
          });
        }
        data = target;
      }
      const dataView = new DataView(data.buffer, data.byteOffset, data.byteLength);
      for (let line = 0; line < lines; line++) {
        const outRow = ((first + line) * width + left) * 4;
        for (const [channel, target, grey] of used) {
          const from = line * lineBytes + channel.before * columns;
          writeSamples(data, dataView, from, channel, columns, out, outRow, target, grey);
        }
      }
    }
    let opaque = true;
    if (alpha) for (let i = 3; i < out.length && opaque; i += 4) opaque = out[i] === 255;
    return use(createRaster(width, height, out, { channels: opaque ? 3 : 4 }), true);
  },
};
