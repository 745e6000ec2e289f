// The filter job: one filter over one picture, at a strength, encoded in the format that the file
// name selects.
import { encodeImageForName } from "../codec/encode_image";
import { createRaster, type Raster } from "../codec/raster";
import { blendWithOriginal } from "../utils/strength";
import { checkFilterJobParams, checkFilterPixelsJobParams } from "./filter_job_params";
import type { FilterJobParams, FilterPixelsJobParams } from "./filter_jobs";

/**
 * Runs the filter over the picture's pixels, blends the result back toward them by `strength` (1 by
 * default, the filter in full) and encodes it (a new Raster marked RGBA, without EXIF or ICC) by the
 * lower-cased file name's suffix: JPEG at quality 100, PNG, TGA, GIF, CUR or ICO. Returns null when
 * the name ends with none of the suffixes. The caller's Raster is never changed: the filter rewrites
 * a copy of its pixels, which is blended with the caller's. At strength 0 the filter is not run.
 */
export function applyFilter(params: FilterJobParams): Uint8Array | null {
  const { filter, image, filename, strength } = checkFilterJobParams(params);
  // At strength 0, or without a filter, the picture is its own result; the encoders only read it.
  if (!filter || strength === 0) return encode(image.width, image.height, image.data, filename);
  // A copy by construction: slice() on a Node Buffer would return a view on the caller's bytes.
  const data = new Uint8Array(image.data);
  filter.apply(data);
  // The caller's pixels are the original: no second copy.
  if (strength < 1) blendWithOriginal(image.data, data, strength, data);
  return encode(image.width, image.height, data, filename);
}

/**
 * `applyFilter` over the given Raster's own storage, which the filter rewrites: for a caller that owns
 * a private copy of the picture, as a background worker does, so the pixels are not copied twice
 * (below strength 1 the original is kept in a copy to blend with).
 */
export function applyFilterToOwnCopy(params: FilterJobParams): Uint8Array | null {
  const { filename } = checkFilterJobParams(params);
  const { width, height, data } = applyFilterToOwnPixels(params);
  return encode(width, height, data, filename);
}

/**
 * `applyFilterToOwnCopy` without the encoding: the filtered and blended pixels, over the given
 * storage, as a new Raster marked RGBA without EXIF or ICC.
 */
export function applyFilterToOwnPixels(params: FilterPixelsJobParams): Raster {
  const { filter, image, strength } = checkFilterPixelsJobParams(params);
  if (filter && strength > 0) {
    const original = strength < 1 ? new Uint8Array(image.data) : null;
    filter.apply(image.data);
    if (original) blendWithOriginal(original, image.data, strength, image.data);
  }
  return createRaster(image.width, image.height, image.data);
}

function encode(width: number, height: number, data: Uint8Array, filename: string) {
  return encodeImageForName(createRaster(width, height, data), filename);
}
