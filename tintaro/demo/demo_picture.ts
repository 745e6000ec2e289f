// The demo page's picture, also built by the browser tests to check renderings against it.
import { createRaster, type Raster } from "../src/codec/raster";

/** A picture with a gradient in each channel, so every filter changes it visibly. */
export function demoPicture(width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      data[i] = (x * 255) / (width - 1);
      data[i + 1] = (y * 255) / (height - 1);
      data[i + 2] = ((x + y) * 255) / (width + height - 2);
      data[i + 3] = 255;
    }
  }
  return createRaster(width, height, data, { channels: 3 });
}
