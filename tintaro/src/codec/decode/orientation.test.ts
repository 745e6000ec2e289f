/*
 * Checks turning a raster upright by its EXIF orientation, first on a tiny labelled raster and
 * then on photographs. The labelled raster makes every pixel's position readable after the turn,
 * so each orientation can be compared with a written-out grid. Values out of range and damaged
 * EXIF blocks must leave the pixels as they were. The photographs go through the JPEG decoder as
 * well, with sharp's own turn as the reference.
 */
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { exifWithOrientation } from "../../../test_fixtures/exif_block";
import { readExifOrientation } from "../exif";
import { createRaster, type Raster } from "../raster";
import { decodeImage } from "./decode_image";
import { bakeOrientation, orientationOf } from "./orientation";

/** A 3 × 2 raster whose pixel at (x, y) holds the label 10 y + x in every colour byte. */
function labelled(orientation?: number): Raster {
  const data = new Uint8Array(3 * 2 * 4);
  // The end given to fill is exclusive, so the alpha byte is left out: pixel (2, 1) gets 12 in
  // bytes 20 to 22, and byte 23 is set by the loop below.
  for (let y = 0; y < 2; y++)
    for (let x = 0; x < 3; x++) data.fill(10 * y + x, (y * 3 + x) * 4, (y * 3 + x) * 4 + 3);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return createRaster(3, 2, data, {
    channels: 3,
    exif: orientation === undefined ? undefined : exifWithOrientation(orientation),
  });
}
/**
 * Reads the first colour byte by the raster's own width, so a turned 2 × 3 raster gives three rows
 * of two.
 */
const labels = (r: Raster): number[][] =>
  Array.from({ length: r.height }, (_, y) =>
    Array.from({ length: r.width }, (_, x) => r.data[(y * r.width + x) * 4]),
  );

describe("bakeOrientation", () => {
  // Stored pixels:  0  1  2
  //                10 11 12
  it.each([
    [
      1,
      [
        [0, 1, 2],
        [10, 11, 12],
      ],
    ],
    [
      2,
      [
        [2, 1, 0],
        [12, 11, 10],
      ],
    ],
    [
      3,
      [
        [12, 11, 10],
        [2, 1, 0],
      ],
    ],
    [
      4,
      [
        [10, 11, 12],
        [0, 1, 2],
      ],
    ],
    [
      5,
      [
        [0, 10],
        [1, 11],
        [2, 12],
      ],
    ],
    [
      6,
      [
        [10, 0],
        [11, 1],
        [12, 2],
      ],
    ],
    [
      7,
      [
        [12, 2],
        [11, 1],
        [10, 0],
      ],
    ],
    [
      8,
      [
        [2, 12],
        [1, 11],
        [0, 10],
      ],
    ],
  ])("orientation %i places the pixels as EXIF defines", (orientation, upright) => {
    const source = labelled(orientation);
    // A copy, so that a turn which wrote into its input would show up below.
    const before = source.data.slice();
    const turned = bakeOrientation(source);
    expect(labels(turned)).toEqual(upright);
    expect(turned.channels).toBe(3);
    // The EXIF block goes once its orientation has been applied.
    expect(turned.exif).toEqual(orientation === 1 ? source.exif : undefined);
    expect(source.data).toEqual(before);
    expect(turned.data).not.toBe(source.data);
  });

  // With undefined the raster has no EXIF at all; the other values lie outside 1 … 8, and their
  // block must be kept, since nothing was applied.
  it.each([[undefined], [0], [9], [65535]])("orientation %s leaves the pixels as they are", (o) => {
    const source = labelled(o);
    const turned = bakeOrientation(source);
    expect(turned.data).toEqual(source.data);
    expect(turned.data).not.toBe(source.data);
    expect(turned.exif).toEqual(source.exif);
  });

  it("reads both byte orders and LONG values", () => {
    expect(readExifOrientation(exifWithOrientation(6, false))).toBe(6);
    expect(readExifOrientation(exifWithOrientation(8, true, 4))).toBe(8);
  });

  it("treats damaged EXIF as no tag without throwing", () => {
    const good = exifWithOrientation(6);
    const ifdPastEnd = good.slice();
    // Bytes 4 to 7 of a TIFF header hold the offset of the first directory.
    new DataView(ifdPastEnd.buffer).setUint32(4, 0xfffffff0, true);
    const manyEntries = good.slice();
    // The directory follows the 8-byte header, so this is its entry count: 65535 entries of 12
    // bytes would run far past the block, even with the orientation tag (275) in the first one.
    new DataView(manyEntries.buffer).setUint16(8, 0xffff, true);
    new DataView(manyEntries.buffer).setUint16(10, 275, true);
    const selfPointing = good.slice();
    // Offset 0 makes the header itself pass for the directory.
    new DataView(selfPointing.buffer).setUint32(4, 0, true);
    // TIFF type 2 is ASCII, not an integer type.
    const wrongType = exifWithOrientation(6, true, 2);
    for (const junk of [
      new Uint8Array(0),
      new Uint8Array(5),
      good.subarray(0, 20),
      ifdPastEnd,
      manyEntries,
      selfPointing,
      wrongType,
      new TextEncoder().encode("not a TIFF header at all"),
    ]) {
      expect(readExifOrientation(junk)).toBeUndefined();
      const raster = createRaster(1, 1, new Uint8Array(4), { exif: junk });
      expect(orientationOf(raster)).toBeUndefined();
      expect(bakeOrientation(raster).data).toEqual(raster.data);
    }
  });
});

describe("real photographs", () => {
  const photo = (o: number) =>
    new Uint8Array(
      readFileSync(
        new URL(`../../../test_fixtures/photos/landscape_orientation_${o}.jpg`, import.meta.url),
      ),
    );

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("orientation %i turns upright like sharp's", async (o) => {
    const decoded = await decodeImage(photo(o));
    // Decoding must leave the tag in place and the pixels unturned, or there would be nothing left
    // to bake.
    expect(orientationOf(decoded)).toBe(o);
    const upright = bakeOrientation(decoded);
    expect([upright.width, upright.height]).toEqual([72, 48]);
    // Without an angle, rotate() follows the EXIF orientation; the added alpha gives four bytes a
    // pixel, so both buffers share their indices.
    const { data } = await sharp(photo(o))
      .rotate()
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let total = 0;
    // 72 × 48 × 4 is 13824 bytes, so the summed difference must stay below 13824. A shorter raster
    // would make the sum NaN, which fails too.
    for (let i = 0; i < data.length; i++) total += Math.abs(data[i] - upright.data[i]);
    // Two libjpeg builds may round a little differently, never by a turned picture's worth.
    expect(total / data.length).toBeLessThan(1);
  });
});
