// TIFF: the first image of the file. Its directory chain is read and checked here, and every
// size it declares is checked against the picture and the file before anything is allocated:
// the layout from the header, then each strip or tile against what its compression can make
// of its bytes. The strips or tiles are then decoded one row at a time straight into the RGBA
// picture, by decompressors bounded by the bytes each needs (tiff_strips.ts), so that a decode
// holds the picture and little else. JPEG data goes to libjpeg-turbo (tiff_jpeg.ts).
// Separate planes are decoded plane after plane, each sample to its own byte of the pixels;
// CMYK and premultiplied alpha are converted once the picture is whole (tiff_pixels.ts).

import { checkDeclaredSize, ImageDecodeError } from "../errors";
import { createRaster } from "../raster";
import type { FormatDecoder, RasterUse } from "./decode_image";
import {
  assembledLength,
  assembleJpeg,
  checkJpeg,
  TiffJpegDecoder,
  TiffJpegError,
} from "./tiff_jpeg";
import {
  differencedWriter,
  finishPixels,
  pixelWriter,
  RowGatherer,
  rowBytesOf,
  rowFixer,
  type SampleLayout,
} from "./tiff_pixels";
import {
  LzwDecoder,
  mostDeflateBytes,
  mostLzwBytes,
  mostPackBitsBytes,
  StripDataError,
  StripInflater,
  unpackBits,
} from "./tiff_strips";

const FORMAT = "TIFF";

const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

/** Bytes per value of each field type; the index is the type number. */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
/** Field types read as unsigned integers: BYTE, SHORT, LONG, UNDEFINED and IFD. */
const INTEGER_TYPES = new Set([1, 3, 4, 7, 13]);
const MAX_DIRECTORIES = 4096;
const MAX_ENTRIES = 4096;
/** The tags that decoding the pixels depends on; the rest are never read. */
const USED_TAGS = new Set([
  256, 257, 258, 259, 262, 273, 277, 278, 279, 284, 317, 320, 322, 323, 324, 325, 332, 338, 339,
  347,
]);
/** Compression numbers decoded here. */
const COMPRESSIONS = new Map([
  [1, "none"],
  [5, "LZW"],
  [8, "deflate"],
  [32946, "deflate"],
  [32773, "PackBits"],
  [7, "JPEG"],
]);
/** Bits per sample and samples per pixel decoded, by photometric interpretation. */
const LAYOUTS: Record<number, { name: string; bits: number[]; samples: number[] }> = {
  0: { name: "white-is-zero grey", bits: [1, 2, 4, 8, 16], samples: [1] },
  1: { name: "black-is-zero grey", bits: [1, 2, 4, 8, 16], samples: [1] },
  2: { name: "RGB", bits: [8, 16], samples: [3, 4] },
  3: { name: "palette", bits: [1, 2, 4, 8], samples: [1] },
  5: { name: "CMYK", bits: [8, 16], samples: [4] },
};
/** Bits per sample and samples per pixel decoded of floating-point samples. */
const FLOAT_LAYOUTS: Record<number, { name: string; samples: number[] }> = {
  1: { name: "black-is-zero grey", samples: [1] },
  2: { name: "RGB", samples: [3, 4] },
};
/**
 * Tiles may reach past the picture, but their grid may cover at most four times the picture
 * rounded up to 16 pixels a side (what tiles no larger than the picture can come to), or
 * 16 megapixels, so that the 256- to 4096-pixel tiles writers use on small pictures pass.
 */
const TILE_GRID_FLOOR = 1 << 24;

/**
 * Bytes of JPEGTables that each strip or tile may read again without counting against the
 * file: real tables (four quantization and eight Huffman tables at most) stay below 3 KB.
 */
const FREE_TABLES = 4096;

/** A field of the first directory: its type, its count and where its values lie. */
interface Field {
  type: number;
  count: number;
  at: number;
}

