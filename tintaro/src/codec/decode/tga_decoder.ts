// TGA: uncompressed and run-length encoded, colour-mapped, true-colour and greyscale.

import { checkDeclaredSize, ImageDecodeError } from "../errors";
import { createRaster } from "../raster";
import type { FormatDecoder, RasterUse } from "./decode_image";
import { looksLikeTga } from "./sniff";

const FORMAT = "TGA";

const fail = (detail: string): never => {
  throw new ImageDecodeError(FORMAT, detail);
};

/** Expands 5-bit channels to 8 bits: (v × 255 + 15) / 31, built once. */
const FIVE_TO_EIGHT = Uint8Array.from({ length: 32 }, (_, v) => Math.floor((v * 255 + 15) / 31));

/** Writes the colour of `bytes` at `at`, stored as `depth` bits, as RGBA at `out[o]`. */
function writeColour(
  bytes: Uint8Array,
  at: number,
  depth: number,
  alphaBits: number,
  out: Uint8Array,
  o: number,
): void {
  if (depth === 24 || depth === 32) {
    out[o] = bytes[at + 2];
    out[o + 1] = bytes[at + 1];
    out[o + 2] = bytes[at];
    out[o + 3] = depth === 32 && alphaBits > 0 ? bytes[at + 3] : 255;
  } else {
    // 15/16 bits: A1 R5 G5 B5, little-endian
    const v = bytes[at] | (bytes[at + 1] << 8);
    out[o] = FIVE_TO_EIGHT[(v >> 10) & 31];
    out[o + 1] = FIVE_TO_EIGHT[(v >> 5) & 31];
    out[o + 2] = FIVE_TO_EIGHT[v & 31];
    out[o + 3] = depth === 16 && alphaBits > 0 ? (v & 0x8000 ? 255 : 0) : 255;
  }
}

/** Decodes TGA: raw or run-length, colour-mapped, true-colour or greyscale. */
export const tgaDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    if (!looksLikeTga(bytes)) fail("header does not describe a TGA picture");
    const idLength = bytes[0];
    const imageType = bytes[2];
    const mapStart = bytes[3] | (bytes[4] << 8);
    const mapLength = bytes[5] | (bytes[6] << 8);
    const mapBits = bytes[7];
    const width = bytes[12] | (bytes[13] << 8);
    const height = bytes[14] | (bytes[15] << 8);
    const depth = bytes[16];
    const descriptor = bytes[17];
    const alphaBits = descriptor & 0x0f;
    checkDeclaredSize(FORMAT, width, height, maxPixels);
    const kind = imageType & 7;
    const rle = (imageType & 8) !== 0;
    const mapEntryBytes = bytes[1] === 1 ? Math.ceil(mapBits / 8) : 0;
    const mapAt = 18 + idLength;
    let pos = mapAt + mapLength * mapEntryBytes;
    if (pos > bytes.length)
      fail(`colour map of ${mapLength} entries runs past the end of the file`);
    const pixelBytes = Math.ceil(depth / 8); // 15 bits take two bytes
    const count = width * height;
    // The data must be able to hold every pixel before the picture is allocated.
    const remain = bytes.length - pos;
    if (!rle && count * pixelBytes > remain) {
      fail(`pixel data needs ${count * pixelBytes} bytes, ${remain} remain`);
    }
    // A packet covers at most 128 pixels and costs a header byte and at least one pixel value.
    const most = Math.floor(remain / (1 + pixelBytes)) * 128;
    if (rle && most < count) {
      fail(`run-length data of ${remain} bytes holds at most ${most} of ${count} pixels`);
    }
    // Colour map as RGBA, indexed from mapStart.
    const palette = new Uint8Array(mapLength * 4);
    for (let i = 0; i < mapLength; i++)
      writeColour(bytes, mapAt + i * mapEntryBytes, mapBits, alphaBits, palette, i * 4);
    // Descriptor bit 5 set: rows stored top first; bit 4 set: columns stored right first.
    const topFirst = (descriptor & 0x20) !== 0;
    const rightFirst = (descriptor & 0x10) !== 0;
    // The upright RGBA picture, written in place as the file's pixels are read.
    const stream = new Uint8Array(count * 4);
    /** RGBA offset of the i-th pixel in file order, placed upright. */
    const placed = (i: number) => {
      const y = Math.floor(i / width);
      const x = i - y * width;
      return ((topFirst ? y : height - 1 - y) * width + (rightFirst ? width - 1 - x : x)) * 4;
    };
    const pixel = (at: number, o: number) => {
      if (kind === 1) {
        const index = (pixelBytes === 2 ? bytes[at] | (bytes[at + 1] << 8) : bytes[at]) - mapStart;
        if (index < 0 || index >= mapLength)
          fail(`colour index ${index + mapStart} outside the colour map`);
        const e = index * 4; // the entry's RGBA offset in the colour map
        stream[o] = palette[e];
        stream[o + 1] = palette[e + 1];
        stream[o + 2] = palette[e + 2];
        stream[o + 3] = palette[e + 3];
      } else if (kind === 3) {
        stream[o] = stream[o + 1] = stream[o + 2] = bytes[at];
        stream[o + 3] = depth === 16 ? bytes[at + 1] : 255;
      } else {
        writeColour(bytes, at, depth, alphaBits, stream, o);
      }
    };
    if (!rle) {
      for (let i = 0; i < count; i++) pixel(pos + i * pixelBytes, placed(i));
    } else {
      let i = 0;
      while (i < count) {
        if (pos >= bytes.length) fail(`run-length data ends after ${i} of ${count} pixels`);
        const header = bytes[pos++];
        const run = (header & 0x7f) + 1;
        if (i + run > count) fail(`a run of ${run} pixels overflows the picture at pixel ${i}`);
        if (header & 0x80) {
          if (pos + pixelBytes > bytes.length)
            fail(`run-length data ends after ${i} of ${count} pixels`);
          const first = placed(i);
          pixel(pos, first);
          for (let k = 1; k < run; k++) stream.copyWithin(placed(i + k), first, first + 4);
          pos += pixelBytes;
        } else {
          if (pos + run * pixelBytes > bytes.length)
            fail(`run-length data ends after ${i} of ${count} pixels`);
          for (let k = 0; k < run; k++) pixel(pos + k * pixelBytes, placed(i + k));
          pos += run * pixelBytes;
        }
        i += run;
      }
    }
    const out = stream;
    let hasAlpha = false;
    for (let i = 3; i < out.length && !hasAlpha; i += 4) hasAlpha = out[i] !== 255;
    return use(createRaster(width, height, out, { channels: hasAlpha ? 4 : 3 }), true);
  },
};
