/*
 * Runs decodeImage on PNG input from three sources: the PngSuite fixtures, pictures written by
 * sharp, and byte sequences built or damaged here. The fixture folder is listed at load time and
 * split by a leading "x" in the name: those files must be refused with the tabled text, the others
 * must match the gzipped expectations. The chunk, concat and ihdr helpers assemble files with
 * matching lengths and CRCs, so a refusal comes from the fault under test.
 */
import { readdirSync, readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { encode } from "fast-png";
import { deflate } from "pako";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";
import { decodeImage } from "./decode_image";

const suiteDir = new URL("../../test_fixtures/pngsuite/", import.meta.url);
/**
 * Keyed by file name without ".png", hence the slice(0, -4) in lookups; each value is a flat list
 * of R, G, B, A samples.
 */
const expected = JSON.parse(
  gunzipSync(readFileSync(new URL("expected_rgba.json.gz", suiteDir))).toString("utf8"),
) as Record<string, number[]>;
const files = readdirSync(suiteDir).filter((f) => f.endsWith(".png"));
const valid = files.filter((f) => !f.startsWith("x"));
const broken = files.filter((f) => f.startsWith("x"));
const read = (name: string) => new Uint8Array(readFileSync(new URL(name, suiteDir)));

/** A PNG chunk with its length and CRC. */
function chunk(type: string, data: Uint8Array): Uint8Array {
  // Twelve bytes surround the data: four each for length, type and CRC. An empty IEND is thus
  // exactly 12 bytes.
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The CRC covers type and data but not the length field, so it starts at byte 4 and is computed
  // once both are in place.
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
function ihdr(width: number, height: number, depth = 8, colorType = 2): Uint8Array {
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter method and no interlacing.
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data[8] = depth;
  data[9] = colorType;
  return chunk("IHDR", data);
}

describe("PNG decoding", () => {
  it("lists an expectation for every valid PngSuite file", () => {
    // An empty list would make it.each register no tests, so the count exposes lost fixtures.
    expect(valid.length).toBe(161);
    expect(valid.filter((f) => !expected[f.slice(0, -4)])).toEqual([]);
  });

  it.each(valid)("decodes %s to the listed RGBA values", async (name) => {
    const raster = await decodeImage(read(name));
    // A few 16-bit files are listed only at 16 bits per sample.
    const listed = expected[name.slice(0, -4)];
    // One sample above 255 marks the whole list as 16-bit. Dividing by 257 maps 65535 to 255 and
    // 32768 to about 127.502, rounded to 128.
    const want = listed.some((v) => v > 255) ? listed.map((v) => Math.round(v / 257)) : listed;
    // The loop below covers only the expected values, so surplus raster bytes would show up
    // nowhere else.
    expect(raster.data.length).toBe(want.length);
    // 16-bit files may differ by one from the listed 8-bit values through rounding.
    const tolerance = /16\.png$/.test(name) ? 1 : 0;
    let worst = 0;
    for (let i = 0; i < want.length; i++)
      worst = Math.max(worst, Math.abs(raster.data[i] - want[i]));
    expect(worst).toBeLessThanOrEqual(tolerance);
  });

  it.each([
    ["xs1n0g01.png", "UnsupportedImageFormatError: Unsupported image format"],
    ["xs2n0g01.png", "UnsupportedImageFormatError: Unsupported image format"],
    ["xs4n0g01.png", "UnsupportedImageFormatError: Unsupported image format"],
    [
      "xs7n0g01.png",
      "ImageDecodeError: PNG: bad signature 89 50 4e 47 0d 0a 20 0a, expected 89 50 4e 47 0d 0a 1a 0a (damaged by a line-ending conversion)",
    ],
    [
      "xcrn0g04.png",
      "ImageDecodeError: PNG: bad signature 89 50 4e 47 0d 0d 1a 0d, expected 89 50 4e 47 0d 0a 1a 0a (damaged by a line-ending conversion)",
    ],
    [
      "xlfn0g04.png",
      "ImageDecodeError: PNG: bad signature 89 50 4e 47 0a 0a 1a 0a, expected 89 50 4e 47 0d 0a 1a 0a (damaged by a line-ending conversion)",
    ],
    ["xc1n0g08.png", "ImageDecodeError: PNG: invalid colour type 1"],
    ["xc9n2c08.png", "ImageDecodeError: PNG: invalid colour type 9"],
    ["xd0n2c08.png", "ImageDecodeError: PNG: invalid bit depth 0 for colour type 2"],
    ["xd3n2c08.png", "ImageDecodeError: PNG: invalid bit depth 3 for colour type 2"],
    ["xd9n2c08.png", "ImageDecodeError: PNG: invalid bit depth 99 for colour type 2"],
    ["xdtn0g01.png", "ImageDecodeError: PNG: no IDAT chunk"],
    [
      "xcsn0g01.png",
      /^ImageDecodeError: PNG: chunk IDAT has CRC 0x[0-9a-f]{8}, computed 0x[0-9a-f]{8}$/,
    ],
    [
      "xhdn0g08.png",
      /^ImageDecodeError: PNG: chunk IHDR has CRC 0x[0-9a-f]{8}, computed 0x[0-9a-f]{8}$/,
    ],
  ])("refuses the broken %s", async (name, text) => {
    // Turns the rejection into a value so that name and message are matched together. If decoding
    // succeeded, the raster would become "[object Object]", which fits no row.
    const error = await decodeImage(read(name)).catch((e: unknown) => e);
    expect(String(error)).toMatch(text);
  });

  it("covers every broken PngSuite file", () => {
    expect(broken).toHaveLength(14);
  });

  it("refuses a 65535 × 65535 header before allocating, and honours a caller's limit", async () => {
    // The file is 8 + 25 + 12 = 45 bytes without any IDAT, so getting the size message also shows
    // that the limit is checked before the lack of image data is reported.
    const huge = concat(SIGNATURE, ihdr(65535, 65535), chunk("IEND", new Uint8Array(0)));
    expect(huge.length).toBeLessThan(60);
    await expect(decodeImage(huge)).rejects.toThrow(
      "PNG: 65535 × 65535 pixels exceed the limit of 100000000 pixels",
    );
    const small = await sharp({
      create: { width: 20, height: 10, channels: 3, background: "#102030" },
    })
      .png()
      .toBuffer();
    // 20 × 10 is 200 pixels, one above this limit.
    await expect(decodeImage(small, { maxPixels: 199 })).rejects.toMatchObject({
      name: "ImageTooLargeError",
      message: "PNG: 20 × 10 pixels exceed the limit of 199 pixels",
    });
  });

  it("decodes a file that sharp wrote, keeping the channel mark", async () => {
    const rgb = await sharp({ create: { width: 3, height: 2, channels: 3, background: "#ff8000" } })
      .png()
      .toBuffer();
    const raster = await decodeImage(rgb);
    // The channel count describes the source, not the layout: the data has four bytes a pixel even
    // when this is 3.
    expect([raster.width, raster.height, raster.channels]).toEqual([3, 2, 3]);
    expect(Array.from(raster.data.subarray(0, 8))).toEqual([255, 128, 0, 255, 255, 128, 0, 255]);
    const rgba = await sharp({
      create: { width: 1, height: 1, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const withAlpha = await decodeImage(rgba);
    expect(withAlpha.channels).toBe(4);
    expect(Array.from(withAlpha.data)).toEqual([1, 2, 3, 128]);
  });

  describe("refuses damaged structure", () => {
    const good = encode({ width: 4, height: 4, data: new Uint8Array(48).fill(7), channels: 3 });
    // Finds the IDAT type bytes and steps back four to the length field, where the chunk begins.
    const idatAt = (() => {
      for (let i = 8; i < good.length - 4; i++)
        if (String.fromCharCode(...good.subarray(i, i + 4)) === "IDAT") return i - 4;
      throw new Error("no IDAT");
    })();

    it("a chunk length past the end of the file", async () => {
      // The copy leaves the shared picture intact and starts at offset 0 of its own buffer, so
      // idatAt is valid in the DataView.
      const bad = good.slice();
      new DataView(bad.buffer).setUint32(idatAt, 0xffffffff);
      await expect(decodeImage(bad)).rejects.toThrow(
        `PNG: chunk IDAT claims 4294967295 bytes, ${good.length - idatAt - 12} remain`,
      );
    });

    it.each([
      [10, "PNG: truncated chunk header at byte 8: 2 bytes remain"],
      [50, /^PNG: chunk IDAT claims \d+ bytes, \d+ remain$/],
    ])("a file cut to %i bytes", async (length, text) => {
      await expect(decodeImage(good.subarray(0, length))).rejects.toThrow(text);
    });

    it("a file that stops before IEND", async () => {
      // Cutting exactly the 12-byte IEND leaves whole chunks only, so its absence is the sole
      // fault.
      const end = good.length - 12;
      await expect(decodeImage(good.subarray(0, end))).rejects.toThrow(
        "PNG: file ends without an IEND chunk",
      );
    });

    it("image data that inflates short", async () => {
      // Four rows of a filter byte and 12 sample bytes need 52 bytes. The pattern pins only the
      // format prefix, not which check refuses the data.
      const shortData = concat(
        SIGNATURE,
        ihdr(4, 4),
        chunk("IDAT", new Uint8Array([0x78, 0x9c, 0x63, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01])),
        chunk("IEND", new Uint8Array(0)),
      );
      await expect(decodeImage(shortData)).rejects.toThrow(/^PNG: /);
    });

    it("image data that inflates to more than the rows need", async () => {
      // One RGB pixel needs a filter byte and three samples, 4 bytes, against the 200000 packed
      // here.
      const long = concat(
        SIGNATURE,
        ihdr(1, 1),
        chunk("IDAT", deflate(new Uint8Array(200_000))),
        chunk("IEND", new Uint8Array(0)),
      );
      await expect(decodeImage(long)).rejects.toThrow(
        "PNG: image data inflates to more than the 4 bytes the header implies",
      );
    });

    it("an unknown critical chunk", async () => {
      // The capital first letter makes the chunk critical in PNG. Its CRC matches and it sits on a
      // chunk boundary, so only the type can be objected to.
      const bad = concat(
        good.subarray(0, idatAt),
        chunk("ABCD", new Uint8Array(1)),
        good.subarray(idatAt),
      );
      await expect(decodeImage(bad)).rejects.toThrow("PNG: unknown critical chunk ABCD");
    });
  });
});
