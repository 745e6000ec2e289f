// The seeds: several files of every format, built in code from the test fixtures (sharp, ag-psd,
// the hand-written writers, the codec's own encoders) plus the committed photos and PngSuite.
import { readdirSync, readFileSync } from "node:fs";
import { writePsdUint8Array } from "ag-psd";
import sharp, { type Sharp } from "sharp";
import type { ImageFormat } from "../tintaro/src/codec/decode/sniff";
import { encodeGif } from "../tintaro/src/codec/encode/gif_encoder";
import { encodeJpeg } from "../tintaro/src/codec/encode/jpeg_encoder";
import { encodePng } from "../tintaro/src/codec/encode/png_encoder";
import { encodeTga } from "../tintaro/src/codec/encode/tga_encoder";
import { createRaster } from "../tintaro/src/codec/raster";
import { exifWithOrientation } from "../tintaro/test_fixtures/exif_block";
import { exr } from "../tintaro/test_fixtures/handmade_exr";
import { agPsdEncoded, sharpEncoded, testCard } from "../tintaro/test_fixtures/pictures";
import type { Seed } from "./mutate";
import {
  paletteTiff,
  planarTiff,
  writeBmp,
  writeExr,
  writeGif,
  writePsd,
  writeTga,
} from "./writers";

/**
 * The closing slash is needed: without it, URL resolution would replace the last folder name
 * instead of going into it.
 */
const FIXTURES = new URL("../tintaro/test_fixtures/", import.meta.url);

/** The test card through sharp, with the pipeline changed first (grey, 16-bit, metadata …). */
async function viaSharp(
  format: "png" | "gif" | "webp" | "tiff" | "jpeg",
  options: Record<string, unknown>,
  change: (image: Sharp) => Sharp,
  alpha = false,
): Promise<Uint8Array> {
  // The card is always handed over as RGBA, 12 × 8 × 4 = 384 bytes, because sharp needs raw data
  // to match the stated size exactly.
  const image = sharp(Buffer.from(testCard(alpha)), { raw: { width: 12, height: 8, channels: 4 } });
  // For opaque seeds the alpha channel is removed before the change is applied, so that a grey or
  // 16-bit conversion does not carry it into the file. The output format is set last, on the
  // changed pipeline.
  const out = await change(alpha ? image : image.removeAlpha())
    .toFormat(format, options)
    .toBuffer();
  // Copies the bytes out of the Buffer, so the seed is a plain Uint8Array with memory of its own.
  return new Uint8Array(out);
}

/** The 96 × 72 photograph crop used by the encoder tests. */
function photoRaster() {
  // Returns the encoded PNG file, not its pixels; rasterOf() does the decoding.
  const png = readFileSync(new URL("encoders/photo_96x72.png", FIXTURES));
  return png;
}

/**
 * Decodes with sharp rather than with the project's own decoder, so the seed does not depend on
 * the code being fuzzed. ensureAlpha gives four bytes per pixel whatever the source holds: 96 × 72
 * × 4 = 27,648 for the photograph.
 */
async function rasterOf(png: Uint8Array) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return createRaster(info.width, info.height, new Uint8Array(data), { channels: 3 });
}

/**
 * The folder must end in a slash, since it serves both as a URL base and as the start of the
 * seed's name. The names matter outside this module: fuzz() leaves those starting with
 * "pngsuite/x" out of its list of seeds that did not decode.
 */
function files(folder: string, pattern: RegExp): Seed[] {
  const dir = new URL(folder, FIXTURES);
  // Sorted because the order of a directory listing depends on the file system, while findings
  // record inputs by index, which is only useful if the seed list keeps its order between
  // machines.
  return readdirSync(dir)
    .filter((name) => pattern.test(name))
    .sort()
    .map((name) => ({
      name: `${folder}${name}`,
      bytes: new Uint8Array(readFileSync(new URL(name, dir))),
    }));
}

/**
 * The bytes come from a function, so formats that were not asked for cost nothing and a failure
 * can be caught for each seed on its own.
 */
type Maker = [name: string, make: () => Uint8Array | Promise<Uint8Array>];

/**
 * Makes a new raster on each call, so no encoder can see what another did to its input.
 */
const card = () => createRaster(12, 8, testCard(true));

/**
 * The type demands an entry for every format, hence the empty lists for those whose seeds are only
 * files. Order counts: the first seed of each format is what fuzz() gives each new child to warm
 * up, so put a plain, valid file first. The names appear in the fuzzer's reports.
 */
