// GIF89a: one frame with a local table of 256 NeuQuant colours, no extensions.

import { ImageException } from "../errors";
import type { Raster } from "../raster";
import { checkEncodable } from "./encode_checks";
import { lzwEncode, toSubBlocks } from "./lzw";
import { MIN_PIXELS, NeuQuant } from "./neuquant";

const MAX_SIDE = 65535;
const SAMPLE_FACTOR = 10;
const MIN_CODE_SIZE = 8;

/**
 * Encodes the picture as a GIF of 256 colours learnt by NeuQuant (sampling factor 10), each pixel the
 * index of its nearest palette colour, no dithering, alpha ignored. Needs at least 503 pixels.
 */
export function encodeGif(raster: Raster): Uint8Array {
  checkEncodable(raster, "GIF", MAX_SIDE);
  const { width, height, data } = raster;
  if (width * height < MIN_PIXELS) throw new ImageException("Image is too small");
  const quantizer = new NeuQuant(data, SAMPLE_FACTOR);
  const palette = quantizer.palette();
  const indices = mapToPalette(data, quantizer);
  const imageData = toSubBlocks(lzwEncode(indices, MIN_CODE_SIZE));

  const out = new Uint8Array(6 + 7 + 10 + palette.length + 1 + imageData.length + 1);
  let pos = writeHeader(out, width, height);
  pos = writeImageDescriptor(out, pos, width, height);
  out.set(palette, pos);
  pos += palette.length;
  out[pos++] = MIN_CODE_SIZE;
  out.set(imageData, pos);
  pos += imageData.length;
  out[pos] = 0x3b; // trailer
  return out;
}

/** "GIF89a" and the logical screen: the picture's size, no global table, background 0, aspect 0. */
function writeHeader(out: Uint8Array, width: number, height: number): number {
  out.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 0);
  const view = new DataView(out.buffer);
  view.setUint16(6, width, true);
  view.setUint16(8, height, true);
  return 13;
}

/** Image descriptor at (0, 0) over the whole screen; packed 0x87: a local table of 256 entries. */
function writeImageDescriptor(out: Uint8Array, pos: number, width: number, height: number) {
  const view = new DataView(out.buffer);
  out[pos] = 0x2c;
  view.setUint16(pos + 5, width, true);
  view.setUint16(pos + 7, height, true);
  out[pos + 9] = 0x87;
  return pos + 10;
}

// Cache of recent lookups: photos repeat colours, and the search is the costly step.
const CACHE_BITS = 16;

/** The palette index of every pixel. */
function mapToPalette(data: Uint8Array, quantizer: NeuQuant): Uint8Array {
  const count = data.length >> 2;
  const indices = new Uint8Array(count);
  const cacheKeys = new Int32Array(1 << CACHE_BITS).fill(-1);
  const cacheValues = new Uint8Array(1 << CACHE_BITS);
  const mask = (1 << CACHE_BITS) - 1;
  for (let i = 0; i < count; i++) {
    const p = i << 2;
    // rgb: the 24-bit colour, slot: its hash
    const rgb = (data[p] << 16) | (data[p + 1] << 8) | data[p + 2];
    const slot = (Math.imul(rgb, 0x9e3779b1) >>> (32 - CACHE_BITS)) & mask;
    if (cacheKeys[slot] === rgb) {
      indices[i] = cacheValues[slot];
    } else {
      const index = quantizer.lookup(data[p], data[p + 1], data[p + 2]);
      cacheKeys[slot] = rgb;
      cacheValues[slot] = index;
      indices[i] = index;
    }
  }
  return indices;
}