/** The first directory's fields, read only when asked for. */
class Directory {
  constructor(
    private readonly data: Uint8Array,
    private readonly view: DataView,
    readonly le: boolean,
    private readonly fields: Map<number, Field>,
  ) {}

  has(tag: number): boolean {
    return this.fields.has(tag);
  }

  count(tag: number): number {
    return this.fields.get(tag)?.count ?? 0;
  }

  /** The `i`-th value of a field known to have more than `i` values. */
  value(tag: number, i: number): number {
    const field = this.fields.get(tag)!;
    const p = field.at + i * TYPE_SIZES[field.type];
    if (field.type === 1 || field.type === 7) return this.data[p];
    if (field.type === 3) return this.view.getUint16(p, this.le);
    return this.view.getUint32(p, this.le);
  }

  first(tag: number): number | undefined {
    return this.count(tag) > 0 ? this.value(tag, 0) : undefined;
  }

  /** Whether every value of the field satisfies `test` (true when it has none). */
  every(tag: number, test: (value: number) => boolean): boolean {
    for (let i = 0; i < this.count(tag); i++) if (!test(this.value(tag, i))) return false;
    return true;
  }

  bytes(tag: number): Uint8Array | undefined {
    const field = this.fields.get(tag);
    if (!field) return undefined;
    return this.data.subarray(field.at, field.at + field.count * TYPE_SIZES[field.type]);
  }
}

/**
 * Walks the directory chain, refusing loops and any value that lies outside the file, and
 * returns the fields of the first directory that decoding uses.
 */
function readFirstDirectory(data: Uint8Array): Directory {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.length < 8) fail("the file is too short for a header");
  const order = String.fromCharCode(data[0], data[1]);
  if (order !== "II" && order !== "MM") fail("the header has no byte order mark");
  const le = order === "II";
  const magic = view.getUint16(2, le);
  if (magic === 43) fail("BigTIFF files are not supported");
  if (magic !== 42) fail(`the header has the magic number ${magic}, not 42`);
  const seen = new Set<number>();
  let first: Map<number, Field> | undefined;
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
    const fields = new Map<number, Field>();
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
      if (n > 0 && !INTEGER_TYPES.has(type)) {
        fail(`tag ${tag} has the type ${type}, not an unsigned integer`);
      }
      fields.set(tag, { type, count: n, at: valueAt });
    }
    first ??= fields;
    at = view.getUint32(end, le);
  }
  if (!first) fail("the file has no image directory");
  return new Directory(data, view, le, first!);
}

interface Layout extends SampleLayout {
  compression: number;
  predictor: number;
  /** The samples lie in separate planes, each in strips or tiles of its own. */
  planes: number;
  /** The alpha sample is premultiplied into the colour. */
  premultiplied: boolean;
}

