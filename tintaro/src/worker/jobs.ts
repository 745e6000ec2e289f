// The jobs that the package's workers run. Types on the calling side are derived from these functions.
import { DEFAULT_MAX_PIXELS } from "../codec/decode/decode_image";
import { browserDecodesExactly, decodeJpegInBrowser } from "../codec/decode/jpeg_browser_decode";
import { jpegProbes } from "../codec/decode/jpeg_browser_probes";
import { readJpegMarkers } from "../codec/decode/jpeg_decoder";
import { scanIsClean } from "../codec/decode/jpeg_scan_check";
import { type PrepareOptions, prepareImage } from "../codec/decode/prepare_image";
import { outputFormatForName } from "../codec/encode/encode_image";
import { createRaster, type Raster } from "../codec/raster";
import { type FilterData, filterFromData, filterToData } from "../filters/filter_data";
import type { Filter } from "../filters/filters";
import { presetFiltersList } from "../filters/preset_filters";
import { inBrowserWorker } from "./encoded_blobs";
import { applyFilterToOwnCopy, applyFilterToOwnPixels } from "./filter_job";
import {
  decodeFullSizeBands,
  encodeFullSizeBand,
  filterFullSize,
  warmBandWorker,
} from "./full_size_job";
import { HELD_PICTURES } from "./protocol";

/** A job that gives back filtered pixels, as it crosses into a worker: the filter as plain data. */
export interface FilterPixelsJobMessage {
  readonly filter: FilterData | null;
  /** The picture; with `pictureId` and no pixels (an empty array), the one this worker holds. */
  readonly image: Raster;
  /** Names the picture: sent with its pixels for this worker to keep, or without to use its copy. */
  readonly pictureId?: number;
  /** From 0 to 1; 1 when absent. */
  readonly strength?: number;
}

/**
 * A filter job as it crosses into a worker: the filter in its plain-data form, and the image's EXIF
 * and ICC only when they are to be kept.
 */
export interface FilterJobMessage extends FilterPixelsJobMessage {
  readonly filename: string;
  /** JPEG quality, 1..100; 100 when absent. */
  readonly quality?: number;
  readonly keepExif?: boolean;
  readonly keepGps?: boolean;
  readonly keepIcc?: boolean;
  /** Hand back a Blob of the file beside its bytes, when this is a browser's worker. */
  readonly withBlob?: boolean;
  /** Only to be shown: the browser's own encoder may write it (see `FilterJobParams`). */
  readonly forDisplay?: boolean;
}

/** An encoded file, with a Blob of it made in the worker. */
export interface EncodedFile {
  readonly bytes: Uint8Array;
  readonly blob: Blob;
}

/** A photo to prepare: the file (its bytes, or a Blob to read here) and the preparation's options. */
export interface PrepareImageMessage {
  readonly bytes: Uint8Array | Blob;
  readonly options: PrepareOptions;
}

/** The pictures this worker keeps for later jobs by id, the most recently used last. */
const heldPictures = new Map<number, Uint8Array>();

/**
 * The job's picture with pixels of its own to filter: those sent, a copy of which is kept under its
 * id, or a copy of the held ones. The first thing a job does, so that what is held changes as the
 * pool has counted, whatever the job does next.
 */
function pictureOf(message: FilterPixelsJobMessage): Raster {
  const { image, pictureId } = message;
  if (pictureId === undefined) return image;
  if (image.data.length > 0) {
    heldPictures.delete(pictureId);
    heldPictures.set(pictureId, new Uint8Array(image.data));
    for (const id of heldPictures.keys()) {
      if (heldPictures.size <= HELD_PICTURES) break;
      heldPictures.delete(id);
    }
    return image;
  }
  const held = heldPictures.get(pictureId);
  if (held === undefined) throw new Error(`picture ${pictureId} is not held by this worker`);
  heldPictures.delete(pictureId);
  heldPictures.set(pictureId, held);
  return { ...image, data: new Uint8Array(held) };
}

/**
 * A picture with what a photo has, in tiles: flat areas, smooth ramps, fine and heavy grain, so
 * that the encoder meets long runs of zero coefficients as well as busy blocks: warmed on noise
 * alone, it ran the first real encodes in Chromium up to three times slower than later ones.
 */
function photoLike(width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  const grain = [0, 3, 24, 96];
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      const amount = grain[((x >> 6) + (y >> 6)) & 3];
      for (let c = 0; c < 3; c++) {
        const ramp = ((x >> 1) + y + c * 40) & 255;
        const noise = ((Math.imul(i + c, 0x9e3779b1) >>> 24) * amount) >> 8;
        data[i + c] = Math.min(255, ramp + noise);
      }
      data[i + 3] = 255;
    }
  }
  return createRaster(width, height, data, { channels: 3 });
}

/** The picture the warm-up's encodes read, made at its first encode. */
let warmUpPicture: Raster | undefined;

