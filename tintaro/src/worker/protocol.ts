// What travels between the pool and a worker. Only plain data crosses: structured clone drops class
// identities, so errors cross as their name, message and text and are rebuilt on arrival.

/**
 * How many pictures a worker keeps for later jobs, so that jobs over one picture send it once per
 * worker; the pool follows the same count (see HeldPictures).
 */
export const HELD_PICTURES = 2;

/** The pool asks a worker to run one job with one argument. */
export interface JobRequest {
  readonly id: number;
  readonly job: string;
  readonly arg: unknown;
}

/** An error raised inside a job, as plain data. `text` is String(error): "Name: message". */
export interface JobErrorData {
  readonly name: string;
  readonly message: string;
  readonly text: string;
  readonly stack?: string;
}

/** A worker's answer to one request. */
export type JobResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: JobErrorData };

/** Jobs a worker offers: each a plain function of one argument, possibly async. */
export type JobTable = {
  /** The job of that name. */
  readonly [name: string]: (arg: never) => unknown;
};

/** The part of a worker's global scope that serving jobs needs (a module worker's `self`). */
export interface WorkerScope {
  /** Where the pool's job requests arrive. */
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  /** Sends a job's answer back, moving the `transfer` buffers. */
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}

/** Answers every request arriving at `scope` by running the named job; results' buffers are transferred. */
export function serveJobs(jobs: JobTable, scope: WorkerScope): void {
  scope.addEventListener("message", (event) => {
    const request = event.data as JobRequest;
    void runRequest(jobs, request).then((response) => {
      try {
        scope.postMessage(response, response.ok ? transfersOf(response.value) : []);
      } catch (error) {
        // A result that cannot be cloned fails its job instead of the worker.
        scope.postMessage({ id: request.id, ok: false, error: errorToData(error) }, []);
      }
    });
  });
}

async function runRequest(jobs: JobTable, request: JobRequest): Promise<JobResponse> {
  try {
    if (!Object.hasOwn(jobs, request.job)) {
      throw new Error(
        `unknown job ${JSON.stringify(request.job)}: expected one of ${Object.keys(jobs).join(", ")}`,
      );
    }
    const run = jobs[request.job] as (arg: unknown) => unknown;
    return { id: request.id, ok: true, value: await run(request.arg) };
  } catch (error) {
    return { id: request.id, ok: false, error: errorToData(error) };
  }
}

/** The plain-data form of anything thrown. */
export function errorToData(error: unknown): JobErrorData {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, text: String(error), stack: error.stack };
  }
  return { name: "Error", message: String(error), text: String(error) };
}

/**
 * Buffers that `value` owns outright, to hand over rather than copy: the value itself, its own
 * properties or the items of its own array properties, when they are byte views spanning a whole
 * ArrayBuffer. Views into a larger buffer are
 * left to be copied, since moving their buffer would move bytes that are not theirs.
 */
export function transfersOf(value: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const visit = (item: unknown) => {
    if (!ArrayBuffer.isView(item)) return;
    const buffer = item.buffer;
    if (
      buffer instanceof ArrayBuffer &&
      item.byteOffset === 0 &&
      item.byteLength === buffer.byteLength
    )
      found.add(buffer);
  };
  visit(value);
  if (typeof value === "object" && value !== null && !ArrayBuffer.isView(value)) {
    for (const item of Object.values(value)) {
      // A list of views (the bands of a full-size picture) moves its buffers too.
      if (Array.isArray(item)) item.forEach(visit);
      else visit(item);
    }
  }
  return [...found];
}
