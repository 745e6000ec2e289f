// Input N of a format: the seeds first, unchanged, then mutated seeds whose randomness comes
// from (run seed, format, N) alone, so every run with the same seed makes the same inputs.
import type { ImageFormat } from "../tintaro/src/codec/decode/sniff";
import { bmpModel } from "./formats/bmp";
import { exrModel } from "./formats/exr";
import { gifModel } from "./formats/gif";
import { avifModel, heifModel } from "./formats/heif";
import { jpegModel } from "./formats/jpeg";
import { pngModel } from "./formats/png";
import { psdModel } from "./formats/psd";
import { tgaModel } from "./formats/tga";
import { tiffModel } from "./formats/tiff";
import { webpModel } from "./formats/webp";
import { type FormatModel, mutate, type Seed } from "./mutate";
import { hashSeed, Rng } from "./rng";

export const SPECS: Record<ImageFormat, FormatModel> = {
  JPEG: jpegModel,
  PNG: pngModel,
  GIF: gifModel,
  WebP: webpModel,
  TIFF: tiffModel,
  PSD: psdModel,
  OpenEXR: exrModel,
  HEIF: heifModel,
  AVIF: avifModel,
  BMP: bmpModel,
  TGA: tgaModel,
};

export interface Input {
  format: ImageFormat;
  index: number;
  seed: string;
  notes: string[];
  bytes: Uint8Array;
}

export function makeInput(
  format: ImageFormat,
  index: number,
  seeds: Seed[],
  runSeed: string,
): Input {
  if (index < seeds.length) {
    const seed = seeds[index];
    return { format, index, seed: seed.name, notes: ["unchanged seed"], bytes: seed.bytes };
  }
  const rng = new Rng(hashSeed(runSeed, format, index));
  const seed = rng.pick(seeds);
  const { bytes, notes } = mutate(seed.bytes, rng, SPECS[format], { seeds });
  return { format, index, seed: seed.name, notes, bytes };
}
