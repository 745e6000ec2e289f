// A quarter-size copy of a picture, for drafts drawn while a slider moves.

/** RGBA bytes, four per pixel, row by row, and the size they cover. */
export interface Pixels {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * `pixels` at half the width and height (rounded up): each output pixel the rounded mean of a 2 × 2
 * block, the last row and column repeated where the size is odd.
 */
export function halfSize({ data, width, height }: Pixels): Pixels {
  const outWidth = (width + 1) >> 1;
  const outHeight = (height + 1) >> 1;
  const out = new Uint8Array(outWidth * outHeight * 4);
  const rowBytes = width * 4;
  // Per output pixel and channel: (a + b + c + d + 2) >> 2 over the block's four bytes.
  for (let y = 0, o = 0; y < outHeight; y++) {
    const top = 2 * y * rowBytes;
    const bottom = Math.min(2 * y + 1, height - 1) * rowBytes;
    for (let x = 0; x < outWidth; x++, o += 4) {
      const left = 8 * x;
      const right = Math.min(2 * x + 1, width - 1) * 4;
      for (let c = 0; c < 4; c++) {
        out[o + c] =
          (data[top + left + c] +
            data[top + right + c] +
            data[bottom + left + c] +
            data[bottom + right + c] +
            2) >>
          2;
      }
    }
  }
  return { data: out, width: outWidth, height: outHeight };
}
