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
import { exifOrientation, orientationMap } from "./orientation";
import { remapPixels, scalePlan } from "./scaling";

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
 * browser turns the picture or converts its colours, then `rest`, the file from the scan on. The
 * segments kept are copied from `header` into one part: a Blob of a few parts is made in a
 * fraction of the time of one of many slices of a picked File.
 */
function plainFile(
  markers: JpegMarkers,
  header: Uint8Array,
  rest: Blob | Uint8Array<ArrayBuffer>,
): Blob {
  const kept = markers.segments.filter(([start]) => {
    const marker = header[start + 1];
    return !(
      (marker === 0xe1 && startsWithText(header, start + 4, "Exif\0\0")) ||
      (marker === 0xe2 && startsWithText(header, start + 4, "ICC_PROFILE\0"))
    );
  });
  let length = SOI.length;
  for (const [start, end] of kept) length += end - start;
  const head = new Uint8Array(length);
  head.set(SOI);
  let at = SOI.length;
  for (const [start, end] of kept) {
    head.set(header.subarray(start, end), at);
    at += end - start;
  }
  return new Blob([head, rest], { type: "image/jpeg" });
}

/** `bytes` from `start` on, as a part of a Blob. */
const partFrom = (bytes: Uint8Array, start: number) =>
  bytes.subarray(start) as Uint8Array<ArrayBuffer>;

/**
 * How stored pixels are read back from a decoded picture: rows drawn onto a canvas or copied out of
 * a VideoFrame, or, with an UprightDraw, the picture drawn turned and scaled in one go.
 */
type ReadBack = "canvas" | "frame" | UprightDraw;

/**
 * The order of the four bytes of each pixel read back: red, green, blue and alpha; or the same
 * with a fourth byte that may hold anything; or blue, green, red and that byte.
 */
type Samples = "rgba" | "rgbx" | "bgrx";

/** Pixels read back, four bytes each, row by row. */
interface ReadPixels {
  data: Uint8Array;
  samples: Samples;
  /** Whether they are the picture turned and scaled already, not stored rows. */
  upright?: boolean;
}

/** A pixel read back, as one little-endian word, made red, green, blue and an alpha of 255. */
function rgbaWord(word: number, samples: Samples): number {
  if (samples === "rgba") return word;
  if (samples === "rgbx") return word | 0xff000000;
  return ((word >>> 16) & 0xff) | (word & 0xff00) | ((word & 0xff) << 16) | 0xff000000;
}

/** The pixels as red, green, blue and alpha, made so in place. */
function asRgba({ data, samples }: ReadPixels): Uint8Array {
  if (samples === "rgba") return data;
  const words = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
  for (let i = 0; i < words.length; i++) words[i] = rgbaWord(words[i], samples);
  return data;
}

/**
 * The pixels the browser decodes from `file`, or undefined when it gives another size. With
 * `rows` (stored rows, ascending, no repeats) only those are read back, one under the other: drawn
 * onto a canvas, or with `readBack` "frame" copied out of a VideoFrame of the decoded picture. With
 * an UprightDraw the picture comes back turned and scaled instead. `readBack` may still be being
 * found out while the picture decodes.
 */
async function browserPixels(
  file: Blob,
  width: number,
  height: number,
  rows: Int32Array | null,
  readBack: ReadBack | PromiseLike<ReadBack> = "canvas",
): Promise<ReadPixels | undefined> {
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
    const how = await readBack;
    if (typeof how === "object") return drawnUpright(bitmap, how);
    if (rows !== null && how === "frame") return await framedRows(bitmap, width, rows);
    canvas = new OffscreenCanvas(width, rows === null ? height : Math.max(1, rows.length));
    // Read back at once: a canvas kept in memory, not on a GPU.
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) return undefined;
    if (rows === null) {
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      const { data } = context.getImageData(0, 0, width, height);
      return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), samples: "rgba" };
    }
    // The wanted rows, one under the other, copied one to one: each run of neighbours at once.
    context.imageSmoothingEnabled = false;
    for (const [row, at, count] of runsOf(rows)) {
      context.drawImage(bitmap, 0, row, width, count, 0, at, width, count);
    }
    bitmap.close();
    if (rows.length === 0) return { data: new Uint8Array(0), samples: "rgba" };
    const { data } = context.getImageData(0, 0, width, rows.length);
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), samples: "rgba" };
  } finally {
    // Letting go of a decoded photo takes a few milliseconds: done once the pixels are on their way.
    setTimeout(() => bitmap.close(), 0);
    // Its pixels go now rather than when the canvas is collected.
    if (canvas) canvas.width = canvas.height = 0;
  }
}

