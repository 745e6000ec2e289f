// A fixed pool of background workers, started lazily, running queued jobs in order. A job given up
// while running (aborted, or past its time limit) takes its worker with it: a worker cannot be
// interrupted mid-job, and one stuck in an endless loop would otherwise hold its place for good.
import {
  HELD_PICTURES,
  type JobErrorData,
  type JobRequest,
  type JobResponse,
  type JobTable,
} from "./protocol";

export type { JobTable } from "./protocol";

/** A failure raised inside a job; its text is "Exception: " then the text of the error raised there. */
export class WorkerJobException extends Error {
  override name = "Exception";
}

/** A worker that stopped (crashed, ran out of memory, exited) while running a job. */
export class WorkerCrashedError extends Error {
  override name = "WorkerCrashedError";
}

/** A job that ran longer than its time limit; the worker running it was stopped. */
export class JobTimeoutError extends Error {
  override name = "JobTimeoutError";
}

/** A job that was still queued or running when its pool was terminated. */
export class WorkerPoolTerminatedError extends Error {
  override name = "WorkerPoolTerminatedError";
}

/** How the pool hears from one worker. */
export interface WorkerEvents {
  /** The worker answered a job: its result or its error. */
  onMessage(message: JobResponse): void;
  /** The worker can no longer answer: it exited, crashed or could not read a message. */
  onFailure(error: Error): void;
}

/** One started worker, as the platform provides it. */
export interface WorkerConnection {
  /** Sends a job to the worker, moving the `transfer` buffers rather than copying them. */
  post(message: JobRequest, transfer: ArrayBuffer[]): void;
  /** Busy workers keep a Node process alive; idle ones let it exit. */
  setBusy(busy: boolean): void;
  /** Stops the worker, whatever it is doing; resolves once it has gone. */
  terminate(): Promise<void>;
}

/** Starts one worker that serves the pool's jobs. */
export type WorkerSpawner = (events: WorkerEvents) => WorkerConnection;

/** How a WorkerPool starts its workers, and how many it keeps. */
export interface WorkerPoolOptions {
  spawn: WorkerSpawner;
  /** Most workers alive at once, at least 1. */
  size: number;
}

/** How one job's argument travels, and how it may be stopped. */
export interface RunOptions {
  /**
   * Buffers of the argument to move into the worker instead of copying; the caller loses them when
   * a worker takes the job.
   */
  transfer?: ArrayBuffer[];
  /**
   * Aborted while queued: the job is dropped. Aborted while running: its worker is stopped (the pool
   * starts another when a job needs one). Either way the job rejects with an "AbortError"
   * DOMException at once.
   */
  signal?: AbortSignal;
  /**
   * Most milliseconds the job may run, counted from when a worker takes it (a new worker's start-up
   * included), not while it waits in the queue. Past it the worker is stopped, as for an abort, and
   * the job rejects with a JobTimeoutError. None when left out or Infinity.
   */
  timeoutMs?: number;
}

/**
 * What the worker taking a job holds of the pictures that earlier jobs sent it, as the pool has
 * followed it: the worker keeps the last HELD_PICTURES, most recently used last, and so does this.
 */
export interface HeldPictures {
  /** Whether the worker holds picture `id`; if so, the job uses it, which counts as its latest use. */
  has(id: number): boolean;
  /** The job sends picture `id` for the worker to keep. */
  add(id: number): void;
}

/** A job's argument as made when a worker takes the job, with the buffers to move rather than copy. */
export interface DeferredArgument<Jobs extends JobTable, K extends JobName<Jobs>> {
  arg: JobArgument<Jobs, K>;
  transfer?: ArrayBuffer[];
}

/** The names of a job table's jobs. */
export type JobName<Jobs extends JobTable> = keyof Jobs & string;
/** What the job `K` takes: its function's one argument. */
export type JobArgument<Jobs extends JobTable, K extends JobName<Jobs>> = Parameters<Jobs[K]>[0];
/** What the job `K` resolves with: its function's result, awaited. */
export type JobResult<Jobs extends JobTable, K extends JobName<Jobs>> = Awaited<
  ReturnType<Jobs[K]>
>;

interface Task {
  readonly id: number;
  readonly job: string;
  /** Dropped once called, so that a running or settled job keeps nothing of its argument. */
  makeArgument: ((held: HeldPictures) => { arg: unknown; transfer?: ArrayBuffer[] }) | null;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly signal: AbortSignal | undefined;
  readonly onAbort: () => void;
  readonly timeoutMs: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  settled: boolean;
}

