// The EXIF block of a HEIF or AVIF file, as the raster carries it. The container's own rotation
// and mirroring are what count in these formats, and they are applied while decoding; the EXIF
// orientation tag is only a note of the same thing, so the copy handed on says 1 (upright),
// and nothing downstream turns the picture a second time.
import { ORIENTATION_TAG } from "../exif";

const SHORT = 3;
const LONG = 4;

/**
 * The TIFF-headed EXIF block inside a HEIF Exif item, whose payload starts with a 4-byte
 * big-endian offset to the TIFF header (past an "Exif\0\0" that some writers put there).
 * Undefined when the offset points nowhere or no TIFF header is there.
 */
export function exifOfItem(item: Uint8Array): Uint8Array | undefined {
  if (item.length < 4 + 8) return undefined;
  const offset = ((item[0] << 24) | (item[1] << 16) | (item[2] << 8) | item[3]) >>> 0;
  const start = 4 + offset;
  if (start > item.length - 8) return undefined;
  const little = item[start] === 0x49 && item[start + 1] === 0x49 && item[start + 2] === 42;
  const big = item[start] === 0x4d && item[start + 1] === 0x4d && item[start + 3] === 42;
  if (!little && !big) return undefined;
  return item.slice(start);
}

/**
 * A copy of `exif` whose orientation tag in IFD 0, if it has one, says 1. Offsets are checked as
 * `readExifOrientation` checks them; a block it cannot read is returned unchanged, since that
 * reader would find no orientation in it either.
 */
export function withUprightOrientation(exif: Uint8Array): Uint8Array {
  const out = new Uint8Array(exif);
  if (out.length < 8) return out;
  const view = new DataView(out.buffer);
  const little = out[0] === 0x49;
  if (view.getUint16(2, little) !== 42) return out;
  const ifd = view.getUint32(4, little);
  if (ifd < 8 || ifd + 2 > out.length) return out;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > out.length) return out;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const type = view.getUint16(entry + 2, little);
    if (view.getUint32(entry + 4, little) !== 1) return out;
    if (type === SHORT) view.setUint16(entry + 8, 1, little);
    else if (type === LONG) view.setUint32(entry + 8, 1, little);
    return out;
  }
  return out;
}
