import { describe, expect, it } from "vitest";
import { exr } from "../../test_fixtures/handmade_exr";
import { decodeImage } from "./decode_image";

describe("OpenEXR decoding", () => {
  it("clamps linear floats to 0..1 and encodes them as sRGB", async () => {
    // Top row: black, mid grey (linear 0.2159 ≈ sRGB 128), white; bottom row out of range.
    const bytes = exr(3, 2, {
      R: [0, 0.2158605, 1, -5, 2, Number.NaN],
      G: [0, 0.2158605, 1, 0, 8, 0],
      B: [0, 0.2158605, 1, 0, 0.0031308, 1],
    });
    const raster = await decodeImage(bytes);
    expect([raster.width, raster.height, raster.channels]).toEqual([3, 2, 3]);
    expect(Array.from(raster.data)).toEqual([
      ...[0, 0, 0, 255],
      ...[128, 128, 128, 255],
      ...[255, 255, 255, 255],
      ...[0, 0, 0, 255],
      ...[255, 255, 10, 255],
      ...[0, 0, 255, 255],
    ]);
  });

  it("keeps alpha, clamped and linear", async () => {
    const raster = await decodeImage(exr(1, 1, { R: [1], G: [0], B: [0], A: [0.5] }));
    expect(Array.from(raster.data)).toEqual([255, 0, 0, 128]);
    expect(raster.channels).toBe(4);
  });

  it("refuses a data window of 65536 × 65536 before decoding", async () => {
    const bytes = exr(1, 1, { R: [1], G: [1], B: [1] });
    const at = bytes.indexOf(0x62, 8); // the first "box2i" starts with "b"
    const view = new DataView(bytes.buffer);
    view.setInt32(at + 6 + 4 + 8, 65535, true);
    view.setInt32(at + 6 + 4 + 12, 65535, true);
    await expect(decodeImage(bytes)).rejects.toThrow(
      "OpenEXR: 65536 × 65536 pixels exceed the limit of 100000000 pixels",
    );
  });

  it("refuses truncated files", async () => {
    const bytes = exr(4, 4, {
      R: new Array(16).fill(1),
      G: new Array(16).fill(1),
      B: new Array(16).fill(1),
    });
    await expect(decodeImage(bytes.subarray(0, bytes.length - 30))).rejects.toThrow(/^OpenEXR: /);
    await expect(decodeImage(bytes.subarray(0, 40))).rejects.toThrow(
      /^OpenEXR: (file ends inside the header|attribute \w+ claims \d+ bytes, \d+ remain)$/,
    );
  });
});
