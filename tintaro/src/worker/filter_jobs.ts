import type { PrepareOptions } from "../codec/prepare_image";
import type { Raster } from "../codec/raster";
import { type FilterData, filterToData } from "../filters/filter_data";
import type { Filter } from "../filters/filters";
import { type CheckedFilterJobParams, checkFilterJobParams } from "./filter_job_params";
import type { FilterJobMessage } from "./jobs";
import { WorkerJobException } from "./pool";
import { getSharedPool } from "./shared_pool";

/** What one filter job needs: the filter (or none), the picture and the file name that picks the format. */
export interface FilterJobParams {
  filter?: Filter | null;
  image: Raster;
  filename: string;
}

/** How long a filter job may run; see `runFilterJob`. */
export interface FilterJobOptions {
  /**
   * Most milliseconds from when a worker takes the job, by default `filterJobTimeoutMs` of the
   * picture; Infinity for no limit.
   */
  timeoutMs?: number;
}

/**
 * Runs one filter job away from the UI thread. Resolves with the encoded file's bytes, or null when the
 * file name selects no format. A signal aborted before the job starts drops it from the queue; one
 * aborted while it runs stops its worker. Either way the job rejects with an "AbortError".
 */
export type FilterJobRunner = (
  params: FilterJobParams,
  signal?: AbortSignal,
  options?: FilterJobOptions,
) => Promise<Uint8Array | null>;

/**
 * The time limit a filter job gets unless its caller sets one: 30 s, for a new worker's start-up and
 * slack, plus 1 s per million pixels. Filtering and encoding take time in proportion to the pixels
 * (the slowest preset with JPEG encoding takes about 0.16 s per million on a desktop core), so this
 * leaves a slow phone several times that, while a job that loops for ever still gives its worker back.
 */
export function filterJobTimeoutMs(width: number, height: number): number {
  return 30_000 + Math.ceil((width * height) / 1000);
}

/**
 * `applyFilter` on the shared worker pool. The worker gets the filter as plain data and its own copy
 * of the pixels, so the caller's Raster is never changed; the result bytes are moved back, not copied.
 * A failure arrives as an error whose text is "Exception: " then the text of the job's error; a job
 * that runs past its limit (`options.timeoutMs`, by default `filterJobTimeoutMs` of the picture)
 * rejects with a JobTimeoutError and its worker is stopped.
 *
 * The pixels are lent, not copied, while the job waits in the queue: they are copied when a worker
 * takes it, so many queued jobs of one picture hold no copy of it. The caller must not change them
 * until the job has settled.
 *
 * Only a chain of the built-in subfilters can cross to a worker: a ColorFilter (or NoFilter) that keeps
 * its class's `apply`. Code cannot be sent, so any other filter (a `Filter` that is no ColorFilter, a
 * custom subfilter, an `apply` of its own) fails with a FilterDataError rather than being run
 * differently; `applyFilter` runs such a filter on the calling thread.
 */
export const runFilterJob: FilterJobRunner = (params, signal, options = {}) => {
  let checked: CheckedFilterJobParams;
  let filter: FilterData | null;
  try {
    checked = checkFilterJobParams(params);
    filter = checked.filter ? filterToData(checked.filter) : null;
  } catch (error) {
    // Fails as the job itself would have.
    return Promise.reject(new WorkerJobException(String(error), { cause: error }));
  }
  const { filename } = checked;
  const { width, height, channels, data } = checked.image;
  return getSharedPool().runDeferred(
    "applyFilter",
    () => {
      // Not slice(): on a Node Buffer that is a view on the caller's memory, which the transfer
      // would then take from the caller.
      const copy = new Uint8Array(data);
      const message: FilterJobMessage = {
        filter,
        image: { width, height, data: copy, channels },
        filename,
      };
      return { arg: message, transfer: [copy.buffer] };
    },
    { signal, timeoutMs: options.timeoutMs ?? filterJobTimeoutMs(width, height) },
  );
};

/** How long `runPrepareImage` waits for a photo by default: 30 s. */
export const PREPARE_IMAGE_TIMEOUT_MS = 30_000;

/** The preparation's options, and how long the job may run. */
export interface PrepareImageJobOptions extends PrepareOptions {
  /**
   * Most milliseconds from when a worker takes the job, PREPARE_IMAGE_TIMEOUT_MS by default;
   * Infinity for no limit.
   */
  timeoutMs?: number;
}

/**
 * Decodes a photo, turns it upright and scales it (prepareImage) on the shared worker pool. When a
 * worker takes the job, the bytes are moved into it if they span their whole buffer (the caller's
 * view is then emptied) and copied otherwise; the result's pixels are moved back. A damaged or
 * hostile file that keeps the decoder busy past `options.timeoutMs` (30 s by default) rejects with a
 * JobTimeoutError, and its worker is stopped; so does an abort of `signal`, with an "AbortError".
 */
export function runPrepareImage(
  bytes: Uint8Array,
  options: PrepareImageJobOptions = {},
  signal?: AbortSignal,
): Promise<Raster> {
  const { timeoutMs = PREPARE_IMAGE_TIMEOUT_MS, ...prepare } = options;
  return getSharedPool().runDeferred(
    "prepareImage",
    () => {
      const whole =
        bytes.buffer instanceof ArrayBuffer &&
        bytes.byteOffset === 0 &&
        bytes.byteLength === bytes.buffer.byteLength;
      // A view into a larger buffer is copied alone: cloning it would send the whole buffer.
      const own = whole ? bytes : new Uint8Array(bytes);
      return {
        arg: { bytes: own, options: prepare },
        transfer: [own.buffer as ArrayBuffer],
      };
    },
    { signal, timeoutMs },
  );
}
