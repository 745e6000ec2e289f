// Decoding by content: the first format whose signature accepts the bytes decodes them.
import {
  DecoderLoadError,
  ImageDecodeError,
  ImageException,
  UnsupportedImageFormatError,
} from "../errors";
import type { Raster } from "../raster";
import { type ImageFormat, sniffImageFormat } from "./sniff";

/** What `decodeImage` may be told beyond the file's bytes. */
export interface DecodeOptions {
  /** Largest width × height accepted; checked from the header before pixels are allocated. */
  maxPixels?: number;
}

/** The largest picture decoded unless told otherwise: 100 megapixels, about 400 MB of RGBA. */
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
  HEIF: async () => (await import("./heif_decoder")).heifDecoder,
  AVIF: async () => (await import("./heif_decoder")).avifDecoder,
  BMP: async () => (await import("./bmp_decoder")).bmpDecoder,
  TGA: async () => (await import("./tga_decoder")).tgaDecoder,
};

/** The pixel limit that `options` set, checked, or the default. */
export function maxPixelsOf(options: DecodeOptions | undefined): number {
  const maxPixels = options?.maxPixels ?? DEFAULT_MAX_PIXELS;
  if (!(maxPixels >= 1)) throw new RangeError(`maxPixels must be at least 1, got ${maxPixels}`);
  return maxPixels;
}

const describe = (error: unknown): string => {
  try {
    return String(error);
  } catch {
    return typeof error;
  }
};

/** Compiling or linking WebAssembly fails only while a decoder is being loaded. */
const isWasmLoadFailure = (error: unknown): boolean =>
  typeof WebAssembly !== "undefined" &&
  (error instanceof WebAssembly.CompileError || error instanceof WebAssembly.LinkError);

/**
 * Loads `format`'s decoder and runs it: the one place where decoders are called, and so the
 * one guard that keeps whatever a decoder or its library throws inside the codec's errors.
 * The codec's own errors pass unchanged; anything else (a TypeError, a RangeError from an
 * allocation, a library's own error, a thrown string) becomes that format's ImageDecodeError
 * with the original as its cause, and a decoder that cannot be loaded a DecoderLoadError.
 * What `use` throws is the caller's and passes unchanged, even if a decoder wrapped it.
 */
export async function runDecoder<T>(
  format: ImageFormat,
  load: () => Promise<FormatDecoder>,
  bytes: Uint8Array,
  maxPixels: number,
  use: RasterUse<T>,
): Promise<T> {
  let decoder: FormatDecoder;
  try {
    decoder = await load();
  } catch (error) {
    throw new DecoderLoadError(format, `cannot load the decoder: ${describe(error)}`, {
      cause: error,
    });
  }
  let callerError: { error: unknown } | undefined;
  const guardedUse: RasterUse<T> = (raster, owned) => {
    try {
      const result = use(raster, owned);
      // A promise from `use` settles after the decoder returns; its rejection is still the caller's.
      if (result instanceof Promise) {
        return result.catch((error: unknown) => {
          callerError = { error };
          throw error;
        }) as T;
      }
      return result;
    } catch (error) {
      callerError = { error };
      throw error;
    }
  };
  let result: T;
  try {
    result = await decoder.decode(bytes, maxPixels, guardedUse);
  } catch (error) {
    if (callerError) throw callerError.error;
    if (error instanceof ImageException) throw error;
    if (isWasmLoadFailure(error)) {
      throw new DecoderLoadError(format, `cannot load the decoder: ${describe(error)}`, {
        cause: error,
      });
    }
    throw new ImageDecodeError(format, `the decoder failed unexpectedly: ${describe(error)}`, {
      cause: error,
    });
  }
  // A decoder that swallowed what `use` threw must not turn the caller's failure into a result.
  if (callerError) throw callerError.error;
  return result;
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
  return runDecoder(format, DECODER_LOADERS[format], bytes, maxPixels, use);
}

/**
 * Decodes an image file by its content (JPEG, PNG, GIF, WebP, TIFF, PSD, OpenEXR, HEIF/HEIC,
 * AVIF, BMP, TGA, tried in that order); of an animation only the first frame is taken. HEIF and
 * AVIF pictures come with their container's rotation, mirroring and crop applied, and the EXIF
 * copy they carry says orientation 1, so that they are not turned twice.
 */
export function decodeImage(bytes: Uint8Array, options?: DecodeOptions): Promise<Raster> {
  return decodeWith(bytes, options, (raster, owned) =>
    owned ? raster : { ...raster, data: new Uint8Array(raster.data) },
  );
}
