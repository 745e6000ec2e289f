/*
 * Checks how a picture is shrunk for strip discs and how thumbnail jobs are built from the result.
 * Small numbered rasters go through the real scaling code, so both sizes and pixels can be
 * compared. Several cases compare by identity, because the smaller picture is cached per image.
 * The job cases resize the shared worker pool and must put it back.
 */
import { describe, expect, it } from "vitest";
import { copyResize } from "../../codec/decode/scaling";
import { createRaster } from "../../codec/raster";
import { presetFiltersList } from "../../filters/preset_filters";
import { getSharedPool, setSharedPoolSize } from "../../worker/shared_pool";
import {
  deferredThumbnailPicture,
  selectorThumbnailJob,
  selectorThumbnailPicture,
  shrinkToCover,
  thumbnailQuality,
} from "./thumbnail_picture";

/** A picture whose every pixel says where it lies. */
function numbered(width: number, height: number) {
  const data = new Uint8Array(width * height * 4);
  // Index 300 is stored as 44, 1. The array keeps only the low byte of i >> 8, so marks repeat
  // every 65,536 pixels.
  for (let i = 0; i < width * height; i++) data.set([i & 255, i >> 8, 0, 255], i * 4);
  return createRaster(width, height, data, { channels: 3 });
}

describe("shrinkToCover", () => {
  it.each([
    ["landscape", 600, 450, 300, 400, 300],
    ["portrait", 450, 600, 300, 300, 400],
    ["square", 500, 500, 120, 120, 120],
    // 22 columns would give 30 ÷ 44 × 22 = 14.999… rows, truncated to 14: one column more.
    ["a side that rounding would miss", 44, 30, 15, 23, 15],
  ])("covers a square with a %s picture", (_, width, height, side, outWidth, outHeight) => {
    const image = numbered(width, height);
    const shrunk = shrinkToCover(image, side);
    // For 600 × 450 and side 300, the width is 300 × 600 ÷ 450 = 400, which gives 300 rows.
    expect([shrunk.width, shrunk.height]).toEqual([outWidth, outHeight]);
    expect(Math.min(shrunk.width, shrunk.height)).toBeGreaterThanOrEqual(side);
    // The pixels are those the picture's own scaling samples.
    expect(shrunk.data).toEqual(copyResize(image, outWidth).data);
    expect(shrunk.channels).toBe(3);
  });

  it("gives the picture itself when it is no larger than the square", () => {
    const image = numbered(300, 200);
    // A shorter side equal to the square already counts as small enough, so no copy is made.
    expect(shrinkToCover(image, 200)).toBe(image);
    expect(shrinkToCover(image, 250)).toBe(image);
  });
});

describe("selectorThumbnailPicture", () => {
  it("makes one picture per image and side, and none outside a browser window", () => {
    const image = numbered(600, 450);
    const first = selectorThumbnailPicture(image, 150);
    expect(selectorThumbnailPicture(image, 150)).toBe(first);
    expect(first.height).toBe(150);
    // The cache holds one side per image, so this call replaces the 150 entry; the identity check
    // has to come first.
    expect(selectorThumbnailPicture(image, 200).height).toBe(200);
    // Node has no window: the picture itself.
    expect(selectorThumbnailPicture(image)).toBe(image);
  });
});

describe("deferredThumbnailPicture", () => {
  it("gives what makes selectorThumbnailPicture's picture later, or the image where none is needed", () => {
    const image = numbered(600, 450);
    const later = deferredThumbnailPicture(image, 150);
    expect(typeof later).toBe("function");
    // The deferred call runs first and fills the cache, where the direct call then finds the same
    // raster.
    expect((later as () => unknown)()).toBe(selectorThumbnailPicture(image, 150));
    expect(deferredThumbnailPicture(image, 450)).toBe(image);
    expect(deferredThumbnailPicture(image)).toBe(image);
  });
});

describe("selectorThumbnailJob", () => {
  it.each([
    [4, true],
    [8, false],
  ])("on a pool of %i workers, asks for a file only to be shown: %s", (size, forDisplay) => {
    // The pool size outlives this case, so it is restored even when the expectation throws.
    const before = getSharedPool().size;
    setSharedPoolSize(size);
    try {
      const image = numbered(600, 450);
      expect(selectorThumbnailJob(presetFiltersList[2], image, "a.jpg", 300)).toEqual({
        filter: presetFiltersList[2],
        image: selectorThumbnailPicture(image, 300),
        filename: "a.jpg",
        quality: thumbnailQuality,
        forDisplay,
      });
    } finally {
      setSharedPoolSize(before);
    }
  });
});
