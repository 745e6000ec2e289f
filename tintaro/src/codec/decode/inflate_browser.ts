// Whole-stream inflate for browsers, synchronous so that decoders stay plain functions: pako's
// low-level inflate on one stream reused from call to call, writing straight into the caller's
// buffer where there is one.
import {
  Z_BUF_ERROR,
  Z_NEED_DICT,
  Z_NO_FLUSH,
  Z_OK,
  Z_STREAM_END,
  ZStream,
  zlibInflate,
  zlibInflateInit2,
  zlibInflateReset,
  zlibInflateReset2,
} from "pako";

/** What became of a stream inflated whole into at most a limit. */
export type InflateOutcome =
  | { ok: true; bytes: Uint8Array }
  | { ok: false; reason: "over" | "short" }
  | { ok: false; reason: "damaged"; message: string };

/** zlib's window bits for a zlib or gzip header (15 + 32, as pako's default) and for raw data. */
const WRAPPED = 47;
const RAW = -15;
/** Without a caller's buffer, output gathers in pieces of this size. */
const PIECE = 1 << 16;

let shared: ZStream | undefined;

function streamFor(raw: boolean): ZStream {
  if (!shared) {
    shared = new ZStream();
    if (zlibInflateInit2(shared, WRAPPED) !== Z_OK) throw new Error("cannot start inflate");
  }
  // The same 32 KiB window either way, so switching kind keeps it.
  if (zlibInflateReset2(shared, raw ? RAW : WRAPPED) !== Z_OK)
    throw new Error("cannot reset inflate");
  return shared;
}

/** One step of inflate into `output[at..at + room)`: the status and the bytes written. */
function step(strm: ZStream, output: Uint8Array, at: number, room: number): [number, number] {
  strm.output = output as Uint8Array<ArrayBuffer>;
  strm.next_out = at;
  strm.avail_out = room;
  const status = zlibInflate(strm, Z_NO_FLUSH);
  return [status, strm.next_out - at];
}

function damaged(strm: ZStream, status: number): InflateOutcome {
  const message = strm.msg || (status === Z_NEED_DICT ? "need dictionary" : `status ${status}`);
  return { ok: false, reason: "damaged", message };
}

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
  const strm = streamFor(raw);
  strm.input = data;
  strm.next_in = 0;
  strm.avail_in = data.length;
  try {
    const gzip = !raw && data[0] === 0x1f && data[1] === 0x8b;
    return inflateOn(strm, gzip, limit, into);
  } finally {
    // The shared stream is not to keep the caller's bytes alive.
    strm.input = EMPTY;
    strm.output = EMPTY;
  }
}

const EMPTY = new Uint8Array(0);

function inflateOn(
  strm: ZStream,
  gzip: boolean,
  limit: number,
  into: Uint8Array | undefined,
): InflateOutcome {
  const pieces: Uint8Array[] = [];
  let made = 0;
  // Each pass fills the room left; inflate returns early only at the end, on an error, or once
  // the input is used up. At the limit, one byte of room tells a stream that ends there from
  // one that goes on.
  for (;;) {
    const probe = made === limit;
    const room = probe ? 1 : into ? limit - made : Math.min(PIECE, limit - made);
    const output = into && !probe ? into : new Uint8Array(room);
    const [status, got] = step(strm, output, into && !probe ? made : 0, room);
    if (probe && got > 0) return { ok: false, reason: "over" };
    if (!into && got > 0) pieces.push(output.subarray(0, got));
    made += got;
    if (status === Z_STREAM_END) {
      // What follows a gzip member is read as another member, unless it is zeros of padding,
      // as pako's stream inflate and Node's both do.
      if (gzip && strm.avail_in > 0 && strm.input[strm.next_in] !== 0) {
        zlibInflateReset(strm);
        continue;
      }
      return { ok: true, bytes: joined(into, pieces, made) };
    }
    if (status !== Z_OK && status !== Z_BUF_ERROR) return damaged(strm, status);
    if (got < room) return { ok: false, reason: "short" };
  }
}

function joined(into: Uint8Array | undefined, pieces: Uint8Array[], made: number): Uint8Array {
  if (into) return into.subarray(0, made);
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(made);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * A native shortcut for the first `limit` bytes of raw deflate data. Browsers have none that
 * is synchronous, so this always leaves the work to the caller's own piecewise inflate.
 */
export function inflateRawPrefix(_data: Uint8Array, _limit: number): Uint8Array | undefined {
  return undefined;
}
