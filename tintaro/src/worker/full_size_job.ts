// The full-size job: a photo file in, the filtered photo file out, at the photo's own resolution,
// upright, with its metadata. Built to hold one full-size copy of the pixels beside the decoder's:
// the picture is turned upright into one buffer a band of rows at a time, and each band is
// filtered and blended while it is still in the cache.
import { decodeWith, maxPixelsOf, runDecoder } from "../codec/decode/decode_image";
import type { readJpegMarkers } from "../codec/decode/jpeg_decoder";
import { type OrientationMap, orientationMap, orientationOf } from "../codec/decode/orientation";
import { sniffImageFormat } from "../codec/decode/sniff";
import { checkJpegQuality } from "../codec/encode/encode_checks";
import {
  type OutputFormat,
  outputFormatForName,
  outputFormats,
} from "../codec/encode/encode_image";
import { cleanExif } from "../codec/encode/exif_clean";
import { encodeJpegScanPiece, type JpegScanPiece, jpegHeaders } from "../codec/encode/jpeg_encoder";
import { createRaster, type Raster } from "../codec/raster";
import { type FilterData, filterFromData } from "../filters/filter_data";
import type { Filter } from "../filters/filters";
import { describeValue } from "../utils/describe_value";
import { blendWithOriginal } from "../utils/strength";

/** A full-size job as it crosses into a worker: the file's bytes and plain data only. */
export interface FullSizeJobMessage {
  /** The photo file, in any format that `decodeImage` reads. */
  readonly bytes: Uint8Array;
  /** The filter in its plain-data form; null for none (the photo re-encoded upright). */
  readonly filter: FilterData | null;
  /** From 0 (the photo as it is) to 1 (the filter in full, the default), as `applyFilter` blends. */
  readonly strength?: number;
  /** The output file's name: its suffix picks the format, as `encodeImageForName` reads it. */
  readonly filename: string;
  /** JPEG quality, an integer 1..100; 92 by default. */
  readonly quality?: number;
  /**
   * Carry the photo's EXIF block, cleaned (orientation 1, no thumbnail, no GPS unless `keepGps`);
   * true by default. Only formats that hold metadata (JPEG) write it.
   */
  readonly keepExif?: boolean;
  /** Keep where the photo was taken in the EXIF block; false by default. */
  readonly keepGps?: boolean;
  /** Carry the photo's ICC colour profile; true by default. */
  readonly keepIcc?: boolean;
  /** Largest width × height accepted from the file's header; the decoder's default when absent. */
  readonly maxPixels?: number;
  /**
   * Where to report how far the job has come, in ten-thousandths at index 0: an Int32Array over a
   * SharedArrayBuffer, which the caller reads while the job runs.
   */
  readonly progress?: Int32Array;
}

/** The encoded photo and what it became. */
export interface FullSizeResult {
  readonly bytes: Uint8Array;
  /** The upright size. */
  readonly width: number;
  readonly height: number;
  /** What was left out, in plain words (an EXIF block that could not be read, say); often empty. */
  readonly warnings: string[];
  /**
   * The photo's own upright size when it is over the pixel limit and was made smaller: a JPEG is
   * then decoded at the largest of the scales 1/2, 1/4 and 1/8 that fits the limit (and the
   * memory that `jpegDecoderWithinLimit` allows its decode), and `width` and `height` are that
   * size. Absent when the photo is made at its own size.
   */
  readonly reducedFrom?: { readonly width: number; readonly height: number };
}

/** A full-size job given a parameter of the wrong kind. */
export class FullSizeJobParamsError extends TypeError {
  override name = "FullSizeJobParamsError";
}

/** The JPEG quality when none is given: high, at about a third of quality 100's size. */
export const DEFAULT_FULL_SIZE_QUALITY = 92;

// The largest EXIF block that a JPEG APP1 segment holds (its length field counts itself and "Exif\0\0").
const MAX_JPEG_EXIF = 65535 - 2 - 6;

// Rows per band: about 1 MiB of pixels, so that a band turned upright is still in the cache when
// the filter and the blend read it, and at least 32, so that a quarter turn reads runs of 32
// stored pixels (two cache lines) at a time. Measured on 12 MP turned a quarter: 16 rows take 86 ms,
// 64 rows 62 ms, row by row 127 ms.
const BAND_BYTES = 1 << 20;
const MIN_BAND_ROWS = 32;