/** Each run of neighbouring `indices` (ascending) as [first index, place in the list, length]. */
function* runsOf(indices: Int32Array): Generator<[number, number, number]> {
  for (let i = 0; i < indices.length; ) {
    let end = i + 1;
    while (end < indices.length && indices[end] === indices[end - 1] + 1) end++;
    yield [indices[i], i, end - i];
    i = end;
  }
}

/**
 * The stored `rows` of `bitmap`, one under the other, copied out of a VideoFrame as its samples
 * lie: in Chromium about half the time of drawing them onto a canvas and reading that back.
 * Undefined where the frame is not of 8-bit RGB samples.
 */
async function framedRows(
  bitmap: ImageBitmap,
  width: number,
  rows: Int32Array,
): Promise<ReadPixels | undefined> {
  if (typeof VideoFrame !== "function") return undefined;
  const frame = new VideoFrame(bitmap, { timestamp: 0 });
  try {
    const { format, visibleRect } = frame;
    const blueFirst = format === "BGRX" || format === "BGRA";
    if (!blueFirst && format !== "RGBX" && format !== "RGBA") return undefined;
    if (visibleRect?.width !== width || visibleRect.height !== bitmap.height) return undefined;
    const stride = width * 4;
    const out = new Uint8Array(stride * rows.length);
    const copies: Promise<unknown>[] = [];
    for (const [row, at, count] of runsOf(rows)) {
      copies.push(
        frame.copyTo(out.subarray(at * stride, (at + count) * stride), {
          rect: { x: 0, y: row, width, height: count },
          layout: [{ offset: 0, stride }],
        }),
      );
    }
    await Promise.all(copies);
    // Only the pixels kept are put in order, when they are taken from the strip.
    return { data: out, samples: blueFirst ? "bgrx" : "rgbx" };
  } finally {
    frame.close();
  }
}

/**
 * A canvas transform that draws a stored picture turned upright and scaled as a Sampling reads it,
 * onto a canvas of the scaled size, with each target pixel the stored pixel sampled for it.
 */
interface UprightDraw {
  readonly matrix: readonly [number, number, number, number, number, number];
  readonly width: number;
  readonly height: number;
}

/**
 * Along one axis, the scale and shift from stored coordinates to `count` target pixels that put
 * the centre of target pixel i just past stored index trunc(i × length ÷ count), or, `mirrored`,
 * just before the end of stored index length − 1 − trunc(i × length ÷ count): a canvas reads
 * each pixel at its centre. The margin, half of the 1 ÷ count by which i × length ÷ count stays
 * clear of the next integer, keeps rounding from reaching a neighbour.
 */
function axisTransform(length: number, count: number, mirrored: boolean): [number, number] {
  const scale = count / length;
  const shift = 0.5 - 0.5 / length;
  return mirrored ? [-scale, count + shift] : [scale, shift];
}

/** The draw that gives what `how` samples from a `width` × `height` stored picture. */
function uprightDraw(how: Sampling, width: number, height: number): UprightDraw {
  const { plan } = how;
  const quarterTurned = turnsQuarter(how.orientation);
  const acrossColumns = quarterTurned ? plan.height : plan.width;
  const acrossRows = quarterTurned ? plan.width : plan.height;
  const [xScale, xShift] = axisTransform(width, acrossColumns, how.columnStep < 0);
  const [yScale, yShift] = axisTransform(height, acrossRows, how.rowStep < 0);
  // Turned a quarter, stored columns run down the target and stored rows across it.
  const matrix: UprightDraw["matrix"] = quarterTurned
    ? [0, xScale, yScale, 0, yShift, xShift]
    : [xScale, 0, 0, yScale, xShift, yShift];
  return { matrix, width: plan.width, height: plan.height };
}

