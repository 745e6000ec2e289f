// JPEG strips and tiles of a TIFF, decoded by utif2's JPEG decoder (pdf.js's) so that they
// decode to the bytes they always did, but only after checks that pin down what it will
// allocate: it sizes its buffers by the first frame header its marker walk reaches, so the
// header segments must be laid out such that its walk and ours cannot differ, and that frame
// must fit the strip or tile; a height taken later from a DNL marker is refused; and the first
// scan must hold enough bytes for its blocks, as the JPEG decoder requires of JPEG files.
import * as utifModule from "utif2";
import { ImageDecodeError } from "./errors";
import { checkScanLength, type JpegMarkers, readJpegMarkers } from "./jpeg_decoder";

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

const hex = (marker: number) => `0xff${marker.toString(16).padStart(2, "0")}`;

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
  let at = 2;
  for (const [start, end] of markers.segments) {
    if (start !== at) refuse(`JPEG header has stray bytes at byte ${at}`);
    const marker = buff[start + 1];
    const isApp = (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe;
    if (marker === 0xdb) checkFilled(buff, start + 4, end, 0xdb);
    else if (marker === 0xc4) checkFilled(buff, start + 4, end, 0xc4);
    else if (!isApp && marker !== 0xdd && !(marker >= 0xc0 && marker <= 0xc2)) {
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
}

/** The table segments' contents must fill their declared length exactly, as pdf.js reads it. */
function checkFilled(buff: Uint8Array, from: number, end: number, marker: number): void {
  let p = from;
  while (p < end) {
    if (marker === 0xdb) {
      const precision = buff[p] >> 4;
      if (precision > 1) refuse(`JPEG quantization table of precision ${precision}`);
      p += 1 + (precision ? 128 : 64);
    } else {
      let codes = 0;
      for (let i = 1; i <= 16; i++) codes += buff[p + i];
      p += 17 + codes;
    }
  }
  if (p !== end) refuse(`JPEG ${marker === 0xdb ? "quantization" : "Huffman"} tables overrun`);
}

const jpegDetail = (error: unknown): string =>
  error instanceof ImageDecodeError
    ? error.message.slice(error.format.length + 2)
    : error instanceof Error
      ? error.message
      : String(error);

/**
 * Decodes checked JPEG data to three bytes a pixel, the frame's rows one after another. The
 * decoder would start again with the height a DNL marker names (utif2 4.1.0 lacks the error
 * class it throws for that, so today it fails there anyway); such a restart is refused.
 */
export function decodeJpeg(buff: Uint8Array): Uint8Array {
  const parser = new UTIF.JpegDecoder();
  const parse = parser.parse;
  parser.parse = function (data, options) {
    if (options?.F !== undefined) refuse("JPEG heights set by a DNL marker are not supported");
    parse.call(this, data, options);
  };
  parser.parse(buff);
  const decoded = parser.getData({
    width: parser.width,
    height: parser.height,
    forceRGB: true,
    isSourcePDF: false,
  });
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
}
