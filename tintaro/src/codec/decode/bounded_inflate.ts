// zlib inflate that stops as soon as the output passes a limit, so that a small stream
// cannot expand into gigabytes before anyone looks at its size.
import { Inflate } from "pako";

/** A stream that inflates to more bytes than its caller allowed. */
export class InflateLimitError extends Error {
  override name = "InflateLimitError";
  readonly limit: number;
  constructor(limit: number) {
    super(`inflates to more than ${limit} bytes`);
    this.limit = limit;
  }
}

/** Raised inside the inflater's callback to stop it at once. */
class Overflow extends Error {}

/**
 * Inflates a zlib stream (or raw deflate data with `raw`) into at most `limit` bytes.
 * Throws InflateLimitError past the limit and a plain Error for a damaged or unfinished stream.
 */
export function inflateBounded(
  data: Uint8Array,
  limit: number,
  options: { raw?: boolean } = {},
): Uint8Array {
  const pieces: Uint8Array[] = [];
  let received = 0;
  const inflater = new Inflate(options.raw ? { raw: true } : {});
  inflater.onData = (piece: Uint8Array) => {
    received += piece.length;
    if (received > limit) throw new Overflow();
    pieces.push(piece);
  };
  let status = 0;
  inflater.onEnd = (code: number) => {
    status = code;
  };
  try {
    inflater.push(data, true);
  } catch (error) {
    if (error instanceof Overflow) throw new InflateLimitError(limit);
    throw error;
  }
  // pako's buffer error (-5) means the input ran out before the stream's end.
  if (!inflater.ended || status !== 0 || inflater.err === -5)
    throw new Error(
      inflater.err && inflater.err !== -5
        ? `not a valid zlib stream: ${inflater.msg || inflater.err}`
        : "the zlib stream is cut short",
    );
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** Metadata (colour profiles, text) is held to this size, as libpng does by default. */
export const METADATA_INFLATE_LIMIT = 8 * 1024 * 1024;
