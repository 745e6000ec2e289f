// WebP: the RIFF container is read here (sizes, canvas, first animation frame); libwebp,
// compiled to WebAssembly, decodes the VP8 / VP8L bitstream.

import { checkDeclaredSize, ImageDecodeError } from "../errors";
import { createRaster } from "../raster";
import type { FormatDecoder, RasterUse } from "./decode_image";
import { WasmAbort, type WasmBaseExports, WasmLibrary } from "./wasm_library";

const FORMAT = "WebP";

/**
 * `size` is a byte count; the other parameters and the result are addresses in the module's
 * memory. `width` and `height` say where libwebp stores the two sizes, and a result of 0 means no
 * picture.
 */
interface LibWebpExports extends WasmBaseExports {
  WebPDecodeRGBA(data: number, size: number, width: number, height: number): number;
}

const library = new WasmLibrary<LibWebpExports>(
  FORMAT,
  new URL("./wasm/webp.wasm", import.meta.url),
);

/**
 * The compiler does not narrow types after a call to an arrow function whose constant has no type
 * annotation, so values tested before `fail` still need `!` afterwards.
 */
const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

interface Chunk {
  type: string;
  start: number; // payload start
  end: number; // payload end
}

const u24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
/**
 * The top byte is multiplied instead of shifted by 24, because a shift would turn 0x80 and above
 * negative: bytes 00 00 00 80 give 2147483648.
 */
const u32 = (b: Uint8Array, at: number) => (u24(b, at) + b[at + 3] * 0x1000000) >>> 0;
const fourCc = (b: Uint8Array, at: number) =>
  String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/** The chunks between `start` and `end`, each length checked against what is there. */
function chunksOf(bytes: Uint8Array, start: number, end: number, where: string): Chunk[] {
  const chunks: Chunk[] = [];
  let pos = start;
  while (pos < end) {
    if (pos + 8 > end) fail(`truncated chunk header at byte ${pos} of the ${where}`);
    const type = fourCc(bytes, pos);
    const size = u32(bytes, pos + 4);
    // Comparing with the bytes left keeps every payload inside `end`, so later code may slice a
    // chunk without checking again.
    if (size > end - pos - 8)
      fail(`chunk ${type.trim()} claims ${size} bytes, ${end - pos - 8} remain`);
    chunks.push({ type, start: pos + 8, end: pos + 8 + size });
    // RIFF pads odd payloads to an even length and the size field leaves the pad out: size 5
    // advances 8 + 5 + 1 = 14. If the last chunk lacks its pad byte, `pos` passes `end` by one and
    // the loop simply ends.
    pos += 8 + size + (size & 1);
  }
  return chunks;
}

/** Width and height that a VP8 or VP8L bitstream declares. */
function bitstreamSize(bytes: Uint8Array, chunk: Chunk): [number, number] {
  const at = chunk.start;
  if (chunk.type === "VP8 ") {
    if (chunk.end - at < 10) fail("VP8 frame header is truncated");
    if (bytes[at + 3] !== 0x9d || bytes[at + 4] !== 0x01 || bytes[at + 5] !== 0x2a) {
      fail("VP8 bitstream lacks its start code 9d 01 2a");
    }
    // Each 16-bit field keeps the size in its low 14 bits; the upper two are a scaling hint, which
    // is masked off.
    return [
      (bytes[at + 6] | (bytes[at + 7] << 8)) & 0x3fff,
      (bytes[at + 8] | (bytes[at + 9] << 8)) & 0x3fff,
    ];
  }
  // Any type other than "VP8 " is read as VP8L, so callers must pass only chunks of these two
  // types.
  if (chunk.end - at < 5) fail("VP8L header is truncated");
  if (bytes[at] !== 0x2f) fail(`VP8L signature 0x${bytes[at].toString(16)}, expected 0x2f`);
  const bits = u32(bytes, at + 1);
  // VP8L packs both sizes minus one, 14 bits each, after the signature byte. For 12 × 8 the word
  // holds 11 and 7 << 14, and adding 1 to each gives the size back.
  return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
}

