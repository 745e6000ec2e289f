/*
 * Checks the GIF path from LZW coding to finished file against independent decoders. gifAround
 * wraps chosen indices in a minimal file so that lzwEncode can be tested without the quantizer,
 * while the encodeGif cases decode complete files with omggif, and in part with sharp. Colour
 * accuracy is measured with l1 against the palette read from the file itself, so the tests hold
 * for whatever palette was learnt.
 */
import { GifReader } from "omggif";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ImageException } from "../errors";
import { createRaster, type Raster } from "../raster";
import { gradient, noise, photo } from "./encode_test_pictures";
import { encodeGif } from "./gif_encoder";
import { lzwEncode, toSubBlocks } from "./lzw";
import { NeuQuant } from "./neuquant";

/** A GIF89a around given palette and LZW data, as our encoder lays it out. */
function gifAround(
  width: number,
  height: number,
  palette: Uint8Array,
  codes: Uint8Array,
  min: number,
) {
  // Sizes are split by hand into low and high byte: a width of 300 becomes 44, 1. The three zeros
  // at the end mean no global table, background 0 and no aspect ratio.
  const header = [
    0x47,
    0x49,
    0x46,
    0x38,
    0x39,
    0x61,
    width & 255,
    width >> 8,
    height & 255,
    height >> 8,
    0,
    0,
    0,
  ];
  // 0x87 announces a local table of 256 entries, so the palette that follows must be 768 bytes
  // even for 2-bit indices.
  const descriptor = [0x2c, 0, 0, 0, 0, width & 255, width >> 8, height & 255, height >> 8, 0x87];
  return Uint8Array.from([...header, ...descriptor, ...palette, min, ...toSubBlocks(codes), 0x3b]);
}