interface Slot {
  connection: WorkerConnection;
  task: Task | null;
  /** The picture ids the worker holds, as it keeps them: the most recently used last. */
  held: number[];
  /** When its last job ended, in the pool's count of ended jobs; 0 before any. */
  freedAt: number;
  /** The name of the last job it ran, if any. */
  lastJob: string | null;
}

/** A slot's held pictures, as the job being made changes them. */
function heldPicturesOf(slot: Slot): HeldPictures {
  const use = (id: number) => {
    const at = slot.held.indexOf(id);
    if (at >= 0) slot.held.splice(at, 1);
    slot.held.push(id);
  };
  return {
    has: (id) => {
      if (!slot.held.includes(id)) return false;
      use(id);
      return true;
    },
    add: (id) => {
      use(id);
      if (slot.held.length > HELD_PICTURES) slot.held.shift();
    },
  };
}

function abortError(job: string): DOMException {
  return new DOMException(`The job ${JSON.stringify(job)} was aborted`, "AbortError");
}

// setTimeout runs a longer delay at once; a limit of 24 days is no limit for a job.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The limit to arm: undefined for none, a RangeError for a value that is no time. */
function checkTimeout(timeoutMs: number | undefined): number | undefined {
  if (timeoutMs === undefined) return undefined;
  if (typeof timeoutMs !== "number" || !(timeoutMs > 0)) {
    throw new RangeError(`A job's time limit must be a positive number of ms, got ${timeoutMs}`);
  }
  return timeoutMs > LONGEST_TIMER_MS ? undefined : timeoutMs;
}

/** Stops a worker without waiting for it. */
function stopConnection(connection: WorkerConnection): void {
  try {
    connection.terminate().catch(() => {});
  } catch {
    // The pool has already forgotten the worker: a failure to stop it has no one to go to.
  }
}

/**
 * Runs jobs of `Jobs` (the worker's job table, whose functions give the argument and result types) on
 * at most `size` workers. A worker starts when a job finds none idle, and stays for later jobs. A job
 * given up while running (its signal aborted, its time limit passed) ends its worker, so a job that
 * never finishes holds a worker only as long as its caller lets it.
 */
