// BMP: the headers are checked here. NetSurf's libnsbmp, compiled to WebAssembly, decodes the
// uncompressed 1-, 4-, 8-, 24- and 32-bit rows. 16-bit rows and run-length data are decoded
// here: libnsbmp widens 5- and 6-bit channels by a shift alone (up to 7 too dark, and a set
// 1-bit alpha reads as 128), and refuses the run-length files ImageMagick writes, whose rows
// run on into the padding past the picture's width and end with an end of line.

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
  depth: number;
  compression: number;
  /** For 16-bit rows: the red, green, blue and alpha masks (alpha 0 when there is none). */
  masks: readonly number[];
  /** Where the palette starts, its entry size and the number of entries it holds. */
  paletteAt: number;
  paletteEntry: number;
  colours: number;
}

const CHANNEL_NAMES = ["red", "green", "blue", "alpha"];
/** 16-bit rows without bit fields hold 5 bits of red, green and blue. */
const MASKS_555 = [0x7c00, 0x3e0, 0x1f, 0];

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
  // A 40- or 52-byte header is followed by the masks it does not hold.
  if (dibSize === 40 && compression === 3) headerEnd += 12;
  if (dibSize === 40 && compression === 6) headerEnd += 16;
  if (dibSize === 52 && compression === 6) headerEnd += 4;
  if (headerEnd > dataOffset) {
    fail(`bit-field masks end at byte ${headerEnd}, past the pixel data at ${dataOffset}`);
  }
  let masks = MASKS_555;
  if (depth === 16 && (compression === 3 || compression === 6)) {
    masks = readMasks(view, dibSize, compression);
  }
  const paletteAt = headerEnd;
  const paletteEntry = core ? 3 : 4;
  let colours = 0;
  if (depth <= 8) {
    // libnsbmp reads the whole palette the header declares, in whatever lies past the headers.
    const declared = dibSize >= 36 ? view.getUint32(46, true) : 0;
    colours = declared || 2 ** depth;
    const need = colours * paletteEntry;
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
  return {
    width,
    height,
    signedHeight,
    core,
    dataOffset,
    headerEnd,
    rowBytes,
    depth,
    compression,
    masks,
    paletteAt,
    paletteEntry,
    colours,
  };
}

/**
 * The bit-field masks of 16-bit rows: in the header from 52 bytes on (alpha from 56), else in
 * the 12 or 16 bytes after a 40-byte one, or the alpha mask in the 4 after a 52-byte one. Each
 * must be one run of bits within the 16.
 */
function readMasks(view: DataView, dibSize: number, compression: number): number[] {
  if (dibSize === 16 || dibSize === 64) {
    fail(`compression ${compression} in an OS/2 header is Huffman coding, not supported`);
  }
  const withAlpha = compression === 6 || dibSize >= 56;
  const masks = [0, 1, 2, 3].map((i) =>
    i < 3 || withAlpha ? view.getUint32(54 + i * 4, true) : 0,
  );
  for (const [i, mask] of masks.entries()) {
    const low = mask & -mask;
    // One run of bits: adding its lowest bit clears it in one carry.
    if (mask > 0xffff || ((mask + low) & mask) !== 0) {
      fail(`${CHANNEL_NAMES[i]} mask 0x${mask.toString(16)} is not one run of bits within 16`);
    }
  }
  return masks;
}

/**
 * Decodes BI_RLE8 and BI_RLE4 data as ImageMagick reads it. The pixels are one array of
 * width × height palette indices, filled from the first stored row on: a run or absolute
 * stretch writes on past the row's end into the next row (ImageMagick's writer pads every row
 * to a multiple of four pixels so), an end of line moves to the start of the next row, a delta
 * moves right and up, and whatever falls past the last row is dropped. Pixels no code reaches
 * keep index 0. Every code costs at most 255 writes, so a hostile stream ends in bounded time.
 */
function decodeRunLengths(bytes: Uint8Array, layout: BmpLayout): Uint8Array {
  const { width, height, dataOffset } = layout;
  const fourBit = layout.compression === 2;
  const total = width * height;
  const indices = new Uint8Array(total);
  const end = bytes.length;
  let pos = dataOffset;
  let row = 0;
  let at = 0; // row × width + the column reached, which may lie past the row's end
  let ended = false;
  while (pos + 2 <= end) {
    const count = bytes[pos];
    const code = bytes[pos + 1];
    pos += 2;
    if (count > 0) {
      // A run of `count` pixels; at four bits they alternate the code's high and low halves.
      const stop = Math.min(at + count, total);
      if (fourBit)
        for (let i = at; i < stop; i++) indices[i] = (i - at) & 1 ? code & 15 : code >> 4;
      else if (count > 16) indices.fill(code, Math.min(at, total), stop);
      else for (let i = at; i < stop; i++) indices[i] = code; // short runs: cheaper than fill
      at += count;
    } else if (code === 0) {
      row++;
      at = row * width;
    } else if (code === 1) {
      ended = true;
      break;
    } else if (code === 2) {
      if (pos + 2 > end) break;
      row += bytes[pos + 1];
      at += bytes[pos] + bytes[pos + 1] * width;
      pos += 2;
    } else {
      // An absolute stretch of `code` pixels, its bytes padded to a 16-bit boundary.
      const size = fourBit ? (code + 1) >> 1 : code;
      if (pos + size > end) break;
      const stop = Math.min(at + code, total);
      if (!fourBit) {
        for (let i = at, from = pos; i < stop; i++, from++) indices[i] = bytes[from];
      } else {
        for (let i = at; i < stop; i++) {
          const pair = bytes[pos + ((i - at) >> 1)];
          indices[i] = (i - at) & 1 ? pair & 15 : pair >> 4;
        }
      }
      at += code;
      pos += size + (size & 1);
    }
  }
  if (!ended) {
    fail(
      `run-length data ends at byte ${Math.min(pos, end) - dataOffset} of ${end - dataOffset} without an end-of-bitmap marker`,
    );
  }
  return paletteToRgba(bytes, layout, indices);
}

