// Runs the full-size job on the shared worker pool, with progress read from shared memory.

import { JpegScanJoiner, type JpegScanPiece } from "../codec/encode/jpeg_encoder";
import { type FilterData, filterToData } from "../filters/filter_data";
import { Filter } from "../filters/filters";
import { movableBytes } from "./filter_jobs";
import {
  BANDS_CUT_AT,
  checkFullSizeJob,
  type FullSizeBands,
  type FullSizeJobMessage,
  type FullSizeResult,
  isJpegFormat,
  LEAD_ROWS,
} from "./full_size_job";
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
   * it succeeds. Within the decode it needs SharedArrayBuffer (in a browser, a cross-origin
   * isolated page); without it a JPEG's progress is told as its bands are done, and another
   * format's only with the final 1.
   */
  readonly onProgress?: (fraction: number) => void;
}

/**
 * How long a full-size job may run by default: 5 minutes. The pixel count is not known before the
 * decode, and a 100-megapixel photo takes about 30 s on a desktop core, so this leaves a slow
 * device several times that while a job that never ends still gives its worker back.
 */
export const FULL_SIZE_JOB_TIMEOUT_MS = 300_000;

// Bands per worker of the pool: a worker that starts late, or is slower, then takes fewer of them.
const BANDS_PER_WORKER = 3;

// How often a running job's progress is read.
const PROGRESS_INTERVAL_MS = 100;

/**
 * `filterFullSize` on the shared worker pool. The file's bytes are moved into the worker when they
 * span their whole buffer (the caller's view is then emptied) and copied otherwise; the encoded
 * result is moved back. A JPEG is made by several workers at once: one decodes the photo and cuts
 * it upright into bands, each band is filtered and encoded by a worker of its own, and the pieces
 * are joined here into the very bytes that one worker would write. Entries of the wrong kind fail
 * at once; a failure in the job arrives as a WorkerJobException whose text is "Exception: " then
 * the job's error; an abort rejects with an "AbortError" and a job past its time limit (counted
 * for each step) with a JobTimeoutError, and either stops the job's workers.
 */
export function runFullSizeJob(
  params: FullSizeJobParams,
  options: FullSizeJobOptions = {},
): Promise<FullSizeResult> {
  const { signal, timeoutMs = FULL_SIZE_JOB_TIMEOUT_MS, onProgress } = options;
  let message: FullSizeJobMessage;
  let inBands: boolean;
  try {
    const filter = params.filter instanceof Filter ? filterToData(params.filter) : params.filter;
    message = { ...params, filter };
    inBands = isJpegFormat(checkFullSizeJob(message).format);
  } catch (error) {
    // Fails as the job itself would have.
    return Promise.reject(new WorkerJobException(String(error), { cause: error }));
  }
  const progress = new ProgressReport(onProgress);
  const pool = getSharedPool();
  const run =
    inBands && pool.size > 1
      ? runInBands(message, pool.size * BANDS_PER_WORKER, { signal, timeoutMs }, progress)
      : pool.runDeferred(
          "filterFullSize",
          () => {
            const own = movableBytes(message.bytes);
            return {
              arg: { ...message, bytes: own, progress: progress.counter },
              transfer: [own.buffer as ArrayBuffer],
            };
          },
          { signal, timeoutMs },
        );
  return run.then(
    (result) => {
      progress.finish();
      return result;
    },
    (error: unknown) => {
      progress.stop();
      throw error;
    },
  );
}

/**
 * The photo decoded and cut into `bands` bands by one worker, the bands filtered and encoded by as
 * many, and their pieces joined. The first failure stops the workers of the other bands.
 */
