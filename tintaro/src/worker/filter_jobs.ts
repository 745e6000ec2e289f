import type { PrepareOptions } from "../codec/prepare_image";
import type { Raster } from "../codec/raster";
import { filterToData } from "../filters/filter_data";
import type { Filter } from "../filters/filters";
import { checkFilterJobParams } from "./filter_job_params";
import type { FilterJobMessage } from "./jobs";
import { WorkerJobException } from "./pool";
import { getSharedPool } from "./shared_pool";

/** What one filter job needs: the filter (or none), the picture and the file name that picks the format. */
export interface FilterJobParams {
  filter?: Filter | null;
  image: Raster;
  filename: string;
}

/**
 * Runs one filter job away from the UI thread. Resolves with the encoded file's bytes, or null when the
 * file name selects no format. A signal aborted before the job starts drops it from the queue.
 */
export type FilterJobRunner = (
  params: FilterJobParams,
  signal?: AbortSignal,
) => Promise<Uint8Array | null>;

/**
 * `applyFilter` on the shared worker pool. The worker gets the filter as plain data and its own copy
 * of the pixels, so the caller's Raster is never changed; the result bytes are moved back, not copied.
 * A failure arrives as an error whose text is "Exception: " then the text of the job's error.
 *
 * Only a chain of the built-in subfilters can cross to a worker: a ColorFilter (or NoFilter) that keeps
 * its class's `apply`. Code cannot be sent, so any other filter (a `Filter` that is no ColorFilter, a
 * custom subfilter, an `apply` of its own) fails with a FilterDataError rather than being run
 * differently; `applyFilter` runs such a filter on the calling thread.
 */
export const runFilterJob: FilterJobRunner = (params, signal) => {
  let message: FilterJobMessage;
  try {
    const { filter, image, filename } = checkFilterJobParams(params);
    const copy: Raster = {
      width: image.width,
      height: image.height,
      // Not slice(): on a Node Buffer that is a view on the caller's memory, which the transfer
      // below would then take from the caller.
      data: new Uint8Array(image.data),
      channels: image.channels,
    };
    message = { filter: filter ? filterToData(filter) : null, image: copy, filename };
  } catch (error) {
    // Fails as the job itself would have.
    return Promise.reject(new WorkerJobException(String(error), { cause: error }));
  }
  return getSharedPool().run("applyFilter", message, {
    transfer: [message.image.data.buffer as ArrayBuffer],
    signal,
  });
};

/**
 * Decodes a photo, turns it upright and scales it (prepareImage) on the shared worker pool. The bytes
 * are moved into the worker when they span their whole buffer (the caller's view is then emptied),
 * and copied otherwise; the result's pixels are moved back.
 */
export function runPrepareImage(
  bytes: Uint8Array,
  options: PrepareOptions = {},
  signal?: AbortSignal,
): Promise<Raster> {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return getSharedPool().run(
    "prepareImage",
    { bytes, options: { ...options } },
    { transfer: whole ? [bytes.buffer as ArrayBuffer] : [], signal },
  );
}
