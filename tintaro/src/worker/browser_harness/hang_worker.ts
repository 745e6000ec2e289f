// Jobs for the browser pool test: one that never returns, as a decoder stuck on a hostile file would
// not, and one that answers at once.
import { serveJobs, type WorkerScope } from "../protocol";

/** The job table this worker serves; the test types its pool by it. */
export const hangJobs = {
  echo(value: string): string {
    return value;
  },
  spin(): never {
    for (;;) {
      // busy for ever, never yielding to the event loop
    }
  },
};

serveJobs(hangJobs, globalThis as unknown as WorkerScope);
