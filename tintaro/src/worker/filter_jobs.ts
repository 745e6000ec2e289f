import type { PrepareOptions } from "../codec/decode/prepare_image";
import type { Raster } from "../codec/raster";
import { type FilterData, filterToData } from "../filters/filter_data";
import type { Filter } from "../filters/filters";
import { rememberBlob } from "./encoded_blobs";
import {
  type CheckedFilterJobParams,
  type CheckedFilterPixelsJobParams,
  checkFilterJobParams,
  checkFilterPixelsJobParams,
} from "./filter_job_params";
import type { FilterPixelsJobMessage } from "./jobs";
import { type JobArgument, type JobResult, WorkerJobException } from "./pool";
import { getSharedPool, type PackageJobs } from "./shared_pool";

/** What a job that gives back filtered pixels needs: the filter (or none) and the picture. */
export interface FilterPixelsJobParams {
  filter?: Filter | null;
  image: Raster;
  /**
   * How much of the filter to apply, from 0 (the picture as it is) to 1 (the filter in full, the
   * default): each colour byte o of the picture and f of the filtered one becomes
   * nearest(o + (f − o) × strength), as `blendWithOriginal` computes it.
   */
  strength?: number;
}

/**
 * What one filter job needs: the filter (or none), the picture and the file name that picks the
 * format, and how to write the file. Without the options the bytes are those the job has always
 * written: JPEG at quality 100, no EXIF, no ICC profile.
 */
export interface FilterJobParams extends FilterPixelsJobParams {
  filename: string;
  /** JPEG quality, an integer from 1 to 100; 100 by default. Other formats ignore it. */
  quality?: number;
  /**
   * Carry the picture's EXIF block (`image.exif`), cleaned for the new pixels: orientation 1, no
   * thumbnail, no GPS unless `keepGps`. False by default. Only JPEG writes it; a block that cannot
   * be read, or that is larger than a JPEG holds, is left out rather than failing the job.
   */
  keepExif?: boolean;
  /** With `keepExif`, keep where the photo was taken; false by default. */
  keepGps?: boolean;
  /** Carry the picture's ICC colour profile (`image.icc`); false by default. Only JPEG writes it. */
  keepIcc?: boolean;
  /**
   * The file is only to be shown, never saved: in a browser's worker an opaque picture (`channels`
   * 3) named for JPEG or PNG is then encoded by the browser's own encoder, several times faster
   * than the package's, into bytes that differ from `applyFilter`'s. Elsewhere, and for other
   * pictures, the bytes are `applyFilter`'s. False by default; the metadata switches do not apply.
   */
  forDisplay?: boolean;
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
 * Runs the filter over a picture away from the UI thread and resolves with the filtered pixels, not
 * encoded, for a screen that blends or draws them itself. Aborts and fails as a FilterJobRunner does.
 */
export type FilterPixelsJobRunner = (
  params: FilterPixelsJobParams,
  signal?: AbortSignal,
  options?: FilterJobOptions,
) => Promise<Raster>;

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
 * takes it, so many queued jobs of one picture hold no copy of it. A picture of up to a megapixel
 * crosses once per worker while jobs over it are pending: a worker keeps the last two it was sent
 * and later jobs name it. The caller must not change them until the job has settled. Below strength 1 the worker keeps one more copy, the original to blend
 * the filtered pixels with.
 *
 * Only a chain of the built-in subfilters can cross to a worker: a ColorFilter (or NoFilter) that keeps
 * its class's `apply`. Code cannot be sent, so any other filter (a `Filter` that is no ColorFilter, a
 * custom subfilter, an `apply` of its own) fails with a FilterDataError rather than being run
 * differently; `applyFilter` runs such a filter on the calling thread.
 */
export const runFilterJob: FilterJobRunner = (params, signal, options = {}) => {
  let checked: CheckedFilterJobParams;
  try {
    checked = checkFilterJobParams(params);
  } catch (error) {
    return failedJob(error);
  }
  const { filename, quality, keepExif, keepGps, keepIcc, image } = checked;
  const file = runOnPool(
    "applyFilter",
    checked,
    (message) => {
      // The metadata crosses only when it is to be written: most jobs are previews without it.
      // Copied, as the pixels are: a view into a file's bytes would be cloned with the whole file.
      const metadata: { -readonly [K in "exif" | "icc"]?: Uint8Array } = {};
      if (keepExif && image.exif) metadata.exif = new Uint8Array(image.exif);
      if (keepIcc && image.icc) metadata.icc = new Uint8Array(image.icc);
      return {
        ...message,
        image: { ...message.image, ...metadata },
        filename,
        quality,
        keepExif,
        keepGps,
        keepIcc,
        // On a page, the worker makes the Blob that shows the file.
        withBlob: onPage,
        forDisplay: params.forDisplay === true,
      };
    },
    signal,
    options,
  );
  return file.then((result) => {
    if (result === null || result instanceof Uint8Array) return result;
    rememberBlob(result.bytes, result.blob);
    return result.bytes;
  });
};

/**
 * The filter job without the encoding, on the shared worker pool: resolves with a new Raster marked
 * RGBA (without EXIF or ICC) that holds the filtered pixels, blended by `params.strength`, moved back
 * from the worker rather than copied. Pixels, filters, time limits, aborts and failures are handled
 * as by `runFilterJob`, the job's name in a JobTimeoutError being "filterPixels".
 */
