/*
 * Checks decodeImage on PSD input, starting from one small file that ag-psd encodes. The first
 * test compares the decoded pixels with the test card; the others patch header fields at their
 * fixed offsets or shorten the file, then expect a message naming the fault.
 */
import { describe, expect, it } from "vitest";
import { agPsdEncoded, maxDifference, testCard } from "../../test_fixtures/pictures";
import { decodeImage } from "./decode_image";

describe("PSD decoding", () => {
  it("decodes the composite of a file that ag-psd wrote", async () => {
    const raster = await decodeImage(agPsdEncoded());
    expect([raster.width, raster.height, raster.channels]).toEqual([12, 8, 3]);
    expect(maxDifference(raster.data, testCard())).toBe(0);
  });

  it("refuses a 65535 × 65535 header before reading on", async () => {
    const bytes = agPsdEncoded();
    // Passing byteOffset keeps the offsets relative to the file even if the array is a view into a
    // larger buffer. Height is at byte 14, width at 18.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    view.setUint32(14, 65535);
    view.setUint32(18, 65535);
    await expect(decodeImage(bytes)).rejects.toThrow(
      "PSD: 65535 × 65535 pixels exceed the limit of 100000000 pixels",
    );
  });

  it.each([
    [
      "a wrong version",
      (b: Uint8Array) => b.set([0, 7], 4),
      "PSD: version 7, expected 1 (PSD) or 2 (PSB)",
    ],
    [
      "a bit depth of 3",
      (b: Uint8Array) => b.set([0, 3], 22),
      "PSD: bit depth 3, expected one of 1, 8, 16, 32",
    ],
  ])("refuses a header with %s", async (_, damage, text) => {
    const bytes = agPsdEncoded();
    damage(bytes);
    await expect(decodeImage(bytes)).rejects.toThrow(text);
  });

  it("refuses a truncated file", async () => {
    const bytes = agPsdEncoded();
    // The pattern allows both wordings because the one used depends on how the composite is
    // compressed.
    await expect(decodeImage(bytes.subarray(0, bytes.length - 40))).rejects.toThrow(
      /^PSD: file ends inside the (run-length|composite) image data at byte \d+$/,
    );
    await expect(decodeImage(bytes.subarray(0, 20))).rejects.toThrow(
      "PSD: file of 20 bytes is too short for its header",
    );
  });
});
