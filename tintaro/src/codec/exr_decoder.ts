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
    if (name === "dataWindow") {
      if (type !== "box2i" || length !== 16) fail(`dataWindow of type ${type} and ${length} bytes`);
      const xMin = view.getInt32(value, true);
      const yMin = view.getInt32(value + 4, true);
      const xMax = view.getInt32(value + 8, true);
      const yMax = view.getInt32(value + 12, true);
      size = { width: xMax - xMin + 1, height: yMax - yMin + 1 };
    } else if (name === "compression") {
      if (length !== 1) fail(`compression attribute of ${length} bytes`);
      compression = bytes[value];
    }
    pos = value + length;
  }
  if (!size) fail("header has no dataWindow attribute");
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
