// A long-lived child of the fuzzer: decodes each input it is sent (and prepares it, when asked)
// and answers with the outcome, the time taken and its peak resident memory.
import { writeFileSync } from "node:fs";
import { decodeImage } from "../tintaro/src/codec/decode/decode_image";
import { prepareImage } from "../tintaro/src/codec/decode/prepare_image";
import { ImageException } from "../tintaro/src/codec/errors";
import { isRasterSide } from "../tintaro/src/codec/raster";
import type { FromChild, StageOutcome, ToChild } from "./protocol";

const send = (message: FromChild) => process.send!(message);

/** Resets the kernel's peak-RSS mark (and so maxRSS) to the current RSS, where Linux allows it. */
function resetPeak(): boolean {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
    return true;
  } catch {
    return false;
  }
}

function shapeProblem(raster: unknown): string | undefined {
  if (!raster || typeof raster !== "object")
    return `result is ${raster === null ? "null" : typeof raster}`;
  const { width, height, data, channels } = raster as Record<string, unknown>;
  if (!isRasterSide(width) || !isRasterSide(height))
    return `odd size ${String(width)} × ${String(height)}`;
  if (!(data instanceof Uint8Array))
    return `data is ${(data as object | undefined)?.constructor?.name ?? typeof data}`;
  if (data.length !== width * height * 4)
    return `data of ${data.length} bytes for ${width} × ${height} (needs ${width * height * 4})`;
  if (channels !== 3 && channels !== 4) return `channels ${String(channels)}`;
  return undefined;
}

const PROGRAMMING_ERRORS = new Set(["TypeError", "RangeError", "ReferenceError", "SyntaxError"]);

/**
 * The first programming error among an error's causes. A WebAssembly library's abort or trap
 * (WasmAbort) is how the C code refuses damaged data, so a chain through one is not followed.
 */
function strayCause(error: Error): Error | undefined {
  let cause: unknown = error.cause;
  for (let depth = 0; depth < 8 && cause instanceof Error; depth++) {
    if (cause.name === "WasmAbort") return undefined;
    if (PROGRAMMING_ERRORS.has(cause.name) || cause instanceof WebAssembly.RuntimeError)
      return cause;
    cause = cause.cause;
  }
  return undefined;
}

async function stage(name: "decode" | "prepare", bytes: Uint8Array): Promise<StageOutcome> {
  try {
    const raster = name === "decode" ? await decodeImage(bytes) : await prepareImage(bytes);
    const r = raster as unknown as Record<string, unknown>;
    const outcome: StageOutcome = {
      stage: name,
      kind: "decoded",
      width: Number(r?.width),
      height: Number(r?.height),
      dataLength: (r?.data as Uint8Array | undefined)?.length ?? -1,
      channels: Number(r?.channels),
    };
    const problem = shapeProblem(raster);
    if (problem) outcome.shapeProblem = problem;
    return outcome;
  } catch (error) {
    const e = error instanceof Error ? error : undefined;
    const outcome: StageOutcome = {
      stage: name,
      kind: "error",
      name: e?.name ?? typeof error,
      message: (e ? e.message : String(error)).slice(0, 2000),
      stack: (e?.stack ?? "").slice(0, 4000),
      isImageException: error instanceof ImageException,
    };
    const stray = error instanceof ImageException ? strayCause(error) : undefined;
    if (stray) {
      outcome.strayCause = {
        name: stray.name,
        message: stray.message.slice(0, 2000),
        stack: (stray.stack ?? "").slice(0, 4000),
      };
    }
    return outcome;
  }
}

// Ctrl-C reaches the whole process group: the fuzzer decides when its children stop.
process.on("SIGINT", () => {});

let peakResettable = false;

process.on("message", async (message: ToChild) => {
  if (message.type === "warm") {
    // Loads every decoder and its WebAssembly before the clock starts on real inputs.
    for (const input of message.inputs) await stage("decode", input);
    peakResettable = resetPeak();
    send({ type: "ready", peakResettable });
    return;
  }
  const bytes = new Uint8Array(message.bytes);
  if (peakResettable) resetPeak();
  const start = performance.now();
  const stages = [await stage("decode", bytes)];
  if (message.prepare) stages.push(await stage("prepare", bytes.slice()));
  const ms = performance.now() - start;
  send({ type: "result", id: message.id, stages, ms, maxRssKb: process.resourceUsage().maxRSS });
});
