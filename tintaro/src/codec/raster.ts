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

export interface RasterOptions {
  channels?: 3 | 4;
  exif?: Uint8Array;
  icc?: Uint8Array;
}

/** Builds a Raster over `data`, checking that the sizes agree. The bytes are not copied. */
export function createRaster(
  width: number,
  height: number,
  data: Uint8Array,
  options: RasterOptions = {},
): Raster {
  if (!Number.isSafeInteger(width) || width < 1 || !Number.isSafeInteger(height) || height < 1) {
    throw new RangeError(`Raster size must be positive integers, got ${width} × ${height}`);
  }
  if (data.length !== width * height * 4) {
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