// How the progress counter divides the work, measured on a 12 MP photo: decoding and encoding
// report only when done, the bands as they go.
const DECODED_AT = 2500;
const FILTERED_AT = 4500;
const PROGRESS_DONE = 10000;

/** The checked entries and the format that the file name picks. */
interface CheckedJob {
  readonly bytes: Uint8Array;
  readonly filter: Filter | null;
  readonly strength: number;
  readonly format: OutputFormat;
  readonly quality: number;
  readonly keepExif: boolean;
  readonly keepGps: boolean;
  readonly keepIcc: boolean;
  readonly maxPixels: number | undefined;
  readonly progress: Int32Array | undefined;
}

/**
 * Checks a full-size job's entries before the photo is decoded: everything that can be wrong with
 * them fails here, with the entry named, rather than after seconds of work.
 */
export function checkFullSizeJob(message: unknown): Omit<CheckedJob, "filter"> & {
  readonly filter: FilterData | null;
} {
  if (typeof message !== "object" || message === null) {
    throw new FullSizeJobParamsError(
      `full-size job parameters must be an object with "bytes", "filter" and "filename", got ${describeValue(message)}`,
    );
  }
  const {
    bytes,
    filter = null,
    strength = 1,
    filename,
    quality = DEFAULT_FULL_SIZE_QUALITY,
    keepExif = true,
    keepGps = false,
    keepIcc = true,
    maxPixels,
    progress,
  } = message as Record<string, unknown>;
  if (!(bytes instanceof Uint8Array)) {
    throw new FullSizeJobParamsError(
      `"bytes" must be the photo file as a Uint8Array, got ${describeValue(bytes)}`,
    );
  }
  if (filter !== null && (typeof filter !== "object" || Array.isArray(filter))) {
    throw new FullSizeJobParamsError(
      `"filter" must be a filter's plain data or null, got ${describeValue(filter)}`,
    );
  }
  // NaN and the infinities fail both comparisons.
  if (typeof strength !== "number" || !(strength >= 0 && strength <= 1)) {
    throw new FullSizeJobParamsError(
      `"strength" must be a number from 0 to 1, got ${describeValue(strength)}`,
    );
  }
  if (typeof filename !== "string") {
    throw new FullSizeJobParamsError(`"filename" must be a string, got ${describeValue(filename)}`);
  }
  const format = outputFormatForName(filename);
  if (!format) {
    const suffixes = outputFormats.map((candidate) => candidate.suffix).join(", ");
    throw new FullSizeJobParamsError(
      `The file name ${JSON.stringify(filename)} selects no output format: it must end with one of ${suffixes}`,
    );
  }
  checkJpegQuality(quality);
  for (const [name, value] of [
    ["keepExif", keepExif],
    ["keepGps", keepGps],
    ["keepIcc", keepIcc],
  ] as const) {
    if (typeof value !== "boolean") {
      throw new FullSizeJobParamsError(
        `"${name}" must be true or false, got ${describeValue(value)}`,
      );
    }
  }
  if (maxPixels !== undefined && (typeof maxPixels !== "number" || !(maxPixels >= 1))) {
    throw new FullSizeJobParamsError(
      `"maxPixels" must be a number from 1 up, got ${describeValue(maxPixels)}`,
    );
  }
  if (progress !== undefined && !(progress instanceof Int32Array && progress.length >= 1)) {
    throw new FullSizeJobParamsError(
      `"progress" must be an Int32Array, got ${describeValue(progress)}`,
    );
  }
  return {
    bytes,
    filter: filter as FilterData | null,
    strength,
    format,
    quality: quality as number,
    keepExif: keepExif as boolean,
    keepGps: keepGps as boolean,
    keepIcc: keepIcc as boolean,
    maxPixels: maxPixels as number | undefined,
    progress: progress as Int32Array | undefined,
  };
}

