/*
 * Feeds decodeImage TIFF files written by sharp, by handmadeTiff and by the shared fixture
 * builders, then compares pixels or error texts. Hostile files claim far more than they hold, and
 * those whose memory use matters are decoded through decodeInChild, which reports a peak to
 * compare with a ceiling. Other tests call the strip decoders and row writers directly, to pin the
 * size bounds and to hold the fast paths to the results of the plain ones. Random rows are used
 * there, so the expected values are computed beside the actual ones instead of being written down.
 */
import { describe, expect, it } from "vitest";
import { decodeInChild } from "../../../test_fixtures/measure_decode";
import { maxDifference, sharpEncoded, testCard } from "../../../test_fixtures/pictures";
import {
  bestDeflate,
  bestLzw,
  buildTiff,
  flatJpeg,
  rgbTags,
  type TagValue,
  tinyPictureHugeTile,
  zlibZeros,
} from "../../../test_fixtures/tiff_hostile";
import { decodeImage } from "./decode_image";
import { srgbCodes, toAlpha, toSrgb } from "./float_samples";
import { differencedWriter, pixelWriter, rowFixer, type SampleLayout } from "./tiff_pixels";
import { LzwDecoder, mostDeflateBytes, mostLzwBytes, unpackBits } from "./tiff_strips";

/**
 * The type is TIFF's field type number: 3 is a 16-bit value and 4 a 32-bit one. The value is
 * stored in the entry itself, so a count above 1 makes it an offset instead.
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
  // Keyed by tag number, so that a change to an existing tag replaces its entry instead of adding
  // a second one.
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
  // TIFF wants directory entries in ascending tag order, and tags added through `changes` land at
  // the end of the map, so the sort has to follow the merge.
  const entries = [...tags]
    .filter((e): e is [number, Entry] => e[1] !== null)
    .sort((a, b) => a[0] - b[0]);
  // Header, entry count, 12 bytes an entry and the next-directory offset come before the pixels.
  // The nine default tags put them at 8 + 2 + 108 + 4 = 122, and one added tag moves them to 134.
  // Error texts below quote these positions.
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
    // The strip offset is known only after the entries are counted, so the value given for tag 273
    // is ignored. A single 16-bit value goes in the first two bytes of the four-byte field:
    // written as 32 bits in a big-endian file it would be read back as 0.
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
  // The fixed width of 9 bits holds only for the start of a strip, before the code table outgrows
  // it. Three codes make 27 bits, which the zero padding below rounds up to 4 bytes.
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
    // These compressions lose nothing, so a difference of even one step is an error.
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
    // The strip still claims 6 bytes from byte 122, but the cut leaves 4 of them.
    const cut = handmadeTiff(2, 1, [1, 2, 3, 4, 5, 6]).subarray(0, 126);
    await expect(decodeImage(cut)).rejects.toThrow(
      "TIFF: strip 0 spans bytes 122–128, the file has 126",
    );
  });

  it("refuses a directory that points outside the file", async () => {
    const bytes = handmadeTiff(2, 1, [1, 2, 3, 4, 5, 6]);
    // Bytes 4 to 7 of the header hold the offset of the first directory, so this sends the reader
    // far past the end before any tag is read.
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
    // The codes give "A", "AA" and "AAA": 1 + 2 + 3 = 6 bytes, exactly two RGB pixels. Compression
    // 5 is LZW.
    const bytes = handmadeTiff(2, 1, codes, codes.length, { changes: { 259: [3, 1, 5] } });
    const raster = await decodeImage(bytes);
    expect(Array.from(raster.data)).toEqual([65, 65, 65, 255, 65, 65, 65, 255]);
  });

  const rgb = [1, 2, 3, 4, 5, 6];
  // Each file differs from a valid one in the detail named. The two LZW cases with too few codes
  // fail at different stages: 4 bytes can never yield 300000000, so that strip is refused by its
  // bound, while 6 bytes are within reach, so that strip is decoded and found to give 1. A `next`
  // of 8 points back to the first directory, which starts right after the header.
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
      "inks other than CMYK",
      handmadeTiff(1, 1, [1, 2, 3, 4], 4, {
        changes: { 262: [3, 1, 5], 277: [3, 1, 4], 332: [3, 1, 2] },
      }),
      "ink set 2 is not supported, only CMYK",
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
      "strip 0: LZW code 300 where at most 258 can follow",
    ],
    [
      "PackBits runs too short for the rows",
      handmadeTiff(2, 1, [0, 7], 2, { changes: { 259: [3, 1, 32773] } }),
      "strip 0 decodes to 1 bytes, its rows need 6",
    ],
    [
      "a JPEG frame larger than its strip",
      handmadeTiff(2, 1, Array.from(flatJpeg(16, 8)), flatJpeg(16, 8).length, {
        changes: { 259: [3, 1, 7], 262: [3, 1, 6] },
      }),
      "strip 0: JPEG frame of 16 × 8 where 2 × 1 belongs",
    ],
  ])("refuses %s", async (_, bytes, detail) => {
    await expect(decodeImage(bytes)).rejects.toThrow(`TIFF: ${detail}`);
  });
});

/** Tags of a grey picture (black is zero) in strips of `rowsPerStrip` rows. */
const greyTags = (width: number, height: number, compression = 1, rowsPerStrip = height) => ({
  256: [width],
  257: [height],
  258: [8],
  259: [compression],
  262: [1],
  277: [1],
  278: [rowsPerStrip],
});

