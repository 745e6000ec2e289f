// Pictures for the encoder tests: a real photograph and small synthetic ones.
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import { createRaster, type Raster } from "../raster";

/** A 96 × 72 crop of a real photograph (MIT, see test_fixtures/encoders/LICENSE), alpha 255. */
export function photo(): Raster {
  const png = PNG.sync.read(
    readFileSync(new URL("../../../test_fixtures/encoders/photo_96x72.png", import.meta.url)),
  );
  return createRaster(png.width, png.height, new Uint8Array(png.data), { channels: 3 });
}

/** Deterministic pseudo-random RGBA (alpha varies too): the hardest case for every encoder. */
export function noise(width: number, height: number, seed = 1): Raster {
  const data = new Uint8Array(width * height * 4);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < data.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    data[i] = s & 0xff;
  }
  return createRaster(width, height, data);
}

/** Smooth gradients with a few sharp edges. */
export function gradient(width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      data[p] = (x * 255) / Math.max(1, width - 1);
      data[p + 1] = (y * 255) / Math.max(1, height - 1);
      data[p + 2] = (x + y) % 32 < 16 ? 40 : 220;
      data[p + 3] = 255;
    }
  }
  return createRaster(width, height, data);
}

/** The segments of a JPEG up to SOS: marker (second byte) and length. */
export function jpegSegments(bytes: Uint8Array): { marker: number; length: number; at: number }[] {
  const segments: { marker: number; length: number; at: number }[] = [];
  let pos = 2;
  while (pos + 4 <= bytes.length && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1];
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    segments.push({ marker, length, at: pos });
    if (marker === 0xda) break;
    pos += 2 + length;
  }
  return segments;
}

/** The chunks of a PNG: type, data. */
export function pngChunks(bytes: Uint8Array): { type: string; data: Uint8Array }[] {
  const chunks: { type: string; data: Uint8Array }[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  while (pos + 12 <= bytes.length) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    chunks.push({ type, data: bytes.subarray(pos + 8, pos + 8 + length) });
    pos += 12 + length;
  }
  return chunks;
}
