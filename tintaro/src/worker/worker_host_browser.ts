// Background workers in browsers: module Web Workers, bundled by Vite from the URL pattern below.
import type { WorkerConnection, WorkerEvents } from "./pool";
import type { JobResponse } from "./protocol";

const MAX_DEFAULT_WORKERS = 8;

/** One worker per logical processor, at least 1 and at most 8 (each costs memory on a phone). */
export function defaultPoolSize(): number {
  const cores = typeof navigator === "undefined" ? 1 : navigator.hardwareConcurrency || 1;
  return Math.min(MAX_DEFAULT_WORKERS, Math.max(1, cores));
}

/** Starts a module worker that serves the package's jobs (job_worker.ts). */
export function spawnJobWorker(events: WorkerEvents): WorkerConnection {
  const worker = new Worker(new URL("./job_worker.ts", import.meta.url), { type: "module" });
  return connect(worker, events);
}

/** Wires a started Web Worker to the pool; an uncaught error or unreadable message ends it. */
export function connect(worker: Worker, events: WorkerEvents): WorkerConnection {
  let stopped = false;
  const fail = (error: Error) => {
    if (stopped) return;
    stopped = true;
    worker.terminate();
    events.onFailure(error);
  };
  worker.addEventListener("message", (event: MessageEvent<JobResponse>) =>
    events.onMessage(event.data),
  );
  worker.addEventListener("error", (event: ErrorEvent) => {
    event.preventDefault();
    fail(new Error(`the worker failed: ${event.message || "it could not start or crashed"}`));
  });
  worker.addEventListener("messageerror", () =>
    fail(new Error("a message from the worker could not be read")),
  );
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    setBusy: () => {},
    terminate: async () => {
      stopped = true;
      worker.terminate();
    },
  };
}
