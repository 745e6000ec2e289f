// Small pictures for decoder tests, built in memory.
import { writePsdUint8Array } from "ag-psd";
import sharp from "sharp";

/** A 12 × 8 test card: four coloured quadrants, the bottom right half transparent. */
export function testCard(alpha = false): Uint8Array {
  const width = 12;
  const height = 8;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const right = x >= 6;
      const bottom = y >= 4;
      data[o] = right ? 240 : 20;
      data[o + 1] = bottom ? 200 : 40;
      data[o + 2] = right && bottom ? 30 : 160;
      data[o + 3] = alpha && right && bottom ? 128 : 255;
    }
  }
  return data;
}

/** The test card encoded by sharp (libvips), an encoder independent of ours. */
export async function sharpEncoded(
  format: "png" | "gif" | "webp" | "tiff" | "jpeg",
  options: Record<string, unknown> = {},
  alpha = false,
): Promise<Uint8Array> {
  const image = sharp(Buffer.from(testCard(alpha)), { raw: { width: 12, height: 8, channels: 4 } });
  const encoded = alpha ? image : image.removeAlpha();
  return new Uint8Array(await encoded.toFormat(format, options).toBuffer());
}

/** The test card written as a flattened PSD by ag-psd's own writer. */
export function agPsdEncoded(): Uint8Array {
  const data = new Uint8ClampedArray(testCard());
  return writePsdUint8Array(
    { width: 12, height: 8, imageData: { width: 12, height: 8, data } },
    { generateThumbnail: false },
  );
}

/** Largest difference of any byte between two pixel buffers of equal length. */
export function maxDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) throw new Error(`lengths differ: ${a.length} and ${b.length}`);
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}

/** Index of the first byte where two buffers differ (or where the shorter ends), -1 if equal. */
export function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}
