// Throughput of the worker pool: the 43 preset filters over a 600 × 450 photograph as 43 jobs
// through the shared pool, beside the ideal (one job's time on this thread × 43 ÷ workers).

import { Worker } from "node:worker_threads";
import {
  applyFilter,
  getSharedPool,
  presetFiltersList,
  runFilterJob,
  terminateSharedPool,
} from "../tintaro/src/index";
import { photo600x450 } from "./photo_600x450";
import { median } from "./timing";

const ROUNDS = 5;
const FILENAME = "photo.jpg";

// A fixed amount of plain integer work in a worker thread: how much this machine slows each thread
// down when many run at once, whatever the pool does.
const SPIN = `const { parentPort } = require("node:worker_threads");
parentPort.on("message", () => {
  const start = performance.now();
  let x = 0;
  for (let i = 0; i < 2e8; i++) x = (x + i * 7) | 0;
  parentPort.postMessage(performance.now() - start + (x & 0));
});`;

async function spinTime(threads: number): Promise<number> {
  const workers = Array.from({ length: threads }, () => new Worker(SPIN, { eval: true }));
  try {
    const run = () =>
      Promise.all(
        workers.map(
          (worker) =>
            new Promise<number>((resolve) => {
              worker.once("message", resolve);
              worker.postMessage(0);
            }),
        ),
      );
    await run();
    return median(await run());
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

export async function run(): Promise<void> {
  const image = await photo600x450();
  const filters = presetFiltersList;
  const pool = getSharedPool();
  try {
    // One job's time on this thread: all 43 filters in turn.
    const sequence = () => {
      const start = performance.now();
      for (const filter of filters) applyFilter({ filter, image, filename: FILENAME });
      return (performance.now() - start) / filters.length;
    };
    const batch = async () => {
      const start = performance.now();
      await Promise.all(
        filters.map((filter) => runFilterJob({ filter, image, filename: FILENAME })),
      );
      return performance.now() - start;
    };
    sequence(); // a warm-up round
    const cold = await batch(); // starts the workers and warms them up
    await batch();
    // The two taken in turns, round by round, so that both meet the machine as it is then: on a
    // shared machine, the one job measured first and the pool after differed by up to half.
    const sequential: number[] = [];
    const warm: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      sequential.push(sequence());
      warm.push(await batch());
    }
    const oneJob = median(sequential);
    const through = median(warm);
    const ideal = (oneJob * filters.length) / pool.size;
    console.log(
      `${filters.length} jobs (${FILENAME}, 600 × 450) on ${pool.size} workers, ${ROUNDS} rounds, medians`,
    );
    console.log(`one job on this thread      ${oneJob.toFixed(2)} ms`);
    console.log(`ideal: one job × 43 ÷ ${pool.size}     ${ideal.toFixed(1)} ms`);
    console.log(
      `43 jobs through the pool    ${through.toFixed(1)} ms  (${(through / ideal).toFixed(2)} × ideal, target ≤ 1.5)`,
    );
    console.log(`first 43 jobs, cold workers ${cold.toFixed(1)} ms`);
    const alone = await spinTime(1);
    const together = await spinTime(pool.size);
    console.log(
      `anchor: plain work in ${pool.size} threads at once takes ${(together / alone).toFixed(2)} × its time in one thread here`,
    );
  } finally {
    await terminateSharedPool();
  }
}
