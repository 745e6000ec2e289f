/*
 * Runs handmade OpenEXR files through decodeImage and compares either the exact RGBA bytes or the
 * error text. The refusal cases start from a generated file and alter or cut a few bytes. Header
 * checks run in a fixed order, so each alteration has to pass the earlier checks for its own
 * message to appear.
 */
import { describe, expect, it } from "vitest";
import { exr } from "../../test_fixtures/handmade_exr";
import { decodeImage } from "./decode_image";
import { ImageDecodeError } from "./errors";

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
    // In the bottom row -5 and NaN become 0, while 2 and 8 become 255. Linear 0.0031308 lies on
    // the straight part of the curve: 12.92 × 0.0031308 × 255 ≈ 10.3, stored as 10.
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
    // Alpha skips the sRGB curve: 0.5 × 255 = 127.5, which rounds to 128.
    expect(Array.from(raster.data)).toEqual([255, 0, 0, 128]);
    expect(raster.channels).toBe(4);
  });

  it("refuses a data window of 65536 × 65536 before decoding", async () => {
    const bytes = exr(1, 1, { R: [1], G: [1], B: [1] });
    const at = bytes.indexOf(0x62, 8); // the first "box2i" starts with "b"
    const view = new DataView(bytes.buffer);
    // Skips "box2i\0" (6 bytes), the length (4) and xMin and yMin (8) to reach xMax; yMax follows.
    // Both bounds are inclusive, so 65535 − 0 + 1 gives 65536.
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
    // Which message appears depends on where byte 40 falls within an attribute, so either is
    // accepted.
    await expect(decodeImage(bytes.subarray(0, 40))).rejects.toThrow(
      /^OpenEXR: (file ends inside the header|attribute \w+ claims \d+ bytes, \d+ remain)$/,
    );
  });

  /** The one-channel test file with `edit` applied at the named attribute's value. */
  function damagedHeader(find: string, offset: number, edit: (view: DataView, at: number) => void) {
    const bytes = exr(1, 1, { R: [0.5] });
    // This decoding gives one character per byte, so the string index is also the byte offset.
    const at = new TextDecoder("latin1").decode(bytes).indexOf(find);
    expect(at).toBeGreaterThan(0);
    edit(new DataView(bytes.buffer), at + find.length + offset);
    return bytes;
  }

  // "channels\0chlist\0", a 4-byte length, then "R\0", type, linear flag and 3 spare bytes,
  // x and y sampling.
  const CHLIST = "chlist\0";
  // Offsets count from the end of the search text. After "chlist\0", 0 is the list length, 4 the
  // channel name, 6 the pixel type and 14 the x sampling. A length of 17 still ends on a zero, the
  // high part of the y sampling, so the closing-zero check passes and the overrun check reports
  // the fault.
  it.each([
    // An empty first name once sent parse-exr reading names in an endless loop.
    [CHLIST, 4, (v: DataView, at: number) => v.setUint8(at, 0), "channel 1 has an empty name"],
    [
      CHLIST,
      6,
      (v: DataView, at: number) => v.setInt32(at, 3, true),
      "channel R has unknown pixel type 3",
    ],
    [
      CHLIST,
      6,
      (v: DataView, at: number) => v.setInt32(at, 0, true),
      "channel R holds UINT samples; only HALF and FLOAT are supported",
    ],
    [
      CHLIST,
      14,
      (v: DataView, at: number) => v.setInt32(at, 2, true),
      "channel R is sampled 2 × 1; only 1 × 1 is supported",
    ],
    [
      CHLIST,
      0,
      (v: DataView, at: number) => v.setUint32(at, 17, true),
      "channel 1 runs past the end of the channel list",
    ],
    [
      "compression\0",
      0,
      (v: DataView, at: number) => v.setUint8(at, 0xb5),
      'attribute compression has type "µompression", expected compression',
    ],
    [
      "channels\0",
      2,
      (v: DataView, at: number) => v.setUint8(at, 0x2c),
      'attribute channels has type "ch,ist", expected chlist',
    ],
    [
      "lineOrder\0lineOrder\0",
      4,
      (v: DataView, at: number) => v.setUint8(at, 2),
      "line order 2 is not supported",
    ],
    [
      "lineOrder\0",
      0,
      (v: DataView, at: number) => v.setUint8(at, 0x6d),
      'attribute lineOrder has type "mineOrder", expected lineOrder',
    ],
  ])("refuses a header damaged after %j + %i: %s", async (find, offset, edit, message) => {
    await expect(decodeImage(damagedHeader(find, offset, edit))).rejects.toThrow(
      new ImageDecodeError("OpenEXR", message),
    );
  });

  it("refuses an attribute whose size disagrees with its type", async () => {
    // parse-exr would read 4 bytes of the float and lose its place in the header.
    const bytes = damagedHeader("pixelAspectRatio\0float\0", 0, (v, at) =>
      v.setUint32(at, 5, true),
    );
    await expect(decodeImage(bytes)).rejects.toThrow(
      "OpenEXR: attribute pixelAspectRatio of type float has 5 bytes, expected 4",
    );
  });

  it("refuses a header without a line order", async () => {
    // Offset −10 steps back over "lineOrder\0" to the first letter of the name. "LineOrder" is
    // then an unknown name with a valid type and size, so the walk finishes and only the
    // required-attribute check fails.
    const bytes = damagedHeader("lineOrder\0", -10, (v, at) => v.setUint8(at, 0x4c));
    await expect(decodeImage(bytes)).rejects.toThrow("OpenEXR: header has no lineOrder attribute");
  });
});
