/*
 * Checks the OpenEXR decoder against files built in memory, tiled files read from disk, and
 * damaged copies of both. Correct output is mostly judged by comparison: a compressed or tiled
 * file has to decode to the same raster as a scanline file of the same samples. Damage is mostly
 * made by overwriting bytes at positions found by name or through the offset table, and the
 * message then shows which check refused the file. Samples and bit flips come from fixed seeds, so
 * a failure repeats. Cases that might loop or take much memory run in a child process, which can
 * be timed and measured.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HEIGHT, TILED_CASES, WIDTH } from "../../../test_fixtures/exr_tiled/cases";
import {
  assemble,
  type ExrCompression,
  exr,
  exrHeader,
  exrPattern,
  halfBits,
  hugeZipExr,
  pizCompress,
} from "../../../test_fixtures/handmade_exr";
import { decodeInChild } from "../../../test_fixtures/measure_decode";
import { ImageDecodeError, ImageException } from "../errors";
import { decodeImage } from "./decode_image";
import { type Channel, floatAlpha, floatSrgb, pizRestore } from "./exr_decoder";
import { pizUncompress } from "./exr_piz";
import { srgbCodes, toAlpha, toSrgb } from "./float_samples";

const le32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];

/** A 67 × 45 picture with alpha that every compression shrinks: stripes, ramps and noise. */
function stripes(names = ["R", "G", "B", "A"]): Record<string, number[]> {
  // 45 lines do not divide into chunks of 16 or 32, so ZIP and PIZ files end in a short chunk of
  // 13 lines.
  const w = 67;
  const h = 45;
  let seed = 9;
  // The seed starts afresh in each call of `stripes`, so the same names yield the same samples,
  // which lets files built at different times be compared. Values run from 0 up to but not
  // including 1.
  const noise = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const channels: Record<string, number[]> = {};
  names.forEach((name, c) => {
    channels[name] = [];
    // About one sample in twenty is noise from -1 to 2, the rest a ramp of 40 steps. For the first
    // channel, x = 13 and y = 0 give 39 / 39 × 1.2 = 1.2, past white, so clamping is exercised
    // too; alpha's ramp stops at 1.
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        channels[name].push(
          noise() < 0.05
            ? noise() * 3 - 1
            : (((x * (c + 3) + y) % 40) / 39) * (name === "A" ? 1 : 1.2),
        );
  });
  return channels;
}

/** The file with `edit` applied at the value of the first attribute named `name`. */
function editAttribute(
  bytes: Uint8Array,
  name: string,
  edit: (view: DataView, at: number) => void,
) {
  // Latin-1 turns each byte into one character, so an index in the text is also a byte offset;
  // UTF-8 would not keep the two equal.
  const at = new TextDecoder("latin1").decode(bytes).indexOf(`${name}\0`);
  expect(at).toBeGreaterThan(0);
  // `at + name.length + 1` is the first letter of the type; the search finds the zero that ends
  // it, and 5 skips that zero and the four size bytes.
  const value = bytes.indexOf(0, at + name.length + 1) + 5; // past the type and the size
  edit(new DataView(bytes.buffer, bytes.byteOffset), value);
  // The edit was made in the caller's array, so a caller who still needs the intact bytes has to
  // copy them first.
  return bytes;
}

/** A file of one picture whose chunks are the given bytes (each after its y and size). */
function withChunks(
  width: number,
  height: number,
  names: string[],
  compression: number,
  chunks: Uint8Array[],
  linesPerChunk: number,
) {
  const header = exrHeader(width, height, names, () => "HALF", {
    compression,
    lineOrder: 0,
    origin: [0, 0],
  });
  return assemble(
    header,
    chunks.map(
      (data, i) => new Uint8Array([...le32(i * linesPerChunk), ...le32(data.length), ...data]),
    ),
  );
}

