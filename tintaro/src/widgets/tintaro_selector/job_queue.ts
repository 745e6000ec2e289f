// The selector's own queue in front of the job runner. The worker pool stops a worker whose running
// job is aborted, and a new one takes a few hundred milliseconds to start, so the views never abort
// a job: jobs wait here, where dropping one costs nothing, and only as many as the pool can run at
// once are handed over. A job handed over always runs to its end and its result is kept.

/** How a job ended. */
export type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** One wish for a job's result; cancelling it drops the job too if nobody else waits and it has not started. */
export interface Ticket {
  cancel(): void;
}

interface Entry {
  readonly kind: string;
  readonly key: object;
  readonly run: () => Promise<unknown>;
  readonly waiting: Set<(settled: Settled<unknown>) => void>;
  started: boolean;
}

/**
 * Runs jobs at most `limit` at a time, first come first served, with urgent ones (the preview)
 * ahead of the rest. Requests for the same kind and key while a job is queued or running share it.
 */
export class JobQueue {
  private readonly queue: Entry[] = [];
  private readonly entries = new Map<string, Map<object, Entry>>();
  private running = 0;
  private paused = false;

  constructor(private readonly limit: number) {
    if (!(limit >= 1))
      throw new RangeError(`The selector needs room for at least one job, got ${limit}`);
  }

  /** Jobs waiting to be handed to the runner. */
  get queuedCount(): number {
    return this.queue.length;
  }

  /**
   * Asks for the result of the job of `kind` and `key`: joins the one queued or running, else queues
   * `run`. `onSettled` is called once, when the job ends, unless the ticket was cancelled first.
   */
  request<T>(
    kind: string,
    key: object,
    run: () => Promise<T>,
    onSettled: (settled: Settled<T>) => void,
    urgent = false,
  ): Ticket {
    let byKey = this.entries.get(kind);
    if (byKey === undefined) {
      byKey = new Map();
      this.entries.set(kind, byKey);
    }
    let entry = byKey.get(key);
    if (entry === undefined) {
      entry = { kind, key, run, waiting: new Set(), started: false };
      byKey.set(key, entry);
      if (urgent) this.queue.unshift(entry);
      else this.queue.push(entry);
    } else if (urgent && !entry.started) {
      // Moved to the front: the screen now waits for it.
      this.queue.splice(this.queue.indexOf(entry), 1);
      this.queue.unshift(entry);
    }
    const waiter = onSettled as (settled: Settled<unknown>) => void;
    const joined = entry;
    joined.waiting.add(waiter);
    this.pump();
    return {
      cancel: () => {
        joined.waiting.delete(waiter);
        if (joined.waiting.size > 0 || joined.started) return;
        const index = this.queue.indexOf(joined);
        if (index >= 0) this.queue.splice(index, 1);
        this.forget(joined);
      },
    };
  }

  /** Hands no more jobs to the runner until `resume`; running jobs go on. */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.pump();
  }

  private pump(): void {
    while (!this.paused && this.running < this.limit && this.queue.length > 0) {
      const entry = this.queue.shift()!;
      entry.started = true;
      this.running += 1;
      let promise: Promise<unknown>;
      try {
        promise = entry.run();
      } catch (error) {
        promise = Promise.reject(error);
      }
      promise
        .then(
          (value): Settled<unknown> => ({ ok: true, value }),
          (error: unknown): Settled<unknown> => ({ ok: false, error }),
        )
        .then((settled) => {
          this.running -= 1;
          this.forget(entry);
          for (const waiter of [...entry.waiting]) waiter(settled);
          this.pump();
        });
    }
  }

  private forget(entry: Entry): void {
    const byKey = this.entries.get(entry.kind);
    if (byKey?.get(entry.key) === entry) byKey.delete(entry.key);
  }
}