export class WorkerPool<Jobs extends JobTable> {
  private readonly spawn: WorkerSpawner;
  private maxWorkers: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
  private terminated = false;
  private dispatchQueued = false;
  private endedJobs = 0;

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
    const { transfer = [], ...rest } = options;
    return this.runDeferred(job, () => ({ arg, transfer }), rest);
  }

  /**
   * Like `run`, with the argument made by `makeArgument` only when a worker takes the job: a queued
   * job then holds whatever the function refers to rather than a copy of its own (a picture that many
   * jobs share is copied for each as it starts, not for each as it is queued). It is told what the
   * worker holds of the pictures earlier jobs sent it, so that it can send a picture only once. A
   * throw from it fails the job with that error.
   */
  runDeferred<K extends JobName<Jobs>>(
    job: K,
    makeArgument: (held: HeldPictures) => DeferredArgument<Jobs, K>,
    options: Omit<RunOptions, "transfer"> = {},
  ): Promise<JobResult<Jobs, K>> {
    const { signal } = options;
    if (this.terminated) {
      return Promise.reject(new WorkerPoolTerminatedError("The worker pool was terminated"));
    }
    let timeoutMs: number | undefined;
    try {
      timeoutMs = checkTimeout(options.timeoutMs);
    } catch (error) {
      return Promise.reject(error);
    }
    if (signal?.aborted) return Promise.reject(abortError(job));
    return new Promise<JobResult<Jobs, K>>((resolve, reject) => {
      const task: Task = {
        id: this.nextId++,
        job,
        makeArgument,
        resolve: resolve as (value: unknown) => void,
        reject,
        signal,
        onAbort: () => this.giveUp(task, abortError(job)),
        timeoutMs,
        timer: undefined,
        settled: false,
      };
      signal?.addEventListener("abort", task.onAbort, { once: true });
      this.queue.push(task);
      this.dispatch();
    });
  }

  /**
   * Starts workers, without a job, until `count` (at most the pool's size) are alive, so that later
   * jobs need not wait for one to start. Returns how many it started; a worker that cannot be
   * started is left for a job to try again.
   */
  prestart(count: number = this.maxWorkers): number {
    let started = 0;
    while (!this.terminated && this.slots.length < Math.min(count, this.maxWorkers)) {
      try {
        this.startWorker();
      } catch {
        break;
      }
      started++;
    }
    return started;
  }

  /** Workers alive with no job. */
  get idleCount(): number {
    return this.slots.filter((slot) => slot.task === null).length;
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

  /** Drops a queued job, or stops the worker of a running one, and rejects it with `error`. */
  private giveUp(task: Task, error: Error): void {
    if (task.settled) return;
    const queued = this.queue.indexOf(task);
    if (queued >= 0) this.queue.splice(queued, 1);
    const slot = this.slots.find((candidate) => candidate.task === task);
    // The worker cannot be told to drop a job mid-way (its thread may never look up from it), so it
    // goes; whatever it would still answer is lost with it.
    if (slot) this.removeWorker(slot);
    this.settle(task, () => task.reject(error));
    // A freed place: the next queued job starts a worker in it. Not at once, since one signal may be
    // aborting many jobs, running and queued, in turn: a worker would be started for each.
    if (slot) this.dispatchSoon();
  }

  private dispatchSoon(): void {
    if (this.dispatchQueued) return;
    this.dispatchQueued = true;
    queueMicrotask(() => {
      this.dispatchQueued = false;
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.terminated) {
      let slot = this.idleSlotFor(this.queue[0]);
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

  /**
   * The idle worker for `task`: one whose last job was of the same kind, for the code and memory
   * that kind of job left warm; of those, or else of all, the one whose last job ended longest
   * ago. A photo's preparation and the filter jobs that follow it each run faster on a worker that
   * last ran their kind, so the first filter jobs stay off the worker that just prepared the photo.
   */
  private idleSlotFor(task: Task): Slot | undefined {
    let chosen: Slot | undefined;
    let chosenSame = false;
    for (const slot of this.slots) {
      if (slot.task !== null) continue;
      const same = slot.lastJob === task.job;
      if (
        chosen === undefined ||
        (same && !chosenSame) ||
        (same === chosenSame && slot.freedAt < chosen.freedAt)
      ) {
        chosen = slot;
        chosenSame = same;
      }
    }
    return chosen;
  }

  private startWorker(): Slot {
    // Workers report asynchronously, so `slot` exists by the time either handler runs.
    const events: WorkerEvents = {
      onMessage: (message) => this.receive(slot, message),
      onFailure: (error) => this.fail(slot, error),
    };
    const slot: Slot = {
      connection: this.spawn(events),
      task: null,
      held: [],
      freedAt: 0,
      lastJob: null,
    };
    this.slots.push(slot);
    return slot;
  }

  private assign(slot: Slot, task: Task): void {
    const makeArgument = task.makeArgument!;
    task.makeArgument = null;
    slot.task = task;
    slot.connection.setBusy(true);
    const held = [...slot.held];
    try {
      const { arg, transfer = [] } = makeArgument(heldPicturesOf(slot));
      slot.connection.post({ id: task.id, job: task.job, arg }, transfer);
    } catch (error) {
      // The argument could not be made or cloned: the job fails, the worker stays usable, holding
      // what it held.
      slot.held = held;
      slot.task = null;
      slot.connection.setBusy(false);
      this.settle(task, () => task.reject(error));
      return;
    }
    if (task.timeoutMs !== undefined) {
      const limit = task.timeoutMs;
      task.timer = setTimeout(() => {
        const seconds = limit / 1000;
        this.giveUp(
          task,
          new JobTimeoutError(`The job ${JSON.stringify(task.job)} took longer than ${seconds} s`),
        );
      }, limit);
    }
  }

  private receive(slot: Slot, message: JobResponse): void {
    const task = slot.task;
    if (!task || message.id !== task.id) return;
    slot.task = null;
    slot.freedAt = ++this.endedJobs;
    slot.lastJob = String(task.job);
    slot.connection.setBusy(false);
    if (message.ok) this.settle(task, () => task.resolve(message.value));
    else this.settle(task, () => task.reject(jobException(message.error)));
    this.trimIdle();
    this.dispatch();
  }

  private fail(slot: Slot, error: Error): void {
    if (!this.slots.includes(slot)) return;
    const task = slot.task;
    this.removeWorker(slot);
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
      if (slot.task === null) this.removeWorker(slot);
    }
  }

  /** Forgets a worker and stops it; its messages and failures are ignored from now on. */
  private removeWorker(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    slot.task = null;
    stopConnection(slot.connection);
  }

  private settle(task: Task, outcome: () => void): void {
    if (task.settled) return;
    task.settled = true;
    task.makeArgument = null;
    clearTimeout(task.timer);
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
