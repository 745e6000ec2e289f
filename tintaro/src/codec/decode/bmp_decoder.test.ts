import { describe, expect, it } from "vitest";
import { decodeInChild } from "../../../test_fixtures/measure_decode";
import { firstDifference } from "../../../test_fixtures/pictures";
import { ImageDecodeError } from "../errors";
import { decodeImage } from "./decode_image";

interface BmpParts {
  width: number;
  height: number; // negative: rows stored top first
  depth: number;
  compression?: number;
  palette?: number[][]; // [r, g, b]
  masks?: [number, number, number, number];
  data: number[];
}

/** A BMP with a 40-byte header (56 with bit-field masks), written by hand. */
function bmp(parts: BmpParts): Uint8Array {
  const headerSize = parts.masks ? 56 : 40;
  const palette = parts.palette ?? [];
  const dataAt = 14 + headerSize + palette.length * 4;
  const out = new Uint8Array(dataAt + parts.data.length);
  const view = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  view.setUint32(2, out.length, true);
  view.setUint32(10, dataAt, true);
  view.setUint32(14, headerSize, true);
  view.setInt32(18, parts.width, true);
  view.setInt32(22, parts.height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, parts.depth, true);
  view.setUint32(30, parts.compression ?? 0, true);
  view.setUint32(34, parts.data.length, true);
  view.setUint32(46, palette.length, true);
  parts.masks?.forEach((mask, i) => {
    view.setUint32(54 + i * 4, mask, true);
  });
  palette.forEach(([r, g, b], i) => {
    out.set([b, g, r, 0], 14 + headerSize + i * 4);
  });
  out.set(parts.data, dataAt);
  return out;
}

/** A BMP with the 12-byte core (OS/2) header: 16-bit sizes, a full palette of 3-byte entries. */
function coreBmp(
  width: number,
  height: number,
  depth: number,
  palette: number[][],
  data: number[],
) {
  const colours = depth <= 8 ? 2 ** depth : 0;
  const dataAt = 14 + 12 + colours * 3;
  const out = new Uint8Array(dataAt + data.length);
  const view = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  view.setUint32(2, out.length, true);
  view.setUint32(10, dataAt, true);
  view.setUint32(14, 12, true);
  view.setUint16(18, width, true);
  view.setInt16(20, height, true);
  view.setUint16(22, 1, true);
  view.setUint16(24, depth, true);
  palette.forEach(([r, g, b], i) => {
    out.set([b, g, r], 26 + i * 3);
  });
  out.set(data, dataAt);
  return out;
}

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];

