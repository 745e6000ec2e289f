// Pieces shared by the filter classes and the fast pass, kept apart so neither imports the other.

import { RGBA } from "../models";
import type { ColorSubFilter } from "./color_filters";

/** Key of the method by which a built-in subfilter describes itself as plain data. */
export const describeSubFilter: unique symbol = Symbol("tintaro.describeSubFilter");

/** The per-record pass over `chain` (see applyRecordByRecord). */
export function runRecordByRecord(chain: readonly ColorSubFilter[], pixels: Uint8Array): void {
  const n = pixels.length;
  const count = chain.length;
  for (let i = 0; i < n; i += 4) {
    if (i + 3 >= n) throw pixelOutOfRange(n);
    let color = new RGBA(pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]);
    for (let k = 0; k < count; k++) color = chain[k].applyFilter(color);
    pixels[i] = color.red;
    pixels[i + 1] = color.green;
    pixels[i + 2] = color.blue;
    pixels[i + 3] = color.alpha;
  }
}

/** The error of reading past the end of a buffer whose length is not a multiple of 4. */
export function pixelOutOfRange(length: number): RangeError {
  return new RangeError(
    `index ${length} is out of range for a pixel buffer of ${length} bytes: ` +
      "expected a length that is a multiple of 4",
  );
}
