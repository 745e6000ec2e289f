/*
 * Checks the JPEG decoder from ordinary files to crafted ones: pixels, metadata, refusals with
 * their exact messages, peak memory and the choice of a reduced scale. Inputs come from sharp,
 * from stored fixtures or from `flatJpeg`, which builds frames with a chosen amount of coded data.
 * Most go through `decodeImage`, while the scale tests call the decoder objects directly to set a
 * width and a pixel limit. Expected pixels come from sharp, from stored PNGs or from a second
 * decode. Rasters report 3 channels, yet their data holds four bytes a pixel, so references are
 * RGBA too.
 */
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { flatJpeg, hiddenFrameJpeg } from "../../../test_fixtures/hostile_jpeg";
import { decodeInChild } from "../../../test_fixtures/measure_decode";
import { firstDifference } from "../../../test_fixtures/pictures";
import { cmykToRgba } from "../cmyk";
import type { Raster } from "../raster";
import { decodeImage } from "./decode_image";
import {
  countScans,
  jpegDecoderFor,
  jpegDecoderWithinLimit,
  readJpegMarkers,
} from "./jpeg_decoder";
import { orientationOf } from "./orientation";

/**
 * Shared by many tests, so it must stay unmodified. Wrapping the Buffer in a Uint8Array matters
 * for that: `slice` on a Uint8Array copies, whereas on a Buffer it returns a view, and the tests
 * that damage a slice would damage this photo for the tests after them.
 */
const photo = new Uint8Array(
  readFileSync(
    new URL("../../../test_fixtures/photos/landscape_orientation_6.jpg", import.meta.url),
  ),
);

async function sharpJpeg(options: { progressive?: boolean; grey?: boolean; cmyk?: boolean } = {}) {
  let image = sharp({
    create: { width: 40, height: 24, channels: 3, background: "#3080c0" },
  }).composite([
    {
      input: { create: { width: 10, height: 8, channels: 3, background: "#f0e020" } },
      left: 5,
      top: 4,
    },
  ]);
  // The composite is rendered to a PNG first because sharp runs its operations in an order of its
  // own, not in the order of the calls. A new pipeline starts from the finished picture, and PNG
  // being lossless, the detour adds no error of its own.
  if (options.grey) image = sharp(await image.png().toBuffer()).greyscale();
  if (options.cmyk) image = sharp(await image.png().toBuffer()).toColourspace("cmyk");
  return new Uint8Array(
    await image.jpeg({ quality: 90, progressive: options.progressive }).toBuffer(),
  );
}

/** Mean absolute difference against sharp's own decode of the same file. */
async function distanceFromSharp(bytes: Uint8Array, data: Uint8Array): Promise<number> {
  // `ensureAlpha` makes the reference RGBA so that the indexes line up with the raster's data.
  // Alpha counts in the mean: an error of 1 in all three colours of every pixel gives 0.75, not 1.
  // If `data` were shorter than the reference, the sum would become NaN and fail the caller's
  // `toBeLessThan`.
  const reference = await sharp(bytes).ensureAlpha().raw().toBuffer();
  let total = 0;
  for (let i = 0; i < reference.length; i++) total += Math.abs(reference[i] - data[i]);
  return total / reference.length;
}

/** Offset of the first SOF0/SOF2 segment's height field. */
function frameSizeAt(bytes: Uint8Array): number {
  for (let i = 2; i < bytes.length - 1; i++) {
    // From the 0xff byte the layout is marker (2 bytes), segment length (2) and sample precision
    // (1), which puts the height at `i + 5` and the width right after it at `i + 7`. Four bytes
    // written at the returned offset therefore replace both dimensions.
    if (bytes[i] === 0xff && (bytes[i + 1] === 0xc0 || bytes[i + 1] === 0xc2)) return i + 5;
  }
  throw new Error("no SOF");
}

