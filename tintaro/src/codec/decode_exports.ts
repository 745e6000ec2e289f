export { ImageException, ImageTooLargeError } from "./errors";
export type { Raster, RasterOptions } from "./raster";
export { createRaster } from "./raster";