function decodeRgba(bytes: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const reader = new GifReader(bytes);
  const rgba = new Uint8Array(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(0, rgba);
  return { width: reader.width, height: reader.height, rgba };
}

/**
 * Sum of the red, green and blue differences. i and j are byte offsets, so callers pass a pixel
 * number times 4, or a palette index times 3; alpha is left out.
 */
function l1(a: ArrayLike<number>, i: number, b: ArrayLike<number>, j: number) {
  return Math.abs(a[i] - b[j]) + Math.abs(a[i + 1] - b[j + 1]) + Math.abs(a[i + 2] - b[j + 2]);
}

describe("lzwEncode", () => {
  // The number of colours must not exceed 2 to the power of the code size: 4 indices just fill 2
  // bits. A single colour makes every index 0, since any number modulo 1 is 0.
  it.each([
    ["256 random indices over many table resets", 8, 300, 200],
    ["a long run of one index", 8, 5000, 1],
    ["2-bit indices", 2, 997, 4],
  ])("round-trips through omggif: %s", (_, min, count, colours) => {
    const indices = new Uint8Array(count);
    let s = 12345;
    for (let i = 0; i < count; i++) {
      // Math.imul keeps the exact low 32 bits; a plain product could pass 2^53 and lose them.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      indices[i] = (s >>> 16) % colours;
    }
    // A grey palette whose entry i has value i, so decoded red is the index.
    const palette = new Uint8Array(768).map((_, k) => Math.floor(k / 3));
    const bytes = gifAround(count, 1, palette, lzwEncode(indices, min), min);
    const { rgba } = decodeRgba(bytes);
    expect(Uint8Array.from({ length: count }, (_, i) => rgba[i * 4])).toEqual(indices);
  });

  it("splits data into sub-blocks of 255 bytes and a terminator", () => {
    const blocks = toSubBlocks(new Uint8Array(600).fill(7));
    // 600 bytes split into 255, 255 and 90. With three length bytes and the terminator that makes
    // 604, and the lengths sit at 0, 256 and 512.
    expect([blocks[0], blocks[256], blocks[512], blocks.length]).toEqual([255, 255, 90, 604]);
    expect(blocks[603]).toBe(0);
    expect([...toSubBlocks(new Uint8Array(0))]).toEqual([0]);
  });
});

describe("encodeGif", () => {
  it("writes exactly the header, screen, descriptor, local table, LZW data and trailer", () => {
    const bytes = encodeGif(gradient(40, 30));
    expect([...bytes.subarray(0, 13)]).toEqual([
      0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 40, 0, 30, 0, 0, 0, 0,
    ]);
    expect([...bytes.subarray(13, 23)]).toEqual([0x2c, 0, 0, 0, 0, 40, 0, 30, 0, 0x87]);
    // The table starts at 13 + 10 = 23, so the LZW code size follows its 768 bytes at 791.
    expect(bytes[23 + 768]).toBe(8);
    expect(bytes.at(-1)).toBe(0x3b);
    expect(bytes.at(-2)).toBe(0);
    const reader = new GifReader(bytes);
    expect(reader.numFrames()).toBe(1);
    expect(reader.frameInfo(0)).toMatchObject({
      palette_size: 256,
      transparent_index: null,
      interlaced: false,
    });
  });

  // A width of 600 needs the high byte of the size fields, and 503 pixels is the smallest picture
  // that is accepted.
  it.each([
    ["the photograph", photo()],
    ["a 600 × 1 strip", gradient(600, 1)],
    ["exactly 503 pixels", noise(503, 1)],
  ])("writes each pixel as its nearest palette colour: %s", async (_, raster: Raster) => {
    const bytes = encodeGif(raster);
    const { width, height, rgba } = decodeRgba(bytes);
    expect([width, height]).toEqual([raster.width, raster.height]);
    const palette = bytes.subarray(23, 23 + 768);
    for (let i = 0; i < width * height; i++) {
      let nearest = Number.POSITIVE_INFINITY;
      for (let k = 0; k < 256; k++)
        nearest = Math.min(nearest, l1(raster.data, i * 4, palette, k * 3));
      // Compares distances rather than indices, because two palette entries can be equally near
      // and either is a correct choice.
      expect(l1(raster.data, i * 4, rgba, i * 4)).toBe(nearest);
      expect(rgba[i * 4 + 3]).toBe(255);
    }
    // libnsgif (through sharp), a second decoder, agrees.
    const bySharp = await sharp(bytes).ensureAlpha().raw().toBuffer();
    expect(new Uint8Array(bySharp)).toEqual(rgba);
  });

  it("learns a close palette for a photograph and exact-enough colours for flat bands", () => {
    const raster = photo();
    const { rgba } = decodeRgba(encodeGif(raster));
    let sum = 0;
    for (let i = 0; i < raster.data.length; i += 4) sum += l1(raster.data, i, rgba, i);
    // The mean is per pixel over three channels together, so 12 allows about 4 per channel.
    expect(sum / (raster.data.length / 4)).toBeLessThan(12);

    const bands = new Uint8Array(64 * 16 * 4);
    const colours = [
      [250, 10, 10],
      [10, 250, 10],
      [10, 10, 250],
      [240, 240, 30],
    ];
    // Four vertical bands of 16 columns: column 40 gives 40 >> 4 = 2, the blue one.
    for (let i = 0; i < 64 * 16; i++) bands.set([...colours[(i % 64) >> 4], 255], i * 4);
    const quantizer = new NeuQuant(bands, 10);
    const palette = quantizer.palette();
    for (const [r, g, b] of colours) {
      const index = quantizer.lookup(r, g, b);
      expect(l1([r, g, b], 0, palette, index * 3)).toBeLessThanOrEqual(6);
    }
  });

  it("fails below 503 pixels with the codec's error", () => {
    // 400 and 502 pixels; the second is one short of the minimum.
    for (const [width, height] of [
      [20, 20],
      [502, 1],
    ]) {
      const raster = createRaster(width, height, new Uint8Array(width * height * 4));
      expect(() => encodeGif(raster)).toThrow(ImageException);
      expect(() => encodeGif(raster)).toThrow("Image is too small");
      try {
        encodeGif(raster);
      } catch (error) {
        expect(String(error)).toBe("ImageException: Image is too small");
      }
    }
  });
});