/**
 * Looks the indices up in the palette, rows bottom first unless the height is negative. An
 * index past the palette is refused, as ImageMagick refuses it.
 */
function paletteToRgba(bytes: Uint8Array, layout: BmpLayout, indices: Uint8Array): Uint8Array {
  const { width, height, paletteAt, paletteEntry } = layout;
  const colours = Math.min(layout.colours, 256);
  // The palette as RGBA words in the platform's byte order, to store a pixel in one write;
  // entries past it are transparent and mark the picture as refused.
  const table = new Uint32Array(256);
  const bytesOfTable = new Uint8Array(table.buffer);
  for (let i = 0, from = paletteAt; i < colours; i++, from += paletteEntry) {
    bytesOfTable.set([bytes[from + 2], bytes[from + 1], bytes[from], 255], i * 4);
  }
  const out = new Uint8Array(width * height * 4);
  const words = new Uint32Array(out.buffer);
  const topFirst = layout.signedHeight < 0;
  let largest = 0;
  for (let row = 0; row < height; row++) {
    let o = (topFirst ? row : height - 1 - row) * width;
    for (let i = row * width, stop = i + width; i < stop; i++, o++) {
      const index = indices[i];
      largest |= index;
      words[o] = table[index];
    }
  }
  // Every index is below the palette's size when their OR is, for a power of two; otherwise
  // look for one that is not.
  if (largest >= colours) {
    let index = 0;
    for (let i = 0; i < indices.length && index < colours; i++) index = indices[i];
    if (index >= colours) fail(`colour index ${index} past the palette of ${colours} colours`);
  }
  return out;
}

/**
 * Decodes 16-bit rows through their masks, widening each channel of n bits to 8 as
 * floor(v × 255 / (2^n - 1)), as Pillow does; a missing alpha mask means opaque.
 */
function decodeSixteen(bytes: Uint8Array, layout: BmpLayout): Uint8Array {
  const { width, height, rowBytes, dataOffset, masks } = layout;
  const shifts = masks.map((mask) => (mask === 0 ? 0 : 31 - Math.clz32(mask & -mask)));
  // Per channel: the 8-bit value of each value its mask can hold (255 for a missing alpha).
  const tables = masks.map((mask, i) => {
    const top = mask >>> shifts[i];
    if (top === 0) return Uint8Array.of(i === 3 ? 255 : 0);
    return Uint8Array.from({ length: top + 1 }, (_, v) => Math.floor((v * 255) / top));
  });
  const [red, green, blue, alpha] = tables;
  const [redMask, greenMask, blueMask, alphaMask] = masks;
  const [redShift, greenShift, blueShift, alphaShift] = shifts;
  const out = new Uint8Array(width * height * 4);
  const topFirst = layout.signedHeight < 0;
  for (let row = 0; row < height; row++) {
    let from = dataOffset + row * rowBytes;
    let o = (topFirst ? row : height - 1 - row) * width * 4;
    // Each little-endian 16-bit pixel, split by its masks and widened through the tables.
    for (let x = 0; x < width; x++, from += 2, o += 4) {
      const v = bytes[from] | (bytes[from + 1] << 8);
      out[o] = red[(v & redMask) >>> redShift];
      out[o + 1] = green[(v & greenMask) >>> greenShift];
      out[o + 2] = blue[(v & blueMask) >>> blueShift];
      out[o + 3] = alpha[(v & alphaMask) >>> alphaShift];
    }
  }
  return out;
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
function runLibnsbmp(bmp: LibNsBmpExports, file: Uint8Array): Decoded {
  const input = bmp.malloc(file.length) >>> 0;
  const results = input ? bmp.malloc(12) >>> 0 : 0;
  if (!input || !results) fail(`out of memory for a file of ${file.length} bytes`);
  const copy = new Uint8Array(bmp.memory.buffer, input, file.length);
  copy.set(file);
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

/** Decodes BMP: headers checked here; 16-bit and run-length pixels here, the rest by libnsbmp. */
export const bmpDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    const layout = checkBmpHeader(bytes, maxPixels);
    const { width, height } = layout;
    let pixels: Uint8Array;
    if (layout.depth === 16) {
      pixels = decodeSixteen(bytes, layout);
    } else if (layout.rowBytes === 0) {
      pixels = decodeRunLengths(bytes, layout);
    } else {
      // A fresh heap: nothing an earlier decode left there can show through.
      const bmp = await library.instantiate();
      try {
        pixels = decodeInBands(bmp, bytes, layout);
      } catch (error) {
        if (!(error instanceof WasmAbort)) throw error;
        throw new ImageDecodeError(FORMAT, `libnsbmp aborted (${error.message})`, { cause: error });
      }
    }
    // Alpha is meaningful only when some pixel is not opaque.
    let opaque = true;
    for (let i = 3; i < pixels.length && opaque; i += 4) opaque = pixels[i] === 255;
    return use(createRaster(width, height, pixels, { channels: opaque ? 3 : 4 }), true);
  },
};
