// Run in a child process by full_size_job.test.ts: one full-size job over the file named on the
// command line, then one line of JSON with the outcome and the process's peak resident memory.
// With "pool" last the job runs on the shared pool, whose workers are started and readied first
// (a Node worker costs tens of MB on its own): the peak is then counted from just before the job.
import { readFileSync, writeFileSync } from "node:fs";
import { filterToData } from "../filters/filter_data";
import { presetFilter } from "../filters/preset_filters";
import { filterFullSize } from "./full_size_job";
import { runFullSizeJob } from "./full_size_jobs";
import { getSharedPool, terminateSharedPool } from "./shared_pool";

const [path, strength, filterName, where] = process.argv.slice(2);
const filter = filterToData(presetFilter(filterName ?? "X-Pro II"));
const status = (field: string) => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(
    readFileSync("/proc/self/status", "latin1"),
  );
  return match ? Number(match[1]) / 1024 : Number.NaN;
};
let baseMb = 0;
if (where === "pool") {
  const pool = getSharedPool();
  await Promise.all(
    Array.from({ length: pool.size }, () => pool.run("warmBandWorker", { filter, quality: 92 })),
  );
  baseMb = status("VmRSS");
  // Resets VmHWM to the memory resident now.
  writeFileSync("/proc/self/clear_refs", "5");
}
const params = {
  bytes: new Uint8Array(readFileSync(path)),
  filter,
  strength: Number(strength ?? "1"),
  filename: "out.jpg",
};
const start = performance.now();
const result = where === "pool" ? await runFullSizeJob(params) : await filterFullSize(params);
const ms = performance.now() - start;
const peakMb = status("VmHWM") - baseMb;
await terminateSharedPool();
process.stdout.write(
  `${JSON.stringify({ width: result.width, height: result.height, outputBytes: result.bytes.length, ms, peakMb })}\n`,
);
