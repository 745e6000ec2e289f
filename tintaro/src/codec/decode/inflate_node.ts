// Whole-stream inflate through Node's zlib (native, several times pako's speed). Node stops a
// synchronous inflate once its output passes `maxOutputLength`, so a bomb costs at most the
// limit and one chunk.
import { constants, inflateRawSync, unzipSync, type ZlibOptions } from "node:zlib";
import type { InflateOutcome } from "./inflate_browser";

export type { InflateOutcome } from "./inflate_browser";

/** Node's sync inflate allocates its output in chunks of at most this size. */
const MOST_CHUNK = 16 << 20;
/** The chunk for output that may well be far below its limit. */
const SMALL_CHUNK = 1 << 16;

/**
 * Node's zlib options for output of at most `limit` bytes. Output expected to fill the limit
 * (`full`) gets one chunk a byte longer, which holds all a valid stream gives with no joining;
 * a bomb is then stopped after that one chunk.
 */
function bounded(limit: number, full: boolean, flush?: number): ZlibOptions {
  return {
    // Node refuses a maximum of 0; a byte past the limit is caught below instead.
    maxOutputLength: Math.max(1, limit),
    chunkSize: Math.max(64, Math.min(limit + 1, full ? MOST_CHUNK : SMALL_CHUNK)),
    finishFlush: flush,
  };
}

const view = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

/**
 * Inflates the whole zlib or gzip stream `data` (raw deflate data with `raw`) into at most
 * `limit` bytes, into `into` when given (`limit` is then its length). Data after the stream's
 * end is ignored.
 */
export function inflateWhole(
  data: Uint8Array,
  raw: boolean,
  limit: number,
  into?: Uint8Array,
): InflateOutcome {
  let out: Buffer;
  try {
    // unzip reads a zlib or a gzip header, as pako's default inflate does.
    const options = bounded(limit, into !== undefined);
    out = raw ? inflateRawSync(data, options) : unzipSync(data, options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ERR_BUFFER_TOO_LARGE") return { ok: false, reason: "over" };
    // zlib's buffer error at the finish: the input ran out before the stream's end.
    if (code === "Z_BUF_ERROR") return { ok: false, reason: "short" };
    return { ok: false, reason: "damaged", message: (error as Error).message };
  }
  if (out.length > limit) return { ok: false, reason: "over" };
  if (!into) return { ok: true, bytes: view(out) };
  into.set(out);
  return { ok: true, bytes: into.subarray(0, out.length) };
}

/** Strips up to this size take the native path; a larger one would need as much again. */
const MOST_NATIVE_PREFIX = MOST_CHUNK;

/**
 * The first `limit` bytes of raw deflate data, or all it holds before its end or its input
 * runs out, in one native call. Undefined where this cannot say: more output than `limit`
 * (whose first bytes Node does not hand back), damaged data, or a limit past what is worth
 * holding twice; the caller then inflates it piece by piece.
 */
export function inflateRawPrefix(data: Uint8Array, limit: number): Uint8Array | undefined {
  if (limit > MOST_NATIVE_PREFIX) return undefined;
  let out: Buffer;
  try {
    // A sync flush at the end hands over what the input held, cut short or not.
    out = inflateRawSync(data, bounded(limit, true, constants.Z_SYNC_FLUSH));
  } catch {
    return undefined;
  }
  return out.length > limit ? undefined : view(out);
}
