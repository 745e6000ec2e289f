// JPEG: markers (size, EXIF, ICC) are read here; libjpeg-turbo, compiled to WebAssembly,
// decodes the pixels straight into its own memory, from where the caller reads them. CMYK and
// YCCK come out of libjpeg as CMYK and are converted in place; a frame over the pixel limit can
// be decoded at a reduced DCT scale for a picture of a given width.

import { cmykToRgba } from "../cmyk";
import { checkDeclaredSize, ImageDecodeError, ImageTooLargeError } from "../errors";
import { readExifOrientation } from "../exif";
import { createRaster } from "../raster";
import type { FormatDecoder, RasterUse } from "./decode_image";
import { orientationMap } from "./orientation";
import { readCString, WasmAbort, type WasmBaseExports, WasmLibrary } from "./wasm_library";

const FORMAT = "JPEG";

/** The TurboJPEG entry points the vendored build exports. */
export interface TurboJpegExports extends WasmBaseExports {
  tjInitDecompress(): number;
  tjDestroy(handle: number): number;
  tjDecompressHeader3(
    handle: number,
    jpeg: number,
    size: number,
    width: number,
    height: number,
    subsampling: number,
    colorspace: number,
  ): number;
  tjDecompress2(
    handle: number,
    jpeg: number,
    size: number,
    out: number,
    width: number,
    pitch: number,
    height: number,
    pixelFormat: number,
    flags: number,
  ): number;
}

const TJPF_RGBA = 7;
/** Four bytes a pixel as the file stores them; libjpeg turns YCCK into this itself. */
const TJPF_CMYK = 11;

/** The vendored libjpeg-turbo, shared with TIFF's JPEG strips. */
export const turboJpeg = new WasmLibrary<TurboJpegExports>(
  FORMAT,
  new URL("./wasm/jpeg_turbo.wasm", import.meta.url),
);

const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

/** One colour component of the frame header. */
export interface JpegComponent {
  id: number;
  /** Horizontal and vertical sampling factors, 1 to 4. */
  h: number;
  v: number;
}

/** What readJpegMarkers finds before the first scan: size, metadata, the frame and scan layout. */
export interface JpegMarkers {
  width: number;
  height: number;
  components: number;
  exif?: Uint8Array;
  icc?: Uint8Array;
  /** The frame marker: 0xc0 baseline … 0xcf; 0xc9 and up are arithmetic-coded. */
  frameType: number;
  frameComponents: JpegComponent[];
  /** MCUs between restart markers in the first scan; 0 for none. */
  restartInterval: number;
  /** The first scan's components (frame ids) and its spectral start (0: the DC band). */
  scanComponents: number[];
  spectralStart: number;
  /** Bytes of entropy-coded data in the first scan, restart markers included. */
  scanDataLength: number;
  /** Where each header segment lies, [start, end) from its FF, in file order. */
  segments: [number, number][];
  /** Where the first scan's marker lies: the header ends here. */
  scanAt: number;
}

const startsWithText = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** A marker as libjpeg names it: 0xffd8. */
export const hex = (marker: number) => `0xff${marker.toString(16).padStart(2, "0")}`;

/**
 * Walks the marker segments up to the first scan (frame, restart interval, EXIF, ICC), then
 * measures that scan's entropy-coded data. Markers are found as libjpeg finds them, so that
 * both read the same segments: bytes before a marker are skipped, and FF 00 is not a marker
 * but two more skipped bytes.
 */
