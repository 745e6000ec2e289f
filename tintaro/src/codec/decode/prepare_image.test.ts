/*
 * Checks that preparing a picture in one pass gives the same bytes as decoding, turning upright
 * and scaling one after another, and that oversized or badly shaped input fails with the right
 * error. Photos in eight orientations feed the byte comparisons, while sharp and the fixture
 * builders make pictures whose sizes sit near or beyond a limit. The largest JPEGs are opened in a
 * child process, where their peak memory is held to a figure.
 */
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { flat420Jpeg } from "../../../test_fixtures/hostile_jpeg";
import { decodeInChild } from "../../../test_fixtures/measure_decode";
import { pngClaiming } from "../../../test_fixtures/oversized_png";
import { firstDifference } from "../../../test_fixtures/pictures";
import { ImageDecodeError, ImageException, ImageTooLargeError } from "../errors";
import type { Raster } from "../raster";
import { decodeImage } from "./decode_image";
import { jpegDecoderFor } from "./jpeg_decoder";
import { bakeOrientation } from "./orientation";
import { orientAndResize, prepareImage } from "./prepare_image";
import { copyResize } from "./scaling";

/**
 * The photo is 72 × 48 when upright; orientation 6, for example, is stored as 48 × 72. Its path is
 * resolved from this module, so the working directory doesn't matter.
 */
const photo = (o: number) =>
  new Uint8Array(
    readFileSync(
      new URL(`../../../test_fixtures/photos/landscape_orientation_${o}.jpg`, import.meta.url),
    ),
  );

