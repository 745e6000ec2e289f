// The jobs that the package's workers run. Types on the calling side are derived from these functions.
import { DEFAULT_MAX_PIXELS } from "../codec/decode/decode_image";
import { decodeJpegInBrowser } from "../codec/decode/jpeg_browser_decode";
import { orientAndResize, type PrepareOptions, prepareImage } from "../codec/decode/prepare_image";
import type { Raster } from "../codec/raster";
import { type FilterData, filterFromData } from "../filters/filter_data";
import type { Filter } from "../filters/filters";
import { applyFilterToOwnCopy, applyFilterToOwnPixels } from "./filter_job";
import { decodeFullSizeBands, encodeFullSizeBand, filterFullSize } from "./full_size_job";

/** A job that gives back filtered pixels, as it crosses into a worker: the filter as plain data. */
export interface FilterPixelsJobMessage {
  readonly filter: FilterData | null;
  readonly image: Raster;
  /** From 0 to 1; 1 when absent. */
  readonly strength?: number;
}

/**
 * A filter job as it crosses into a worker: the filter in its plain-data form, and the image's EXIF
 * and ICC only when they are to be kept.
 */
export interface FilterJobMessage extends FilterPixelsJobMessage {
  readonly filename: string;
  /** JPEG quality, 1..100; 100 when absent. */
  readonly quality?: number;
  readonly keepExif?: boolean;
  readonly keepGps?: boolean;
  readonly keepIcc?: boolean;
}

/** A photo to prepare: the file's bytes and the preparation's options. */
export interface PrepareImageMessage {
  readonly bytes: Uint8Array;
  readonly options: PrepareOptions;
}

/** The jobs by name, as `serveJobs` runs them in the package's workers. */
export const jobs = {
  /** The filter job over the worker's own copy of the picture. */
  applyFilter(message: FilterJobMessage): Uint8Array | null {
    return applyFilterToOwnCopy({ ...message, filter: filterOf(message) });
  },

  /** The filter over the worker's own copy of the picture, the pixels given back unencoded. */
  filterPixels(message: FilterPixelsJobMessage): Raster {
    const { image, strength } = message;
    return applyFilterToOwnPixels({ filter: filterOf(message), image, strength });
  },

  /** A photo file filtered at full size, upright, with its metadata, and encoded. */
  filterFullSize,

  /** The same as a JPEG in parallel: the photo decoded, upright, in bands for the next job. */
  decodeFullSizeBands,

  /** One of those bands filtered and encoded, for the join. */
  encodeFullSizeBand,

  /**
   * Decodes, turns upright and scales a photo: a JPEG through the browser's own decoder where it
   * gives exactly the WebAssembly decoder's pixels, anything else as prepareImage decodes it.
   */
  async prepareImage(message: PrepareImageMessage): Promise<Raster> {
    const { bytes, options } = message;
    const maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS;
    const decoded = await decodeJpegInBrowser(bytes, maxPixels);
    if (decoded !== undefined) {
      return ownedParts(orientAndResize(decoded, options.width ?? 600, maxPixels));
    }
    return ownedParts(await prepareImage(bytes, options));
  },
};

function filterOf(message: FilterPixelsJobMessage): Filter | null {
  return message.filter === null ? null : filterFromData(message.filter);
}

/** The raster with EXIF and ICC in buffers of their own, so that none drags a larger buffer along. */
function ownedParts(raster: Raster): Raster {
  const owned = (part: Uint8Array | undefined) =>
    part && (part.byteOffset !== 0 || part.byteLength !== part.buffer.byteLength)
      ? new Uint8Array(part) // a copy even for a Buffer, whose slice() is a view
      : part;
  const result: { -readonly [K in keyof Raster]: Raster[K] } = { ...raster };
  if (raster.exif) result.exif = owned(raster.exif);
  if (raster.icc) result.icc = owned(raster.icc);
  return result;
}