/** A 2D context for reading back at once, drawing without smoothing under `draw`'s transform. */
function uprightContext(draw: UprightDraw): OffscreenCanvasRenderingContext2D | null {
  const canvas = new OffscreenCanvas(draw.width, draw.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) return null;
  context.imageSmoothingEnabled = false;
  context.setTransform(...draw.matrix);
  return context;
}

/**
 * The picture turned and scaled in one draw: in Chromium a fraction of the time of copying the
 * sampled rows out and sampling them here, with no loop over the pixels in script.
 */
function drawnUpright(bitmap: ImageBitmap, draw: UprightDraw): ReadPixels | undefined {
  const context = uprightContext(draw);
  if (context === null) return undefined;
  try {
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, draw.width, draw.height);
    return {
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      samples: "rgba",
      upright: true,
    };
  } finally {
    context.canvas.width = context.canvas.height = 0;
  }
}

/**
 * Whether `draw` puts in every target pixel the stored pixel that `how` samples for it, and covers
 * every target pixel whole: found by drawing, under the same transform, a one-row picture whose
 * pixels hold their own column as a number (red, green and blue, low byte first), stretched over
 * all stored rows, and a one-column picture of row numbers stretched likewise, then reading back
 * the first, middle and last target rows and columns. Along each target axis the transform moves
 * through one stored axis only, so those lines stand for all the others.
 */
async function drawSamples(draw: UprightDraw, how: Sampling, width: number, height: number) {
  const quarterTurned = turnsQuarter(how.orientation);
  // One row, or one column: pixel i is bytes 4i to 4i + 3 either way.
  const numbered = (count: number, column: boolean) => {
    const index = column ? new ImageData(1, count) : new ImageData(count, 1);
    const bytes = index.data;
    for (let i = 0; i < count; i++) {
      bytes[4 * i] = i & 0xff;
      bytes[4 * i + 1] = (i >> 8) & 0xff;
      bytes[4 * i + 2] = i >> 16;
      bytes[4 * i + 3] = 0xff;
    }
    return index;
  };
  const holds = (bytes: Uint8ClampedArray, wanted: Int32Array) => {
    if (bytes.length !== wanted.length * 4) return false;
    for (let i = 0; i < wanted.length; i++) {
      const value = bytes[4 * i] | (bytes[4 * i + 1] << 8) | (bytes[4 * i + 2] << 16);
      if (value !== wanted[i] || bytes[4 * i + 3] !== 0xff) return false;
    }
    return true;
  };
  const [columns, rows] = await Promise.all([
    createImageBitmap(numbered(width, false)),
    createImageBitmap(numbered(height, true)),
  ]);
  const context = uprightContext(draw);
  try {
    if (context === null) return false;
    const { width: across, height: down } = draw;
    const row = (y: number) => context.getImageData(0, y, across, 1).data;
    const column = (x: number) => context.getImageData(x, 0, 1, down).data;
    // The first, middle and last target rows (or columns) each hold what is wanted along them.
    const rowsHold = (wanted: Int32Array) =>
      [0, down >> 1, down - 1].every((y) => holds(row(y), wanted));
    const columnsHold = (wanted: Int32Array) =>
      [0, across >> 1, across - 1].every((x) => holds(column(x), wanted));
    // Stored columns run across the target, or down it when it is turned a quarter.
    context.drawImage(columns, 0, 0, width, 1, 0, 0, width, height);
    const columnsRead = quarterTurned
      ? columnsHold(how.storedColumnOf)
      : rowsHold(how.storedColumnOf);
    if (!columnsRead) return false;
    context.drawImage(rows, 0, 0, 1, height, 0, 0, width, height);
    return quarterTurned ? rowsHold(how.storedRowOf) : columnsHold(how.storedRowOf);
  } finally {
    columns.close();
    rows.close();
    if (context) context.canvas.width = context.canvas.height = 0;
  }
}

