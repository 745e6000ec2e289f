/*
 * Exercises WorkerPool against real Node worker threads that serve the test job table: scheduling,
 * failures, aborts, time limits, transfers, resizing and shutdown. Pools come mostly from two
 * helpers and are collected in a shared list, which a hook after each test empties by terminating
 * them. The tests tell workers apart by the thread id in a job's result, and a replaced worker
 * from a reused one by how many jobs it has run. Several depend on real durations, so a job's
 * length has to stay clearly above or below the limit or delay it is set against.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import {
  JobTimeoutError,
  WorkerCrashedError,
  WorkerJobException,
  WorkerPool,
  WorkerPoolTerminatedError,
} from "./pool";
import type { testJobs } from "./pool_test_worker";
import { setSharedPoolSize } from "./shared_pool";
import { spawnWorkerModule } from "./worker_host_node";

const testWorker = new URL("./pool_test_worker.ts", import.meta.url);
/**
 * Holds the pools a test has made, so that the hook below stops their workers even when an
 * assertion throws halfway through.
 */
const pools: WorkerPool<typeof testJobs>[] = [];

function makePool(size: number) {
  const pool = new WorkerPool<typeof testJobs>({
    spawn: (events) => spawnWorkerModule(testWorker, events),
    size,
  });
  pools.push(pool);
  return pool;
}

/**
 * A pool whose spawner counts the workers it started and those whose stop has completed, so that a
 * test can tell that no stopped worker lingers.
 */
