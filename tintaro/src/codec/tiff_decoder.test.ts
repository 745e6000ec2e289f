/*
 * Checks decodeImage on TIFF input, using files from sharp for the common compressions and
 * hand-built ones for the rest. handmadeTiff writes a header, one directory and one strip, and
 * lets a test replace, add or drop directory entries, so that each refusal differs from a readable
 * file in a chosen detail. lzwCodes packs code sequences to serve as strip data. Most refusals
 * share one table of description, bytes and message.
 */
import { describe, expect, it } from "vitest";
import { maxDifference, sharpEncoded, testCard } from "../../test_fixtures/pictures";
import { decodeImage } from "./decode_image";

/**
 * Types 3 and 4 are the 16-bit and 32-bit unsigned integers of TIFF. The value is written straight
 * into the entry, where a reader takes it as an offset if the values need more than four bytes.
 */
type Entry = [type: number, count: number, value: number];

/**
 * An RGB TIFF of `width` × `height` in one strip of `pixels`. `changes` replaces or adds
 * directory entries (null drops one); `next` is the offset of a following directory.
 */
function handmadeTiff(
  width: number,
  height: number,
  pixels: number[],
  stripBytes = pixels.length,
  { changes = {}, next = 0, bigEndian = false } = {} as {
    changes?: Record<number, Entry | null>;
    next?: number;
    bigEndian?: boolean;
  },
) {
  const tags = new Map<number, Entry | null>([
    [256, [4, 1, width]],
    [257, [4, 1, height]],
    [258, [3, 1, 8]], // bits per sample (one value read for all three)
    [259, [3, 1, 1]], // no compression
    [262, [3, 1, 2]], // RGB
    [273, [4, 1, 0]], // strip offset, set below
    [277, [3, 1, 3]],
    [278, [4, 1, height]],
    [279, [4, 1, stripBytes]],
  ]);
  for (const [tag, entry] of Object.entries(changes)) tags.set(Number(tag), entry);
  // TIFF wants entries in ascending tag order, while a tag added through changes lands at the end
  // of the map.
  const entries = [...tags]
    .filter((e): e is [number, Entry] => e[1] !== null)
    .sort((a, b) => a[0] - b[0]);
  // Header, entry count, 12 bytes an entry and the next-directory offset. The nine default entries
  // put the pixels at 8 + 2 + 108 + 4 = 122; one extra entry moves them to 134.
  const dataAt = 8 + 2 + entries.length * 12 + 4;
  const out = new Uint8Array(dataAt + pixels.length);
  const view = new DataView(out.buffer);
  const le = !bigEndian;
  out.set(bigEndian ? [0x4d, 0x4d, 0, 42] : [0x49, 0x49, 42, 0]);
  view.setUint32(4, 8, le);
  view.setUint16(8, entries.length, le);
  entries.forEach(([tag, [type, count, value]], i) => {
    const at = 10 + i * 12;
    view.setUint16(at, tag, le);
    view.setUint16(at + 2, type, le);
    view.setUint32(at + 4, count, le);
    // The strip offset depends on the number of entries, so it is filled in here and any value
    // given for tag 273 is ignored.
    if (tag === 273) view.setUint32(at + 8, dataAt, le);
    else if (type === 3 && count === 1) view.setUint16(at + 8, value, le);
    else view.setUint32(at + 8, value, le);
  });
  view.setUint32(10 + entries.length * 12, next, le);
  out.set(pixels, dataAt);
  return out;
}

