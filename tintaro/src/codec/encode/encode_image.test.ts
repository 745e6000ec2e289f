/*
 * Checks that a file name's suffix picks the encoder and that options reach it. Formats are told
 * by their leading bytes, while option handling is compared with direct calls to the JPEG and PNG
 * encoders.
 */
import { describe, expect, it } from "vitest";
import { exifWithOrientation } from "../../../test_fixtures/exif_block";
import { readJpegMarkers } from "../decode/jpeg_decoder";
import { encodeImageForName } from "./encode_image";
import { gradient, jpegSegments } from "./encode_test_pictures";
import { encodeJpeg } from "./jpeg_encoder";
import { encodePng } from "./png_encoder";

const raster = gradient(30, 20);
const magic: Record<string, number[]> = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47],
  tga: [0, 0, 2, 0],
  gif: [0x47, 0x49, 0x46, 0x38],
  cur: [0, 0, 2, 0],
  ico: [0, 0, 1, 0],
};

describe("encodeImageForName", () => {
  it.each([
    ["IMG_0001.JPG", "jpeg"],
    ["img_0001.jpeg", "jpeg"],
    ["photo.png.jpg", "jpeg"],
    ["scan.Png", "png"],
    ["x.TGA", "tga"],
    ["anim.gif", "gif"],
    ["pointer.cur", "cur"],
    ["favicon.ICO", "ico"],
  ])("%s gives %s", (name, format) => {
    const bytes = encodeImageForName(raster, name);
    // A null result becomes an empty array, so a missing format shows up as a failed comparison
    // instead of a thrown TypeError.
    expect([...(bytes ?? new Uint8Array(0)).subarray(0, 4)]).toEqual(magic[format]);
  });

  // The whole suffix counts, dot included: "jpg" has no dot, and the trailing space in the last
  // name spoils the match.
  it.each(["photo.heic", "photo", "photo.jpe", "jpg", "photo.jpg "])(
    "%j gives no bytes",
    (name) => {
      expect(encodeImageForName(raster, name)).toBeNull();
    },
  );
});

describe("encodeImageForName options", () => {
  const exif = exifWithOrientation(1, false);
  // 70000 bytes exceed what one JPEG segment can hold, since its length field has 16 bits, so the
  // profile must survive being split and rejoined.
  const icc = new Uint8Array(70000).map((_, i) => i & 255);

  it("writes JPEG at quality 100 without options, and what the options ask for with them", () => {
    expect(encodeImageForName(raster, "a.jpg")).toEqual(encodeJpeg(raster, 100));
    expect(encodeImageForName(raster, "a.jpg", {})).toEqual(encodeJpeg(raster, 100));
    const bytes = encodeImageForName(raster, "a.JPEG", { quality: 60, exif, icc })!;
    expect(bytes).toEqual(encodeJpeg(raster, 60, { exif, icc }));
    expect(readJpegMarkers(bytes)).toMatchObject({ exif, icc });
    const dqt = jpegSegments(bytes).find((s) => s.marker === 0xdb)!;
    // Past the marker, the length and the table's id byte, offset 5 is the first quantiser step; a
    // value above 1 shows that quality 60 took effect.
    expect(bytes[dqt.at + 5]).toBeGreaterThan(1);
  });

  it("leaves metadata and quality out of formats that cannot carry them", () => {
    expect(encodeImageForName(raster, "a.png", { quality: 10, exif, icc })).toEqual(
      encodePng(raster),
    );
  });

  // Quality is checked before the suffix is looked up, so even "a.heic" throws here instead of
  // giving null. The string "90" is refused, not converted.
  it.each([0, 101, 99.5, Number.NaN, "90"])("refuses quality %j for any name", (quality) => {
    for (const name of ["a.jpg", "a.png", "a.heic"]) {
      expect(() => encodeImageForName(raster, name, { quality: quality as number })).toThrow(
        new RangeError(`JPEG quality must be an integer from 1 to 100, got ${quality}`),
      );
    }
  });
});
