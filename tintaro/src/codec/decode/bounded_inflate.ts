// zlib inflate that stops as soon as the output passes a limit, so that a small stream
// cannot expand into gigabytes before anyone looks at its size. Node inflates natively, a
// browser through pako ("#inflate" picks the one for the host).
import { type InflateOutcome, inflateWhole } from "#inflate";

export { inflateRawPrefix } from "#inflate";

/** A stream that inflates to more bytes than its caller allowed. */
export class InflateLimitError extends Error {
  override name = "InflateLimitError";
  readonly limit: number;
  constructor(limit: number) {
    super(`inflates to more than ${limit} bytes`);
    this.limit = limit;
  }
}

/** The bytes of a stream inflated whole, or the error that says why there are none. */
function bytesOf(outcome: InflateOutcome, limit: number): Uint8Array {
  if (outcome.ok) return outcome.bytes;
  if (outcome.reason === "damaged") throw new Error(`not a valid zlib stream: ${outcome.message}`);
  if (outcome.reason === "over") throw new InflateLimitError(limit);
  throw new Error("the zlib stream is cut short");
}

/**
 * Inflates a zlib stream (or raw deflate data with `raw`) into at most `limit` bytes.
 * Throws InflateLimitError past the limit and a plain Error for a damaged or unfinished stream.
 */
export function inflateBounded(
  data: Uint8Array,
  limit: number,
  options: { raw?: boolean } = {},
): Uint8Array {
  return bytesOf(inflateWhole(data, options.raw ?? false, limit), limit);
}

/**
 * Inflates a zlib stream into exactly all of `target`, stopping at the first byte past it
 * (an InflateLimitError). Any other length, or a damaged stream, throws a plain Error.
 */
export function inflateExactly(data: Uint8Array, target: Uint8Array): void {
  const made = bytesOf(inflateWhole(data, false, target.length, target), target.length).length;
  if (made !== target.length) {
    throw new Error(`inflates to ${made} bytes, expected ${target.length}`);
  }
}

/** Metadata (colour profiles, text) is held to this size, as libpng does by default. */
export const METADATA_INFLATE_LIMIT = 8 * 1024 * 1024;
