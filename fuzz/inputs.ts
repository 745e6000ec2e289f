// Input N of a format: the seeds first, unchanged, then mutated seeds whose randomness comes
// from (run seed, format, N) alone, so every run with the same seed makes the same inputs.
import type { ImageFormat } from "../tintaro/src/codec/decode/sniff";
import { bmpSpec } from "./formats/bmp";
import { exrSpec } from "./formats/exr";
import { gifSpec } from "./formats/gif";
import { avifSpec, heifSpec } from "./formats/heif";
import { jpegSpec } from "./formats/jpeg";
import { pngSpec } from "./formats/png";
import { psdSpec } from "./formats/psd";
import { tgaSpec } from "./formats/tga";
import { tiffSpec } from "./formats/tiff";
import { webpSpec } from "./formats/webp";
import { type FormatSpec, mutate, type Seed } from "./mutate";
import { hashSeed, Rng } from "./rng";

export const SPECS: Record<ImageFormat, FormatSpec> = {
  JPEG: jpegSpec,
  PNG: pngSpec,
  GIF: gifSpec,
  WebP: webpSpec,
  TIFF: tiffSpec,
  PSD: psdSpec,
  OpenEXR: exrSpec,
  HEIF: heifSpec,
  AVIF: avifSpec,
  BMP: bmpSpec,
  TGA: tgaSpec,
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
