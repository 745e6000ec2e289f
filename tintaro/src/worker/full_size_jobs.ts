// Runs the full-size job on the shared worker pool, with progress read from shared memory.
import { type FilterData, filterToData } from "../filters/filter_data";
import { Filter } from "../filters/filters";
import { movableBytes } from "./filter_jobs";
import { checkFullSizeJob, type FullSizeJobMessage, type FullSizeResult } from "./full_size_job";
import { WorkerJobException } from "./pool";
import { getSharedPool } from "./shared_pool";

/** What a full-size job needs: the photo file, the filter and how to write the result. */
export interface FullSizeJobParams extends Omit<FullSizeJobMessage, "filter" | "progress"> {
  /** A built-in filter (a preset, say), its plain data, or null for none. */
  readonly filter: Filter | FilterData | null;
}

/** How `runFullSizeJob` may be stopped, how long it may run and where it reports progress. */
export interface FullSizeJobOptions {
  /** Aborted while queued, the job is dropped; while running, its worker is stopped. */
  readonly signal?: AbortSignal;
  /**
   * Most milliseconds from when a worker takes the job, FULL_SIZE_JOB_TIMEOUT_MS by default;
   * Infinity for no limit.
   */
  readonly timeoutMs?: number;
  /**
   * Told how far the job has come, from 0 to 1, a few times a second while it runs and with 1 when
   * it succeeds. Needs SharedArrayBuffer (in a browser, a cross-origin isolated page); without it
   * only the final 1 is reported.
   */
  readonly onProgress?: (fraction: number) => void;
}

/**
 * How long a full-size job may run by default: 5 minutes. The pixel count is not known before the
 * decode, and a 100-megapixel photo takes about 30 s on a desktop core, so this leaves a slow
 * device several times that while a job that never ends still gives its worker back.
 */
export const FULL_SIZE_JOB_TIMEOUT_MS = 300_000;

// How often a running job's progress is read.
const PROGRESS_INTERVAL_MS = 100;

/**
 * `filterFullSize` on the shared worker pool. The file's bytes are moved into the worker when they
 * span their whole buffer (the caller's view is then emptied) and copied otherwise; the encoded
 * result is moved back. Entries of the wrong kind fail at once; a failure in the job arrives as a
 * WorkerJobException whose text is "Exception: " then the job's error; an abort rejects with an
 * "AbortError" and a job past its time limit with a JobTimeoutError, and either stops its worker.
 */
export function runFullSizeJob(
  params: FullSizeJobParams,
  options: FullSizeJobOptions = {},
): Promise<FullSizeResult> {
  const { signal, timeoutMs = FULL_SIZE_JOB_TIMEOUT_MS, onProgress } = options;
  let message: FullSizeJobMessage;
  try {
    const filter = params.filter instanceof Filter ? filterToData(params.filter) : params.filter;
    message = { ...params, filter };
    checkFullSizeJob(message);
  } catch (error) {
    // Fails as the job itself would have.
    return Promise.reject(new WorkerJobException(String(error), { cause: error }));
  }
  const progress =
    onProgress && typeof SharedArrayBuffer === "function"
      ? new Int32Array(new SharedArrayBuffer(4))
      : undefined;
  let last = -1;
  const poll = () => {
    if (!progress || !onProgress) return;
    const value = Atomics.load(progress, 0);
    if (value === last) return;
    last = value;
    onProgress(value / 10000);
  };
  const timer = progress ? setInterval(poll, PROGRESS_INTERVAL_MS) : undefined;
  const { bytes } = message;
  const job = getSharedPool().runDeferred(
    "filterFullSize",
    () => {
      const own = movableBytes(bytes);
      return { arg: { ...message, bytes: own, progress }, transfer: [own.buffer as ArrayBuffer] };
    },
    { signal, timeoutMs },
  );
  return job.then(
    (result) => {
      clearInterval(timer);
      if (last !== 10000) onProgress?.(1);
      return result;
    },
    (error: unknown) => {
      clearInterval(timer);
      throw error;
    },
  );
}
