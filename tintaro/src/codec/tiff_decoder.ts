// TIFF: the first image of the file. Its directory chain is read and checked here, so that
// utif2 only ever sees a directory whose values and strips or tiles lie inside the file, in
// a combination of compression, photometric and bit depth that it decodes correctly.

import type { IFD } from "utif2";
import * as utifModule from "utif2";
import type { FormatDecoder, RasterUse } from "./decode_image";
import { checkDeclaredSize, ImageDecodeError } from "./errors";
import { createRaster } from "./raster";

const FORMAT = "TIFF";

/** The parts of utif2 used here; `_decompress` decodes one strip or tile into a buffer. */
interface Utif {
  toRGBA8(ifd: IFD): Uint8Array;
  decode: {
    _decompress(
      ifd: IFD,
      ifds: IFD[],
      data: Uint8Array,
      offset: number,
      length: number,
      compression: number,
      target: Uint8Array,
      targetOffset: number,
      fillOrder: number,
      width: number,
      height: number,
    ): void;
  };
}

// utif2 is CommonJS: Node's ESM loader puts it under `default`, bundlers may spread it out.
const UTIF = ((utifModule as { default?: unknown }).default ?? utifModule) as Utif;

const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

/** Bytes per value of each field type; the index is the type number. */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
const MAX_DIRECTORIES = 4096;
const MAX_ENTRIES = 4096;
/** The tags that decoding the pixels depends on; the rest are never handed to utif2. */
const USED_TAGS = new Set([
  256, 257, 258, 259, 262, 273, 277, 278, 279, 284, 317, 320, 322, 323, 324, 325, 338, 339, 347,
]);
/** Compression numbers utif2 decodes for ordinary pictures. */
const COMPRESSIONS = new Map([
  [1, "none"],
  [5, "LZW"],
  [8, "deflate"],
  [32946, "deflate"],
  [32773, "PackBits"],
  [7, "JPEG"],
]);
/** Bits per sample and samples per pixel that utif2 turns into RGBA, by photometric. */
const LAYOUTS: Record<number, { name: string; bits: number[]; samples: number[] }> = {
  0: { name: "white-is-zero grey", bits: [1, 4, 8, 16], samples: [1] },
  1: { name: "black-is-zero grey", bits: [1, 2, 8, 16], samples: [1] },
  2: { name: "RGB", bits: [8, 16], samples: [3, 4] },
  3: { name: "palette", bits: [1, 2, 4, 8], samples: [1] },
};

/** The most bytes one compressed byte can expand to, so hopeless strips are refused unread. */
const MOST_PER_BYTE = new Map([
  [5, 4096],
  [8, 1100],
  [32946, 1100],
  [32773, 64],
]);

type Tags = Map<number, number[]>;

/**
 * Walks the directory chain, refusing loops and any value that lies outside the file,
 * and returns the integer tags of the first directory.
 */
