/** The codec's own kind of error: its text reads "ImageException: …". */
export class ImageException extends Error {
  override name = "ImageException";
}

/** A picture larger than the caller allows; raised before any pixel is allocated. */
export class ImageTooLargeError extends ImageException {
  override name = "ImageTooLargeError";
}