const MAKERS: Record<ImageFormat, Maker[]> = {
  JPEG: [
    ["baseline", () => sharpEncoded("jpeg")],
    ["progressive", () => sharpEncoded("jpeg", { progressive: true })],
    ["4:4:4", () => sharpEncoded("jpeg", { chromaSubsampling: "4:4:4", quality: 95 })],
    ["optimised Huffman", () => sharpEncoded("jpeg", { optimiseCoding: true, quality: 40 })],
    ["grey", () => viaSharp("jpeg", {}, (i) => i.toColourspace("b-w"))],
    ["CMYK", () => viaSharp("jpeg", {}, (i) => i.toColourspace("cmyk"))],
    ["EXIF orientation 6", () => viaSharp("jpeg", {}, (i) => i.withMetadata({ orientation: 6 }))],
    ["ICC profile", () => viaSharp("jpeg", {}, (i) => i.withIccProfile("srgb"))],
    ["tintaro encoder", () => encodeJpeg(card(), 90)],
    [
      "tintaro encoder with EXIF",
      () =>
        encodeJpeg(card(), 75, { exif: exifWithOrientation(8), icc: new Uint8Array(300).fill(7) }),
    ],
  ],
  PNG: [
    ["sharp", () => sharpEncoded("png")],
    ["interlaced with alpha", () => sharpEncoded("png", { progressive: true }, true)],
    ["16-bit", () => viaSharp("png", {}, (i) => i.toColourspace("rgb16"))],
    ["palette", () => viaSharp("png", { palette: true, colours: 4 }, (i) => i, true)],
    ["grey", () => viaSharp("png", {}, (i) => i.toColourspace("b-w"))],
    ["tintaro encoder", () => encodePng(card())],
  ],
  GIF: [
    ["sharp", () => sharpEncoded("gif")],
    ["global table of 4", () => writeGif({ bits: 2 })],
    ["local table, two colours", () => writeGif({ bits: 1, local: true })],
    ["interlaced", () => writeGif({ bits: 3, interlaced: true })],
    ["transparent, three frames", () => writeGif({ bits: 2, transparent: true, extraFrames: 2 })],
    ["256 colours", () => writeGif({ bits: 8, local: true })],
    ["tintaro encoder", async () => encodeGif(await rasterOf(photoRaster()))],
  ],
  WebP: [
    ["lossy", () => sharpEncoded("webp", { quality: 80 })],
    ["lossless with alpha", () => sharpEncoded("webp", { lossless: true }, true)],
    ["lossy with alpha", () => sharpEncoded("webp", { quality: 50 }, true)],
    ["ICC profile", () => viaSharp("webp", {}, (i) => i.withIccProfile("srgb"))],
    ["EXIF orientation 6", () => viaSharp("webp", {}, (i) => i.withMetadata({ orientation: 6 }))],
    [
      "animated",
      async () =>
        new Uint8Array(
          await sharp(writeGif({ bits: 2, extraFrames: 2 }), { animated: true })
            .webp({ lossless: true })
            .toBuffer(),
        ),
    ],
  ],
  TIFF: [
    ["uncompressed", () => sharpEncoded("tiff", { compression: "none" })],
    ["LZW", () => sharpEncoded("tiff", { compression: "lzw" })],
    [
      "LZW with predictor",
      () => sharpEncoded("tiff", { compression: "lzw", predictor: "horizontal" }),
    ],
    ["deflate", () => sharpEncoded("tiff", { compression: "deflate" })],
    ["PackBits", () => sharpEncoded("tiff", { compression: "packbits" })],
    ["JPEG", () => sharpEncoded("tiff", { compression: "jpeg" })],
    [
      "tiled",
      () =>
        sharpEncoded("tiff", { tile: true, tileWidth: 16, tileHeight: 16, compression: "deflate" }),
    ],
    [
      "tiled with alpha",
      () =>
        sharpEncoded(
          "tiff",
          { tile: true, tileWidth: 16, tileHeight: 16, compression: "lzw" },
          true,
        ),
    ],
    ["16-bit", () => viaSharp("tiff", { compression: "none" }, (i) => i.toColourspace("rgb16"))],
    ["grey 8-bit", () => viaSharp("tiff", { compression: "lzw" }, (i) => i.toColourspace("b-w"))],
    ["1-bit", () => viaSharp("tiff", { bitdepth: 1 }, (i) => i.toColourspace("b-w"))],
    [
      "4-bit white is zero",
      () => viaSharp("tiff", { bitdepth: 4, miniswhite: true }, (i) => i.toColourspace("b-w")),
    ],
    ["palette", () => paletteTiff()],
    ["planar", () => planarTiff()],
  ],
  PSD: [
    ["ag-psd", () => agPsdEncoded()],
    ["ag-psd PSB", () => psdOf({ psb: true })],
    ["ag-psd zip", () => psdOf({ compress: true })],
    ["ag-psd with a layer", () => psdOf({}, true)],
    ["grey 8-bit", () => writePsd({ mode: 1, depth: 8 })],
    ["grey 16-bit run-length", () => writePsd({ mode: 1, depth: 16, rle: true })],
    ["bitmap", () => writePsd({ mode: 0, depth: 1 })],
    ["indexed", () => writePsd({ mode: 2, depth: 8, rle: true })],
    ["CMYK", () => writePsd({ mode: 4, depth: 8, rle: true })],
    ["RGB 16-bit", () => writePsd({ mode: 3, depth: 16 })],
    ["RGB 32-bit", () => writePsd({ mode: 3, depth: 32 })],
    [
      "RGB with an extra channel",
      () => writePsd({ mode: 3, depth: 8, rle: true, extraChannels: 1 }),
    ],
  ],
  OpenEXR: [
    [
      "handmade float",
      () => exr(3, 2, { R: [0, 0.5, 1, 0, 0, 0], G: [1, 1, 1, 0, 0, 0], B: [0, 0, 0, 1, 1, 1] }),
    ],
    [
      "half RGBA",
      () =>
        writeExr({
          width: 12,
          height: 8,
          channels: ["R", "G", "B", "A"],
          half: true,
          compression: 0,
        }),
    ],
    [
      "RLE",
      () =>
        writeExr({ width: 12, height: 8, channels: ["R", "G", "B"], half: true, compression: 1 }),
    ],
    [
      "ZIPS",
      () =>
        writeExr({ width: 12, height: 8, channels: ["R", "G", "B"], half: false, compression: 2 }),
    ],
    [
      "ZIP",
      () =>
        writeExr({
          width: 12,
          height: 20,
          channels: ["R", "G", "B", "A"],
          half: true,
          compression: 3,
        }),
    ],
    ["PIZ", () => exr(12, 20, piz(12 * 20), { compression: "PIZ", pixelType: "HALF" })],
    [
      "PXR24",
      () =>
        writeExr({ width: 12, height: 20, channels: ["R", "G", "B"], half: false, compression: 5 }),
    ],
    [
      "grey, decreasing",
      () =>
        writeExr({
          width: 5,
          height: 4,
          channels: ["Y"],
          half: true,
          compression: 0,
          decreasing: true,
        }),
    ],
    [
      "offset window",
      () =>
        writeExr({
          width: 4,
          height: 3,
          channels: ["R", "G", "B"],
          half: false,
          compression: 0,
          xMin: -2,
          yMin: 5,
        }),
    ],
  ],
  // Written by heif-enc and avifenc (see test_fixtures/variants), added below.
  HEIF: [],
  AVIF: [],
  BMP: [
    ["24-bit", () => writeBmp({ depth: 24 })],
    ["32-bit bit fields", () => writeBmp({ depth: 32, compression: 3, headerSize: 124 })],
    ["32-bit", () => writeBmp({ depth: 32, headerSize: 108 })],
    ["16-bit 555", () => writeBmp({ depth: 16 })],
    ["16-bit 565", () => writeBmp({ depth: 16, compression: 3 })],
    ["8-bit palette", () => writeBmp({ depth: 8 })],
    ["4-bit palette", () => writeBmp({ depth: 4, topFirst: true })],
    ["1-bit", () => writeBmp({ depth: 1 })],
    ["RLE8", () => writeBmp({ depth: 8, compression: 1 })],
    ["RLE4", () => writeBmp({ depth: 4, compression: 2 })],
    ["core header", () => writeBmp({ depth: 4, headerSize: 12 })],
    ["core header 8-bit", () => writeBmp({ depth: 8, headerSize: 12 })],
  ],
  TGA: [
    ["24-bit", () => writeTga({ type: 2, depth: 24 })],
    ["32-bit top first", () => writeTga({ type: 2, depth: 32, topFirst: true })],
    ["16-bit", () => writeTga({ type: 2, depth: 16 })],
    ["15-bit right first", () => writeTga({ type: 2, depth: 15, rightFirst: true })],
    ["RLE 24-bit", () => writeTga({ type: 10, depth: 24 })],
    ["RLE 32-bit", () => writeTga({ type: 10, depth: 32, topFirst: true })],
    ["colour-mapped", () => writeTga({ type: 1, depth: 8, id: "seed" })],
    ["colour-mapped 16-bit map", () => writeTga({ type: 1, depth: 8, mapBits: 16 })],
    ["RLE colour-mapped", () => writeTga({ type: 9, depth: 8, mapBits: 32 })],
    ["grey", () => writeTga({ type: 3, depth: 8 })],
    ["RLE grey with alpha", () => writeTga({ type: 11, depth: 16 })],
    ["tintaro encoder", () => encodeTga(card())],
  ],
};

