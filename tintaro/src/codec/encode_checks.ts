import { ImageException } from "./errors";
import type { Raster } from "./raster";

/**
 * Checks what every encoder relies on before it allocates: a positive integer size that the format can
 * store, and exactly width × height × 4 bytes of pixels.
 */
export function checkEncodable(raster: Raster, format: string, maxSide: number): void {
  const { width, height, data } = raster;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new ImageException(`${format} needs a positive integer size, got ${width} × ${height}`);
  }
  if (width > maxSide || height > maxSide) {
    throw new ImageException(
      `${format} stores sizes up to ${maxSide} × ${maxSide}, got ${width} × ${height}`,
    );
  }
  if (!(data instanceof Uint8Array) || data.length !== width * height * 4) {
    const found = data instanceof Uint8Array ? `${data.length} bytes` : typeof data;
    throw new ImageException(
      `${format} needs ${width * height * 4} bytes of RGBA pixels for ${width} × ${height}, got ${found}`,
    );
  }
}