describe("JPEG decoding", () => {
  it.each([
    ["baseline", {}],
    ["progressive", { progressive: true }],
    ["greyscale", { grey: true }],
  ])("decodes a %s file that sharp wrote", async (_, options) => {
    const bytes = await sharpJpeg(options);
    const raster = await decodeImage(bytes);
    expect([raster.width, raster.height, raster.channels]).toEqual([40, 24, 3]);
    expect(await distanceFromSharp(bytes, raster.data)).toBeLessThan(0.5);
  });

  it("keeps the EXIF block and the ICC profile", async () => {
    const raster = await decodeImage(photo);
    expect(orientationOf(raster)).toBe(6);
    // 0x4d 0x4d is "MM", the big-endian byte order mark of a TIFF header, so the block is expected
    // to start at that header and not at the "Exif" identifier that precedes it in the file.
    expect(raster.exif?.subarray(0, 2)).toEqual(new Uint8Array([0x4d, 0x4d]));
    const withProfile = new Uint8Array(await sharp(photo).withIccProfile("p3").jpeg().toBuffer());
    const { icc } = await sharp(withProfile).metadata();
    expect((await decodeImage(withProfile)).icc).toEqual(new Uint8Array(icc!));
    // Copies, not views into the file: a worker message must not drag the whole file along.
    expect(raster.exif?.buffer).not.toBe(photo.buffer);
  });

  it("refuses a 65535 × 65535 frame header before decoding", async () => {
    const bytes = photo.slice();
    const at = frameSizeAt(bytes);
    bytes.set([0xff, 0xff, 0xff, 0xff], at);
    await expect(decodeImage(bytes)).rejects.toMatchObject({
      name: "ImageTooLargeError",
      message: "JPEG: 65535 × 65535 pixels exceed the limit of 100000000 pixels",
    });
  });

  // The start marker and junk case traces like this: the segment at byte 2 has length 4, which
  // counts its own two length bytes, so it ends at byte 8. Bytes 8 and 9 are junk without a 0xff,
  // and the search for a marker runs out at byte 10, the position in the message.
  it.each([
    ["cut inside the image data", photo.subarray(0, 1500), "JPEG: Premature end of JPEG file"],
    [
      "cut inside a header segment",
      photo.subarray(0, 40),
      /^JPEG: segment 0xffe1 claims 176 bytes, \d+ remain$/,
    ],
    [
      "only the start marker",
      new Uint8Array([0xff, 0xd8, 0xff]),
      "JPEG: file ends at byte 3 before the image data",
    ],
    [
      "junk and no marker after the start marker",
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0x12, 0x34]),
      "JPEG: file ends at byte 10 before the image data",
    ],
    [
      "a scan without a frame",
      new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]),
      "JPEG: scan before any frame header",
    ],
  ])("refuses a file %s", async (_, bytes, text) => {
    await expect(decodeImage(bytes)).rejects.toThrow(text);
  });

  it("reports libjpeg-turbo's own complaint and keeps working afterwards", async () => {
    const bytes = photo.slice();
    // Damage the first Huffman table's class/id byte: libjpeg aborts on it.
    for (let i = 2; i < bytes.length - 4; i++) {
      if (bytes[i] === 0xff && bytes[i + 1] === 0xc4) {
        // The byte after the marker and the two length bytes holds table class and number. 0x5f is
        // 95 and has the AC bit 0x10 set; libjpeg takes that bit off before it checks the number,
        // hence 95 − 16 = 79 in the message.
        bytes[i + 4] = 0x5f;
        break;
      }
    }
    await expect(decodeImage(bytes)).rejects.toThrow("JPEG: Bogus DHT index 79");
    // Decoding a good file after the failure shows that the aborted decode left no state behind.
    // The width is 48, as stored: orientation 6 is reported but not applied to the pixels.
    expect((await decodeImage(photo)).width).toBe(48);
  });

  it("accepts stray bytes before a marker, which leave the pixels as they are", async () => {
    const clean = await sharpJpeg();
    // Two junk bytes before the first Huffman table: libjpeg warns about them and decodes on.
    const at = clean.findIndex((b, i) => b === 0xff && clean[i + 1] === 0xc4);
    const padded = new Uint8Array(clean.length + 2);
    padded.set(clean.subarray(0, at));
    padded.set([0x12, 0x34], at);
    padded.set(clean.subarray(at), at + 2);
    const raster = await decodeImage(padded);
    expect(raster.data).toEqual((await decodeImage(clean)).data);
  });

  it("decodes a CMYK file, and refuses two components with a clear error", async () => {
    // Exactness against ImageMagick is the variants table's: here sharp's file, whose ink
    // amounts sharp reads out unconverted, goes through the same plain conversion.
    const bytes = await sharpJpeg({ cmyk: true });
    const cmyk = await decodeImage(bytes);
    expect([cmyk.width, cmyk.height, cmyk.channels]).toEqual([40, 24, 3]);
    const inks = await sharp(bytes)
      .pipelineColourspace("cmyk")
      .toColourspace("cmyk")
      .raw()
      .toBuffer();
    const expected = new Uint8Array(40 * 24 * 4);
    cmykToRgba(new Uint8Array(inks), expected);
    expect(firstDifference(cmyk.data, expected)).toBe(-1);
    const profiled = new Uint8Array(
      await sharp(bytes).withIccProfile("cmyk").jpeg({ quality: 90 }).toBuffer(),
    );
    expect(await sharp(profiled).metadata()).toMatchObject({
      space: "cmyk",
      icc: expect.any(Buffer),
    });
    // The metadata check above proves that the file does carry a profile, so `undefined` means it
    // was dropped. A CMYK profile describes ink amounts and would be wrong for the RGB pixels of
    // the raster.
    expect((await decodeImage(profiled)).icc).toBeUndefined();
    // 16 × 16 gives 4 blocks a component, 8 in all, which at 2 bits each need 2 bytes. The 16
    // bytes supplied are ample, so the refusal comes from the component count and not from a lack
    // of data.
    const two = flatJpeg({
      width: 16,
      height: 16,
      sampling: [
        [1, 1],
        [1, 1],
      ],
      scans: [{ components: [0, 1], bytes: 16 }],
    });
    await expect(decodeImage(two)).rejects.toThrow(
      "JPEG: 2 colour components are not supported, expected 1, 3 or 4",
    );
  });

  it("refuses a truncated file whose header also holds stray bytes", async () => {
    const at = photo.findIndex((b, i) => b === 0xff && photo[i + 1] === 0xc4);
    const padded = new Uint8Array([...photo.subarray(0, at), 0x12, 0x34, ...photo.subarray(at)]);
    // libjpeg keeps the text of its first warning only: the stray bytes hid the truncation.
    await expect(decodeImage(padded.subarray(0, padded.length / 2))).rejects.toThrow(
      "JPEG: Premature end of JPEG file",
    );
  });
});

