// Turning a picture upright by its EXIF orientation (tag 274), as the EXIF standard defines.
import { readExifOrientation } from "../exif";
import { createRaster, type Raster } from "../raster";
import { remapPixels } from "./scaling";

/** The EXIF orientation of a raster: 1 to 8, or undefined without a usable tag. */
export function orientationOf(raster: Raster): number | undefined {
  return exifOrientation(raster.exif);
}

/** The orientation an EXIF block gives: 1 to 8, or undefined without a usable tag. */
export function exifOrientation(exif: Uint8Array | undefined): number | undefined {
  const value = readExifOrientation(exif);
  return value !== undefined && value >= 1 && value <= 8 ? value : undefined;
}

/**
 * Where the upright picture's pixel (x, y) lies in the stored one, as a pixel index
 * `origin + x * stepX + y * stepY`, and the upright size.
 */
export interface OrientationMap {
  width: number;
  height: number;
  origin: number;
  stepX: number;
  stepY: number;
}

/** The map for orientation 1–8 of a stored picture of `width` × `height`. */
export function orientationMap(orientation: number, width: number, height: number): OrientationMap {
  const w = width;
  const h = height;
  const last = w * h - 1;
  switch (orientation) {
    case 2: // mirrored left to right
      return { width: w, height: h, origin: w - 1, stepX: -1, stepY: w };
    case 3: // half turn
      return { width: w, height: h, origin: last, stepX: -1, stepY: -w };
    case 4: // mirrored top to bottom
      return { width: w, height: h, origin: (h - 1) * w, stepX: 1, stepY: -w };
    case 5: // mirrored along the main diagonal
      return { width: h, height: w, origin: 0, stepX: w, stepY: 1 };
    case 6: // stored a quarter turn anticlockwise: turn it clockwise
      return { width: h, height: w, origin: (h - 1) * w, stepX: -w, stepY: 1 };
    case 7: // mirrored along the other diagonal
      return { width: h, height: w, origin: last, stepX: -w, stepY: -1 };
    case 8: // stored a quarter turn clockwise: turn it anticlockwise
      return { width: h, height: w, origin: w - 1, stepX: w, stepY: -1 };
    default:
      return { width: w, height: h, origin: 0, stepX: 1, stepY: w };
  }
}

/**
 * The picture turned upright. Orientation 2–8 moves the pixels and drops the EXIF block;
 * 1, any other value or no tag give an unchanged copy. The input is never modified.
 */
export function bakeOrientation(raster: Raster): Raster {
  const orientation = orientationOf(raster) ?? 1;
  const map = orientationMap(orientation, raster.width, raster.height);
  const columns = new Int32Array(map.width);
  for (let x = 0; x < map.width; x++) columns[x] = x;
  const rows = new Int32Array(map.height);
  for (let y = 0; y < map.height; y++) rows[y] = y;
  return createRaster(map.width, map.height, remapPixels(raster.data, map, columns, rows), {
    channels: raster.channels,
    exif: orientation === 1 && raster.exif ? new Uint8Array(raster.exif) : undefined,
    icc: raster.icc && new Uint8Array(raster.icc),
  });
}
