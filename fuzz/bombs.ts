// Deflate streams that inflate to far more than any picture needs: a decoder must stop
// reading them at the size its header implies, not hold them whole.
import type { Rng } from "./rng";

/** Bits least significant first, as deflate packs them. */
class Bits {
  readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  put(value: number, length: number): void {
    for (let i = 0; i < length; i++) {
      this.acc |= ((value >>> i) & 1) << this.count;
      if (++this.count === 8) this.flush();
    }
  }

  /** A Huffman code: most significant bit first. */
  code(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.put((value >>> i) & 1, 1);
  }

  /** An empty stored block, which ends on a byte boundary. */
  align(): void {
    this.put(0, 1);
    this.put(0, 2);
    if (this.count > 0) this.flush();
    this.bytes.push(0, 0, 0xff, 0xff);
  }

  flush(): void {
    if (this.count === 0) return;
    this.bytes.push(this.acc);
    this.acc = 0;
    this.count = 0;
  }
}

const COPIES_PER_BLOCK = 4096;

/** A fixed-Huffman block of `copies` 258-byte copies of the byte before, then `literals` zeros. */
function zeroBlock(bits: Bits, last: boolean, copies: number, literals: number): void {
  bits.put(last ? 1 : 0, 1);
  bits.put(1, 2); // fixed Huffman codes
  for (let i = 0; i < literals; i++) bits.code(0x30, 8); // literal 0
  for (let i = 0; i < copies; i++) {
    bits.code(0xc5, 8); // length 258 (code 285)
    bits.code(0, 5); // distance 1
  }
  bits.code(0, 7); // end of block
}

const made = new Map<number, Uint8Array>();

/** A raw deflate stream of `count` zero bytes, built from one repeated byte-aligned block. */
export function deflateZeros(count: number): Uint8Array {
  const cached = made.get(count);
  if (cached) return cached;
  const head = new Bits();
  zeroBlock(head, false, 0, 1);
  head.align();
  let left = count - 1;
  const repeats = Math.floor(left / (COPIES_PER_BLOCK * 258));
  left -= repeats * COPIES_PER_BLOCK * 258;
  const unit = new Bits();
  zeroBlock(unit, false, COPIES_PER_BLOCK, 0);
  unit.align();
  const tail = new Bits();
  zeroBlock(tail, true, Math.floor(left / 258), left % 258);
  tail.flush();
  const out = new Uint8Array(head.bytes.length + repeats * unit.bytes.length + tail.bytes.length);
  out.set(head.bytes);
  let at = head.bytes.length;
  for (let i = 0; i < repeats; i++, at += unit.bytes.length) out.set(unit.bytes, at);
  out.set(tail.bytes, at);
  made.set(count, out);
  return out;
}

/** The same zeros as a zlib stream (header, deflate, Adler-32). */
export function zlibZeros(count: number): Uint8Array {
  const raw = deflateZeros(count);
  const out = new Uint8Array(raw.length + 6);
  out.set([0x78, 0x01]);
  out.set(raw, 2);
  // Adler-32 of zeros: a stays 1, b adds 1 a byte.
  const adler = (((count % 65521) << 16) | 1) >>> 0;
  new DataView(out.buffer).setUint32(raw.length + 2, adler);
  return out;
}

/** A size worth inflating to: past any sane picture, now and then up to 1 GiB. */
export function bombSize(rng: Rng): number {
  return [1 << 20, 16 << 20, 64 << 20, 256 << 20, 1 << 30][rng.weighted([6, 4, 3, 1, 0.5])];
}