/** Draws checked, by the stored size and the transform. */
const checkedDraws = new Map<string, Promise<boolean>>();

/**
 * The draw that gives what `how` samples at once, if this browser's canvas draws exactly that;
 * checked once for each size and transform, while the photo decodes.
 */
function checkedUprightDraw(
  how: Sampling,
  width: number,
  height: number,
): Promise<UprightDraw | undefined> {
  if (!drawsExact) return Promise.resolve(undefined);
  const draw = uprightDraw(how, width, height);
  const key = [width, height, draw.width, draw.height, ...draw.matrix].join();
  let checked = checkedDraws.get(key);
  if (checked === undefined) {
    // Begun after the current task, which asks for the photo's decode first.
    checked = Promise.resolve()
      .then(() => drawSamples(draw, how, width, height))
      .catch(() => false);
    checkedDraws.set(key, checked);
  }
  return checked.then((exact) => (exact ? draw : undefined));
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
  /** +1 or −1: which way the stored rows, and the stored columns, are read. */
  rowStep: number;
  columnStep: number;
}

/** Whether an orientation turns the picture a quarter: its rows become columns. */
const turnsQuarter = (orientation: number) => orientation >= 5;

/**
 * What orientAndResize does to a `width` × `height` picture with EXIF `orientation`, scaling it
 * to `target` wide: the same plan, and the stored rows its pixels lie in.
 */
function sampling(
  width: number,
  height: number,
  orientation: number,
  target: number,
  maxPixels: number,
): Sampling {
  const map = orientationMap(orientation, width, height);
  const plan = scalePlan(map.width, map.height, target, maxPixels);
  // The map reads stored pixel origin + column × stepX + row × stepY. One of the steps moves
  // a stored row (± width), the other a stored column (± 1), so the stored row comes from the
  // target row alone, or, turned a quarter, from the target column alone.
  const quarterTurned = turnsQuarter(orientation);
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
  return { plan, orientation, rows, storedRowOf, storedColumnOf, rowStep, columnStep };
}

/**
 * The upright, scaled pixels taken from `strip`, the stored rows `how.rows` of a picture `width`
 * wide one under the other: what remapPixels gives from the whole picture.
 */
