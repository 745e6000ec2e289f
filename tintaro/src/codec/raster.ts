/** A decoded picture: RGBA bytes, row-major from the top-left, four bytes per pixel. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes: R, G, B, A per pixel. */
  readonly data: Uint8Array;
  /** 3 when the source had no alpha channel (its alpha bytes are 255), 4 otherwise. */
  readonly channels: 3 | 4;
  /** Raw EXIF block (the APP1 payload after "Exif\0\0": a TIFF header and IFDs), if any. */
  readonly exif?: Uint8Array;
  /** ICC colour profile, if the source carried one. */
  readonly icc?: Uint8Array;
}

/** What `createRaster` attaches beyond the pixels: the channel count and the metadata. */
export interface RasterOptions {
  channels?: 3 | 4;
  exif?: Uint8Array;
  icc?: Uint8Array;
}

/** Whether `side` can be a picture's width or height: a safe integer from 1 up. */
export function isRasterSide(side: unknown): side is number {
  return typeof side === "number" && Number.isSafeInteger(side) && side > 0;
}

/** Whether `data` is exactly the RGBA pixels of a width × height picture: four bytes a pixel. */
export function holdsRasterPixels(data: unknown, width: number, height: number): boolean {
  return data instanceof Uint8Array && data.length === width * height * 4;
}

/** Builds a Raster over `data`, checking that the sizes agree. The bytes are not copied. */
export function createRaster(
  width: number,
  height: number,
  data: Uint8Array,
  options: RasterOptions = {},
): Raster {
  if (!isRasterSide(width) || !isRasterSide(height)) {
    throw new RangeError(`Raster size must be positive integers, got ${width} × ${height}`);
  }
  if (!holdsRasterPixels(data, width, height)) {
    throw new RangeError(
      `Raster of ${width} × ${height} needs ${width * height * 4} bytes, got ${data.length}`,
    );
  }
  const raster: { -readonly [K in keyof Raster]: Raster[K] } = {
    width,
    height,
    data,
    channels: options.channels ?? 4,
  };
  if (options.exif) raster.exif = options.exif;
  if (options.icc) raster.icc = options.icc;
  return raster;
}
