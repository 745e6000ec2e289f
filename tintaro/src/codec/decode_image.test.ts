/*
 * Checks decoding from the bytes alone: fixtures in five formats are sniffed and decoded,
 * unrecognised input is refused, and the pixel limit is applied. No file name ever enters the
 * calls.
 */
import { describe, expect, it } from "vitest";
import { sharpEncoded, testCard } from "../../test_fixtures/pictures";
import { decodeImage } from "./decode_image";
import { sniffImageFormat } from "./sniff";

describe("decodeImage", () => {
  it.each([
    ["jpeg", "JPEG"],
    ["png", "PNG"],
    ["gif", "GIF"],
    ["webp", "WebP"],
    ["tiff", "TIFF"],
  ] as const)("recognises %s by its content", async (format, name) => {
    const bytes = await sharpEncoded(format);
    expect(sniffImageFormat(bytes)).toBe(name);
    const raster = await decodeImage(bytes);
    expect([raster.width, raster.height]).toEqual([12, 8]);
  });

  it("decodes by content, not by name: PNG bytes meant for photo.jpg decode as PNG", async () => {
    const png = await sharpEncoded("png");
    const raster = await decodeImage(png);
    // PNG is lossless, so the pixels can be compared exactly; the test above compares only sizes,
    // which lossy formats keep too.
    expect(raster.data).toEqual(testCard());
    expect(raster.exif).toBeUndefined();
  });

  // The last case shows that two matching bytes do not yet make a JPEG signature.
  it.each([
    ["no bytes", new Uint8Array(0)],
    ["a text file", new TextEncoder().encode("Just some notes, not a picture.\n")],
    ["a lone JPEG start marker", new Uint8Array([0xff, 0xd8])],
  ])("refuses %s as an unsupported format", async (_, bytes) => {
    const error = await decodeImage(bytes).catch((e: unknown) => e);
    expect(String(error)).toBe("UnsupportedImageFormatError: Unsupported image format");
  });

  it("checks the caller's pixel limit", async () => {
    const png = await sharpEncoded("png");
    // The limit is inclusive: 12 × 8 is 96 pixels, so 96 passes and 95 fails. Zero is refused as
    // an argument, before the format is looked at.
    await expect(decodeImage(png, { maxPixels: 96 })).resolves.toMatchObject({ width: 12 });
    await expect(decodeImage(png, { maxPixels: 95 })).rejects.toThrow(
      "PNG: 12 × 8 pixels exceed the limit of 95 pixels",
    );
    await expect(decodeImage(png, { maxPixels: 0 })).rejects.toThrow(
      "maxPixels must be at least 1, got 0",
    );
  });
});
