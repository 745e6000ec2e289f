import { describe, expect, it } from "vitest";
import { maxDifference, sharpEncoded, testCard } from "../../test_fixtures/pictures";
import { decodeImage } from "./decode_image";

/** A little-endian RGB TIFF of `width` × `height` in one uncompressed strip of `pixels`. */
function handmadeTiff(width: number, height: number, pixels: number[], stripBytes = pixels.length) {
  const entries: [number, number, number, number][] = [
    [256, 4, 1, width],
    [257, 4, 1, height],
    [258, 3, 1, 8], // bits per sample (one value read for all three)
    [259, 3, 1, 1], // no compression
    [262, 3, 1, 2], // RGB
    [273, 4, 1, 0], // strip offset, set below
    [277, 3, 1, 3],
    [278, 4, 1, height],
    [279, 4, 1, stripBytes],
  ];
  const ifdSize = 2 + entries.length * 12 + 4;
  const dataAt = 8 + ifdSize;
  entries[5][3] = dataAt;
  const out = new Uint8Array(dataAt + pixels.length);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, 8, true);
  view.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 10 + i * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, count, true);
    if (type === 3) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, value, true);
  });
  out.set(pixels, dataAt);
  return out;
}

describe("TIFF decoding", () => {
  it.each([
    ["uncompressed", { compression: "none" }, false],
    ["LZW", { compression: "lzw" }, false],
    ["deflate", { compression: "deflate" }, false],
    ["RGBA", { compression: "none" }, true],
  ] as const)("decodes a %s file that sharp wrote", async (_, options, alpha) => {
    const raster = await decodeImage(await sharpEncoded("tiff", options, alpha));
    expect([raster.width, raster.height, raster.channels]).toEqual([12, 8, alpha ? 4 : 3]);
    expect(maxDifference(raster.data, testCard(alpha))).toBe(0);
  });

  it("decodes a hand-made file", async () => {
    const raster = await decodeImage(handmadeTiff(2, 1, [1, 2, 3, 4, 5, 6]));
    expect(Array.from(raster.data)).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });

  it("refuses a 65535 × 65535 picture before decoding it", async () => {
    await expect(decodeImage(handmadeTiff(65535, 65535, [1, 2, 3]))).rejects.toThrow(
      "TIFF: 65535 × 65535 pixels exceed the limit of 100000000 pixels",
    );
  });

  it("refuses a strip that runs past the end of the file", async () => {
    const cut = handmadeTiff(2, 1, [1, 2, 3, 4, 5, 6]).subarray(0, 126);
    await expect(decodeImage(cut)).rejects.toThrow(
      "TIFF: strip 0 spans bytes 122–128, the file has 126",
    );
  });

  it("refuses a directory that points outside the file", async () => {
    const bytes = handmadeTiff(2, 1, [1, 2, 3, 4, 5, 6]);
    new DataView(bytes.buffer).setUint32(4, 0xfffff0, true);
    await expect(decodeImage(bytes)).rejects.toThrow(/^TIFF: /);
  });
});
