// Background workers in Node: worker_threads running a worker module, the built JavaScript of the
// package or, in the repository, its TypeScript source (node_worker_boot.mjs tells them apart).
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { WorkerConnection, WorkerEvents } from "./pool";
import type { JobResponse } from "./protocol";

const MAX_DEFAULT_WORKERS = 8;

/** How long a terminated thread is waited for at most. */
const TERMINATION_WAIT_MS = 2_000;

/** One worker per core, at least 1 and at most 8. */
export function defaultPoolSize(): number {
  return Math.min(MAX_DEFAULT_WORKERS, Math.max(1, availableParallelism()));
}

/** Starts a worker that serves the package's jobs (job_worker.ts). */
export function spawnJobWorker(events: WorkerEvents): WorkerConnection {
  return spawnWorkerModule(new URL("./job_worker.ts", import.meta.url), events);
}

/**
 * Starts a worker thread running the module at `moduleUrl` (JavaScript, or TypeScript through tsx),
 * which serves jobs with `serveJobs`. The thread does not keep the process alive while it is idle.
 */
export function spawnWorkerModule(moduleUrl: URL, events: WorkerEvents): WorkerConnection {
  const worker = new Worker(new URL("./node_worker_boot.mjs", import.meta.url), {
    workerData: { moduleUrl: moduleUrl.href },
    // The parent's flags (a test runner's or loader's) are not meant for the worker.
    execArgv: [],
  });
  let stopped = false;
  const fail = (error: Error) => {
    if (stopped) return;
    stopped = true;
    events.onFailure(error);
  };
  worker.on("message", (message: JobResponse) => events.onMessage(message));
  worker.on("error", (error: Error) => fail(error));
  worker.on("messageerror", (error: Error) =>
    fail(
      new Error(`a message from the worker could not be read: ${error.message}`, { cause: error }),
    ),
  );
  worker.on("exit", (code: number) => fail(new Error(`the worker exited with code ${code}`)));
  worker.unref();
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => {
      stopped = true;
      // Node now and then leaves a thread's termination unanswered: the process then ran out of
      // work with the wait unsettled, and `tintaro apply` ended with exit code 13 in about 1 run of
      // 40 (none in 120 with this). A timer keeps the wait alive, and ends it after a while.
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, TERMINATION_WAIT_MS);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        worker.terminate().then(done, done);
      });
    },
  };
}