/** Refuses, from the header alone, every layout not decoded here. */
function checkLayout(dir: Directory): Layout {
  const compression = dir.first(259) ?? 1;
  if (!COMPRESSIONS.has(compression)) {
    fail(
      `compression ${compression} is not supported (only ${[...new Set(COMPRESSIONS.values())].join(", ")})`,
    );
  }
  const photometric = dir.first(262);
  if (photometric === undefined) fail("the image has no photometric interpretation");
  const bits = dir.first(258) ?? (compression === 7 ? 8 : 1);
  const samples = dir.first(277) ?? 1;
  if (!dir.every(258, (b) => b === bits)) fail("samples of differing bit depths");
  const format = dir.first(339) ?? 1;
  if (!dir.every(339, (f) => f === format)) fail("samples of differing formats");
  if (format !== 1 && format !== 3) {
    fail(`sample format ${format} is not supported (only unsigned integers and floats)`);
  }
  const float = format === 3;
  const separate = (dir.first(284) ?? 1) !== 1 && samples > 1;
  let layout: SampleLayout;
  if (compression === 7) {
    // libjpeg hands back three 8-bit channels.
    if (!((photometric === 2 || photometric === 6) && samples === 3 && bits === 8 && !float)) {
      fail(`JPEG compression of photometric interpretation ${photometric} is not supported`);
    }
    if (separate) fail("JPEG compression of separate colour planes is not supported");
    layout = { photometric: 2, bits: 8, samples: 3 };
  } else if (float) {
    const known = FLOAT_LAYOUTS[photometric!];
    if (!known) fail(`photometric interpretation ${photometric} of float samples is not supported`);
    if ((bits !== 16 && bits !== 32) || !known.samples.includes(samples)) {
      fail(`${known.name} with ${samples} float samples of ${bits} bits is not supported`);
    }
    layout = { photometric: photometric!, bits, samples, float };
  } else {
    const known = LAYOUTS[photometric!];
    if (!known) fail(`photometric interpretation ${photometric} is not supported`);
    if (!known.bits.includes(bits) || !known.samples.includes(samples)) {
      fail(`${known.name} with ${samples} samples of ${bits} bits is not supported`);
    }
    layout = { photometric: photometric!, bits, samples };
  }
  if (layout.photometric === 5 && (dir.first(332) ?? 1) !== 1) {
    fail(`ink set ${dir.first(332)} is not supported, only CMYK`);
  }
  const colours = layout.photometric === 2 ? 3 : layout.photometric === 5 ? 4 : 1;
  if (dir.count(338) > samples - colours) {
    fail(`${dir.count(338)} extra samples, but ${samples} samples of which ${colours} are colour`);
  }
  const premultiplied = samples > colours && dir.first(338) === 1;
  if (premultiplied && float) fail("premultiplied alpha of float samples is not supported");
  const predictor = compression === 7 ? 1 : (dir.first(317) ?? 1);
  if (predictor !== 1 && !(predictor === 2 && bits >= 8) && !(predictor === 3 && float)) {
    fail(
      `predictor ${predictor} with ${bits}-bit ${float ? "float " : ""}samples is not supported`,
    );
  }
  if (photometric === 3 && dir.count(320) < 3 << bits) {
    fail(`the palette has ${dir.count(320)} entries, ${bits}-bit pixels need ${3 << bits}`);
  }
  return { ...layout, compression, predictor, planes: separate ? samples : 1, premultiplied };
}

/** How the picture is cut into strips or tiles, every size checked against the picture. */
interface Grid {
  kind: "strip" | "tile";
  offsetsTag: number;
  countsTag: number;
  /** Pixels across one strip or tile, and the rows a full one holds. */
  width: number;
  rows: number;
  across: number;
  count: number;
}

function gridOf(dir: Directory, width: number, height: number, planes: number): Grid {
  const tiled = dir.has(322) || dir.has(324);
  const kind = tiled ? "tile" : "strip";
  const offsetsTag = tiled ? 324 : 273;
  const countsTag = tiled ? 325 : 279;
  const pieceWidth = tiled ? (dir.first(322) ?? 0) : width;
  const rows = tiled ? (dir.first(323) ?? 0) : Math.min(height, dir.first(278) ?? height);
  if (pieceWidth < 1 || rows < 1) fail(`${kind}s of ${pieceWidth} × ${rows} pixels`);
  const across = Math.ceil(width / pieceWidth);
  const down = Math.ceil(height / rows);
  if (tiled) {
    const covered = across * pieceWidth * down * rows;
    const allowed = Math.max(4 * roundUp16(width) * roundUp16(height), TILE_GRID_FLOOR);
    if (covered > allowed) {
      fail(
        `tiles of ${pieceWidth} × ${rows} cover ${covered} pixels for a ${width} × ${height} picture, more than the ${allowed} allowed`,
      );
    }
  }
  const offsets = dir.count(offsetsTag);
  const counts = dir.count(countsTag);
  if (offsets === 0) fail("first image has no strips or tiles");
  if (counts !== offsets) fail(`${offsets} ${kind} offsets but ${counts} byte counts`);
  const count = across * down;
  if (offsets < count * planes) {
    fail(
      `${offsets} ${kind}s, the picture needs ${count * planes}${planes > 1 ? ` in ${planes} planes` : ""}`,
    );
  }
  return { kind, offsetsTag, countsTag, width: pieceWidth, rows, across, count };
}

