// CMYK to RGB without a colour profile, as ImageMagick and Pillow convert it: each colour is what
// its ink and the black leave of the paper, R = (255 − C)(255 − K) / 255 rounded to the nearest
// (never a tie: 255 is odd). Checked against ImageMagick 6.9 (`convert in.tif -depth 8 out.ppm`,
// or PNG32:out.png) and Pillow 9.4 (`convert("RGB")`) for every pair of C and K. ImageMagick's
// writer of RGB PNGs alone truncates instead, one lower in about half the pairs.

/** How `cmykToRgba` reads its source. */
export interface CmykLayout {
  /**
   * Samples stored as 255 − ink, as Adobe's JPEG marker and Photoshop store them (0 is full
   * ink); false (the default) for ink amounts, as TIFF stores them.
   */
  inverted?: boolean;
  /** Bytes from one pixel to the next in the source, C M Y K first; default 4. */
  stride?: number;
}

/** round(a × b / 255) at [a << 8 | b]: the colour left by paper amounts a and b (ink and black). */
let paperTable: Uint8Array | undefined;

function paperProducts(): Uint8Array {
  if (!paperTable) {
    paperTable = new Uint8Array(256 * 256);
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) paperTable[(a << 8) | b] = Math.round((a * b) / 255);
    }
  }
  return paperTable;
}

/**
 * Converts `target.length / 4` CMYK pixels from `source` to opaque RGBA in `target`.
 * Throws a RangeError if `source` is too short for that many pixels at the stride.
 */
export function cmykToRgba(source: Uint8Array, target: Uint8Array, layout: CmykLayout = {}): void {
  const stride = layout.stride ?? 4;
  const pixels = target.length >>> 2;
  if (!Number.isInteger(stride) || stride < 4) {
    throw new RangeError(`CMYK stride must be an integer of at least 4, got ${stride}`);
  }
  if (target.length % 4 !== 0 || (pixels > 0 && source.length < (pixels - 1) * stride + 4)) {
    throw new RangeError(
      `${source.length} CMYK bytes at stride ${stride} cannot fill ${target.length} RGBA bytes`,
    );
  }
  // Each colour is the product of the paper its ink and the black leave, from the table; with
  // inverted samples s = 255 − ink, the paper left is s itself. The look-up is faster than the
  // division (12 MP: 70 ms against 120 ms in Node 20). Converting in place (target over source)
  // is safe: no byte is written before it is read.
  const products = paperProducts();
  const flip = layout.inverted ? 0 : 255;
  for (let i = 0, o = 0; o < target.length; i += stride, o += 4) {
    const black = flip ^ source[i + 3];
    target[o] = products[((flip ^ source[i]) << 8) | black];
    target[o + 1] = products[((flip ^ source[i + 1]) << 8) | black];
    target[o + 2] = products[((flip ^ source[i + 2]) << 8) | black];
    target[o + 3] = 255;
  }
}