/** Every pixel of `raster` is the grey `value`, opaque. */
const isFlat = (data: Uint8Array, value: number) =>
  data.every((v, i) => v === ((i & 3) === 3 ? 255 : value));

describe("TIFF layouts, row by row into RGBA", () => {
  // Tiles larger than the picture, and 16-bit samples whose high byte is the 8-bit value.
  it.each([
    ["deflate tiles larger than the picture", { compression: "deflate", tile: true }, false],
    [
      "LZW tiles of 16 with a predictor",
      { compression: "lzw", predictor: "horizontal", tile: true, tileWidth: 16, tileHeight: 16 },
      true,
    ],
    ["PackBits strips", { compression: "packbits" }, true],
  ] as const)("decodes %s that sharp wrote", async (_, options, alpha) => {
    // The horizontal predictor stores differences between neighbouring pixels, so one wrong sum
    // would spread along the rest of its row and show up here.
    const raster = await decodeImage(await sharpEncoded("tiff", options, alpha));
    expect(maxDifference(raster.data, testCard(alpha))).toBe(0);
  });

  it("decodes 16-bit samples by their high byte", async () => {
    const sharp = (await import("sharp")).default;
    const card = sharp(Buffer.from(testCard()), { raw: { width: 12, height: 8, channels: 4 } });
    // Alpha is removed before the conversion, so the file holds three 16-bit samples a pixel and
    // the decoder must supply the opaque alpha that the card is compared with.
    const bytes = await card
      .removeAlpha()
      .toColourspace("rgb16")
      .tiff({ compression: "deflate", predictor: "horizontal" })
      .toBuffer();
    const raster = await decodeImage(new Uint8Array(bytes));
    expect(maxDifference(raster.data, testCard())).toBe(0);
  });

  const g = (...values: number[]) => values;
  // Samples are packed from the high bits down and stretched to 0–255: 2-bit values count in steps
  // of 85, 4-bit ones in steps of 17. With white as zero the scale is reversed, so 1 becomes 255 −
  // 85 = 170. The palette lists the four reds, then the greens, then the blues, as 16-bit values
  // of which the high byte is kept: index 1 is 0x1200, 0x3400, 0x5600.
  it.each<[string, Record<number, TagValue>, number[], number[][]]>([
    ["1-bit black-is-zero", { 258: [1] }, [0b10110000], [g(255), g(0), g(255), g(255)]],
    ["2-bit white-is-zero", { 258: [2], 262: [0] }, [0b00011011], [g(255), g(170), g(85), g(0)]],
    ["4-bit black-is-zero", { 258: [4] }, [0x05, 0xaf], [g(0), g(85), g(170), g(255)]],
    [
      "2-bit palette",
      {
        258: [2],
        262: [3],
        320: [0, 0x1200, 0xff00, 0x4000, 0, 0x3400, 0, 0x8000, 0, 0x5600, 0, 0xc000],
      },
      [0b00011011],
      [g(0, 0, 0), g(0x12, 0x34, 0x56), g(0xff, 0, 0), g(0x40, 0x80, 0xc0)],
    ],
  ])("decodes %s samples", async (_, tags, bytes, pixels) => {
    const tiff = buildTiff({
      tags: { ...greyTags(4, 1), ...tags },
      pieces: [new Uint8Array(bytes)],
    });
    const raster = await decodeImage(tiff);
    // A single number stands for a grey, repeated in three channels. Three numbers are a palette
    // colour.
    const expected = pixels.flatMap((p) =>
      p.length === 1 ? [p[0], p[0], p[0], 255] : [...p, 255],
    );
    expect(Array.from(raster.data)).toEqual(expected);
  });

  it("undoes big-endian byte order before the predictor of 16-bit samples", async () => {
    // Grey 0x12f0, then a difference of 0x0120: 0x1410 (a carry into the high byte).
    const tiff = buildTiff({
      tags: { ...greyTags(2, 1), 258: [16], 317: [2] },
      pieces: [new Uint8Array([0x12, 0xf0, 0x01, 0x20])],
      bigEndian: true,
    });
    const raster = await decodeImage(tiff);
    // Adding the bytes separately would give 0x12 + 0x01 = 0x13 in the high byte and lose the
    // carry, so 0x14 proves that whole 16-bit samples were summed.
    expect(Array.from(raster.data)).toEqual([0x12, 0x12, 0x12, 255, 0x14, 0x14, 0x14, 255]);
  });

  it("decodes JPEG tiles that reach past the picture", async () => {
    // Tiles of 16 × 16 over 20 × 5 pixels make two across and one down. The second gives just its
    // first 4 columns, and both give only their top 5 rows.
    const tiff = buildTiff({
      tags: { ...rgbTags(20, 5), 259: [7], 262: [6], 322: [16], 323: [16] },
      pieces: [flatJpeg(16, 16), flatJpeg(16, 16)],
      tiled: true,
    });
    const raster = await decodeImage(tiff);
    expect([raster.width, raster.height]).toEqual([20, 5]);
    expect(isFlat(raster.data, 128)).toBe(true);
  });

  // The tags contradict each other or the number of pieces. A grey pixel of one sample has none
  // left to be the extra one that tag 338 declares, and tag 284 set to 2 stores each channel
  // apart, so a one-row RGB picture needs three strips where one is given.
  it.each<[string, Record<number, TagValue>, string]>([
    [
      "extra samples with no sample to spare",
      { 338: [2] },
      "1 extra samples, but 1 samples of which 1 are colour",
    ],
    [
      "separate planes of RGB with strips for one plane only",
      { ...rgbTags(1, 1), 284: [2] },
      "1 strips, the picture needs 3 in 3 planes",
    ],
  ])("refuses %s from the header", async (_, tags, detail) => {
    const tiff = buildTiff({ tags: { ...greyTags(1, 1), ...tags }, pieces: [new Uint8Array(3)] });
    await expect(decodeImage(tiff)).rejects.toThrow(`TIFF: ${detail}`);
  });
});