const roundUp16 = (n: number): number => Math.ceil(n / 16) * 16;

/** One strip or tile: where its data lies and the block of the picture it fills. */
interface Piece {
  name: string;
  offset: number;
  length: number;
  x: number;
  y: number;
  /** Its pixels inside the picture: columns and rows. */
  columns: number;
  rows: number;
}

/** The `i`-th strip or tile, of every plane's in turn. */
function pieceAt(dir: Directory, grid: Grid, i: number, width: number, height: number): Piece {
  const place = i % grid.count;
  const x = (place % grid.across) * grid.width;
  const y = Math.floor(place / grid.across) * grid.rows;
  const rows = Math.min(grid.rows, height - y);
  return {
    name: `${grid.kind} ${i}`,
    offset: dir.value(grid.offsetsTag, i),
    length: dir.value(grid.countsTag, i),
    x,
    y,
    columns: Math.min(grid.width, width - x),
    rows,
  };
}

/** The most bytes a strip or tile of `length` bytes can decode to, where that is known. */
function mostBytes(compression: number, length: number): number {
  if (compression === 1) return length;
  if (compression === 5) return mostLzwBytes(length);
  if (compression === 32773) return mostPackBitsBytes(length);
  if (compression === 7) return Number.POSITIVE_INFINITY; // bounded by its frame header
  return mostDeflateBytes(length);
}

const message = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof error === "string"
      ? error
      : "the data is malformed";

