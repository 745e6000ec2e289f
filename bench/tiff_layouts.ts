// Speed of the TIFF decoder by layout: each file written by sharp (libvips) from the same
// 3-megapixel photo, decoded by decodeImage beside sharp decoding it to raw pixels.

import sharp, { type Sharp } from "sharp";
import { decodeImage } from "../tintaro/src/index";
import { medianTime } from "./timing";

const PHOTO = new URL(
  "../tintaro/test_fixtures/photos/landscape_orientation_1.jpg",
  import.meta.url,
);
const WIDTH = 2000;
const HEIGHT = 1500;
const ROUNDS = 7;

/** Each layout: how sharp writes it from the photo (RGB, or RGBA with `alpha`). */
const LAYOUTS: [name: string, write: (photo: Sharp) => Sharp][] = [
  [
    "deflate, predictor 2, 8-bit RGB",
    (p) => p.tiff({ compression: "deflate", predictor: "horizontal" }),
  ],
  ["LZW, 8-bit RGB", (p) => p.tiff({ compression: "lzw" })],
  ["JPEG YCbCr q90 strips", (p) => p.tiff({ compression: "jpeg", quality: 90 })],
  ["JPEG YCbCr q90 256² tiles", (p) => p.tiff({ compression: "jpeg", quality: 90, tile: true })],
  [
    "deflate, predictor 2, 16-bit RGBA",
    (p) =>
      p
        .ensureAlpha(0.75)
        .toColourspace("rgb16")
        .tiff({ compression: "deflate", predictor: "horizontal" }),
  ],
  [
    "deflate, float predictor, 32-bit float RGB",
    (p) => p.toColourspace("scrgb").tiff({ compression: "deflate", predictor: "float" }),
  ],
  ["deflate, 32-bit float RGB", (p) => p.toColourspace("scrgb").tiff({ compression: "deflate" })],
];

export async function run(): Promise<void> {
  // Called afresh for each layout, so every encoding starts from its own pipeline. "fill"
  // stretches to exactly 2000 × 1500 whatever the photo's proportions, which the size check below
  // relies on.
  const photo = () => sharp(PHOTO.pathname).resize(WIDTH, HEIGHT, { fit: "fill" });
  console.log(`${WIDTH} × ${HEIGHT} photo, each layout written by sharp; median of ${ROUNDS} runs`);
  console.log(`${"layout".padEnd(44)} ${"ours".padStart(9)} ${"sharp".padStart(9)}  ratio`);
  for (const [name, write] of LAYOUTS) {
    // Encoding happens here, outside both timed calls, so only decoding is measured.
    const bytes = new Uint8Array(await write(photo()).toBuffer());
    // An untimed decode first: a file that comes out at the wrong size stops the benchmark instead
    // of yielding a meaningless figure. Only the dimensions are compared, not the pixels.
    const decoded = await decodeImage(bytes);
    if (decoded.width !== WIDTH || decoded.height !== HEIGHT) {
      throw new Error(`${name}: decoded ${decoded.width} × ${decoded.height}`);
    }
    // Both decoders get the same bytes and the same number of rounds, after medianTime's one
    // default warm-up. The ratio is ours over sharp's, so 30 ms against 12 ms prints 2.50; the
    // target is only printed, and a slower result does not fail the run.
    const sharpMs = await medianTime(() => sharp(bytes).raw().toBuffer(), ROUNDS);
    const oursMs = await medianTime(() => decodeImage(bytes), ROUNDS);
    const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);
    console.log(
      `${name.padEnd(44)} ${ms(oursMs)} ${ms(sharpMs)}  ${(oursMs / sharpMs).toFixed(2)} × (target ≤ 3)`,
    );
  }
}
