/*
 * Holds the full-size job to byte equality. Models built from the plain steps (decode,
 * bakeOrientation, then applyFilter or encodeImageForName) set the expected file, and
 * filterFullSize has to reproduce it. filterFullSize then becomes the model for the parallel
 * routes: bands cut, encoded and joined by hand, and the job that runFullSizeJob runs on workers.
 * Other tests cover refused parameters, photos over the pixel limit, aborts and, in a child
 * process, peak memory. Jobs on the pool share its workers across tests, so these are ended once,
 * after the last test.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { IFD } from "utif2";
import * as utifModule from "utif2";
import { afterAll, describe, expect, it } from "vitest";
import { flat420Jpeg, flatJpeg } from "../../test_fixtures/hostile_jpeg";
import { pngClaiming } from "../../test_fixtures/oversized_png";
import { decodeImage, runDecoder } from "../codec/decode/decode_image";
import { jpegDecoderWithinLimit, readJpegMarkers } from "../codec/decode/jpeg_decoder";
import { bakeOrientation } from "../codec/decode/orientation";
import { encodeImageForName } from "../codec/encode/encode_image";
import { cleanExif } from "../codec/encode/exif_clean";
import { joinJpeg } from "../codec/encode/jpeg_encoder";
import { ImageException } from "../codec/errors";
import { createRaster } from "../codec/raster";
import { filterToData } from "../filters/filter_data";
import { presetFilter } from "../filters/preset_filters";
import { applyFilter } from "./filter_job";
import {
  BANDS_CUT_AT,
  decodeFullSizeBands,
  encodeFullSizeBand,
  type FullSizeJobMessage,
  filterFullSize,
  warmBandWorker,
} from "./full_size_job";
import { runFullSizeJob } from "./full_size_jobs";
import { terminateSharedPool } from "./shared_pool";

// utif2, an independent TIFF reader, reads the written EXIF blocks back. It is CommonJS.
const UTIF = ((utifModule as { default?: unknown }).default ?? utifModule) as {
  decode(buffer: ArrayBuffer): IFD[];
};

const PHOTOS = new URL("../../test_fixtures/photos/", import.meta.url);
/**
 * The copy turns Node's Buffer into a plain Uint8Array over an ArrayBuffer of its own, so a test
 * can pass it on without touching another test's photo.
 */
const photo = (name: string) => new Uint8Array(readFileSync(new URL(name, PHOTOS)));

const xPro = presetFilter("X-Pro II");
/**
 * The same filter in its two forms: applyFilter and runFullSizeJob take the Filter, while
 * filterFullSize and the band functions take plain data, as a worker message does.
 */
const xProData = filterToData(xPro);

// The pool outlives a single job, so its workers are ended here rather than in the tests that use
// them.
afterAll(() => terminateSharedPool());