export function readJpegMarkers(bytes: Uint8Array): JpegMarkers {
  let frame:
    | { width: number; height: number; type: number; components: JpegComponent[] }
    | undefined;
  let exif: Uint8Array | undefined;
  let restartInterval = 0;
  const iccChunks: Uint8Array[] = [];
  const segments: [number, number][] = [];
  let pos = 2;
  const ended = (): never => fail(`file ends at byte ${bytes.length} before the image data`);
  for (;;) {
    for (;;) {
      while (pos < bytes.length && bytes[pos] !== 0xff) pos++;
      while (pos < bytes.length && bytes[pos] === 0xff) pos++; // fill bytes
      if (pos >= bytes.length) ended();
      if (bytes[pos] !== 0) break;
      pos++; // FF 00 outside a scan: stray bytes, as libjpeg reads them
    }
    const at = pos - 1;
    const marker = bytes[pos++];
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8 || marker === 0xd9) fail(`unexpected marker ${hex(marker)} at byte ${at}`);
    if (pos + 2 > bytes.length) fail(`file ends at byte ${bytes.length} inside a marker`);
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    if (length < 2 || pos + length > bytes.length) {
      fail(`segment ${hex(marker)} claims ${length} bytes, ${bytes.length - pos} remain`);
    }
    const start = pos + 2;
    const end = pos + length;
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (frame) fail(`a second frame header at byte ${at}`);
      const count = length >= 8 ? bytes[start + 5] : 0;
      if (count === 0 || length !== 8 + 3 * count) {
        fail(`frame header of ${length} bytes for ${count} components`);
      }
      const height = (bytes[start + 1] << 8) | bytes[start + 2];
      const width = (bytes[start + 3] << 8) | bytes[start + 4];
      if (height === 0) fail("frame height 0 (set later by a DNL marker) is not supported");
      const components: JpegComponent[] = [];
      for (let c = 0; c < count; c++) {
        const o = start + 6 + c * 3;
        const component = { id: bytes[o], h: bytes[o + 1] >> 4, v: bytes[o + 1] & 15 };
        if (component.h < 1 || component.h > 4 || component.v < 1 || component.v > 4) {
          fail(`sampling factors ${component.h} × ${component.v} of component ${component.id}`);
        }
        components.push(component);
      }
      frame = { width, height, type: marker, components };
    } else if (marker === 0xdd) {
      if (length !== 4) fail(`restart interval segment of ${length} bytes`);
      restartInterval = (bytes[start] << 8) | bytes[start + 1];
    } else if (marker === 0xe1 && !exif && startsWithText(bytes, start, "Exif\0\0")) {
      exif = bytes.slice(start + 6, end);
    } else if (
      marker === 0xe2 &&
      startsWithText(bytes, start, "ICC_PROFILE\0") &&
      end - start > 14
    ) {
      // Profiles longer than one segment are split; byte 12 numbers the piece from 1.
      iccChunks[bytes[start + 12] - 1] = bytes.subarray(start + 14, end);
    } else if (marker === 0xda) {
      if (!frame) fail("scan before any frame header");
      const count = length >= 3 ? bytes[start] : 0;
      if (count === 0 || length !== 6 + 2 * count) {
        fail(`scan header of ${length} bytes for ${count} components`);
      }
      const scanComponents: number[] = [];
      for (let c = 0; c < count; c++) scanComponents.push(bytes[start + 1 + c * 2]);
      // The first marker after the scan's data, other than a restart marker, ends it.
      let dataEnd = end;
      for (;;) {
        dataEnd = bytes.indexOf(0xff, dataEnd);
        if (dataEnd < 0) {
          dataEnd = bytes.length;
          break;
        }
        let next = dataEnd + 1;
        while (next < bytes.length && bytes[next] === 0xff) next++;
        const code = bytes[next];
        if (next < bytes.length && code !== 0 && (code < 0xd0 || code > 0xd7)) break;
        dataEnd = next + 1;
      }
      return {
        ...finishMarkers(frame!, exif, iccChunks),
        restartInterval,
        scanComponents,
        spectralStart: bytes[end - 3],
        scanDataLength: Math.min(dataEnd, bytes.length) - end,
        segments,
        scanAt: at,
      };
    }
    segments.push([at, end]);
    pos = end;
  }
}

function finishMarkers(
  frame: { width: number; height: number; type: number; components: JpegComponent[] },
  exif: Uint8Array | undefined,
  iccChunks: Uint8Array[],
) {
  // A profile with a missing piece is dropped rather than passed on damaged.
  let icc: Uint8Array | undefined;
  const complete = iccChunks.length > 0 && Array.from(iccChunks).every((piece) => piece);
  if (complete) {
    icc = new Uint8Array(iccChunks.reduce((n, piece) => n + piece.length, 0));
    let at = 0;
    for (const piece of iccChunks) {
      icc.set(piece, at);
      at += piece.length;
    }
  }
  return {
    width: frame.width,
    height: frame.height,
    components: frame.components.length,
    frameType: frame.type,
    frameComponents: frame.components,
    exif,
    icc,
  };
}