function makeCountedPool(size: number) {
  const counts = { started: 0, stopped: 0 };
  const stops: Promise<void>[] = [];
  const pool = new WorkerPool<typeof testJobs>({
    spawn: (events) => {
      const connection = spawnWorkerModule(testWorker, events);
      // Counted only once the spawn has returned, so a start that throws adds nothing.
      counts.started++;
      // The connection's other members pass through unchanged; only terminate is wrapped, since
      // that is what the pool calls to be rid of a worker.
      return {
        ...connection,
        terminate: () => {
          // Raised when the worker has gone, not when its stop is asked for, so started minus
          // stopped is the number of threads still alive.
          const stop = connection.terminate().then(() => {
            counts.stopped++;
          });
          stops.push(stop);
          // The pool gets the same promise, so its own terminate() still waits for the real stop.
          return stop;
        },
      };
    },
    size,
  });
  pools.push(pool);
  // Waits for the stops requested up to the moment of the call; call it after the jobs that cause
  // them have settled.
  return { pool, counts, allStopped: () => Promise.all(stops) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns an expected rejection into a value. Calling it attaches a handler at once, so a job that
 * fails while the test awaits something else does not surface as an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Outside the try, or this error would itself be caught and returned as the job's failure.
  throw new Error("expected the job to fail");
}

afterEach(async () => {
  // Emptying the list keeps one test's pools out of the next cleanup. Terminating a pool that a
  // test already terminated finds no slots or tasks and does nothing more.
  await Promise.all(pools.splice(0).map((pool) => pool.terminate()));
});

describe("WorkerPool", () => {
  it("runs a job on a worker started on first use, typed by the job's function", async () => {
    const pool = makePool(2);
    expect(pool.workerCount).toBe(0);
    const result = pool.run("echo", "hello");
    // Checked by the type checker only; at run time it asserts nothing.
    expectTypeOf(result).resolves.toEqualTypeOf<{
      value: string;
      threadId: number;
      jobsRun: number;
    }>();
    const { value, threadId } = await result;
    expect(value).toBe("hello");
    expect(threadId).toBeGreaterThan(0);
    expect(pool.workerCount).toBe(1);
  });

  it("never starts more workers than its size and reuses them for queued jobs", async () => {
    const pool = makePool(2);
    const runs = Array.from({ length: 6 }, () => pool.run("wait", 20));
    // Dispatch is synchronous, so the counts can be read before any await: of 6 jobs, 2 are on
    // workers and 4 wait.
    expect(pool.workerCount).toBe(2);
    expect(pool.queuedCount).toBe(4);
    const results = await Promise.all(runs);
    expect(new Set(results.map((r) => r.threadId)).size).toBe(2);
    expect(pool.workerCount).toBe(2);
  });

  it("prestarts idle workers up to its size, which the next jobs take without starting more", async () => {
    const { pool, counts } = makeCountedPool(3);
    expect(pool.prestart(2)).toBe(2);
    expect([pool.workerCount, pool.idleCount]).toEqual([2, 2]);
    // The count is a target for workers alive, not a number to add: with 2 alive the default of 3
    // starts 1, and 10 is capped at 3 and starts none.
    expect(pool.prestart()).toBe(1);
    expect(pool.prestart(10)).toBe(0);
    const results = await Promise.all([1, 2, 3].map(() => pool.run("wait", 20)));
    expect(new Set(results.map((r) => r.threadId)).size).toBe(3);
    expect(counts.started).toBe(3);
    await pool.terminate();
    expect(pool.prestart()).toBe(0);
  });

  it("gives a job to an idle worker that last ran its kind, else to the one idle longest", async () => {
    const pool = makePool(3);
    pool.prestart();
    const waiter = (await pool.run("wait", 1)).threadId;
    // No worker has echoed yet: the two that have run nothing take the echoes, not the waiter.
    const echoers = (await Promise.all(["a", "b"].map((v) => pool.run("echo", v)))).map(
      (r) => r.threadId,
    );
    // After its wait the first worker has freedAt 1 while the others still have 0, so each echo
    // picks a fresh worker.
    expect(new Set([waiter, ...echoers]).size).toBe(3);
    // The waiter has been idle longest, yet an echo goes to an echoer and a wait to the waiter.
    expect(echoers).toContain((await pool.run("echo", "c")).threadId);
    expect((await pool.run("wait", 1)).threadId).toBe(waiter);
  });

  it("runs queued jobs in the order they were queued", async () => {
    const pool = makePool(1);
    const results = await Promise.all(["a", "b", "c", "d", "e"].map((v) => pool.run("echo", v)));
    // Promise.all keeps the order of its input whatever ran first; it is jobsRun, counted in the
    // one worker, that proves the order of execution.
    expect(results.map((r) => [r.value, r.jobsRun])).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 3],
      ["d", 4],
      ["e", 5],
    ]);
  });

  it("delivers a failure as an Exception whose text carries the job's error text", async () => {
    const pool = makePool(1);
    const error = await failure(pool.run("fail", "Image is too small"));
    expect(error).toBeInstanceOf(WorkerJobException);
    // The first prefix is the exception's own name, the second is part of the text the worker
    // sent. The original name and message stay apart in the cause.
    expect(String(error)).toBe("Exception: ImageException: Image is too small");
    expect(error.cause).toMatchObject({ name: "ImageException", message: "Image is too small" });
    const thrownString = await failure(pool.run("failWithString", "plain"));
    expect(String(thrownString)).toBe("Exception: plain");
    const unclonable = await failure(pool.run("unclonable", undefined));
    expect(String(unclonable)).toMatch(/^Exception: DataCloneError: /);
    // The worker is still there for the next job.
    expect((await pool.run("echo", "after")).value).toBe("after");
  });

  it("fails only the job of a worker that dies, and replaces the worker", async () => {
    const pool = makePool(2);
    // Long enough to still be running when the other worker dies, which shows that the crash
    // leaves it alone.
    const survivor = pool.run("wait", 200);
    const crashed = await failure(pool.run("crash", 3));
    expect(crashed).toBeInstanceOf(WorkerCrashedError);
    expect(crashed.message).toBe(
      'The worker running the job "crash" stopped before it finished: the worker exited with code 3',
    );
    // A dead worker is not replaced until a job needs one, so the count stays at 1 until the two
    // echoes below.
    expect(pool.workerCount).toBe(1);
    expect((await survivor).threadId).toBeGreaterThan(0);
    const [a, b] = await Promise.all([pool.run("echo", "a"), pool.run("echo", "b")]);
    expect([a.value, b.value]).toEqual(["a", "b"]);
    expect(pool.workerCount).toBe(2);
  });

  it("drops a queued job whose signal aborts, and stops the worker of a running one", async () => {
    const { pool, counts, allStopped } = makeCountedPool(1);
    // Brings the worker up first, so that the 50 ms below are not spent on its start.
    await pool.run("echo", "started");
    const running = new AbortController();
    const queued = new AbortController();
    const first = failure(pool.run("spin", undefined, { signal: running.signal }));
    const second = failure(pool.run("echo", "dropped", { signal: queued.signal }));
    const third = pool.run("echo", "kept");
    queued.abort();
    await sleep(50); // the worker is now inside its endless loop
    running.abort();
    for (const error of [await first, await second]) {
      expect(error).toBeInstanceOf(DOMException);
      expect(error.name).toBe("AbortError");
    }
    // "kept" is the first job of a new worker: the hung one is gone and the dropped job never ran.
    expect(await third).toMatchObject({ value: "kept", jobsRun: 1 });
    // The pool does not wait for a worker it gives up, so the test must before it reads the
    // counts.
    await allStopped();
    expect(counts).toEqual({ started: 2, stopped: 1 });
    expect(pool.workerCount).toBe(1);
    // A signal already aborted rejects the job before it is queued.
    const already = await failure(pool.run("echo", "late", { signal: AbortSignal.abort() }));
    expect(already.name).toBe("AbortError");
  });

  it("stops a job past its time limit, counted from when a worker takes it, and runs the next", async () => {
    const { pool, counts, allStopped } = makeCountedPool(1);
    await pool.run("echo", "started");
    const slow = pool.run("wait", 400);
    // Queued behind the slow job for longer than its limit, then quick once it runs.
    const patient = pool.run("echo", "patient", { timeoutMs: 300 });
    const hung = failure(pool.run("spin", undefined, { timeoutMs: 300 }));
    const next = pool.run("echo", "next");
    await slow;
    expect(await patient).toMatchObject({ value: "patient", jobsRun: 3 });
    const error = await hung;
    expect(error).toBeInstanceOf(JobTimeoutError);
    expect(error.message).toBe('The job "spin" took longer than 0.3 s');
    expect(await next).toMatchObject({ value: "next", jobsRun: 1 });
    await allStopped();
    expect(counts).toEqual({ started: 2, stopped: 1 });
  });

  it("gets back every worker from as many hung jobs, and never runs more than its size", async () => {
    const { pool, counts, allStopped } = makeCountedPool(8);
    const controller = new AbortController();
    // Half given up by their caller, half by their time limit.
    const hung = Array.from({ length: 8 }, (_, i) =>
      failure(
        pool.run("spin", undefined, i % 2 ? { signal: controller.signal } : { timeoutMs: 1000 }),
      ),
    );
    const next = pool.run("echo", "after the hung jobs");
    expect([pool.workerCount, pool.queuedCount]).toEqual([8, 1]);
    // Fires before the 1000 ms limits. One signal frees four places in a row, and the pool puts
    // off dispatching to a microtask so that the one queued echo starts one worker, not several.
    setTimeout(() => controller.abort(), 500);
    const names = (await Promise.all(hung)).map((error) => error.name);
    // Even indexes have the time limit and odd ones the signal, hence the alternating names.
    expect(names).toEqual(
      Array.from({ length: 4 }, () => ["JobTimeoutError", "AbortError"]).flat(),
    );
    expect((await next).value).toBe("after the hung jobs");
    await allStopped();
    expect(counts.stopped).toBe(8);
    expect(counts.started - counts.stopped).toBe(pool.workerCount);
    expect(pool.workerCount).toBeLessThanOrEqual(8);
    const again = await Promise.all(Array.from({ length: 8 }, () => pool.run("wait", 20)));
    expect(new Set(again.map((result) => result.threadId)).size).toBe(8);
    // The worker that ran the echo is reused and 7 more start, so 8 are alive again.
    expect(counts.started - counts.stopped).toBe(8);
  });

  it("refuses a time limit that is no positive number, and takes Infinity for none", async () => {
    const pool = makePool(1);
    for (const timeoutMs of [0, -5, Number.NaN]) {
      const error = await failure(pool.run("echo", "x", { timeoutMs }));
      expect(error).toBeInstanceOf(RangeError);
      expect(error.message).toBe(
        `A job's time limit must be a positive number of ms, got ${timeoutMs}`,
      );
    }
    // Infinity is above the longest delay a timer takes, so no timer is armed; setTimeout would
    // fire at once with it.
    expect(
      (await pool.run("wait", 10, { timeoutMs: Number.POSITIVE_INFINITY })).threadId,
    ).toBeGreaterThan(0);
  });

  it("makes a deferred argument only when a worker takes the job, failing the job it throws for", async () => {
    const pool = makePool(1);
    const made: string[] = [];
    // Logs the moment the pool asks for the argument, so `made` shows which jobs reached a worker.
    const make = (value: string) => () => {
      made.push(value);
      return { arg: value };
    };
    const first = pool.runDeferred("echo", make("a"));
    const controller = new AbortController();
    const dropped = failure(
      pool.runDeferred("echo", make("dropped"), { signal: controller.signal }),
    );
    const broken = failure(
      pool.runDeferred("echo", () => {
        throw new RangeError("no room for a copy");
      }),
    );
    const last = pool.runDeferred("echo", make("b"));
    // Only the first job has a worker; the other three wait with their arguments unmade.
    expect(made).toEqual(["a"]);
    controller.abort();
    expect((await dropped).name).toBe("AbortError");
    // The error arrives as thrown, not wrapped in a WorkerJobException, because it was raised on
    // the pool's side.
    expect(await broken).toEqual(new RangeError("no room for a copy"));
    expect([(await first).value, (await last).value]).toEqual(["a", "b"]);
    expect(made).toEqual(["a", "b"]);
    // The worker stayed for the job after the one that failed to start.
    expect((await last).jobsRun).toBe(2);
  });

  it("moves transferred buffers into the worker and result buffers back", async () => {
    const pool = makePool(1);
    const bytes = new Uint8Array(1000);
    expect(await pool.run("length", bytes, { transfer: [bytes.buffer] })).toBe(1000);
    // A moved buffer is detached on this side and reads as empty; the one sent without transfer
    // below keeps its 10 bytes.
    expect(bytes.byteLength).toBe(0);
    const kept = new Uint8Array(10);
    expect(await pool.run("length", kept)).toBe(10);
    expect(kept.byteLength).toBe(10);
    const back = await pool.run("bytes", 300);
    // The index is past one byte, so the expected value wraps: 299 & 255 is 43.
    expect(back[299]).toBe(299 & 255);
  });

  it("rejects jobs still queued or running when terminated, and every job after", async () => {
    const pool = makePool(1);
    const running = failure(pool.run("wait", 1000));
    const queued = failure(pool.run("echo", "never"));
    await pool.terminate();
    expect(await running).toBeInstanceOf(WorkerPoolTerminatedError);
    expect(await queued).toBeInstanceOf(WorkerPoolTerminatedError);
    expect(await failure(pool.run("echo", "late"))).toBeInstanceOf(WorkerPoolTerminatedError);
    expect(pool.workerCount).toBe(0);
  });

  it("resizes: idle workers beyond the new size stop, busy ones when their job ends", async () => {
    const pool = makePool(3);
    await Promise.all([pool.run("wait", 30), pool.run("wait", 30), pool.run("wait", 30)]);
    expect(pool.workerCount).toBe(3);
    const busy = pool.run("wait", 50);
    pool.resize(1);
    // Trimming is synchronous and skips the busy slot, so the two idle workers are gone before the
    // job ends.
    expect(pool.workerCount).toBe(1);
    await busy;
    const [a, b] = await Promise.all([pool.run("echo", "a"), pool.run("echo", "b")]);
    expect(a.threadId).toBe(b.threadId);
    expect(pool.workerCount).toBe(1);
  });

  it("fails a job whose worker cannot start, and tries again for the next", async () => {
    let attempts = 0;
    const pool = new WorkerPool<typeof testJobs>({
      spawn: (events) => {
        attempts++;
        // Thrown inside the pool's dispatch, which rejects the waiting job and keeps no slot,
        // leaving room for the second attempt.
        if (attempts === 1) throw new Error("no threads left");
        return spawnWorkerModule(testWorker, events);
      },
      size: 1,
    });
    pools.push(pool);
    const first = await failure(pool.run("echo", "first"));
    expect(first).toBeInstanceOf(WorkerCrashedError);
    expect(first.message).toBe('Could not start a worker for the job "echo": no threads left');
    expect((await pool.run("echo", "second")).value).toBe("second");
  });

  it("rejects a size below 1 or not whole, also for the shared pool before it exists", () => {
    // 0 is a whole number but below 1, while 1.5 fails the whole-number check.
    expect(() => makePool(0)).toThrow(
      "A worker pool needs a whole number of workers from 1 up, got 0",
    );
    expect(() => setSharedPoolSize(1.5)).toThrow(
      new RangeError("A worker pool needs a whole number of workers from 1 up, got 1.5"),
    );
  });

  it("lets a Node process exit while its workers are idle", () => {
    // Needs a process of its own, since whether idle workers hold a process open shows only in its
    // exit.
    const script = fileURLToPath(new URL("./pool_exit_check.ts", import.meta.url));
    // A child that never exits is killed after 20 s, and its status is then null rather than 0.
    const child = spawnSync(process.execPath, ["--import", "tsx", script], {
      cwd: fileURLToPath(new URL("../../..", import.meta.url)),
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(child.stderr).toBe("");
    expect(child.stdout.trim()).toBe("done");
    expect(child.status).toBe(0);
  });
});
