/*
 * Checks that pictures are scaled to a target width by picking source pixels, with no blending.
 * Inputs come mostly from a seeded noise raster, so a wrong row, column or byte offset shows up as
 * different bytes. The scaling cases cover the truncated height, the sampled positions, ownership
 * of the result's buffer and the refusals for a zero height or too many pixels. The last group
 * takes turning followed by scaling as its reference and holds the one-pass route to the same
 * bytes, size and marks.
 */
import { describe, expect, it } from "vitest";
import { exifWithOrientation } from "../../../test_fixtures/exif_block";
import { firstDifference } from "../../../test_fixtures/pictures";
import { ImageTooLargeError } from "../errors";
import { createRaster, type Raster } from "../raster";
import { bakeOrientation } from "./orientation";
import { orientAndResize } from "./prepare_image";
import { copyResize, nearestIndices, scaledHeight, scalePlan } from "./scaling";

/** A raster whose every pixel differs: bytes derived from its index. */
function noise(width: number, height: number, options: { exif?: Uint8Array } = {}): Raster {
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    // The product can pass 2^53, so its low bits are rounded away before >>> 0 wraps it to 32
    // bits. The sequence is still the same on each run, and the byte is taken from the top of the
    // seed.
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  return createRaster(width, height, data, { channels: 4, ...options });
}

