// Output formats by file-name suffix, tested in table order on the lower-cased name.

import type { Raster } from "../raster";
import { checkJpegQuality } from "./encode_checks";
import { encodeGif } from "./gif_encoder";
import { encodeCur, encodeIco } from "./ico_encoder";
import { encodeJpeg } from "./jpeg_encoder";
import { encodePng } from "./png_encoder";
import { encodeTga } from "./tga_encoder";

/** What `encodeImageForName` may be asked for beyond the pixels. */
export interface EncodeOptions {
  /** JPEG quality, an integer 1..100; 100 when absent. Checked for every format, used by JPEG. */
  readonly quality?: number;
  /**
   * EXIF block to carry (see `cleanExif` for one that suits new pixels); null for none. Absent:
   * the raster's own block, as JPEG has always written it.
   */
  readonly exif?: Uint8Array | null;
  /** ICC profile to carry; absent or null for none. */
  readonly icc?: Uint8Array | null;
}

/** One output format: the suffix that selects it and how it encodes. */
export interface OutputFormat {
  readonly suffix: string;
  /** Whether the format writes `exif` and `icc`; the others leave them out. */
  readonly carriesMetadata: boolean;
  /** Writes the picture as a file of this format. */
  readonly encode: (raster: Raster, options?: EncodeOptions) => Uint8Array;
}

const jpeg = (raster: Raster, { quality = 100, exif, icc }: EncodeOptions = {}) =>
  encodeJpeg(raster, quality, { exif, icc });

/** The suffix table; the first suffix that the name ends with decides. */
export const outputFormats: readonly OutputFormat[] = [
  { suffix: ".jpg", carriesMetadata: true, encode: jpeg },
  { suffix: ".jpeg", carriesMetadata: true, encode: jpeg },
  { suffix: ".png", carriesMetadata: false, encode: (raster) => encodePng(raster) },
  { suffix: ".tga", carriesMetadata: false, encode: (raster) => encodeTga(raster) },
  { suffix: ".gif", carriesMetadata: false, encode: (raster) => encodeGif(raster) },
  { suffix: ".cur", carriesMetadata: false, encode: (raster) => encodeCur(raster) },
  { suffix: ".ico", carriesMetadata: false, encode: (raster) => encodeIco(raster) },
];

/** The format that `filename` selects, or undefined when it ends with none of the suffixes. */
export function outputFormatForName(filename: string): OutputFormat | undefined {
  const lower = filename.toLowerCase();
  return outputFormats.find((format) => lower.endsWith(format.suffix));
}

/**
 * Encodes the picture in the format that `filename`'s suffix selects; null when none does.
 * Without options the bytes are those the table has always written: JPEG at quality 100.
 */
export function encodeImageForName(
  raster: Raster,
  filename: string,
  options: EncodeOptions = {},
): Uint8Array | null {
  // Checked whatever the format, so that a bad value is found before it meets a JPEG name.
  if (options.quality !== undefined) checkJpegQuality(options.quality);
  const format = outputFormatForName(filename);
  return format ? format.encode(raster, options) : null;
}
