// GIF's variable-length LZW: codes from minCodeSize + 1 bits up to 12, a clear code first and
// whenever the table fills, the end code last, packed least significant bit first.
import { LsbBitWriter } from "./bit_writer";

const MAX_BITS = 12;
const MAX_CODES = 1 << MAX_BITS;
// Open-addressing table for (prefix code, next index) → code; a prime somewhat above 4096.
const HASH_SIZE = 5003;

/** LZW-compresses `indices` (each below 2^minCodeSize) into a GIF code stream (no sub-blocks). */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array {
  if (!Number.isInteger(minCodeSize) || minCodeSize < 2 || minCodeSize > 8) {
    throw new RangeError(`LZW minimum code size must be 2..8, got ${minCodeSize}`);
  }
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const keys = new Int32Array(HASH_SIZE).fill(-1); // (index << 12) | prefix, −1 when empty
  const codes = new Int32Array(HASH_SIZE);
  const writer = new LsbBitWriter((indices.length >> 1) + 64);

  let codeSize = minCodeSize + 1;
  let nextCode = clearCode + 2;
  writer.writeBits(clearCode, codeSize);
  if (indices.length === 0) {
    writer.writeBits(endCode, codeSize);
    writer.flushBits();
    return writer.result();
  }

  // Writes a code, then widens the codes once the decoder's table will have reached 2^codeSize.
  const emit = (code: number): void => {
    writer.writeBits(code, codeSize);
    if (nextCode >= 1 << codeSize && codeSize < MAX_BITS) codeSize++;
  };

  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const c = indices[i];
    if (c >= clearCode) {
      throw new RangeError(`LZW index ${c} at ${i} does not fit ${minCodeSize} bits`);
    }
    const key = (c << MAX_BITS) | prefix;
    let h = ((c << 4) ^ prefix) % HASH_SIZE;
    // Probe until the key or an empty slot; the stride is fixed per starting slot.
    const stride = h === 0 ? 1 : HASH_SIZE - h;
    while (keys[h] !== key && keys[h] !== -1) {
      h -= stride;
      if (h < 0) h += HASH_SIZE;
    }
    if (keys[h] === key) {
      prefix = codes[h];
      continue;
    }
    emit(prefix);
    prefix = c;
    if (nextCode < MAX_CODES) {
      keys[h] = key;
      codes[h] = nextCode++;
    } else {
      // Table full: start over so the codes keep adapting to the picture.
      writer.writeBits(clearCode, codeSize);
      keys.fill(-1);
      codeSize = minCodeSize + 1;
      nextCode = clearCode + 2;
    }
  }
  emit(prefix);
  writer.writeBits(endCode, codeSize);
  writer.flushBits();
  return writer.result();
}

/** Cuts a byte stream into GIF data sub-blocks of at most 255 bytes, ending with a zero-length one. */
export function toSubBlocks(stream: Uint8Array): Uint8Array {
  const blocks = Math.ceil(stream.length / 255);
  const out = new Uint8Array(stream.length + blocks + 1);
  let pos = 0;
  for (let start = 0; start < stream.length; start += 255) {
    const chunk = stream.subarray(start, Math.min(start + 255, stream.length));
    out[pos++] = chunk.length;
    out.set(chunk, pos);
    pos += chunk.length;
  }
  out[pos] = 0;
  return out;
}