function readFirstDirectory(data: Uint8Array): { tags: Tags; littleEndian: boolean } {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.length < 8) fail("the file is too short for a header");
  const order = String.fromCharCode(data[0], data[1]);
  if (order !== "II" && order !== "MM") fail("the header has no byte order mark");
  const le = order === "II";
  const magic = view.getUint16(2, le);
  if (magic === 43) fail("BigTIFF files are not supported");
  if (magic !== 42) fail(`the header has the magic number ${magic}, not 42`);
  const seen = new Set<number>();
  let first: Tags | undefined;
  for (let at = view.getUint32(4, le); at !== 0; ) {
    if (seen.has(at)) fail(`image directory at byte ${at} repeats: the chain loops`);
    if (seen.size === MAX_DIRECTORIES) fail(`more than ${MAX_DIRECTORIES} image directories`);
    seen.add(at);
    if (at + 2 > data.length) fail(`image directory at byte ${at} lies outside the file`);
    const count = view.getUint16(at, le);
    if (count > MAX_ENTRIES) fail(`image directory at byte ${at} has ${count} entries`);
    const end = at + 2 + count * 12;
    if (end + 4 > data.length) {
      fail(`image directory at byte ${at} runs past the end of the file`);
    }
    const tags: Tags = new Map();
    for (let i = 0; i < count; i++) {
      const entry = at + 2 + i * 12;
      const tag = view.getUint16(entry, le);
      const type = view.getUint16(entry + 2, le);
      const n = view.getUint32(entry + 4, le);
      const size = TYPE_SIZES[type];
      if (!size) fail(`tag ${tag} has the unknown type ${type}`);
      const bytes = n * size;
      const valueAt = bytes <= 4 ? entry + 8 : view.getUint32(entry + 8, le);
      if (valueAt + bytes > data.length) {
        fail(
          `tag ${tag} holds ${n} values at byte ${valueAt}, beyond the file's ${data.length} bytes`,
        );
      }
      if (first || !USED_TAGS.has(tag)) continue;
      const values: number[] = [];
      for (let j = 0; j < n; j++) {
        const p = valueAt + j * size;
        if (type === 1 || type === 7) values.push(data[p]);
        else if (type === 3) values.push(view.getUint16(p, le));
        else if (type === 4 || type === 13) values.push(view.getUint32(p, le));
        else fail(`tag ${tag} has the type ${type}, not an unsigned integer`);
      }
      tags.set(tag, values);
    }
    first ??= tags;
    at = view.getUint32(end, le);
  }
  if (!first) fail("the file has no image directory");
  return { tags: first!, littleEndian: le };
}

const single = (tags: Tags, tag: number, fallback?: number): number | undefined =>
  tags.get(tag)?.[0] ?? fallback;

/** One strip or tile: where its data lies and which block of the picture it fills. */
interface Segment {
  offset: number;
  length: number;
  x: number;
  y: number;
  width: number;
  rows: number;
  /** Rows a full strip or tile holds; the last strip may fill fewer but declare them all. */
  fullRows: number;
}

function segments(tags: Tags, width: number, height: number, length: number): Segment[] {
  const tiled = tags.has(322) || tags.has(324);
  const offsets = tags.get(tiled ? 324 : 273) ?? [];
  const counts = tags.get(tiled ? 325 : 279) ?? [];
  const kind = tiled ? "tile" : "strip";
  if (offsets.length === 0) fail("first image has no strips or tiles");
  if (counts.length !== offsets.length) {
    fail(`${offsets.length} ${kind} offsets but ${counts.length} byte counts`);
  }
  const tileWidth = tiled ? (single(tags, 322) ?? 0) : width;
  const tileHeight = Math.min(
    height,
    tiled ? (single(tags, 323) ?? 0) : (single(tags, 278) ?? height),
  );
  if (tileWidth < 1 || tileHeight < 1) fail(`${kind}s of ${tileWidth} × ${tileHeight} pixels`);
  const across = Math.ceil(width / tileWidth);
  const needed = across * Math.ceil(height / tileHeight);
  if (offsets.length < needed) fail(`${offsets.length} ${kind}s, the picture needs ${needed}`);
  const out: Segment[] = [];
  for (let i = 0; i < needed; i++) {
    if (offsets[i] + counts[i] > length) {
      fail(
        `${kind} ${i} spans bytes ${offsets[i]}–${offsets[i] + counts[i]}, the file has ${length}`,
      );
    }
    const x = (i % across) * tileWidth;
    const y = Math.floor(i / across) * tileHeight;
    const rows = tiled ? tileHeight : Math.min(tileHeight, height - y);
    out.push({
      offset: offsets[i],
      length: counts[i],
      x,
      y,
      width: tileWidth,
      rows,
      fullRows: tileHeight,
    });
  }
  return out;
}

