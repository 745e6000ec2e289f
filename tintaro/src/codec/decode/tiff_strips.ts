// The decompressors of TIFF strips and tiles, each bounded by the bytes its caller needs: none
// produces more than `limit` bytes, none allocates by what the data says, and each stops as
// soon as it has what is needed (extra data is left unread, as libtiff does). Each also has
// an exact maximum of what n compressed bytes can decode to, so that a declared size the file
// cannot hold is refused before anything is allocated for it.
import {
  Z_BUF_ERROR,
  Z_NO_FLUSH,
  Z_OK,
  Z_STREAM_END,
  ZStream,
  zlibInflate,
  zlibInflateInit2,
  zlibInflateReset,
} from "pako";
import { inflateRawPrefix } from "./bounded_inflate";

/**
 * Receives decoded bytes `bytes[start..end)` in order; returns true once it has all it needs,
 * which stops the decompressor. The bytes are only valid during the call.
 */
export type ByteSink = (bytes: Uint8Array, start: number, end: number) => boolean;

/** A damaged compressed stream. */
export class StripDataError extends Error {
  override name = "StripDataError";
}

// ---------------------------------------------------------------------------------------------
// Deflate

/**
 * The most bytes deflate data of `length` bytes (zlib header included) can inflate to. Every
 * literal costs at least one bit for one byte and every match at least two bits (a length code
 * and a distance code of one bit each) for at most 258 bytes: 129 bytes a bit, 1032 a byte.
 */
export function mostDeflateBytes(length: number): number {
  return Math.max(0, length - 2) * 1032;
}

/** Raw inflate into a fixed window, reused from strip to strip. */
export class StripInflater {
  private readonly stream = new ZStream();
  private readonly window = new Uint8Array(1 << 16);

  constructor() {
    if (zlibInflateInit2(this.stream, -15) !== Z_OK) throw new Error("cannot start inflate");
  }

  /**
   * Inflates the zlib stream `src` (its two-byte header skipped, its check value not read,
   * as utif2 did) into `sink`, at most `limit` bytes. Returns the number of bytes delivered.
   */
  inflate(src: Uint8Array, limit: number, sink: ByteSink): number {
    const body = src.subarray(Math.min(2, src.length));
    // Node inflates a strip whole natively; anything it cannot settle comes here piece by piece.
    const whole = inflateRawPrefix(body, limit);
    if (whole) {
      if (whole.length > 0) sink(whole, 0, whole.length);
      return whole.length;
    }
    const strm = this.stream;
    zlibInflateReset(strm);
    strm.input = body;
    strm.next_in = 0;
    strm.avail_in = strm.input.length;
    let made = 0;
    while (made < limit) {
      strm.output = this.window;
      strm.next_out = 0;
      strm.avail_out = Math.min(this.window.length, limit - made);
      const status = zlibInflate(strm, Z_NO_FLUSH);
      const got = strm.next_out;
      if (got > 0) {
        made += got;
        if (sink(this.window, 0, got)) return made;
      }
      if (status === Z_STREAM_END || status === Z_BUF_ERROR) return made;
      if (status !== Z_OK) throw new StripDataError(strm.msg || `inflate status ${status}`);
      if (got === 0 && strm.avail_in === 0) return made;
    }
    return made;
  }
}

// ---------------------------------------------------------------------------------------------
// LZW

const LZW_CODES = 4096;
/** The longest string a code can stand for: entry k is at most k − 256 bytes long. */
const LZW_LONGEST = LZW_CODES - 1 - 256;

/**
 * The most bytes TIFF LZW of `length` bytes can decode to. Without a clear code, the t-th code
 * can stand for at most t bytes (it can name at most the entry being defined, which extends
 * the string before it by one), and at most 3839 once the table is full; the code widths
 * follow from t alone. A clear code only starts the table again, so the greatest output is
 * one run of codes each as long as it can be: exactly what LZW makes of a flat picture.
 */
export function mostLzwBytes(length: number): number {
  const bits = length * 8;
  const { cumulativeBits, cumulativeBytes } = lzwRamp();
  const steps = cumulativeBits.length - 1;
  if (bits >= cumulativeBits[steps]) {
    return cumulativeBytes[steps] + Math.floor((bits - cumulativeBits[steps]) / 12) * LZW_LONGEST;
  }
  let low = 0;
  let high = steps;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (cumulativeBits[middle] <= bits) low = middle;
    else high = middle - 1;
  }
  return cumulativeBytes[low];
}

let ramp: { cumulativeBits: Float64Array; cumulativeBytes: Float64Array } | undefined;

