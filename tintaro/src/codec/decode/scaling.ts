// Nearest-neighbour scaling to a fixed width, and the pixel remapping that turning shares.

import { ImageException, ImageTooLargeError } from "../errors";
import { createRaster, type Raster } from "../raster";
import { DEFAULT_MAX_PIXELS } from "./decode_image";
import type { OrientationMap } from "./orientation";

/** The height for `width` columns: (height ÷ width) × target in doubles, truncated. */
export function scaledHeight(sourceWidth: number, sourceHeight: number, width: number): number {
  return Math.trunc((sourceHeight / sourceWidth) * width);
}

function checkTargetWidth(width: number): void {
  if (!Number.isSafeInteger(width) || width < 1) {
    throw new RangeError(`target width must be a positive integer, got ${width}`);
  }
}

/**
 * Source column (or row) read by each of `count` target positions: trunc(i × (source ÷ count)),
 * the step taken in double precision as the scaling rule states.
 */
export function nearestIndices(source: number, count: number): Int32Array {
  const step = source / count;
  const indices = new Int32Array(count);
  for (let i = 0; i < count; i++) indices[i] = Math.trunc(i * step);
  return indices;
}

/**
 * Size and source positions of a nearest-neighbour scale of `width` × `height` to `target`.
 * A tall, narrow picture can ask for a far larger result than itself, so the result is held
 * to `maxPixels` like a decoded picture, before anything is allocated for it.
 */
export function scalePlan(
  width: number,
  height: number,
  target: number,
  maxPixels: number = DEFAULT_MAX_PIXELS,
): { width: number; height: number; columns: Int32Array; rows: Int32Array } {
  checkTargetWidth(target);
  const newHeight = scaledHeight(width, height, target);
  if (newHeight < 1) {
    throw new ImageException(
      `cannot scale ${width} × ${height} to ${target} wide: the height would be ${newHeight}`,
    );
  }
  if (target * newHeight > maxPixels) {
    throw new ImageTooLargeError(
      `cannot scale ${width} × ${height} to ${target} wide: ${target} × ${newHeight} pixels exceed the limit of ${maxPixels} pixels`,
    );
  }
  return {
    width: target,
    height: newHeight,
    columns: nearestIndices(width, target),
    rows: nearestIndices(height, newHeight),
  };
}

/**
 * Builds a new pixel buffer whose pixel (x, y) is the source pixel at
 * `map.origin + columns[x] * map.stepX + rows[y] * map.stepY`.
 */
export function remapPixels(
  source: Uint8Array,
  map: OrientationMap,
  columns: Int32Array,
  rows: Int32Array,
): Uint8Array {
  const outWidth = columns.length;
  const outHeight = rows.length;
  const out = new Uint8Array(outWidth * outHeight * 4);
  const { origin, stepX, stepY } = map;
  // Column offsets in source pixels, computed once for every row.
  const offsets = new Int32Array(outWidth);
  for (let x = 0; x < outWidth; x++) offsets[x] = columns[x] * stepX;
  if (source.byteOffset % 4 === 0) {
    // Whole pixels as 32-bit words: one load and one store per pixel.
    const src = new Uint32Array(source.buffer, source.byteOffset, source.length >> 2);
    const dst = new Uint32Array(out.buffer);
    for (let y = 0; y < outHeight; y++) {
      const base = origin + rows[y] * stepY; // source pixel index of this row's column 0
      const row = y * outWidth; // target pixel index of the row's start
      for (let x = 0; x < outWidth; x++) dst[row + x] = src[base + offsets[x]];
    }
  } else {
    for (let y = 0; y < outHeight; y++) {
      const base = origin + rows[y] * stepY;
      for (let x = 0; x < outWidth; x++) {
        const s = (base + offsets[x]) * 4; // source byte offset
        const o = (y * outWidth + x) * 4; // target byte offset
        out[o] = source[s];
        out[o + 1] = source[s + 1];
        out[o + 2] = source[s + 2];
        out[o + 3] = source[s + 3];
      }
    }
  }
  return out;
}

const identityMap = (width: number, height: number): OrientationMap => ({
  width,
  height,
  origin: 0,
  stepX: 1,
  stepY: width,
});

/**
 * Nearest-neighbour scale to `width` columns; the height follows the aspect ratio, truncated.
 * A picture already of that size comes back as an unchanged copy. The channel mark, EXIF
 * block and ICC profile are kept: scaling changes none of what they say. A result larger than
 * `maxPixels` (100 million by default) is refused with an ImageTooLargeError.
 */
export function copyResize(
  raster: Raster,
  width: number,
  maxPixels: number = DEFAULT_MAX_PIXELS,
): Raster {
  const plan = scalePlan(raster.width, raster.height, width, maxPixels);
  const unchanged = plan.width === raster.width && plan.height === raster.height;
  const data = unchanged
    ? new Uint8Array(raster.data)
    : remapPixels(raster.data, identityMap(raster.width, raster.height), plan.columns, plan.rows);
  return createRaster(plan.width, plan.height, data, {
    channels: raster.channels,
    exif: raster.exif && new Uint8Array(raster.exif),
    icc: raster.icc && new Uint8Array(raster.icc),
  });
}
