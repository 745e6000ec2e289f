// Floating-point samples as 8-bit bytes, shared by the decoders of float pictures (OpenEXR,
// TIFF): colour is clamped to 0..1 and encoded with the sRGB curve (no tone mapping); alpha
// stays linear.

// 8-bit sRGB code of each linear value in 65536 steps of 0..1, built on first use.
const SRGB_STEPS = 65536;
let srgbTable: Uint8Array | undefined;

/** The table `toSrgb` reads: built once, on first use. */
export function srgbCodes(): Uint8Array {
  if (!srgbTable) {
    srgbTable = new Uint8Array(SRGB_STEPS + 1);
    for (let i = 0; i <= SRGB_STEPS; i++) {
      const linear = i / SRGB_STEPS;
      const encoded = linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
      srgbTable[i] = Math.round(encoded * 255);
    }
  }
  return srgbTable;
}

/** A linear value as an 8-bit sRGB code: clamped to 0..1 (NaN as 0), then encoded. */
export function toSrgb(value: number, codes: Uint8Array): number {
  const clamped = value > 0 ? Math.min(value, 1) : 0;
  return codes[Math.round(clamped * SRGB_STEPS)];
}

/** A linear alpha as an 8-bit value: clamped to 0..1 (NaN as 0). */
export function toAlpha(value: number): number {
  return Math.round((value > 0 ? Math.min(value, 1) : 0) * 255);
}

/** The value of a half float's bits. */
export function halfValue(bits: number): number {
  const exponent = (bits >> 10) & 0x1f;
  const fraction = bits & 0x3ff;
  const sign = bits & 0x8000 ? -1 : 1;
  if (exponent === 0x1f) return fraction ? Number.NaN : sign * Number.POSITIVE_INFINITY;
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}

// Colour and alpha bytes of every half float, built on first use.
let halfTables: { colour: Uint8Array; alpha: Uint8Array } | undefined;

/** The colour (sRGB) and alpha byte of each of the 65536 half floats, indexed by its bits. */
export function halfCodes(): { colour: Uint8Array; alpha: Uint8Array } {
  if (!halfTables) {
    const codes = srgbCodes();
    const colour = new Uint8Array(65536);
    const alpha = new Uint8Array(65536);
    for (let bits = 0; bits < 65536; bits++) {
      const value = halfValue(bits);
      colour[bits] = toSrgb(value, codes);
      alpha[bits] = toAlpha(value);
    }
    halfTables = { colour, alpha };
  }
  return halfTables;
}
