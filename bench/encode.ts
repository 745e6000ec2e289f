// Speed of the encoders and of the whole filter job, on a 600 × 450 photograph, beside anchors
// measured in the same run: jpeg-js and sharp (libjpeg) for JPEG, sharp (libpng) for PNG.

import jpeg from "jpeg-js";
import sharp from "sharp";
import {
  encodeJpegScanPiece,
  JpegScanJoiner,
  jpegHeaders,
} from "../tintaro/src/codec/encode/jpeg_encoder";
import { createRaster } from "../tintaro/src/codec/raster";
import {
  applyFilter,
  encodeCur,
  encodeGif,
  encodeIco,
  encodeJpeg,
  encodePng,
  encodeTga,
  presetFiltersList,
  type Raster,
} from "../tintaro/src/index";
import { photo600x450 } from "./photo_600x450";
import { medianTime } from "./timing";

const PHOTO = new URL("./fixtures/landscape_600x450.jpg", import.meta.url);

const ROUNDS = 15;
const LARGE_ROUNDS = 5;

const time = (run: () => unknown) => medianTime(run, ROUNDS, 2);

const ms = (value: number) => `${value.toFixed(2)} ms`;

function crop(raster: Raster, width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    data.set(
      raster.data.subarray(y * raster.width * 4, (y * raster.width + width) * 4),
      y * width * 4,
    );
  }
  return { width, height, data, channels: 4 };
}

/** libjpeg through sharp with our encoder's choices: baseline, 4:4:4, standard tables. */
function sharpJpeg(rgba: Buffer, raster: Raster, quality: number): Promise<Buffer> {
  return sharp(rgba, { raw: { width: raster.width, height: raster.height, channels: 4 } })
    .jpeg({
      quality,
      chromaSubsampling: "4:4:4",
      mozjpeg: false,
      trellisQuantisation: false,
      overshootDeringing: false,
      optimiseScans: false,
      optimiseCoding: false,
      progressive: false,
    })
    .toBuffer();
}

/** The benchmark photo scaled to 4000 × 3000 as RGBA, the size of a 12 MP export. */
async function photo12mp(): Promise<Raster> {
  const { data, info } = await sharp(PHOTO.pathname)
    .resize(4000, 3000, { fit: "fill" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data), channels: 4 };
}

export async function run(): Promise<void> {
  // Marked RGBA as the job's output is, so every encoder writes four channels like the anchors.
  const raster: Raster = { ...(await photo600x450()), channels: 4 };
  const rgba = Buffer.from(raster.data);
  const raw = { raw: { width: raster.width, height: raster.height, channels: 4 as const } };
  console.log(
    `picture: 600 × 450 photograph (bench/fixtures/landscape_600x450.jpg), ${ROUNDS} rounds, medians`,
  );

  // JPEG at qualities 100 and 92, 4:4:4, baseline, standard tables on every side.
  for (const quality of [100, 92]) {
    const ours = await time(() => encodeJpeg(raster, quality));
    const jpegJs = await time(() =>
      jpeg.encode({ data: rgba, width: raster.width, height: raster.height }, quality),
    );
    const libjpeg = await time(() => sharpJpeg(rgba, raster, quality));
    console.log(`encodeJpeg q${quality}      ${ms(ours)}`);
    console.log(
      `  jpeg-js q${quality}       ${ms(jpegJs)}  (ours ${(jpegJs / ours).toFixed(1)} × faster)`,
    );
    console.log(
      `  sharp q${quality} 4:4:4   ${ms(libjpeg)}  (ours / sharp = ${(ours / libjpeg).toFixed(2)}, target ≤ 2.5)`,
    );
  }

  // The full-size export's encode: the photo scaled to 4000 × 3000 (12 MP), fewer rounds.
  const large = await photo12mp();
  const largeRgba = Buffer.from(large.data);
  for (const quality of [100, 92]) {
    const ours = await medianTime(() => encodeJpeg(large, quality), LARGE_ROUNDS, 1);
    const libjpeg = await medianTime(() => sharpJpeg(largeRgba, large, quality), LARGE_ROUNDS, 1);
    console.log(
      `encodeJpeg 12 MP q${quality} ${ms(ours)}  (sharp ${ms(libjpeg)}, ours / sharp = ${(ours / libjpeg).toFixed(2)})`,
    );
  }

  // The same encode as the full-size job makes it on several workers, here one piece after
  // another in this thread: what the pieces and the join cost beside one whole scan.
  const bands = 24;
  const bandRows = 8 * Math.ceil(large.height / 8 / bands);
  const rowBytes = large.width * 4;
  const pieces = Array.from({ length: bands }, (_, i) => {
    const top = i * bandRows;
    const from = top === 0 ? 0 : top - 8;
    const rows = Math.min(large.height, top + bandRows) - from;
    return createRaster(
      large.width,
      rows,
      large.data.subarray(from * rowBytes, (from + rows) * rowBytes),
    );
  });
  const headers = jpegHeaders(large.width, large.height, 92);
  let joinMs = 0;
  const inPieces = await medianTime(
    () => {
      const encoded = pieces.map((piece, i) => encodeJpegScanPiece(piece, 92, i === 0 ? 0 : 8));
      const start = performance.now();
      const joiner = new JpegScanJoiner();
      for (const piece of encoded) joiner.add(piece);
      joiner.finish(headers);
      joinMs = performance.now() - start;
    },
    LARGE_ROUNDS,
    1,
  );
  console.log(
    `encodeJpeg 12 MP q92 in ${bands} pieces, joined ${ms(inPieces)}  (the join ${ms(joinMs)} of it)`,
  );

  const png = await time(() => encodePng(raster));
  const libpng = await time(() =>
    sharp(rgba, raw).png({ compressionLevel: 6, adaptiveFiltering: true }).toBuffer(),
  );
  console.log(`encodePng           ${ms(png)}`);
  console.log(
    `  sharp level 6     ${ms(libpng)}  (ours / sharp = ${(png / libpng).toFixed(2)}, target ≤ 1.5)`,
  );

  console.log(`encodeTga           ${ms(await time(() => encodeTga(raster)))}`);
  console.log(`encodeGif           ${ms(await time(() => encodeGif(raster)))}`);
  const icon = crop(raster, 256, 192);
  console.log(`encodeIco 256 × 192 ${ms(await time(() => encodeIco(icon)))}`);
  console.log(`encodeCur 256 × 192 ${ms(await time(() => encodeCur(icon)))}`);

  // The whole job (copy, filter, encode) for each suffix, with a preset that changes every pixel.
  const filter = presetFiltersList.find((preset) => preset.name === "Clarendon")!;
  console.log(`applyFilter (${filter.name}), whole job per suffix:`);
  for (const filename of ["photo.jpg", "photo.jpeg", "photo.png", "photo.tga", "photo.gif"]) {
    const job = await time(() => applyFilter({ filter, image: raster, filename }));
    console.log(`  ${filename.padEnd(11)} ${ms(job)}`);
  }
  for (const filename of ["photo.cur", "photo.ico"]) {
    const job = await time(() => applyFilter({ filter, image: icon, filename }));
    console.log(
      `  ${filename.padEnd(11)} ${ms(job)}  (256 × 192; a 600-wide picture fails by design)`,
    );
  }
  const none = await time(() => applyFilter({ filter, image: raster, filename: "photo.heic" }));
  console.log(`  photo.heic  ${ms(none)}  (no format: filter only, no bytes)`);
}
