// A fixed pool of background workers, started lazily, running queued jobs in order.
import type { JobErrorData, JobRequest, JobResponse, JobTable } from "./protocol";

export type { JobTable } from "./protocol";

/** A failure raised inside a job; its text is "Exception: " then the text of the error raised there. */
export class WorkerJobException extends Error {
  override name = "Exception";
}

/** A worker that stopped (crashed, ran out of memory, exited) while running a job. */
export class WorkerCrashedError extends Error {
  override name = "WorkerCrashedError";
}

/** A job that was still queued or running when its pool was terminated. */
export class WorkerPoolTerminatedError extends Error {
  override name = "WorkerPoolTerminatedError";
}

/** How the pool hears from one worker. */
export interface WorkerEvents {
  onMessage(message: JobResponse): void;
  /** The worker can no longer answer: it exited, crashed or could not read a message. */
  onFailure(error: Error): void;
}

/** One started worker, as the platform provides it. */
export interface WorkerConnection {
  post(message: JobRequest, transfer: ArrayBuffer[]): void;
  /** Busy workers keep a Node process alive; idle ones let it exit. */
  setBusy(busy: boolean): void;
  terminate(): Promise<void>;
}

/** Starts one worker that serves the pool's jobs. */
export type WorkerSpawner = (events: WorkerEvents) => WorkerConnection;

export interface WorkerPoolOptions {
  spawn: WorkerSpawner;
  /** Most workers alive at once, at least 1. */
  size: number;
}

export interface RunOptions {
  /** Buffers of the argument to move into the worker instead of copying; the caller loses them. */
  transfer?: ArrayBuffer[];
  /** Aborted while queued: the job is dropped. Aborted while running: it runs on, its result ignored. */
  signal?: AbortSignal;
}

export type JobName<Jobs extends JobTable> = keyof Jobs & string;
export type JobArgument<Jobs extends JobTable, K extends JobName<Jobs>> = Parameters<Jobs[K]>[0];
export type JobResult<Jobs extends JobTable, K extends JobName<Jobs>> = Awaited<
  ReturnType<Jobs[K]>
>;

interface Task {
  readonly id: number;
  readonly job: string;
  readonly arg: unknown;
  readonly transfer: ArrayBuffer[];
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly signal: AbortSignal | undefined;
  readonly onAbort: () => void;
  settled: boolean;
}

interface Slot {
  connection: WorkerConnection;
  task: Task | null;
}

function abortError(job: string): DOMException {
  return new DOMException(`The job ${JSON.stringify(job)} was aborted`, "AbortError");
}

/**
 * Runs jobs of `Jobs` (the worker's job table, whose functions give the argument and result types) on
 * at most `size` workers. A worker starts when a job finds none idle, and stays for later jobs.
 */
export class WorkerPool<Jobs extends JobTable> {
  private readonly spawn: WorkerSpawner;
  private maxWorkers: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
  private terminated = false;

  constructor(options: WorkerPoolOptions) {
    this.spawn = options.spawn;
    this.maxWorkers = checkPoolSize(options.size);
  }

  /** Most workers alive at once. */
  get size(): number {
    return this.maxWorkers;
  }

  /** Workers started and not stopped. */
  get workerCount(): number {
    return this.slots.length;
  }

  /** Jobs waiting for a worker. */
  get queuedCount(): number {
    return this.queue.length;
  }

  /** Runs `job` with `arg` on a worker; resolves with its result or rejects with its failure. */
  run<K extends JobName<Jobs>>(
    job: K,
    arg: JobArgument<Jobs, K>,
    options: RunOptions = {},
  ): Promise<JobResult<Jobs, K>> {
    const { signal, transfer = [] } = options;
    if (this.terminated) {
      return Promise.reject(new WorkerPoolTerminatedError("The worker pool was terminated"));
    }
    if (signal?.aborted) return Promise.reject(abortError(job));
    return new Promise<JobResult<Jobs, K>>((resolve, reject) => {
      const task: Task = {
        id: this.nextId++,
        job,
        arg,
        transfer,
        resolve: resolve as (value: unknown) => void,
        reject,
        signal,
        onAbort: () => this.abort(task),
        settled: false,
      };
      signal?.addEventListener("abort", task.onAbort, { once: true });
      this.queue.push(task);
      this.dispatch();
    });
  }