describe("TIFF sizes checked against the picture", () => {
  it("refuses a 1 × 1 picture whose tile claims gigabytes, from its header", async () => {
    // The picture passes the pixel limit with its single pixel, so the tile area has to be checked
    // on its own: 2 ** 28 × 16 is 2 ** 32 pixels. The file stays below 300 bytes, so its length
    // gives no hint of the claim.
    const bytes = tinyPictureHugeTile(2 ** 28);
    expect(bytes.length).toBeLessThan(300);
    const outcome = await decodeInChild(bytes);
    expect(outcome.message).toBe(
      "TIFF: tiles of 268435456 × 16 cover 4294967296 pixels for a 1 × 1 picture, more than the 16777216 allowed",
    );
    expect(outcome.peakMb).toBeLessThan(200);
    await expect(decodeImage(tinyPictureHugeTile(7e8))).rejects.toThrow(
      "TIFF: tiles of 700000000 × 16 cover 11200000000 pixels",
    );
  });

  it("decodes the 4096-pixel tiles that writers put on tiny pictures, and no larger", async () => {
    // The limit of 16777216 pixels is exactly 4096 × 4096, and it is inclusive. Tile sides are
    // multiples of 16, which makes 4112 rows the next possible size and the smallest one to
    // refuse.
    const tile = (rows: number) =>
      buildTiff({
        tags: { ...rgbTags(1, 1), 259: [8], 322: [4096], 323: [rows] },
        pieces: [zlibZeros(4096 * rows * 3)],
        tiled: true,
      });
    expect(isFlat((await decodeImage(tile(4096))).data, 0)).toBe(true);
    await expect(decodeImage(tile(4112))).rejects.toThrow("TIFF: tiles of 4096 × 4112 cover");
  });

  it("keeps a flat 100-megapixel 16-bit picture in one deflate strip within its output", async () => {
    const bytes = buildTiff({
      tags: { ...rgbTags(10000, 10000, 10000, 16), 259: [8] },
      pieces: [zlibZeros(10000 * 10000 * 6)],
    });
    expect(bytes.length).toBeLessThan(600_000);
    // A separate process gives a peak that the other tests' buffers do not inflate. The two
    // buffers together would come to about 953 MiB, well above the ceiling below.
    const outcome = await decodeInChild(bytes, { timeoutMs: 60_000 });
    expect(outcome.ok).toBe(true);
    // The output is 381 MiB; a full copy of the 16-bit samples (572 MiB) would pass this.
    expect(outcome.peakMb).toBeLessThan(800);
  });
});

