// BMP: the headers are checked here; NetSurf's libnsbmp, compiled to WebAssembly, decodes
// every depth and compression it names (1–32 bits, RLE4, RLE8, bit fields).
import type { FormatDecoder, RasterUse } from "./decode_image";
import { checkDeclaredSize, ImageDecodeError } from "./errors";
import { createRaster } from "./raster";
import { WasmAbort, type WasmBaseExports, WasmLibrary } from "./wasm_library";

const FORMAT = "BMP";

interface LibNsBmpExports extends WasmBaseExports {
  decode_bmp(outPointer: number, width: number, height: number, data: number, size: number): number;
}

const library = new WasmLibrary<LibNsBmpExports>(
  FORMAT,
  new URL("./wasm/nsbmp.wasm", import.meta.url),
);

const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

const DIB_SIZES = [12, 16, 40, 52, 56, 64, 108, 124];
const DEPTHS = [1, 4, 8, 16, 24, 32];
// Compression: 0 none, 1 RLE8, 2 RLE4, 3 bit fields, 6 bit fields with alpha.
const COMPRESSIONS = [0, 1, 2, 3, 6];

/**
 * Checks the file and DIB headers, that the palette lies before the pixel data and, for
 * uncompressed data, that all rows are present. For run-length data `finalEol` is the
 * position of an end-of-line code directly before the end-of-bitmap marker, or -1.
 */
export function checkBmpHeader(
  bytes: Uint8Array,
  maxPixels: number,
): { width: number; height: number; finalEol: number } {
  if (bytes.length < 26) fail(`file of ${bytes.length} bytes is too short for its headers`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dataOffset = view.getUint32(10, true);
  const dibSize = view.getUint32(14, true);
  if (!DIB_SIZES.includes(dibSize)) fail(`unknown header size ${dibSize}`);
  if (14 + dibSize > bytes.length) fail(`header of ${dibSize} bytes, ${bytes.length - 14} remain`);
  const core = dibSize === 12;
  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const signedHeight = core ? view.getInt16(20, true) : view.getInt32(22, true);
  const planes = view.getUint16(core ? 22 : 26, true);
  const depth = view.getUint16(core ? 24 : 28, true);
  const compression = core || dibSize < 20 ? 0 : view.getUint32(30, true);
  const height = Math.abs(signedHeight);
  checkDeclaredSize(FORMAT, width, height, maxPixels);
  if (planes !== 1) fail(`${planes} planes, expected 1`);
  if (!DEPTHS.includes(depth)) fail(`bit depth ${depth}, expected one of ${DEPTHS.join(", ")}`);
  if (!COMPRESSIONS.includes(compression)) fail(`unsupported compression ${compression}`);
  if (dataOffset >= bytes.length)
    fail(`pixel data at byte ${dataOffset}, past the end (${bytes.length})`);
  if (depth <= 8) {
    // libnsbmp reads the whole palette the header declares, in whatever lies past the headers.
    const declared = dibSize >= 36 ? view.getUint32(46, true) : 0;
    const colours = declared || 2 ** depth;
    const need = colours * (core ? 3 : 4);
    const room = dataOffset - 14 - dibSize;
    if (need > room) {
      fail(`palette of ${colours} colours needs ${need} bytes, ${room} lie before the pixel data`);
    }
  }
  if (compression === 0 || compression === 3 || compression === 6) {
    const rowBytes = Math.ceil((width * depth) / 32) * 4;
    const need = rowBytes * height;
    if (dataOffset + need > bytes.length) {
      fail(`pixel data needs ${need} bytes, ${bytes.length - dataOffset} remain`);
    }
  }
  const finalEol =
    compression === 1 || compression === 2
      ? checkRunLengths(bytes, dataOffset, compression === 2)
      : -1;
  return { width, height, finalEol };
}

/**
 * Follows the run-length codes to their end-of-bitmap marker: a stream that stops short
 * would otherwise decode to a picture with its last rows missing. Returns where an
 * end-of-line code sits directly before that marker, or -1.
 */
function checkRunLengths(bytes: Uint8Array, start: number, fourBit: boolean): number {
  let pos = start;
  let lastWasEol = false;
  const end = bytes.length;
  while (pos + 2 <= end) {
    const count = bytes[pos];
    const code = bytes[pos + 1];
    pos += 2;
    const afterEol = lastWasEol;
    lastWasEol = count === 0 && code === 0;
    if (count > 0 || code === 0) continue; // a run, or end of line
    if (code === 1) return afterEol ? pos - 4 : -1; // end of bitmap
    if (code === 2) {
      pos += 2; // delta
      continue;
    }
    // Absolute run of `code` pixels, padded to a 16-bit boundary.
    const size = fourBit ? Math.ceil(code / 2) : code;
    pos += size + (size & 1);
  }
  return fail(
    `run-length data ends at byte ${Math.min(pos, end) - start} of ${end - start} without an end-of-bitmap marker`,
  );
}

export const bmpDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    const declared = checkBmpHeader(bytes, maxPixels);
    const bmp = await library.acquire();
    let input = 0;
    let results = 0;
    let output = 0;
    let aborted = false;
    try {
      let view: DataView;
      let status: number;
      try {
        input = bmp.malloc(bytes.length) >>> 0;
        results = bmp.malloc(12) >>> 0;
        if (!input || !results) fail(`out of memory for a file of ${bytes.length} bytes`);
        const copy = new Uint8Array(bmp.memory.buffer, input, bytes.length);
        copy.set(bytes);
        // libnsbmp refuses an end of line after the last row; ending there is the same picture.
        if (declared.finalEol >= 0) copy[declared.finalEol + 1] = 1;
        view = new DataView(bmp.memory.buffer);
        // The library leaves the slots unwritten when it fails: stale pointers must not be freed.
        view.setUint32(results, 0, true);
        view.setUint32(results + 4, 0, true);
        view.setUint32(results + 8, 0, true);
        status = bmp.decode_bmp(results, results + 4, results + 8, input, bytes.length);
      } catch (error) {
        if (!(error instanceof WasmAbort)) throw error;
        aborted = true;
        library.discard();
        throw new ImageDecodeError(FORMAT, `libnsbmp aborted (${error.message})`, {
          cause: error,
        });
      }
      if (status !== 0) {
        fail(`libnsbmp refused the file (code ${status}: damaged or truncated data)`);
      }
      view = new DataView(bmp.memory.buffer);
      output = view.getUint32(results, true);
      const width = view.getUint32(results + 4, true);
      const height = view.getUint32(results + 8, true);
      if (width !== declared.width || height !== declared.height) {
        fail(
          `decoded ${width} × ${height}, the header says ${declared.width} × ${declared.height}`,
        );
      }
      const pixels = new Uint8Array(bmp.memory.buffer, output, width * height * 4);
      // Alpha is meaningful only when some pixel is not opaque.
      let opaque = true;
      for (let i = 3; i < pixels.length && opaque; i += 4) opaque = pixels[i] === 255;
      return use(createRaster(width, height, pixels, { channels: opaque ? 3 : 4 }), false);
    } finally {
      if (!aborted) {
        try {
          if (output) bmp.free(output);
          if (results) bmp.free(results);
          if (input) bmp.free(input);
          library.release(bmp);
        } catch {
          // A heap too damaged to free into is dropped; the picture or error stands.
          library.discard();
        }
      }
    }
  },
};