/** 9-bit LZW codes packed most significant bit first, as the first codes of a strip are. */
function lzwCodes(...codes: number[]): number[] {
  // Nine bits suffice for codes up to 511. Three codes make 27 bits, which the zero padding below
  // fills up to 4 bytes, the strip size in the table's LZW rows.
  const bits = codes.map((c) => c.toString(2).padStart(9, "0")).join("");
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8)
    out.push(Number.parseInt(bits.slice(i, i + 8).padEnd(8, "0"), 2));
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
    // Only three pixel bytes are present, so the size message also shows that the limit is checked
    // before the strip's length.
    await expect(decodeImage(handmadeTiff(65535, 65535, [1, 2, 3]))).rejects.toThrow(
      "TIFF: 65535 × 65535 pixels exceed the limit of 100000000 pixels",
    );
  });

  it("refuses a strip that runs past the end of the file", async () => {
    // The strip starts at byte 122 and needs 6 bytes, so it should end at 128; the cut leaves 126.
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

  it("reads a big-endian file", async () => {
    const raster = await decodeImage(
      handmadeTiff(2, 1, [1, 2, 3, 4, 5, 6], 6, { bigEndian: true }),
    );
    expect(Array.from(raster.data)).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });

  it("decodes LZW codes, including a code defined by the code itself", async () => {
    // 65, then 258 = "AA" and 259 = "AAA" (used before the decoder has built it).
    const codes = lzwCodes(256, 65, 258, 259, 257);
    const bytes = handmadeTiff(2, 1, codes, codes.length, { changes: { 259: [3, 1, 5] } });
    const raster = await decodeImage(bytes);
    expect(Array.from(raster.data)).toEqual([65, 65, 65, 255, 65, 65, 65, 255]);
  });

  // The pixels of a valid 2 × 1 picture, so rows using them fail through the directory or the
  // stated strip size.
  const rgb = [1, 2, 3, 4, 5, 6];
  // Some sizes here are deliberate. 10000 × 10000 is exactly the 100000000-pixel limit, so that
  // file passes the size check and is refused for its 4-byte strip. Code 300 follows only a clear
  // and one literal, when 258 is the highest code that can be defined. The PackBits pair unpacks
  // to a single byte where the rows need 6.
  it.each<[string, Uint8Array, string]>([
    [
      "a directory chain that loops",
      handmadeTiff(2, 1, rgb, 6, { next: 8 }),
      "image directory at byte 8 repeats: the chain loops",
    ],
    [
      "a tag whose values would run far past the file",
      handmadeTiff(2, 1, rgb, 6, { changes: { 33432: [4, 0x10000000, 0] } }),
      "tag 33432 holds 268435456 values at byte 0, beyond the file's 140 bytes",
    ],
    [
      "a tag of an unknown type",
      handmadeTiff(2, 1, rgb, 6, { changes: { 33432: [99, 1, 0] } }),
      "tag 33432 has the unknown type 99",
    ],
    [
      "a directory that points past the file",
      handmadeTiff(2, 1, rgb, 6, { next: 5000 }),
      "image directory at byte 5000 lies outside the file",
    ],
    [
      "a missing height",
      handmadeTiff(2, 1, rgb, 6, { changes: { 257: null } }),
      "first image has no width or height",
    ],
    [
      "64-bit samples",
      handmadeTiff(2, 1, rgb, 6, { changes: { 258: [3, 1, 64] } }),
      "RGB with 3 samples of 64 bits is not supported",
    ],
    [
      "0-bit samples",
      handmadeTiff(2, 1, rgb, 6, { changes: { 258: [3, 1, 0] } }),
      "RGB with 3 samples of 0 bits is not supported",
    ],
    [
      "CMYK",
      handmadeTiff(1, 1, [1, 2, 3, 4], 4, { changes: { 262: [3, 1, 5], 277: [3, 1, 4] } }),
      "photometric interpretation 5 is not supported",
    ],
    [
      "an unknown compression",
      handmadeTiff(2, 1, rgb, 6, { changes: { 259: [3, 1, 99] } }),
      "compression 99 is not supported (only none, LZW, deflate, PackBits, JPEG)",
    ],
    [
      "a strip shorter than its rows",
      handmadeTiff(2, 1, rgb, 1),
      "strip 0 holds 1 bytes, its 1 rows need 6",
    ],
    [
      "LZW codes too few for a large picture",
      handmadeTiff(10000, 10000, lzwCodes(256, 65, 257), 4, {
        changes: { 259: [3, 1, 5] },
      }),
      "strip 0 holds 4 bytes, too few for the 300000000 bytes its rows need",
    ],
    [
      "LZW codes too few for the rows",
      handmadeTiff(2, 1, lzwCodes(256, 65, 257), 4, { changes: { 259: [3, 1, 5] } }),
      "strip 0 decodes to 1 bytes, its rows need 6",
    ],
    [
      "an LZW code not yet defined",
      handmadeTiff(2, 1, lzwCodes(256, 65, 300), 4, { changes: { 259: [3, 1, 5] } }),
      "LZW code 300 where at most 258 can follow",
    ],
    [
      "PackBits runs too short for the rows",
      handmadeTiff(2, 1, [0, 7], 2, { changes: { 259: [3, 1, 32773] } }),
      "strip 0 decodes to fewer than the 6 bytes its rows need",
    ],
    [
      "a JPEG frame larger than its strip",
      handmadeTiff(2, 1, [0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x27, 0x10, 0x27, 0x10, 3], 12, {
        changes: { 259: [3, 1, 7], 262: [3, 1, 6] },
      }),
      "strip 0 holds a JPEG frame of 10000 × 10000, larger than its 2 × 1",
    ],
  ])("refuses %s", async (_, bytes, detail) => {
    // A string given to toThrow matches as a substring, so text after the listed detail would go
    // unnoticed.
    await expect(decodeImage(bytes)).rejects.toThrow(`TIFF: ${detail}`);
  });
});
