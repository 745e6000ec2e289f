// Checks the entries of a filter job before any pixel is touched.
import { holdsRasterPixels, isRasterSide, type Raster } from "../codec/raster";
import { Filter } from "../filters/filters";
import { describeValue } from "../utils/describe_value";

/** A filter job given a parameter of the wrong kind, or no picture or name. */
export class FilterJobParamsError extends TypeError {
  override name = "FilterJobParamsError";
}

/** The entries of a job that filters pixels, once checked: "filter" is a Filter or null. */
export interface CheckedFilterPixelsJobParams {
  readonly filter: Filter | null;
  readonly image: Raster;
  /** From 0 (the original) to 1 (the filter in full, the default). */
  readonly strength: number;
}

/** The entries of a filter job once checked, the defaults filled in. */
export interface CheckedFilterJobParams extends CheckedFilterPixelsJobParams {
  readonly filename: string;
  /** JPEG quality, 1..100; 100 by default. */
  readonly quality: number;
  readonly keepExif: boolean;
  readonly keepGps: boolean;
  readonly keepIcc: boolean;
}

/**
 * Reads "filter", "image", "filename", "strength", "quality" and the "keep…" switches, failing on a
 * missing entry or one of the wrong kind.
 */
export function checkFilterJobParams(params: unknown): CheckedFilterJobParams {
  const checked = readParams(params, '"filter", "image" and "filename"');
  const {
    filename,
    quality = 100,
    keepExif = false,
    keepGps = false,
    keepIcc = false,
  } = params as Record<string, unknown>;
  if (typeof filename !== "string") {
    throw new FilterJobParamsError(`"filename" must be a string, got ${describeValue(filename)}`);
  }
  if (typeof quality !== "number" || !Number.isInteger(quality) || quality < 1 || quality > 100) {
    throw new FilterJobParamsError(
      `"quality" must be an integer from 1 to 100, got ${describeValue(quality)}`,
    );
  }
  return {
    ...checked,
    filename,
    quality,
    keepExif: checkSwitch("keepExif", keepExif),
    keepGps: checkSwitch("keepGps", keepGps),
    keepIcc: checkSwitch("keepIcc", keepIcc),
  };
}

function checkSwitch(name: string, value: unknown): boolean {
  if (typeof value !== "boolean") {
    throw new FilterJobParamsError(`"${name}" must be true or false, got ${describeValue(value)}`);
  }
  return value;
}

/** Reads "filter", "image" and "strength" of a job that gives back pixels, not a file. */
export function checkFilterPixelsJobParams(params: unknown): CheckedFilterPixelsJobParams {
  return readParams(params, '"filter" and "image"');
}

function readParams(params: unknown, entries: string): CheckedFilterPixelsJobParams {
  if (typeof params !== "object" || params === null) {
    throw new FilterJobParamsError(
      `filter job parameters must be an object with ${entries}, got ${describeValue(params)}`,
    );
  }
  const { filter, image, strength = 1 } = params as Record<string, unknown>;
  if (filter !== undefined && filter !== null && !(filter instanceof Filter)) {
    throw new FilterJobParamsError(
      `"filter" must be a Filter or nothing, got ${describeValue(filter)}`,
    );
  }
  checkRaster(image);
  // NaN and the infinities fail both comparisons.
  if (typeof strength !== "number" || !(strength >= 0 && strength <= 1)) {
    throw new FilterJobParamsError(
      `"strength" must be a number from 0 to 1, got ${describeValue(strength)}`,
    );
  }
  return { filter: filter ?? null, image, strength };
}

function checkRaster(image: unknown): asserts image is Raster {
  if (typeof image !== "object" || image === null) {
    throw new FilterJobParamsError(`"image" must be a Raster, got ${describeValue(image)}`);
  }
  const { width, height, data, channels } = image as Record<string, unknown>;
  if (!isRasterSide(width) || !isRasterSide(height)) {
    throw new FilterJobParamsError(
      `"image" must be a Raster with a positive integer size, got ${describeValue(width)} × ${describeValue(height)}`,
    );
  }
  if (!holdsRasterPixels(data, width, height)) {
    const found = data instanceof Uint8Array ? `${data.length} bytes` : describeValue(data);
    throw new FilterJobParamsError(
      `"image" of ${width} × ${height} must hold ${width * height * 4} bytes of RGBA pixels, got ${found}`,
    );
  }
  if (channels !== 3 && channels !== 4) {
    throw new FilterJobParamsError(
      `"image" must be marked with 3 or 4 channels, got ${describeValue(channels)}`,
    );
  }
}