/**
 * Decodes the photo, turns it upright by its EXIF orientation, runs the filter over it, blends the
 * result back toward the photo by `strength` and encodes it in the format of `filename`: the bytes
 * that decode → `bakeOrientation` → `applyFilter` at that strength → `encodeImageForName` give, with
 * the photo's cleaned EXIF block and ICC profile where the format holds them, and the photo's
 * channel count (a photo without alpha stays without it in PNG).
 *
 * A JPEG over the pixel limit is made at the largest DCT scale whose picture fits it (see
 * `reducedFrom`); another format over the limit fails with ImageTooLargeError.
 *
 * Memory: besides the file and the output, one full-size RGBA buffer beside the decoder's own
 * (which is released before encoding), and a band of a few hundred KiB for the blend; the blend
 * reads the original from the decoder's pixels, a band at a time, so strength costs no full copy.
 */
export async function filterFullSize(message: FullSizeJobMessage): Promise<FullSizeResult> {
  const checked = checkFullSizeJob(message);
  const filter = checked.filter === null ? null : filterFromData(checked.filter);
  const job: CheckedJob = { ...checked, filter };
  const report = (value: number) => {
    if (job.progress) Atomics.store(job.progress, 0, value);
  };
  report(0);
  let reducedFrom: FullSizeResult["reducedFrom"];
  const upright = await decodeWithinLimit(job.bytes, job.maxPixels, (raster, owned, frame) => {
    report(DECODED_AT);
    reducedFrom = frame;
    return turnAndFilter(raster, owned, job, report);
  });
  report(FILTERED_AT);
  const warnings: string[] = [];
  const exif = job.keepExif ? exifToKeep(upright.exif, job, warnings) : null;
  const icc = job.keepIcc && upright.icc ? upright.icc : null;
  const bytes = job.format.encode(upright, { quality: job.quality, exif, icc });
  report(PROGRESS_DONE);
  const { width, height } = upright;
  return { bytes, width, height, warnings, ...(reducedFrom && { reducedFrom }) };
}

/**
 * Decodes the photo for `use`, as `decodeWith` does but for a JPEG over the pixel limit, which is
 * decoded at the largest DCT scale within it; `use` is then also told the photo's own upright size.
 */
async function decodeWithinLimit<T>(
  bytes: Uint8Array,
  maxPixels: number | undefined,
  use: (raster: Raster, owned: boolean, reducedFrom: FullSizeResult["reducedFrom"]) => T,
): Promise<T> {
  if (sniffImageFormat(bytes) !== "JPEG") {
    return decodeWith(bytes, { maxPixels }, (raster, owned) => use(raster, owned, undefined));
  }
  let readFrame: typeof readJpegMarkers | undefined;
  const load = async () => {
    const jpeg = await import("../codec/decode/jpeg_decoder");
    readFrame = jpeg.readJpegMarkers;
    return jpeg.jpegDecoderWithinLimit;
  };
  return runDecoder("JPEG", load, bytes, maxPixelsOf({ maxPixels }), (raster, owned) => {
    // The decoder has read these markers already, so they read the same again.
    const frame = readFrame?.(bytes);
    if (!frame || (frame.width === raster.width && frame.height === raster.height)) {
      return use(raster, owned, undefined);
    }
    const { width, height } = orientationMap(orientationOf(raster) ?? 1, frame.width, frame.height);
    return use(raster, owned, { width, height });
  });
}

/** The photo's EXIF block made fit for the new pixels, or null when there is none that can be kept. */
function exifToKeep(
  exif: Uint8Array | undefined,
  job: CheckedJob,
  warnings: string[],
): Uint8Array | null {
  if (!exif || !job.format.carriesMetadata) return null;
  let cleaned: Uint8Array;
  try {
    cleaned = cleanExif(exif, { keepGps: job.keepGps });
  } catch (error) {
    // The pixels are what was asked for; a block that cannot be read cannot be carried anyway.
    warnings.push(`the EXIF block could not be read, so it was left out (${String(error)})`);
    return null;
  }
  if (cleaned.length > MAX_JPEG_EXIF) {
    warnings.push(
      `the EXIF block of ${cleaned.length} bytes is larger than a JPEG can hold, so it was left out`,
    );
    return null;
  }
  return cleaned;
}

/**
 * The upright, filtered and blended picture, with the photo's EXIF and ICC copied out of the
 * decoder's memory. Pixels the decoder lends are read once, into the one buffer this makes; pixels
 * it hands over for good are filtered where they lie when they are already upright.
 */
