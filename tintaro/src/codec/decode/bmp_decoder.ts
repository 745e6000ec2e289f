// BMP: the headers are checked here; NetSurf's libnsbmp, compiled to WebAssembly, decodes
// every depth and compression it names (1–32 bits, RLE4, RLE8, bit fields).

import { checkDeclaredSize, ImageDecodeError } from "../errors";
import { createRaster } from "../raster";
import type { FormatDecoder, RasterUse } from "./decode_image";
import { WasmAbort, type WasmBaseExports, WasmLibrary } from "./wasm_library";

const FORMAT = "BMP";

interface LibNsBmpExports extends WasmBaseExports {
  decode_bmp(outPointer: number, width: number, height: number, data: number, size: number): number;
}

const library = new WasmLibrary<LibNsBmpExports>(
  FORMAT,
  new URL("./wasm/nsbmp.wasm", import.meta.url),
);

const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

const DIB_SIZES = [12, 16, 40, 52, 56, 64, 108, 124];
const DEPTHS = [1, 4, 8, 16, 24, 32];
// Compression: 0 none, 1 RLE8, 2 RLE4, 3 bit fields, 6 bit fields with alpha.
const COMPRESSIONS = [0, 1, 2, 3, 6];
/** The depths each compression is defined for; libnsbmp refuses the others only mid-decode. */
const DEPTHS_OF: Record<number, number[] | undefined> = {
  1: [8],
  2: [4],
  3: [16, 32],
  6: [16, 32],
};

/** What checkBmpHeader learns from the headers: the size and where the rows lie. */
export interface BmpLayout {
  width: number;
  height: number;
  /** As stored: negative when rows run top first. */
  signedHeight: number;
  /** The 12-byte OS/2 header, with 16-bit sizes. */
  core: boolean;
  dataOffset: number;
  /** Where the headers, bit-field masks and palette that libnsbmp reads end. */
  headerEnd: number;
  /** Bytes per stored row when rows are uncompressed; 0 for run-length data. */
  rowBytes: number;
  /** For run-length data, an end of line directly before the end-of-bitmap marker, or -1. */
  finalEol: number;
}

/**
 * Checks the file and DIB headers: a depth that the compression allows, bit-field masks and
 * palette before the pixel data and, for uncompressed data, that all rows are present.
 */