describe("JPEG decoding of hostile files", () => {
  it("shows the frame libjpeg decodes, never a hidden larger one over an earlier picture", async () => {
    const real = await sharpJpeg();
    const crafted = hiddenFrameJpeg(real, 1000, 1000);
    const earlier = new Uint8Array(
      await sharp({ create: { width: 1000, height: 1000, channels: 3, background: "#ff0000" } })
        .jpeg()
        .toBuffer(),
    );
    // This decode has to come before the crafted one: it puts a 1000 × 1000 red picture through
    // the decoder, so that leftovers of it could show if the crafted file were reported at its
    // hidden size.
    expect((await decodeImage(earlier)).width).toBe(1000);
    const raster = await decodeImage(crafted);
    expect([raster.width, raster.height]).toEqual([40, 24]);
    expect(firstDifference(raster.data, (await decodeImage(real)).data)).toBe(-1);
  });

  // Flat grey files whose tables make a block cost exactly 2 bits (1 in a progressive DC scan):
  // each decodes with the least data the format allows and is refused with a byte less.
  const s420: [number, number][] = [
    [2, 2],
    [1, 1],
    [1, 1],
  ];
  it.each([
    ["greyscale, 64 blocks", { width: 64, height: 64 }, [0], 16, 16],
    // 3 × 2 MCUs of 4 + 1 + 1 blocks.
    ["4:2:0, interleaved", { width: 33, height: 17, sampling: s420 }, [0, 1, 2], 9, 9],
    // The first scan codes only the 3 × 2 blocks of Cb; later scans hold the rest.
    ["4:2:0, Cb scanned first", { width: 33, height: 17, sampling: s420 }, [1], 2, 2],
    [
      "progressive DC, 4:2:0",
      { width: 33, height: 17, sampling: s420, progressive: true },
      [0, 1, 2],
      5,
      5,
    ],
    // 8 intervals of 8 blocks: 2 bytes each, and a 2-byte marker between them.
    [
      "greyscale, a restart every 8 blocks",
      { width: 64, height: 64, restart: { interval: 8, intervals: 8 } },
      [0],
      2,
      30,
    ],
  ] as const)(
    "bounds the coded data of the first scan exactly: %s",
    async (_, frame, first, bytes, need) => {
      // When the first scan codes one component of a colour frame, the others need scans too. Y
      // has 5 × 3 blocks at 33 × 17, so 30 bits or 4 bytes; Cr has 3 × 2, so 12 bits or 2 bytes.
      // These stay constant while the first scan shrinks.
      const scans = (firstBytes: number) => [
        { components: [...first], bytes: firstBytes },
        ...(first.length === 1 && "sampling" in frame
          ? [
              { components: [0], bytes: 4 },
              { components: [2], bytes: 2 },
            ]
          : []),
      ];
      // In the 4:2:0 case 6 MCUs of 6 blocks are 36 blocks, 72 bits, exactly 9 bytes; the
      // progressive one has 36 bits, rounded up to 5 bytes. With restarts `bytes` counts one
      // interval while `need` counts the scan: 8 × 2 bytes plus 7 markers of 2 make 30.
      const least = await decodeImage(flatJpeg({ ...frame, scans: scans(bytes) }));
      expect([least.width, least.height]).toEqual([frame.width, frame.height]);
      expect(Array.from(least.data.subarray(0, 4))).toEqual([128, 128, 128, 255]);
      await expect(decodeImage(flatJpeg({ ...frame, scans: scans(bytes - 1) }))).rejects.toThrow(
        new RegExp(
          `^JPEG: first scan has \\d+ bytes of coded data, its \\d+ blocks need at least ${need}$`,
        ),
      );
    },
  );

  it("decodes a chroma subsampling that TurboJPEG cannot name", async () => {
    // Here the first component is sampled more coarsely than the second. An MCU holds 1 + 4 + 2 =
    // 7 blocks and the frame 3 × 2 MCUs, so 42 blocks need 84 bits, or 11 bytes; 64 bytes keep the
    // data check out of the way.
    const odd = flatJpeg({
      width: 33,
      height: 17,
      sampling: [
        [1, 1],
        [2, 2],
        [1, 2],
      ],
      scans: [{ components: [0, 1, 2], bytes: 64 }],
    });
    expect((await decodeImage(odd)).width).toBe(33);
  });

  it("refuses a 10000 × 10000 frame with a few bytes of data before allocating it", async () => {
    // 10000 × 10000 is exactly the limit of 100000000 pixels, so the size check lets both files
    // through and a later check has to stop them. The first floor follows from 1250 × 1250 blocks
    // at 2 bits: 3125000 bits, or 390625 bytes.
    const cases = [
      [
        flatJpeg({ width: 10000, height: 10000, scans: [{ components: [0], bytes: 2 }] }),
        "JPEG: first scan has 2 bytes of coded data, its 1562500 blocks need at least 390625",
      ],
      [
        flatJpeg({
          width: 10000,
          height: 10000,
          progressive: true,
          acScans: true,
          scans: [{ components: [0], bytes: 2 }],
        }),
        "JPEG: the first progressive scan codes AC coefficients before any DC scan",
      ],
    ] as const;
    for (const [bytes, message] of cases) {
      expect(bytes.length).toBeLessThan(160);
      // Before, libjpeg refused them only after 460 and 650 MB.
      const outcome = await decodeInChild(bytes);
      expect(outcome).toMatchObject({ ok: false, errorName: "ImageDecodeError", message });
      expect(outcome.peakMb).toBeLessThan(200);
    }
  });

  it("decodes 100 megapixels at the least size the format allows within 1.5 GB", async () => {
    // 10000 × 10000 grey: 1562500 blocks of 2 bits.
    const bytes = flatJpeg({
      width: 10000,
      height: 10000,
      scans: [{ components: [0], bytes: 390625 }],
    });
    // The child process gives this decode a memory peak of its own, apart from the test runner's.
    // The RGBA pixels alone take 400 MB of the 1500 allowed.
    const outcome = await decodeInChild(bytes, { timeoutMs: 60_000 });
    expect(outcome).toMatchObject({ ok: true, width: 10000, height: 10000 });
    expect(outcome.peakMb).toBeLessThan(1500);
  }, 60_000);
});