  /** Changes the most workers alive at once; idle workers beyond it stop now, busy ones when done. */
  resize(size: number): void {
    this.maxWorkers = checkPoolSize(size);
    this.trimIdle();
    this.dispatch();
  }

  /** Stops every worker; queued and running jobs reject with WorkerPoolTerminatedError. */
  async terminate(): Promise<void> {
    this.terminated = true;
    const error = new WorkerPoolTerminatedError("The worker pool was terminated");
    for (const task of this.queue.splice(0)) this.settle(task, () => task.reject(error));
    const slots = this.slots.splice(0);
    for (const { task } of slots) if (task) this.settle(task, () => task.reject(error));
    await Promise.all(slots.map((slot) => slot.connection.terminate()));
  }

  private abort(task: Task): void {
    const queued = this.queue.indexOf(task);
    if (queued >= 0) this.queue.splice(queued, 1);
    // A running job is not interrupted: its worker finishes it and the result is dropped.
    this.settle(task, () => task.reject(abortError(task.job)));
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.terminated) {
      let slot = this.slots.find((candidate) => candidate.task === null);
      if (!slot) {
        if (this.slots.length >= this.maxWorkers) return;
        try {
          slot = this.startWorker();
        } catch (error) {
          // No worker to run it on: this job fails, later ones try again.
          const task = this.queue.shift()!;
          const reason = error instanceof Error ? error.message : String(error);
          const failure = new WorkerCrashedError(
            `Could not start a worker for the job ${JSON.stringify(task.job)}: ${reason}`,
            { cause: error },
          );
          this.settle(task, () => task.reject(failure));
          continue;
        }
      }
      const task = this.queue.shift()!;
      this.assign(slot, task);
    }
  }

  private startWorker(): Slot {
    // Workers report asynchronously, so `slot` exists by the time either handler runs.
    const events: WorkerEvents = {
      onMessage: (message) => this.receive(slot, message),
      onFailure: (error) => this.fail(slot, error),
    };
    const slot: Slot = { connection: this.spawn(events), task: null };
    this.slots.push(slot);
    return slot;
  }

  private assign(slot: Slot, task: Task): void {
    slot.task = task;
    slot.connection.setBusy(true);
    try {
      slot.connection.post({ id: task.id, job: task.job, arg: task.arg }, task.transfer);
    } catch (error) {
      // The argument could not be cloned: the job fails, the worker stays usable.
      slot.task = null;
      slot.connection.setBusy(false);
      this.settle(task, () => task.reject(error));
    }
  }

  private receive(slot: Slot, message: JobResponse): void {
    const task = slot.task;
    if (!task || message.id !== task.id) return;
    slot.task = null;
    slot.connection.setBusy(false);
    if (message.ok) this.settle(task, () => task.resolve(message.value));
    else this.settle(task, () => task.reject(jobException(message.error)));
    this.trimIdle();
    this.dispatch();
  }

  private fail(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    void slot.connection.terminate();
    const task = slot.task;
    if (task) {
      const crash = new WorkerCrashedError(
        `The worker running the job ${JSON.stringify(task.job)} stopped before it finished: ${error.message}`,
        { cause: error },
      );
      this.settle(task, () => task.reject(crash));
    }
    // The next job starts a replacement.
    this.dispatch();
  }

  private trimIdle(): void {
    for (let i = this.slots.length - 1; i >= 0 && this.slots.length > this.maxWorkers; i--) {
      const slot = this.slots[i];
      if (slot.task === null) {
        this.slots.splice(i, 1);
        void slot.connection.terminate();
      }
    }
  }

  private settle(task: Task, outcome: () => void): void {
    if (task.settled) return;
    task.settled = true;
    task.signal?.removeEventListener("abort", task.onAbort);
    outcome();
  }
}

/** Rebuilds a job's failure: "Exception: " + its text, the original name and message as the cause. */
function jobException(data: JobErrorData): WorkerJobException {
  const cause = new Error(data.message);
  cause.name = data.name;
  if (data.stack) cause.stack = data.stack;
  return new WorkerJobException(data.text, { cause });
}

/** `size` when it is a whole number of workers from 1 up; a RangeError otherwise. */
export function checkPoolSize(size: number): number {
  if (!Number.isSafeInteger(size) || size < 1) {
    throw new RangeError(`A worker pool needs a whole number of workers from 1 up, got ${size}`);
  }
  return size;
}
