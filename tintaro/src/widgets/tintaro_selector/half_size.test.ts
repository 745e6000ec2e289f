/*
 * Checks halfSize on a 3 × 3 picture, where the blocks on the right and bottom edges must reuse
 * the last column and row; every fourth byte is enough for the means, since a pixel's channels are
 * equal.
 */
import { describe, expect, it } from "vitest";
import { halfSize } from "./half_size";

describe("halfSize", () => {
  it("averages each 2 × 2 block, rounding, and repeats the last row and column of an odd size", () => {
    // 3 × 3, one value per pixel in all four channels.
    const values = [0, 10, 200, 1, 11, 100, 50, 60, 255];
    const data = new Uint8Array(values.flatMap((value) => [value, value, value, value]));
    const half = halfSize({ data, width: 3, height: 3 });
    expect([half.width, half.height]).toEqual([2, 2]);
    const firstChannel = [...half.data].filter((_, i) => i % 4 === 0);
    // (0+10+1+11+2)>>2, (200+200+100+100+2)>>2, (50+60+50+60+2)>>2, 255.
    expect(firstChannel).toEqual([6, 150, 55, 255]);
    // Bytes 4 to 7 are the second output pixel, so this covers its other channels too.
    expect(new Set([...half.data.subarray(4, 8)])).toEqual(new Set([150]));
  });
});
