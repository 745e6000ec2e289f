// Output formats by file-name suffix, tested in table order on the lower-cased name.
import { encodeGif } from "./gif_encoder";
import { encodeCur, encodeIco } from "./ico_encoder";
import { encodeJpeg } from "./jpeg_encoder";
import { encodePng } from "./png_encoder";
import type { Raster } from "./raster";
import { encodeTga } from "./tga_encoder";

/** One output format: the suffix that selects it and how it encodes. */
export interface OutputFormat {
  readonly suffix: string;
  readonly encode: (raster: Raster) => Uint8Array;
}

/** The suffix table; the first suffix that the name ends with decides. */
export const outputFormats: readonly OutputFormat[] = [
  { suffix: ".jpg", encode: (raster) => encodeJpeg(raster, 100) },
  { suffix: ".jpeg", encode: (raster) => encodeJpeg(raster, 100) },
  { suffix: ".png", encode: encodePng },
  { suffix: ".tga", encode: encodeTga },
  { suffix: ".gif", encode: encodeGif },
  { suffix: ".cur", encode: encodeCur },
  { suffix: ".ico", encode: encodeIco },
];

/** The format that `filename` selects, or undefined when it ends with none of the suffixes. */
export function outputFormatForName(filename: string): OutputFormat | undefined {
  const lower = filename.toLowerCase();
  return outputFormats.find((format) => lower.endsWith(format.suffix));
}

/** Encodes the picture in the format that `filename`'s suffix selects; null when none does. */
export function encodeImageForName(raster: Raster, filename: string): Uint8Array | null {
  const format = outputFormatForName(filename);
  return format ? format.encode(raster) : null;
}
