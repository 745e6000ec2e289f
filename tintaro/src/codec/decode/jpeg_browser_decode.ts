// JPEG through the browser's own decoder, where that gives exactly the pixels of jpeg_decoder.ts.
// Chromium's decoder is libjpeg-turbo with SIMD, faster than the WebAssembly build and without its
// instantiation per picture. Whether a browser's decoder agrees to the byte is checked once, on two
// small embedded files, and the photo itself must be of a kind those files stand for, with a scan
// that libjpeg reads without a warning (jpeg_scan_check.ts): the WebAssembly decoder refuses what
// libjpeg warns about, where a browser shows what it recovers. Anything else is left to the
// WebAssembly decoder, so what reaches the caller is the same in every browser. In the app the
// browser's decoder makes a 12-megapixel pick 70 to 150 ms faster than the WebAssembly one.

import { checkDeclaredSize } from "../errors";
import { readExifOrientation } from "../exif";
import { createRaster, type Raster } from "../raster";
import { DEFAULT_MAX_PIXELS } from "./decode_image";
import { jpegProbes } from "./jpeg_browser_probes";
import { checkScanLength, type JpegMarkers, readJpegMarkers } from "./jpeg_decoder";
import { scanIsCleanInTurns } from "./jpeg_scan_check";
import { orientationMap } from "./orientation";
import { scalePlan } from "./scaling";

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
 * Whether the header is of a kind the probes stand for: one baseline (Huffman, sequential) scan
 * of three YCbCr components, 4:2:0 or 4:4:4, with no JFIF segment of a version libjpeg warns
 * about. Progressive or arithmetic-coded files, other subsamplings, RGB or CMYK (an Adobe segment,
 * or components named R, G, B) go to the WebAssembly decoder, which also words their errors.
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
  return true;
}

/**
 * Whether the one scan's data is followed by the end marker: libjpeg-turbo in WebAssembly refuses
 * a file cut short, where a browser would show the rows it got.
 */
function endsAfterScan(markers: JpegMarkers, bytes: Uint8Array): boolean {
  const scanLength = (bytes[markers.scanAt + 2] << 8) | bytes[markers.scanAt + 3];
  let at = markers.scanAt + 2 + scanLength + markers.scanDataLength;
  while (bytes[at] === 0xff) at++;
  return bytes[at - 1] === 0xff && bytes[at] === EOI;
}

const SOI = new Uint8Array([0xff, 0xd8]);

/**
 * The file as the browser is given it: its header segments without EXIF and ICC, so that no
 * browser turns the picture or converts its colours, then everything from the scan on. Made of
 * views of `bytes`, which the Blob copies once.
 */
function plainFile(markers: JpegMarkers, bytes: Uint8Array): Blob {
  const slice = (start: number, end?: number) =>
    bytes.subarray(start, end) as Uint8Array<ArrayBuffer>;
  const parts: Uint8Array<ArrayBuffer>[] = [SOI];
  // Neighbouring kept segments go as one slice.
  let from = -1;
  let to = -1;
  for (const [start, end] of markers.segments) {
    const marker = bytes[start + 1];
    const dropped =
      (marker === 0xe1 && startsWithText(bytes, start + 4, "Exif\0\0")) ||
      (marker === 0xe2 && startsWithText(bytes, start + 4, "ICC_PROFILE\0"));
    if (dropped) continue;
    if (start !== to) {
      if (from >= 0) parts.push(slice(from, to));
      from = start;
    }
    to = end;
  }
  if (from < 0 || to !== markers.scanAt) {
    if (from >= 0) parts.push(slice(from, to));
    from = markers.scanAt;
  }
  parts.push(slice(from));
  return new Blob(parts, { type: "image/jpeg" });
}

/**
 * The RGBA pixels the browser decodes from `file`, or undefined when it gives another size. With
 * `rows` (stored rows, ascending, no repeats) only those are read back, one under the other.
 */
async function browserPixels(
  file: Blob,
  width: number,
  height: number,
  rows: Int32Array | null,
): Promise<Uint8Array | undefined> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") {
    return undefined;
  }
  // The default options: the file has no EXIF or ICC left to act on, and in Chromium they decode a
  // good third faster than asking for no turning, no colour conversion and no premultiplying.
  const bitmap = await createImageBitmap(file);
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
    if (rows.length === 0) return new Uint8Array(0);
    const { data } = context.getImageData(0, 0, width, rows.length);
    return new Uint8Array(data.buffer, data.byteOffset, data.length);
  } finally {
    bitmap.close();
    // Its pixels go now rather than when the canvas is collected.
    if (canvas) canvas.width = canvas.height = 0;
  }
}

/** How a stored picture is turned upright and scaled, and the stored rows that reads. */
interface Sampling {
  plan: ReturnType<typeof scalePlan>;
  orientation: number;
  /** Ascending, without repeats. */
  rows: Int32Array;
  /**
   * The stored row of each target row, and the stored column of each target column; for a
   * picture turned a quarter, the stored row of each target column and the stored column of each
   * target row.
   */
  storedRowOf: Int32Array;
  storedColumnOf: Int32Array;
  quarterTurned: boolean;
}

/**
 * What orientAndResize does to a `width` × `height` picture with `exif`, scaling it to `target`
 * wide: the same plan, and the stored rows its pixels lie in.
 */
