// JPEG through the browser's own decoder, where that gives exactly the pixels of jpeg_decoder.ts.
// Chromium's decoder is libjpeg-turbo with SIMD, faster than the WebAssembly build and without its
// instantiation per picture. Whether a browser's decoder agrees to the byte is checked once, on two
// small embedded files, and the photo itself must be of a kind those files stand for, with a scan
// that libjpeg reads without a warning (jpeg_scan_check.ts): the WebAssembly decoder refuses what
// libjpeg warns about, where a browser shows what it recovers. Anything else is left to the
// WebAssembly decoder, so what reaches the caller is the same in every browser. In the app the
// browser's decoder makes a 12-megapixel pick 70 to 150 ms faster than the WebAssembly one.

import { checkDeclaredSize } from "../errors";
import { createRaster, type Raster } from "../raster";
import { DEFAULT_MAX_PIXELS } from "./decode_image";
import { jpegProbes } from "./jpeg_browser_probes";
import { checkScanLength, type JpegMarkers, readJpegMarkers } from "./jpeg_decoder";
import { scanIsCleanInTurns } from "./jpeg_scan_check";

const EOI = 0xd9;

/** FNV-1a over the bytes: enough to tell two decodings of a probe apart. */
export function fnv1a(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193) >>> 0;
  return hash;
}

const startsWithText = (bytes: Uint8Array, at: number, text: string): boolean => {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/**
 * Whether the file is of a kind the probes stand for: one baseline (Huffman, sequential) scan of
 * three YCbCr components, 4:2:0 or 4:4:4, ended by the end marker, with no JFIF segment of a
 * version libjpeg warns about. A truncated file, a
 * progressive or arithmetic-coded one, other subsamplings, RGB or CMYK (an Adobe segment, or
 * components named R, G, B) go to the WebAssembly decoder, which also words their errors.
 */
function isProbedKind(markers: JpegMarkers, bytes: Uint8Array): boolean {
  const { frameType, frameComponents: c } = markers;
  if (frameType !== 0xc0 && frameType !== 0xc1) return false;
  if (c.length !== 3 || markers.scanComponents.length !== 3) return false;
  const ids = c.map((component) => component.id).join();
  if (ids === "82,71,66") return false;
  const chroma = c[1].h === 1 && c[1].v === 1 && c[2].h === 1 && c[2].v === 1;
  const luma = c[0].h === c[0].v && (c[0].h === 1 || c[0].h === 2);
  if (!chroma || !luma) return false;
  for (const [start, end] of markers.segments) {
    if (bytes[start + 1] === 0xee && startsWithText(bytes, start + 4, "Adobe")) return false;
    // libjpeg warns of a JFIF version other than 1.x, which the WebAssembly decoder refuses.
    const jfif =
      bytes[start + 1] === 0xe0 && end - start >= 18 && startsWithText(bytes, start + 4, "JFIF\0");
    if (jfif && bytes[start + 9] !== 1) return false;
  }
  // The one scan's data must be followed by the end marker: libjpeg-turbo in WebAssembly refuses a
  // file cut short, where a browser would show the rows it got.
  const scanLength = (bytes[markers.scanAt + 2] << 8) | bytes[markers.scanAt + 3];
  let at = markers.scanAt + 2 + scanLength + markers.scanDataLength;
  while (bytes[at] === 0xff) at++;
  return bytes[at - 1] === 0xff && bytes[at] === EOI;
}

/**
 * The file as the browser is given it: its header segments without EXIF and ICC, so that no
 * browser turns the picture or converts its colours, then everything from the scan on.
 */
function plainFile(markers: JpegMarkers, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const kept: [number, number][] = [];
  for (const [start, end] of markers.segments) {
    const marker = bytes[start + 1];
    if (marker === 0xe1 && startsWithText(bytes, start + 4, "Exif\0\0")) continue;
    if (marker === 0xe2 && startsWithText(bytes, start + 4, "ICC_PROFILE\0")) continue;
    kept.push([start, end]);
  }
  kept.push([markers.scanAt, bytes.length]);
  const file = new Uint8Array(2 + kept.reduce((n, [start, end]) => n + end - start, 0));
  file[0] = 0xff;
  file[1] = 0xd8;
  let at = 2;
  for (const [start, end] of kept) {
    file.set(bytes.subarray(start, end), at);
    at += end - start;
  }
  return file;
}

/**
 * The RGBA pixels the browser decodes from `file`, or undefined when it gives another size. With
 * `rows` (stored rows, ascending, no repeats) only those are read back and written at their
 * place, the others left zero.
 */
async function browserPixels(
  file: Uint8Array<ArrayBuffer>,
  width: number,
  height: number,
  rows: Int32Array | null,
): Promise<Uint8Array | undefined> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") {
    return undefined;
  }
  // The default options: the file has no EXIF or ICC left to act on, and in Chromium they decode a
  // good third faster than asking for no turning, no colour conversion and no premultiplying.
  const bitmap = await createImageBitmap(new Blob([file], { type: "image/jpeg" }));
  let canvas: OffscreenCanvas | undefined;
  try {
    // A browser short of memory may decode a large picture smaller.
    if (bitmap.width !== width || bitmap.height !== height) return undefined;
    canvas = new OffscreenCanvas(width, rows === null ? height : Math.max(1, rows.length));
    // Read back at once: a canvas kept in memory, not on a GPU.
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) return undefined;
    if (rows === null) {
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      const { data } = context.getImageData(0, 0, width, height);
      return new Uint8Array(data.buffer, data.byteOffset, data.length);
    }
    // The wanted rows, one under the other, copied one to one: each run of neighbours at once.
    context.imageSmoothingEnabled = false;
    for (let i = 0; i < rows.length; ) {
      let end = i + 1;
      while (end < rows.length && rows[end] === rows[end - 1] + 1) end++;
      context.drawImage(bitmap, 0, rows[i], width, end - i, 0, i, width, end - i);
      i = end;
    }
    bitmap.close();
    // A large zeroed buffer costs nothing until it is written: only the wanted rows are.
    const pixels = new Uint8Array(width * height * 4);
    if (rows.length === 0) return pixels;
    const strip = context.getImageData(0, 0, width, rows.length).data;
    const rowBytes = width * 4;
    for (let i = 0; i < rows.length; i++) {
      pixels.set(strip.subarray(i * rowBytes, (i + 1) * rowBytes), rows[i] * rowBytes);
    }
    return pixels;
  } finally {
    bitmap.close();
    // Its pixels go now rather than when the canvas is collected.
    if (canvas) canvas.width = canvas.height = 0;
  }
}