/** Bits and bytes of the first t codes of the longest run, until the table is full. */
function lzwRamp() {
  if (ramp) return ramp;
  const cumulativeBits = new Float64Array(LZW_LONGEST + 1);
  const cumulativeBytes = new Float64Array(LZW_LONGEST + 1);
  // The same widening as the decoder below: one code early, up to 12 bits.
  let next = 258;
  let width = 9;
  for (let t = 1; t <= LZW_LONGEST; t++) {
    cumulativeBits[t] = cumulativeBits[t - 1] + width;
    cumulativeBytes[t] = cumulativeBytes[t - 1] + t;
    if (t > 1 && next < LZW_CODES) {
      next++;
      if (next + 1 === 1 << width && width < 12) width++;
    }
  }
  ramp = { cumulativeBits, cumulativeBytes };
  return ramp;
}

/**
 * TIFF's LZW: codes of 9 to 12 bits, most significant bit first, widening one code early.
 * Written here because utif2's decoder can follow a cycle in its table forever on damaged
 * data. Its table is allocated once and reused from strip to strip.
 */
export class LzwDecoder {
  private readonly prefix = new Int16Array(LZW_CODES);
  private readonly suffix = new Uint8Array(LZW_CODES);
  private readonly size = new Uint16Array(LZW_CODES);
  private readonly head = new Uint8Array(LZW_CODES);
  /** Decoded strings gather here; one string more than the flush mark always fits. */
  private readonly staging = new Uint8Array((1 << 16) + LZW_CODES);

  constructor() {
    for (let i = 0; i < 256; i++) {
      this.prefix[i] = -1;
      this.suffix[i] = this.head[i] = i;
      this.size[i] = 1;
    }
  }

  /** Decodes `src` into `sink`, stopping once `limit` bytes are out. Returns the bytes made. */
  decode(src: Uint8Array, limit: number, sink: ByteSink): number {
    const { prefix, suffix, size, head, staging } = this;
    const flushAt = 1 << 16;
    let next = 258;
    let width = 9;
    let previous = -1;
    let out = 0;
    let made = 0;
    const flush = (): boolean => {
      const end = Math.min(out, limit - made);
      made += end;
      const full = end > 0 && sink(staging, 0, end);
      out = 0;
      return full || made >= limit;
    };
    for (let bit = 0; bit + width <= src.length * 8 && made + out < limit; ) {
      const i = bit >>> 3;
      const word = (src[i] << 16) | ((src[i + 1] ?? 0) << 8) | (src[i + 2] ?? 0);
      const code = (word >>> (24 - (bit & 7) - width)) & ((1 << width) - 1);
      bit += width;
      if (code === 257) break;
      if (code === 256) {
        next = 258;
        width = 9;
        previous = -1;
        continue;
      }
      if (code > next || (code >= 258 && previous < 0)) {
        throw new StripDataError(
          `LZW code ${code} where at most ${previous < 0 ? 255 : next} can follow`,
        );
      }
      if (previous >= 0 && next < LZW_CODES) {
        prefix[next] = previous;
        suffix[next] = code === next ? head[previous] : head[code];
        head[next] = head[previous];
        size[next] = size[previous] + 1;
        next++;
        if (next + 1 === 1 << width && width < 12) width++;
      }
      const end = out + size[code];
      for (let at = end - 1, c = code; at >= out; at--, c = prefix[c]) staging[at] = suffix[c];
      out = end;
      previous = code;
      if (out >= flushAt && flush()) return made;
    }
    if (out > 0) flush();
    return made;
  }
}

// ---------------------------------------------------------------------------------------------
// PackBits

/** The most bytes PackBits of `length` bytes can decode to: 128 from every two bytes. */
export function mostPackBitsBytes(length: number): number {
  return Math.floor(length / 2) * 128;
}

const run = new Uint8Array(128);

/**
 * Apple's PackBits, as libtiff reads it: a run cut short by the end of the data gives what
 * is there, and decoding stops once `limit` bytes are out. Returns the bytes made.
 */
export function unpackBits(src: Uint8Array, limit: number, sink: ByteSink): number {
  let at = 0;
  let made = 0;
  while (at < src.length && made < limit) {
    const n = (src[at++] << 24) >> 24;
    if (n >= 0) {
      const end = Math.min(at + n + 1, src.length, at + limit - made);
      made += end - at;
      if (sink(src, at, end)) return made;
      at += n + 1;
    } else if (n !== -128) {
      if (at >= src.length) break;
      const count = Math.min(1 - n, limit - made);
      run.fill(src[at++], 0, count);
      made += count;
      if (sink(run, 0, count)) return made;
    }
  }
  return made;
}