function turnAndFilter(
  raster: Raster,
  owned: boolean,
  job: CheckedJob,
  report: (value: number) => void,
): Raster {
  const orientation = orientationOf(raster) ?? 1;
  const map = orientationMap(orientation, raster.width, raster.height);
  const inPlace = owned && orientation === 1;
  const target = inPlace ? raster.data : new Uint8Array(map.width * map.height * 4);
  const rowBytes = map.width * 4;
  const bandRows = bandRowsFor(map.width, map.height);
  const filterBand = bandFilter(job.filter, job.strength, bandRows * rowBytes);
  for (let y0 = 0; y0 < map.height; y0 += bandRows) {
    const y1 = Math.min(map.height, y0 + bandRows);
    const band = target.subarray(y0 * rowBytes, y1 * rowBytes);
    if (!inPlace) copyUprightRows(raster.data, map, y0, y1, band);
    filterBand?.(band);
    report(DECODED_AT + Math.floor(((FILTERED_AT - DECODED_AT) * y1) / map.height));
  }
  return createRaster(map.width, map.height, target, {
    channels: raster.channels,
    exif: raster.exif ? new Uint8Array(raster.exif) : undefined,
    icc: raster.icc ? new Uint8Array(raster.icc) : undefined,
  });
}

/** Rows per band of `width` pixels: about BAND_BYTES, at least MIN_BAND_ROWS, at most `height`. */
function bandRowsFor(width: number, height: number): number {
  return Math.min(height, Math.max(MIN_BAND_ROWS, Math.floor(BAND_BYTES / (width * 4))));
}

/**
 * What runs the filter over a band of at most `maxBytes` and blends it back toward the band as it
 * was by `strength`, or null when the pixels stay as they are.
 */
function bandFilter(
  filter: Filter | null,
  strength: number,
  maxBytes: number,
): ((band: Uint8Array) => void) | null {
  if (filter === null || strength === 0) return null;
  if (strength === 1) return (band) => filter.apply(band);
  // The original of one band, kept for the blend while the filter rewrites the band.
  const originalBand = new Uint8Array(maxBytes);
  return (band) => {
    const original = originalBand.subarray(0, band.length);
    original.set(band);
    filter.apply(band);
    blendWithOriginal(original, band, strength, band);
  };
}

/** The first step of a full-size JPEG made in parallel: the job, and how many bands to cut. */
export interface FullSizeBandsMessage extends FullSizeJobMessage {
  /** How many bands to cut the upright picture into, from 1 up (fewer when it has fewer MCU rows). */
  readonly bands: number;
}

/** The photo decoded, upright and cut into bands, with the file's headers, for `encodeFullSizeBand`. */
export interface FullSizeBands {
  /** The upright size. */
  readonly width: number;
  readonly height: number;
  /**
   * Each band's RGBA pixels, unfiltered and in a buffer of its own: the 8 rows above the band (none
   * for the first), then its rows, a multiple of 8 of them but in the last band.
   */
  readonly bands: Uint8Array[];
  /** Everything the JPEG file holds before its entropy-coded data: EXIF and ICC included. */
  readonly headers: Uint8Array;
  readonly warnings: string[];
  /** As in `FullSizeResult`: the photo's own upright size when it was made smaller. */
  readonly reducedFrom?: FullSizeResult["reducedFrom"];
}

/** The rows above a band that its encoder reads: one MCU row, for the DC predictors. */
export const LEAD_ROWS = 8;

/**
 * Decodes the photo and turns it upright into `bands` bands of whole MCU rows, for workers that each
 * filter and encode one (`encodeFullSizeBand`) and a join (`joinJpeg`) into `filterFullSize`'s
 * very bytes. The name must pick JPEG. Progress goes up to BANDS_CUT_AT of 10000.
 *
 * A JPEG over the pixel limit is decoded at a reduced scale, as `filterFullSize` makes it.
 *
 * Memory: the decoder's pixels and the bands, which hold one full-size copy between them.
 */