function sampleStrip(strip: ReadPixels, width: number, height: number, how: Sampling): Uint8Array {
  const { plan, rows, storedRowOf, storedColumnOf } = how;
  const quarterTurned = turnsQuarter(how.orientation);
  const stripRow = new Int32Array(height);
  for (let i = 0; i < rows.length; i++) stripRow[rows[i]] = i;
  // Where each stored row starts in the strip; each target pixel's place there is the sum of one
  // offset for its row and one for its column.
  const rowStart = storedRowOf.map((row) => stripRow[row] * width);
  const byRow = quarterTurned ? storedColumnOf : rowStart;
  const byColumn = quarterTurned ? rowStart : storedColumnOf;
  const out = new Uint8Array(plan.columns.length * plan.rows.length * 4);
  const { data, samples } = strip;
  // Signed words, which the engine keeps as small integers where unsigned ones above 2^31 are not.
  const src = new Int32Array(data.buffer, data.byteOffset, data.length >> 2);
  const dst = new Int32Array(out.buffer);
  // Each target pixel as one word in RGBA order, as rgbaWord makes it: the word as read (its
  // alpha set unless the samples carry one), or with red and blue swapped too.
  const alpha = samples === "rgba" ? 0 : 0xff000000 | 0;
  const swap = samples === "bgrx";
  for (let y = 0, o = 0; y < byRow.length; y++) {
    const base = byRow[y];
    if (swap) {
      for (let x = 0; x < byColumn.length; x++, o++) {
        const word = src[base + byColumn[x]];
        dst[o] = ((word >>> 16) & 0xff) | (word & 0xff00) | ((word & 0xff) << 16) | alpha;
      }
    } else {
      for (let x = 0; x < byColumn.length; x++, o++) dst[o] = src[base + byColumn[x]] | alpha;
    }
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
      const file = plainFile(markers, bytes, partFrom(bytes, markers.scanAt));
      const everyRow = Int32Array.from({ length: height }, (_, y) => y);
      const whole = await browserPixels(file, width, height, null);
      const byRows = await browserPixels(file, width, height, everyRow);
      for (const pixels of [whole, byRows]) {
        if (pixels === undefined || fnv1a(asRgba(pixels)) !== probe.rgbaHash) return false;
      }
      // Rows out of a frame as well, every row and every other row, or rows come from a canvas.
      const everyOther = everyRow.filter((y) => y % 2 === 0);
      const [drawn, framed, framedAll] = await Promise.all([
        browserPixels(file, width, height, everyOther),
        browserPixels(file, width, height, everyOther, "frame").catch(() => undefined),
        browserPixels(file, width, height, everyRow, "frame").catch(() => undefined),
      ]);
      framesExact &&=
        framedAll !== undefined &&
        fnv1a(asRgba(framedAll)) === probe.rgbaHash &&
        drawn !== undefined &&
        framed !== undefined &&
        fnv1a(asRgba(framed)) === fnv1a(asRgba(drawn));
      // Turned and scaled to half the size in one draw, as the whole picture would be remapped.
      for (const orientation of [1, 6]) {
        const how = sampling(width, height, orientation, Math.ceil(width / 2), width * height);
        const draw = uprightDraw(how, width, height);
        const map = orientationMap(orientation, width, height);
        const wanted = remapPixels(whole!.data, map, how.plan.columns, how.plan.rows);
        const [drawn, samples] = await Promise.all([
          browserPixels(file, width, height, how.rows, draw).catch(() => undefined),
          drawSamples(draw, how, width, height).catch(() => false),
        ]);
        drawsExact &&= samples && drawn !== undefined && fnv1a(drawn.data) === fnv1a(wanted);
      }
    }
    return true;
  })().catch(() => false);
  return exact;
}

/** Whether rows copied out of a VideoFrame passed the probes too; known once `exact` is. */
let framesExact = true;

/** Whether the probes drawn turned and scaled passed too; known once `exact` is. */
let drawsExact = true;

let uprightDraws = 0;

/** How many decodes so far have come back turned and scaled in one draw. */
export function uprightDrawCount(): number {
  return uprightDraws;
}

/** Whether this browser's decodes are read back out of VideoFrames; asked once, as above. */
export async function browserReadsFrames(): Promise<boolean> {
  return (await browserDecodesExactly()) && framesExact;
}

/** What decodeJpegInBrowser may be told beyond the file and the pixel limit. */
export interface BrowserDecodeOptions {
  /**
   * Turn the picture upright and scale it to this many pixels wide, giving what orientAndResize
   * gives of the whole decoded picture: only the stored pixels that scaling samples are read back
   * from the browser. A width orientAndResize refuses gives undefined. The whole picture, as
   * stored, when left out.
   */
  width?: number;
  /**
   * The Blob (a picked File) that `bytes` are being read from. The browser's decode then starts
   * on slices of it as soon as the head of the file is read, and the checks that need the whole
   * file run while it decodes.
   */
  file?: Blob;
}

