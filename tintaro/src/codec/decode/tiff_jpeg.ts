// JPEG strips and tiles of a TIFF, decoded by utif2's JPEG decoder (pdf.js's) so that they
// decode to the bytes they always did, but only after checks that pin down what it will
// allocate: it sizes its buffers by the first frame header its marker walk reaches, so the
// header segments must be laid out such that its walk and ours cannot differ, and that frame
// must fit the strip or tile; a height taken later from a DNL marker is refused; the first
// scan must hold enough bytes for its blocks, as the JPEG decoder requires of JPEG files; and
// every table and scan is checked for what pdf.js reads from it without looking, so that only
// the coded data itself is left for it to find damaged.
import * as utifModule from "utif2";
import { ImageDecodeError } from "../errors";
import { checkScanLength, hex, type JpegMarkers, readJpegMarkers } from "./jpeg_decoder";

interface JpegParser {
  parse(data: Uint8Array, options?: { F?: number }): void;
  width: number;
  height: number;
  getData(options: {
    width: number;
    height: number;
    forceRGB: boolean;
    isSourcePDF: boolean;
  }): Uint8ClampedArray;
}

// utif2 is CommonJS: Node's ESM loader puts it under `default`, bundlers may spread it out.
const UTIF = ((utifModule as { default?: unknown }).default ?? utifModule) as {
  JpegDecoder: new () => JpegParser;
};

/** A JPEG strip or tile refused; the text says why, without the piece's name. */
export class TiffJpegError extends Error {
  override name = "TiffJpegError";
}

const refuse = (detail: string): never => {
  throw new TiffJpegError(detail);
};

/** Progressive scans allowed in one strip or tile; libjpeg's own progression has ten. */
const MAX_PROGRESSIVE_SCANS = 64;

/**
 * The JPEG data as utif2 hands it to the decoder: the JPEGTables (up to their end marker),
 * then the strip without its start marker, in a buffer as long as both.
 */
export function assembleJpeg(tables: Uint8Array | undefined, strip: Uint8Array): Uint8Array {
  // utif2 would copy past the end of its buffer for a strip shorter than a marker.
  if (strip.length < 2) refuse(`JPEG data of ${strip.length} bytes`);
  const tlen = tables ? tables.length : 0;
  const buff = new Uint8Array(tlen + strip.length);
  if (!tables) {
    buff.set(strip);
    return buff;
  }
  let at = 0;
  for (let i = 0; i < tlen - 1; i++) {
    if (tables[i] === 0xff && tables[i + 1] === 0xd9) break;
    buff[at++] = tables[i];
  }
  if (strip[0] !== 0xff || strip[1] !== 0xd8) {
    buff[at++] = strip[0] ?? 0;
    buff[at++] = strip[1] ?? 0;
  }
  buff.set(strip.subarray(2), at);
  return buff;
}

/**
 * Refuses JPEG data that pdf.js's decoder could size by anything but a frame of at most
 * `maxWidth` × `maxRows`, or that cannot give `need` bytes (three a pixel). Returns nothing:
 * passing is the point.
 */
export function checkJpeg(buff: Uint8Array, maxWidth: number, maxRows: number, need: number) {
  let markers: JpegMarkers;
  try {
    markers = readJpegMarkers(buff);
  } catch (error) {
    return refuse(jpegDetail(error));
  }
  // pdf.js walks the header by the contents of its segments and searches for a marker where a
  // length does not end at one; with the segments back to back, each of a length its contents
  // fill exactly and each a kind pdf.js reads, both walks meet the same frame header.
  const tables: HuffmanTables = { dc: new Set(), ac: new Set() };
  let at = 2;
  for (const [start, end] of markers.segments) {
    if (start !== at) refuse(`JPEG header has stray bytes at byte ${at}`);
    const marker = buff[start + 1];
    if (marker === 0xdb) checkQuantization(buff, start + 4, end);
    else if (marker === 0xc4) checkHuffman(buff, start + 4, end, tables);
    else if (!isApp(marker) && marker !== 0xdd && !(marker >= 0xc0 && marker <= 0xc2)) {
      refuse(`JPEG marker ${hex(marker)} is not supported`);
    }
    at = end;
  }
  if (markers.scanAt !== at) refuse(`JPEG header has stray bytes at byte ${at}`);
  const { width, height, frameType, components } = markers;
  if (frameType > 0xc2) refuse(`JPEG frame type ${hex(frameType)} is not supported`);
  if (width > maxWidth || height > maxRows) {
    refuse(`JPEG frame of ${width} × ${height} is larger than its ${maxWidth} × ${maxRows}`);
  }
  if (components !== 1 && components !== 3) refuse(`JPEG frame has ${components} components`);
  if (width * height * 3 < need) {
    refuse(`JPEG frame of ${width} × ${height} is too small for the ${need} bytes its rows need`);
  }
  try {
    checkScanLength(markers);
  } catch (error) {
    return refuse(jpegDetail(error));
  }
  // Every scan starts at a marker FF DA, which cannot hide in coded data: count them all.
  let scans = 0;
  for (let i = buff.indexOf(0xff, markers.scanAt); i >= 0; i = buff.indexOf(0xff, i + 1)) {
    if (buff[i + 1] === 0xda) scans++;
  }
  const most = frameType === 0xc2 ? MAX_PROGRESSIVE_SCANS : components;
  if (scans > most) refuse(`JPEG data has ${scans} scans, at most ${most} are supported`);
  checkScans(buff, markers, tables);
}