describe("TIFF compressed data, bounded by what each strip needs", () => {
  // The pixel needs 3 bytes, and the ceiling on the peak shows that the rest of the zeros are
  // never held in memory. The second size is the largest that fits in 32 bits.
  it.each([
    ["1 GiB", 2 ** 30],
    ["4 GiB", 2 ** 32 - 1],
  ])("stops inflating a 1 × 1 strip of %s of zeros once it has its pixel", async (_, zeros) => {
    const bytes = buildTiff({ tags: { ...rgbTags(1, 1), 259: [8] }, pieces: [zlibZeros(zeros)] });
    const outcome = await decodeInChild(bytes);
    expect([outcome.ok, outcome.width, outcome.height]).toEqual([true, 1, 1]);
    expect(outcome.peakMb).toBeLessThan(200);
  });

  it("decodes deflate, LZW and PackBits at their best ratio, and refuses a byte more", async () => {
    const deflate = bestDeflate(400);
    const lzw = bestLzw(300);
    // In PackBits a header of −127 repeats the next byte 128 times, the longest run there is, so
    // these two bytes decode to 128.
    const packBits = new Uint8Array([-127 & 255, 0]);
    for (const [compression, stream, most] of [
      [8, deflate, 1 + 258 * 400],
      [5, lzw, mostLzwBytes(300)],
      [32773, packBits, 128],
    ] as const) {
      const picture = (width: number) =>
        buildTiff({ tags: greyTags(width, 1, compression), pieces: [stream] });
      expect(isFlat((await decodeImage(picture(most))).data, 0)).toBe(true);
      // The LZW and PackBits bounds are exact, so one byte beyond the best stream is already
      // refused. Deflate's bound lies slightly above what its best stream yields, so the first
      // width sure to be refused is taken from the bound itself. A width in between would pass
      // this check and fail only after decoding.
      const claimed = compression === 8 ? mostDeflateBytes(stream.length) + 1 : most + 1;
      await expect(decodeImage(picture(claimed))).rejects.toThrow(
        `TIFF: strip 0 holds ${stream.length} bytes, too few for the ${claimed} bytes its rows need`,
      );
    }
    // Deflate's bound is 1032 bytes a byte past the header; the best stream comes within 0.1 %.
    const big = bestDeflate(100_000);
    // A much longer stream is used because the fixed bytes around the data weigh less there, which
    // brings the ratio close to 1.
    expect((1 + 258 * 100_000) / mostDeflateBytes(big.length)).toBeGreaterThan(0.999);
  });

  it("finds LZW's bound exact: the best codes decode to it at every length", () => {
    // One decoder serves all the lengths, so a code table left over from the previous stream would
    // show up as a wrong total.
    const decoder = new LzwDecoder();
    for (const length of [1, 2, 40, 700, 5300, 20_000]) {
      let made = 0;
      // With no limit on the bytes needed, the decoder runs to the end of its input. The callback
      // receives ranges of a buffer, so the lengths have to be added up.
      decoder.decode(bestLzw(length), Number.POSITIVE_INFINITY, (_, start, end) => {
        made += end - start;
        return false;
      });
      expect(made).toBe(mostLzwBytes(length));
    }
  });

  it("reads no further into LZW and PackBits than the bytes needed", () => {
    const seen: number[] = [];
    const count = (_: Uint8Array, start: number, end: number) => {
      seen.push(end - start);
      return false;
    };
    expect(new LzwDecoder().decode(bestLzw(1 << 20), 1000, count)).toBe(1000);
    // Read as PackBits, 0x81 is both a header for 128 copies and the byte copied. Seven runs make
    // 896 bytes, so the eighth must be cut to 104 for the total to be 1000.
    expect(unpackBits(new Uint8Array(1 << 20).fill(0x81), 1000, count)).toBe(1000);
    // Both decoders report into the same list. The sum shows that the callback was given no more
    // than the returned counts say, 1000 bytes from each.
    expect(seen.reduce((a, b) => a + b, 0)).toBe(2000);
  });

  it("refuses strips that share data to be read again and again, but not blank ones", async () => {
    // 200 KB of empty deflate blocks before one zero byte, under each of 2000 one-pixel strips.
    const empty = new Uint8Array(2 + 40_000 * 5 + 7);
    // A zlib header, followed by stored blocks of length 0: each costs 5 bytes to read and yields
    // nothing. That makes reading expensive without making the output large.
    empty.set([0x78, 0x01]);
    for (let i = 0; i < 40_000; i++) empty.set([0, 0, 0, 0xff, 0xff], 2 + i * 5);
    // The last block holds the single zero byte, and the four bytes after it are its Adler-32
    // checksum, 0x00010001, so the stream is valid and can only be refused for the repeated
    // reading.
    empty.set([0x63, 0, 0, 0, 1, 0, 1], 2 + 40_000 * 5);
    // Each row is a strip of its own, and each strip points at piece 0 with that piece's full
    // length. The remaining pieces are empty and serve only to make up the number of strips.
    const shared = (stream: Uint8Array, width: number, height: number) =>
      buildTiff({
        tags: greyTags(width, height, 8, 1),
        pieces: [stream, ...new Array(height - 1).fill(new Uint8Array(0))],
        shareWith: new Array(height).fill(0),
        byteCounts: new Array(height).fill(stream.length),
      });
    // The stream is 2 + 200000 + 7 = 200009 bytes, read once for each of 2000 strips, which gives
    // the 400018000 in the message.
    await expect(decodeImage(shared(empty, 1, 2000))).rejects.toThrow(
      /^TIFF: the strips would have 400018000 bytes read from a file of \d+ for 2000 bytes/,
    );
    // Sharing alone is no reason to refuse: here a short stream is read 300 times but each reading
    // yields a row of 500 pixels.
    expect(isFlat((await decodeImage(shared(zlibZeros(500), 500, 300))).data, 0)).toBe(true);
  });
});