describe("copyResize", () => {
  // Heights are truncated: 1080 × 1920 gives 1066.67, hence 1066. For 1000 × 1005 exact arithmetic
  // gives 603, yet 602 is expected, so the order of the floating-point steps matters; computing
  // 1005 × 600 / 1000 would break this case.
  it.each([
    [4000, 3000, 450],
    [1080, 1920, 1066],
    [1000, 1005, 602],
    [4032, 3024, 450],
    [300, 200, 400],
    [600, 400, 400],
  ])("%i × %i becomes 600 × %i", (width, height, expected) => {
    expect(scaledHeight(width, height, 600)).toBe(expected);
  });

  it("reads the source positions trunc(x × dx), trunc(y × dy)", () => {
    const source = noise(1000, 1005);
    const scaled = copyResize(source, 600);
    expect([scaled.width, scaled.height]).toEqual([600, 602]);
    const dx = 1000 / 600;
    // The vertical step comes from the truncated height, not from the width's ratio: at y = 601 it
    // reads row 1003, where 1000 / 600 would read row 1001.
    const dy = 1005 / 602;
    for (const [x, y] of [
      [0, 0],
      [1, 1],
      [599, 601],
      [300, 17],
      [123, 456],
    ]) {
      const s = (Math.trunc(y * dy) * 1000 + Math.trunc(x * dx)) * 4;
      const o = (y * 600 + x) * 4;
      expect(Array.from(scaled.data.subarray(o, o + 4))).toEqual(
        Array.from(source.data.subarray(s, s + 4)),
      );
    }
    // 599 × 1000 / 600 is 998.33, so the last source column, 999, is not sampled.
    expect(nearestIndices(1000, 600)[599]).toBe(998);
  });

  it("enlarges 300 × 200 into 2 × 2 blocks", () => {
    const source = noise(300, 200);
    const scaled = copyResize(source, 600);
    expect([scaled.width, scaled.height]).toEqual([600, 400]);
    for (let y = 0; y < 400; y++) {
      for (let x = 0; x < 600; x++) {
        const o = (y * 600 + x) * 4;
        const s = ((y >> 1) * 300 + (x >> 1)) * 4;
        // A plain throw names the first differing pixel and spares 240,000 expect calls.
        if (scaled.data[o] !== source.data[s] || scaled.data[o + 3] !== source.data[s + 3]) {
          throw new Error(`pixel ${x}, ${y} differs`);
        }
      }
    }
  });

  it("copies a picture already of that size unchanged, keeping its marks", () => {
    const exif = exifWithOrientation(1);
    const source = createRaster(600, 400, noise(600, 400).data, { channels: 3, exif });
    const copy = copyResize(source, 600);
    expect(firstDifference(copy.data, source.data)).toBe(-1);
    expect(copy.data).not.toBe(source.data);
    expect(copy.channels).toBe(3);
    expect(copy.exif).toEqual(exif);
  });

  it("copies pixels held in a Node Buffer rather than sharing them", () => {
    // Buffer's slice is a view, so a careless copy would let the result write into the source.
    const source = createRaster(600, 1, Buffer.alloc(2400, 100));
    const copy = copyResize(source, 600);
    copy.data[0] = 1;
    expect(source.data[0]).toBe(100);
  });

  it("refuses a picture whose height would come out 0", () => {
    // String(error) puts the error's name in the comparison, which toThrow with a text would leave
    // out. If nothing is thrown the result is "undefined" and the check fails.
    expect(
      String(
        (() => {
          try {
            copyResize(noise(1201, 1), 600);
          } catch (e) {
            return e;
          }
        })(),
      ),
    ).toBe("ImageException: cannot scale 1201 × 1 to 600 wide: the height would be 0");
    expect(copyResize(noise(1200, 2), 600).height).toBe(1);
  });

  it.each([
    // 600 × 3,000,000 would need 7.2 GB of pixels.
    [1, 5000, 600, undefined, "600 × 3000000 pixels exceed the limit of 100000000 pixels"],
    // Before the fix this built 900 million row indices first.
    [2, 3_000_000, 600, undefined, "600 × 900000000 pixels exceed the limit of 100000000 pixels"],
    [10, 10, 20, 399, "20 × 20 pixels exceed the limit of 399 pixels"],
  ])("refuses to scale %i × %i to %i wide past the pixel limit %s", (w, h, target, max, detail) => {
    let error: unknown;
    try {
      // The plan needs only dimensions, so huge sizes are tried without allocating their pixels.
      // An undefined limit falls back to the default of 100,000,000.
      scalePlan(w, h, target, max);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ImageTooLargeError);
    expect(String(error)).toBe(
      `ImageTooLargeError: cannot scale ${w} × ${h} to ${target} wide: ${detail}`,
    );
  });

  it("holds copyResize to the pixel limit, the result's size included", () => {
    expect(() => copyResize(noise(1, 5000), 600)).toThrow(
      "cannot scale 1 × 5000 to 600 wide: 600 × 3000000 pixels exceed the limit of 100000000 pixels",
    );
    expect(() => copyResize(noise(10, 10), 20, 399)).toThrow(ImageTooLargeError);
    // 20 × 20 is 400 pixels, so a result exactly at the limit is accepted.
    expect(copyResize(noise(10, 10), 20, 400)).toMatchObject({ width: 20, height: 20 });
  });

  it("works on pixels that do not start on a 4-byte boundary", () => {
    const aligned = noise(7, 5);
    const shifted = new Uint8Array(aligned.data.length + 1);
    shifted.set(aligned.data, 1);
    // The view starts at byte 1 of its buffer, where constructing a Uint32Array throws a
    // RangeError; copying whole pixels as 32-bit words has to allow for that.
    const unaligned = createRaster(7, 5, shifted.subarray(1), { channels: 4 });
    expect(copyResize(unaligned, 11).data).toEqual(copyResize(aligned, 11).data);
  });
});

describe("turning and scaling in one pass", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "orientation %i gives the bytes of bakeOrientation then copyResize",
    (orientation) => {
      for (const [width, height, target] of [
        [37, 23, 600],
        [640, 480, 600],
        [23, 37, 16],
      ]) {
        const source = noise(width, height, { exif: exifWithOrientation(orientation) });
        // Orientations 5 to 8 swap the sides, so the target width applies to the turned picture:
        // 640 × 480 becomes 480 × 640, then 600 × 800 rather than 600 × 450.
        const stepwise = copyResize(bakeOrientation(source), target);
        const composed = orientAndResize(source, target);
        expect([composed.width, composed.height]).toEqual([stepwise.width, stepwise.height]);
        expect(firstDifference(composed.data, stepwise.data)).toBe(-1);
        expect(composed.exif).toEqual(stepwise.exif);
        expect(composed.channels).toBe(stepwise.channels);
      }
    },
  );
});
