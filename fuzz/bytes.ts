// Small byte helpers shared by the seed builders and the format mutators.

export function concat(...parts: ArrayLike<number>[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let pos = 0;
  for (const p of parts) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

/** `bytes` with `start .. end` replaced by `insert`. */
export function splice(
  bytes: Uint8Array,
  start: number,
  end: number,
  insert: ArrayLike<number> = [],
): Uint8Array {
  return concat(bytes.subarray(0, start), insert, bytes.subarray(end));
}

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

export function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/** An unsigned integer of 1 to 4 bytes, or 0 where the bytes run out. */
export function readUint(bytes: Uint8Array, at: number, size: number, little: boolean): number {
  if (at < 0 || at + size > bytes.length) return 0;
  let v = 0;
  for (let i = 0; i < size; i++) v = v * 256 + bytes[little ? at + size - 1 - i : at + i];
  return v;
}

/** Writes the low `size` bytes of `value`; bytes past the end are skipped. */
export function writeUint(
  bytes: Uint8Array,
  at: number,
  size: number,
  little: boolean,
  value: number,
): void {
  let v = value < 0 ? value + 2 ** (size * 8) : value;
  for (let i = 0; i < size; i++) {
    const pos = little ? at + i : at + size - 1 - i;
    if (pos >= 0 && pos < bytes.length) bytes[pos] = v & 0xff;
    v = Math.floor(v / 256);
  }
}

export const u16le = (v: number) => [v & 0xff, (v >>> 8) & 0xff];
export const u16be = (v: number) => [(v >>> 8) & 0xff, v & 0xff];
export const u32le = (v: number) => [
  v & 0xff,
  (v >>> 8) & 0xff,
  (v >>> 16) & 0xff,
  (v >>> 24) & 0xff,
];
export const u32be = (v: number) => [
  (v >>> 24) & 0xff,
  (v >>> 16) & 0xff,
  (v >>> 8) & 0xff,
  v & 0xff,
];

/** A 32-bit float's bits as a half float's (round to nearest, overflow to infinity). */
export function toHalf(value: number): number {
  const f = new Float32Array([value]);
  const i = new Uint32Array(f.buffer)[0];
  const sign = (i >>> 16) & 0x8000;
  const exponent = ((i >>> 23) & 0xff) - 127 + 15;
  const mantissa = i & 0x7fffff;
  if (exponent >= 31) return sign | 0x7c00 | (((i >>> 23) & 0xff) === 0xff && mantissa ? 0x200 : 0);
  if (exponent <= 0) {
    if (exponent < -10) return sign;
    const m = (mantissa | 0x800000) >> (1 - exponent);
    return sign | ((m + 0x1000) >> 13);
  }
  return sign | ((exponent << 10) + ((mantissa + 0x1000) >> 13));
}
