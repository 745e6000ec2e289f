/*
 * Checks the conversion against recorded ImageMagick values, then against the formula worked out
 * directly for every ink and black pair, then at its layout and size limits. Small cases go
 * through a helper that sizes the target; the exhaustive and refusal tests pass their own buffers.
 */
import { describe, expect, it } from "vitest";
import { cmykToRgba } from "./cmyk";

/**
 * The target's length alone sets how many pixels are converted, so `pixels` must match the source
 * given.
 */
const convert = (cmyk: number[], layout?: Parameters<typeof cmykToRgba>[2], pixels = 1) => {
  const target = new Uint8Array(pixels * 4);
  cmykToRgba(Uint8Array.from(cmyk), target, layout);
  return Array.from(target);
};

describe("cmykToRgba", () => {
  // Red as ImageMagick 6.9 wrote it (as PPM) for a CMYK TIFF of these cyan and black amounts,
  // some where rounding down would differ (254, 1 → 0.996; 90, 45 → 135.88).
  it.each([
    [0, 0, 255],
    [255, 0, 0],
    [0, 255, 0],
    [1, 1, 253],
    [254, 1, 1],
    [100, 200, 33],
    [128, 128, 63],
    [37, 250, 4],
    [200, 3, 54],
    [17, 17, 222],
    [90, 45, 136],
    [2, 130, 124],
  ])("C %i K %i gives R %i, as ImageMagick", (c, k, r) => {
    expect(convert([c, c, c, k])).toEqual([r, r, r, 255]);
  });

  it("rounds every pair of ink and black to the nearest, the same read inverted", () => {
    const source = new Uint8Array(256 * 256 * 4);
    // Each channel runs through all 256 values against every black, yet the three differ within
    // any pixel (c = 0 gives 0, 255, 90), so swapped channels would show.
    for (let c = 0; c < 256; c++)
      for (let k = 0; k < 256; k++) source.set([c, 255 - c, c ^ 0x5a, k], (c * 256 + k) * 4);
    const plain = new Uint8Array(source.length);
    const inverted = new Uint8Array(source.length);
    cmykToRgba(source, plain);
    // `map` returns a new array, leaving `source` intact for the expected values below.
    cmykToRgba(
      source.map((v) => 255 - v),
      inverted,
      { inverted: true },
    );
    const expected = new Uint8Array(source.length);
    for (let i = 0; i < source.length; i += 4) {
      for (let ch = 0; ch < 3; ch++) {
        expected[i + ch] = Math.round(((255 - source[i + ch]) * (255 - source[i + 3])) / 255);
      }
      expected[i + 3] = 255;
    }
    expect(plain).toEqual(expected);
    expect(inverted).toEqual(expected);
  });

  it("steps over extra samples at a wider stride", () => {
    // Two pixels of C M Y K and one more sample (an alpha, say); the last needs only its four.
    expect(convert([0, 255, 0, 0, 9, 255, 0, 0, 51, 9], { stride: 5 }, 2)).toEqual([
      255, 0, 255, 255, 0, 204, 204, 255,
    ]);
    // Nine bytes are just enough: (2 − 1) × 5 + 4.
    expect(convert([0, 0, 0, 0, 9, 0, 0, 0, 0], { stride: 5 }, 2)).toEqual([
      255, 255, 255, 255, 255, 255, 255, 255,
    ]);
  });

  // Each case breaks one limit: 7 bytes where 8 are needed, 9 where 6 + 4 are, a target not
  // divisible by 4, and pixels that would overlap.
  it.each([
    ["a short source", new Uint8Array(7), new Uint8Array(8), {}],
    ["a short source at a wide stride", new Uint8Array(9), new Uint8Array(8), { stride: 6 }],
    ["a target of part pixels", new Uint8Array(8), new Uint8Array(6), {}],
    ["a stride under 4", new Uint8Array(8), new Uint8Array(8), { stride: 3 }],
  ])("refuses %s", (_, source, target, layout) => {
    expect(() => cmykToRgba(source, target, layout)).toThrow(RangeError);
  });
});
