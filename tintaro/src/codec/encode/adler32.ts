// Adler-32 as zlib streams end with it.
const MOD = 65521;
// Largest run before the sums can overflow 32 bits.
const NMAX = 5552;

/** Adler-32 of bytes[start, end). */
export function adler32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let a = 1;
  let b = 0;
  let i = start;
  while (i < end) {
    const stop = Math.min(i + NMAX, end);
    // a: running byte sum, b: running sum of a, both taken mod 65521 once per run
    for (; i < stop; i++) {
      a += bytes[i];
      b += a;
    }
    a %= MOD;
    b %= MOD;
  }
  return ((b << 16) | a) >>> 0;
}
