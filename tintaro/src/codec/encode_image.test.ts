/*
 * Encodes one small generated picture under many file names and compares the first four bytes with
 * the format the name should select. Names outside the suffix table must give null.
 */
import { describe, expect, it } from "vitest";
import { encodeImageForName } from "./encode_image";
import { gradient } from "./encode_test_pictures";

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
    // A null result becomes an empty array, so it fails as a readable mismatch.
    expect([...(bytes ?? new Uint8Array(0)).subarray(0, 4)]).toEqual(magic[format]);
  });

  // Suffixes include their dot and must end the name, so "jpg" and a trailing space both miss.
  it.each(["photo.heic", "photo", "photo.jpe", "jpg", "photo.jpg "])(
    "%j gives no bytes",
    (name) => {
      expect(encodeImageForName(raster, name)).toBeNull();
    },
  );
});
