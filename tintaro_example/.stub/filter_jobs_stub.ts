/*
 * Runs a filter job on the calling thread from a zero-delay timer, so the caller holds its promise
 * before work starts.
 */
import { applyFilterToOwnCopy } from "../../tintaro/src/widgets/filter_job";
import type { FilterJobRunner } from "../../tintaro/src/worker/filter_jobs";
export const runFilterJob: FilterJobRunner = (params) =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      // A throw inside the timer callback would not reject the promise by itself.
      try {
        resolve(applyFilterToOwnCopy(params));
      } catch (e) {
        reject(e);
      }
    }, 0),
  );
