// Jobs for the pool's own tests: echo, fail, crash, wait and spin, to drive every path of the pool.
import { threadId } from "node:worker_threads";
import { ImageException } from "../codec/errors";
import { serveJobs, type WorkerScope } from "./protocol";

let jobsRun = 0;

/** The test jobs, by name, as the worker serves them. */
export const testJobs = {
  /** The argument back, with the worker's thread and how many jobs it ran. */
  echo(value: string): { value: string; threadId: number; jobsRun: number } {
    jobsRun++;
    return { value, threadId, jobsRun };
  },
  /** Waits, then reports the worker's thread. */
  async wait(ms: number): Promise<{ threadId: number }> {
    jobsRun++;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return { threadId };
  },
  /** Fresh bytes of the given length, each its index mod 256. */
  bytes(length: number): Uint8Array {
    return Uint8Array.from({ length }, (_, i) => i & 255);
  },
  /** The length of bytes it was given. */
  length(bytes: Uint8Array): number {
    return bytes.length;
  },
  fail(message: string): never {
    throw new ImageException(message);
  },
  failWithString(message: string): never {
    throw message;
  },
  /** A result that structured clone refuses. */
  unclonable(): { run: () => number } {
    return { run: () => 1 };
  },
  /** Never returns, as a decoder stuck on a hostile file would not: only stopping the worker ends it. */
  spin(): never {
    jobsRun++;
    for (;;) {
      // busy for ever, never yielding to the event loop
    }
  },
  /** Ends the worker thread mid-job. */
  crash(code: number): never {
    process.exit(code);
  },
};

serveJobs(testJobs, globalThis as unknown as WorkerScope);