describe("prepareImage", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "gives for orientation %i the bytes of decode, bakeOrientation and copyResize in turn",
    async (o) => {
      const bytes = photo(o);
      // The turn comes before the scaling because 600 is the upright width: 72 × 48 becomes 600 ×
      // 400, while a sideways 48 × 72 scaled first would get 900 rows.
      const stepwise = copyResize(bakeOrientation(await decodeImage(bytes)), 600);
      const prepared = await prepareImage(bytes);
      expect([prepared.width, prepared.height]).toEqual([600, 400]);
      expect(firstDifference(prepared.data, stepwise.data)).toBe(-1);
      expect(prepared.channels).toBe(3);
      // Orientation 1 keeps its EXIF. The others lose it, since a tag left in place would make a
      // viewer turn the upright pixels again.
      expect(prepared.exif).toEqual(stepwise.exif);
    },
  );

  it("opens a 4032 × 3024 JPEG at 600 × 450, and at 600 × 800 when it carries orientation 6", async () => {
    const base = sharp({
      create: { width: 4032, height: 3024, channels: 3, background: "#808080" },
    });
    const plain = new Uint8Array(await base.clone().jpeg().toBuffer());
    expect(await prepareImage(plain)).toMatchObject({ width: 600, height: 450 });
    const turned = new Uint8Array(
      await base.clone().withMetadata({ orientation: 6 }).jpeg().toBuffer(),
    );
    // Proves that the file carries the tag before the swapped size is tested: upright it is 3024 ×
    // 4032, and 600 × 4032 / 3024 = 800.
    expect((await sharp(turned).metadata()).orientation).toBe(6);
    const prepared = await prepareImage(turned);
    expect([prepared.width, prepared.height, prepared.exif]).toEqual([600, 800, undefined]);
  });

  it("takes a width and a pixel limit", async () => {
    const bytes = photo(6);
    expect(await prepareImage(bytes, { width: 36 })).toMatchObject({ width: 36, height: 24 });
    // Over the limit the JPEG is decoded at 1/8 (9 × 6 upright), still too large 600 wide.
    await expect(prepareImage(bytes, { maxPixels: 100 })).rejects.toThrow(
      "cannot scale 9 × 6 to 600 wide: 600 × 400 pixels exceed the limit of 100 pixels",
    );
  });

  it("scales a JPEG over the limit from libjpeg's reduced decode, by its upright width", async () => {
    // 48 × 72 stored, turned upright to 72 × 48: at 1/4 it is 18 wide upright.
    const bytes = photo(6);
    // The 3456 stored pixels exceed 1000, so the decode must be reduced. At 1/4 the picture is 12
    // × 18 stored and 18 × 12 upright, just wide enough, where 1/8 would give 9. Judged by its
    // stored width of 12, the 1/4 scale would be ruled out.
    const reduced = await jpegDecoderFor(18).decode(bytes, 1000, (raster) =>
      orientAndResize(raster, 18, 1000),
    );
    expect([reduced.width, reduced.height]).toEqual([18, 12]);
    const prepared = await prepareImage(bytes, { width: 18, maxPixels: 1000 });
    expect([prepared.width, prepared.height]).toEqual([18, 12]);
    expect(firstDifference(prepared.data, reduced.data)).toBe(-1);
    // Within the limit the same call gives the full-size decode's bytes, as before.
    const full = await prepareImage(bytes, { width: 18 });
    const stepwise = copyResize(bakeOrientation(await decodeImage(bytes)), 18);
    expect(firstDifference(full.data, stepwise.data)).toBe(-1);
  });

  it("still refuses other formats over the limit from their header", async () => {
    // 100,010,000 pixels, one column past the default limit.
    const png = await pngClaiming(10001, 10000);
    await expect(prepareImage(png)).rejects.toMatchObject({
      name: "ImageTooLargeError",
      message: "PNG: 10001 × 10000 pixels exceed the limit of 100000000 pixels",
    });
  });

  it.each([
    // 1/8 is 1500 × 1125 and 2048 × 1526; a full-size decode would take 432 and 800 MB.
    ["108 MP", 12000, 9000, false, [600, 450], 300],
    ["200 MP", 16384, 12208, false, [600, 447], 300],
    // Progressive: libjpeg keeps every coefficient of the full frame, 600 MB here.
    ["200 MP progressive", 16384, 12208, true, [600, 447], 900],
  ] as const)(
    "opens a %s JPEG in bounded memory",
    async (_, width, height, progressive, size, mb) => {
      const outcome = await decodeInChild(flat420Jpeg(width, height, progressive), {
        mode: "prepare",
        timeoutMs: 60_000,
      });
      expect(outcome).toMatchObject({ ok: true, width: size[0], height: size[1] });
      // For the first two files 300 MB lies well below a full-size RGBA buffer, so the bound fails
      // if the reduction is lost. The progressive figure leaves room for the coefficients: 200
      // million pixels × 1.5 samples (4:2:0) × 2 bytes = 600 MB.
      expect(outcome.peakMb).toBeLessThan(mb);
      // decodeImage gives full size, so it keeps refusing the file.
      await expect(decodeImage(flat420Jpeg(width, height, progressive))).rejects.toThrow(
        ImageTooLargeError,
      );
    },
    60_000,
  );

  it("refuses a picture too flat to be 600 wide", async () => {
    const flat = new Uint8Array(
      await sharp({ create: { width: 1300, height: 2, channels: 3, background: "#000" } })
        .png()
        .toBuffer(),
    );
    // 600 × 2 / 1300 is 0.92, and the height is cut down, not rounded up to 1.
    await expect(prepareImage(flat)).rejects.toThrow(
      "cannot scale 1300 × 2 to 600 wide: the height would be 0",
    );
  });

  it("refuses a result past the pixel limit before allocating it", async () => {
    // A few dozen bytes of file, yet 600 wide it would be 600 × 3,000,000.
    const tall = new Uint8Array(
      await sharp({ create: { width: 1, height: 5000, channels: 3, background: "#000" } })
        .png()
        .toBuffer(),
    );
    // One promise serves both assertions, so class and message are checked on the same failure.
    // The file's own 5000 pixels are within the limit; the 1.8 billion of the result are not.
    const refused = prepareImage(tall);
    await expect(refused).rejects.toThrow(ImageTooLargeError);
    await expect(refused).rejects.toThrow(
      "cannot scale 1 × 5000 to 600 wide: 600 × 3000000 pixels exceed the limit of 100000000 pixels",
    );
    // The caller's limit applies to the result as well as to the file.
    await expect(prepareImage(tall, { width: 2, maxPixels: 19999 })).rejects.toThrow(
      "cannot scale 1 × 5000 to 2 wide: 2 × 10000 pixels exceed the limit of 19999 pixels",
    );
    // The limit is inclusive: 2 × 10000 is exactly 20000.
    expect(await prepareImage(tall, { width: 2, maxPixels: 20000 })).toMatchObject({
      width: 2,
      height: 10000,
    });
  });

  it("reports its own scaling failures as they are, not as the decoder's", async () => {
    const png = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: "#000" } })
        .png()
        .toBuffer()
        .then((b) => new Uint8Array(b));
    // Each case is a function, so its promise starts when the loop reaches it and no rejection
    // waits unhandled.
    const cases: [() => Promise<Raster>, string, string][] = [
      [async () => prepareImage(await png(4, 4), { width: 0 }), "RangeError", "target width must"],
      [async () => prepareImage(await png(1300, 2)), "ImageException", "cannot scale 1300 × 2"],
      [async () => prepareImage(await png(1, 5000)), "ImageTooLargeError", "cannot scale 1 × 5000"],
    ];
    for (const [prepare, name, text] of cases) {
      // Turns the rejection into a value. If the call succeeded, the raster would land here and
      // fail the instance check.
      const error = await prepare().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(name === "RangeError" ? RangeError : ImageException);
      // Scaling runs in the callback handed to the decoder's runner, so its errors pass through
      // there and must come out unwrapped.
      expect(error).not.toBeInstanceOf(ImageDecodeError);
      expect((error as Error).name).toBe(name);
      expect((error as Error).message.startsWith(text)).toBe(true);
    }
  });
});
