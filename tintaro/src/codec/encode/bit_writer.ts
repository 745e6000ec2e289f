// Bit writers over growable byte arrays: MSB-first with FF stuffing for JPEG, LSB-first for GIF LZW.

/** A byte array that grows as it is written; `bytes()` returns the written part. */
export class ByteWriter {
  /** The storage; valid up to `pos`. Hot loops read and advance these directly. */
  out: Uint8Array;
  pos = 0;

  constructor(initialCapacity = 1024) {
    this.out = new Uint8Array(Math.max(16, initialCapacity));
  }

  get length(): number {
    return this.pos;
  }

  /** Makes room for at least `count` more bytes. */
  ensure(count: number): void {
    const needed = this.pos + count;
    if (needed <= this.out.length) return;
    const grown = new Uint8Array(Math.max(needed, this.out.length * 2));
    grown.set(this.out.subarray(0, this.pos));
    this.out = grown;
  }

  byte(value: number): void {
    this.ensure(1);
    this.out[this.pos++] = value;
  }

  u16be(value: number): void {
    this.ensure(2);
    this.out[this.pos++] = value >>> 8;
    this.out[this.pos++] = value;
  }

  bytes(values: ArrayLike<number>): void {
    this.ensure(values.length);
    this.out.set(values, this.pos);
    this.pos += values.length;
  }

  /** The written bytes, trimmed to their length (a copy only when the array is larger). */
  result(): Uint8Array {
    return this.pos === this.out.length ? this.out : this.out.slice(0, this.pos);
  }
}

/**
 * JPEG entropy-coded data, MSB first, written without byte stuffing (`stuffedInto` adds the 00 after
 * every FF when the scan is complete, which keeps the per-code path free of byte tests). Each write
 * stores the pending bits as one big-endian 32-bit word at `pos` and advances `pos` by the complete
 * bytes, so a write may add at most 25 bits. Callers `ensure` room for a whole MCU before writing.
 */
export class JpegBitWriter extends ByteWriter {
  /** Pending bits in the low `count` bits (fewer than 8 between writes; higher bits are stale). */
  acc = 0;
  count = 0;
  /** A view over `out` for the word stores; replaced when `out` grows. */
  view: DataView;

  constructor(initialCapacity = 1024) {
    super(initialCapacity);
    this.view = new DataView(this.out.buffer);
  }

  override ensure(count: number): void {
    // Four spare bytes for the word that each write stores.
    super.ensure(count + 4);
    if (this.view.buffer !== this.out.buffer) this.view = new DataView(this.out.buffer);
  }

  /** Writes the low `length` bits of `bits` (length at most 25). */
  writeBits(bits: number, length: number): void {
    this.acc = (this.acc << length) | bits;
    const count = this.count + length;
    this.view.setUint32(this.pos, this.acc << (32 - count));
    this.pos += count >> 3;
    this.count = count & 7;
  }

  /** Completes the last byte with 1-bits. */
  flushBits(): void {
    this.ensure(1);
    if (this.count > 0) this.writeBits((1 << (8 - this.count)) - 1, 8 - this.count);
  }

  /** Copies the written bytes into `out` at `at` with a 00 after every FF; returns the end. */
  stuffedInto(out: Uint8Array, at: number): number {
    return stuffInto(this.out.subarray(0, this.pos), out, at);
  }

  /** How many bytes `stuffedInto` writes. */
  stuffedLength(): number {
    return stuffedLength(this.out.subarray(0, this.pos));
  }
}

/** Copies entropy-coded `written` into `out` at `at` with a 00 after every FF; returns the end. */
export function stuffInto(written: Uint8Array, out: Uint8Array, at: number): number {
  let pos = at;
  let from = 0;
  // Copy each run of bytes up to and including an FF in one piece, then add its 00.
  for (let ff = written.indexOf(0xff); ff >= 0; ff = written.indexOf(0xff, ff + 1)) {
    out.set(written.subarray(from, ff + 1), pos);
    pos += ff + 1 - from;
    out[pos++] = 0;
    from = ff + 1;
  }
  out.set(written.subarray(from), pos);
  return pos + written.length - from;
}

/** How many bytes `stuffInto` writes for `written`. */
export function stuffedLength(written: Uint8Array): number {
  // FF bytes are rare: indexOf finds them faster than a loop over every byte.
  let length = written.length;
  for (let ff = written.indexOf(0xff); ff >= 0; ff = written.indexOf(0xff, ff + 1)) length++;
  return length;
}

/** GIF LZW codes: bits go in least significant first. */
export class LsbBitWriter extends ByteWriter {
  private acc = 0;
  private count = 0;

  /** Writes a code of `length` bits (at most 24). */
  writeBits(code: number, length: number): void {
    this.ensure(4);
    this.acc |= code << this.count;
    this.count += length;
    while (this.count >= 8) {
      this.out[this.pos++] = this.acc & 0xff;
      this.acc >>>= 8;
      this.count -= 8;
    }
  }

  /** Writes out a last partial byte, its unused high bits zero. */
  flushBits(): void {
    if (this.count > 0) this.byte(this.acc & 0xff);
    this.acc = 0;
    this.count = 0;
  }
}