describe("TIFF JPEG data, refused as damaged by its checks or by libjpeg", () => {
  const jpegTiff = (jpeg: Uint8Array, width = 8, height = 8) =>
    buildTiff({ tags: { ...rgbTags(width, height), 259: [7], 262: [6] }, pieces: [jpeg] });
  // Inserts bytes without overwriting any, so positions after `at` move up. Changes at fixed
  // positions are therefore made with `map` first.
  const withBytes = (jpeg: Uint8Array, at: number, ...bytes: number[]) =>
    new Uint8Array([...jpeg.subarray(0, at), ...bytes, ...jpeg.subarray(at)]);
  // Index of the 0xff of the frame header's marker. The height's high byte lies 5 bytes on, after
  // the marker, the length and the precision.
  const sof = (jpeg: Uint8Array) => jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xc0);

  it("decodes a flat frame", async () => {
    expect(isFlat((await decodeImage(jpegTiff(flatJpeg()))).data, 128)).toBe(true);
  });

  const flat = flatJpeg();
  // The last two bytes are the end-of-image marker, so anything inserted here comes after the
  // coded data but still inside the picture.
  const end = flat.length - 2;
  // The table's class and number follow the marker and the two length bytes, hence i + 4. Kind 0
  // is DC table 0. Sixteen counts of codes by length come next, from offset 5, which puts the
  // first symbol at offset 21.
  const dht = (jpeg: Uint8Array, kind: number) =>
    jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xc4 && jpeg[i + 4] === kind);
  // The DC table's one code "0" made to mean 8 extra bits: the coded data then runs short.
  const dcEight = flat.map((v, i) => (i === dht(flat, 0) + 21 ? 8 : v));
  // A complete scan of one component: a 10-byte header and one byte of coded data. The high half
  // of `tables` picks the DC table and the low half the AC one, so 0x10 asks for DC table 1.
  const scan = (component: number, tables: number) => [
    ...[0xff, 0xda, 0, 8, 1, component, tables, 0, 63, 0],
    0x3f,
  ];
  // The number is the picture's height, which must match the frame's so that the intended check is
  // reached. In the tall case the frame's high height byte becomes 4, giving 1024 + 8 = 1032 rows:
  // 129 rows of blocks in 3 components are 387 blocks, and 97 bytes is 2 bits for each, rounded
  // up. In the first Huffman case two codes of one bit are declared, "0" and "1", so the all-ones
  // code is taken; the segment length grows by one to cover the added symbol.
  it.each<[string, Uint8Array, number, string]>([
    ["an empty strip", new Uint8Array(0), 8, "JPEG data of 0 bytes"],
    [
      "a Huffman table that uses its all-ones code",
      withBytes(
        flat.map((v, i) => (i === dht(flat, 0) + 3 ? 21 : i === dht(flat, 0) + 5 ? 2 : v)),
        dht(flat, 0) + 21,
        1,
      ),
      8,
      "Bogus Huffman table definition",
    ],
    [
      "a later scan of a component the frame lacks",
      withBytes(flat, end, ...scan(9, 0)),
      8,
      "Invalid component ID 9 in SOS",
    ],
    [
      "a later scan using a Huffman table never defined",
      withBytes(flat, end, ...scan(2, 0x10)),
      8,
      "Didn't expect more than one scan",
    ],
    [
      "coded data that ends before its last block",
      dcEight,
      8,
      "Corrupt JPEG data: premature end of data segment",
    ],
    [
      "coded data that reaches a DNL marker naming another height",
      withBytes(dcEight, dcEight.length - 2, 0xff, 0xdc, 0, 4, 0, 16),
      8,
      "Corrupt JPEG data: premature end of data segment",
    ],
    [
      "coded data with a restart marker where none belongs",
      withBytes(dcEight, dcEight.length - 3, 0xff, 0xd0),
      8,
      "Corrupt JPEG data: premature end of data segment",
    ],
    [
      "stray bytes between header segments",
      withBytes(flat, sof(flat), 0x00),
      8,
      "Corrupt JPEG data: 1 extraneous bytes before marker 0xc0",
    ],
    [
      "a lossless frame",
      flat.map((v, i) => (i === sof(flat) + 1 ? 0xc3 : v)),
      8,
      "Unsupported JPEG process: SOF type 0xc3",
    ],
    [
      "more scans than a sequential frame has components",
      withBytes(flat, end, ...[1, 2, 3].flatMap(() => Array.from(flat.subarray(end - 15, end)))),
      8,
      "JPEG data has 4 scans, at most 3 are supported",
    ],
    [
      "a frame too tall for its coded data",
      flat.map((v, i) => (i === sof(flat) + 5 ? 4 : v)),
      1032,
      "first scan has 1 bytes of coded data, its 387 blocks need at least 97",
    ],
  ])("refuses %s", async (_, jpeg, height, detail) => {
    await expect(decodeImage(jpegTiff(jpeg, 8, height))).rejects.toThrow(
      `TIFF: strip 0: ${detail}`,
    );
  });
});