export function checkBmpHeader(bytes: Uint8Array, maxPixels: number): BmpLayout {
  if (bytes.length < 26) fail(`file of ${bytes.length} bytes is too short for its headers`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dataOffset = view.getUint32(10, true);
  const dibSize = view.getUint32(14, true);
  if (!DIB_SIZES.includes(dibSize)) fail(`unknown header size ${dibSize}`);
  if (14 + dibSize > bytes.length) fail(`header of ${dibSize} bytes, ${bytes.length - 14} remain`);
  const core = dibSize === 12;
  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const signedHeight = core ? view.getInt16(20, true) : view.getInt32(22, true);
  const planes = view.getUint16(core ? 22 : 26, true);
  const depth = view.getUint16(core ? 24 : 28, true);
  const compression = core || dibSize < 20 ? 0 : view.getUint32(30, true);
  const height = Math.abs(signedHeight);
  checkDeclaredSize(FORMAT, width, height, maxPixels);
  if (planes !== 1) fail(`${planes} planes, expected 1`);
  if (!DEPTHS.includes(depth)) fail(`bit depth ${depth}, expected one of ${DEPTHS.join(", ")}`);
  if (!COMPRESSIONS.includes(compression)) fail(`unsupported compression ${compression}`);
  const allowed = DEPTHS_OF[compression];
  if (allowed && !allowed.includes(depth)) {
    fail(`compression ${compression} at ${depth} bits a pixel, expected ${allowed.join(" or ")}`);
  }
  if (dataOffset >= bytes.length)
    fail(`pixel data at byte ${dataOffset}, past the end (${bytes.length})`);
  let headerEnd = 14 + dibSize;
  // A 40-byte header is followed by the masks it does not hold.
  if (dibSize === 40 && compression === 3) headerEnd += 12;
  if (dibSize === 40 && compression === 6) headerEnd += 16;
  if (headerEnd > dataOffset) {
    fail(`bit-field masks end at byte ${headerEnd}, past the pixel data at ${dataOffset}`);
  }
  if (depth <= 8) {
    // libnsbmp reads the whole palette the header declares, in whatever lies past the headers.
    const declared = dibSize >= 36 ? view.getUint32(46, true) : 0;
    const colours = declared || 2 ** depth;
    const need = colours * (core ? 3 : 4);
    const room = dataOffset - headerEnd;
    if (need > room) {
      fail(`palette of ${colours} colours needs ${need} bytes, ${room} lie before the pixel data`);
    }
    headerEnd += need;
  }
  let rowBytes = 0;
  if (compression === 0 || compression === 3 || compression === 6) {
    rowBytes = Math.ceil((width * depth) / 32) * 4;
    const need = rowBytes * height;
    if (dataOffset + need > bytes.length) {
      fail(`pixel data needs ${need} bytes, ${bytes.length - dataOffset} remain`);
    }
  }
  const finalEol =
    compression === 1 || compression === 2
      ? checkRunLengths(bytes, dataOffset, compression === 2)
      : -1;
  return { width, height, signedHeight, core, dataOffset, headerEnd, rowBytes, finalEol };
}

/**
 * Follows the run-length codes to their end-of-bitmap marker: a stream that stops short
 * would otherwise decode to a picture with its last rows missing. Returns where an
 * end-of-line code sits directly before that marker, or -1.
 */
function checkRunLengths(bytes: Uint8Array, start: number, fourBit: boolean): number {
  let pos = start;
  let lastWasEol = false;
  const end = bytes.length;
  while (pos + 2 <= end) {
    const count = bytes[pos];
    const code = bytes[pos + 1];
    pos += 2;
    const afterEol = lastWasEol;
    lastWasEol = count === 0 && code === 0;
    if (count > 0 || code === 0) continue; // a run, or end of line
    if (code === 1) return afterEol ? pos - 4 : -1; // end of bitmap
    if (code === 2) {
      pos += 2; // delta
      continue;
    }
    // Absolute run of `code` pixels, padded to a 16-bit boundary.
    const size = fourBit ? Math.ceil(code / 2) : code;
    pos += size + (size & 1);
  }
  return fail(
    `run-length data ends at byte ${Math.min(pos, end) - start} of ${end - start} without an end-of-bitmap marker`,
  );
}

/** Pixel data handed to libnsbmp at a time when rows stand uncompressed: bounds its heap. */
const BAND_BYTES = 16 * 1024 * 1024;

/** What libnsbmp reports: the bitmap it allocated (RGBA, top row first) and its size. */
interface Decoded {
  pixels: Uint8Array;
  width: number;
  height: number;
}

/** Runs libnsbmp over one whole BMP file held in `file`, which it may not outlive. */
function runLibnsbmp(bmp: LibNsBmpExports, file: Uint8Array, patch?: number): Decoded {
  const input = bmp.malloc(file.length) >>> 0;
  const results = input ? bmp.malloc(12) >>> 0 : 0;
  if (!input || !results) fail(`out of memory for a file of ${file.length} bytes`);
  const copy = new Uint8Array(bmp.memory.buffer, input, file.length);
  copy.set(file);
  // libnsbmp refuses an end of line after the last row; ending there is the same picture.
  if (patch !== undefined) copy[patch] = 1;
  // Slots that a failing call leaves unwritten read as zero.
  new Uint32Array(bmp.memory.buffer, results, 3).fill(0);
  const status = bmp.decode_bmp(results, results + 4, results + 8, input, file.length);
  if (status !== 0) fail(`libnsbmp refused the file (code ${status}: damaged or truncated data)`);
  const [output, width, height] = new Uint32Array(bmp.memory.buffer, results, 3);
  bmp.free(input);
  bmp.free(results);
  return { pixels: new Uint8Array(bmp.memory.buffer, output, width * height * 4), width, height };
}

function checkSize(decoded: Decoded, width: number, height: number): void {
  if (decoded.width !== width || decoded.height !== height) {
    fail(`decoded ${decoded.width} × ${decoded.height}, the header says ${width} × ${height}`);
  }
}

/**
 * The file and DIB headers and palette of a file with the 12-byte core header, rewritten with
 * the 40-byte header that says the same and a palette of 4-byte entries: libnsbmp counts 4
 * bytes for each 3-byte core entry when it checks the file's length, and so refuses 8-bit
 * files and small 4-bit ones. Core files are uncompressed.
 */
function infoHeaderOf(bytes: Uint8Array, layout: BmpLayout): Uint8Array {
  const depth = bytes[24] | (bytes[25] << 8);
  const colours = depth <= 8 ? 2 ** depth : 0;
  const head = new Uint8Array(14 + 40 + colours * 4);
  const view = new DataView(head.buffer);
  head.set(bytes.subarray(0, 14));
  view.setUint32(10, head.length, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, layout.width, true);
  view.setInt32(22, layout.signedHeight, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, depth, true);
  view.setUint32(46, colours, true);
  // Each blue, green, red triple gains a fourth, unused byte.
  for (let i = 0; i < colours; i++) head.set(bytes.subarray(26 + i * 3, 29 + i * 3), 54 + i * 4);
  return head;
}

/**
 * Uncompressed rows go to libnsbmp a band at a time, each band as a file of its own (the same
 * headers with its height and offsets), so that its heap holds one band rather than a second
 * copy of the file and of the picture.
 */
function decodeInBands(bmp: LibNsBmpExports, bytes: Uint8Array, layout: BmpLayout): Uint8Array {
  const { width, height, rowBytes, dataOffset } = layout;
  const head = layout.core ? infoHeaderOf(bytes, layout) : bytes.subarray(0, layout.headerEnd);
  const headerEnd = head.length;
  const out = new Uint8Array(width * height * 4);
  const bandRows = Math.max(1, Math.floor(BAND_BYTES / rowBytes));
  const file = new Uint8Array(headerEnd + Math.min(bandRows, height) * rowBytes);
  file.set(head);
  const header = new DataView(file.buffer);
  header.setUint32(10, headerEnd, true);
  const topFirst = layout.signedHeight < 0;
  for (let first = 0; first < height; first += bandRows) {
    const rows = Math.min(bandRows, height - first);
    const size = headerEnd + rows * rowBytes;
    header.setUint32(2, size, true);
    header.setInt32(22, topFirst ? -rows : rows, true);
    if (headerEnd >= 38) header.setUint32(34, rows * rowBytes, true);
    const at = dataOffset + first * rowBytes;
    file.set(bytes.subarray(at, at + rows * rowBytes), headerEnd);
    const band = runLibnsbmp(bmp, file.subarray(0, size));
    checkSize(band, width, rows);
    // Stored rows run bottom up unless the height is negative.
    out.set(band.pixels, (topFirst ? first : height - first - rows) * width * 4);
    bmp.free(band.pixels.byteOffset);
  }
  return out;
}

/** Decodes BMP: headers checked here, pixels by libnsbmp (uncompressed rows in bands). */
export const bmpDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    const layout = checkBmpHeader(bytes, maxPixels);
    const { width, height } = layout;
    // A fresh heap: nothing an earlier decode left there can show through.
    const bmp = await library.instantiate();
    let pixels: Uint8Array;
    let owned: boolean;
    try {
      if (layout.rowBytes > 0) {
        pixels = decodeInBands(bmp, bytes, layout);
        owned = true;
      } else {
        const patch = layout.finalEol >= 0 ? layout.finalEol + 1 : undefined;
        const decoded = runLibnsbmp(bmp, bytes, patch);
        checkSize(decoded, width, height);
        pixels = decoded.pixels;
        owned = false;
      }
    } catch (error) {
      if (!(error instanceof WasmAbort)) throw error;
      throw new ImageDecodeError(FORMAT, `libnsbmp aborted (${error.message})`, { cause: error });
    }
    // Alpha is meaningful only when some pixel is not opaque.
    let opaque = true;
    for (let i = 3; i < pixels.length && opaque; i += 4) opaque = pixels[i] === 255;
    return use(createRaster(width, height, pixels, { channels: opaque ? 3 : 4 }), owned);
  },
};
