/** The codec's own kind of error: its text reads "ImageException: …". */
export class ImageException extends Error {
  override name = "ImageException";
}

/** A picture larger than the caller allows; raised before any pixel is allocated. */
export class ImageTooLargeError extends ImageException {
  override name = "ImageTooLargeError";
}

/** Bytes that no supported format recognises by their signature. */
export class UnsupportedImageFormatError extends ImageException {
  override name = "UnsupportedImageFormatError";
  constructor(options?: ErrorOptions) {
    super("Unsupported image format", options);
  }
}

/** Bytes that a format recognised but its decoder refused; the text names the format first. */
export class ImageDecodeError extends ImageException {
  override name = "ImageDecodeError";
  readonly format: string;
  constructor(format: string, detail: string, options?: ErrorOptions) {
    super(`${format}: ${detail}`, options);
    this.format = format;
  }
}

/**
 * A decoder that could not be loaded (its module or its WebAssembly), so that the bytes were
 * never looked at: a network or packaging fault, not a damaged file.
 */
export class DecoderLoadError extends ImageDecodeError {
  override name = "DecoderLoadError";
}

/**
 * Refuses a declared size before anything is allocated for it.
 * Zero or non-integer sizes are malformed headers rather than large pictures.
 */
export function checkDeclaredSize(
  format: string,
  width: number,
  height: number,
  maxPixels: number,
): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new ImageDecodeError(format, `invalid picture size ${width} × ${height}`);
  }
  if (width * height > maxPixels) {
    throw new ImageTooLargeError(
      `${format}: ${width} × ${height} pixels exceed the limit of ${maxPixels} pixels`,
    );
  }
}
