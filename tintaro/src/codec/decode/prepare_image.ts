// Decode, turn upright and scale in one pass over the decoded pixels.

import { createRaster, type Raster } from "../raster";
import { DEFAULT_MAX_PIXELS, decodeWith, maxPixelsOf, runDecoder } from "./decode_image";
import { orientationMap, orientationOf } from "./orientation";
import { remapPixels, scalePlan } from "./scaling";
import { sniffImageFormat } from "./sniff";

/** The size that `prepareImage` scales to, and the largest picture it accepts. */
export interface PrepareOptions {
  /** Target width; the height follows the aspect ratio. Default 600. */
  width?: number;
  /** Largest width × height accepted from the file's header, and for the scaled result. */
  maxPixels?: number;
}

/**
 * Upright and scaled in one step: each target pixel is read straight from the stored
 * picture, so no turned full-size copy is made. Byte for byte the same as
 * `copyResize(bakeOrientation(raster), width, maxPixels)`.
 */
export function orientAndResize(
  raster: Raster,
  width: number,
  maxPixels: number = DEFAULT_MAX_PIXELS,
): Raster {
  const orientation = orientationOf(raster) ?? 1;
  const map = orientationMap(orientation, raster.width, raster.height);
  const plan = scalePlan(map.width, map.height, width, maxPixels);
  return createRaster(
    plan.width,
    plan.height,
    remapPixels(raster.data, map, plan.columns, plan.rows),
    {
      channels: raster.channels,
      exif: orientation === 1 && raster.exif ? new Uint8Array(raster.exif) : undefined,
      icc: raster.icc && new Uint8Array(raster.icc),
    },
  );
}

/**
 * Decodes an image file, turns it upright and scales it to `width` (600) pixels wide.
 * Only the decoder's full-size pixels exist at once; the result is built from them directly.
 * The scaled result is held to the same pixel limit as the decoded picture.
 *
 * A JPEG over the pixel limit still opens: libjpeg decodes it at 1/2, 1/4 or 1/8 scale, the
 * smallest still at least `width` wide when upright (see `reductionFor`), and that is scaled.
 * Other formats over the limit, and JPEGs within it, are decoded at full size as before.
 */
export function prepareImage(bytes: Uint8Array, options: PrepareOptions = {}): Promise<Raster> {
  const width = options.width ?? 600;
  const maxPixels = maxPixelsOf(options);
  const use = (raster: Raster) => orientAndResize(raster, width, maxPixels);
  if (sniffImageFormat(bytes) === "JPEG") {
    const load = async () => (await import("./jpeg_decoder")).jpegDecoderFor(width);
    return runDecoder("JPEG", load, bytes, maxPixels, use);
  }
  return decodeWith(bytes, { maxPixels }, use);
}
