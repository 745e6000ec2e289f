// Speed of preparing a photo: decodeImage, and decodeImage + bakeOrientation + copyResize as
// prepareImage runs them, on a 12-megapixel JPEG, beside sharp decoding the same file; then
// prepareImage on a 200-megapixel JPEG, which libjpeg decodes at 1/8 scale, beside sharp
// shrinking the same file on load to 600 wide.

import { readFileSync } from "node:fs";
import sharp from "sharp";
import { decodeImage, prepareImage } from "../tintaro/src/index";
import { medianTime } from "./timing";

const PHOTO = new URL(
  "../tintaro/test_fixtures/photos/landscape_orientation_6_full.jpg",
  import.meta.url,
);
const ROUNDS = 7;

const time = (run: () => Promise<unknown>) => medianTime(run, ROUNDS);

/** The committed photo (stored 1200 × 1800, EXIF orientation 6) enlarged to 3000 × 4000. */
async function twelveMegapixelJpeg(): Promise<Uint8Array> {
  const buffer = await sharp(readFileSync(PHOTO))
    .resize(3000, 4000, { fit: "fill" })
    .keepExif()
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(buffer);
}

/**
 * The committed photo, upright at 1800 × 1200, tiled over 16384 × 12208 at its own size: a file
 * as dense in detail as the photo, about 57 MB at q90. Writing it takes sharp ten seconds or so.
 */
async function twoHundredMegapixelJpeg(): Promise<Uint8Array> {
  const tile = await sharp(readFileSync(PHOTO)).rotate().png().toBuffer();
  const canvas = { width: 16384, height: 12208, channels: 3 as const, background: "#000" };
  const buffer = await sharp({ create: canvas, limitInputPixels: false })
    .composite([{ input: tile, tile: true }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(buffer);
}

export async function run(): Promise<void> {
  const bytes = await twelveMegapixelJpeg();
  const decoded = await decodeImage(bytes);
  const prepared = await prepareImage(bytes);
  console.log(
    `photo: ${decoded.width} × ${decoded.height} JPEG q90, ${(bytes.length / 1e6).toFixed(2)} MB, ` +
      `prepared to ${prepared.width} × ${prepared.height}; median of ${ROUNDS} runs`,
  );
  const sharpMs = await time(() => sharp(bytes).raw().toBuffer());
  const decodeMs = await time(() => decodeImage(bytes));
  const prepareMs = await time(() => prepareImage(bytes));
  const row = (name: string, ms: number) =>
    console.log(`${name.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms`);
  row("sharp(buf).raw().toBuffer()", sharpMs);
  row("decodeImage", decodeMs);
  row("prepareImage (decode + upright + 600 wide)", prepareMs);
  console.log(`decode / sharp:   ${(decodeMs / sharpMs).toFixed(2)} × (target ≤ 3)`);
  console.log(`prepare / decode: ${(prepareMs / decodeMs).toFixed(2)} × (target ≤ 1.2)`);

  // The same photo as CMYK (YCCK, as libvips writes it): libjpeg's CMYK output, then cmykToRgba.
  const cmyk = new Uint8Array(
    await sharp(bytes).toColourspace("cmyk").jpeg({ quality: 90 }).toBuffer(),
  );
  const cmykMs = await time(() => decodeImage(cmyk));
  row("decodeImage, CMYK", cmykMs);
  console.log(`CMYK / RGB decode: ${(cmykMs / decodeMs).toFixed(2)} ×`);

  const large = await twoHundredMegapixelJpeg();
  const largePrepared = await prepareImage(large);
  const rounds = 3;
  console.log(
    `\nphoto: 16384 × 12208 JPEG q90 (over the 100 MP limit), ${(large.length / 1e6).toFixed(1)} MB, ` +
      `prepared to ${largePrepared.width} × ${largePrepared.height}; median of ${rounds} runs`,
  );
  const largeSharpMs = await medianTime(
    () => sharp(large, { limitInputPixels: false }).resize(600).raw().toBuffer(),
    rounds,
  );
  const largePrepareMs = await medianTime(() => prepareImage(large), rounds);
  row("sharp(buf).resize(600) (shrinks on load)", largeSharpMs);
  row("prepareImage (1/8 scale + 600 wide)", largePrepareMs);
  console.log(
    `prepare / sharp:  ${(largePrepareMs / largeSharpMs).toFixed(2)} × (target: about 1 s)`,
  );
}
