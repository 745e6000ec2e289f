/*
 * Runs small pictures through `applyFilter` and its two own-storage variants, then reads the
 * resulting files back to check pixels, metadata and errors. Expected pixels come from running the
 * same filter directly over a copy and, below full strength, from `blendWithOriginal`; what is
 * pinned is therefore how the job joins filter, blend and encoder, not what a filter looks like.
 * Pixel comparisons go through PNG because it is lossless, while JPEG files are compared whole or
 * by their segments. The last group shares one decoded photo, so its tests rely on the job leaving
 * the caller's Raster alone.
 */
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import sharp from "sharp";
import type { IFD } from "utif2";
import * as utifModule from "utif2";
import { describe, expect, it } from "vitest";
import { exifWithOrientation } from "../../test_fixtures/exif_block";
import { decodeImage } from "../codec/decode/decode_image";
import { readJpegMarkers } from "../codec/decode/jpeg_decoder";
import { encodeImageForName } from "../codec/encode/encode_image";
import { gradient, jpegSegments, pngChunks } from "../codec/encode/encode_test_pictures";
import { cleanExif } from "../codec/encode/exif_clean";
import { readExifOrientation } from "../codec/exif";
import { createRaster, type Raster } from "../codec/raster";
import { Filter } from "../filters/filters";
import { presetFiltersList } from "../filters/preset_filters";
import { blendWithOriginal } from "../utils/strength";
import { applyFilter, applyFilterToOwnCopy, applyFilterToOwnPixels } from "./filter_job";
import { FilterJobParamsError } from "./filter_job_params";
import type { FilterJobParams } from "./filter_jobs";

// utif2, an independent TIFF reader, reads the written EXIF blocks back. It is CommonJS.
const UTIF = ((utifModule as { default?: unknown }).default ?? utifModule) as {
  decode(buffer: ArrayBuffer): IFD[];
};

/**
 * The `!` only quiets the type checker. If no preset had this name the value would be undefined,
 * which `applyFilter` takes as "no filter", while `filtered` would stop with a TypeError.
 */
const willow = presetFiltersList.find((filter) => filter.name === "Willow")!;
const clarendon = presetFiltersList.find((filter) => filter.name === "Clarendon")!;

/** A picture decoded from a JPEG would look like this: three channels, EXIF and ICC attached. */
function fromJpeg(width = 30, height = 20): Raster {
  const { data } = gradient(width, height);
  // No test that encodes this picture asks to keep its EXIF or ICC, so the two short blocks are
  // there to be left out of the output.
  return createRaster(width, height, data, {
    channels: 3,
    exif: Uint8Array.from([0x4d, 0x4d, 0, 42, 0, 0, 0, 8]),
    icc: Uint8Array.from([1, 2, 3]),
  });
}

function filtered(filter: Filter, raster: Raster): Uint8Array {
  // `apply` rewrites its argument, so it gets a copy. On a Node Buffer `slice()` would share the
  // bytes instead, which is why the Buffer test below passes in its plain `before` array.
  const pixels = raster.data.slice();
  filter.apply(pixels);
  return pixels;
}

function textOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // `String(error)` joins the error's name and message, so callers compare both in one string.
    return String(error);
  }
  // Thrown outside the `try`, or the `catch` above would hand this message back as if it were the
  // failure under test.
  throw new Error("expected a failure");
}

/**
 * Breaks in the middle of the job, once the parameters have been accepted, to show that a filter's
 * own error reaches the caller with its type and text unchanged.
 */
class FailingFilter extends Filter {
  apply(): void {
    throw new RangeError("the filter broke");
  }
}