/**
 * Refuses a frame whose first scan has too few bytes for the blocks it covers, before any
 * pixel is allocated: libjpeg would pad the missing data with zeros and warn, but only after
 * allocating the whole picture. With Huffman coding a block costs at least one bit for its DC
 * difference code, plus one for at least one AC code (an end of block) in a sequential scan;
 * each restart interval ends on a byte and is followed by a two-byte marker. Arithmetic-coded
 * frames have no such floor and are left to libjpeg.
 */
export function checkScanLength(markers: JpegMarkers): void {
  const { frameType, frameComponents, width, height } = markers;
  if (frameType >= 0xc9) return;
  const progressive = frameType === 0xc2;
  if (progressive && markers.spectralStart !== 0) {
    // libjpeg warns that the progression is inconsistent, which is refused, but only later.
    fail("the first progressive scan codes AC coefficients before any DC scan");
  }
  const hMax = Math.max(...frameComponents.map((c) => c.h));
  const vMax = Math.max(...frameComponents.map((c) => c.v));
  const inScan = markers.scanComponents.map((id) => {
    const component = frameComponents.find((c) => c.id === id);
    return component ?? fail(`first scan names component ${id}, which the frame lacks`);
  });
  let mcus: number;
  let blocksPerMcu: number;
  if (inScan.length === 1) {
    // A scan of one component codes its own blocks, one per MCU, unpadded to the MCU grid.
    const [c] = inScan;
    mcus = Math.ceil((width * c.h) / (8 * hMax)) * Math.ceil((height * c.v) / (8 * vMax));
    blocksPerMcu = 1;
  } else {
    mcus = Math.ceil(width / (8 * hMax)) * Math.ceil(height / (8 * vMax));
    blocksPerMcu = inScan.reduce((n, c) => n + c.h * c.v, 0);
  }
  const bitsPerMcu = blocksPerMcu * (progressive ? 1 : 2);
  const interval = markers.restartInterval;
  let need: number;
  if (interval === 0 || interval >= mcus) {
    need = Math.ceil((mcus * bitsPerMcu) / 8);
  } else {
    const intervals = Math.ceil(mcus / interval);
    const last = mcus - (intervals - 1) * interval;
    need =
      (intervals - 1) * (Math.ceil((interval * bitsPerMcu) / 8) + 2) +
      Math.ceil((last * bitsPerMcu) / 8);
  }
  if (markers.scanDataLength < need) {
    fail(
      `first scan has ${markers.scanDataLength} bytes of coded data, its ${mcus * blocksPerMcu} blocks need at least ${need}`,
    );
  }
}

/**
 * The file as libjpeg is given it: the header segments that the walk read, without the bytes
 * it skipped between them, then everything from the first scan on. libjpeg then reads exactly
 * the header that was checked here, and a warning about stray header bytes cannot hide a later,
 * real complaint (libjpeg keeps the text of its first warning only).
 */
function headerAsRead(markers: JpegMarkers, bytes: Uint8Array, out: Uint8Array): void {
  out[0] = 0xff;
  out[1] = 0xd8;
  let at = 2;
  for (const [start, end] of markers.segments) {
    out.set(bytes.subarray(start, end), at);
    at += end - start;
  }
  out.set(bytes.subarray(markers.scanAt), at);
}

function cleanLength(markers: JpegMarkers, bytes: Uint8Array): number {
  let length = 2 + bytes.length - markers.scanAt;
  for (const [start, end] of markers.segments) length += end - start;
  return length;
}

/**
 * libjpeg's one warning after which its output is still the picture the file holds: bytes
 * between the last scan and the end marker. Stray bytes in the header never reach it (see
 * `headerAsRead`); anywhere else they would leave the later warnings, which it does not keep,
 * unseen.
 */
export const HARMLESS_WARNING = /^Corrupt JPEG data: \d+ extraneous bytes before marker 0xd9$/;