async function runInBands(
  message: FullSizeJobMessage,
  bands: number,
  options: { signal: AbortSignal | undefined; timeoutMs: number },
  progress: ProgressReport,
): Promise<FullSizeResult> {
  const { signal, timeoutMs } = options;
  const pool = getSharedPool();
  const decoding = pool.runDeferred(
    "decodeFullSizeBands",
    () => {
      const own = movableBytes(message.bytes);
      return {
        arg: { ...message, bytes: own, progress: progress.counter, bands },
        transfer: [own.buffer as ArrayBuffer],
      };
    },
    { signal, timeoutMs },
  );
  // Each job has a signal of its own (a signal with many listeners draws Node's leak warning), and
  // the caller's abort, or the first failure, aborts them all.
  const jobs: AbortController[] = [];
  const jobSignal = () => {
    const controller = new AbortController();
    jobs.push(controller);
    return controller.signal;
  };
  const stop = () => {
    for (const controller of jobs) controller.abort();
  };
  signal?.addEventListener("abort", stop, { once: true });
  try {
    // The other workers start, and run the filter and the encoder in, while the photo decodes.
    // These take a few tens of milliseconds and are left to finish even when the job is given up:
    // stopping one would stop its worker. Only workers idle now take one: in a batch the busy ones
    // are warm already, and a queue of practice runs would only hold the real bands back.
    const practice = {
      filter: message.filter,
      strength: message.strength,
      quality: message.quality,
    };
    const idle = pool.queuedCount > 0 ? 0 : pool.idleCount + pool.size - pool.workerCount;
    for (let i = 1; i < Math.min(bands, pool.size, idle); i++) {
      pool.run("warmBandWorker", practice, { timeoutMs }).catch(() => {});
    }
    const cut = await decoding;
    const result = await encodeBands(cut, message, { signal: jobSignal, timeoutMs }, progress);
    if (signal?.aborted) throw abortError();
    return result;
  } catch (error) {
    stop();
    // An abort of the caller's signal rejects as one of the job itself.
    if (signal?.aborted) throw abortError();
    throw error;
  } finally {
    signal?.removeEventListener("abort", stop);
  }
}

/** Filters and encodes the bands, each on a worker, and joins their pieces as they come. */
async function encodeBands(
  cut: FullSizeBands,
  message: FullSizeJobMessage,
  options: { signal: () => AbortSignal; timeoutMs: number },
  progress: ProgressReport,
): Promise<FullSizeResult> {
  const { timeoutMs } = options;
  const pool = getSharedPool();
  // Each piece is joined as soon as those before it are, while later bands still run.
  const joiner = new JpegScanJoiner();
  const waiting: (JpegScanPiece | undefined)[] = [];
  let joined = 0;
  let done = 0;
  await Promise.all(
    cut.bands.map(async (pixels, i) => {
      waiting[i] = await pool.run(
        "encodeFullSizeBand",
        {
          pixels,
          width: cut.width,
          lead: i === 0 ? 0 : LEAD_ROWS,
          filter: message.filter,
          strength: message.strength,
          quality: message.quality,
        },
        { transfer: [pixels.buffer as ArrayBuffer], signal: options.signal(), timeoutMs },
      );
      for (let next = waiting[joined]; next; next = waiting[joined]) {
        joiner.add(next);
        waiting[joined++] = undefined;
      }
      done++;
      progress.reach(
        BANDS_CUT_AT + Math.floor(((PROGRESS_DONE - BANDS_CUT_AT) * done) / cut.bands.length),
      );
    }),
  );
  const bytes = joiner.finish(cut.headers);
  const { width, height, warnings, reducedFrom } = cut;
  return { bytes, width, height, warnings, ...(reducedFrom && { reducedFrom }) };
}

const PROGRESS_DONE = 10000;

function abortError(): DOMException {
  return new DOMException('The job "filterFullSize" was aborted', "AbortError");
}

/**
 * Tells `onProgress` how far a job has come, never backwards: from the worker's counter in shared
 * memory, read a few times a second, and from the steps this side sees finish.
 */
class ProgressReport {
  /** The counter a job's worker writes, in ten-thousandths; absent without SharedArrayBuffer. */
  readonly counter: Int32Array | undefined;
  private last = -1;
  private readonly timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly onProgress: ((fraction: number) => void) | undefined) {
    this.counter =
      onProgress && typeof SharedArrayBuffer === "function"
        ? new Int32Array(new SharedArrayBuffer(4))
        : undefined;
    const counter = this.counter;
    this.timer = counter
      ? setInterval(() => this.reach(Atomics.load(counter, 0)), PROGRESS_INTERVAL_MS)
      : undefined;
  }

  reach(value: number): void {
    if (value <= this.last) return;
    this.last = value;
    this.onProgress?.(value / PROGRESS_DONE);
  }

  finish(): void {
    this.stop();
    this.reach(PROGRESS_DONE);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
