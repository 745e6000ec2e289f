// OpenEXR: the header is read here for the data window; parse-exr decodes the scanlines to
// floats, which are clamped to 0..1 and encoded with the sRGB curve (no tone mapping).
import parseExr from "parse-exr";
import type { FormatDecoder, RasterUse } from "./decode_image";
import { checkDeclaredSize, ImageDecodeError } from "./errors";
import { createRaster } from "./raster";

const FORMAT = "OpenEXR";
const FLOAT_TYPE = 1015;
const RGBA_FORMAT = 1023;

const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

// Scanlines per chunk for each compression method, NONE to DWAB.
const LINES_PER_CHUNK = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];

// The attributes read for decoding, by name, and the type each must have.
const REQUIRED_TYPES: Record<string, string> = {
  channels: "chlist",
  compression: "compression",
  dataWindow: "box2i",
  lineOrder: "lineOrder",
};

// parse-exr reads these types at a fixed size whatever length the attribute states,
// so any other length would put it out of step with the header.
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

/**
 * Checks a channel list as parse-exr will walk it: it reads names to the next zero anywhere in
 * the file, so an empty or unterminated name sends it off the list (and into an endless loop).
 */
function checkChannelList(bytes: Uint8Array, view: DataView, from: number, length: number): void {
  const end = from + length - 1; // the list's closing zero
  if (length < 1 || bytes[end] !== 0) fail("channel list does not end with a zero byte");
  let pos = from;
  let count = 0;
  while (pos < end) {
    count++;
    const nameEnd = bytes.indexOf(0, pos);
    if (nameEnd === pos) fail(`channel ${count} has an empty name`);
    if (nameEnd + 17 > end) fail(`channel ${count} runs past the end of the channel list`);
    const name = String.fromCharCode(...bytes.subarray(pos, nameEnd));
    const pixelType = view.getInt32(nameEnd + 1, true);
    if (!(pixelType in PIXEL_TYPES)) fail(`channel ${name} has unknown pixel type ${pixelType}`);
    // parse-exr counts a UINT channel as taking no bytes, so the channels after it would be read
    // from the wrong place: refuse rather than decode wrongly.
    if (PIXEL_TYPES[pixelType] === "UINT")
      fail(`channel ${name} holds UINT samples; only HALF and FLOAT are supported`);
    const xSampling = view.getInt32(nameEnd + 9, true);
    const ySampling = view.getInt32(nameEnd + 13, true);
    if (xSampling !== 1 || ySampling !== 1) {
      fail(`channel ${name} is sampled ${xSampling} × ${ySampling}; only 1 × 1 is supported`);
    }
    pos = nameEnd + 17;
  }
  if (count === 0) fail("channel list is empty");
}

/**
 * Walks the whole header and the chunk offset table, checking every length and offset:
 * parse-exr reads past the end of a cut-short header without noticing (and loops there).
 */