export async function decodeFullSizeBands(message: FullSizeBandsMessage): Promise<FullSizeBands> {
  const checked = checkFullSizeJob(message);
  const { bands } = message as { bands: unknown };
  if (typeof bands !== "number" || !Number.isInteger(bands) || bands < 1) {
    throw new FullSizeJobParamsError(
      `"bands" must be a whole number from 1 up, got ${describeValue(bands)}`,
    );
  }
  if (!isJpegFormat(checked.format)) {
    throw new FullSizeJobParamsError(
      `Only a JPEG is made in bands, but ${JSON.stringify(message.filename)} names another format`,
    );
  }
  const report = (value: number) => {
    if (checked.progress) Atomics.store(checked.progress, 0, value);
  };
  report(0);
  const job: CheckedJob = { ...checked, filter: null };
  const cutBands = (raster: Raster, reducedFrom: FullSizeResult["reducedFrom"]): FullSizeBands => {
    report(BANDS_DECODED_AT);
    const map = orientationMap(orientationOf(raster) ?? 1, raster.width, raster.height);
    const { width, height } = map;
    const mcuRows = Math.ceil(height / 8);
    const bandRows = 8 * Math.ceil(mcuRows / Math.min(bands, mcuRows));
    const cut: Uint8Array[] = [];
    for (let top = 0; top < height; top += bandRows) {
      const bottom = Math.min(height, top + bandRows);
      const from = top === 0 ? 0 : top - LEAD_ROWS;
      const band = new Uint8Array((bottom - from) * width * 4);
      copyUprightRows(raster.data, map, from, bottom, band);
      cut.push(band);
      report(BANDS_DECODED_AT + Math.floor(((BANDS_CUT_AT - BANDS_DECODED_AT) * bottom) / height));
    }
    const warnings: string[] = [];
    const exif = job.keepExif ? exifToKeep(raster.exif, job, warnings) : null;
    const icc = job.keepIcc && raster.icc ? raster.icc : null;
    const headers = jpegHeaders(width, height, job.quality, { exif, icc });
    return { width, height, bands: cut, headers, warnings, ...(reducedFrom && { reducedFrom }) };
  };
  return decodeWithinLimit(job.bytes, job.maxPixels, (raster, _, reducedFrom) =>
    cutBands(raster, reducedFrom),
  );
}

// How the progress counter divides the work when the bands run on eight workers, measured on a
// 12 MP photo in Chromium: the decode takes more than half of the time.
const BANDS_DECODED_AT = 5500;
/** Where `decodeFullSizeBands` leaves the progress counter. */
export const BANDS_CUT_AT = 6300;

/** Whether the format is JPEG, which `decodeFullSizeBands` and `encodeFullSizeBand` make. */
export function isJpegFormat(format: OutputFormat): boolean {
  return format.suffix === ".jpg" || format.suffix === ".jpeg";
}

/** One band of a full-size JPEG as it crosses into a worker. */
export interface FullSizeBandMessage {
  /** A band of `decodeFullSizeBands`: `lead` rows above the band, then its rows. */
  readonly pixels: Uint8Array;
  readonly width: number;
  /** 0 for the first band, 8 for the others. */
  readonly lead: number;
  readonly filter: FilterData | null;
  /** 0 to 1; 1 when absent. */
  readonly strength?: number;
  /** JPEG quality, 1..100; 92 when absent. */
  readonly quality?: number;
}

/**
 * Filters a band, blends it by `strength` and encodes its MCU rows: the piece of the scan that
 * `filterFullSize` writes for those rows. The rows above the band are filtered too, for the DC
 * predictors that their last block leaves.
 */
export function encodeFullSizeBand(message: FullSizeBandMessage): JpegScanPiece {
  const {
    pixels,
    width,
    lead,
    filter = null,
    strength = 1,
    quality = DEFAULT_FULL_SIZE_QUALITY,
  } = message;
  if (!(pixels instanceof Uint8Array)) {
    throw new FullSizeJobParamsError(`"pixels" must be a Uint8Array, got ${describeValue(pixels)}`);
  }
  if (typeof width !== "number" || !Number.isInteger(width) || width < 1) {
    throw new FullSizeJobParamsError(
      `"width" must be a whole number from 1 up, got ${describeValue(width)}`,
    );
  }
  if (lead !== 0 && lead !== LEAD_ROWS) {
    throw new FullSizeJobParamsError(
      `"lead" must be 0 or ${LEAD_ROWS}, got ${describeValue(lead)}`,
    );
  }
  const rowBytes = width * 4;
  const rows = pixels.length / rowBytes;
  if (!Number.isInteger(rows) || rows <= lead) {
    throw new FullSizeJobParamsError(
      `"pixels" must hold whole rows of ${width} RGBA pixels, more than ${lead}, got ${pixels.length} bytes`,
    );
  }
  // The filter, strength and quality checked as the whole job checks them (with a stand-in for
  // its file and name, which a band has no need of).
  const checked = checkFullSizeJob({
    bytes: pixels,
    filter,
    strength,
    quality,
    filename: "band.jpg",
  });
  const run = checked.filter === null ? null : filterFromData(checked.filter);
  const bandRows = bandRowsFor(width, rows);
  const filterBand = bandFilter(run, checked.strength, bandRows * rowBytes);
  if (filterBand) {
    for (let y0 = 0; y0 < rows; y0 += bandRows) {
      filterBand(pixels.subarray(y0 * rowBytes, Math.min(rows, y0 + bandRows) * rowBytes));
    }
  }
  return encodeJpegScanPiece(createRaster(width, rows, pixels), checked.quality, lead);
}