/** A RIFF file around the given chunks (already with their 8-byte headers). */
function riff(parts: Uint8Array[]): Uint8Array {
  const body = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(12 + body);
  out.set([0x52, 0x49, 0x46, 0x46], 0);
  // The size field leaves out its own 8 bytes of tag and length but counts the "WEBP" tag: a body
  // of 18 bytes makes a 30-byte file with 22 stored here.
  new DataView(out.buffer).setUint32(4, 4 + body, true);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  let at = 12;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const withHeader = (bytes: Uint8Array, chunk: Chunk): Uint8Array => {
  // Rounded up to even, so that the parts `riff` joins stay aligned as chunks. The pad byte keeps
  // the zero from allocation.
  const padded = chunk.end - chunk.start + ((chunk.end - chunk.start) & 1);
  const out = new Uint8Array(8 + padded);
  out.set(bytes.subarray(chunk.start - 8, chunk.end));
  return out;
};

interface Plan {
  canvasWidth: number;
  canvasHeight: number;
  /** The still picture to hand to libwebp, its size, and where it goes on the canvas. */
  still: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  /** The file says the picture has alpha (a hint: the pixels are checked when it says not). */
  hasAlpha: boolean;
}

function planOf(bytes: Uint8Array, maxPixels: number): Plan {
  // 12 bytes of RIFF header and 8 of the first chunk's header are the least that can be read
  // below.
  if (bytes.length < 20) fail(`file of ${bytes.length} bytes is too short`);
  const riffSize = u32(bytes, 4);
  // The claimed size must cover at least the "WEBP" tag. Bytes after the claimed end are tolerated
  // and never parsed as chunks.
  if (riffSize < 4 || riffSize > bytes.length - 8) {
    fail(`RIFF claims ${riffSize} bytes, ${bytes.length - 8} present`);
  }
  const chunks = chunksOf(bytes, 12, 8 + riffSize, "file");
  if (chunks.length === 0) fail("the RIFF container holds no chunk");
  const first = chunks[0];
  if (first.type === "VP8 " || first.type === "VP8L") {
    const [width, height] = bitstreamSize(bytes, first);
    checkDeclaredSize(FORMAT, width, height, maxPixels);
    // The alpha flag follows the two 14-bit sizes as bit 28 of the word, which is bit 4 of payload
    // byte 4. A bare VP8 stream has no alpha.
    const hasAlpha = first.type === "VP8L" && (bytes[first.start + 4] & 0x10) !== 0;
    return {
      canvasWidth: width,
      canvasHeight: height,
      still: bytes,
      width,
      height,
      left: 0,
      top: 0,
      hasAlpha,
    };
  }
  if (first.type !== "VP8X")
    fail(`first chunk is ${first.type.trim()}, expected VP8, VP8L or VP8X`);
  if (first.end - first.start < 10) fail("VP8X chunk is truncated");
  const flags = bytes[first.start];
  // The canvas fields are 24-bit sizes minus one, so neither side can be zero.
  const canvasWidth = u24(bytes, first.start + 4) + 1;
  const canvasHeight = u24(bytes, first.start + 7) + 1;
  checkDeclaredSize(FORMAT, canvasWidth, canvasHeight, maxPixels);
  const hasAlpha = (flags & 0x10) !== 0;
  // Bit 0x02 marks an animation. Without it the picture is a top-level chunk that has to fill the
  // canvas exactly, and the whole file goes to libwebp so that a separate ALPH chunk stays with
  // its VP8 data.
  if (!(flags & 0x02)) {
    const image = chunks.find((c) => c.type === "VP8 " || c.type === "VP8L");
    if (!image) fail("no VP8 or VP8L chunk");
    const [width, height] = bitstreamSize(bytes, image!);
    if (width !== canvasWidth || height !== canvasHeight) {
      fail(`bitstream of ${width} × ${height} on a canvas of ${canvasWidth} × ${canvasHeight}`);
    }
    return {
      canvasWidth,
      canvasHeight,
      still: bytes,
      width,
      height,
      left: 0,
      top: 0,
      hasAlpha,
    };
  }
  // Animated: the first ANMF frame, rebuilt as a still file of its own.
  const frame = chunks.find((c) => c.type === "ANMF");
  if (!frame) fail("animation without any ANMF frame");
  if (frame!.end - frame!.start < 16) fail("ANMF header is truncated");
  // Frame offsets are stored halved: a stored 3 means column 6.
  const left = u24(bytes, frame!.start) * 2;
  const top = u24(bytes, frame!.start + 3) * 2;
  const width = u24(bytes, frame!.start + 6) + 1;
  const height = u24(bytes, frame!.start + 9) + 1;
  // The canvas has already passed the pixel limit, so a frame inside it needs no limit check of
  // its own. This also keeps the row copies in `decode` within the canvas.
  if (left + width > canvasWidth || top + height > canvasHeight) {
    fail(
      `first frame ${width} × ${height} at (${left}, ${top}) leaves the ${canvasWidth} × ${canvasHeight} canvas`,
    );
  }
  const inner = chunksOf(bytes, frame!.start + 16, frame!.end, "first frame");
  const image = inner.find((c) => c.type === "VP8 " || c.type === "VP8L");
  if (!image) fail("first frame has no VP8 or VP8L chunk");
  const [bw, bh] = bitstreamSize(bytes, image!);
  if (bw !== width || bh !== height)
    fail(`first frame declares ${width} × ${height}, its bitstream ${bw} × ${bh}`);
  const alpha = inner.find((c) => c.type === "ALPH");
  let still: Uint8Array;
  // Only lossy VP8 keeps its alpha in a separate ALPH chunk, and that needs a VP8X header in
  // front. VP8L carries alpha in its own bitstream and can stand alone.
  if (alpha && image!.type === "VP8 ") {
    const vp8x = new Uint8Array(18);
    // Chunk tag, payload length 10, then the alpha flag 0x10; the three reserved bytes stay zero.
    // The sizes follow minus one, low byte first: width 300 is written as 2b 01 00.
    vp8x.set([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, 0x10]);
    vp8x.set([(width - 1) & 0xff, ((width - 1) >> 8) & 0xff, (width - 1) >> 16], 12);
    vp8x.set([(height - 1) & 0xff, ((height - 1) >> 8) & 0xff, (height - 1) >> 16], 15);
    still = riff([vp8x, withHeader(bytes, alpha), withHeader(bytes, image!)]);
  } else {
    still = riff([withHeader(bytes, image!)]);
  }
  return {
    canvasWidth,
    canvasHeight,
    still,
    width,
    height,
    left,
    top,
    hasAlpha: true,
  };
}

/** Whether every alpha byte of RGBA `pixels` is 255. */
function opaque(pixels: Uint8Array): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return false;
  return true;
}