/** Refuses what utif2 would decode wrongly, or fail on with a stray message. */
function checkLayout(tags: Tags): { compression: number; bits: number; samples: number } {
  const compression = single(tags, 259, 1)!;
  if (!COMPRESSIONS.has(compression)) {
    fail(
      `compression ${compression} is not supported (only ${[...new Set(COMPRESSIONS.values())].join(", ")})`,
    );
  }
  const photometric = single(tags, 262);
  if (photometric === undefined) fail("the image has no photometric interpretation");
  if (compression === 7) {
    // The JPEG decoder always hands back three 8-bit channels.
    if (
      (photometric === 2 || photometric === 6) &&
      single(tags, 277, 1) === 3 &&
      single(tags, 258, 8) === 8
    ) {
      return { compression, bits: 8, samples: 3 };
    }
    fail(`JPEG compression of photometric interpretation ${photometric} is not supported`);
  }
  const layout = LAYOUTS[photometric!];
  if (!layout) fail(`photometric interpretation ${photometric} is not supported`);
  const bits = single(tags, 258, 1)!;
  const samples = single(tags, 277, 1)!;
  if (!layout.bits.includes(bits) || !layout.samples.includes(samples)) {
    fail(`${layout.name} with ${samples} samples of ${bits} bits is not supported`);
  }
  if ((tags.get(258) ?? []).some((b) => b !== bits)) fail("samples of differing bit depths");
  if ((tags.get(339) ?? []).some((f) => f !== 1))
    fail("only unsigned integer samples are supported");
  if (single(tags, 284, 1) !== 1) fail("separate colour planes are not supported");
  const predictor = single(tags, 317, 1);
  if (predictor !== 1 && !(predictor === 2 && bits >= 8)) {
    fail(`predictor ${predictor} with ${bits}-bit samples is not supported`);
  }
  if (photometric === 3 && (tags.get(320)?.length ?? 0) < 3 << bits) {
    fail(
      `the palette has ${tags.get(320)?.length ?? 0} entries, ${bits}-bit pixels need ${3 << bits}`,
    );
  }
  return { compression, bits, samples };
}

/**
 * TIFF's LZW: codes of 9 to 12 bits, most significant bit first, widening one code early.
 * Written here because utif2's decoder can follow a cycle in its table forever on damaged
 * data. Returns how many bytes the codes describe; bytes beyond `target` are dropped.
 */
export function decodeLzw(src: Uint8Array, target: Uint8Array): number {
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const size = new Uint16Array(4096);
  const head = new Uint8Array(4096);
  for (let i = 0; i < 256; i++) {
    prefix[i] = -1;
    suffix[i] = head[i] = i;
    size[i] = 1;
  }
  let next = 258;
  let width = 9;
  let previous = -1;
  let out = 0;
  const emit = (code: number) => {
    const end = out + size[code];
    for (let at = end - 1, c = code; at >= out; at--, c = prefix[c]) {
      if (at < target.length) target[at] = suffix[c];
    }
    out = end;
  };
  for (let bit = 0; bit + width <= src.length * 8 && out < target.length; ) {
    const i = bit >>> 3;
    const word = (src[i] << 16) | ((src[i + 1] ?? 0) << 8) | (src[i + 2] ?? 0);
    const code = (word >>> (24 - (bit & 7) - width)) & ((1 << width) - 1);
    bit += width;
    if (code === 257) break;
    if (code === 256) {
      next = 258;
      width = 9;
      previous = -1;
      continue;
    }
    if (code > next || (code >= 258 && previous < 0)) {
      fail(`LZW code ${code} where at most ${previous < 0 ? 255 : next} can follow`);
    }
    if (previous >= 0 && next < 4096) {
      prefix[next] = previous;
      suffix[next] = code === next ? head[previous] : head[code];
      head[next] = head[previous];
      size[next] = size[previous] + 1;
      next++;
      if (next + 1 === 1 << width && width < 12) width++;
    }
    emit(code);
    previous = code;
  }
  return out;
}

/**
 * The JPEG decoder sizes its buffers by the frame header inside the data, so a header
 * larger than the strip or tile it sits in is refused before decoding.
 */
function checkJpegFrame(jpeg: Uint8Array, piece: Segment, name: string): void {
  for (let at = 2; at + 4 <= jpeg.length; ) {
    if (jpeg[at] !== 0xff) break;
    const marker = jpeg[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > jpeg.length) break;
      const rows = (jpeg[at + 5] << 8) | jpeg[at + 6];
      const columns = (jpeg[at + 7] << 8) | jpeg[at + 8];
      if (columns > piece.width || rows > piece.fullRows) {
        fail(
          `${name} holds a JPEG frame of ${columns} × ${rows}, larger than its ${piece.width} × ${piece.fullRows}`,
        );
      }
      return;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  }
  fail(`${name} holds no JPEG frame header`);
}

