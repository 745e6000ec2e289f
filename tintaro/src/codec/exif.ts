// Reads the orientation tag from an EXIF block. EXIF comes from arbitrary files, so every
// offset is checked and anything out of place reads as "no tag"; nothing here throws.

/** EXIF tag 274: how the stored pixels must be turned to stand upright. */
export const ORIENTATION_TAG = 274;

const SHORT = 3;
const LONG = 4;

/** The orientation value (any number the file holds), or undefined when there is no usable tag. */
export function readExifOrientation(exif: Uint8Array | undefined): number | undefined {
  if (!exif || exif.length < 8) return undefined;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  let little: boolean;
  if (exif[0] === 0x49 && exif[1] === 0x49) little = true;
  else if (exif[0] === 0x4d && exif[1] === 0x4d) little = false;
  else return undefined;
  if (view.getUint16(2, little) !== 42) return undefined;
  const ifd = view.getUint32(4, little);
  // Only IFD 0 holds the tag, so no chain of IFDs is followed (and none can loop).
  if (ifd < 8 || ifd + 2 > exif.length) return undefined;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > exif.length) return undefined;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const type = view.getUint16(entry + 2, little);
    if (view.getUint32(entry + 4, little) !== 1) return undefined;
    if (type === SHORT) return view.getUint16(entry + 8, little);
    if (type === LONG) return view.getUint32(entry + 8, little);
    return undefined;
  }
  return undefined;
}