describe("filterFullSize", () => {
  // Several bands of rows: the full photo is 1200 × 1800 stored, orientation 6.
  const cases: [string, number][] = [
    ...[1, 2, 3, 4, 5, 6, 7, 8].flatMap((n): [string, number][] => [
      [`landscape_orientation_${n}.jpg`, 1],
      [`landscape_orientation_${n}.jpg`, 0.35],
    ]),
    ["landscape_orientation_6_full.jpg", 0.35],
    ["landscape_orientation_6_full.jpg", 0],
  ];

  it.each(cases)("gives applyFilter's bytes for %s at strength %d", async (name, strength) => {
    const bytes = photo(name);
    const upright = bakeOrientation(await decodeImage(bytes));
    // The model goes the plain way, with full copies of the upright picture. No quality is passed,
    // which is why the job below asks for 100 and no metadata: its own defaults, quality 92 with
    // EXIF and ICC kept, would give other bytes.
    const model = applyFilter({ filter: xPro, image: upright, filename: "out.jpg", strength });
    const result = await filterFullSize({
      bytes,
      filter: xProData,
      strength,
      filename: "out.jpg",
      quality: 100,
      keepExif: false,
      keepIcc: false,
    });
    expect([result.width, result.height]).toEqual([upright.width, upright.height]);
    // Buffer.equals gives one boolean for the whole file, where toEqual on large arrays would
    // compare, and on failure print, element by element.
    expect(Buffer.from(result.bytes).equals(Buffer.from(model!))).toBe(true);
  });

  it("writes the cleaned EXIF block and the ICC profile: orientation 1, GPS only when kept", async () => {
    const bytes = new Uint8Array(
      await sharp(photo("landscape_orientation_6.jpg"))
        .withExif({
          IFD0: { Make: "Acme", Orientation: "6" },
          IFD3: { GPSLatitudeRef: "S" },
        })
        .withIccProfile("p3")
        .jpeg({ quality: 95 })
        .toBuffer(),
    );
    const decoded = await decodeImage(bytes);
    // Without this check a photo that lost its profile would pass unnoticed: the ICC comparison
    // below also holds when both sides are undefined.
    expect(decoded.icc).toBeDefined();
    const upright = bakeOrientation(decoded);
    const pixels = new Uint8Array(upright.data);
    // apply rewrites the pixels in place, so the model works on a copy of the upright data. No
    // strength is involved because the job below leaves it at 1.
    xPro.apply(pixels);
    for (const keepGps of [false, true]) {
      // The upper-case suffix must select JPEG as the model's "out.jpg" does. Quality is left out
      // as well, so the bytes match only if the default is the 92 that the model names.
      const result = await filterFullSize({
        bytes,
        filter: xProData,
        filename: "out.JPG",
        keepGps,
      });
      const exif = cleanExif(decoded.exif!, { keepGps });
      const model = encodeImageForName(
        createRaster(upright.width, upright.height, pixels, { channels: 3 }),
        "out.jpg",
        { quality: 92, exif, icc: decoded.icc },
      );
      expect(Buffer.from(result.bytes).equals(Buffer.from(model!))).toBe(true);
      // Read back by other readers than ours.
      const metadata = await sharp(result.bytes).metadata();
      // The stored 48 × 72 picture comes out 72 × 48 and its tag reads 1. A tag still at 6 would
      // make viewers turn the upright pixels a second time.
      expect([metadata.width, metadata.height, metadata.orientation]).toEqual([72, 48, 1]);
      expect(metadata.icc && new Uint8Array(metadata.icc)).toEqual(decoded.icc);
      // UTIF.decode takes a whole ArrayBuffer and knows nothing of a view's offset. slice() copies
      // the block into a buffer that begins and ends with it.
      const [ifd0] = UTIF.decode(readJpegMarkers(result.bytes).exif!.slice().buffer);
      // Tags 271 and 274 are TIFF's Make and Orientation: cleaning keeps the first and resets the
      // second from 6 to 1.
      expect(ifd0).toMatchObject({ t271: ["Acme"], t274: [1] });
      // utif2 sets gpsiIFD when the block points to a GPS directory, so it has to be present
      // exactly when keepGps is true.
      expect(ifd0.gpsiIFD !== undefined).toBe(keepGps);
    }
  });

  it("keeps no metadata when told not to, and none in a format that holds none", async () => {
    const bytes = photo("landscape_orientation_6.jpg");
    const bare = await filterFullSize({ bytes, filter: null, filename: "a.jpg", keepExif: false });
    expect(readJpegMarkers(bare.bytes).exif).toBeUndefined();
    // keepExif is left at its default of true here: the block is dropped because the PNG format
    // carries no metadata, not because the caller asked.
    const png = await filterFullSize({ bytes, filter: xProData, filename: "a.png" });
    const decoded = await decodeImage(png.bytes);
    // Three channels show that the RGBA buffer used while filtering does not leak into the file: a
    // photo without alpha gives a PNG without alpha.
    expect([decoded.width, decoded.height, decoded.channels, decoded.exif]).toEqual([
      72,
      48,
      3,
      undefined,
    ]);
  });

  it("leaves out an EXIF block it cannot read, and says so", async () => {
    // An APP1 "Exif" segment whose block lacks the TIFF header.
    const good = photo("landscape_orientation_1.jpg");
    // The segment's length, 0x0010, is 16: 2 bytes for the length itself, 6 for the identifier and
    // 8 for the block. The good file follows from its third byte, since its own start marker would
    // otherwise appear twice.
    const broken = new Uint8Array([
      0xff,
      0xd8,
      ...[0xff, 0xe1, 0x00, 0x10],
      ...[0x45, 0x78, 0x69, 0x66, 0, 0],
      ...[1, 2, 3, 4, 5, 6, 7, 8],
      ...good.subarray(2),
    ]);
    const result = await filterFullSize({ bytes: broken, filter: xProData, filename: "a.jpg" });
    // An unreadable block costs the metadata and not the photo: the job still resolves, with
    // exactly one warning.
    expect(result.warnings).toEqual([expect.stringMatching(/EXIF block could not be read/)]);
    expect(readJpegMarkers(result.bytes).exif).toBeUndefined();
  });

  // Each row is spread over parameters that are otherwise valid, so the named entry is the one
  // that fails. An explicit `bytes: undefined` still replaces the photo, because a spread copies
  // keys whose value is undefined.
  it.each([
    ["no bytes", { bytes: undefined, filename: "a.jpg" }, /"bytes" must be the photo file/],
    ["a name with no format", { filename: "a.webp" }, /selects no output format.*\.jpg/],
    ["a strength past 1", { filename: "a.jpg", strength: 1.5 }, /"strength" must be .* 0 to 1/],
    ["NaN strength", { filename: "a.jpg", strength: Number.NaN }, /"strength"/],
    ["a quality of 0", { filename: "a.jpg", quality: 0 }, /quality must be an integer from 1/],
    ["keepGps as a string", { filename: "a.jpg", keepGps: "yes" }, /"keepGps" must be true/],
  ])("refuses %s before decoding", async (_label, params, message) => {
    // filterFullSize is async, so what checkFullSizeJob throws arrives as a rejection and not as
    // an exception at this call. The cast lets wrongly typed entries past the compiler.
    const job = filterFullSize({
      bytes: photo("landscape_orientation_1.jpg"),
      filter: null,
      ...params,
    } as never);
    await expect(job).rejects.toThrow(message);
  });

  it.each([
    ["bytes of no format", new Uint8Array(64).fill(7)],
    ["a cut-off JPEG", photo("landscape_orientation_6_full.jpg").subarray(0, 400)],
  ])("fails with the codec's error for %s", async (_label, bytes) => {
    // Both inputs are Uint8Arrays and pass the parameter checks, so the failure has to come from
    // decoding, as an ImageException and not a FullSizeJobParamsError.
    const job = filterFullSize({ bytes, filter: xProData, filename: "a.jpg" });
    await expect(job).rejects.toBeInstanceOf(ImageException);
  });
});