describe("TIFF fast paths, byte for byte the plain ones", () => {
  // A row of 40 pixels of random bytes, of which the first 37 are written, as in a tile that
  // reaches past the picture.
  const randomRow = (bytes: number) =>
    Uint8Array.from({ length: bytes }, () => Math.random() * 256);
  it.each<[string, SampleLayout, boolean]>([
    ["8-bit RGB", { photometric: 2, bits: 8, samples: 3 }, true],
    ["8-bit RGBA", { photometric: 2, bits: 8, samples: 4 }, true],
    ["8-bit CMYK", { photometric: 5, bits: 8, samples: 4 }, true],
    ["16-bit RGB, little-endian", { photometric: 2, bits: 16, samples: 3 }, true],
    ["16-bit RGBA, little-endian", { photometric: 2, bits: 16, samples: 4 }, true],
    ["16-bit RGBA, big-endian", { photometric: 2, bits: 16, samples: 4 }, false],
  ])("undoes predictor 2 of %s while writing as rowFixer then pixelWriter do", (_, layout, le) => {
    const fused = differencedWriter(layout, le)!;
    // The reference path takes two steps: rowFixer undoes the differences inside the row itself,
    // then pixelWriter converts the result. The fused writer has to match it without touching its
    // input.
    const fix = rowFixer(layout, le, 2)!;
    const plain = pixelWriter(layout);
    for (let round = 0; round < 20; round++) {
      const row = randomRow((40 * layout.samples * layout.bits) / 8);
      const before = row.slice();
      // Writing starts at byte 4 and covers 37 pixels, which leaves one pixel free in front and
      // three behind. They stay zero in the reference, so a write outside the range makes the
      // comparison fail.
      const expected = new Uint8Array(41 * 4);
      const actual = new Uint8Array(41 * 4);
      fused(row, 37, actual, 4);
      expect(row).toEqual(before);
      // At an odd offset 16-bit samples cannot be read as words: the bytes are read instead.
      const odd = new Uint8Array(row.length + 1).subarray(1);
      odd.set(row);
      const fromOdd = new Uint8Array(41 * 4);
      fused(odd, 37, fromOdd, 4);
      // This changes `row`, so it must come after the fused writer has read it and after the copy
      // at the odd offset was made.
      fix(row);
      plain(row, 37, expected, 4);
      expect(actual).toEqual(expected);
      expect(fromOdd).toEqual(expected);
    }
  });

  // Halfway between two steps, and a float either side of it, where rounding could part.
  const halfway = [0.5, 1000.5, 65535.5].flatMap((step) => {
    // Scaling by 1 − 2 ** -24 and 1 + 2 ** -23 is done in double precision. Storing the products
    // in the Float32Array rounds them to 32-bit floats next to f.
    const f = Math.fround(step / 65536);
    return [f, f * (1 - 2 ** -24), f * (1 + 2 ** -23)];
  });
  // Not-a-number, values below 0 and above 1, both zeros and 1e-45, which becomes the smallest
  // positive 32-bit float, all have to give the same byte by both routes.
  const edges = [Number.NaN, -Infinity, -1, -0, 0, 1e-45, 1e-10, 0.0031308, 1 - 1e-7, 1, 1.5];
  const floats = new Float32Array(1200);
  floats.set([...edges, Infinity, ...halfway]);
  // Random values fill the places after the 11 edges, Infinity and the 9 halfway values. They run
  // from −0.1 to just under 1.1, so some fall outside the range on either side.
  for (let i = edges.length + 1 + halfway.length; i < floats.length; i++) {
    floats[i] = Math.random() * 1.2 - 0.1;
  }
  it.each<[string, number, number]>([
    ["RGBA", 2, 4],
    ["RGB", 2, 3],
    ["grey", 1, 1],
  ])("encodes float %s as toSrgb and toAlpha do, at every edge", (_, photometric, samples) => {
    // 1200 floats divide evenly by 4, 3 and 1, giving 300, 400 or 1200 pixels. The special values
    // therefore fall on different channels in each case.
    const pixels = floats.length / samples;
    const out = new Uint8Array(pixels * 4);
    pixelWriter({ photometric, bits: 32, samples, float: true })(
      new Uint8Array(floats.buffer),
      pixels,
      out,
      0,
    );
    const codes = srgbCodes();
    const expected = Array.from({ length: pixels }, (_, x) =>
      [0, 1, 2, 3].map((c) => {
        // Alpha takes its own conversion without the sRGB table, and is opaque when there is no
        // fourth sample. A grey pixel uses its one sample for all three colours.
        if (c === 3) return samples === 4 ? toAlpha(floats[x * 4 + 3]) : 255;
        return toSrgb(floats[x * samples + (samples === 1 ? 0 : c)], codes);
      }),
    ).flat();
    expect(Array.from(out)).toEqual(expected);
  });

  it("undoes predictor 2 of 32-bit samples by words as it does byte by byte", () => {
    const fix = rowFixer({ photometric: 2, bits: 32, samples: 3, float: true }, true, 2)!;
    const bytes = randomRow(4 * 3 * 50);
    // At an odd offset the row cannot be seen as 32-bit words, so the bytes are summed.
    const aligned = bytes.slice();
    const unaligned = new Uint8Array(bytes.length + 1).subarray(1);
    unaligned.set(bytes);
    fix(aligned);
    fix(unaligned);
    expect(aligned).toEqual(unaligned);
    // Two rows left untouched would also be equal, so this makes sure that the differences were
    // really undone.
    expect(aligned).not.toEqual(bytes);
  });

  it.each([
    [1, 4],
    [3, 4],
    [4, 4],
    [3, 2],
  ])(
    "undoes the floating-point predictor of %i samples of %i bytes, aligned or not",
    (samples, size) => {
      // Seven pixels of random samples laid out as the writer does: planes of bytes, the most
      // significant first, each byte then differenced from the one `samples` before it.
      const n = 7 * samples;
      const bytes = randomRow(n * size);
      const planes = new Uint8Array(n * size);
      for (let k = 0; k < n; k++) {
        // Plane b gathers one byte from each sample, the most significant in plane 0. With 7
        // samples of 4 bytes, byte 3 of sample 0 goes to position 0, its byte 2 to position 7 and
        // its byte 0 to position 21.
        for (let b = 0; b < size; b++) planes[b * n + k] = bytes[k * size + size - 1 - b];
      }
      // The differences run across the whole row, so the first bytes of a plane are taken from the
      // last ones of the plane before. Only the first `samples` bytes are stored as they are.
      const row = planes.map((v, j) => (j < samples ? v : (v - planes[j - samples]) & 255));
      // The byte order passed is big-endian, yet the expected samples are little-endian: with
      // predictor 3 the planes fix the order of the bytes, so the file's own order must not be
      // applied as well.
      const fix = rowFixer({ photometric: 2, bits: 8 * size, samples, float: true }, false, 3)!;
      // At an odd offset no 32-bit view is possible: the plain byte loops run instead.
      const odd = new Uint8Array(row.length + 1).subarray(1);
      odd.set(row);
      fix(row);
      fix(odd);
      expect(row).toEqual(bytes);
      expect(odd).toEqual(bytes);
    },
  );
});

