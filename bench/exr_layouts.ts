// Speed of the OpenEXR decoder per layout (pixel type, channels, compression, scanline or tiled)
// on a 3-megapixel photograph, beside libvips decoding the same file in the same run.
//
// sharp's libvips is built without OpenEXR, so libvips is timed through the `vips` command line:
// `vips copy in.exr out.v` (a raw dump to a RAM disk when there is one), less the same command's
// time on a 1 × 1 file, which is the program's start-up. libvips runs its threads; we run one.
// Half files are written by ImageMagick (which writes only half floats, and no RLE), float and
// RLE files by the package's test writer; the tiled ones are turned into tiles by exrmaketiled.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { decodeImage } from "../tintaro/src/index";
import { type ExrCompression, type ExrPixelType, exr } from "../tintaro/test_fixtures/handmade_exr";
import { median, medianTime } from "./timing";

const PHOTO = new URL(
  "../tintaro/test_fixtures/photos/landscape_orientation_6_full.jpg",
  import.meta.url,
);
const WIDTH = 2000;
const HEIGHT = 1500;
const ROUNDS = 7;

interface Layout {
  name: string;
  /** Writes the file at `path` from the photo's PNG at `png` and its linear floats. */
  write(path: string, png: string, linear: Record<string, number[]>): void;
}

const convert = (png: string, path: string, ...options: string[]) =>
  execFileSync("/usr/bin/convert", [png, ...options, path]);
const tile = (scanline: string, path: string, compression: string) =>
  execFileSync("exrmaketiled", ["-t", "64", "64", "-z", compression, scanline, path]);
const handmade =
  (compression: ExrCompression, names: string[], pixelType: ExrPixelType = "FLOAT") =>
  (path: string, _png: string, linear: Record<string, number[]>) => {
    const channels = Object.fromEntries(names.map((name) => [name, linear[name]]));
    writeFileSync(path, exr(WIDTH, HEIGHT, channels, { compression, pixelType }));
  };
const RGB = ["R", "G", "B"];
const RGBA = ["R", "G", "B", "A"];

const LAYOUTS: Layout[] = [
  { name: "float RGB ZIPS", write: handmade("ZIPS", RGB) },
  { name: "float RGB ZIP", write: handmade("ZIP", RGB) },
  { name: "float RGBA ZIP", write: handmade("ZIP", RGBA) },
  { name: "float RGB PIZ", write: handmade("PIZ", RGB) },
  { name: "float RGBA NONE", write: handmade("NONE", RGBA) },
  { name: "half RGB ZIPS", write: (path, png) => convert(png, path, "-compress", "ZipS") },
  { name: "half RGB ZIP", write: (path, png) => convert(png, path, "-compress", "Zip") },
  { name: "half RGB PIZ", write: (path, png) => convert(png, path, "-compress", "Piz") },
  {
    name: "half RGBA PIZ",
    write: (path, png) =>
      convert(png, path, "-alpha", "set", "-define", "exr:color-type=RGBA", "-compress", "Piz"),
  },
  { name: "half RGB RLE", write: handmade("RLE", RGB, "HALF") },
  { name: "half RGB PXR24", write: (path, png) => convert(png, path, "-compress", "Pxr24") },
  { name: "half RGB NONE", write: (path, png) => convert(png, path, "-compress", "None") },
  {
    name: "half RGB ZIP, 64 × 64 tiles",
    write: (path, png) => {
      convert(png, `${path}.scanline.exr`, "-compress", "None");
      tile(`${path}.scanline.exr`, path, "zip");
    },
  },
  {
    name: "float RGB ZIP, 64 × 64 tiles",
    write: (path, png, linear) => {
      handmade("NONE", RGB)(`${path}.scanline.exr`, png, linear);
      tile(`${path}.scanline.exr`, path, "zip");
    },
  },
];

/** The photo at WIDTH × HEIGHT as a PNG, and its samples as linear floats (alpha a ramp). */
async function photo(png: string): Promise<Record<string, number[]>> {
  const { data } = await sharp(readFileSync(PHOTO))
    .resize(WIDTH, HEIGHT, { fit: "fill" })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  await sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .png()
    .toFile(png);
  const linear: Record<string, number[]> = { R: [], G: [], B: [], A: [] };
  const decode = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    linear.R.push(decode(data[i * 3]));
    linear.G.push(decode(data[i * 3 + 1]));
    linear.B.push(decode(data[i * 3 + 2]));
    linear.A.push(0.5 + (0.5 * (i % WIDTH)) / WIDTH);
  }
  return linear;
}

/** Median wall time of `vips copy path out.v`, in milliseconds. */
function vipsTime(path: string, out: string): number {
  const times: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    const start = performance.now();
    execFileSync("vips", ["copy", path, out]);
    if (i > 0) times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const keep = process.env.EXR_LAYOUTS_KEEP; // a folder to keep the files in, for profiling
  const work =
    keep ?? mkdtempSync(join(existsSync("/dev/shm") ? "/dev/shm" : "/tmp", "exr_layouts_"));
  try {
    const png = join(work, "photo.png");
    const linear = await photo(png);
    const tiny = join(work, "tiny.exr");
    writeFileSync(tiny, exr(1, 1, { R: [0.5], G: [0.5], B: [0.5] }));
    const out = join(work, "out.v");
    const startUp = vipsTime(tiny, out);
    console.log(
      `photo: ${WIDTH} × ${HEIGHT}; median of ${ROUNDS} runs; libvips is \`vips copy in.exr out.v\` ` +
        `less its start-up on a 1 × 1 file (${startUp.toFixed(1)} ms)`,
    );
    console.log(
      `${"layout".padEnd(30)} ${"size".padStart(8)} ${"decodeImage".padStart(12)} ${"libvips".padStart(10)} ratio`,
    );
    for (const layout of LAYOUTS) {
      const path = join(work, keep ? `${layout.name.replace(/\W+/g, "_")}.exr` : "layout.exr");
      layout.write(path, png, linear);
      const bytes = new Uint8Array(readFileSync(path));
      const oursMs = await medianTime(() => decodeImage(bytes), ROUNDS);
      const vipsMs = Math.max(vipsTime(path, out) - startUp, 0.1);
      console.log(
        `${layout.name.padEnd(30)} ${`${(bytes.length / 1e6).toFixed(1)} MB`.padStart(8)} ` +
          `${oursMs.toFixed(1).padStart(9)} ms ${vipsMs.toFixed(1).padStart(7)} ms ` +
          `${(oursMs / vipsMs).toFixed(2)} × (target ≤ 3)`,
      );
    }
  } finally {
    if (!keep) rmSync(work, { recursive: true });
  }
}