/** R, G and B ramps for `pixels` pixels. */
function piz(pixels: number): Record<string, number[]> {
  // Values run from 0 to 1 and wrap after 97 steps. With k = 7, pixel 13 gives 91 / 96 and pixel
  // 14 gives 98 % 97 = 1, so 1 / 96. As 97 is prime, each of the multipliers used passes through
  // all 97 levels before repeating.
  const ramp = (k: number) => Array.from({ length: pixels }, (_, i) => ((i * k) % 97) / 96);
  // Different multipliers keep the three channels from being equal, so the compressor gets
  // distinct data for each.
  return { R: ramp(1), G: ramp(3), B: ramp(7) };
}

/**
 * Writes the test card through ag-psd, as the merged image and, when asked, also as a layer. The
 * options go to the writer unchanged.
 */
async function psdOf(
  options: { psb?: boolean; compress?: boolean },
  layer = false,
): Promise<Uint8Array> {
  // ag-psd takes pixels in the shape of a canvas ImageData: width, height and RGBA bytes in a
  // clamped array.
  const data = new Uint8ClampedArray(testCard());
  const imageData = { width: 12, height: 8, data };
  // The single layer covers the whole 12 × 8 canvas and uses the card with alpha, while the merged
  // image uses the card without it.
  const children = layer
    ? [
        {
          name: "card",
          top: 0,
          left: 0,
          imageData: { width: 12, height: 8, data: new Uint8ClampedArray(testCard(true)) },
        },
      ]
    : undefined;
  // The children key is left out altogether when there is no layer, rather than passed as
  // undefined. Thumbnails are off because drawing one needs a canvas, which Node does not provide.
  return writePsdUint8Array(
    { width: 12, height: 8, imageData, ...(children ? { children } : {}) },
    { generateThumbnail: false, ...options },
  );
}