describe("OpenEXR decoding", () => {
  it("clamps linear floats to 0..1 and encodes them as sRGB", async () => {
    // Top row: black, mid grey (linear 0.2159 ≈ sRGB 128), white; bottom row out of range.
    const bytes = exr(3, 2, {
      R: [0, 0.2158605, 1, -5, 2, Number.NaN],
      G: [0, 0.2158605, 1, 0, 8, 0],
      B: [0, 0.2158605, 1, 0, 0.0031308, 1],
    });
    const raster = await decodeImage(bytes);
    expect([raster.width, raster.height, raster.channels]).toEqual([3, 2, 3]);
    // NaN and negative values become 0, values above 1 become 255. The blue 0.0031308 lies where
    // sRGB's linear part ends: 0.0031308 × 12.92 × 255 ≈ 10.3, hence 10. Without an A channel
    // alpha is 255.
    expect(Array.from(raster.data)).toEqual([
      ...[0, 0, 0, 255],
      ...[128, 128, 128, 255],
      ...[255, 255, 255, 255],
      ...[0, 0, 0, 255],
      ...[255, 255, 10, 255],
      ...[0, 0, 255, 255],
    ]);
  });

  it("keeps alpha, clamped and linear, and reads a lone Y channel as grey", async () => {
    const rgba = await decodeImage(exr(1, 1, { R: [1], G: [0], B: [0], A: [0.5] }));
    expect(Array.from(rgba.data)).toEqual([255, 0, 0, 128]);
    expect(rgba.channels).toBe(4);
    // Beside a lone Y the A samples are not used: both are 0 here, yet the pixels come out opaque
    // and the raster reports three channels.
    const grey = await decodeImage(exr(2, 1, { Y: [1, 0.2158605], A: [0, 0] }));
    expect(Array.from(grey.data)).toEqual([255, 255, 255, 255, 128, 128, 128, 255]);
    expect(grey.channels).toBe(3);
  });

  it("reads half floats as exactly as floats", async () => {
    // Values a half holds exactly, and one that rounds (1/3); other channels are skipped.
    const values = [0, 2 ** -24, 0.25, 1 / 3, 0.5, 1, 65504, -0];
    // Expands the half's bits by hand, with an exponent bias of 15 and exponent 0 for subnormals.
    // For 1/3 the exponent field is 13 and the fraction 341, so (1 + 341/1024) / 4 ≈ 0.33325.
    // Exponent 31, infinity or NaN, is not handled, and no value in the list needs it.
    const rounded = values.map((v) => {
      const bits = halfBits(v);
      const e = (bits >> 10) & 0x1f;
      const f = bits & 0x3ff;
      return (
        (bits & 0x8000 ? -1 : 1) * (e ? 2 ** (e - 15) * (1 + f / 1024) : 2 ** -14 * (f / 1024))
      );
    });
    const channels = { R: values, G: values, B: values, Z: values };
    const half = await decodeImage(exr(8, 1, channels, { pixelType: "HALF" }));
    const float = await decodeImage(exr(8, 1, { R: rounded, G: rounded, B: rounded }));
    expect(half.data).toEqual(float.data);
  });

  it.each(["RLE", "ZIPS", "ZIP", "PIZ", "PXR24"] as const)(
    "decodes %s chunks (half and float, both line orders, an offset data window) as uncompressed ones",
    async (compression: ExrCompression) => {
      for (const pixelType of ["HALF", "FLOAT"] as const) {
        const channels = stripes();
        // The reference for both line orders; the offset window changes the chunks' line numbers
        // but not the pixels. PXR24 cuts FLOAT samples to 24 bits, yet the comparison holds
        // because it is made on the 8-bit output, where these samples do not cross a step.
        const plain = await decodeImage(exr(67, 45, channels, { pixelType }));
        for (const lineOrder of [0, 1] as const) {
          const bytes = exr(67, 45, channels, {
            pixelType,
            compression,
            lineOrder,
            origin: [-5, 9],
          });
          const raster = await decodeImage(bytes);
          expect(raster.channels).toBe(4);
          expect(raster.data).toEqual(plain.data);
        }
      }
    },
  );

  it("converts floats exactly as toSrgb and toAlpha do, at every rounding step", () => {
    const codes = srgbCodes();
    const f32 = new Float32Array(1);
    const u32 = new Uint32Array(f32.buffer);
    const values = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 0, 1];
    // The floats nearest each halfway point between two steps, where rounding could differ…
    for (const steps of [65536, 255])
      for (let k = 0; k < steps; k++) {
        f32[0] = (k + 0.5) / steps;
        const bits = u32[0];
        // Adding d to the bits moves d representable floats away, so each halfway point is tried
        // with two neighbours on either side: (65536 + 255) × 5 = 328955 values.
        for (let d = -2; d <= 2; d++) {
          u32[0] = bits + d;
          values.push(f32[0]);
        }
      }
    // …and a spread over every sign and exponent, subnormals and NaNs included.
    for (let bits = 0; bits < 2 ** 32; bits += 4099) {
      u32[0] = bits;
      values.push(f32[0]);
    }
    const differing = values.filter(
      (v) => floatSrgb(v, codes) !== toSrgb(v, codes) || floatAlpha(v) !== toAlpha(v),
    );
    expect(differing).toEqual([]);
  });

  it("restores PIZ words to lines alike as words and byte by byte", () => {
    const channels: Channel[] = [
      { name: "A", type: 1, size: 2, before: 0 },
      { name: "B", type: 2, size: 4, before: 2 },
      { name: "G", type: 1, size: 2, before: 6 },
    ];
    // Five pixels by three lines of 8 bytes, or 4 words, make 60 words. Word i consists of the
    // bytes 0x34 + i and 0x12 + i, which are never equal, so swapped bytes would show.
    const words = Uint16Array.from({ length: 5 * 3 * 4 }, (_, i) => i * 0x0101 + 0x1234);
    const asWords = new Uint8Array(words.length * 2);
    const asBytes = new Uint8Array(words.length * 2);
    pizRestore(words, asWords, 5, 3, channels, true);
    pizRestore(words, asBytes, 5, 3, channels, false);
    expect(asWords).toEqual(asBytes);
    // Line 1 starts with channel A's second run of five words.
    const view = new DataView(asBytes.buffer);
    // A line takes 5 × 8 = 40 bytes. In `words` a channel's lines lie together, so A's second line
    // starts at `words[5]`, while B's data only begins at word 15.
    expect(view.getUint16(5 * 8, true)).toBe(words[5]);
  });

  it("undoes PIZ on words too varied for the 14-bit wavelet", () => {
    // 256 × 32 pixels of three FLOAT channels of noise: about 20000 distinct words, past the
    // 16384 of the 14-bit form; compressed whole, though PIZ does not shrink them.
    let seed = 11;
    const raw = new Uint8Array(256 * 32 * 12);
    const view = new DataView(raw.buffer);
    for (let i = 0; i < raw.length; i += 4) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      view.setUint32(i, 0x3f000000 | (seed >>> 9), true); // 0.5 to 1, its mantissa the noise
    }
    const packed = pizCompress(raw, 256, 32, ["FLOAT", "FLOAT", "FLOAT"]);
    const words = new Uint16Array(raw.length / 2);
    pizUncompress(packed, words, 256, 32, [2, 2, 2]);
    // Confirms the premise: with 16384 distinct words or fewer, the test would pass without
    // touching the form it is meant for.
    expect(new Set(words).size).toBeGreaterThan(16384);
    const restored = new Uint8Array(raw.length);
    const channels = ["B", "G", "R"].map((name, c) => ({ name, type: 2, size: 4, before: 4 * c }));
    pizRestore(words, restored, 256, 32, channels);
    expect(restored).toEqual(raw);
  });

  it("reads each channel at its own type", async () => {
    const channels = stripes(["B", "G", "R"]);
    const pixelType = { B: "HALF", G: "FLOAT", R: "HALF" } as const;
    // Red and blue are HALF in both files and must match exactly. With a FLOAT green, R's samples
    // start 2 + 4 = 6 bytes per pixel into a line rather than 4, so a wrong size for green would
    // misplace red.
    const plain = await decodeImage(exr(67, 45, channels, { pixelType: "HALF" }));
    for (const compression of ["NONE", "ZIP", "PIZ", "PXR24"] as const) {
      const raster = await decodeImage(exr(67, 45, channels, { pixelType, compression }));
      // FLOAT green is the unrounded value: compare only red and blue, exactly.
      for (let i = 0; i < raster.data.length; i += 4) {
        expect([raster.data[i], raster.data[i + 2]]).toEqual([plain.data[i], plain.data[i + 2]]);
      }
    }
  });

  it("refuses a data window of 65536 × 65536 before decoding", async () => {
    const bytes = editAttribute(exr(1, 1, { R: [1], G: [1], B: [1] }), "dataWindow", (v, at) => {
      // The window's corners are inclusive: an xMax of 65535 from 0 is a width of 65536. The
      // product, 2^32, would wrap to 0 in 32-bit integers, so the limit has to be checked on a
      // wider number.
      v.setInt32(at + 8, 65535, true);
      v.setInt32(at + 12, 65535, true);
    });
    await expect(decodeImage(bytes)).rejects.toThrow(
      "OpenEXR: 65536 × 65536 pixels exceed the limit of 100000000 pixels",
    );
  });

  it("refuses truncated files", async () => {
    const bytes = exr(4, 4, {
      R: new Array(16).fill(1),
      G: new Array(16).fill(1),
      B: new Array(16).fill(1),
    });
    await expect(decodeImage(bytes.subarray(0, bytes.length - 30))).rejects.toThrow(
      "OpenEXR: chunk 3 claims 48 bytes, 18 remain",
    );
    await expect(decodeImage(bytes.subarray(0, 40))).rejects.toThrow(
      /^OpenEXR: (file ends inside the header|attribute \w+ claims \d+ bytes, \d+ remain)$/,
    );
  });

  /** The one-channel test file with `edit` applied at the named attribute's value. */
  function damagedHeader(find: string, offset: number, edit: (view: DataView, at: number) => void) {
    const bytes = exr(1, 1, { R: [0.5] });
    const at = new TextDecoder("latin1").decode(bytes).indexOf(find);
    expect(at).toBeGreaterThan(0);
    // `offset` counts from the byte after `find` and may be negative to reach back into it. The
    // first match is the one edited, so `find` includes closing zeros to tell a name from a longer
    // text.
    edit(new DataView(bytes.buffer), at + find.length + offset);
    return bytes;
  }

  // "channels\0chlist\0", a 4-byte length, then "R\0", type, linear flag and 3 spare bytes,
  // x and y sampling.
  const CHLIST = "chlist\0";
  // After "chlist\0", bytes 0 to 3 are the size, 4 and 5 the name "R\0", 6 to 9 the type, 10 to 13
  // the flag and spare bytes, and 14 starts the x sampling. A size of 17 ends the list before the
  // 18 bytes of its one entry do. For the display window, 4 + 8 reaches xMax, and -1 there gives a
  // width of -1 - 0 + 1 = 0.
  it.each([
    // An empty first name once sent parse-exr reading names in an endless loop.
    [CHLIST, 4, (v: DataView, at: number) => v.setUint8(at, 0), "channel 1 has an empty name"],
    [
      CHLIST,
      6,
      (v: DataView, at: number) => v.setInt32(at, 3, true),
      "channel R has unknown pixel type 3",
    ],
    [
      CHLIST,
      6,
      (v: DataView, at: number) => v.setInt32(at, 0, true),
      "channel R holds UINT samples; only HALF and FLOAT are supported",
    ],
    [
      CHLIST,
      14,
      (v: DataView, at: number) => v.setInt32(at, 2, true),
      "channel R is sampled 2 × 1; only 1 × 1 is supported",
    ],
    [
      CHLIST,
      0,
      (v: DataView, at: number) => v.setUint32(at, 17, true),
      "channel 1 runs past the end of the channel list",
    ],
    [
      "compression\0",
      0,
      (v: DataView, at: number) => v.setUint8(at, 0xb5),
      'attribute compression has type "µompression", expected compression',
    ],
    [
      "channels\0",
      2,
      (v: DataView, at: number) => v.setUint8(at, 0x2c),
      'attribute channels has type "ch,ist", expected chlist',
    ],
    [
      "lineOrder\0lineOrder\0",
      4,
      (v: DataView, at: number) => v.setUint8(at, 2),
      "line order 2 is not supported",
    ],
    [
      "lineOrder\0",
      0,
      (v: DataView, at: number) => v.setUint8(at, 0x6d),
      'attribute lineOrder has type "mineOrder", expected lineOrder',
    ],
    [
      "displayWindow\0box2i\0",
      4 + 8,
      (v: DataView, at: number) => v.setInt32(at, -1, true),
      "display window of 0 × 1 pixels",
    ],
    [
      "compression\0compression\0",
      4,
      (v: DataView, at: number) => v.setUint8(at, 6),
      "B44 compression is not supported",
    ],
    [
      "compression\0compression\0",
      4,
      (v: DataView, at: number) => v.setUint8(at, 9),
      "DWAB compression is not supported",
    ],
    [
      "compression\0compression\0",
      4,
      (v: DataView, at: number) => v.setUint8(at, 10),
      "unknown compression 10",
    ],
    [
      CHLIST,
      4,
      (v: DataView, at: number) => v.setUint8(at, 0x5a),
      "no R, G and B channels nor a Y channel among Z",
    ],
  ])("refuses a header damaged after %j + %i: %s", async (find, offset, edit, message) => {
    await expect(decodeImage(damagedHeader(find, offset, edit))).rejects.toThrow(
      new ImageDecodeError("OpenEXR", message),
    );
  });

  it("refuses an attribute whose size disagrees with its type", async () => {
    const bytes = damagedHeader("pixelAspectRatio\0float\0", 0, (v, at) =>
      v.setUint32(at, 5, true),
    );
    await expect(decodeImage(bytes)).rejects.toThrow(
      "OpenEXR: attribute pixelAspectRatio of type float has 5 bytes, expected 4",
    );
  });

  it("refuses a header without a line order", async () => {
    // Stepping back 10 covers all of "lineOrder\0", so the edit turns the name into "LineOrder".
    // Names are case-sensitive: the attribute no longer counts as the required one.
    const bytes = damagedHeader("lineOrder\0", -10, (v, at) => v.setUint8(at, 0x4c));
    await expect(decodeImage(bytes)).rejects.toThrow("OpenEXR: header has no lineOrder attribute");
  });

  it("refuses chunks that disagree with the offset table or their lines", async () => {
    const bytes = exr(2, 3, {
      R: [1, 1, 1, 1, 1, 1],
      G: [0, 0, 0, 0, 0, 0],
      B: [0, 0, 0, 0, 0, 0],
    });
    const view = new DataView(bytes.buffer);
    // The file ends in three table entries of 8 bytes and three chunks, each with 8 bytes of line
    // number and size before 2 pixels × 3 channels × 4 bytes = 24 bytes of samples.
    const table = bytes.length - 3 * (8 + 24) - 3 * 8;
    const chunk = (i: number) => view.getUint32(table + i * 8, true);
    const cases: [(copy: DataView) => void, string][] = [
      [(v) => v.setUint32(table + 8, 3, true), "chunk 1 at byte 3 lies outside the file"],
      [(v) => v.setInt32(chunk(2), 1, true), "chunk 2 starts at line 1, expected 2"],
      [
        (v) => v.setUint32(chunk(0) + 4, 23, true),
        "uncompressed chunk 0 holds 23 bytes, its lines need 24",
      ],
      [
        (v) => v.setUint32(chunk(0) + 4, 25, true),
        "chunk 0 claims 25 bytes, more than its 24 uncompressed",
      ],
    ];
    for (const [edit, message] of cases) {
      const copy = bytes.slice();
      edit(new DataView(copy.buffer));
      await expect(decodeImage(copy)).rejects.toThrow(new ImageDecodeError("OpenEXR", message));
    }
  });

  it.each([
    // 64 × 16 Y HALF: 2048 bytes a 16-line chunk (one line for RLE and ZIPS: 128 bytes).
    [1, "RLE", 1, 2],
    [2, "ZIPS", 1, 7],
    [3, "ZIP", 16, 8],
    [4, "PIZ", 32, 40],
    [5, "PXR24", 16, 8],
  ])(
    "refuses %s… chunks smaller than %s's best ratio allows, exactly",
    async (code, name, lines, least) => {
      // The zlib-based rows agree with deflate's limit of 1032 to 1 plus 6 bytes of zlib header
      // and checksum: ZIP needs ceil(2048 / 1032) + 6 = 8, ZIPS ceil(128 / 1032) + 6 = 7. In RLE
      // two bytes can state a run of 128.
      const raw = 64 * lines * 2;
      const make = (size: number) =>
        withChunks(64, lines, ["Y"], code, [new Uint8Array(size).fill(0x55)], lines);
      await expect(decodeImage(make(least - 1))).rejects.toThrow(
        `OpenEXR: chunk 0 of ${least - 1} bytes cannot hold ${raw} bytes of ${name} data (at least ${least})`,
      );
      // One byte more passes the size check and fails only on its (made-up) content.
      await expect(decodeImage(make(least))).rejects.toThrow(
        new RegExp(`^OpenEXR: chunk 0 \\(${name}\\): `),
      );
    },
  );

  it("refuses a 100-megapixel window over a few bytes a chunk before allocating it", async () => {
    // Each 16-line ZIP chunk of 10000 × 3 halves needs at least 936 bytes; these claim 900.
    const chunks = Array.from({ length: 625 }, () => new Uint8Array(900));
    // 10000 × 10000 is exactly the default pixel limit, so the picture's size alone does not stop
    // the file. Its lines make 625 chunks of 16, each unpacking to 10000 × 3 × 2 × 16 = 960000
    // bytes.
    const bytes = withChunks(10000, 10000, ["B", "G", "R"], 3, chunks, 16);
    await expect(decodeImage(bytes)).rejects.toThrow(
      "OpenEXR: chunk 0 of 900 bytes cannot hold 960000 bytes of ZIP data (at least 937)",
    );
  });

  it("refuses chunks that would need more working memory than the picture", async () => {
    // 700 FLOAT channels: a 16-line ZIP chunk of 2048 pixels unpacks to 92 MB.
    const names = Array.from({ length: 700 }, (_, i) => `c${i}`).concat("Y");
    const header = exrHeader(2048, 16, names, (n) => (n === "Y" ? "HALF" : "FLOAT"), {
      compression: 3,
      lineOrder: 0,
      origin: [0, 0],
    });
    // A pixel takes 700 × 4 + 2 = 2802 bytes, so 2048 × 16 pixels take 91815936, and the message
    // names twice that. The chunk's 100000 bytes exceed the 88975 that deflate's best ratio calls
    // for, so the ratio check cannot be what refuses it.
    const chunk = new Uint8Array(8 + 100_000);
    chunk.set(le32(100_000), 4);
    await expect(decodeImage(assemble(header, [chunk]))).rejects.toThrow(
      "OpenEXR: chunks of 91815936 bytes (2802 bytes a pixel) need 183631872 bytes of working memory, more than 67108864",
    );
  });

  it("refuses damaged Huffman tables and data in PIZ chunks", async () => {
    // 64 × 32 grey: 2048 words; the Huffman part starts after min/max (no bitmap) and length.
    const piz = (huffman: number[]) => {
      const body = [1, 0, 0, 0, ...le32(huffman.length), ...huffman];
      // 40 bytes is the least a PIZ chunk of this size may have, as the table of ratios above
      // shows; without the padding the size check would refuse these chunks before their Huffman
      // data is read.
      while (body.length < 40) body.push(0);
      return withChunks(64, 32, ["Y"], 4, [new Uint8Array(body)], 32);
    };
    const head = (im: number, iM: number, nBits: number) => [
      ...le32(im),
      ...le32(iM),
      ...le32(0),
      ...le32(nBits),
      ...le32(0),
    ];
    // Code lengths are packed six bits each: 00000100 00010000 holds 1, 1 and four spare bits,
    // which gives word 0 the code 0 and the run the code 1. In the case of too many words, one
    // word and nine runs of 255 take 1 + 9 × 9 = 82 bits and give 1 + 9 × 255 = 2296 words; eight
    // runs would stop at 2041.
    const cases: [number[], string][] = [
      [[...head(0, 70000, 8), 0, 0], "Huffman symbol range 0..70000 is not within 0..65536"],
      // Three codes of one bit.
      [
        [...head(0, 2, 8), 0b00000100, 0b00010000, 0b01000000, 0],
        "Huffman code lengths are over-subscribed",
      ],
      // Two one-bit codes (word 0 and the run code): a run first.
      [[...head(0, 1, 9), 0b00000100, 0b00010000, 0b10000000, 0], "Huffman data starts with a run"],
      // Word 0 then runs of 255 until past 2048 words.
      [
        [...head(0, 1, 1 + 9 * 9), 0b00000100, 0b00010000, 0b01111111, ...new Array(10).fill(0xff)],
        "Huffman data decodes to more than 2048 words",
      ],
      [
        [...head(0, 1, 3), 0b00000100, 0b00010000, 0],
        "Huffman data decodes to 3 words, the chunk holds 2048",
      ],
      [[...head(0, 1, 900), 0b00000100, 0b00010000, 0], "Huffman data claims 900 bits, 8 remain"],
    ];
    for (const [huffman, message] of cases) {
      await expect(decodeImage(piz(huffman))).rejects.toThrow(
        new ImageDecodeError("OpenEXR", `chunk 0 (PIZ): ${message}`),
      );
    }
  });

  it("ends every damaged compressed file in the codec's own error or a picture", async () => {
    let seed = 3;
    const strays: string[] = [];
    for (const compression of ["RLE", "ZIP", "PIZ", "PXR24"] as const) {
      const bytes = exr(67, 45, stripes(), { pixelType: "HALF", compression });
      for (let k = 0; k < 60; k++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // The first ten copies are cut at 0 to 9 tenths of the length, the other fifty have one
        // bit flipped. Flips leave the first 300 bytes alone; the fixed picture size asserted
        // below needs an undamaged data window.
        const copy = k < 10 ? bytes.subarray(0, (bytes.length * k) / 10) : bytes.slice();
        if (k >= 10) copy[300 + (seed % (copy.length - 300))] ^= 1 << (seed >>> 29);
        try {
          const raster = await decodeImage(copy);
          // A failed assertion here is caught below as well and, being no ImageException, is
          // listed among the strays.
          expect(raster.data.length).toBe(67 * 45 * 4);
        } catch (error) {
          if (!(error instanceof ImageException)) strays.push(`${compression} ${k}: ${error}`);
        }
      }
    }
    expect(strays).toEqual([]);
  });
});