export function readExrSize(
  bytes: Uint8Array,
  maxPixels: number,
): { width: number; height: number } {
  if (bytes.length < 8) fail(`file of ${bytes.length} bytes is too short for its header`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = bytes[4];
  const flags = view.getUint32(4, true) >>> 8;
  if (version !== 2) fail(`version ${version}, expected 2`);
  if (flags & 0x1e) {
    fail(`flags 0x${(flags << 8).toString(16)}: tiled, deep or multi-part files are not supported`);
  }
  const text = (from: number): [string, number] => {
    const end = bytes.indexOf(0, from);
    if (end < 0) fail("file ends inside the header");
    if (end - from > 255) fail(`header text at byte ${from} is longer than 255 bytes`);
    return [String.fromCharCode(...bytes.subarray(from, end)), end + 1];
  };
  let size: { width: number; height: number } | undefined;
  let compression = -1;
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
    if (type === "chlist") checkChannelList(bytes, view, value, length);
    if (name === "dataWindow") {
      const xMin = view.getInt32(value, true);
      const yMin = view.getInt32(value + 4, true);
      const xMax = view.getInt32(value + 8, true);
      const yMax = view.getInt32(value + 12, true);
      size = { width: xMax - xMin + 1, height: yMax - yMin + 1 };
    } else if (name === "compression") {
      compression = bytes[value];
    } else if (name === "lineOrder" && bytes[value] > 1) {
      // parse-exr reads only increasing or decreasing scanline order.
      fail(`line order ${bytes[value]} is not supported`);
    }
    pos = value + length;
  }
  for (const name of Object.keys(REQUIRED_TYPES))
    if (!seen.has(name)) fail(`header has no ${name} attribute`);
  if (!(compression in LINES_PER_CHUNK)) fail(`unknown compression ${compression}`);
  const { width, height } = size!;
  checkDeclaredSize(FORMAT, width, height, maxPixels);
  // The offset table: one 64-bit offset per chunk, each chunk starting with its row and size.
  const chunks = Math.ceil(height / LINES_PER_CHUNK[compression]);
  const tableStart = pos + 1;
  const tableEnd = tableStart + chunks * 8;
  if (tableEnd > bytes.length) {
    fail(
      `offset table of ${chunks} chunks needs ${chunks * 8} bytes, ${bytes.length - tableStart} remain`,
    );
  }
  for (let i = 0; i < chunks; i++) {
    const offset =
      view.getUint32(tableStart + i * 8, true) +
      view.getUint32(tableStart + i * 8 + 4, true) * 2 ** 32;
    if (offset < tableEnd || offset + 8 > bytes.length)
      fail(`chunk ${i} at byte ${offset} lies outside the file`);
    const chunkSize = view.getUint32(offset + 4, true);
    if (offset + 8 + chunkSize > bytes.length) {
      fail(`chunk ${i} claims ${chunkSize} bytes, ${bytes.length - offset - 8} remain`);
    }
  }
  return size!;
}

// 8-bit sRGB code of each linear value in 65536 steps of 0..1, built on first use.
const SRGB_STEPS = 65536;
let srgbTable: Uint8Array | undefined;
function srgbCodes(): Uint8Array {
  if (!srgbTable) {
    srgbTable = new Uint8Array(SRGB_STEPS + 1);
    for (let i = 0; i <= SRGB_STEPS; i++) {
      const linear = i / SRGB_STEPS;
      const encoded = linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
      srgbTable[i] = Math.round(encoded * 255);
    }
  }
  return srgbTable;
}

/** A linear float as an 8-bit sRGB code: clamped to 0..1 (NaN as 0), then encoded. */
function toSrgb(value: number, codes: Uint8Array): number {
  const clamped = value > 0 ? Math.min(value, 1) : 0;
  return codes[Math.round(clamped * SRGB_STEPS)];
}

export const exrDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    const { width, height } = readExrSize(bytes, maxPixels);
    const buffer = bytes.buffer.slice(
      bytes.byteOffset,
      bytes.byteOffset + bytes.byteLength,
    ) as ArrayBuffer;
    let exr: ReturnType<typeof parseExr>;
    try {
      exr = parseExr(buffer, FLOAT_TYPE);
    } catch (error) {
      return fail(`cannot decode the file: ${(error as Error).message}`, { cause: error });
    }
    if (exr.width !== width || exr.height !== height) {
      fail(`decoded ${exr.width} × ${exr.height}, the header says ${width} × ${height}`);
    }
    const floats = exr.data;
    const channels = exr.format === RGBA_FORMAT ? 4 : 1;
    if (floats.length !== width * height * channels)
      fail(`decoded ${floats.length} samples for ${width} × ${height}`);
    const out = new Uint8Array(width * height * 4);
    const codes = srgbCodes();
    let opaque = true;
    for (let y = 0; y < height; y++) {
      // parse-exr stores the bottom row first.
      const from = (height - 1 - y) * width * channels; // first sample of the stored row
      for (let x = 0; x < width; x++) {
        const s = from + x * channels;
        const o = (y * width + x) * 4;
        if (channels === 4) {
          out[o] = toSrgb(floats[s], codes);
          out[o + 1] = toSrgb(floats[s + 1], codes);
          out[o + 2] = toSrgb(floats[s + 2], codes);
          const a = floats[s + 3];
          out[o + 3] = Math.round((a > 0 ? Math.min(a, 1) : 0) * 255);
          if (out[o + 3] !== 255) opaque = false;
        } else {
          out[o] = out[o + 1] = out[o + 2] = toSrgb(floats[s], codes);
          out[o + 3] = 255;
        }
      }
    }
    return use(createRaster(width, height, out, { channels: opaque ? 3 : 4 }), true);
  },
};
