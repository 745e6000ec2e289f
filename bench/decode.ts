// Speed of preparing a photo: decodeImage, and decodeImage + bakeOrientation + copyResize as
// prepareImage runs them, on a 12-megapixel JPEG, beside sharp decoding the same file.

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
}
