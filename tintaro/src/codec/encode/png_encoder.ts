// PNG: signature, IHDR, one IDAT (Paeth on every row, zlib at level 6), IEND.
import { deflateRaw } from "#deflate";
import { crc32 } from "../crc32";
import type { Raster } from "../raster";
import { adler32 } from "./adler32";
import { checkEncodable } from "./encode_checks";

const MAX_SIDE = 0x7fffffff;
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// zlib header: deflate, 32 KiB window, level bits 0 (FCHECK makes 0x7801 a multiple of 31).
const ZLIB_HEADER = [0x78, 0x01];
const PAETH = 4;

/**
 * Encodes the picture as PNG: colour type 6 (RGBA) for a raster marked with four channels, type 2
 * (RGB, alpha dropped) for one marked with three. An ICC profile on the raster is written as iCCP.
 */
export function encodePng(raster: Raster): Uint8Array {
  checkEncodable(raster, "PNG", MAX_SIDE);
  const { width, height } = raster;
  const channels = raster.channels === 3 ? 3 : 4;
  const scanlines = filterPaeth(raster, channels);
  const idat = zlibStream(scanlines);
  const iccp = raster.icc ? iccpData(raster.icc) : null;

  const size = SIGNATURE.length + 25 + (iccp ? 12 + iccp.length : 0) + 12 + idat.length + 12;
  const out = new Uint8Array(size);
  out.set(SIGNATURE, 0);
  let pos = SIGNATURE.length;
  pos = writeIhdr(out, pos, width, height, channels === 4 ? 6 : 2);
  if (iccp) pos = writeChunk(out, pos, "iCCP", iccp);
  pos = writeChunk(out, pos, "IDAT", idat);
  writeChunk(out, pos, "IEND", new Uint8Array(0));
  return out;
}

/** IHDR: width, height, bit depth 8, the colour type, compression 0, filter 0, no interlace. */
function writeIhdr(out: Uint8Array, pos: number, width: number, height: number, colorType: number) {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data[8] = 8;
  data[9] = colorType;
  return writeChunk(out, pos, "IHDR", data);
}

/** One chunk: length, type, data, CRC-32 of type and data. Returns the position after it. */
function writeChunk(out: Uint8Array, pos: number, type: string, data: Uint8Array): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(pos, data.length);
  for (let i = 0; i < 4; i++) out[pos + 4 + i] = type.charCodeAt(i);
  out.set(data, pos + 8);
  view.setUint32(pos + 8 + data.length, crc32(out, pos + 4, pos + 8 + data.length));
  return pos + 12 + data.length;
}

/** iCCP data: a profile name, its terminating zero, compression method 0, the zlib stream. */
function iccpData(icc: Uint8Array): Uint8Array {
  const name = [0x49, 0x43, 0x43, 0x20, 0x50, 0x72, 0x6f, 0x66, 0x69, 0x6c, 0x65]; // "ICC Profile"
  const stream = zlibStream(icc);
  const data = new Uint8Array(name.length + 2 + stream.length);
  data.set(name, 0);
  data.set(stream, name.length + 2);
  return data;
}

/** A zlib stream: the 0x78 0x01 header, raw deflate at level 6, the Adler-32 big-endian. */
export function zlibStream(bytes: Uint8Array): Uint8Array {
  const deflated = deflateRaw(bytes);
  const out = new Uint8Array(2 + deflated.length + 4);
  out.set(ZLIB_HEADER, 0);
  out.set(deflated, 2);
  new DataView(out.buffer).setUint32(2 + deflated.length, adler32(bytes));
  return out;
}

/** The scanlines, each a filter-type byte (Paeth) then the row's bytes minus their Paeth prediction. */
export function filterPaeth(raster: Raster, channels: 3 | 4): Uint8Array {
  const { width, height, data } = raster;
  const stride = width * channels;
  const out = new Uint8Array((stride + 1) * height);
  // With three channels the rows are first packed to RGB, so both cases filter the same way.
  const rows = channels === 4 ? data : packRgb(data, width * height);
  for (let y = 0; y < height; y++) {
    const line = y * stride;
    const prior = line - stride;
    const target = y * (stride + 1);
    out[target] = PAETH;
    if (y === 0) {
      // No row above: b = c = 0, so Paeth predicts the left byte.
      for (let i = 0; i < stride; i++) {
        out[target + 1 + i] = (rows[i] - (i >= channels ? rows[i - channels] : 0)) & 0xff;
      }
      continue;
    }
    // First pixel: a = c = 0, so Paeth predicts the byte above.
    for (let i = 0; i < channels; i++)
      out[target + 1 + i] = (rows[line + i] - rows[prior + i]) & 0xff;
    for (let i = channels; i < stride; i++) {
      // a: left, b: up, c: up-left; pa, pb, pc: distances of a + b − c from each
      const a = rows[line + i - channels];
      const b = rows[prior + i];
      const c = rows[prior + i - channels];
      let pa = b - c;
      let pb = a - c;
      let pc = pa + pb;
      // Absolute values and the choice without branches (the choice is unpredictable on photos):
      // notA is −1 unless pa ≤ pb and pa ≤ pc; useC is −1 when pb > pc.
      pa = (pa ^ (pa >> 31)) - (pa >> 31);
      pb = (pb ^ (pb >> 31)) - (pb >> 31);
      pc = (pc ^ (pc >> 31)) - (pc >> 31);
      const notA = ((pb - pa) | (pc - pa)) >> 31;
      const useC = (pc - pb) >> 31;
      const predictor = (a & ~notA) | (notA & ((b & ~useC) | (c & useC)));
      out[target + 1 + i] = (rows[line + i] - predictor) & 0xff;
    }
  }
  return out;
}

function packRgb(rgba: Uint8Array, pixels: number): Uint8Array {
  const rgb = new Uint8Array(pixels * 3);
  for (let p = 0, q = 0; p < pixels * 4; p += 4, q += 3) {
    rgb[q] = rgba[p];
    rgb[q + 1] = rgba[p + 1];
    rgb[q + 2] = rgba[p + 2];
  }
  return rgb;
}
