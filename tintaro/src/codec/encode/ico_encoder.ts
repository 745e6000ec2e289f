// ICO and CUR: a one-entry directory over one embedded PNG at offset 22.

import type { Raster } from "../raster";
import { checkEncodable } from "./encode_checks";
import { encodePng } from "./png_encoder";

const MAX_SIDE = 256;
const PNG_OFFSET = 6 + 16;

/** A picture too large for an icon or cursor directory entry; its text reads "Exception: …". */
export class IconSizeException extends Error {
  override name = "Exception";
}

/** Encodes the picture as a Windows icon holding one PNG; at most 256 × 256. */
export function encodeIco(raster: Raster): Uint8Array {
  return encodeContainer(raster, 1);
}

/** Encodes the picture as a Windows cursor holding one PNG, hotspot (0, 0); at most 256 × 256. */
export function encodeCur(raster: Raster): Uint8Array {
  return encodeContainer(raster, 2);
}

function encodeContainer(raster: Raster, type: 1 | 2): Uint8Array {
  if (raster.width > MAX_SIDE || raster.height > MAX_SIDE) {
    throw new IconSizeException("ICO and CUR support only sizes until 256");
  }
  checkEncodable(raster, type === 1 ? "ICO" : "CUR", MAX_SIDE);
  const png = encodePng(raster);
  const out = new Uint8Array(PNG_OFFSET + png.length);
  writeHeader(out, type);
  writeDirectoryEntry(out, raster, type, png.length);
  out.set(png, PNG_OFFSET);
  return out;
}

/** Header: reserved 0, type (1 icon, 2 cursor), one image. */
function writeHeader(out: Uint8Array, type: 1 | 2): void {
  const view = new DataView(out.buffer);
  view.setUint16(2, type, true);
  view.setUint16(4, 1, true);
}

/**
 * The directory entry: width and height bytes (256 stored as 0), no palette, then planes 0 and the
 * bit count (icon) or hotspot 0, 0 (cursor), the PNG's size and its offset.
 */
function writeDirectoryEntry(out: Uint8Array, raster: Raster, type: 1 | 2, size: number): void {
  const view = new DataView(out.buffer);
  out[6] = raster.width & 0xff;
  out[7] = raster.height & 0xff;
  if (type === 1) {
    view.setUint16(10, 0, true);
    view.setUint16(12, raster.channels === 3 ? 24 : 32, true);
  }
  view.setUint32(14, size, true);
  view.setUint32(18, PNG_OFFSET, true);
}