export const runFilterPixelsJob: FilterPixelsJobRunner = (params, signal, options = {}) => {
  let checked: CheckedFilterPixelsJobParams;
  try {
    checked = checkFilterPixelsJobParams(params);
  } catch (error) {
    return failedJob(error);
  }
  return runOnPool("filterPixels", checked, (message) => message, signal, options);
};

/** Fails as the job itself would have. */
function failedJob(error: unknown): Promise<never> {
  return Promise.reject(new WorkerJobException(String(error), { cause: error }));
}

/**
 * Queues `job` over the checked parameters. The filter becomes data now, so that one that cannot
 * cross fails at once; the pixels are copied only when a worker takes the job.
 */
function runOnPool<K extends "applyFilter" | "filterPixels">(
  name: K,
  checked: CheckedFilterPixelsJobParams,
  complete: (message: FilterPixelsJobMessage) => JobArgument<PackageJobs, K>,
  signal: AbortSignal | undefined,
  options: FilterJobOptions,
): Promise<JobResult<PackageJobs, K>> {
  let filter: FilterData | null;
  try {
    filter = checked.filter ? filterToData(checked.filter) : null;
  } catch (error) {
    return failedJob(error);
  }
  const { strength } = checked;
  const { width, height, channels, data } = checked.image;
  const picture = data.length <= LARGEST_HELD_PICTURE ? lend(data) : null;
  const job = getSharedPool().runDeferred(
    name,
    (held) => {
      // A worker that holds the picture from an earlier job of this batch gets only its id.
      if (picture !== null && held.has(picture.id)) {
        const image = { width, height, data: new Uint8Array(0), channels };
        return { arg: complete({ filter, image, strength, pictureId: picture.id }) };
      }
      // On a page, pixels that are the whole of their buffer are copied as the message is cloned,
      // outside the page's heap: a copy made here would count against that heap and, several
      // megabytes at a time, set off its garbage collector while the screen is drawn. Elsewhere
      // (Node's worker threads copy a clone twice), and for a view into a larger buffer, which
      // would be cloned with all of that buffer, they are copied here and moved: not with slice(),
      // which on a Node Buffer is a view on the caller's memory.
      const cloned = onPage && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
      const pixels = cloned ? data : new Uint8Array(data);
      if (picture !== null) held.add(picture.id);
      const message = complete({
        filter,
        image: { width, height, data: pixels, channels },
        strength,
        pictureId: picture?.id,
      });
      return { arg: message, transfer: cloned ? [] : [pixels.buffer as ArrayBuffer] };
    },
    { signal, timeoutMs: options.timeoutMs ?? filterJobTimeoutMs(width, height) },
  );
  if (picture !== null) {
    const release = () => giveBack(data, picture);
    job.then(release, release);
  }
  return job;
}

/** Whether this thread draws a page: the jobs' files and pixels then travel as suits a page. */
const onPage = (globalThis as { document?: unknown }).document !== undefined;

/** Pictures up to this many bytes (a megapixel) are sent once per worker; larger ones each time. */
const LARGEST_HELD_PICTURE = 4_000_000;

/** A picture lent to queued or running jobs, under one id while any of them is pending. */
interface LentPicture {
  readonly id: number;
  pending: number;
}

// Keyed by the caller's pixels. An id lives only while jobs over them are pending, when the caller
// may not change them; a later batch gets a new id, so changed pixels are never taken for old ones.
const lentPictures = new WeakMap<Uint8Array, LentPicture>();
let nextPictureId = 1;

function lend(data: Uint8Array): LentPicture {
  let picture = lentPictures.get(data);
  if (picture === undefined) {
    picture = { id: nextPictureId++, pending: 0 };
    lentPictures.set(data, picture);
  }
  picture.pending++;
  return picture;
}

function giveBack(data: Uint8Array, picture: LentPicture): void {
  picture.pending--;
  if (picture.pending === 0 && lentPictures.get(data) === picture) lentPictures.delete(data);
}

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
 * `bytes` themselves when they span their whole buffer, so that buffer can be moved to a worker;
 * otherwise a copy of just them (a Node Buffer from its pool, say), since cloning or moving the
 * view would send the whole buffer.
 */
export function movableBytes(bytes: Uint8Array): Uint8Array {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : new Uint8Array(bytes);
}

/**
 * Decodes a photo, turns it upright and scales it (prepareImage) on the shared worker pool. When a
 * worker takes the job, the bytes are moved into it if they span their whole buffer (the caller's
 * view is then emptied) and copied otherwise; a Blob (a picked File) goes as it is and is read in
 * the worker, so the calling thread never holds its bytes. The result's pixels are moved back. A
 * damaged or hostile file that keeps the decoder busy past `options.timeoutMs` (30 s by default)
 * rejects with a JobTimeoutError, and its worker is stopped; so does an abort of `signal`, with an
 * "AbortError".
 */
export function runPrepareImage(
  bytes: Uint8Array | Blob,
  options: PrepareImageJobOptions = {},
  signal?: AbortSignal,
): Promise<Raster> {
  const { timeoutMs = PREPARE_IMAGE_TIMEOUT_MS, ...prepare } = options;
  return getSharedPool().runDeferred(
    "prepareImage",
    () => {
      if (!(bytes instanceof Uint8Array)) return { arg: { bytes, options: prepare } };
      const own = movableBytes(bytes);
      return {
        arg: { bytes: own, options: prepare },
        transfer: [own.buffer as ArrayBuffer],
      };
    },
    { signal, timeoutMs },
  );
}
