// JPEG strips and tiles of a TIFF, decoded by libjpeg-turbo (the WebAssembly build the JPEG
// decoder uses) as libtiff's RGB colour mode has libjpeg decode them: the JPEGTables spliced in
// before each strip's frame, libjpeg's own upsampling and YCbCr to RGB conversion. Each strip's
// frame is checked before libjpeg sees it: it must be as wide as the strip or tile, no taller,
// and tall enough for the rows the picture needs of it, and its first scan must hold enough
// bytes for its blocks. One instance, with one input and one output buffer sized for the
// largest piece, serves every strip of a picture.
import { ImageDecodeError } from "../errors";
import {
  checkScanLength,
  findErrorBuffer,
  HARMLESS_WARNING,
  type JpegMarkers,
  readJpegMarkers,
  type TurboJpegExports,
  turboJpeg,
} from "./jpeg_decoder";
import { readCString, WasmAbort } from "./wasm_library";

/** Where TurboJPEG keeps its error text: static data, at one address in every instance. */
let errorBuffer: number | undefined;

/** A JPEG strip or tile refused; the text says why, without the piece's name. */
export class TiffJpegError extends Error {
  override name = "TiffJpegError";
}

const refuse = (detail: string): never => {
  throw new TiffJpegError(detail);
};

const TJPF_RGBA = 7;

/** Progressive scans allowed in one strip or tile; libjpeg's own progression has ten. */
const MAX_SCANS = 64;

/**
 * The JPEG data as libtiff hands it to libjpeg: the JPEGTables without their end marker, then
 * the strip without its start marker. Written into `out` when given (it must be long enough);
 * returns the bytes written.
 */
export function assembleJpeg(
  tables: Uint8Array | undefined,
  strip: Uint8Array,
  out?: Uint8Array,
): Uint8Array {
  if (strip.length < 2) refuse(`JPEG data of ${strip.length} bytes`);
  const buff = out ?? new Uint8Array(assembledLength(tables, strip));
  if (!tables) {
    buff.set(strip);
    return buff.subarray(0, strip.length);
  }
  let tablesEnd = tables.length;
  for (let i = 0; i < tables.length - 1; i++) {
    if (tables[i] === 0xff && tables[i + 1] === 0xd9) {
      tablesEnd = i;
      break;
    }
  }
  buff.set(tables.subarray(0, tablesEnd));
  let at = tablesEnd;
  if (strip[0] !== 0xff || strip[1] !== 0xd8) {
    buff[at++] = strip[0];
    buff[at++] = strip[1];
  }
  buff.set(strip.subarray(2), at);
  return buff.subarray(0, at + strip.length - 2);
}

/** The most bytes `assembleJpeg` writes for a strip. */
export const assembledLength = (tables: Uint8Array | undefined, strip: Uint8Array): number =>
  (tables?.length ?? 0) + strip.length;

const jpegDetail = (error: unknown): string =>
  error instanceof ImageDecodeError
    ? error.message.slice(error.format.length + 2)
    : error instanceof Error
      ? error.message
      : String(error);

/**
 * Refuses JPEG data whose frame is not `width` pixels wide, is taller than `maxRows` or shorter
 * than `needRows`, has other than three components, or whose first scan is too short for its
 * blocks. Returns the frame's markers.
 */
export function checkJpeg(
  buff: Uint8Array,
  width: number,
  maxRows: number,
  needRows: number,
): JpegMarkers {
  let markers: JpegMarkers;
  try {
    markers = readJpegMarkers(buff);
    checkScanLength(markers);
  } catch (error) {
    return refuse(jpegDetail(error));
  }
  if (markers.width !== width || markers.height > maxRows || markers.height < needRows) {
    refuse(
      `JPEG frame of ${markers.width} × ${markers.height} where ${width} × ${needRows}${maxRows > needRows ? ` to ${maxRows}` : ""} belongs`,
    );
  }
  if (markers.components !== 3) refuse(`JPEG frame has ${markers.components} components`);
  // Every scan starts at a marker FF DA, which cannot hide in coded data: count them all, as
  // libjpeg would otherwise take one pass over the frame's coefficients for each.
  let scans = 0;
  for (let i = buff.indexOf(0xff, markers.scanAt); i >= 0; i = buff.indexOf(0xff, i + 1)) {
    if (buff[i + 1] === 0xda) scans++;
  }
  const most = markers.frameType === 0xc2 || markers.frameType === 0xca ? MAX_SCANS : 3;
  if (scans > most) refuse(`JPEG data has ${scans} scans, at most ${most} are supported`);
  return markers;
}

