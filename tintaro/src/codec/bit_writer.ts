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
 * JPEG entropy-coded data: bits go in most significant first; every FF byte written is followed by a
 * stuffed 00. Callers `ensure` room for a whole MCU before writing its bits.
 */
export class JpegBitWriter extends ByteWriter {
  /** Pending bits (fewer than 8 between writes) and how many there are. */
  acc = 0;
  count = 0;

  /** Writes the low `length` bits of `bits` (length at most 16). */
  writeBits(bits: number, length: number): void {
    const acc = (this.acc << length) | bits;
    let count = this.count + length;
    const out = this.out;
    let pos = this.pos;
    while (count >= 8) {
      count -= 8;
      const b = (acc >>> count) & 0xff;
      out[pos++] = b;
      if (b === 0xff) out[pos++] = 0;
    }
    this.pos = pos;
    this.acc = acc & ((1 << count) - 1);
    this.count = count;
  }

  /** Completes the last byte with 1-bits. */
  flushBits(): void {
    this.ensure(2);
    if (this.count > 0) this.writeBits((1 << (8 - this.count)) - 1, 8 - this.count);
  }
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
