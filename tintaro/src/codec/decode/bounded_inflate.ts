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

/**
 * Pushes a whole zlib stream (or raw deflate data with `raw`) through pako, handing each piece
 * to `onData`. An InflateLimitError thrown by `onData` stops it and passes unchanged; a damaged
 * or unfinished stream throws a plain Error.
 */
function inflateStream(data: Uint8Array, raw: boolean, onData: (piece: Uint8Array) => void): void {
  const inflater = new Inflate(raw ? { raw: true } : {});
  inflater.onData = onData;
  let status = 0;
  inflater.onEnd = (code: number) => {
    status = code;
  };
  inflater.push(data, true);
  // pako's buffer error (-5) means the input ran out before the stream's end.
  if (!inflater.ended || status !== 0 || inflater.err === -5)
    throw new Error(
      inflater.err && inflater.err !== -5
        ? `not a valid zlib stream: ${inflater.msg || inflater.err}`
        : "the zlib stream is cut short",
    );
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
  const pieces: Uint8Array[] = [];
  let received = 0;
  inflateStream(data, options.raw ?? false, (piece) => {
    received += piece.length;
    if (received > limit) throw new InflateLimitError(limit);
    pieces.push(piece);
  });
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * Inflates a zlib stream into exactly all of `target`, stopping at the first byte past it
 * (an InflateLimitError). Any other length, or a damaged stream, throws a plain Error.
 */
export function inflateExactly(data: Uint8Array, target: Uint8Array): void {
  let at = 0;
  inflateStream(data, false, (piece) => {
    if (piece.length > target.length - at) throw new InflateLimitError(target.length);
    target.set(piece, at);
    at += piece.length;
  });
  if (at !== target.length) throw new Error(`inflates to ${at} bytes, expected ${target.length}`);
}

/** Metadata (colour profiles, text) is held to this size, as libpng does by default. */
export const METADATA_INFLATE_LIMIT = 8 * 1024 * 1024;
