// JPEG: markers (size, EXIF, ICC) are read here; libjpeg-turbo, compiled to WebAssembly,
// decodes the pixels straight into its own memory, from where the caller reads them.
import type { FormatDecoder, RasterUse } from "./decode_image";
import { checkDeclaredSize, ImageDecodeError } from "./errors";
import { createRaster } from "./raster";
import { readCString, WasmAbort, type WasmBaseExports, WasmLibrary } from "./wasm_library";

const FORMAT = "JPEG";

interface TurboJpegExports extends WasmBaseExports {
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

const library = new WasmLibrary<TurboJpegExports>(
  FORMAT,
  new URL("./wasm/jpeg_turbo.wasm", import.meta.url),
);

const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

export interface JpegMarkers {
  width: number;
  height: number;
  components: number;
  exif?: Uint8Array;
  icc?: Uint8Array;
}

const startsWithText = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** Walks the marker segments up to the first scan: frame size, EXIF block, ICC profile. */
export function readJpegMarkers(bytes: Uint8Array): JpegMarkers {
  let frame: { width: number; height: number; components: number } | undefined;
  let exif: Uint8Array | undefined;
  const iccChunks: Uint8Array[] = [];
  let pos = 2;
  for (;;) {
    if (pos >= bytes.length) fail(`file ends at byte ${bytes.length} before the image data`);
    // Stray bytes before a marker are skipped, as libjpeg does (it warns, and decodes on).
    while (pos < bytes.length && bytes[pos] !== 0xff) pos++;
    while (pos < bytes.length && bytes[pos] === 0xff) pos++; // fill bytes
    if (pos >= bytes.length) fail(`file ends at byte ${bytes.length} before the image data`);
    const marker = bytes[pos++];
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8 || marker === 0xd9)
      fail(`unexpected marker 0xff${marker.toString(16)} at byte ${pos - 2}`);
    if (pos + 2 > bytes.length) fail(`file ends at byte ${bytes.length} inside a marker`);
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    if (length < 2 || pos + length > bytes.length) {
      fail(
        `segment 0xff${marker.toString(16)} claims ${length} bytes, ${bytes.length - pos} remain`,
      );
    }
    const start = pos + 2;
    const end = pos + length;
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8) fail(`frame header of ${length} bytes`);
      const height = (bytes[start + 1] << 8) | bytes[start + 2];
      const width = (bytes[start + 3] << 8) | bytes[start + 4];
      frame = { width, height, components: bytes[start + 5] };
      if (height === 0) fail("frame height 0 (set later by a DNL marker) is not supported");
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
      break;
    }
    pos = end;
  }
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
  return { ...frame!, exif, icc };
}

// Warnings after which libjpeg's output is still the picture the file holds.
const HARMLESS_WARNINGS = [/^Corrupt JPEG data: \d+ extraneous bytes before marker/];

/** Finds libjpeg-turbo's static error buffer ("No error" followed by zeros) in a fresh heap. */
function findErrorBuffer(memory: WebAssembly.Memory): number {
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
const errorBuffers = new WeakMap<TurboJpegExports, number>();

export const jpegDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    const markers = readJpegMarkers(bytes);
    const { width, height } = markers;
    checkDeclaredSize(FORMAT, width, height, maxPixels);
    if (markers.components !== 1 && markers.components !== 3) {
      fail(`${markers.components} colour components (CMYK?) are not supported, expected 1 or 3`);
    }
    const tj = await library.acquire();
    let errorBuffer = errorBuffers.get(tj);
    if (errorBuffer === undefined) {
      errorBuffer = findErrorBuffer(tj.memory);
      errorBuffers.set(tj, errorBuffer);
    }
    const lastError = () => (errorBuffer >= 0 ? readCString(tj.memory, errorBuffer, 200) : "");
    const clearError = () => {
      if (errorBuffer >= 0) new Uint8Array(tj.memory.buffer)[errorBuffer] = 0;
    };
    let input = 0;
    let output = 0;
    let handle = 0;
    let aborted = false;
    try {
      input = tj.malloc(bytes.length) >>> 0;
      const size = width * height * 4;
      output = input ? tj.malloc(size) >>> 0 : 0;
      if (!input || !output) fail(`out of memory for ${width} × ${height} pixels`);
      new Uint8Array(tj.memory.buffer, input, bytes.length).set(bytes);
      handle = tj.tjInitDecompress() >>> 0;
      if (!handle) fail("cannot create a decompressor");
      clearError();
      const status = tj.tjDecompress2(
        handle,
        input,
        bytes.length,
        output,
        width,
        width * 4,
        height,
        TJPF_RGBA,
        0,
      );
      if (status !== 0) {
        // A warning ends the call with -1 once all rows are written; truncation is one of them.
        const warning = lastError();
        if (!HARMLESS_WARNINGS.some((harmless) => harmless.test(warning))) {
          fail(warning || "libjpeg-turbo failed without a message");
        }
      }
      const view = new Uint8Array(tj.memory.buffer, output, size);
      const raster = createRaster(width, height, view, {
        channels: 3,
        exif: markers.exif,
        icc: markers.icc,
      });
      return use(raster, false);
    } catch (error) {
      if (!(error instanceof WasmAbort)) throw error;
      aborted = true;
      library.discard();
      throw new ImageDecodeError(FORMAT, lastError() || "libjpeg-turbo aborted without a message", {
        cause: error,
      });
    } finally {
      // An aborted instance is abandoned whole; otherwise its heap is tidied for reuse.
      if (!aborted) {
        if (handle) tj.tjDestroy(handle);
        if (output) tj.free(output);
        if (input) tj.free(input);
        library.release(tj);
      }
    }
  },
};