const isApp = (marker: number): boolean => (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe;

/** The Huffman tables defined so far, by class and number. */
interface HuffmanTables {
  dc: Set<number>;
  ac: Set<number>;
}

/** The quantization tables must fill their segment exactly, as pdf.js reads them. */
function checkQuantization(buff: Uint8Array, from: number, end: number): void {
  let p = from;
  while (p < end) {
    const precision = buff[p] >> 4;
    if (precision > 1) refuse(`JPEG quantization table of precision ${precision}`);
    p += 1 + (precision ? 128 : 64);
  }
  if (p !== end) refuse("JPEG quantization tables overrun");
}

/**
 * The Huffman tables must fill their segment exactly, and each must leave its all-ones code
 * unused, as JPEG requires: pdf.js builds its code tree with a stack that runs out on that
 * code, and fails with a TypeError rather than an error of its own.
 */
function checkHuffman(buff: Uint8Array, from: number, end: number, tables: HuffmanTables): void {
  let p = from;
  while (p + 17 <= end) {
    const kind = buff[p] >> 4;
    const slot = buff[p] & 15;
    if (kind > 1) refuse(`JPEG Huffman table of class ${kind}`);
    // Canonical codes: each length continues from the last code of the one before, doubled.
    let code = 0;
    let codes = 0;
    for (let length = 1; length <= 16; length++) {
      const n = buff[p + length];
      if (n > 0 && code + n >= 2 ** length) {
        refuse(`JPEG Huffman table ${slot} has more codes of length ${length} than fit`);
      }
      code = (code + n) * 2;
      codes += n;
    }
    (kind === 0 ? tables.dc : tables.ac).add(slot);
    p += 17 + codes;
  }
  if (p !== end) refuse("JPEG Huffman tables overrun");
}

const u16 = (buff: Uint8Array, at: number): number => (buff[at] << 8) | buff[at + 1];

/**
 * Where a scan's coded data ends, found as pdf.js finds it: at the first marker in the range
 * it recognises (FF C0 to FF FE) that is not a restart marker.
 */
function scanEnd(buff: Uint8Array, from: number): number {
  for (let i = buff.indexOf(0xff, from); i >= 0; i = buff.indexOf(0xff, i + 1)) {
    const code = buff[i + 1];
    if (code >= 0xc0 && code !== 0xff && (code < 0xd0 || code > 0xd7)) return i;
  }
  return buff.length;
}

/**
 * Follows every scan and the segments between them to the end marker: each scan must name
 * components of the frame and Huffman tables defined before it, as pdf.js reads them without
 * looking (a missing one fails as a TypeError inside its decoder), and the tables defined
 * between scans are checked as those of the header are.
 */
function checkScans(buff: Uint8Array, markers: JpegMarkers, tables: HuffmanTables): void {
  const ids = new Set(markers.frameComponents.map((c) => c.id));
  const progressive = markers.frameType === 0xc2;
  let at = markers.scanAt;
  for (;;) {
    // A scan header at `at`: its length, components, table numbers and spectral band.
    const length = at + 4 < buff.length ? u16(buff, at + 2) : 0;
    const count = buff[at + 4] ?? 0;
    if (count === 0 || length !== 6 + 2 * count || at + 2 + length > buff.length) {
      refuse(`JPEG scan header at byte ${at} of ${length} bytes for ${count} components`);
    }
    const dataAt = at + 2 + length;
    const start = buff[dataAt - 3];
    const high = buff[dataAt - 1] >> 4;
    // Progressive scans use the DC tables only for the first pass over DC, the AC tables
    // only for AC bands; sequential scans use both.
    const needsDc = !progressive || (start === 0 && high === 0);
    const needsAc = !progressive || start > 0;
    for (let c = 0; c < count; c++) {
      const id = buff[at + 5 + 2 * c];
      const selectors = buff[at + 6 + 2 * c];
      if (!ids.has(id)) refuse(`JPEG scan names component ${id}, which the frame lacks`);
      if (needsDc && !tables.dc.has(selectors >> 4)) {
        refuse(`JPEG scan uses DC Huffman table ${selectors >> 4}, which is not defined`);
      }
      if (needsAc && !tables.ac.has(selectors & 15)) {
        refuse(`JPEG scan uses AC Huffman table ${selectors & 15}, which is not defined`);
      }
    }
    at = scanEnd(buff, dataAt);
    // The segments up to the next scan, back to back; the data may end without an end marker.
    for (;;) {
      if (at + 1 >= buff.length) return;
      if (buff[at] !== 0xff) refuse(`JPEG data has stray bytes at byte ${at}`);
      const marker = buff[at + 1];
      if (marker === 0xd9) return;
      if (marker === 0xda) break;
      const end = at + 4 <= buff.length ? at + 2 + u16(buff, at + 2) : 0;
      if (end < at + 4 || end > buff.length) {
        refuse(`JPEG segment ${hex(marker)} at byte ${at} overruns the data`);
      }
      if (marker === 0xc4) checkHuffman(buff, at + 4, end, tables);
      else if (marker === 0xdb) checkQuantization(buff, at + 4, end);
      else if (marker === 0xdd || marker === 0xdc) {
        // A restart interval, or a DNL marker after the data, which pdf.js skips.
        if (end !== at + 6) refuse(`JPEG segment ${hex(marker)} of ${end - at - 2} bytes`);
      } else if (!isApp(marker)) refuse(`JPEG marker ${hex(marker)} after a scan is not supported`);
      at = end;
    }
  }
}

const jpegDetail = (error: unknown): string =>
  error instanceof ImageDecodeError
    ? error.message.slice(error.format.length + 2)
    : error instanceof Error
      ? error.message
      : String(error);

/**
 * utif2's copy of the decoder throws two error classes that it never defines: every error
 * inside a scan (damaged coded data, a marker in it, its end reached too soon) became
 * "DNLMarkerError is not defined" in the clause meant to catch them. While the decoder runs,
 * both names stand for classes that refuse in our words as they are made, so that the rest of
 * its errors reach the caller as they were thrown.
 */
class DnlMarkerRefusal {
  constructor(message: string) {
    // pdf.js also uses this class for an end marker met after few rows.
    refuse(
      message.includes("EOI")
        ? "JPEG data ends before its last block"
        : "JPEG heights set by a DNL marker are not supported",
    );
  }
}

class EoiMarkerRefusal {
  constructor() {
    refuse("JPEG data ends before its last block");
  }
}

const MARKER_ERRORS: [string, unknown][] = [
  ["DNLMarkerError", DnlMarkerRefusal],
  ["EOIMarkerError", EoiMarkerRefusal],
];

/** Runs `decode` with the two classes defined globally, and restores what stood there before. */
function withMarkerErrors<T>(decode: () => T): T {
  const scope = globalThis as Record<string, unknown>;
  const saved = MARKER_ERRORS.map(([name]) => Object.getOwnPropertyDescriptor(scope, name));
  for (const [name, value] of MARKER_ERRORS) {
    Object.defineProperty(scope, name, { value, configurable: true, writable: true });
  }
  try {
    return decode();
  } finally {
    MARKER_ERRORS.forEach(([name], i) => {
      const before = saved[i];
      if (before) Object.defineProperty(scope, name, before);
      else delete scope[name];
    });
  }
}

/**
 * Decodes checked JPEG data to three bytes a pixel, the frame's rows one after another. The
 * decoder would start again with the height a DNL marker names; such a restart is refused, and
 * so is data that ends before its last block. pdf.js's own errors (a bad Huffman code, a
 * marker inside coded data) are refused with their text.
 */
export function decodeJpeg(buff: Uint8Array): Uint8Array {
  const parser = new UTIF.JpegDecoder();
  const parse = parser.parse;
  parser.parse = function (data, options) {
    if (options?.F !== undefined) refuse("JPEG heights set by a DNL marker are not supported");
    parse.call(this, data, options);
  };
  try {
    return withMarkerErrors(() => {
      parser.parse(buff);
      const decoded = parser.getData({
        width: parser.width,
        height: parser.height,
        forceRGB: true,
        isSourcePDF: false,
      });
      return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
    });
  } catch (error) {
    // pdf.js's error class: its text starts "JPEG error: ".
    if (error instanceof Error && error.name === "JpegError") {
      refuse(`JPEG data is damaged (${error.message.replace(/^JPEG error: /, "")})`);
    }
    throw error;
  }
}
