// The benchmarks' picture: a real photograph (bench/fixtures, MIT) as a 600 × 450 RGBA Raster.
import sharp from "sharp";
import { createRaster, type Raster } from "../tintaro/src/index";

const PHOTO = new URL("./fixtures/landscape_600x450.jpg", import.meta.url);

/** The committed photo (already 600 × 450, nearest-scaled from the original) decoded by libjpeg. */
export async function photo600x450(): Promise<Raster> {
  const { data, info } = await sharp(PHOTO.pathname)
    .resize(600, 450, { kernel: "nearest", fit: "fill" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return createRaster(info.width, info.height, new Uint8Array(data), { channels: 3 });
}
