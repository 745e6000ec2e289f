// The tiled OpenEXR files in this folder: each was made by exrmaketiled (OpenEXR 3.1.5) from the
// scanline file `exr(WIDTH, HEIGHT, exrPattern(WIDTH, HEIGHT, names, noise, steps), { pixelType })`
// written by handmade_exr.ts, uncompressed. make_tiled.ts writes them again.
import type { ExrPixelType } from "../handmade_exr";

export const WIDTH = 37;
export const HEIGHT = 23;

export interface TiledCase {
  /** File name in this folder. */
  readonly file: string;
  readonly names: readonly string[];
  readonly pixelType: ExrPixelType | Record<string, ExrPixelType>;
  /** exrmaketiled's options. */
  readonly options: readonly string[];
  /**
   * The compression byte written over exrmaketiled's ZIP: a tile is one zlib block under
   * either code, and exrmaketiled cannot write ZIPS.
   */
  readonly asZips?: boolean;
  /** exrPattern's share of noise samples, if not its default. */
  readonly noise?: number;
  /** exrPattern's steps: floats that RLE and PIZ can shrink. */
  readonly steps?: number;
}

const MIXED = { R: "HALF", G: "FLOAT", B: "HALF", A: "FLOAT" } as const;
const RGBA = ["R", "G", "B", "A"];

export const TILED_CASES: readonly TiledCase[] = [
  ...(["none", "rle", "zip", "pxr24"] as const).flatMap(
    (z) =>
      [
        {
          file: `${z}_half_rgba.exr`,
          names: RGBA,
          pixelType: "HALF",
          options: ["-t", "16", "8", "-z", z],
        },
        {
          file: `${z}_float_rgb.exr`,
          names: ["R", "G", "B"],
          pixelType: "FLOAT",
          options: ["-t", "16", "8", "-z", z],
          noise: 0,
          steps: 16,
        },
      ] as TiledCase[],
  ),
  // PIZ's bitmap and code table outweigh small tiles of noise, which it would store as they are.
  {
    file: "piz_half_rgba.exr",
    names: RGBA,
    pixelType: "HALF",
    options: ["-t", "32", "16", "-z", "piz"],
    noise: 0,
    steps: 16,
  },
  {
    file: "piz_float_rgb.exr",
    names: ["R", "G", "B"],
    pixelType: "FLOAT",
    options: ["-t", "64", "64", "-z", "piz"],
    noise: 0,
    steps: 16,
  },
  {
    file: "zips_float_rgba.exr",
    names: RGBA,
    pixelType: "FLOAT",
    options: ["-t", "16", "8", "-z", "zip"],
    asZips: true,
  },
  {
    file: "piz_mixed_rgba.exr",
    names: RGBA,
    pixelType: MIXED,
    options: ["-t", "24", "16", "-z", "piz"],
    noise: 0,
    steps: 16,
  },
  {
    file: "zip_half_y.exr",
    names: ["Y"],
    pixelType: "HALF",
    options: ["-t", "64", "64", "-z", "zip"],
  },
  {
    file: "rle_float_y.exr",
    names: ["Y"],
    pixelType: "FLOAT",
    options: ["-t", "5", "3", "-z", "rle"],
    noise: 0,
    steps: 16,
  },
  {
    file: "mipmap_half_rgba.exr",
    names: RGBA,
    pixelType: "HALF",
    options: ["-m", "-t", "16", "16", "-z", "zip"],
  },
  {
    file: "mipmap_up_float_rgb.exr",
    names: ["R", "G", "B"],
    pixelType: "FLOAT",
    options: ["-m", "-u", "-t", "8", "8", "-z", "rle"],
    noise: 0,
    steps: 16,
  },
  {
    file: "ripmap_half_rgb.exr",
    names: ["R", "G", "B"],
    pixelType: "HALF",
    options: ["-r", "-t", "32", "16", "-z", "piz"],
    noise: 0,
    steps: 16,
  },
  {
    file: "ripmap_up_float_rgba.exr",
    names: RGBA,
    pixelType: "FLOAT",
    options: ["-r", "-u", "-t", "8", "8", "-z", "zip"],
  },
];