describe("applyFilter", () => {
  it("encodes the filtered pixels as a new RGBA picture without EXIF or ICC, leaving the caller's Raster", () => {
    const raster = fromJpeg();
    const before = raster.data.slice();
    const png = applyFilter({ filter: willow, image: raster, filename: "photo.png" })!;
    const chunks = pngChunks(png);
    // The exact list matters: a kept profile or EXIF block would show up as a further chunk.
    expect(chunks.map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    // Byte 9 of IHDR follows width (4 bytes), height (4) and bit depth (1) and is the colour type;
    // 6 means RGBA, although the source Raster says three channels.
    expect(chunks[0].data[9]).toBe(6);
    expect(new Uint8Array(PNG.sync.read(Buffer.from(png)).data)).toEqual(filtered(willow, raster));
    expect(raster.data).toEqual(before);

    const jpeg = applyFilter({ filter: willow, image: raster, filename: "photo.jpg" })!;
    // APP0, DQT, SOF0, DHT and SOS, in file order. EXIF would add an APP1 (0xe1) segment and an
    // ICC profile an APP2 (0xe2).
    expect(jpegSegments(jpeg).map((segment) => segment.marker)).toEqual([
      0xe0, 0xdb, 0xc0, 0xc4, 0xda,
    ]);
    const tga = applyFilter({ filter: null, image: raster, filename: "photo.tga" })!;
    // Byte 16 of a TGA header is the bits per pixel: 32 for four channels, where three would give
    // 24.
    expect(tga[16]).toBe(32);
  });

  it("with no filter encodes the pixels unchanged, afresh at quality 100", () => {
    const raster = fromJpeg();
    for (const filter of [undefined, null]) {
      const png = applyFilter({ filter, image: raster, filename: "a.png" })!;
      expect(new Uint8Array(PNG.sync.read(Buffer.from(png)).data)).toEqual(raster.data);
    }
    const jpeg = applyFilter({ image: raster, filename: "a.JPEG" })!;
    // Index 1 is the quantisation table segment, by the segment order checked in the test above.
    const dqt = jpegSegments(jpeg)[1];
    // Five bytes come before the table: the marker (2), the length (2) and the precision and table
    // id (1). The 64 divisors then fill offsets 5 to 68, and at quality 100 each is 1.
    expect([...jpeg.subarray(dqt.at + 5, dqt.at + 69)]).toEqual(new Array(64).fill(1));
  });

  it("gives two independent results for two filters over the same Raster", () => {
    const raster = fromJpeg();
    const before = raster.data.slice();
    const a = applyFilter({ filter: willow, image: raster, filename: "x.png" })!;
    const b = applyFilter({ filter: clarendon, image: raster, filename: "x.png" })!;
    expect(new Uint8Array(PNG.sync.read(Buffer.from(a)).data)).toEqual(filtered(willow, raster));
    expect(new Uint8Array(PNG.sync.read(Buffer.from(b)).data)).toEqual(filtered(clarendon, raster));
    expect(raster.data).toEqual(before);
  });

  it("leaves pixels held in a Node Buffer as they were", () => {
    const data = Buffer.from(gradient(8, 6).data);
    // Has to be a real copy: a `slice()` of the Buffer would change together with it and hide an
    // overwrite.
    const before = Uint8Array.from(data);
    const png = applyFilter({
      filter: willow,
      image: createRaster(8, 6, data),
      filename: "a.png",
    })!;
    expect(new Uint8Array(data)).toEqual(before);
    expect(new Uint8Array(PNG.sync.read(Buffer.from(png)).data)).toEqual(
      filtered(willow, createRaster(8, 6, before)),
    );
  });

  // An unknown suffix, a missing one and a near miss such as ".jpe" give null rather than an
  // error, so callers must handle null apart from failures.
  it.each(["photo.heic", "photo", "photo.jpe"])("gives no bytes for %j", (filename) => {
    expect(applyFilter({ filter: willow, image: fromJpeg(), filename })).toBeNull();
  });

  it("fails with the codec's and the container's texts", () => {
    expect(textOf(() => applyFilter({ image: fromJpeg(20, 20), filename: "a.gif" }))).toBe(
      "ImageException: Image is too small",
    );
    // 20 × 20 is 400 pixels and is refused, while 600 × 1 is accepted, so a height of one pixel
    // does not by itself make a picture too small.
    expect(applyFilter({ image: fromJpeg(600, 1), filename: "a.gif" })?.subarray(0, 6)).toEqual(
      new TextEncoder().encode("GIF89a"),
    );
    for (const filename of ["a.ico", "a.cur"]) {
      expect(textOf(() => applyFilter({ image: fromJpeg(600, 450), filename }))).toBe(
        "Exception: ICO and CUR support only sizes until 256",
      );
    }
    const icon = applyFilter({ image: fromJpeg(256, 256), filename: "a.ico" })!;
    // An icon's directory entry follows the 6-byte header and starts with width and height in one
    // byte each. 256 does not fit in a byte and is stored as 0.
    expect([icon[6], icon[7]]).toEqual([0, 0]);
    expect(
      textOf(() =>
        applyFilter({ filter: new FailingFilter(), image: fromJpeg(), filename: "a.png" }),
      ),
    ).toBe("RangeError: the filter broke");
  });

  // Each row pairs parameters with the message they must give. The option rows are spread over
  // otherwise valid parameters, so the named option is the one thing wrong. For the 2 × 2 picture
  // the message expects 2 · 2 · 4 = 16 bytes against the 3 given.
  it.each<[unknown, string]>([
    [
      null,
      'filter job parameters must be an object with "filter", "image" and "filename", got null',
    ],
    [{ filename: "a.png" }, '"image" must be a Raster, got nothing'],
    [{ image: fromJpeg() }, '"filename" must be a string, got nothing'],
    [{ image: fromJpeg(), filename: 42 }, '"filename" must be a string, got 42'],
    [
      { filter: "sepia", image: fromJpeg(), filename: "a.png" },
      '"filter" must be a Filter or nothing, got "sepia"',
    ],
    [
      { image: { width: 2, height: 2, data: new Uint8Array(3), channels: 4 }, filename: "a.png" },
      '"image" of 2 × 2 must hold 16 bytes of RGBA pixels, got 3 bytes',
    ],
    [
      { image: { width: 0, height: 2, data: new Uint8Array(0), channels: 4 }, filename: "a.png" },
      '"image" must be a Raster with a positive integer size, got 0 × 2',
    ],
    ...(
      [
        [{ quality: 0 }, '"quality" must be an integer from 1 to 100, got 0'],
        [{ quality: 92.5 }, '"quality" must be an integer from 1 to 100, got 92.5'],
        [{ quality: "high" }, '"quality" must be an integer from 1 to 100, got "high"'],
        [{ keepExif: "yes" }, '"keepExif" must be true or false, got "yes"'],
        [{ keepGps: 1 }, '"keepGps" must be true or false, got 1'],
        [{ keepIcc: null }, '"keepIcc" must be true or false, got null'],
      ] as const
    ).map(([option, message]): [unknown, string] => [
      { image: fromJpeg(), filename: "a.png", ...option },
      message,
    ]),
    ...[-0.1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, "1", null].map(
      (strength): [unknown, string] => [
        { filter: willow, image: fromJpeg(), filename: "a.png", strength },
        `"strength" must be a number from 0 to 1, got ${strength === "1" ? '"1"' : strength}`,
      ],
    ),
  ])("fails for parameters of the wrong kind: %j", (params, message) => {
    const run = () => applyFilter(params as unknown as FilterJobParams);
    expect(run).toThrow(FilterJobParamsError);
    // A string given to `toThrow` has to be contained in the message, not equal to it. `run` is
    // called afresh for each of the two checks.
    expect(run).toThrow(message);
  });

  it("applyFilterToOwnCopy filters the given storage itself, for a worker's private copy", () => {
    const raster = fromJpeg();
    // Must be worked out before the job runs, since afterwards `raster.data` already holds the
    // filtered pixels.
    const expected = filtered(willow, raster);
    applyFilterToOwnCopy({ filter: willow, image: raster, filename: "a.png" });
    expect(raster.data).toEqual(expected);
  });
});

describe("strength", () => {
  // A null result makes `Buffer.from` throw, so a job that gave no file fails the test here.
  const decoded = (png: Uint8Array | null) => new Uint8Array(PNG.sync.read(Buffer.from(png!)).data);

  it("at 1 or absent gives the filter in full, byte for byte as without the option", () => {
    const raster = fromJpeg();
    for (const filename of ["a.png", "a.jpg", "a.gif"]) {
      const full = applyFilter({ filter: willow, image: raster, filename });
      expect(applyFilter({ filter: willow, image: raster, filename, strength: 1 })).toEqual(full);
    }
    expect(decoded(applyFilter({ filter: willow, image: raster, filename: "a.png" }))).toEqual(
      filtered(willow, raster),
    );
  });

  it.each([0.5, 0.3, 1 / 3, 0.9])(
    "at %d encodes the blend of the picture and its filtered copy, leaving the caller's Raster",
    (strength) => {
      const raster = fromJpeg();
      const before = raster.data.slice();
      // Uses the same blend function as the job, so this checks which pixels and strength the job
      // passes to it, not the blend's arithmetic.
      const blended = blendWithOriginal(raster.data, filtered(willow, raster), strength);
      const png = applyFilter({ filter: willow, image: raster, filename: "a.png", strength });
      expect(decoded(png)).toEqual(blended);
      expect(raster.data).toEqual(before);
      // JPEG too: the blend happens before encoding, so the file equals one of the blended pixels.
      expect(applyFilter({ filter: willow, image: raster, filename: "a.jpg", strength })).toEqual(
        applyFilter({ image: createRaster(30, 20, blended), filename: "a.jpg" }),
      );
      // Differs from both ends, or the option would not be reaching the pixels.
      expect(blended).not.toEqual(before);
      expect(blended).not.toEqual(filtered(willow, raster));
    },
  );

  it("at 0 gives the picture unfiltered", () => {
    const raster = fromJpeg();
    expect(applyFilter({ filter: willow, image: raster, filename: "a.png", strength: 0 })).toEqual(
      applyFilter({ image: raster, filename: "a.png" }),
    );
  });

  it("is honoured over a worker's own copy, with or without encoding", () => {
    const raster = fromJpeg();
    const expected = blendWithOriginal(raster.data, filtered(clarendon, raster), 0.5);
    // Gives the job separate storage, so `raster` still holds the original pixels for the second
    // half of the test.
    const own = { ...raster, data: raster.data.slice() };
    const png = applyFilterToOwnCopy({
      filter: clarendon,
      image: own,
      filename: "a.png",
      strength: 0.5,
    });
    expect(own.data).toEqual(expected);
    expect(decoded(png)).toEqual(expected);

    const storage = raster.data.slice();
    const pixels = applyFilterToOwnPixels({
      filter: clarendon,
      image: { ...raster, data: storage },
      strength: 0.5,
    });
    // `toBe` compares identity: the result has to be the very array passed in, not an equal copy.
    expect(pixels.data).toBe(storage);
    // The Raster is marked with 4 channels although the source had 3, and an EXIF or ICC block
    // carried over would break the equality.
    expect(pixels).toEqual({ width: 30, height: 20, channels: 4, data: expected });
  });
});

describe("output options", () => {
  // A decoded photo with EXIF (a camera make, where it was taken) and an ICC profile, as the job
  // gets it after decoding: a real file written by sharp, read by our decoder.
  const source = (async () => {
    // Starts once, when the group is defined, and each test awaits the same promise. A test that
    // wrote to the decoded photo would change the input of those after it.
    const file = await sharp(
      readFileSync(
        new URL("../../test_fixtures/photos/landscape_orientation_1.jpg", import.meta.url),
      ),
    )
      .withExif({ IFD0: { Make: "Acme" }, IFD3: { GPSLatitudeRef: "S" } })
      .withIccProfile("p3")
      .jpeg({ quality: 95 })
      .toBuffer();
    return decodeImage(new Uint8Array(file));
  })();

  type Options = Pick<FilterJobParams, "quality" | "keepExif" | "keepGps" | "keepIcc">;
  // [file name, options, quality, EXIF written ("clean" or "gps"), ICC written]
  const cases: [string, Options, number, "clean" | "gps" | null, boolean][] = [
    ["a.jpg", {}, 100, null, false],
    ["a.jpg", { quality: 100, keepExif: false, keepGps: false, keepIcc: false }, 100, null, false],
    ["a.jpg", { quality: 60 }, 60, null, false],
    ["a.jpg", { keepExif: true }, 100, "clean", false],
    ["a.jpeg", { keepExif: true, keepGps: true, quality: 85 }, 85, "gps", false],
    ["a.jpg", { keepGps: true }, 100, null, false],
    ["a.JPG", { keepIcc: true }, 100, null, true],
    ["a.jpg", { keepExif: true, keepIcc: true, quality: 92 }, 92, "clean", true],
    ["a.png", { keepExif: true, keepIcc: true, quality: 40 }, 100, null, false],
  ];

  // Two rows are easy to misread. `keepGps` without `keepExif` writes no EXIF at all, and the PNG
  // row asks for quality 40 yet must equal a model made at 100 without metadata, so PNG ignores
  // all of these options.
  it.each(cases)(
    "%s with %j: quality %d, EXIF %s, ICC %s",
    async (filename, options, quality, exif, icc) => {
      const photo = await source;
      const pixels = filtered(clarendon, photo);
      const bytes = applyFilter({
        filter: clarendon,
        image: photo,
        filename,
        strength: 1,
        ...options,
      })!;
      // The file the encoder writes for those pixels and that metadata; with no options, the bytes
      // the job has always written.
      const model = encodeImageForName(createRaster(photo.width, photo.height, pixels), filename, {
        quality,
        exif: exif ? cleanExif(photo.exif!, { keepGps: exif === "gps" }) : null,
        icc: icc ? photo.icc : null,
      });
      expect(Buffer.from(bytes).equals(Buffer.from(model!))).toBe(true);
      // The remaining checks read JPEG markers; for PNG the byte comparison above has already
      // covered everything.
      if (filename.endsWith(".png")) return;
      // Read back by our marker reader, by sharp and by utif2.
      const markers = readJpegMarkers(bytes);
      expect(markers.icc).toEqual(icc ? photo.icc : undefined);
      expect(markers.exif !== undefined).toBe(exif !== null);
      const metadata = await sharp(bytes).metadata();
      // The `&&` lets undefined through when sharp finds no profile; wrapping it directly would
      // give an empty array instead.
      expect(metadata.icc && new Uint8Array(metadata.icc)).toEqual(icc ? photo.icc : undefined);
      if (markers.exif) {
        // `decode` takes a whole ArrayBuffer. The `slice()` gives the block a buffer of its own,
        // as the buffer behind a view into the file would start with the JPEG's bytes.
        const [ifd0] = UTIF.decode(markers.exif.slice().buffer);
        // Tag 271 is the camera make, which must survive cleaning whether or not the GPS directory
        // does.
        expect(ifd0).toMatchObject({ t271: ["Acme"] });
        expect(ifd0.gpsiIFD !== undefined).toBe(exif === "gps");
        expect(readExifOrientation(markers.exif)).toBe(1);
      }
    },
  );

  it("honours the quality: lower quality, coarser tables and a smaller file", async () => {
    const photo = await source;
    const sizes = [100, 75, 30].map(
      (quality) =>
        applyFilter({ filter: willow, image: photo, filename: "a.jpg", quality })!.length,
    );
    // Only the order of the sizes is pinned, so the test does not depend on exact byte counts.
    expect(sizes[0]).toBeGreaterThan(sizes[1]);
    expect(sizes[1]).toBeGreaterThan(sizes[2]);
  });

  it("turns the kept EXIF upright and leaves out a block that cannot be read", () => {
    const turned = createRaster(30, 20, gradient(30, 20).data, { exif: exifWithOrientation(6) });
    const kept = applyFilter({ image: turned, filename: "a.jpg", keepExif: true })!;
    // The job does not rotate pixels, so an orientation of 6 left in the file would make viewers
    // turn a picture that is already upright.
    expect(readExifOrientation(readJpegMarkers(kept).exif)).toBe(1);
    const damaged = createRaster(30, 20, gradient(30, 20).data, {
      exif: new TextEncoder().encode("not an EXIF block"),
    });
    const bare = applyFilter({ image: damaged, filename: "a.jpg", keepExif: true })!;
    // The unreadable block makes `cleanExif` throw, which the job turns into "no EXIF"; the file
    // then matches, byte for byte, one for which none was asked.
    expect(bare).toEqual(applyFilter({ image: damaged, filename: "a.jpg" }));
  });
});