/**
 * Copies the file into an array with a buffer of its own. Tests below build a DataView on
 * `bytes.buffer` without an offset and count on `slice` to copy; a Node Buffer may lie inside a
 * shared pool, and its `slice` shares memory.
 */
const tiledFile = (file: string) =>
  new Uint8Array(
    readFileSync(new URL(`../../../test_fixtures/exr_tiled/${file}`, import.meta.url)),
  );

describe("tiled OpenEXR decoding", () => {
  it.each(TILED_CASES)(
    "decodes $file (exrmaketiled $options) as its scanline source",
    async ({ file, names, pixelType, options, noise, steps }) => {
      const channels = exrPattern(WIDTH, HEIGHT, [...names], noise, steps);
      // PXR24 cuts floats to 24 bits: the scanline file is cut the same way.
      const compression = options.includes("pxr24") ? "PXR24" : "NONE";
      const source = await decodeImage(exr(WIDTH, HEIGHT, channels, { pixelType, compression }));
      const raster = await decodeImage(tiledFile(file));
      expect([raster.width, raster.height, raster.channels]).toEqual([
        WIDTH,
        HEIGHT,
        source.channels,
      ]);
      expect(raster.data).toEqual(source.data);
    },
  );

  it("reads files flagged for long names, and refuses deep and multi-part ones", async () => {
    const file = tiledFile("zip_half_rgba.exr");
    const flagged = (bits: number) => {
      const copy = file.slice();
      copy[5] |= bits; // the flags' second byte: 0x02 tiled, 0x04 long names, 0x08 deep, 0x10 parts
      return copy;
    };
    expect((await decodeImage(flagged(0x04))).data).toEqual((await decodeImage(file)).data);
    // The message shows the flags without the version byte: tiled 0x200 with deep 0x800 is 0xa00,
    // and with parts 0x1000 it is 0x1200.
    for (const [bits, flags] of [
      [0x08, "0xa00"],
      [0x10, "0x1200"],
    ] as const) {
      await expect(decodeImage(flagged(bits))).rejects.toThrow(
        `OpenEXR: flags ${flags}: deep or multi-part files are not supported`,
      );
    }
  });

  it("reads tiles stored in any order", async () => {
    // Random line order: the chunks may lie anywhere, the offset table says where.
    const bytes = editAttribute(tiledFile("zip_half_rgba.exr"), "lineOrder", (v, at) =>
      v.setUint8(at, 2),
    );
    // Only the attribute changes; the chunks stay where they are. Line order 2 is refused for
    // scanline files above but has to be accepted with tiles.
    expect((await decodeImage(bytes)).data).toEqual(
      (await decodeImage(tiledFile("zip_half_rgba.exr"))).data,
    );
  });

  /** A copy of the file with `edit` applied at the value of its tiles attribute. */
  const editTiles = (file: string, edit: (view: DataView, at: number) => void) =>
    editAttribute(tiledFile(file), "tiles", edit);
  /** Where a file's offset table starts: past every attribute and the header's closing zero. */
  const tableStart = (bytes: Uint8Array) => {
    // Starts past the magic number and the version with its flags, 4 bytes each. Each round goes
    // from one attribute's name to the next; a zero where a name should begin ends the header.
    let at = 8;
    while (bytes[at] !== 0) {
      at = bytes.indexOf(0, bytes.indexOf(0, at) + 1) + 1; // past the name and the type
      at += 4 + new DataView(bytes.buffer).getUint32(at, true);
    }
    return at + 1;
  };

  it("refuses damaged tile descriptions and offset tables", async () => {
    // The tiles value is a width, a height and one mode byte, whose low four bits are the level
    // mode and high four the rounding: 0x20 is mode 0 with rounding 2. Negative offsets reach back
    // over size, type and name: 19 = 6 + 9 + 4 is the first letter of "tiles", 10 the fourth of
    // "tiledesc".
    const cases: [Uint8Array, string][] = [
      [editTiles("zip_half_y.exr", (v, at) => v.setUint32(at, 0, true)), "tiles of 0 × 64 pixels"],
      [
        editTiles("zip_half_y.exr", (v, at) => v.setUint8(at + 8, 3)),
        "tile level mode 3 with rounding 0 is not supported",
      ],
      [
        editTiles("zip_half_y.exr", (v, at) => v.setUint8(at + 8, 0x20)),
        "tile level mode 0 with rounding 2 is not supported",
      ],
      // A mipmap file read as one level: exrmaketiled states all 12 tiles of its 6 levels.
      [
        editTiles("mipmap_half_rgba.exr", (v, at) => v.setUint8(at + 8, 0)),
        "chunk count 12 disagrees with the 6 chunks of the picture",
      ],
      // 851 tiles of a pixel: their table alone is larger than the file.
      [
        editTiles("zip_half_y.exr", (v, at) => {
          v.setUint32(at, 1, true);
          v.setUint32(at + 4, 1, true);
        }),
        "offset table of 851 chunks needs 6808 bytes, 558 remain",
      ],
      // "tiles\0tiledesc\0", a 4-byte length, then the value.
      [
        editTiles("zip_half_y.exr", (v, at) => v.setUint8(at - 19, "T".charCodeAt(0))),
        "tiled file has no tiles attribute",
      ],
      [
        editTiles("zip_half_y.exr", (v, at) => v.setUint8(at - 10, "T".charCodeAt(0))),
        'attribute tiles has type "tilTdesc"',
      ],
    ];
    // Tiles 0 and 1 swapped in the table; tile 0 stated as a tile of level 1.
    const swapped = tiledFile("zip_half_rgba.exr");
    const start = tableStart(swapped);
    const view = new DataView(swapped.buffer);
    const [first, second] = [view.getUint32(start, true), view.getUint32(start + 8, true)];
    view.setUint32(start, second, true);
    view.setUint32(start + 8, first, true);
    cases.push([
      swapped,
      "chunk 0 holds tile 1, 0 of level 0, 0, expected tile 0, 0 of level 0, 0",
    ]);
    const levelled = tiledFile("mipmap_half_rgba.exr");
    const levelView = new DataView(levelled.buffer);
    // A tile chunk opens with its column, row, x level and y level, then its data size, each in 4
    // bytes: +8 is the x level, and +16 in the next case the size.
    levelView.setInt32(levelView.getUint32(tableStart(levelled), true) + 8, 1, true);
    cases.push([
      levelled,
      "chunk 0 holds tile 0, 0 of level 1, 0, expected tile 0, 0 of level 0, 0",
    ]);
    const oversized = tiledFile("zip_half_rgba.exr");
    const sizeView = new DataView(oversized.buffer);
    sizeView.setUint32(sizeView.getUint32(tableStart(oversized), true) + 16, 1025, true);
    cases.push([oversized, "chunk 0 claims 1025 bytes, more than its 1024 uncompressed"]);
    for (const [bytes, message] of cases) {
      await expect(decodeImage(bytes)).rejects.toThrow(new ImageDecodeError("OpenEXR", message));
    }
  });

  it("refuses a 100-megapixel window of one-pixel tiles before allocating their table", async () => {
    const bytes = editTiles("zip_half_y.exr", (v, at) => {
      v.setUint32(at, 1, true);
      v.setUint32(at + 4, 1, true);
    });
    // `editAttribute` works in place, so its result can be ignored. The window becomes 10000 ×
    // 10000, which the default pixel limit still admits, so the table's size has to be what
    // refuses the file.
    editAttribute(bytes, "dataWindow", (v, at) => {
      v.setInt32(at + 8, 9999, true);
      v.setInt32(at + 12, 9999, true);
    });
    await expect(decodeImage(bytes)).rejects.toThrow(
      "OpenEXR: offset table of 100000000 chunks needs 800000000 bytes, 558 remain",
    );
  });

  it("ends every damaged tiled file in the codec's own error or a picture", async () => {
    let seed = 5;
    const strays: string[] = [];
    for (const file of [
      "rle_half_rgba.exr",
      "zip_float_rgb.exr",
      "piz_mixed_rgba.exr",
      "ripmap_half_rgb.exr",
    ]) {
      const bytes = tiledFile(file);
      for (let k = 0; k < 60; k++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const copy = k < 10 ? bytes.subarray(0, (bytes.length * k) / 10) : bytes.slice();
        // Unlike in the scanline test, a flip may hit the header and change the picture's size, so
        // the length is checked against the raster's own width and height.
        if (k >= 10) copy[seed % copy.length] ^= 1 << (seed >>> 29);
        try {
          const raster = await decodeImage(copy);
          expect(raster.data.length).toBe(raster.width * raster.height * 4);
        } catch (error) {
          if (!(error instanceof ImageException)) strays.push(`${file} ${k}: ${error}`);
        }
      }
    }
    expect(strays).toEqual([]);
  });
});

