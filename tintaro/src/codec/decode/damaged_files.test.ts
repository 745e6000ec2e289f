// Damaged files of every format end in the codec's own error or in a picture, never in a
// stray TypeError or RangeError from deep inside a library, and never hang. The guard in
// decode_image would relabel such a stray, so a relabelled one counts as a stray here.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { exr } from "../../../test_fixtures/handmade_exr";
import { agPsdEncoded, sharpEncoded, testCard } from "../../../test_fixtures/pictures";
import { ImageDecodeError, ImageException } from "../errors";
import { decodeImage } from "./decode_image";

/** The test card as a 24-bit BMP, rows bottom first, padded to 4 bytes. */
function cardBmp(): Uint8Array {
  const card = testCard();
  const rowBytes = 12 * 3;
  const out = new Uint8Array(54 + rowBytes * 8);
  const view = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  view.setUint32(2, out.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, 12, true);
  view.setInt32(22, 8, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 12; x++) {
      const s = ((7 - y) * 12 + x) * 4;
      out.set([card[s + 2], card[s + 1], card[s]], 54 + y * rowBytes + x * 3);
    }
  return out;
}

/** The test card as a run-length encoded 24-bit TGA, one run per half row. */
function cardTga(): Uint8Array {
  const card = testCard();
  const out = [0, 0, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 12, 0, 8, 0, 24, 0x20];
  for (let y = 0; y < 8; y++)
    for (const x of [0, 6]) {
      const s = (y * 12 + x) * 4;
      out.push(0x80 | 5, card[s + 2], card[s + 1], card[s]);
    }
  return new Uint8Array(out);
}

const samples: [string, () => Promise<Uint8Array>][] = [
  ["BMP", async () => cardBmp()],
  ["TGA", async () => cardTga()],
  ["JPEG", () => sharpEncoded("jpeg")],
  ["progressive JPEG", () => sharpEncoded("jpeg", { progressive: true })],
  ["PNG", () => sharpEncoded("png")],
  ["interlaced PNG", () => sharpEncoded("png", { progressive: true }, true)],
  [
    "PNG with a colour profile",
    async () => {
      const card = sharp(Buffer.from(testCard()), { raw: { width: 12, height: 8, channels: 4 } });
      return new Uint8Array(await card.withIccProfile("p3").png().toBuffer());
    },
  ],
  ["GIF", () => sharpEncoded("gif")],
  ["lossy WebP", () => sharpEncoded("webp", { quality: 80 })],
  ["lossless WebP", () => sharpEncoded("webp", { lossless: true }, true)],
  ["TIFF", () => sharpEncoded("tiff", { compression: "none" })],
  ["LZW TIFF", () => sharpEncoded("tiff", { compression: "lzw" })],
  ["deflate TIFF", () => sharpEncoded("tiff", { compression: "deflate" })],
  ["PSD", async () => agPsdEncoded()],
  [
    "OpenEXR",
    async () =>
      exr(3, 2, { R: [0, 0.5, 1, 0, 0, 0], G: [1, 1, 1, 0, 0, 0], B: [0, 0, 0, 1, 1, 1] }),
  ],
];

/** Cuts at a spread of lengths, and copies with one byte changed at a spread of positions. */
function damaged(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  const steps = 24;
  for (let k = 1; k < steps; k++)
    out.push(bytes.subarray(0, Math.floor((bytes.length * k) / steps)));
  let seed = 7;
  for (let k = 0; k < 48; k++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const copy = bytes.slice();
    const at = 8 + (seed % Math.max(1, bytes.length - 8));
    copy[at] ^= 1 << ((seed >>> 8) % 8) || 0xff;
    out.push(copy);
  }
  return out;
}

describe("damaged files", () => {
  it.each(samples)("a damaged %s fails with the codec's own error or decodes", async (_, make) => {
    const bytes = await make();
    await decodeImage(bytes); // the undamaged file decodes
    const strays: string[] = [];
    for (const copy of damaged(bytes)) {
      try {
        const raster = await decodeImage(copy);
        expect(raster.data.length).toBe(raster.width * raster.height * 4);
      } catch (error) {
        const relabelled =
          error instanceof ImageDecodeError &&
          error.message.includes(": the decoder failed unexpectedly: ");
        if (!(error instanceof ImageException) || relabelled)
          strays.push(`${copy.length} bytes: ${String(error)}`);
      }
    }
    expect(strays).toEqual([]);
  });
});