function sampling(
  width: number,
  height: number,
  exif: Uint8Array | undefined,
  target: number,
  maxPixels: number,
): Sampling {
  // Any value but 1 to 8 is taken for 1.
  const value = readExifOrientation(exif);
  const orientation = value !== undefined && value >= 1 && value <= 8 ? value : 1;
  const map = orientationMap(orientation, width, height);
  const plan = scalePlan(map.width, map.height, target, maxPixels);
  // The map reads stored pixel origin + column × stepX + row × stepY. One of the steps moves
  // a stored row (± width), the other a stored column (± 1), so the stored row comes from the
  // target row alone, or, turned a quarter, from the target column alone.
  const quarterTurned = orientation >= 5;
  const firstRow = Math.floor(map.origin / width);
  const firstColumn = map.origin - firstRow * width;
  const rowStep = (quarterTurned ? map.stepX : map.stepY) / width;
  const columnStep = quarterTurned ? map.stepY : map.stepX;
  const alongRows = quarterTurned ? plan.columns : plan.rows;
  const alongColumns = quarterTurned ? plan.rows : plan.columns;
  const storedRowOf = alongRows.map((i) => firstRow + rowStep * i);
  const storedColumnOf = alongColumns.map((i) => firstColumn + columnStep * i);
  const wanted = new Uint8Array(height);
  for (let i = 0; i < storedRowOf.length; i++) wanted[storedRowOf[i]] = 1;
  let count = 0;
  for (let y = 0; y < height; y++) count += wanted[y];
  const rows = new Int32Array(count);
  for (let y = 0, i = 0; y < height; y++) if (wanted[y]) rows[i++] = y;
  return { plan, orientation, rows, storedRowOf, storedColumnOf, quarterTurned };
}

/**
 * The upright, scaled pixels taken from `strip`, the stored rows `how.rows` of a picture `width`
 * wide one under the other: what remapPixels gives from the whole picture.
 */
function sampleStrip(strip: Uint8Array, width: number, height: number, how: Sampling): Uint8Array {
  const { plan, rows, storedRowOf, storedColumnOf, quarterTurned } = how;
  const stripRow = new Int32Array(height);
  for (let i = 0; i < rows.length; i++) stripRow[rows[i]] = i;
  // Where each stored row starts in the strip; each target pixel's place there is the sum of one
  // offset for its row and one for its column.
  const rowStart = storedRowOf.map((row) => stripRow[row] * width);
  const byRow = quarterTurned ? storedColumnOf : rowStart;
  const byColumn = quarterTurned ? rowStart : storedColumnOf;
  const out = new Uint8Array(plan.columns.length * plan.rows.length * 4);
  const src = new Uint32Array(strip.buffer, strip.byteOffset, strip.length >> 2);
  const dst = new Uint32Array(out.buffer);
  // Each target pixel as one word.
  for (let y = 0, o = 0; y < byRow.length; y++) {
    const base = byRow[y];
    for (let x = 0; x < byColumn.length; x++, o++) dst[o] = src[base + byColumn[x]];
  }
  return out;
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
      if (!isProbedKind(markers, bytes) || !endsAfterScan(markers, bytes)) return false;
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
   * Turn the picture upright and scale it to this many pixels wide, giving what orientAndResize
   * gives of the whole decoded picture: only the stored rows that scaling samples are read back
   * from the browser, and only their sampled pixels are copied. A width orientAndResize refuses
   * gives undefined. The whole picture, as stored, when left out.
   */
  width?: number;
}

/**
 * Decodes a JPEG with the browser's own decoder, as jpegDecoder would decode it: RGBA pixels
 * marked 3 channels, with the file's EXIF block and ICC profile; with `options.width`, turned and
 * scaled as orientAndResize would turn and scale that. Resolves with undefined, having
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
  let head: JpegMarkers;
  let how: Sampling | undefined;
  try {
    head = readJpegMarkers(bytes);
    checkDeclaredSize("JPEG", head.width, head.height, maxPixels);
    checkScanLength(head);
    if (options.width !== undefined) {
      how = sampling(head.width, head.height, head.exif, options.width, maxPixels);
    }
  } catch {
    return undefined;
  }
  if (!isProbedKind(head, bytes) || !endsAfterScan(head, bytes)) return undefined;
  const { width, height } = head;
  const decoding = browserPixels(plainFile(head, bytes), width, height, how?.rows ?? null).catch(
    () => undefined,
  );
  // A scan with damaged codes would come back as whatever the browser recovers from it, where the
  // WebAssembly decoder refuses it. The walk runs while the browser decodes on a thread of its
  // own, so it costs no time unless it is the slower.
  const [pixels, clean] = await Promise.all([decoding, scanIsCleanInTurns(bytes, head)]);
  if (pixels === undefined || !clean) return undefined;
  if (how === undefined) {
    return createRaster(width, height, pixels, { channels: 3, exif: head.exif, icc: head.icc });
  }
  // Turning the picture drops its EXIF block, as orientAndResize does.
  return createRaster(how.plan.width, how.plan.height, sampleStrip(pixels, width, height, how), {
    channels: 3,
    exif: how.orientation === 1 ? head.exif : undefined,
    icc: head.icc,
  });
}
