import { ImageException } from "../errors";
import { holdsRasterPixels, isRasterSide, type Raster } from "../raster";

/**
 * Checks what every encoder relies on before it allocates: a positive integer size that the format can
 * store, and exactly width × height × 4 bytes of pixels.
 */
export function checkEncodable(raster: Raster, format: string, maxSide: number): void {
  const { width, height, data } = raster;
  if (!isRasterSide(width) || !isRasterSide(height)) {
    throw new ImageException(`${format} needs a positive integer size, got ${width} × ${height}`);
  }
  if (width > maxSide || height > maxSide) {
    throw new ImageException(
      `${format} stores sizes up to ${maxSide} × ${maxSide}, got ${width} × ${height}`,
    );
  }
  if (!holdsRasterPixels(data, width, height)) {
    const found = data instanceof Uint8Array ? `${data.length} bytes` : typeof data;
    throw new ImageException(
      `${format} needs ${width * height * 4} bytes of RGBA pixels for ${width} × ${height}, got ${found}`,
    );
  }
}

/** Refuses a JPEG quality other than an integer 1..100. */
export function checkJpegQuality(quality: unknown): void {
  if (typeof quality !== "number" || !Number.isInteger(quality) || quality < 1 || quality > 100) {
    throw new RangeError(`JPEG quality must be an integer from 1 to 100, got ${String(quality)}`);
  }
}