/** libjpeg-turbo, loaded for the strips of one picture. */
export class TiffJpegDecoder {
  private readonly handle: number;
  private readonly errorAt: number;

  private constructor(
    private readonly tj: TurboJpegExports,
    private readonly input: number,
    private readonly inputSize: number,
    private readonly output: number,
    private readonly outputSize: number,
    private readonly sizes: number,
  ) {
    errorBuffer ??= findErrorBuffer(tj.memory);
    this.errorAt = errorBuffer;
    this.handle = tj.tjInitDecompress() >>> 0;
    if (!this.handle) refuse("libjpeg-turbo cannot create a decompressor");
  }

  /** A decoder for strips of at most `inputSize` assembled bytes and `pixels` pixels. */
  static async open(inputSize: number, pixels: number): Promise<TiffJpegDecoder> {
    let tj: TurboJpegExports;
    try {
      tj = await turboJpeg.instantiate();
    } catch (error) {
      return refuse(jpegDetail(error));
    }
    const outputSize = pixels * 4;
    const input = tj.malloc(inputSize) >>> 0;
    const output = input ? tj.malloc(outputSize) >>> 0 : 0;
    const sizes = output ? tj.malloc(16) >>> 0 : 0;
    if (!sizes) refuse(`out of memory for JPEG strips of ${pixels} pixels`);
    return new TiffJpegDecoder(tj, input, inputSize, output, outputSize, sizes);
  }

  private lastError(): string {
    return this.errorAt >= 0 ? readCString(this.tj.memory, this.errorAt, 200) : "";
  }

  /**
   * Decodes one strip (its tables spliced in) that `checkJpeg` passed for a frame of `width`
   * × `height`, and returns its pixels as RGBA (alpha 255), valid until the next call.
   */
  decode(tables: Uint8Array | undefined, strip: Uint8Array, width: number, height: number) {
    const { tj, input, output, sizes } = this;
    const size = width * height * 4;
    if (size > this.outputSize || assembledLength(tables, strip) > this.inputSize) {
      refuse(`JPEG frame of ${width} × ${height} is larger than its buffers`);
    }
    try {
      const heap = new Uint8Array(tj.memory.buffer);
      const length = assembleJpeg(
        tables,
        strip,
        heap.subarray(input, input + this.inputSize),
      ).length;
      // libjpeg's reading of the header must give the frame that was checked.
      new Uint32Array(tj.memory.buffer, sizes, 4).fill(0);
      tj.tjDecompressHeader3(this.handle, input, length, sizes, sizes + 4, sizes + 8, sizes + 12);
      const [readWidth, readHeight] = new Uint32Array(tj.memory.buffer, sizes, 2);
      if (readWidth !== width || readHeight !== height) {
        refuse(
          this.lastError() ||
            `libjpeg reads a ${readWidth} × ${readHeight} frame where the markers say ${width} × ${height}`,
        );
      }
      // Rows libjpeg might leave unwritten show as zeros, never as an earlier strip's pixels.
      new Uint8Array(tj.memory.buffer, output, size).fill(0);
      if (this.errorAt >= 0) new Uint8Array(tj.memory.buffer)[this.errorAt] = 0;
      const status = tj.tjDecompress2(
        this.handle,
        input,
        length,
        output,
        width,
        width * 4,
        height,
        TJPF_RGBA,
        0,
      );
      if (status !== 0) {
        const warning = this.lastError();
        if (!HARMLESS_WARNING.test(warning)) refuse(warning || "libjpeg-turbo failed");
      }
      return new Uint8Array(tj.memory.buffer, output, size);
    } catch (error) {
      if (!(error instanceof WasmAbort)) throw error;
      return refuse(this.lastError() || "libjpeg-turbo aborted without a message");
    }
  }
}