// The practice picture of `warmBandWorker`: wide enough for whole rows of MCUs, four times over.
const PRACTICE_WIDTH = 256;
const PRACTICE_ROUNDS = 4;

/**
 * Runs `encodeFullSizeBand` a few times over a small picture of noise, with the job's filter and
 * quality: a worker's first band otherwise runs the filter and the encoder before the engine has
 * compiled them, at a third of their later speed, so a worker that would wait for the decode
 * spends that time here. Gives nothing back.
 */
export function warmBandWorker(
  message: Omit<FullSizeBandMessage, "pixels" | "width" | "lead">,
): void {
  const rows = LEAD_ROWS + 64;
  const pixels = new Uint8Array(PRACTICE_WIDTH * rows * 4);
  let seed = 0x2545f491;
  for (let round = 0; round < PRACTICE_ROUNDS; round++) {
    // Noise from a xorshift generator: every code length and run of zeros occurs.
    for (let i = 0; i < pixels.length; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      pixels[i] = seed;
    }
    encodeFullSizeBand({ ...message, pixels, width: PRACTICE_WIDTH, lead: LEAD_ROWS });
  }
}

/**
 * Writes rows y0 (inclusive) to y1 (exclusive) of the upright picture into `out`: each pixel read
 * from the stored one where `map` says it lies.
 */
function copyUprightRows(
  source: Uint8Array,
  map: OrientationMap,
  y0: number,
  y1: number,
  out: Uint8Array,
): void {
  const { width, origin, stepX, stepY } = map;
  if (stepX === 1) {
    // Stored rows left to right (as they are, or upside down): each row in one copy.
    for (let y = y0; y < y1; y++) {
      const from = (origin + y * stepY) * 4;
      out.set(source.subarray(from, from + width * 4), (y - y0) * width * 4);
    }
    return;
  }
  if (source.byteOffset % 4 === 0 && out.byteOffset % 4 === 0) {
    // Whole pixels as 32-bit words: one load and one store per pixel.
    const src = new Uint32Array(source.buffer, source.byteOffset, source.length >> 2);
    const dst = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
    if (stepY === 1 || stepY === -1) {
      // A quarter turn or a diagonal mirror: the band's rows lie side by side in each stored row,
      // so reading down each column of the band uses every stored cache line it loads, where
      // reading along the rows would load one line per pixel.
      const rows = y1 - y0;
      for (let x = 0; x < width; x++) {
        let from = origin + x * stepX + y0 * stepY; // stored pixel of (x, y0)
        for (let r = 0, to = x; r < rows; r++, from += stepY, to += width) dst[to] = src[from];
      }
      return;
    }
    for (let y = y0; y < y1; y++) {
      let from = origin + y * stepY; // stored pixel index of this row's column 0
      const row = (y - y0) * width; // pixel index of the row's start in `out`
      for (let x = 0; x < width; x++, from += stepX) dst[row + x] = src[from];
    }
    return;
  }
  for (let y = y0; y < y1; y++) {
    let from = (origin + y * stepY) * 4; // stored byte offset of this row's column 0
    let to = (y - y0) * width * 4; // byte offset of the row's start in `out`
    for (let x = 0; x < width; x++, from += stepX * 4, to += 4) {
      out[to] = source[from];
      out[to + 1] = source[from + 1];
      out[to + 2] = source[from + 2];
      out[to + 3] = source[from + 3];
    }
  }
}