/** The jobs by name, as `serveJobs` runs them in the package's workers. */
export const jobs = {
  /** The filter job over the worker's own copy of the picture. */
  async applyFilter(message: FilterJobMessage): Promise<Uint8Array | EncodedFile | null> {
    const image = pictureOf(message);
    let filter = filterOf(message);
    const type = message.forDisplay ? displayType(image, message.filename) : undefined;
    if (type !== undefined) {
      const filtered = applyFilterToOwnPixels({ filter, image, strength: message.strength });
      const shown = await encodedByBrowser(filtered, type, message.quality ?? 100);
      if (shown !== undefined) return shown;
      // The picture's own storage now holds the filtered pixels: they are encoded as they are.
      filter = null;
    }
    const bytes = applyFilterToOwnCopy({ ...message, image, filter });
    if (bytes === null || !message.withBlob || !inBrowserWorker()) return bytes;
    return { bytes, blob: new Blob([bytes as Uint8Array<ArrayBuffer>]) };
  },

  /** The filter over the worker's own copy of the picture, the pixels given back unencoded. */
  filterPixels(message: FilterPixelsJobMessage): Raster {
    const image = pictureOf(message);
    return applyFilterToOwnPixels({ filter: filterOf(message), image, strength: message.strength });
  },

  /** A photo file filtered at full size, upright, with its metadata, and encoded. */
  filterFullSize,

  /** The same as a JPEG in parallel: the photo decoded, upright, in bands for the next job. */
  decodeFullSizeBands,

  /** One of those bands filtered and encoded, for the join. */
  encodeFullSizeBand,

  /** Readies a worker for those bands while the photo decodes. */
  warmBandWorker,

  /**
   * One step of readying a worker for the first real jobs, which then find the code they run
   * compiled: step 0 loads the JPEG decoder (the browser's, checked, or the WebAssembly one) and
   * runs every preset filter over a few pixels; every later step encodes a photo-like picture of
   * the size the selector's views have, as a view's job does, and where the browser's decoder is
   * used, walks that file's scan as the decoder's check of a photo does.
   */
  async warmUp(step: number): Promise<null> {
    if (step > 0) {
      // Without a filter the encoder only reads the picture, so every step encodes the same one.
      warmUpPicture ??= photoLike(600, 450);
      const encoded = applyFilterToOwnCopy({ image: warmUpPicture, filename: "w.jpg" });
      // The browser decode's check walks that file too, so that a photo's walk finds it compiled.
      if (encoded !== null && (await browserDecodesExactly())) {
        scanIsClean(encoded, readJpegMarkers(encoded));
      }
      return null;
    }
    const probe = Uint8Array.from(atob(jpegProbes[0].base64), (c) => c.charCodeAt(0));
    if (!(await browserDecodesExactly())) await prepareImage(probe, { width: 16 });
    for (const filter of presetFiltersList) {
      // Through the plain-data form, as the jobs get their filters; large enough for the engine
      // to optimise the hot loops, as the first real jobs would.
      applyFilterToOwnPixels({
        filter: filterFromData(filterToData(filter)),
        image: photoLike(160, 120),
      });
    }
    return null;
  },

  /**
   * Decodes, turns upright and scales a photo: a JPEG through the browser's own decoder where it
   * gives exactly the WebAssembly decoder's pixels, anything else as prepareImage decodes it.
   */
  async prepareImage(message: PrepareImageMessage): Promise<Raster> {
    const { options } = message;
    // A picked File is read whole while the browser's decoder works on slices of it.
    const given = message.bytes;
    const file = given instanceof Uint8Array ? undefined : given;
    const bytes = given instanceof Uint8Array ? given : readWhenAsked(given);
    const maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS;
    // Turned and scaled from the few stored rows that scaling samples.
    const width = options.width ?? 600;
    const decoded = await decodeJpegInBrowser(bytes, maxPixels, { width, file });
    if (decoded !== undefined) return ownedParts(decoded);
    return ownedParts(await prepareImage(await bytes, options));
  },
};

/**
 * The bytes of `file`, read once something first awaits them. The browser decode asks for them
 * only after handing the browser's decoder its own slice of the file, whose read then goes first:
 * with the whole file read from the start, the selector showed up about 10 ms later on four cores.
 * A failed read is reported to whoever awaits the bytes, and to nobody if nobody does.
 */
function readWhenAsked(file: Blob): PromiseLike<Uint8Array> {
  let reading: Promise<Uint8Array> | undefined;
  return {
    // biome-ignore lint/suspicious/noThenProperty: a thenable on purpose: awaiting it starts the read
    then(resolve, reject) {
      reading ??= file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
      return reading.then(resolve, reject);
    },
  };
}

/**
 * The type the browser's encoder writes a file to be shown in: JPEG or PNG as the name asks, for an
 * opaque picture in a browser's worker; undefined where the package's encoder writes it.
 */
function displayType(image: Raster, filename: string): string | undefined {
  if (image.channels !== 3 || !inBrowserWorker() || typeof OffscreenCanvas !== "function") {
    return undefined;
  }
  const suffix = outputFormatForName(filename)?.suffix;
  if (suffix === ".jpg" || suffix === ".jpeg") return "image/jpeg";
  return suffix === ".png" ? "image/png" : undefined;
}

/** `raster` as the browser encodes it into `type`, or undefined where it will not. */
async function encodedByBrowser(
  raster: Raster,
  type: string,
  quality: number,
): Promise<EncodedFile | undefined> {
  const { width, height, data } = raster;
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext("2d");
    if (context === null) return undefined;
    const pixels = new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.length);
    context.putImageData(new ImageData(pixels, width, height), 0, 0);
    const blob = await canvas.convertToBlob({ type, quality: quality / 100 });
    // A browser that cannot write the type writes PNG instead.
    if (blob.type !== type) return undefined;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), blob };
  } finally {
    canvas.width = canvas.height = 0;
  }
}

function filterOf(message: FilterPixelsJobMessage): Filter | null {
  return message.filter === null ? null : filterFromData(message.filter);
}

/** The raster with EXIF and ICC in buffers of their own, so that none drags a larger buffer along. */
function ownedParts(raster: Raster): Raster {
  const owned = (part: Uint8Array | undefined) =>
    part && (part.byteOffset !== 0 || part.byteLength !== part.buffer.byteLength)
      ? new Uint8Array(part) // a copy even for a Buffer, whose slice() is a view
      : part;
  const result: { -readonly [K in keyof Raster]: Raster[K] } = { ...raster };
  if (raster.exif) result.exif = owned(raster.exif);
  if (raster.icc) result.icc = owned(raster.icc);
  return result;
}