/** Finds libjpeg-turbo's static error buffer ("No error" followed by zeros) in a fresh heap. */
export function findErrorBuffer(memory: WebAssembly.Memory): number {
  const heap = new Uint8Array(memory.buffer);
  const needle = [78, 111, 32, 101, 114, 114, 111, 114, 0]; // "No error\0"
  search: for (
    let i = heap.indexOf(78);
    i >= 0 && i < heap.length - 200;
    i = heap.indexOf(78, i + 1)
  ) {
    for (let k = 0; k < needle.length; k++) if (heap[i + k] !== needle[k]) continue search;
    for (let k = needle.length; k < 200; k++) if (heap[i + k] !== 0) continue search;
    return i;
  }
  return -1;
}
/** The buffer is static data: at the same address in every instance of the module. */
let errorBuffer: number | undefined;

/** The DCT scales libjpeg can decode to below full size, as denominators: 1/2, 1/4, 1/8. */
const REDUCTIONS = [2, 4, 8] as const;

/** libjpeg's size of one side at 1/`denominator` scale: rounded up. */
const reducedSide = (side: number, denominator: number) => Math.ceil(side / denominator);

/**
 * The scale at which a frame over `maxPixels` is decoded for a picture `target` pixels wide
 * when upright: the smallest whose result is still at least that wide (a quarter-turned photo
 * measured on its height), of those whose result is within the limit. When none is wide
 * enough, the largest within the limit. Returns the denominator.
 */
export function reductionFor(
  markers: Pick<JpegMarkers, "width" | "height" | "exif">,
  target: number,
  maxPixels: number,
): number {
  const { width, height } = markers;
  const orientation = readExifOrientation(markers.exif) ?? 1;
  const fitting = REDUCTIONS.filter(
    (d) => reducedSide(width, d) * reducedSide(height, d) <= maxPixels,
  );
  if (fitting.length === 0) {
    throw new ImageTooLargeError(
      `${FORMAT}: ${width} × ${height} pixels exceed the limit of ${maxPixels} pixels even at 1/8 scale`,
    );
  }
  const wideEnough = fitting.filter(
    (d) =>
      orientationMap(orientation, reducedSide(width, d), reducedSide(height, d)).width >= target,
  );
  return wideEnough.length > 0 ? wideEnough[wideEnough.length - 1] : fitting[0];
}

/**
 * Bytes libjpeg holds for the whole frame's DCT coefficients (two bytes each, 64 a block, per
 * component) when it needs them all at once: a progressive frame, or one whose components come
 * in separate scans. A single interleaved sequential scan is decoded a row of blocks at a time.
 */
function coefficientBytes(markers: JpegMarkers): number {
  const { frameComponents, width, height } = markers;
  const progressive = markers.frameType === 0xc2 || markers.frameType === 0xca;
  if (!progressive && markers.scanComponents.length === frameComponents.length) return 0;
  const hMax = Math.max(...frameComponents.map((c) => c.h));
  const vMax = Math.max(...frameComponents.map((c) => c.v));
  const mcuColumns = Math.ceil(width / (8 * hMax));
  const mcuRows = Math.ceil(height / (8 * vMax));
  let blocks = 0;
  for (const c of frameComponents) blocks += mcuColumns * c.h * mcuRows * c.v;
  return blocks * 128;
}

/**
 * Scans allowed in a progressive frame. libjpeg's own progression has 10 (18 for CMYK), and
 * each scan is a pass over the blocks it covers, whatever its size in the file: a few hundred
 * bytes of end-of-band runs cost a 200-megapixel frame 60 ms, so without a limit a file of
 * a megabyte could keep the decoder busy for minutes.
 */
const MAX_PROGRESSIVE_SCANS = 64;

/**
 * Counts the scans from the first one on, walking the markers as libjpeg reads them: a segment
 * is skipped by its length, and a scan's coded data ends at the first marker other than a
 * restart marker (FF 00 and fill bytes are data). Stops at the end marker or the file's end.
 */