const message = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof error === "string"
      ? error
      : "the data is malformed";

export const tiffDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    // utif2 reads through `data.buffer`, so the view must start the buffer.
    const data =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes
        : bytes.slice();
    const { tags, littleEndian } = readFirstDirectory(data);
    const width = single(tags, 256);
    const height = single(tags, 257);
    if (width === undefined || height === undefined) fail("first image has no width or height");
    checkDeclaredSize(FORMAT, width!, height!, maxPixels);
    const { compression, bits, samples } = checkLayout(tags);
    const pieces = segments(tags, width!, height!, data.length);
    const rowBytes = Math.ceil((width! * bits * samples) / 8);
    const pixels = new Uint8Array(rowBytes * height!);
    const ifd = Object.fromEntries([...tags].map(([tag, values]) => [`t${tag}`, values])) as IFD;
    Object.assign(ifd, { isLE: littleEndian, width, height });
    const kind = tags.has(322) || tags.has(324) ? "tile" : "strip";
    let rgba: Uint8Array;
    try {
      for (const [i, piece] of pieces.entries()) {
        const pieceRow = Math.ceil((piece.width * bits * samples) / 8);
        const need = pieceRow * piece.rows;
        if (compression === 1 && piece.length < need) {
          fail(`${kind} ${i} holds ${piece.length} bytes, its ${piece.rows} rows need ${need}`);
        }
        const most = MOST_PER_BYTE.get(compression);
        if (most !== undefined && piece.length * most < need) {
          fail(
            `${kind} ${i} holds ${piece.length} bytes, too few for the ${need} bytes its rows need`,
          );
        }
        if (compression === 7) {
          checkJpegFrame(
            data.subarray(piece.offset, piece.offset + piece.length),
            piece,
            `${kind} ${i}`,
          );
        }
        const decodeInto = (fill: number) => {
          const target = new Uint8Array(need).fill(fill);
          if (compression === 5) {
            // Decoded here, then passed through utif2 as raw data for its predictor and byte order.
            const raw = new Uint8Array(need);
            const made = decodeLzw(data.subarray(piece.offset, piece.offset + piece.length), raw);
            if (made < need) fail(`${kind} ${i} decodes to ${made} bytes, its rows need ${need}`);
            UTIF.decode._decompress(
              ifd,
              [],
              raw,
              0,
              need,
              1,
              target,
              0,
              1,
              piece.width,
              piece.rows,
            );
            return target;
          }
          const length = compression === 1 ? need : piece.length;
          UTIF.decode._decompress(
            ifd,
            [],
            data,
            piece.offset,
            length,
            compression,
            target,
            0,
            1,
            piece.width,
            piece.rows,
          );
          return target;
        };
        const decoded = decodeInto(0);
        // A byte the decoder never wrote keeps its fill, so two fills tell short data apart.
        if (compression !== 1 && compression !== 5) {
          const again = decodeInto(255);
          if (again.some((value, j) => value !== decoded[j])) {
            fail(
              `${ifd.t322 ? "tile" : "strip"} ${i} decodes to fewer than the ${need} bytes its rows need`,
            );
          }
        }
        const xBytes = Math.ceil((piece.x * bits * samples) / 8);
        const copy = Math.min(pieceRow, rowBytes - xBytes);
        for (let r = 0; r < piece.rows && piece.y + r < height!; r++) {
          const from = r * pieceRow;
          pixels.set(decoded.subarray(from, from + copy), (piece.y + r) * rowBytes + xBytes);
        }
      }
      ifd.data = pixels;
      rgba = UTIF.toRGBA8(ifd);
    } catch (error) {
      if (error instanceof ImageDecodeError) throw error;
      return fail(`cannot decode the image data: ${message(error)}`, { cause: error });
    }
    if (rgba.length !== width! * height! * 4) {
      fail(`decoded ${rgba.length} bytes for ${width} × ${height} pixels`);
    }
    let opaque = true;
    for (let i = 3; i < rgba.length && opaque; i += 4) opaque = rgba[i] === 255;
    return use(createRaster(width!, height!, rgba, { channels: opaque ? 3 : 4 }), true);
  },
};
