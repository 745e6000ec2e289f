// Run in a child process by full_size_job.test.ts: one full-size job over the file named on the
// command line, in this thread or ("pool" last) on the shared pool, then one line of JSON with the
// outcome and the process's peak resident memory (worker threads included).
import { readFileSync } from "node:fs";
import { filterToData } from "../filters/filter_data";
import { presetFilter } from "../filters/preset_filters";
import { filterFullSize } from "./full_size_job";
import { runFullSizeJob } from "./full_size_jobs";
import { terminateSharedPool } from "./shared_pool";

const [path, strength, filterName, where] = process.argv.slice(2);
const bytes = new Uint8Array(readFileSync(path));
const params = {
  bytes,
  filter: filterToData(presetFilter(filterName ?? "X-Pro II")),
  strength: Number(strength ?? "1"),
  filename: "out.jpg",
};
const start = performance.now();
const result = where === "pool" ? await runFullSizeJob(params) : await filterFullSize(params);
const ms = performance.now() - start;
await terminateSharedPool();
const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "latin1"));
const peakMb = match ? Number(match[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
process.stdout.write(
  `${JSON.stringify({ width: result.width, height: result.height, outputBytes: result.bytes.length, ms, peakMb })}\n`,
);