// A decoder that never returned would also block this process's own timers; a child can be stopped
// from outside.
describe("OpenEXR decoding in a child process", () => {
  it("refuses a PIZ file whose data window no longer fits its Huffman data, promptly", async () => {
    // One byte changed, xMax: parse-exr's Huffman decoder looped for ever on the narrower
    // file, and decoded the wider one to wrong pixels.
    const file = (xMax: number) => {
      const channels: Record<string, number[]> = { R: [], G: [], B: [] };
      for (let y = 0; y < 45; y++)
        for (let x = 0; x < 67; x++) {
          channels.R.push(((x * 7) % 64) / 64);
          channels.G.push(y / 45);
          channels.B.push(x < 30 ? 0.25 : 0.75);
        }
      const bytes = exr(67, 45, channels, { pixelType: "HALF", compression: "PIZ" });
      return editAttribute(bytes, "dataWindow", (v, at) => v.setInt32(at + 8, xMax, true));
    };
    // The first chunk was packed for 67 pixels × 32 lines × 3 channels = 6432 words. An xMax of 65
    // makes the decoder expect 66 × 32 × 3 = 6336, fewer than the data holds, and 67 makes it
    // expect 6528, more than it holds. The child's limit of 10 seconds is shorter than the test's
    // 20, so a hang can be reported as `timedOut`.
    const [narrower, wider] = await Promise.all([
      decodeInChild(file(65), { timeoutMs: 10_000 }),
      decodeInChild(file(67), { timeoutMs: 10_000 }),
    ]);
    expect(narrower).toMatchObject({ timedOut: false, errorName: "ImageDecodeError" });
    expect(narrower.message).toBe(
      "OpenEXR: chunk 0 (PIZ): Huffman data decodes to more than 6336 words",
    );
    expect(wider).toMatchObject({ timedOut: false, errorName: "ImageDecodeError" });
    expect(wider.message).toBe(
      "OpenEXR: chunk 0 (PIZ): Huffman data decodes to 6432 words, the chunk holds 6528",
    );
  }, 20_000);

  it("decodes a 600 KB file of 100 megapixels within its output and one working copy", async () => {
    // 10000 × 10000 is exactly the default pixel limit, so no larger picture is decoded unless
    // `maxPixels` is raised. In a child the peak does not include what other tests allocated.
    const outcome = await decodeInChild(hugeZipExr(), { timeoutMs: 60_000 });
    expect(outcome).toMatchObject({ ok: true, width: 10_000, height: 10_000 });
    // Output 400 MB; parse-exr peaked at 2 GB on this file.
    expect(outcome.peakMb).toBeLessThan(1500);
  }, 70_000);
});
