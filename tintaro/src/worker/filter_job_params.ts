// Checks the three entries of a filter job before any pixel is touched.
import { holdsRasterPixels, isRasterSide, type Raster } from "../codec/raster";
import { Filter } from "../filters/filters";
import { describeValue } from "../utils/describe_value";

/** A filter job given a parameter of the wrong kind, or no picture or name. */
export class FilterJobParamsError extends TypeError {
  override name = "FilterJobParamsError";
}

/** The entries of a filter job once checked: "filter" is a Filter or null. */
export interface CheckedFilterJobParams {
  readonly filter: Filter | null;
  readonly image: Raster;
  readonly filename: string;
}

/** Reads "filter", "image" and "filename", failing on a missing entry or one of the wrong kind. */
export function checkFilterJobParams(params: unknown): CheckedFilterJobParams {
  if (typeof params !== "object" || params === null) {
    throw new FilterJobParamsError(
      `filter job parameters must be an object with "filter", "image" and "filename", got ${describeValue(params)}`,
    );
  }
  const { filter, image, filename } = params as Record<string, unknown>;
  if (filter !== undefined && filter !== null && !(filter instanceof Filter)) {
    throw new FilterJobParamsError(
      `"filter" must be a Filter or nothing, got ${describeValue(filter)}`,
    );
  }
  checkRaster(image);
  if (typeof filename !== "string") {
    throw new FilterJobParamsError(`"filename" must be a string, got ${describeValue(filename)}`);
  }
  return { filter: filter ?? null, image, filename };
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
