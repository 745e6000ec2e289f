// The filter job: one filter over one picture, at a strength, encoded in the format that the file
// name selects.
import { encodeImageForName, outputFormatForName } from "../codec/encode/encode_image";
import { cleanExif } from "../codec/encode/exif_clean";
import { createRaster, type Raster } from "../codec/raster";
import { blendWithOriginal } from "../utils/strength";
import {
  type CheckedFilterJobParams,
  type CheckedFilterPixelsJobParams,
  checkFilterJobParams,
  checkFilterPixelsJobParams,
} from "./filter_job_params";
import type { FilterJobParams, FilterPixelsJobParams } from "./filter_jobs";

// The largest EXIF block that a JPEG APP1 segment holds (its length field counts itself and "Exif\0\0").
const MAX_JPEG_EXIF = 65535 - 2 - 6;

/**
 * Runs the filter over the picture's pixels, blends the result back toward them by `strength` (1 by
 * default, the filter in full) and encodes it (a new Raster marked RGBA) by the lower-cased file
 * name's suffix: JPEG at `quality` (100 by default), PNG, TGA, GIF, CUR or ICO. The EXIF block
 * (cleaned) and the ICC profile are written only when `keepExif` / `keepIcc` ask, and only in JPEG.
 * Returns null when the name ends with none of the suffixes. The caller's Raster is never changed:
 * the filter rewrites a copy of its pixels, which is blended with the caller's. At strength 0 the
 * filter is not run.
 */
export function applyFilter(params: FilterJobParams): Uint8Array | null {
  const job = checkFilterJobParams(params);
  const { filter, image, strength } = job;
  // At strength 0, or without a filter, the picture is its own result; the encoders only read it.
  if (!filter || strength === 0) return encode(image.data, job);
  // A copy by construction: slice() on a Node Buffer would return a view on the caller's bytes.
  const data = new Uint8Array(image.data);
  filter.apply(data);
  // The caller's pixels are the original: no second copy.
  if (strength < 1) blendWithOriginal(image.data, data, strength, data);
  return encode(data, job);
}

/**
 * `applyFilter` over the given Raster's own storage, which the filter rewrites: for a caller that owns
 * a private copy of the picture, as a background worker does, so the pixels are not copied twice
 * (below strength 1 the original is kept in a copy to blend with).
 */
export function applyFilterToOwnCopy(params: FilterJobParams): Uint8Array | null {
  const job = checkFilterJobParams(params);
  return encode(filterOwnPixels(job), job);
}

/**
 * `applyFilterToOwnCopy` without the encoding: the filtered and blended pixels, over the given
 * storage, as a new Raster marked RGBA without EXIF or ICC.
 */
export function applyFilterToOwnPixels(params: FilterPixelsJobParams): Raster {
  const job = checkFilterPixelsJobParams(params);
  return createRaster(job.image.width, job.image.height, filterOwnPixels(job));
}

/** The checked job's filter run over its picture's own storage and blended; returns that storage. */
function filterOwnPixels({ filter, image, strength }: CheckedFilterPixelsJobParams): Uint8Array {
  if (filter && strength > 0) {
    const original = strength < 1 ? new Uint8Array(image.data) : null;
    filter.apply(image.data);
    if (original) blendWithOriginal(original, image.data, strength, image.data);
  }
  return image.data;
}

/** The job's pixels `data` encoded as its file name asks, with the metadata it asks to keep. */
function encode(data: Uint8Array, job: CheckedFilterJobParams): Uint8Array | null {
  const { image, filename, quality } = job;
  const carries = outputFormatForName(filename)?.carriesMetadata === true;
  const exif = carries && job.keepExif && image.exif ? exifToKeep(image.exif, job.keepGps) : null;
  const icc = carries && job.keepIcc && image.icc ? image.icc : null;
  return encodeImageForName(createRaster(image.width, image.height, data), filename, {
    quality,
    exif,
    icc,
  });
}

/** The EXIF block made fit for the new pixels, or null when it cannot be read or carried. */
function exifToKeep(exif: Uint8Array, keepGps: boolean): Uint8Array | null {
  let cleaned: Uint8Array;
  try {
    cleaned = cleanExif(exif, { keepGps });
  } catch {
    // The pixels are what was asked for; a block that cannot be read cannot be carried anyway.
    return null;
  }
  return cleaned.length <= MAX_JPEG_EXIF ? cleaned : null;
}
