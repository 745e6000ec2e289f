import type { Raster } from "../codec/raster";
import type { Filter } from "../filters/filters";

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

// Replaced by the pool-backed runner.
export const runFilterJob: FilterJobRunner = () =>
  Promise.reject(new Error("runFilterJob is not available yet"));