describe("a full-size JPEG in bands", () => {
  /** The job's bytes as the workers make them: cut into `bands`, each band encoded, joined. */
  async function inBands(message: FullSizeJobMessage, bands: number): Promise<Uint8Array> {
    // The copy leaves the caller's bytes alone, since the same message is also used for the serial
    // run it is compared with.
    const cut = await decodeFullSizeBands({ ...message, bytes: message.bytes.slice(), bands });
    // Each band brings its own copy of the 8 rows above it, except the first, which has none.
    // encodeFullSizeBand filters its pixels in place, so bands sharing those rows in one buffer
    // would filter them twice.
    const pieces = cut.bands.map((pixels, i) =>
      encodeFullSizeBand({
        pixels,
        width: cut.width,
        lead: i === 0 ? 0 : 8,
        filter: message.filter,
        strength: message.strength,
        quality: message.quality,
      }),
    );
    // The pieces are joined in the order of the bands, from the top of the picture down.
    return joinJpeg(cut.headers, pieces);
  }

  // Sizes with and without edge blocks: 37 × 43 has part-filled blocks on the right and below.
  const odd = sharp({
    create: {
      width: 37,
      height: 43,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();

  // The number of bands asked for is an upper bound. 43 rows make 6 rows of blocks, so 20 bands
  // become 6, the last with 3 rows of pixels, and 3 bands hold 16, 16 and 11 rows. The full photo
  // has 1200 upright rows, or 150 rows of blocks: 7 bands take ceil(150 / 7) = 22 each, 176 pixel
  // rows, which leaves 144 for the last.
  it.each([
    ["landscape_orientation_1.jpg", 1, 2],
    ["landscape_orientation_3.jpg", 0.35, 3],
    ["landscape_orientation_6.jpg", 0.35, 9],
    ["landscape_orientation_8.jpg", 0, 4],
    ["landscape_orientation_6_full.jpg", 0.5, 7],
    ["landscape_orientation_6_full.jpg", 1, 1],
    ["37 × 43 noise", 0.6, 3],
    ["37 × 43 noise", 1, 20],
  ] as const)(
    "gives filterFullSize's very bytes: %s at strength %d in %d bands",
    async (name, strength, bands) => {
      // A name without ".jpg" is no fixture but a label for `odd`, a promise created once, so both
      // noise cases encode the same picture.
      const bytes = name.endsWith(".jpg") ? photo(name) : new Uint8Array(await odd);
      const message = { bytes, filter: xProData, strength, filename: "out.jpg" };
      const serial = await filterFullSize({ ...message, bytes: bytes.slice() });
      expect(Buffer.from(await inBands(message, bands)).equals(Buffer.from(serial.bytes))).toBe(
        true,
      );
    },
  );

  it("carries the cleaned EXIF block and the ICC profile, at any quality", async () => {
    const bytes = new Uint8Array(
      await sharp(photo("landscape_orientation_6_full.jpg"))
        .withExif({ IFD0: { Make: "Acme", Orientation: "6" }, IFD3: { GPSLatitudeRef: "S" } })
        .withIccProfile("p3")
        .jpeg({ quality: 95 })
        .toBuffer(),
    );
    // The headers and the pieces are made by separate calls that are each given the quality. A
    // value lost on either side would fall back to 92, which only the run at 60 can reveal.
    for (const quality of [92, 60]) {
      const message = { bytes, filter: xProData, filename: "out.jpeg", quality, keepGps: true };
      const serial = await filterFullSize({ ...message, bytes: bytes.slice() });
      expect(Buffer.from(await inBands(message, 5)).equals(Buffer.from(serial.bytes))).toBe(true);
    }
  });

  // Each case is a function, so its call happens inside the test. encodeFullSizeBand throws
  // synchronously, and the async wrappers turn that into a rejection like decodeFullSizeBands'
  // own. At width 16 a row takes 64 bytes: 772 bytes are no whole number of rows, and 512 are 8
  // rows, too few under a lead of 8 but enough under 0, which leaves the strength as the only
  // fault.
  it.each([
    [
      "another format",
      () =>
        decodeFullSizeBands({
          bytes: photo("landscape_orientation_1.jpg"),
          filter: null,
          filename: "a.png",
          bands: 2,
        }),
      /Only a JPEG/,
    ],
    [
      "no bands",
      () =>
        decodeFullSizeBands({
          bytes: photo("landscape_orientation_1.jpg"),
          filter: null,
          filename: "a.jpg",
          bands: 0,
        }),
      /"bands" must be/,
    ],
    [
      "a lead that is no MCU row",
      async () =>
        encodeFullSizeBand({
          pixels: new Uint8Array(16 * 4 * 12),
          width: 16,
          lead: 4,
          filter: null,
        }),
      /"lead" must be 0 or 8/,
    ],
    [
      "part of a row",
      async () =>
        encodeFullSizeBand({
          pixels: new Uint8Array(16 * 4 * 12 + 4),
          width: 16,
          lead: 8,
          filter: null,
        }),
      /whole rows/,
    ],
    [
      "no rows below the lead",
      async () =>
        encodeFullSizeBand({
          pixels: new Uint8Array(16 * 4 * 8),
          width: 16,
          lead: 8,
          filter: null,
        }),
      /more than 8/,
    ],
    [
      "a strength past 1",
      async () =>
        encodeFullSizeBand({
          pixels: new Uint8Array(16 * 4 * 8),
          width: 16,
          lead: 0,
          filter: null,
          strength: 2,
        }),
      /"strength"/,
    ],
  ])("refuses %s", async (_label, job, message) => {
    await expect(job()).rejects.toThrow(message);
  });

  it("readies a worker with the job's filter and strength, and refuses what the bands would", () => {
    // A strength between 0 and 1 makes the practice rounds run the blend as well as the filter.
    // Nothing is returned, so the check is that they finish without throwing.
    expect(warmBandWorker({ filter: xProData, strength: 0.5, quality: 92 })).toBeUndefined();
    // The warm-up encodes through encodeFullSizeBand, so a bad quality meets the same check as a
    // real band and throws in its first round.
    expect(() => warmBandWorker({ filter: xProData, quality: 0 })).toThrow(/quality/);
  });
});

describe("a photo over the pixel limit", () => {
  /** The upright picture of a JPEG as the largest DCT scale within `maxPixels` decodes it. */
  const reducedDecode = async (bytes: Uint8Array, maxPixels: number) =>
    bakeOrientation(
      await runDecoder(
        "JPEG",
        async () => jpegDecoderWithinLimit,
        bytes,
        maxPixels,
        (r) =>
          createRaster(r.width, r.height, new Uint8Array(r.data), {
            channels: r.channels,
            exif: r.exif,
          }),
      ),
    );

  // 1200 × 1800 stored a quarter turn away: 2160000 pixels. Within the limit nothing changes; over
  // it, 1/2 is 600 × 900 and, for a limit of 100000, 1/4 (135000 pixels) is too large, 1/8 fits.
  it.each([
    [2_160_000, 1, [1800, 1200]],
    [2_159_999, 2, [900, 600]],
    [100_000, 8, [225, 150]],
  ] as const)(
    "under a limit of %d pixels is made at 1/%d scale, %j: the filtered reduced decode, on the pool too",
    async (maxPixels, denominator, size) => {
      const bytes = photo("landscape_orientation_6_full.jpg");
      const job = { filter: xProData, strength: 0.35, filename: "out.jpg", maxPixels };
      // These match applyFilter's output for the model further down. The pool comparison leaves
      // them out and so runs with the defaults, metadata included.
      const plain = { quality: 100, keepExif: false, keepIcc: false };
      const result = await filterFullSize({ ...job, ...plain, bytes: bytes.slice() });
      expect([result.width, result.height]).toEqual(size);
      // The limit is inclusive: 1200 × 1800 is exactly 2160000 pixels and stays at full size,
      // while a limit one pixel lower already halves both sides.
      if (denominator === 1) {
        expect(result.reducedFrom).toBeUndefined();
        const unlimited = await filterFullSize({
          ...job,
          ...plain,
          bytes: bytes.slice(),
          maxPixels: undefined,
        });
        expect(Buffer.from(result.bytes).equals(Buffer.from(unlimited.bytes))).toBe(true);
      } else {
        // reducedFrom gives the upright size, so the stored 1200 × 1800 is reported as 1800 ×
        // 1200, the same way round as width and height.
        expect(result.reducedFrom).toEqual({ width: 1800, height: 1200 });
      }
      // The filter runs on the reduced picture, not on the full one before shrinking: the order
      // matters because a filter and an averaging of pixels do not in general commute.
      const model = applyFilter({
        filter: xPro,
        image: await reducedDecode(bytes, maxPixels),
        filename: "out.jpg",
        strength: job.strength,
      });
      expect(Buffer.from(result.bytes).equals(Buffer.from(model!))).toBe(true);
      // The bands on the pool's workers give what one worker gives, and say the same size.
      const pooled = await runFullSizeJob({ ...job, bytes: bytes.slice(), filter: xPro });
      const serial = await filterFullSize({ ...job, bytes: bytes.slice() });
      expect(Buffer.from(pooled.bytes).equals(Buffer.from(serial.bytes))).toBe(true);
      expect(pooled).toMatchObject({ width: size[0], height: size[1] });
      // At full size both are undefined, so the pool must not report a reduction that did not
      // happen either.
      expect(pooled.reducedFrom).toEqual(result.reducedFrom);
    },
  );

  it.each([
    // 1/2 is 27 and 50 megapixels, within the limit of 100.
    ["108 MP", 12000, 9000, [6000, 4500]],
    ["200 MP", 16384, 12208, [8192, 6104]],
  ] as const)(
    "makes a %s JPEG at the largest scale within 100 megapixels",
    async (_, width, height, size) => {
      const bytes = flat420Jpeg(width, height);
      const result = await filterFullSize({
        bytes: bytes.slice(),
        filter: xProData,
        filename: "out.jpg",
      });
      expect(result).toMatchObject({
        width: size[0],
        height: size[1],
        reducedFrom: { width, height },
      });
      // Flat grey filtered: every pixel of the file is what the filtered reduced decode encodes
      // to, as a small piece of it at the export's quality shows.
      const saved = await decodeImage(result.bytes);
      expect([saved.width, saved.height]).toEqual(size);
      // The job above was given no maxPixels, so the model has to spell out the default of 100
      // megapixels to arrive at the same scale.
      const reduced = await reducedDecode(bytes, 100_000_000);
      expect([reduced.width, reduced.height]).toEqual(size);
      // Because the picture is flat, its first 256 pixels in a row can be read as a 16 × 16
      // square, which spares encoding the whole reduced picture a second time.
      const piece = createRaster(16, 16, reduced.data.slice(0, 16 * 16 * 4));
      const encoded = applyFilter({ filter: xPro, image: piece, filename: "m.jpg", quality: 92 });
      const model = (await decodeImage(encoded!)).data.subarray(0, 4);
      // The model is a single decoded pixel, and every pixel of the saved file is compared with
      // it, so a seam or a badly turned band anywhere would show.
      expect(differing(saved.data, model)).toBe(0);
    },
    60_000,
  );

  it("takes a smaller scale where the larger one's decode would need more memory than the limit allows", async () => {
    // Progressive, all components at full resolution: 3 × 175 × 138 blocks of one bit each, and
    // 128 bytes of coefficients a block, 9.27 MB, beside the 10 MB a limit of a million pixels allows a reduced decode. 1/2 is
    // 700 × 550 pixels, within the limit, but its 1.5 MB of output would overrun that; 1/4 fits.
    const bytes = flatJpeg({
      width: 1400,
      height: 1100,
      sampling: [
        [1, 1],
        [1, 1],
        [1, 1],
      ],
      progressive: true,
      scans: [{ components: [0, 1, 2], bytes: Math.ceil((3 * 175 * 138) / 8) }],
    });
    const job = { filter: xProData, filename: "out.jpg", maxPixels: 1e6 };
    const result = await filterFullSize({ ...job, bytes: bytes.slice() });
    // 1400 × 1100 is 1540000 pixels, over the limit. Choosing by pixel count alone would stop at
    // 700 × 550, so this size shows that memory took part in the choice.
    expect(result).toMatchObject({
      width: 350,
      height: 275,
      reducedFrom: { width: 1400, height: 1100 },
    });
    // The pool has to arrive at the same scale, since a different one would change the size in the
    // headers and every band.
    const pooled = await runFullSizeJob({ ...job, filter: xPro, bytes: bytes.slice() });
    expect(Buffer.from(pooled.bytes).equals(Buffer.from(result.bytes))).toBe(true);
  });

  it("keeps refusing another format over the limit, and a JPEG over it even at 1/8 scale", async () => {
    const png = await pngClaiming(12000, 9000);
    // At 1/8 scale this is still 1250 × 1250, or 1562500 pixels, above the limit of a million used
    // for it below.
    const huge = flatJpeg({ width: 10000, height: 10000, scans: [{ components: [0], bytes: 2 }] });
    for (const [bytes, maxPixels, message] of [
      [png, undefined, "PNG: 12000 × 9000 pixels exceed the limit of 100000000 pixels"],
      [
        huge,
        1e6,
        "JPEG: 10000 × 10000 pixels exceed the limit of 1000000 pixels even at 1/8 scale",
      ],
    ] as const) {
      // The output name is a JPEG in both cases, so it is the input's format that decides whether
      // a smaller scale is tried. An undefined maxPixels leaves the PNG to the default limit,
      // which its claimed 108000000 pixels exceed.
      const job = { bytes, filter: xProData, filename: "out.jpg", maxPixels };
      await expect(filterFullSize({ ...job, bytes: bytes.slice() })).rejects.toMatchObject({
        name: "ImageTooLargeError",
        message,
      });
      // The banded route must refuse with the same error, so that a caller sees no difference
      // between the two.
      await expect(
        decodeFullSizeBands({ ...job, bytes: bytes.slice(), bands: 4 }),
      ).rejects.toMatchObject({
        name: "ImageTooLargeError",
        message,
      });
    }
  });
});

/** How many RGBA pixels of `data` differ from `pixel`. */
function differing(data: Uint8Array, pixel: Uint8Array): number {
  let count = 0;
  // One step is one RGBA pixel, and a pixel counts once however many of its four channels differ.
  // `data` must hold whole pixels.
  for (let i = 0; i < data.length; i += 4) {
    if (
      data[i] !== pixel[0] ||
      data[i + 1] !== pixel[1] ||
      data[i + 2] !== pixel[2] ||
      data[i + 3] !== pixel[3]
    )
      count++;
  }
  return count;
}

describe("runFullSizeJob", () => {
  it("gives the calling thread's bytes from a worker, with progress up to 1", async () => {
    const bytes = photo("landscape_orientation_6_full.jpg");
    const here = await filterFullSize({
      bytes,
      filter: xProData,
      filename: "a.jpg",
      strength: 0.5,
    });
    const seen: number[] = [];
    // The job gets a copy, so `bytes` stays usable for the PNG runs below whatever happens to the
    // buffer handed over.
    const result = await runFullSizeJob(
      { bytes: bytes.slice(), filter: xPro, filename: "a.jpg", strength: 0.5 },
      { onProgress: (fraction) => seen.push(fraction) },
    );
    expect(Buffer.from(result.bytes).equals(Buffer.from(here.bytes))).toBe(true);
    expect(seen.at(-1)).toBe(1);
    // Equal to its own sorted copy means that progress never went back; repeated values are
    // allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Another format than JPEG is made by one worker.
    const png = { bytes, filter: xProData, filename: "a.png", strength: 0.5 };
    const pngHere = await filterFullSize({ ...png, bytes: bytes.slice() });
    const pngThere = await runFullSizeJob({ ...png, filter: xPro, bytes: bytes.slice() });
    expect(Buffer.from(pngThere.bytes).equals(Buffer.from(pngHere.bytes))).toBe(true);
  });

  it("stops the bands' workers when aborted while they run", async () => {
    const controller = new AbortController();
    const job = runFullSizeJob(
      { bytes: photo("landscape_orientation_6_full.jpg"), filter: xPro, filename: "a.jpg" },
      {
        signal: controller.signal,
        // Past the decode and the first band: the others are being encoded.
        onProgress: (fraction) => {
          // BANDS_CUT_AT is 6300 of 10000, so the abort comes at the first fraction above 0.63.
          // Later reports may call abort() again, which does nothing on a controller already
          // aborted.
          if (fraction > BANDS_CUT_AT / 10000) controller.abort();
        },
      },
    );
    await expect(job).rejects.toMatchObject({ name: "AbortError" });
  });

  it("rejects at once for entries of the wrong kind, and with an AbortError when aborted", async () => {
    // Four bytes are no photo, yet the error is about the name: the parameters are checked before
    // anything is decoded. The pattern looks for the error's class name in the message text.
    await expect(
      runFullSizeJob({ bytes: new Uint8Array(4), filter: null, filename: "a.bmp" }),
    ).rejects.toThrow(/^FullSizeJobParamsError: .*selects no output format/);
    const controller = new AbortController();
    const job = runFullSizeJob(
      { bytes: photo("landscape_orientation_6_full.jpg"), filter: xPro, filename: "a.jpg" },
      { signal: controller.signal },
    );
    // The abort must find the job still running after 20 ms, which is why this uses the full photo
    // and not a small fixture.
    setTimeout(() => controller.abort(), 20);
    await expect(job).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("full-size memory", () => {
  it("holds one upright copy beside the decoder's pixels, at strength below 1 too", async () => {
    // 24 MP stored a quarter turn away (orientation 6): 96 MB of RGBA pixels a copy.
    const dir = mkdtempSync(join(tmpdir(), "tintaro-full-size-"));
    try {
      const file = join(dir, "photo.jpg");
      // sharp resizes the stored pixels without turning them and keepExif retains orientation 6,
      // so 4000 × 6000 is the stored size and the job has to make 6000 × 4000 of it.
      writeFileSync(
        file,
        await sharp(photo("landscape_orientation_6_full.jpg"))
          .resize(4000, 6000, { fit: "fill" })
          .keepExif()
          .jpeg({ quality: 85 })
          .toBuffer(),
      );
      // Strength 0.5 takes the path that needs the original pixels for the blend, the one where an
      // extra full copy would be easiest to introduce.
      const outcome = await childJob(file, 0.5);
      expect([outcome.width, outcome.height]).toEqual([6000, 4000]);
      // About 91.6 MiB, which puts the bounds below near 319 MiB for one thread and 243 MiB for
      // the pool.
      const copyMb = (6000 * 4000 * 4) / 2 ** 20;
      // About 75 MiB of start-up, two copies, and the file and output of a few MiB each. The plain
      // pipeline (decode, copy upright, copy to filter, copy to blend) takes two copies more.
      expect(outcome.peakMb).toBeLessThan(90 + 2.5 * copyMb);
      // In bands on the pool, counted from the started workers: the decoder's pixels, the bands
      // (one upright copy between them), and a few MiB per worker for its band's buffers.
      const inBands = await childJob(file, 0.5, "pool");
      expect([inBands.width, inBands.height]).toEqual([6000, 4000]);
      expect(inBands.peakMb).toBeLessThan(60 + 2 * copyMb);
    } finally {
      // In a finally block, so the large temporary file goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it("holds no more for a 108 MP JPEG than for the 27 MP picture it is made at", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tintaro-full-size-"));
    try {
      const file = join(dir, "photo.jpg");
      writeFileSync(file, flat420Jpeg(12000, 9000));
      // The same bounds as a photo of 6000 × 4500 of its own: libjpeg's reduced decode holds its
      // rows of blocks, never the full-size pixels (432 MB of them).
      const copyMb = (6000 * 4500 * 4) / 2 ** 20;
      // A copy of the 27 MP picture is 103 MiB, so the bounds are about 347 and 266 MiB. The full
      // 108 MP as RGBA would take 412 MiB and break both by itself.
      for (const [where, mb] of [
        ["here", 90 + 2.5 * copyMb],
        ["pool", 60 + 2 * copyMb],
      ] as const) {
        const outcome = await childJob(file, 0.5, where);
        expect([outcome.width, outcome.height]).toEqual([6000, 4500]);
        expect(outcome.peakMb).toBeLessThan(mb);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

/**
 * What the child prints as JSON. peakMb is compared with bounds counted in units of 2 ** 20 bytes.
 */
interface ChildOutcome {
  width: number;
  height: number;
  peakMb: number;
}

/**
 * Runs one job in a fresh Node process, so that its peak is not mixed with memory this test run
 * already holds. `where` chooses between the job on the child's own thread ("here") and on the
 * pool ("pool").
 */
function childJob(file: string, strength: number, where = "here"): Promise<ChildOutcome> {
  const child = fileURLToPath(new URL("./full_size_peak_child.ts", import.meta.url));
  // tsx is loaded first so that Node can run the TypeScript child. The values after the script are
  // positional, so their order has to match what the child reads.
  const args = ["--import", "tsx", child, file, String(strength), "X-Pro II", where];
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, args, {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    // Both pipes are drained while the child runs: a full pipe would block its writes, and stderr
    // is needed for the error message.
    process_.stdout.on("data", (chunk) => (stdout += chunk));
    process_.stderr.on("data", (chunk) => (stderr += chunk));
    // A killed child closes with a null code, which lands in the reject branch below. The memory
    // tests run two children one after the other, hence their limit of 120 seconds.
    const timer = setTimeout(() => process_.kill("SIGKILL"), 60_000);
    // "close" comes after the output streams have ended, unlike "exit", so stdout is complete when
    // it is parsed.
    process_.on("close", (code) => {
      clearTimeout(timer);
      // Just the last line is parsed, so the child may print other lines before its result.
      if (code === 0) resolve(JSON.parse(stdout.trim().split("\n").pop()!) as ChildOutcome);
      else reject(new Error(`the child exited with ${code}: ${stderr.slice(-2000)}`));
    });
  });
}
