// Public names of the decoding side of the codec.

export {
  DecoderLoadError,
  ImageDecodeError,
  ImageException,
  ImageTooLargeError,
  UnsupportedImageFormatError,
} from "../errors";
export { readExifOrientation } from "../exif";
export type { Raster, RasterOptions } from "../raster";
export { createRaster } from "../raster";
export type { DecodeOptions } from "./decode_image";
export { DEFAULT_MAX_PIXELS, decodeImage } from "./decode_image";
export { bakeOrientation, orientationOf } from "./orientation";
export type { PrepareOptions } from "./prepare_image";
export { prepareImage } from "./prepare_image";
export { copyResize, scaledHeight } from "./scaling";
export type { ImageFormat } from "./sniff";
export { sniffImageFormat } from "./sniff";