describe("JPEG scans past the first", () => {
  // 64 × 64 grey: each scan of its 64 blocks takes 8 bytes (one bit a block).
  const progressive = (acScans: number) =>
    flatJpeg({
      width: 64,
      height: 64,
      progressive: true,
      scans: [
        { components: [0], bytes: 8 },
        ...Array.from({ length: acScans }, () => ({ components: [0], bytes: 8, ac: true })),
      ],
    });

  it("decodes a progressive frame of 64 scans and refuses one of 65 before libjpeg runs them", async () => {
    // The argument counts AC scans and the DC scan comes on top, so 63 makes 64 scans and 64 makes
    // 65.
    expect((await decodeImage(progressive(63))).width).toBe(64);
    await expect(decodeImage(progressive(64))).rejects.toThrow(
      "JPEG: 65 scans in a progressive frame, at most 64 are supported",
    );
  });

  it("refuses a sequential frame of more scans than components", async () => {
    // Component 2 is scanned twice, which makes four scans for three components. Each scan gets
    // the full 16 bytes that 64 blocks of 2 bits need, so the scan count is what gets the file
    // refused.
    const sequential = flatJpeg({
      width: 64,
      height: 64,
      sampling: [
        [1, 1],
        [1, 1],
        [1, 1],
      ],
      scans: [0, 1, 2, 2].map((c) => ({ components: [c], bytes: 16 })),
    });
    await expect(decodeImage(sequential)).rejects.toThrow(
      "JPEG: 4 scans in a sequential frame, at most 3 are supported",
    );
  });

  it.each([
    ["a segment between scans", [0xff, 0xfe, 0x00, 0x06, 0xff, 0xda, 0xff, 0xda]],
    ["fill bytes and stuffed data", [0xff, 0xff, 0xff, 0x00, 0xff, 0xd0]],
  ])("counts scans as libjpeg reads them past %s", (_, extra) => {
    const file = progressive(2);
    // Steps back from the 0xda of the last scan header to its 0xff, so the extra bytes land
    // between the second scan's data and the third scan. The comment segment has length 6, of
    // which 4 bytes are payload that looks like two scan headers. In the other case neither the
    // stuffed zero nor the restart marker 0xd0 starts a scan. The count stays at one DC and two AC
    // scans.
    const at = file.lastIndexOf(0xda) - 1;
    const changed = new Uint8Array([...file.subarray(0, at), ...extra, ...file.subarray(at)]);
    expect(countScans(changed, readJpegMarkers(changed))).toBe(3);
  });
});

