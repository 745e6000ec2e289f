// The jobs that the package's workers run. Types on the calling side are derived from these functions.
import { type PrepareOptions, prepareImage } from "../codec/prepare_image";
import type { Raster } from "../codec/raster";
import { type FilterData, filterFromData } from "../filters/filter_data";
import { applyFilterToOwnCopy } from "./filter_job";

/** A filter job as it crosses into a worker: the filter in its plain-data form. */
export interface FilterJobMessage {
  readonly filter: FilterData | null;
  readonly image: Raster;
  readonly filename: string;
}

/** A photo to prepare: the file's bytes and the preparation's options. */
export interface PrepareImageMessage {
  readonly bytes: Uint8Array;
  readonly options: PrepareOptions;
}

export const jobs = {
  /** The filter job over the worker's own copy of the picture. */
  applyFilter(message: FilterJobMessage): Uint8Array | null {
    const filter = message.filter === null ? null : filterFromData(message.filter);
    return applyFilterToOwnCopy({ filter, image: message.image, filename: message.filename });
  },

  /** Decodes, turns upright and scales a photo. */
  async prepareImage(message: PrepareImageMessage): Promise<Raster> {
    return ownedParts(await prepareImage(message.bytes, message.options));
  },
};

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
