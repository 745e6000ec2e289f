// TGA: uncompressed true-colour, rows from the bottom up, B G R A, no footer.

import type { Raster } from "../raster";
import { checkEncodable } from "./encode_checks";

const MAX_SIDE = 65535;
const HEADER_SIZE = 18;

/** Encodes the picture as uncompressed TGA: 32 bits per pixel, or 24 for a raster marked RGB. */
export function encodeTga(raster: Raster): Uint8Array {
  checkEncodable(raster, "TGA", MAX_SIDE);
  const { width, height, data } = raster;
  const bytesPerPixel = raster.channels === 3 ? 3 : 4;
  const out = new Uint8Array(HEADER_SIZE + width * height * bytesPerPixel);
  writeHeader(out, width, height, bytesPerPixel * 8);
  let q = HEADER_SIZE;
  // Bottom row first; each pixel RGBA → BGR(A).
  for (let y = height - 1; y >= 0; y--) {
    const rowEnd = (y + 1) * width * 4;
    for (let p = y * width * 4; p < rowEnd; p += 4) {
      out[q] = data[p + 2];
      out[q + 1] = data[p + 1];
      out[q + 2] = data[p];
      if (bytesPerPixel === 4) out[q + 3] = data[p + 3];
      q += bytesPerPixel;
    }
  }
  return out;
}

/** The 18-byte header: no ID, no colour map, image type 2, origin 0, size, depth, descriptor 0. */
function writeHeader(out: Uint8Array, width: number, height: number, depth: number): void {
  const view = new DataView(out.buffer);
  out[2] = 2;
  view.setUint16(12, width, true);
  view.setUint16(14, height, true);
  out[16] = depth;
}
