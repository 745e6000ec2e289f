// Decoding by content: the first format whose signature accepts the bytes decodes them.
import { UnsupportedImageFormatError } from "./errors";
import type { Raster } from "./raster";
import { type ImageFormat, sniffImageFormat } from "./sniff";

export interface DecodeOptions {
  /** Largest width × height accepted; checked from the header before pixels are allocated. */
  maxPixels?: number;
}

export const DEFAULT_MAX_PIXELS = 100_000_000;

/**
 * Receives a decoded picture. When `owned` is false the bytes live in a decoder's own
 * memory and are valid only during the call: copy what must outlive it.
 */
export type RasterUse<T> = (raster: Raster, owned: boolean) => T;

/** One format's decoder: it trusts nothing past the signature check. */
export interface FormatDecoder {
  decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T>;
}

// Loaded on first use so that a worker pulls in only the decoders its pictures need.
const DECODER_LOADERS: Record<ImageFormat, () => Promise<FormatDecoder>> = {
  JPEG: async () => (await import("./jpeg_decoder")).jpegDecoder,
  PNG: async () => (await import("./png_decoder")).pngDecoder,
  GIF: async () => (await import("./gif_decoder")).gifDecoder,
  WebP: async () => (await import("./webp_decoder")).webpDecoder,
  TIFF: async () => (await import("./tiff_decoder")).tiffDecoder,
  PSD: async () => (await import("./psd_decoder")).psdDecoder,
  OpenEXR: async () => (await import("./exr_decoder")).exrDecoder,
  BMP: async () => (await import("./bmp_decoder")).bmpDecoder,
  TGA: async () => (await import("./tga_decoder")).tgaDecoder,
};

function maxPixelsOf(options: DecodeOptions | undefined): number {
  const maxPixels = options?.maxPixels ?? DEFAULT_MAX_PIXELS;
  if (!(maxPixels >= 1)) throw new RangeError(`maxPixels must be at least 1, got ${maxPixels}`);
  return maxPixels;
}

/** Decodes with the format found by content and hands the picture to `use`. */
export async function decodeWith<T>(
  bytes: Uint8Array,
  options: DecodeOptions | undefined,
  use: RasterUse<T>,
): Promise<T> {
  const maxPixels = maxPixelsOf(options);
  const format = sniffImageFormat(bytes);
  if (!format) throw new UnsupportedImageFormatError();
  const decoder = await DECODER_LOADERS[format]();
  return decoder.decode(bytes, maxPixels, use);
}

/**
 * Decodes an image file by its content (JPEG, PNG, GIF, WebP, TIFF, PSD, OpenEXR, BMP, TGA,
 * tried in that order); of an animation only the first frame is taken.
 */
export function decodeImage(bytes: Uint8Array, options?: DecodeOptions): Promise<Raster> {
  return decodeWith(bytes, options, (raster, owned) =>
    owned ? raster : { ...raster, data: new Uint8Array(raster.data) },
  );
}