/** Decodes WebP (a still, or an animation's first frame on its canvas) through libwebp. */
export const webpDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    // Planning comes first, so a malformed or oversized file is refused before any WebAssembly
    // memory is set up.
    const plan = planOf(bytes, maxPixels);
    // A fresh heap: should libwebp ever skip a pixel, it shows as zeros, not earlier pictures.
    const webp = await library.instantiate();
    try {
      // WebAssembly hands back 32-bit integers as signed; `>>> 0` keeps addresses from 2 GiB
      // upwards positive.
      const input = webp.malloc(plan.still.length) >>> 0;
      const sizes = input ? webp.malloc(8) >>> 0 : 0;
      if (!input || !sizes) fail(`out of memory for a file of ${plan.still.length} bytes`);
      // Views over the memory are made anew after the calls that may allocate, because growing a
      // WebAssembly memory detaches its earlier buffer.
      new Uint8Array(webp.memory.buffer, input, plan.still.length).set(plan.still);
      new Uint32Array(webp.memory.buffer, sizes, 2).fill(0);
      // libwebp returns no pixels unless every row decoded.
      const output = webp.WebPDecodeRGBA(input, plan.still.length, sizes, sizes + 4) >>> 0;
      if (!output) fail("libwebp could not decode the bitstream (damaged or truncated)");
      const [width, height] = new Uint32Array(webp.memory.buffer, sizes, 2);
      // The view and the row arithmetic below rest on these sizes, so the decoder's answer must
      // match the container's.
      if (width !== plan.width || height !== plan.height) {
        fail(
          `libwebp decoded ${width} × ${height} where the file says ${plan.width} × ${plan.height}`,
        );
      }
      const pixels = new Uint8Array(webp.memory.buffer, output, width * height * 4);
      const { canvasWidth, canvasHeight, left, top } = plan;
      if (width === canvasWidth && height === canvasHeight) {
        // The alpha hint may deny alpha that the data carries.
        const alpha = plan.hasAlpha || !opaque(pixels);
        const raster = createRaster(width, height, pixels, { channels: alpha ? 4 : 3 });
        // `pixels` still lies in the module's memory, hence `owned` false: `use` must copy what it
        // keeps.
        return use(raster, false);
      }
      // A first frame smaller than the canvas: the rest of the canvas is transparent.
      const canvas = new Uint8Array(canvasWidth * canvasHeight * 4);
      // Rows are copied singly because the strides differ. With a canvas 100 wide, left 6 and top
      // 4, row 1 lands at byte (5 × 100 + 6) × 4 = 2024.
      for (let y = 0; y < height; y++) {
        canvas.set(
          pixels.subarray(y * width * 4, (y + 1) * width * 4),
          ((top + y) * canvasWidth + left) * 4,
        );
      }
      return use(createRaster(canvasWidth, canvasHeight, canvas, { channels: 4 }), true);
    } catch (error) {
      // Errors raised by `fail` or by `use` pass through unchanged; only an abort inside the
      // module is wrapped.
      if (!(error instanceof WasmAbort)) throw error;
      throw new ImageDecodeError(FORMAT, "libwebp aborted", { cause: error });
    }
  },
};
