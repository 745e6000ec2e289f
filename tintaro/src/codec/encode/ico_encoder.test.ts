/*
 * Checks the ICO and CUR containers around a PNG: the header bytes, the size limit of 256 and the
 * error beyond it. The embedded picture is compared with encodePng's own output and also decoded
 * with pngjs back to the raster.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { createRaster } from "../raster";
import { gradient, noise } from "./encode_test_pictures";
import { encodeCur, encodeIco } from "./ico_encoder";
import { encodePng } from "./png_encoder";

describe("encodeIco and encodeCur", () => {
  // The first number is the file type. The last four are the entry's bytes 10 to 13: planes and
  // bit count for an icon, the hotspot for a cursor.
  it.each([
    ["ICO", encodeIco, [1, 0, 0, 0, 32, 0]],
    ["CUR", encodeCur, [2, 0, 0, 0, 0, 0]],
  ] as const)("%s: header, one directory entry and the PNG at offset 22", (_, encode, fields) => {
    const raster = noise(17, 9);
    const bytes = encode(raster);
    const png = encodePng(raster);
    const view = new DataView(bytes.buffer);
    expect([...bytes.subarray(0, 6)]).toEqual([0, 0, fields[0], 0, 1, 0]);
    expect([...bytes.subarray(6, 14)]).toEqual([17, 9, 0, 0, ...fields.slice(2)]);
    expect(view.getUint32(14, true)).toBe(png.length);
    // The 6-byte header plus one 16-byte entry gives 22.
    expect(view.getUint32(18, true)).toBe(22);
    expect(bytes.subarray(22)).toEqual(png);
    expect(new Uint8Array(PNG.sync.read(Buffer.from(bytes.subarray(22))).data)).toEqual(
      raster.data,
    );
  });

  it("stores 256 as 0 in the size bytes", () => {
    const bytes = encodeIco(gradient(256, 256));
    // 256 does not fit in a byte, and the format reads 0 as 256.
    expect([bytes[6], bytes[7]]).toEqual([0, 0]);
    expect(encodeCur(gradient(256, 3)).subarray(6, 8)).toEqual(Uint8Array.from([0, 3]));
  });

  it.each([
    [257, 10],
    [600, 450],
    [10, 257],
  ])("fails for %i × %i with the text of an Exception", (width, height) => {
    const raster = createRaster(width, height, new Uint8Array(width * height * 4));
    for (const encode of [encodeIco, encodeCur]) {
      let caught: unknown;
      try {
        encode(raster);
      } catch (error) {
        caught = error;
      }
      // Had encode not thrown, caught would still be undefined and this comparison would fail.
      expect(String(caught)).toBe("Exception: ICO and CUR support only sizes until 256");
    }
  });
});