/** Whether the first `length` bytes of `bytes` and `prefix` are the same. */
function startsWith(bytes: Uint8Array, prefix: Uint8Array, length: number): boolean {
  if (bytes.length < length || prefix.length < length) return false;
  for (let i = 0; i < length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/**
 * Enough of a file for the header segments of nearly every photo (an EXIF block is at most 64 KB),
 * and read in two thirds of the time of twice as much.
 */
const HEAD_BYTES = 128 * 1024;

/**
 * Decodes a JPEG with the browser's own decoder, as jpegDecoder would decode it: RGBA pixels
 * marked 3 channels, with the file's EXIF block and ICC profile; with `options.width`, turned and
 * scaled as orientAndResize would turn and scale that. Resolves with undefined, having
 * allocated nothing for the pixels that it still holds, whenever that cannot be promised: no
 * browser decoder, one that decodes the probes otherwise, a file that is no JPEG, is damaged, is
 * larger than `maxPixels`, or is of a kind the probes do not stand for. The caller then decodes as
 * before. `bytes` may still be on their way when `options.file` is where they come from.
 */
export async function decodeJpegInBrowser(
  bytes: Uint8Array | PromiseLike<Uint8Array>,
  maxPixels: number = DEFAULT_MAX_PIXELS,
  options: BrowserDecodeOptions = {},
): Promise<Raster | undefined> {
  const { file } = options;
  let head: Uint8Array;
  try {
    head =
      bytes instanceof Uint8Array
        ? bytes
        : file !== undefined
          ? new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer())
          : await bytes;
  } catch {
    return undefined;
  }
  // Only the head of the file is at hand: the rest is checked once it has been read.
  const partial = !(bytes instanceof Uint8Array) && file !== undefined && head.length < file.size;
  const whole = () => (partial ? Promise.resolve(bytes) : Promise.resolve(head));
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) {
    return undefined;
  }
  if (!(maxPixels >= 1) || !(await browserDecodesExactly())) return undefined;
  let markers: JpegMarkers;
  let how: Sampling | undefined;
  try {
    markers = readJpegMarkers(head);
    checkDeclaredSize("JPEG", markers.width, markers.height, maxPixels);
    if (!partial) checkScanLength(markers);
    if (options.width !== undefined) {
      // Any value but 1 to 8 is taken for 1.
      const orientation = exifOrientation(markers.exif) ?? 1;
      how = sampling(markers.width, markers.height, orientation, options.width, maxPixels);
    }
  } catch {
    // Header segments longer than the head: start again from the whole file.
    if (!partial) return undefined;
    return Promise.resolve(bytes).then(
      (all) => decodeJpegInBrowser(all, maxPixels, { width: options.width }),
      () => undefined,
    );
  }
  if (!isProbedKind(markers, head) || (!partial && !endsAfterScan(markers, head))) {
    return undefined;
  }
  const { width, height } = markers;
  const rowsReadBack = framesExact ? "frame" : "canvas";
  const readBack =
    how === undefined
      ? rowsReadBack
      : checkedUprightDraw(how, width, height).then((draw) => draw ?? rowsReadBack);
  const rest = partial ? file.slice(markers.scanAt) : partFrom(head, markers.scanAt);
  const decoding = browserPixels(
    plainFile(markers, head, rest),
    width,
    height,
    how?.rows ?? null,
    readBack,
  );
  // A scan with damaged codes would come back as whatever the browser recovers from it, where the
  // WebAssembly decoder refuses it. The walk runs while the browser decodes on a thread of its
  // own, so it costs no time unless it is the slower. A file read in full only now is checked as
  // one read whole would have been before the decode, and must be the file whose head was read.
  const checking = (async () => {
    const all = await whole();
    let full = markers;
    if (partial) {
      full = readJpegMarkers(all);
      checkScanLength(full);
      const sameHeader = full.scanAt === markers.scanAt && startsWith(all, head, full.scanAt);
      if (!sameHeader || !endsAfterScan(full, all)) return undefined;
    }
    return (await scanIsCleanInTurns(all, full)) ? full : undefined;
  })();
  const [pixels, checked] = await Promise.all([
    decoding.catch(() => undefined),
    checking.catch(() => undefined),
  ]);
  if (pixels === undefined || checked === undefined) return undefined;
  if (how === undefined) {
    return createRaster(width, height, asRgba(pixels), {
      channels: 3,
      exif: checked.exif,
      icc: checked.icc,
    });
  }
  if (pixels.upright) uprightDraws++;
  const upright = pixels.upright ? pixels.data : sampleStrip(pixels, width, height, how);
  // Turning the picture drops its EXIF block, as orientAndResize does.
  return createRaster(how.plan.width, how.plan.height, upright, {
    channels: 3,
    exif: how.orientation === 1 ? checked.exif : undefined,
    icc: checked.icc,
  });
}