describe("JPEG decoding at a reduced scale", () => {
  const fixture = (path: string) =>
    new Uint8Array(readFileSync(new URL(`../../../test_fixtures/${path}`, import.meta.url)));
  // The decoder hands its raster to a callback. Copying the data there gives the tests pixels that
  // do not depend on what happens to the decoder's buffer once the callback has returned.
  const reduced = (bytes: Uint8Array, width: number, maxPixels: number) =>
    jpegDecoderFor(width).decode(
      bytes,
      maxPixels,
      (raster): Raster => ({
        ...raster,
        data: raster.data.slice(),
      }),
    );

  // Each 96 × 72 variant is over a limit of 2000 pixels; 1/2 gives 48 × 36, 1/4 24 × 18 and
  // 1/8 12 × 9. The reference is libjpeg's own decode at that scale.
  it.each([
    [
      "the smallest scale still 40 wide",
      "variants/jpeg_baseline_420.jpg",
      40,
      2000,
      "baseline_420_1_2",
    ],
    [
      "the smallest scale still 20 wide",
      "variants/jpeg_baseline_420.jpg",
      20,
      2000,
      "baseline_420_1_4",
    ],
    ["1/8 for 12 wide", "variants/jpeg_baseline_420.jpg", 12, 2000, "baseline_420_1_8"],
    [
      "the largest scale when none is 600 wide",
      "variants/jpeg_baseline_420.jpg",
      600,
      2000,
      "baseline_420_1_2",
    ],
    [
      "the largest scale within a limit of 500",
      "variants/jpeg_baseline_420.jpg",
      40,
      500,
      "baseline_420_1_4",
    ],
    [
      "a progressive 4:4:4 file",
      "variants/jpeg_progressive_444.jpg",
      20,
      5000,
      "progressive_444_1_4",
    ],
    ["a grey file", "variants/jpeg_grey.jpg", 10, 2000, "grey_1_8"],
    ["a YCCK file, as ImageMagick converts it", "variants/jpeg_ycck.jpg", 20, 2000, "ycck_1_4"],
    // 48 × 72 stored, 72 × 48 upright: at 1/4 it is 18 wide upright, though 12 as stored.
    [
      "a quarter-turned photo by its upright width",
      "photos/landscape_orientation_6.jpg",
      18,
      1000,
      "landscape_orientation_6_1_4",
    ],
  ])("picks %s and decodes as libjpeg does", async (_, file, width, maxPixels, reference) => {
    // At a limit of 2000, 96 × 72 = 6912 is too large and 48 × 36 = 1728 fits. Width 40 then takes
    // 1/2, since 1/4 is just 24 wide; a limit of 500 rules out 1/2 and leaves 24 × 18 = 432,
    // although that is narrower than asked. For the turned photo, judging by stored width would
    // take 1/2 (24 × 36 = 864, within 1000), so the 1/4 reference tells the two rules apart.
    const raster = await reduced(fixture(file), width, maxPixels);
    const expected = PNG.sync.read(Buffer.from(fixture(`jpeg_reduced/${reference}.png`)));
    expect([raster.width, raster.height, raster.channels]).toEqual([
      expected.width,
      expected.height,
      3,
    ]);
    expect(firstDifference(raster.data, new Uint8Array(expected.data))).toBe(-1);
  });

  it("keeps the full-size decode within the limit, and the refusals over it", async () => {
    const bytes = fixture("variants/jpeg_baseline_420.jpg");
    const full = await decodeImage(bytes);
    // The limit equals the frame's 6912 pixels, and a width of 12 would be met by 1/8. The full
    // size is still expected: a reduced scale is for frames over the limit.
    const atLimit = await reduced(bytes, 12, 96 * 72);
    expect([atLimit.width, atLimit.height]).toEqual([96, 72]);
    expect(firstDifference(atLimit.data, full.data)).toBe(-1);
    const cases = [
      // 1/8 of 10000 × 10000 is 1250 × 1250: still over a million.
      [
        flatJpeg({ width: 10000, height: 10000, scans: [{ components: [0], bytes: 2 }] }),
        1e6,
        "ImageTooLargeError",
        "JPEG: 10000 × 10000 pixels exceed the limit of 1000000 pixels even at 1/8 scale",
      ],
      // The scan's floor stays that of the full frame, which libjpeg reads block by block.
      [
        flatJpeg({ width: 10000, height: 10000, scans: [{ components: [0], bytes: 2 }] }),
        1e7,
        "ImageDecodeError",
        "JPEG: first scan has 2 bytes of coded data, its 1562500 blocks need at least 390625",
      ],
      // 200 MP progressive 4:4:4 holds 1.2 GB of coefficients, more than a decode at the limit.
      [
        flatJpeg({
          width: 16384,
          height: 12208,
          sampling: [
            [1, 1],
            [1, 1],
            [1, 1],
          ],
          progressive: true,
          scans: [{ components: [0, 1, 2], bytes: 2 }],
        }),
        1e8,
        "ImageTooLargeError",
        "JPEG: 16384 × 12208 pixels in a progressive or multi-scan frame need 1157 MiB to decode at 1/8 scale, more than the limit of 100000000 pixels allows",
      ],
      // So does a sequential one whose components come in scans of their own.
      [
        flatJpeg({
          width: 16384,
          height: 12208,
          sampling: [
            [1, 1],
            [1, 1],
            [1, 1],
          ],
          scans: [{ components: [0], bytes: 2 }],
        }),
        1e8,
        "ImageTooLargeError",
        "JPEG: 16384 × 12208 pixels in a progressive or multi-scan frame need 1157 MiB to decode at 1/8 scale, more than the limit of 100000000 pixels allows",
      ],
    ] as const;
    // The order of the checks shows in these messages. The 16384 × 12208 files have 2 bytes of
    // data, far below the floor for their blocks, yet the memory refusal is expected, so it must
    // come first. Three components of 2-byte coefficients take 1144.5 MiB of the 1157 reported.
    for (const [file, maxPixels, name, message] of cases) {
      await expect(reduced(file, 600, maxPixels)).rejects.toMatchObject({ name, message });
    }
  });

  // A frame two pixels wide is one pixel wide at every scale: the largest scale within the
  // limit is still 1/2, not the 1/8 that the narrowest-still-as-wide rule alone would take.
  it("within the limit, takes 1/2 for a frame whose width every scale rounds alike", async () => {
    const bytes = new Uint8Array(
      await sharp({ create: { width: 2, height: 2000, channels: 3, background: "#3080c0" } })
        .jpeg()
        .toBuffer(),
    );
    // The callback's return value becomes the result of `decode`, so the size is enough and no
    // pixels are copied. The full 2 × 2000 = 4000 pixels exceed 1500; 1/2 gives 1 × 1000, while
    // 1/8 would give 1 × 250 at the same width and lose height for nothing.
    const size = await jpegDecoderWithinLimit.decode(bytes, 1500, (raster) => [
      raster.width,
      raster.height,
    ]);
    expect(size).toEqual([1, 1000]);
  });
});