/** Every format's seeds; a seed that fails to build is reported and left out. */
export async function buildSeeds(
  formats: readonly ImageFormat[],
): Promise<Map<ImageFormat, Seed[]>> {
  // Holds an entry for each format asked for, in that order. fuzz() relies on this when it reads
  // the map without checking for a missing key.
  const out = new Map<ImageFormat, Seed[]>();
  for (const format of formats) {
    const seeds: Seed[] = [];
    // Built one after another, so the seeds keep the order of the table however long each takes. A
    // seed that fails leaves no gap: those after it move up by one index.
    for (const [name, make] of MAKERS[format]) {
      try {
        // The await has to stay inside the try: without it, a rejected promise from an
        // asynchronous maker would escape the catch and end the whole build.
        seeds.push({ name, bytes: await make() });
      } catch (error) {
        console.warn(`seed ${format} ${name} could not be built: ${(error as Error).message}`);
      }
    }
    // Files from disk follow the built seeds. These reads stand outside the try above, so a
    // missing folder stops the build instead of costing one seed.
    if (format === "JPEG") seeds.push(...files("photos/", /\.jpg$/));
    // The encoders folder also holds the photograph that the GIF seed is made from, so that
    // picture is used in both formats.
    if (format === "PNG")
      seeds.push(...files("pngsuite/", /\.png$/), ...files("encoders/", /\.png$/));
    // HEIF and AVIF files share one folder, and the prefix and extension together tell them apart.
    // With no makers for either format, the first matching name in sorted order is also its
    // warm-up file.
    if (format === "HEIF") seeds.push(...files("variants/", /^heif_.*\.heic$/));
    if (format === "AVIF") seeds.push(...files("variants/", /^avif_.*\.avif$/));
    // Tiled files, ZIP tiles and a mipmap, made tiled by exrmaketiled.
    if (format === "OpenEXR")
      seeds.push(...files("exr_tiled/", /^(zip_half_y|mipmap_half_rgba)\.exr$/));
    // Set even when the list is empty, so a format whose seeds all failed still has its key in the
    // map.
    out.set(format, seeds);
  }
  return out;
}
