// A PNG whose header claims a size its data does not have: what decoders must refuse by the
// header alone, before allocating anything for the pixels.
import sharp from "sharp";
import { crc32 } from "../src/codec/crc32";

/** A 1 × 1 PNG with its IHDR rewritten (and its CRC mended) to say `width` × `height`. */
export async function pngClaiming(width: number, height: number): Promise<Uint8Array> {
  const png = new Uint8Array(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: "#000" } })
      .png()
      .toBuffer(),
  );
  const view = new DataView(png.buffer, png.byteOffset);
  view.setUint32(16, width);
  view.setUint32(20, height);
  view.setUint32(29, crc32(png, 12, 29));
  return png;
}