/** The rows, checked to lie in the picture, in ascending order without repeats. */
function wantedRows(rows: Iterable<number>, height: number): Int32Array {
  const wanted = new Uint8Array(height);
  for (const row of rows) {
    if (!Number.isInteger(row) || row < 0 || row >= height) {
      throw new RangeError(`row ${row} is outside a picture of ${height} rows`);
    }
    wanted[row] = 1;
  }
  const list: number[] = [];
  for (let y = 0; y < height; y++) if (wanted[y]) list.push(y);
  return Int32Array.from(list);
}

function probeBytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

let exact: Promise<boolean> | undefined;

/**
 * Whether this browser decodes both probes to the bytes of jpeg_decoder.ts, read back whole and
 * row by row; asked once.
 */
export function browserDecodesExactly(): Promise<boolean> {
  exact ??= (async () => {
    for (const probe of jpegProbes) {
      const bytes = probeBytes(probe.base64);
      const markers = readJpegMarkers(bytes);
      if (!isProbedKind(markers, bytes)) return false;
      const { width, height } = markers;
      const file = plainFile(markers, bytes);
      const everyRow = Int32Array.from({ length: height }, (_, y) => y);
      for (const rows of [null, everyRow]) {
        const pixels = await browserPixels(file, width, height, rows);
        if (pixels === undefined || fnv1a(pixels) !== probe.rgbaHash) return false;
      }
    }
    return true;
  })().catch(() => false);
  return exact;
}

/** What decodeJpegInBrowser may be told beyond the file and the pixel limit. */
export interface BrowserDecodeOptions {
  /**
   * The stored rows (0 at the top) that the caller will read, from the stored size and the EXIF
   * block: only those are read back from the browser, the others are left zero. For a caller that
   * samples a few rows of a large picture, as scaling it down does. Every row when left out; a
   * throw from it gives undefined.
   */
  rows?: (width: number, height: number, exif: Uint8Array | undefined) => Iterable<number>;
}

/**
 * Decodes a JPEG with the browser's own decoder, as jpegDecoder would decode it: RGBA pixels
 * marked 3 channels, with the file's EXIF block and ICC profile. Resolves with undefined, having
 * allocated nothing for the pixels, whenever that cannot be promised: no browser decoder, one that
 * decodes the probes otherwise, a file that is no JPEG, is damaged, is larger than `maxPixels`, or
 * is of a kind the probes do not stand for. The caller then decodes as before.
 */
export async function decodeJpegInBrowser(
  bytes: Uint8Array,
  maxPixels: number = DEFAULT_MAX_PIXELS,
  options: BrowserDecodeOptions = {},
): Promise<Raster | undefined> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    return undefined;
  }
  if (!(maxPixels >= 1) || !(await browserDecodesExactly())) return undefined;
  let markers: JpegMarkers;
  let rows: Int32Array | null = null;
  try {
    markers = readJpegMarkers(bytes);
    checkDeclaredSize("JPEG", markers.width, markers.height, maxPixels);
    checkScanLength(markers);
    if (options.rows)
      rows = wantedRows(options.rows(markers.width, markers.height, markers.exif), markers.height);
  } catch {
    return undefined;
  }
  if (!isProbedKind(markers, bytes)) return undefined;
  const decoding = browserPixels(
    plainFile(markers, bytes),
    markers.width,
    markers.height,
    rows,
  ).catch(() => undefined);
  // A scan with damaged codes would come back as whatever the browser recovers from it, where the
  // WebAssembly decoder refuses it. The walk runs while the browser decodes on a thread of its
  // own, so it costs no time unless it is the slower.
  const [pixels, clean] = await Promise.all([decoding, scanIsCleanInTurns(bytes, markers)]);
  if (pixels === undefined || !clean) return undefined;
  return createRaster(markers.width, markers.height, pixels, {
    channels: 3,
    exif: markers.exif,
    icc: markers.icc,
  });
}
