// Run in a child process by measure_decode.ts: decodes (or prepares) one file and prints one line
// of JSON with the outcome, the time taken and the process's peak resident memory.
import { readFileSync } from "node:fs";
import { decodeImage } from "../src/codec/decode/decode_image";
import { prepareImage } from "../src/codec/decode/prepare_image";

const [path, mode] = process.argv.slice(2);
const bytes = new Uint8Array(readFileSync(path));
const start = performance.now();
let outcome: Record<string, unknown>;
try {
  const raster = mode === "prepare" ? await prepareImage(bytes) : await decodeImage(bytes);
  outcome = {
    ok: true,
    width: raster.width,
    height: raster.height,
    dataLength: raster.data.length,
    iccLength: raster.icc?.length ?? 0,
  };
} catch (error) {
  const e = error instanceof Error ? error : new Error(String(error));
  outcome = { ok: false, errorName: e.name, message: e.message, isImageException: isCodecError(e) };
}
outcome.ms = performance.now() - start;
outcome.peakMb = peakResidentMb();
process.stdout.write(`${JSON.stringify(outcome)}\n`);

/**
 * The process's own high-water mark. On Linux maxRSS can start at the parent's resident size
 * (it survives the fork), so /proc's VmHWM is read where it exists.
 */
function peakResidentMb(): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "latin1"));
    if (match) return Number(match[1]) / 1024;
  } catch {
    // not Linux: fall back to the resource usage report
  }
  return process.resourceUsage().maxRSS / 1024; // kibibytes
}

function isCodecError(error: Error): boolean {
  for (let p = Object.getPrototypeOf(error); p; p = Object.getPrototypeOf(p)) {
    if (p.constructor?.name === "ImageException") return true;
  }
  return false;
}