describe("TIFF float and planar layouts", () => {
  it("decodes 16-bit float grey through the half-float tables", async () => {
    // 0, 1, 0.5, −1 and 65504 as half floats, little-endian.
    const halves = [0x0000, 0x3c00, 0x3800, 0xbc00, 0x7bff];
    const tiff = buildTiff({
      tags: { ...greyTags(5, 1), 258: [16], 339: [3] },
      pieces: [new Uint8Array(new Uint16Array(halves).buffer)],
    });
    const raster = await decodeImage(tiff);
    const grey = [0, 255, toSrgb(0.5, srgbCodes()), 0, 255];
    expect(Array.from(raster.data)).toEqual(grey.flatMap((v) => [v, v, v, 255]));
  });

  // Tag 339 is the sample format (2 signed, 3 float) and tag 317 the predictor. Each feature is
  // valid TIFF in itself, and it is the combination with the other tags that is turned down.
  it.each<[string, Record<number, TagValue>, string]>([
    ["signed samples", { 339: [2] }, "sample format 2 is not supported"],
    ["float palette", { 262: [3], 258: [32], 339: [3] }, "photometric interpretation 3 of float"],
    ["predictor 3 of integers", { 258: [8], 317: [3] }, "predictor 3 with 8-bit samples"],
    [
      "premultiplied float alpha",
      { ...rgbTags(1, 1, 1, 32), 258: [32, 32, 32, 32], 277: [4], 338: [1], 339: [3] },
      "premultiplied alpha of float samples is not supported",
    ],
    [
      "JPEG in separate planes",
      { ...rgbTags(1, 1), 259: [7], 284: [2] },
      "JPEG compression of separate",
    ],
  ])("refuses %s from the header", async (_, tags, detail) => {
    // The pieces are plain zeros, since the refusal comes from the tags and the data is not what
    // is tested.
    const tiff = buildTiff({ tags: { ...greyTags(1, 1), ...tags }, pieces: [new Uint8Array(16)] });
    await expect(decodeImage(tiff)).rejects.toThrow(detail);
  });

  it("writes each plane of separate 8-bit RGB planes to its own channel, alpha opaque", async () => {
    // Each strip is one channel of the whole row: reds 1 and 2, greens 3 and 4, blues 5 and 6. The
    // first pixel takes the first byte of each strip, giving 1, 3, 5.
    const tiff = buildTiff({
      tags: { ...rgbTags(2, 1), 284: [2] },
      pieces: [new Uint8Array([1, 2]), new Uint8Array([3, 4]), new Uint8Array([5, 6])],
    });
    expect(Array.from((await decodeImage(tiff)).data)).toEqual([1, 3, 5, 255, 2, 4, 6, 255]);
  });
});