/** Decodes a TIFF's first image, row by row into the RGBA picture. */
export const tiffDecoder: FormatDecoder = {
  async decode<T>(data: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    const dir = readFirstDirectory(data);
    const width = dir.first(256);
    const height = dir.first(257);
    if (width === undefined || height === undefined) fail("first image has no width or height");
    const W = width!;
    const H = height!;
    checkDeclaredSize(FORMAT, W, H, maxPixels);
    const layout = checkLayout(dir);
    const { compression, planes } = layout;
    const grid = gridOf(dir, W, H, planes);
    // With separate planes, each row of a strip or tile holds one sample of each pixel.
    const rowLayout = planes > 1 ? { ...layout, samples: 1 } : layout;
    const rowBytes = rowBytesOf(grid.width, rowLayout);
    const tables = compression === 7 ? dir.bytes(347) : undefined;
    const pieces = grid.count * planes;
    /** The height of each JPEG frame, and the longest JPEG data once its tables are spliced in. */
    const jpegHeights = compression === 7 ? new Uint32Array(pieces) : undefined;
    let longestJpeg = 0;

    // Every strip or tile is checked against the file before the picture is allocated.
    let wanted = 0;
    let read = 0;
    for (let i = 0; i < pieces; i++) {
      const piece = pieceAt(dir, grid, i, W, H);
      const { name, offset, length } = piece;
      if (offset + length > data.length) {
        fail(`${name} spans bytes ${offset}–${offset + length}, the file has ${data.length}`);
      }
      const need = rowBytes * piece.rows;
      if (compression === 1 && length < need) {
        fail(`${name} holds ${length} bytes, its ${piece.rows} rows need ${need}`);
      }
      if (mostBytes(compression, length) < need) {
        fail(`${name} holds ${length} bytes, too few for the ${need} bytes its rows need`);
      }
      if (jpegHeights) {
        try {
          const strip = data.subarray(offset, offset + length);
          const jpeg = assembleJpeg(tables, strip);
          jpegHeights[i] = checkJpeg(jpeg, grid.width, grid.rows, piece.rows).height;
          longestJpeg = Math.max(longestJpeg, assembledLength(tables, strip));
        } catch (error) {
          if (error instanceof TiffJpegError) fail(`${name}: ${error.message}`);
          throw error;
        }
      }
      wanted += need;
      read += compression === 1 ? need : length + Math.max(0, (tables?.length ?? 0) - FREE_TABLES);
    }
    // Strips may share their data, but re-reading it may not cost more than the picture.
    if (read > data.length + wanted) {
      fail(
        `the ${grid.kind}s would have ${read} bytes read from a file of ${data.length} for ${wanted} bytes of pixels`,
      );
    }

    const rgba = new Uint8Array(W * H * 4);
    // Planes of RGB without alpha leave the alpha bytes as they are.
    if (planes > 1) rgba.fill(255);
    // Rows of whole 8- or 16-bit pixels undo predictor 2 as they are written, in one pass.
    const differenced =
      planes === 1 && layout.predictor === 2 ? differencedWriter(layout, dir.le) : undefined;
    const fix = differenced ? undefined : rowFixer(rowLayout, dir.le, layout.predictor);
    const palette =
      layout.photometric === 3
        ? Array.from({ length: 3 << layout.bits }, (_, k) => dir.value(320, k))
        : undefined;
    const writers = Array.from(
      { length: planes },
      (_, plane) => differenced ?? pixelWriter(rowLayout, palette, planes > 1 ? plane : undefined),
    );
    const gatherer = new RowGatherer(rowBytes);
    const lzw = compression === 5 ? new LzwDecoder() : undefined;
    const inflater = compression === 8 || compression === 32946 ? new StripInflater() : undefined;
    let jpeg: TiffJpegDecoder | undefined;
    try {
      if (jpegHeights) jpeg = await TiffJpegDecoder.open(longestJpeg, grid.width * grid.rows);
    } catch (error) {
      if (error instanceof TiffJpegError) fail(error.message, { cause: error });
      throw error;
    }
    for (let i = 0; i < pieces; i++) {
      const piece = pieceAt(dir, grid, i, W, H);
      const { name, x, y, columns } = piece;
      const need = rowBytes * piece.rows;
      const src = data.subarray(piece.offset, piece.offset + piece.length);
      const write = writers[Math.floor(i / grid.count)];
      gatherer.start(piece.rows, (row, r) => {
        fix?.(row);
        write(row, columns, rgba, ((y + r) * W + x) * 4);
      });
      const sink = gatherer.sink;
      let made: number;
      try {
        if (compression === 1) made = sink(src, 0, need) ? need : 0;
        else if (lzw) made = lzw.decode(src, need, sink);
        else if (inflater) made = inflater.inflate(src, need, sink);
        else if (compression === 32773) made = unpackBits(src, need, sink);
        else {
          // libjpeg writes RGBA rows as wide as the frame: each row's pixels go in one copy.
          const decoded = jpeg!.decode(tables, src, grid.width, jpegHeights![i]);
          const stride = grid.width * 4;
          for (let r = 0; r < piece.rows; r++) {
            const from = r * stride;
            rgba.set(decoded.subarray(from, from + columns * 4), ((y + r) * W + x) * 4);
          }
          made = need;
        }
      } catch (error) {
        if (error instanceof StripDataError || error instanceof TiffJpegError) {
          fail(`${name}: ${error.message}`, { cause: error });
        }
        if (error instanceof ImageDecodeError) throw error;
        fail(`cannot decode the image data: ${message(error)}`, { cause: error });
      }
      if (!jpeg && !gatherer.done) {
        fail(`${name} decodes to ${made!} bytes, its rows need ${need}`);
      }
    }
    finishPixels(rgba, layout.photometric === 5, layout.premultiplied);
    const alpha = layout.photometric === 2 && layout.samples === 4;
    let opaque = true;
    for (let i = 3; alpha && i < rgba.length && opaque; i += 4) opaque = rgba[i] === 255;
    return use(createRaster(W, H, rgba, { channels: opaque ? 3 : 4 }), true);
  },
};