export function countScans(bytes: Uint8Array, markers: JpegMarkers): number {
  let scans = 0;
  let pos = markers.scanAt;
  for (;;) {
    pos = bytes.indexOf(0xff, pos);
    if (pos < 0) return scans;
    let code = pos + 1;
    while (code < bytes.length && bytes[code] === 0xff) code++;
    if (code >= bytes.length) return scans;
    const marker = bytes[code];
    pos = code + 1;
    if (marker === 0xd9 || code + 2 >= bytes.length) return scans;
    // Data (FF 00), restart markers and the other markers without a length.
    if (marker === 0 || (marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) continue;
    if (marker === 0xda) scans++;
    pos = code + 1 + ((bytes[code + 1] << 8) | bytes[code + 2]);
  }
}

/**
 * Memory allowed to a reduced decode besides the file: what a full-size decode at the limit
 * may take, the RGBA output and the coefficients of three unsubsampled components.
 */
const reducedBudget = (maxPixels: number) => maxPixels * (4 + 3 * 2);

async function decodeJpeg<T>(
  bytes: Uint8Array,
  maxPixels: number,
  use: RasterUse<T>,
  target: number | undefined,
  chosen?: number,
  markers: JpegMarkers = readJpegMarkers(bytes),
): Promise<T> {
  const { frameType } = markers;
  if (frameType >= 0xc9) {
    // The vendored build was compiled without libjpeg's arithmetic decoder.
    fail(`arithmetic-coded frames (${hex(frameType)}) are not supported`);
  }
  if (markers.components !== 1 && markers.components !== 3 && markers.components !== 4) {
    fail(`${markers.components} colour components are not supported, expected 1, 3 or 4`);
  }
  const reduce = target !== undefined && markers.width * markers.height > maxPixels;
  checkDeclaredSize(FORMAT, markers.width, markers.height, reduce ? Infinity : maxPixels);
  const denominator = reduce ? (chosen ?? reductionFor(markers, target, maxPixels)) : 1;
  const width = reducedSide(markers.width, denominator);
  const height = reducedSide(markers.height, denominator);
  const cmyk = markers.components === 4;
  const pixelBytes = 4;
  if (denominator > 1) {
    // TurboJPEG, asked for this size, takes the largest of its scales n/8 (n = 16 … 1) whose
    // result fits it: 1/denominator, unless the next larger one's result fits as well, which
    // happens only to frames under 8 pixels on both sides.
    const next = 8 / denominator + 1;
    if (
      Math.ceil((markers.width * next) / 8) <= width &&
      Math.ceil((markers.height * next) / 8) <= height
    ) {
      fail(`cannot decode ${markers.width} × ${markers.height} at 1/${denominator} scale`);
    }
    const need = coefficientBytes(markers) + width * height * pixelBytes;
    if (need > reducedBudget(maxPixels)) {
      throw new ImageTooLargeError(
        `${FORMAT}: ${markers.width} × ${markers.height} pixels in a progressive or multi-scan frame need ${Math.ceil(need / 2 ** 20)} MiB to decode at 1/${denominator} scale, more than the limit of ${maxPixels} pixels allows`,
      );
    }
  }
  // libjpeg reads every block at any scale, so the scan's floor is that of the full frame.
  checkScanLength(markers);
  if (coefficientBytes(markers) > 0) {
    // Only a frame of several scans reads past the first; one of a single scan stops there.
    const progressive = frameType === 0xc2;
    const most = progressive ? MAX_PROGRESSIVE_SCANS : markers.components;
    const scans = countScans(bytes, markers);
    if (scans > most) {
      fail(
        `${scans} scans in a ${progressive ? "progressive" : "sequential"} frame, at most ${most} are supported`,
      );
    }
  }
  const tj = await turboJpeg.instantiate();
  errorBuffer ??= findErrorBuffer(tj.memory);
  const message = errorBuffer;
  const lastError = () => (message >= 0 ? readCString(tj.memory, message, 200) : "");
  try {
    const length = cleanLength(markers, bytes);
    const input = tj.malloc(length) >>> 0;
    const sizes = input ? tj.malloc(16) >>> 0 : 0;
    if (!input || !sizes) fail(`out of memory for a file of ${length} bytes`);
    headerAsRead(markers, bytes, new Uint8Array(tj.memory.buffer, input, length));
    const handle = tj.tjInitDecompress() >>> 0;
    if (!handle) fail("cannot create a decompressor");
    // libjpeg's own reading of the header must give the frame checked above: the output is
    // allocated for that size, and libjpeg writes the size it read.
    new Uint32Array(tj.memory.buffer, sizes, 4).fill(0);
    const headerStatus = tj.tjDecompressHeader3(
      handle,
      input,
      length,
      sizes,
      sizes + 4,
      sizes + 8,
      sizes + 12,
    );
    // A failure after the size is read (an unusual chroma subsampling that TurboJPEG cannot
    // name) leaves libjpeg able to decode: the size it wrote is what counts.
    const [readWidth, readHeight] = new Uint32Array(tj.memory.buffer, sizes, 2);
    if (readWidth !== markers.width || readHeight !== markers.height) {
      fail(
        headerStatus === 0
          ? `libjpeg reads a ${readWidth} × ${readHeight} frame where the markers say ${markers.width} × ${markers.height}`
          : lastError() || "libjpeg-turbo could not read the header",
      );
    }
    const size = width * height * pixelBytes;
    const output = tj.malloc(size) >>> 0;
    if (!output) fail(`out of memory for ${width} × ${height} pixels`);
    // Whatever libjpeg might leave unwritten shows as zeros, never as earlier heap contents.
    new Uint8Array(tj.memory.buffer, output, size).fill(0);
    if (message >= 0) new Uint8Array(tj.memory.buffer)[message] = 0;
    const status = tj.tjDecompress2(
      handle,
      input,
      length,
      output,
      width,
      width * pixelBytes,
      height,
      cmyk ? TJPF_CMYK : TJPF_RGBA,
      0,
    );
    if (status !== 0) {
      // A warning ends the call with -1 once all rows are written; truncation is one of them.
      const warning = lastError();
      if (!HARMLESS_WARNING.test(warning))
        fail(warning || "libjpeg-turbo failed without a message");
    }
    const view = new Uint8Array(tj.memory.buffer, output, size);
    // CMYK JPEGs store 255 − ink, with or without Adobe's marker, as ImageMagick reads them.
    if (cmyk) cmykToRgba(view, view, { inverted: true });
    const raster = createRaster(width, height, view, {
      channels: 3,
      exif: markers.exif,
      // A CMYK file's profile describes its inks, not the RGB made from them without it.
      icc: cmyk ? undefined : markers.icc,
    });
    return use(raster, false);
  } catch (error) {
    if (!(error instanceof WasmAbort)) throw error;
    throw new ImageDecodeError(FORMAT, lastError() || "libjpeg-turbo aborted without a message", {
      cause: error,
    });
  }
  // Nothing is freed: the instance, heap and all, is dropped with this call.
}

/** Decodes JPEG: markers checked here, pixels by libjpeg-turbo. */
export const jpegDecoder: FormatDecoder = {
  decode: (bytes, maxPixels, use) => decodeJpeg(bytes, maxPixels, use, undefined),
};

/**
 * Decodes JPEG for a picture `width` pixels wide when upright: a frame within the pixel limit
 * exactly as `jpegDecoder` does, a larger one at the reduced DCT scale `reductionFor` picks,
 * which libjpeg decodes without ever holding the full-size pixels.
 */
export function jpegDecoderFor(width: number): FormatDecoder {
  return { decode: (bytes, maxPixels, use) => decodeJpeg(bytes, maxPixels, use, width) };
}

/**
 * Decodes JPEG at the largest size within the pixel limit: a frame within it exactly as
 * `jpegDecoder` does, a larger one at the largest of the DCT scales 1/2, 1/4 and 1/8 whose
 * result fits the limit and whose decode fits the memory a reduced decode is allowed (a
 * progressive frame of 150 megapixels, all its components at full resolution, holds 900 MB
 * of coefficients: 1/2 would need more than that allows, 1/4 does not). When no scale fits,
 * the refusal is `jpegDecoderFor`'s.
 */
export const jpegDecoderWithinLimit: FormatDecoder = {
  decode: async (bytes, maxPixels, use) => {
    const markers = readJpegMarkers(bytes);
    const { width, height } = markers;
    if (width * height <= maxPixels) {
      return decodeJpeg(bytes, maxPixels, use, undefined, undefined, markers);
    }
    const fits = (d: number) => {
      const pixels = reducedSide(width, d) * reducedSide(height, d);
      return (
        pixels <= maxPixels && coefficientBytes(markers) + pixels * 4 <= reducedBudget(maxPixels)
      );
    };
    // The scale is given as it is: a frame narrow enough to be as wide at several scales would
    // otherwise be taken at the smallest of them. With none, `reductionFor` words the refusal.
    const denominator = REDUCTIONS.find(fits);
    return decodeJpeg(bytes, maxPixels, use, Number.POSITIVE_INFINITY, denominator, markers);
  },
};