describe("BMP decoding", () => {
  it.each([
    [
      "24-bit, rows bottom first",
      bmp({
        width: 2,
        height: 2,
        depth: 24,
        data: [0, 0, 255, 0, 255, 0, 0, 0, 255, 0, 0, 255, 255, 255, 0, 0],
      }),
      [BLUE, WHITE, RED, GREEN],
      3,
    ],
    [
      "8-bit palette, rows top first",
      bmp({
        width: 2,
        height: -2,
        depth: 8,
        palette: [
          [255, 0, 0],
          [0, 255, 0],
          [0, 0, 255],
        ],
        data: [0, 1, 0, 0, 2, 0, 0, 0],
      }),
      [RED, GREEN, BLUE, RED],
      3,
    ],
    // libnsbmp refused small 4- and 8-bit files with the core header, sizing their palette
    // entries as 4 bytes. Rows bottom first, each of two pixels: index 0 (red) then 1 (blue),
    // and 1 then 0 on top.
    ...(
      [
        [1, [0x40, 0, 0, 0, 0x80, 0, 0, 0]],
        [4, [0x01, 0, 0, 0, 0x10, 0, 0, 0]],
        [8, [0, 1, 0, 0, 1, 0, 0, 0]],
      ] as const
    ).map(([depth, data]): [string, Uint8Array, number[][], number] => [
      `${depth}-bit palette with the 12-byte core header`,
      coreBmp(2, 2, depth, [RED, BLUE], [...data]),
      [BLUE, RED, RED, BLUE],
      3,
    ]),
    ["24-bit with the 12-byte core header", coreBmp(1, -1, 24, [], [0, 255, 0, 0]), [GREEN], 3],
    [
      "8-bit run-length encoded",
      bmp({
        width: 4,
        height: 1,
        depth: 8,
        compression: 1,
        palette: [
          [255, 0, 0],
          [0, 0, 255],
        ],
        data: [3, 1, 1, 0, 0, 1],
      }),
      [BLUE, BLUE, BLUE, RED],
      3,
    ],
    [
      "8-bit run-length encoded, each row closed by an end of line before the end of bitmap",
      bmp({
        width: 2,
        height: 2,
        depth: 8,
        compression: 1,
        palette: [
          [255, 0, 0],
          [0, 0, 255],
        ],
        data: [2, 0, 0, 0, 1, 1, 1, 0, 0, 0, 0, 1],
      }),
      [BLUE, RED, RED, RED],
      3,
    ],
    [
      "32-bit bit fields with alpha",
      bmp({
        width: 2,
        height: -1,
        depth: 32,
        compression: 3,
        masks: [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000],
        data: [0, 0, 255, 255, 255, 0, 0, 128],
      }),
      [RED, [0, 0, 255, 128]],
      4,
    ],
  ])("decodes %s", async (_, bytes, pixels, channels) => {
    const raster = await decodeImage(bytes);
    expect(Array.from(raster.data)).toEqual(pixels.flat());
    expect(raster.channels).toBe(channels);
  });

  // Each channel of n bits widens to floor(v × 255 / (2^n - 1)), as Pillow reads 5-5-5 and
  // 5-6-5 rows: 5-bit 4 is 32, where rounding and bit replication (ImageMagick) give 33.
  it.each([
    ["5-5-5 without bit fields", 0, undefined, [0x7fff, 0x1090], [WHITE, [32, 32, 131, 255]], 3],
    [
      "5-6-5 bit fields",
      3,
      [0xf800, 0x7e0, 0x1f, 0],
      [0xffff, 0x2104],
      [WHITE, [32, 32, 32, 255]],
      3,
    ],
    // A set 1-bit alpha is opaque (libnsbmp and ImageMagick gave 128).
    [
      "1-5-5-5 bit fields with alpha",
      3,
      [0x7c00, 0x3e0, 0x1f, 0x8000],
      [0xfc00, 0x001f],
      [RED, [0, 0, 255, 0]],
      4,
    ],
    // Four bits widen to 17 times their value (libnsbmp and ImageMagick gave 16 times).
    [
      "4-4-4-4 bit fields with alpha (compression 6)",
      6,
      [0xf00, 0xf0, 0xf, 0xf000],
      [0x1f84, 0xf00f],
      [
        [255, 136, 68, 17],
        [0, 0, 255, 255],
      ],
      4,
    ],
  ] as const)(
    "decodes 16-bit rows: %s",
    async (_, compression, masks, values, pixels, channels) => {
      const data = values.flatMap((v) => [v & 0xff, v >> 8]);
      const file = bmp({
        width: 2,
        height: 1,
        depth: 16,
        compression,
        masks: masks && [...masks],
        data,
      });
      const raster = await decodeImage(file);
      expect(Array.from(raster.data)).toEqual(pixels.flat());
      expect(raster.channels).toBe(channels);
    },
  );

  it("refuses 16-bit masks that are not one run of bits", async () => {
    const file = bmp({
      width: 1,
      height: 1,
      depth: 16,
      compression: 3,
      masks: [0xf800, 0x7e0, 0x15, 0],
      data: [0, 0, 0, 0],
    });
    await expect(decodeImage(file)).rejects.toThrow(
      "BMP: blue mask 0x15 is not one run of bits within 16",
    );
  });

  // A 52-byte header holds the colour masks only: compression 6's alpha mask follows it.
  it("reads the alpha mask after a 52-byte header, and refuses one that overlaps the pixels", async () => {
    const file = (dataAt: number, data: number[]) => {
      const out = new Uint8Array(dataAt + data.length);
      const view = new DataView(out.buffer);
      out.set([0x42, 0x4d]);
      view.setUint32(2, out.length, true);
      view.setUint32(10, dataAt, true);
      view.setUint32(14, 52, true);
      view.setInt32(18, 1, true);
      view.setInt32(22, 1, true);
      view.setUint16(26, 1, true);
      view.setUint16(28, 16, true);
      view.setUint32(30, 6, true);
      [0xf00, 0xf0, 0xf, 0xf000].forEach((mask, i) => {
        if (54 + i * 4 < dataAt) view.setUint32(54 + i * 4, mask, true);
      });
      out.set(data, dataAt);
      return out;
    };
    const raster = await decodeImage(file(70, [0x0f, 0x80, 0, 0]));
    expect(Array.from(raster.data)).toEqual([0, 0, 255, 136]);
    // The pixel data starts where the alpha mask would lie; the file ends inside it.
    await expect(decodeImage(file(66, [0, 0]))).rejects.toThrow(
      "BMP: bit-field masks end at byte 70, past the pixel data at 66",
    );
  });

  // Run-length codes, read as ImageMagick reads them (its output for each of these files):
  // the pixels fill on from row to row, an end of line starts the next row, pixels no code
  // reaches take palette entry 0 and codes past the last row are dropped. Palette: red, blue,
  // green; rows are given top first.
  const R = RED;
  const B = BLUE;
  const G = GREEN;
  it.each([
    [
      "a run past the row's end goes on into the next row",
      4,
      2,
      1,
      [6, 1, 4, 2, 0, 1],
      [B, B, G, G, B, B, B, B],
    ],
    [
      "an end of line after such a run starts the next row afresh",
      4,
      2,
      1,
      [6, 1, 0, 0, 4, 2, 0, 1],
      [G, G, G, G, B, B, B, B],
    ],
    [
      "an absolute stretch past the row's end too",
      4,
      2,
      1,
      [0, 6, 1, 2, 1, 2, 1, 2, 0, 0, 4, 0, 0, 1],
      [R, R, R, R, B, G, B, G],
    ],
    [
      "a delta leaves entry 0 behind",
      4,
      2,
      1,
      [1, 1, 0, 2, 2, 1, 1, 1, 0, 1],
      [R, R, R, B, B, R, R, R],
    ],
    [
      "a delta past the picture drops what follows",
      4,
      2,
      1,
      [1, 1, 0, 2, 9, 9, 1, 2, 0, 1],
      [R, R, R, R, B, R, R, R],
    ],
    ["rows past the last are dropped", 4, 1, 1, [4, 1, 0, 0, 4, 2, 0, 0, 0, 1], [B, B, B, B]],
    [
      "an end of line first leaves the bottom row to entry 0",
      4,
      2,
      1,
      [0, 0, 4, 1, 0, 0, 4, 2, 0, 1],
      [B, B, B, B, R, R, R, R],
    ],
    [
      "a negative height stores the top row first",
      4,
      -2,
      1,
      [4, 1, 0, 0, 4, 2, 0, 1],
      [B, B, B, B, G, G, G, G],
    ],
    ["4-bit runs alternate a byte's halves", 5, 1, 2, [3, 0x12, 2, 0x20, 0, 1], [B, G, B, G, R]],
    [
      "4-bit absolute stretches of an odd length",
      5,
      2,
      2,
      [5, 0x12, 0, 0, 0, 5, 0x21, 0x02, 0x10, 0, 0, 1],
      [G, B, R, G, B, B, G, B, G, B],
    ],
    [
      "a 4-bit run over three rows and past the last",
      3,
      3,
      2,
      [10, 0x11, 0, 1],
      new Array(9).fill(B),
    ],
  ] as const)("run-length codes: %s", async (_, width, height, compression, data, pixels) => {
    const file = bmp({
      width,
      height,
      depth: compression === 1 ? 8 : 4,
      compression,
      palette: [RED, BLUE, GREEN],
      data: [...data],
    });
    const raster = await decodeImage(file);
    expect(Array.from(raster.data)).toEqual(pixels.flat());
    expect(raster.channels).toBe(3);
  });

  it("refuses a run-length index past the palette, and ends a flood of runs past the picture", async () => {
    const past = bmp({
      width: 4,
      height: 1,
      depth: 8,
      compression: 1,
      palette: [RED, BLUE, GREEN],
      data: [2, 5, 2, 1, 0, 1],
    });
    await expect(decodeImage(past)).rejects.toThrow(
      "BMP: colour index 5 past the palette of 3 colours",
    );
    // 200 000 runs of 255 pixels over one pixel: each writes nothing once past the end.
    const flood = Array.from({ length: 400_000 }, (_, i) => (i & 1 ? 1 : 255));
    const one = bmp({
      width: 1,
      height: 1,
      depth: 8,
      compression: 1,
      palette: [RED, BLUE],
      data: [...flood, 0, 1],
    });
    expect(Array.from((await decodeImage(one)).data)).toEqual([0, 0, 255, 255]);
  });

  it("refuses a 65535 × 65535 header before allocating", async () => {
    const huge = bmp({ width: 65535, height: 65535, depth: 24, data: [] });
    await expect(decodeImage(huge)).rejects.toThrow(
      "BMP: 65535 × 65535 pixels exceed the limit of 100000000 pixels",
    );
  });

  it.each([
    [
      "rows cut short",
      bmp({ width: 4, height: 4, depth: 24, data: new Array(20).fill(9) }),
      "BMP: pixel data needs 48 bytes, 20 remain",
    ],
    [
      "an unknown header size",
      (() => {
        const b = bmp({ width: 1, height: 1, depth: 24, data: [1, 2, 3, 0] });
        b[14] = 41;
        return b;
      })(),
      "BMP: unknown header size 41",
    ],
    [
      "a bit depth of 7",
      bmp({ width: 1, height: 1, depth: 7, data: [1, 2, 3, 0] }),
      "BMP: bit depth 7, expected one of 1, 4, 8, 16, 24, 32",
    ],
    [
      "a palette of 17 colours with room for 16",
      (() => {
        const palette = Array.from({ length: 16 }, () => [0, 0, 0]);
        const b = bmp({ width: 4, height: 1, depth: 8, palette, data: [0, 0, 0, 0] });
        new DataView(b.buffer).setUint32(46, 17, true);
        return b;
      })(),
      "BMP: palette of 17 colours needs 68 bytes, 64 lie before the pixel data",
    ],
    [
      "run-length compression at 24 bits a pixel",
      bmp({ width: 2, height: 1, depth: 24, compression: 1, data: [2, 0, 0, 1] }),
      "BMP: compression 1 at 24 bits a pixel, expected 8",
    ],
    [
      "bit fields at 24 bits a pixel",
      bmp({
        width: 1,
        height: 1,
        depth: 24,
        compression: 3,
        masks: [0xff0000, 0xff00, 0xff, 0],
        data: [1, 2, 3, 0],
      }),
      "BMP: compression 3 at 24 bits a pixel, expected 16 or 32",
    ],
    [
      // A 40-byte header whose masks are missing: the pixel data starts where they belong.
      "bit-field masks that overlap the pixel data",
      bmp({ width: 1, height: 1, depth: 32, compression: 3, data: [1, 2, 3, 0] }),
      "BMP: bit-field masks end at byte 66, past the pixel data at 54",
    ],
    [
      "only its file header",
      new Uint8Array([0x42, 0x4d, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      "BMP: file of 14 bytes is too short for its headers",
    ],
  ])("refuses a file with %s", async (_, bytes, text) => {
    await expect(decodeImage(bytes)).rejects.toThrow(text);
  });

  it("refuses run-length data that stops early", async () => {
    const cut = bmp({
      width: 4,
      height: 2,
      depth: 8,
      compression: 1,
      palette: [[255, 0, 0]],
      data: [2, 0],
    });
    await expect(decodeImage(cut)).rejects.toThrow(
      "BMP: run-length data ends at byte 2 of 2 without an end-of-bitmap marker",
    );
  });

  it("refuses a file libnsbmp rejects the same way before and after a good decode", async () => {
    // libnsbmp refuses bit fields with alpha (compression 6) at 32 bits. Once a good file had
    // been decoded, the unwritten result slot held a stale pointer that was freed and trapped.
    const refused = bmp({
      width: 1,
      height: 1,
      depth: 32,
      compression: 6,
      masks: [0xff0000, 0xff00, 0xff, 0xff000000],
      data: [1, 2, 3, 4],
    });
    const good = bmp({ width: 2, height: 1, depth: 24, data: [0, 0, 255, 255, 0, 0, 0, 0] });
    const refusal = new ImageDecodeError(
      "BMP",
      "libnsbmp refused the file (code 3: damaged or truncated data)",
    );
    for (let round = 0; round < 3; round++) {
      const error = await decodeImage(refused).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImageDecodeError);
      expect(String(error)).toBe(String(refusal));
      expect(Array.from((await decodeImage(good)).data)).toEqual([...RED, ...BLUE]);
    }
  });

  // Uncompressed rows reach libnsbmp a band of 16 MiB at a time; this picture takes two bands.
  it.each([
    ["bottom first", 1],
    ["top first", -1],
  ])("decodes uncompressed rows across bands, %s", async (_, sign) => {
    const width = 2100;
    const height = 2100;
    const data = new Uint8Array(width * height * 4);
    const expected = new Uint8Array(width * height * 4);
    // Stored as B, G, R, unused: blue x, green y, red x ^ y (low bytes).
    for (let row = 0; row < height; row++) {
      const y = sign > 0 ? height - 1 - row : row; // the stored row's place in the picture
      for (let x = 0, o = row * width * 4, e = y * width * 4; x < width; x++, o += 4, e += 4) {
        data[o] = expected[e + 2] = x & 0xff;
        data[o + 1] = expected[e + 1] = y & 0xff;
        data[o + 2] = expected[e] = (x ^ y) & 0xff;
        expected[e + 3] = 255;
      }
    }
    const raster = await decodeImage(
      withData(bmp({ width, height: sign * height, depth: 32, data: [] }), data),
    );
    expect(raster.channels).toBe(3);
    expect(firstDifference(raster.data, expected)).toBe(-1);
  });

  it("decodes 100 megapixels of uncompressed 32-bit rows within 1.5 GB", async () => {
    const width = 10000;
    const file = withData(
      bmp({ width, height: 10000, depth: 32, data: [] }),
      new Uint8Array(width * 10000 * 4).fill(0x80),
    );
    // Before, libnsbmp held a copy of the 400 MB file and of the picture: 1.6 GB.
    const outcome = await decodeInChild(file, { timeoutMs: 60_000 });
    expect(outcome).toMatchObject({ ok: true, width, height: 10000 });
    expect(outcome.peakMb).toBeLessThan(1500);
  }, 60_000);
});

/** `file` (headers only) followed by the given pixel data. */
function withData(file: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(file.length + data.length);
  out.set(file);
  out.set(data, file.length);
  new DataView(out.buffer).setUint32(2, out.length, true);
  return out;
}
