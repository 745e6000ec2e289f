// The filter job: one filter over one picture, encoded in the format that the file name selects.
import { encodeImageForName } from "../codec/encode_image";
import { createRaster } from "../codec/raster";
import { checkFilterJobParams } from "./filter_job_params";
import type { FilterJobParams } from "./filter_jobs";

/**
 * Runs the filter over the picture's pixels and encodes the result (a new Raster marked RGBA, without
 * EXIF or ICC) by the lower-cased file name's suffix: JPEG at quality 100, PNG, TGA, GIF, CUR or ICO.
 * Returns null when the name ends with none of the suffixes. The caller's Raster is never changed:
 * the filter rewrites a copy of its pixels.
 */
export function applyFilter(params: FilterJobParams): Uint8Array | null {
  const { filter, image, filename } = checkFilterJobParams(params);
  // Without a filter the encoders only read the pixels, so no copy is needed. A copy by
  // construction: slice() on a Node Buffer would return a view on the caller's bytes.
  const data = filter ? new Uint8Array(image.data) : image.data;
  return applyFilterToOwnCopy({ filter, image: { ...image, data }, filename });
}

/**
 * `applyFilter` over the given Raster's own storage, which the filter rewrites: for a caller that owns
 * a private copy of the picture, as a background worker does, so the pixels are not copied twice.
 */
export function applyFilterToOwnCopy(params: FilterJobParams): Uint8Array | null {
  const { filter, image, filename } = checkFilterJobParams(params);
  if (filter) filter.apply(image.data);
  return encodeImageForName(createRaster(image.width, image.height, image.data), filename);
}
