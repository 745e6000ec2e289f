// PSD (and PSB): the flattened composite image. Greyscale, RGB and CMYK composites are read
// here, a row at a time; bitmap and indexed ones are decoded by ag-psd once everything it will
// read has been checked here.
//
// ag-psd's readPsd parses the whole layer section (layer records, text engine data, patterns,
// descriptors) before the composite, and decodes the composite at its own depth: a 16-bit file
// became a Uint16Array of 8 bytes a pixel before anyone could refuse it. So ag-psd is never
// shown the layer section. The header is checked here first (depth, colour mode, channels,
// size); readPsd then reads only the header, colour mode data and image resources (a copy of
// that head, with an empty layer section), which give the palette and the alpha channel names.
// The two facts the composite needs from the layer section — whether the document has merged
// transparency, and whether its layers sit in the global layer info — are read here by walking
// that section's block headers. The composite's own conversions follow ImageMagick: 16-bit
// samples reduced as it reduces them, the white matte of merged transparency taken out as it
// takes it out, CMYK converted without a profile (ag-psd's approximation of a press profile
// came out about 10 levels lighter).
import { getCompositeImageData, initializeCanvas, type Psd, readPsd } from "ag-psd";
import { cmykToRgba } from "../cmyk";
import { checkDeclaredSize, ImageDecodeError } from "../errors";
import { createRaster } from "../raster";
import type { FormatDecoder, RasterUse } from "./decode_image";

const FORMAT = "PSD";

const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

const COLOUR_MODES = [
  "bitmap",
  "greyscale",
  "indexed",
  "RGB",
  "CMYK",
  "mode 5",
  "mode 6",
  "multichannel",
  "duotone",
  "Lab",
];
// The colour modes read: their depths and colour channels. Bitmap and indexed composites go
// through ag-psd; greyscale, RGB and CMYK ones are read here (see readComposite).
const SUPPORTED: Record<number, { depths: number[]; channels: number }> = {
  0: { depths: [1], channels: 1 },
  1: { depths: [8, 16], channels: 1 },
  2: { depths: [8], channels: 1 },
  3: { depths: [8, 16], channels: 3 },
  4: { depths: [8], channels: 4 },
};
const INDEXED = 2;
const CMYK = 4;

// Additional information whose length is 64-bit in a PSB file (as ag-psd reads them).
const LARGE_KEYS_OBSERVED = ["lnk3", "lnkE", "pths", "extd", "extn", "FELS", "artd"];
const LARGE_KEYS = [
  ...["LMsk", "Lr16", "Lr32", "Layr", "Mt16", "Mt32", "Mtrn", "Alph", "FMsk", "lnk2", "FEid"],
  ...["FXid", "PxSD", "cinf", ...LARGE_KEYS_OBSERVED],
];
const SIGNATURE_SHIFTS = [0, 1, -1, 2, -2, 3, -3, 4, -4];

// ag-psd builds pixel buffers through a canvas, which workers and Node lack. The composite
// needs only a plain buffer; layers and thumbnails, which would need a canvas, are skipped.
initializeCanvas(
  (width, height) => {
    throw new ImageDecodeError(
      FORMAT,
      `no canvas for a ${width} × ${height} layer in this runtime`,
    );
  },
  (width, height) =>
    ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as unknown as ImageData,
);

interface Header {
  psb: boolean;
  channels: number;
  width: number;
  height: number;
  depth: number;
  colourMode: number;
}

/** The 26-byte header: everything unsupported is refused here, before any section is read. */
function readHeader(bytes: Uint8Array, view: DataView, maxPixels: number): Header {
  if (bytes.length < 26) fail(`file of ${bytes.length} bytes is too short for its header`);
  const version = view.getUint16(4);
  if (version !== 1 && version !== 2) fail(`version ${version}, expected 1 (PSD) or 2 (PSB)`);
  const channels = view.getUint16(12);
  const height = view.getUint32(14);
  const width = view.getUint32(18);
  const depth = view.getUint16(22);
  const colourMode = view.getUint16(24);
  if (channels < 1 || channels > 56) fail(`${channels} channels, expected 1 to 56`);
  checkDeclaredSize(FORMAT, width, height, maxPixels);
  const side = version === 1 ? 30000 : 300000;
  if (width > side || height > side) {
    fail(`${width} × ${height} pixels: a ${version === 1 ? "PSD" : "PSB"} side is at most ${side}`);
  }
  if (![1, 8, 16, 32].includes(depth)) fail(`bit depth ${depth}, expected one of 1, 8, 16, 32`);
  const supported = SUPPORTED[colourMode];
  const mode = COLOUR_MODES[colourMode] ?? `colour mode ${colourMode}`;
  if (!supported) fail(`${mode} pictures are not supported`);
  if (!supported.depths.includes(depth)) {
    const depths = supported.depths.map((d) => `${d}-bit`).join(" or ");
    fail(`${depth}-bit ${mode} pictures are not supported, only ${depths}`);
  }
  if (channels < supported.channels) {
    fail(`${channels} channels, but ${mode} needs ${supported.channels}`);
  }
  return { psb: version === 2, channels, width, height, depth, colourMode };
}

interface Sections {
  /** Where the layer and mask section starts (its length field). */
  layersStart: number;
  /** Where the composite image data starts (its compression field). */
  compositeStart: number;
  globalAlpha: boolean;
  layersInGlobalInfo: boolean;
}

/** Walks the sections to the composite image data, checking each length against the file. */
function readSections(bytes: Uint8Array, view: DataView, header: Header): Sections {
  let pos = 26;
  const need = (count: number, what: string) => {
    if (pos + count > bytes.length) fail(`file ends inside the ${what} at byte ${bytes.length}`);
  };
  const section = (name: string, wide: boolean): number => {
    const head = wide ? 8 : 4;
    need(head, `${name} section`);
    if (wide && view.getUint32(pos) !== 0) fail(`${name} section is larger than 4 GB`);
    const size = view.getUint32(pos + head - 4);
    if (size > bytes.length - pos - head) {
      fail(`${name} section claims ${size} bytes, ${bytes.length - pos - head} remain`);
    }
    pos += head;
    return size;
  };
  const colourModeData = section("colour mode", false);
  if (header.colourMode === INDEXED && colourModeData !== 768) {
    fail(`indexed picture with ${colourModeData} bytes of palette, expected 768`);
  }
  pos += colourModeData;
  const resources = section("image resources", false);
  checkResources(bytes, view, pos, pos + resources);
  pos += resources;
  const layersStart = pos;
  const layersSize = section("layer and mask", header.psb);
  const transparency = readLayerFlags(bytes, view, pos, pos + layersSize, header.psb);
  pos += layersSize;
  return { layersStart, compositeStart: pos, ...transparency };
}

/** The signatures ag-psd accepts on an image resource. */
const RESOURCE_SIGNATURES = new Set(["8BIM", "MeSa", "AgHg", "PHUT", "DCSR"]);

/**
 * Walks the image resources as ag-psd does (a signature that it looks for up to four bytes
 * either side, an id, a name padded to an even length, a data length) and refuses any whose
 * header or data runs past the section: ag-psd would read on into what follows, and fail with
 * a RangeError once that runs out.
 */
function checkResources(bytes: Uint8Array, view: DataView, start: number, end: number): void {
  let pos = start;
  // ag-psd stops where fewer bytes remain than the smallest resource header.
  while (end - pos >= 12) {
    let at = -1;
    for (const shift of SIGNATURE_SHIFTS) {
      const p = pos + shift;
      const sig = p >= 0 && p + 4 <= end ? String.fromCharCode(...bytes.subarray(p, p + 4)) : "";
      if (RESOURCE_SIGNATURES.has(sig)) {
        at = p;
        break;
      }
    }
    if (at < 0) fail(`image resource at byte ${pos} has no signature`);
    const id = view.getUint16(at + 4);
    const nameLength = bytes[at + 6];
    const lengthAt = at + 7 + nameLength + ((nameLength + 1) % 2);
    if (lengthAt + 4 > end) {
      fail(`image resource ${id} at byte ${at} runs past the end of its section`);
    }
    const size = view.getUint32(lengthAt);
    const data = lengthAt + 4;
    if (size > end - data) {
      fail(`image resource ${id} claims ${size} bytes, ${end - data} remain in its section`);
    }
    pos = data + size + (size % 2);
  }
}

/**
 * Finds, as ag-psd would, whether the composite's first extra channel is merged transparency
 * (a negative layer count, or a Mtrn/Mt16/Mt32 block) and whether the layers are in a global
 * Lr16/Lr32/Layr block; only block headers are read, never the layers themselves.
 */
function readLayerFlags(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  end: number,
  psb: boolean,
): { globalAlpha: boolean; layersInGlobalInfo: boolean } {
  let globalAlpha = false;
  let layersInGlobalInfo = false;
  if (end === start) return { globalAlpha, layersInGlobalInfo };
  const wide = psb ? 8 : 4;
  const lengthAt = (at: number, eight: boolean) => {
    if (at + (eight ? 8 : 4) > end) fail("layer and mask section ends inside a block length");
    if (eight && view.getUint32(at) !== 0) fail("a layer block is larger than 4 GB");
    return view.getUint32(at + (eight ? 4 : 0));
  };
  let pos = start;
  const infoSize = lengthAt(pos, psb);
  let sectionLayers = 0;
  if (infoSize >= 2) {
    if (pos + wide + 2 > end) fail("layer and mask section ends before its layer count");
    const count = view.getInt16(pos + wide);
    if (count < 0) globalAlpha = true;
    sectionLayers = Math.abs(count);
  }
  pos += wide + infoSize + (infoSize % 2);
  // Global layer mask information; ImageMagick leaves its section 3 bytes short of a length.
  if (end - pos >= 4) pos += 4 + lengthAt(pos, false);
  else pos = end;
  const signatureAt = (at: number) => {
    if (at < start || at + 4 > end) return undefined;
    const sig = String.fromCharCode(...bytes.subarray(at, at + 4));
    return sig === "8BIM" || sig === "8B64" ? sig : undefined;
  };
  while (pos < end) {
    while (pos < end && bytes[pos] === 0) pos++;
    if (end - pos < 12) break;
    let signature: string | undefined;
    for (const shift of SIGNATURE_SHIFTS) {
      signature = signatureAt(pos + shift);
      if (signature) {
        pos += shift;
        break;
      }
    }
    if (!signature) fail(`layer and mask section has no block signature at byte ${pos}`);
    const key = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    let eight = signature === "8B64" || (psb && LARGE_KEYS.includes(key));
    if (psb && signature === "8BIM" && LARGE_KEYS_OBSERVED.includes(key) && pos + 16 <= end) {
      const next = view.getUint32(pos + 12);
      eight = view.getUint32(pos + 8) === 0 && next !== 0x3842494d && next !== 0x38423634;
    }
    const size = lengthAt(pos + 8, eight);
    const data = pos + 8 + (eight ? 8 : 4);
    if (size > bytes.length - data) fail(`layer block ${key} claims ${size} bytes`);
    if (key === "Mtrn" || key === "Mt16" || key === "Mt32") globalAlpha = true;
    // 8-bit files take layers from a global block only when the layer info section had none.
    if ((key === "Lr16" || key === "Lr32" || key === "Layr") && !layersInGlobalInfo) {
      if (sectionLayers === 0) {
        if (size >= 2 && view.getInt16(data) < 0) globalAlpha = true;
        layersInGlobalInfo = true;
      }
    }
    pos = data + size + (size % 2);
  }
  return { globalAlpha, layersInGlobalInfo };
}

/** Where the composite's rows lie: row r of channel c is bytes `starts[c × height + r]` up to the next start. */
interface Composite {
  compression: number;
  /** One more than the rows: the last is the end of the composite. */
  starts: Float64Array;
  rowBytes: number;
}

/**
 * Checks that the composite image data is all present and, when run-length coded, that every
 * row can unpack to its full width: ag-psd leaves short rows as zeros without a word.
 */
function checkComposite(
  bytes: Uint8Array,
  view: DataView,
  header: Header,
  start: number,
): Composite {
  const { psb, channels, width, height, depth } = header;
  let pos = start;
  const need = (count: number, what: string) => {
    if (pos + count > bytes.length) fail(`file ends inside the ${what} at byte ${bytes.length}`);
  };
  need(2, "composite image data");
  const compression = view.getUint16(pos);
  pos += 2;
  const rowBytes = Math.ceil((width * depth) / 8);
  const rows = channels * height;
  // The row starts are allocated once the file is known to hold the rows or their table.
  if (compression === 0) {
    need(rowBytes * rows, "composite image data");
    const starts = new Float64Array(rows + 1);
    for (let i = 0; i <= rows; i++) starts[i] = pos + i * rowBytes;
    return { compression, starts, rowBytes };
  }
  if (compression !== 1) {
    fail(
      compression === 2 || compression === 3
        ? `zip-compressed composite images are not supported`
        : `unknown composite compression ${compression}`,
    );
  }
  // Run-length rows: a table of each row's packed length, then the rows.
  const entry = psb ? 4 : 2;
  need(rows * entry, "run-length table");
  const starts = new Float64Array(rows + 1);
  const table = pos;
  let at = table + rows * entry;
  for (let i = 0; i < rows; i++) {
    starts[i] = at;
    const packed = psb ? view.getUint32(table + i * 4) : view.getUint16(table + i * 2);
    if (packed > bytes.length - at) {
      fail(`file ends inside the run-length image data at byte ${bytes.length}`);
    }
    // What the row unpacks to, read as ag-psd reads it: a header byte, then a repeated byte
    // (257 - header times) or a literal stretch (header + 1 bytes, cut at the row's end).
    const rowEnd = at + packed;
    let unpacked = 0;
    while (at < rowEnd && unpacked < rowBytes) {
      const code = bytes[at++];
      if (code > 128) {
        if (at >= rowEnd) break;
        unpacked += 257 - code;
        at++;
      } else if (code < 128) {
        const n = Math.min(code + 1, rowEnd - at);
        unpacked += n;
        at += n;
      }
    }
    if (unpacked < rowBytes) {
      fail(
        `row ${i % height} of channel ${Math.floor(i / height)} unpacks to ${unpacked} of its ${rowBytes} bytes`,
      );
    }
    at = rowEnd;
  }
  starts[rows] = at;
  return { compression, starts, rowBytes };
}

/**
 * Unpacks one run-length row of `count` bytes, already checked to be whole, from
 * `bytes[from, to)` into `target` from `at` on, `step` bytes apart.
 */
function unpackRow(
  bytes: Uint8Array,
  from: number,
  to: number,
  target: Uint8Array,
  at: number,
  step: number,
  count: number,
): void {
  let pos = from;
  let o = at;
  const end = at + count * step;
  while (pos < to && o < end) {
    const code = bytes[pos++];
    if (code > 128) {
      const value = bytes[pos++];
      const stop = Math.min(o + (257 - code) * step, end);
      for (; o < stop; o += step) target[o] = value;
    } else if (code < 128) {
      // A literal stretch, cut at the end of the packed row or of the row.
      const stop = Math.min(o + (code + 1) * step, o + (to - pos) * step, end);
      for (; o < stop; o += step) target[o] = bytes[pos++];
    }
  }
}

/**
 * The white matte removed from an 8-bit sample m at alpha a (0 < a < 255), as ImageMagick
 * computes it: in 16-bit units, c = (m - (1 - a)·65535) / a with a as a fraction, truncated,
 * then reduced to 8 bits as floor(c / 257). Indexed by a × 256 + m; built on first use.
 */
let unmatteTable: Uint8Array | undefined;
function unmatte8(): Uint8Array {
  if (unmatteTable) return unmatteTable;
  unmatteTable = new Uint8Array(256 * 256);
  for (let a = 1; a < 255; a++) {
    const share = (257 * a) / 65535;
    for (let m = 0; m < 256; m++) {
      const c = Math.trunc((257 * m - (1 - share) * 65535) / share);
      // Below 255 - a no white matte could give m; such samples stay black.
      unmatteTable[a * 256 + m] = c <= 0 ? 0 : c >= 65535 ? 255 : Math.floor(c / 257);
    }
  }
  return unmatteTable;
}

const PER_UNIT = 1 / 65535;

/** The white matte removed from a 16-bit sample at 16-bit alpha (0 < a < 65535), reduced to 8 bits. */
function unmatte16(m: number, a: number): number {
  const c = Math.trunc((m - (1 - PER_UNIT * a) * 65535) / (PER_UNIT * a));
  return c <= 0 ? 0 : c >= 65535 ? 255 : Math.floor(c / 257);
}

/**
 * Reads a greyscale, RGB or CMYK composite into RGBA, a row of every channel at a time, so
 * that it holds no more than the picture and two rows. 16-bit samples are reduced as
 * ImageMagick reduces them: colour floor(v / 257), alpha ceil(v / 257). With merged
 * transparency (`unmatte`) the colours were stored blended with white, and the white is
 * taken out again (see unmatte8, unmatte16). CMYK samples are stored as 255 − ink.
 */
function readComposite(
  bytes: Uint8Array,
  header: Header,
  composite: Composite,
  alpha: boolean,
  unmatte: boolean,
): Uint8Array {
  const { width, height, depth, colourMode } = header;
  const colours = SUPPORTED[colourMode].channels;
  const { compression, starts, rowBytes } = composite;
  const sixteen = depth === 16;
  const out = new Uint8Array(width * height * 4).fill(255);
  const packed = compression === 1;
  const rowBuffer = new Uint8Array(packed ? rowBytes : 0);
  const alphaBuffer = new Uint8Array(packed && alpha ? rowBytes : 0);
  const rowOf = (channel: number, y: number, buffer: Uint8Array): Uint8Array => {
    const i = channel * height + y;
    if (!packed) return bytes.subarray(starts[i], starts[i] + rowBytes);
    unpackRow(bytes, starts[i], starts[i + 1], buffer, 0, 1, rowBytes);
    return buffer;
  };
  /** Row y of 8-bit channel c straight into `target` from `at` on, four bytes apart. */
  const copyRow = (channel: number, y: number, target: Uint8Array, at: number) => {
    const i = channel * height + y;
    if (packed) unpackRow(bytes, starts[i], starts[i + 1], target, at, 4, width);
    else copySamples(bytes, starts[i], target, at, width);
  };
  const cmyk = colourMode === CMYK ? new Uint8Array(width * 4) : undefined;
  const table = unmatte && !sixteen ? unmatte8() : undefined;
  for (let y = 0; y < height; y++) {
    const rowStart = y * width * 4;
    // The alpha row is read first only when the colours need it.
    const alphaRow = alpha && (sixteen || table) ? rowOf(colours, y, alphaBuffer) : undefined;
    for (let c = 0; c < colours; c++) {
      // Into CMYK's own row to be converted below, else into the pixel's channel c.
      const target = cmyk ?? out;
      const at = cmyk ? c : rowStart + c;
      if (!sixteen && !alphaRow) {
        copyRow(c, y, target, at);
        continue;
      }
      const row = rowOf(c, y, rowBuffer);
      if (sixteen) reduceSamples(row, alphaRow, unmatte, target, at, width);
      else if (table && alphaRow) unmatteSamples(row, alphaRow, table, target, at, width);
    }
    if (cmyk) cmykToRgba(cmyk, out.subarray(rowStart, rowStart + width * 4), { inverted: true });
    if (colours === 1) spreadGrey(out, rowStart, width);
    if (alphaRow && sixteen) reduceAlpha(alphaRow, out, rowStart + 3, width);
    else if (alphaRow) copySamples(alphaRow, 0, out, rowStart + 3, width);
    else if (alpha) copyRow(colours, y, out, rowStart + 3);
  }
  return out;
}

// The row loops of readComposite, each writing `width` samples four bytes apart from `at`.

/** 8-bit samples as they are, from `row[from]` on. */
function copySamples(
  row: Uint8Array,
  from: number,
  target: Uint8Array,
  at: number,
  width: number,
): void {
  for (let i = from, o = at, stop = from + width; i < stop; i++, o += 4) target[o] = row[i];
}

/** 8-bit samples with the white matte taken out where alpha is neither 0 nor 255. */
function unmatteSamples(
  row: Uint8Array,
  alphaRow: Uint8Array,
  table: Uint8Array,
  target: Uint8Array,
  at: number,
  width: number,
): void {
  for (let x = 0, o = at; x < width; x++, o += 4) {
    const a = alphaRow[x];
    target[o] = a === 0 || a === 255 ? row[x] : table[(a << 8) | row[x]];
  }
}

/** 16-bit big-endian samples reduced to floor(v / 257), the white matte first taken out. */
function reduceSamples(
  row: Uint8Array,
  alphaRow: Uint8Array | undefined,
  unmatte: boolean,
  target: Uint8Array,
  at: number,
  width: number,
): void {
  if (!alphaRow || !unmatte) {
    for (let i = 0, o = at, stop = width * 2; i < stop; i += 2, o += 4) {
      target[o] = (((row[i] << 8) | row[i + 1]) / 257) | 0;
    }
    return;
  }
  for (let i = 0, o = at, stop = width * 2; i < stop; i += 2, o += 4) {
    const v = (row[i] << 8) | row[i + 1];
    const a = (alphaRow[i] << 8) | alphaRow[i + 1];
    target[o] = a === 0 || a === 65535 ? (v / 257) | 0 : unmatte16(v, a);
  }
}

/** 16-bit big-endian alpha reduced to ceil(v / 257). */
function reduceAlpha(row: Uint8Array, target: Uint8Array, at: number, width: number): void {
  for (let x = 0, i = 0, o = at; x < width; x++, i += 2, o += 4) {
    target[o] = (((row[i] << 8) | row[i + 1]) + 256) / 257;
  }
}

/** Greyscale: the one channel into green and blue too. */
function spreadGrey(out: Uint8Array, at: number, width: number): void {
  for (let o = at, stop = at + width * 4; o < stop; o += 4) out[o + 1] = out[o + 2] = out[o];
}

/**
 * Whether the composite's first extra channel is its alpha, as ag-psd decides: when the
 * document has merged transparency, when the layers sit in a global block and the only alpha
 * channel name is "Transparency", or when some extra channel has no alpha channel name.
 */
function hasAlpha(header: Header, sections: Sections, names: readonly string[]): boolean {
  const extras = header.channels - SUPPORTED[header.colourMode].channels;
  if (extras <= 0) return false;
  const namedTransparency =
    sections.layersInGlobalInfo && names[0] === "Transparency" && names.length === extras;
  return sections.globalAlpha || namedTransparency || extras > names.length;
}

/**
 * Decodes the flattened composite of a PSD or PSB once its rows are checked: greyscale, RGB
 * and CMYK here, bitmap and indexed through ag-psd.
 */
export const psdDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const header = readHeader(bytes, view, maxPixels);
    const sections = readSections(bytes, view, header);
    const composite = checkComposite(bytes, view, header, sections.compositeStart);
    const compositeEnd = composite.starts[composite.starts.length - 1];
    const { width, height } = header;
    let psd: Psd;
    try {
      // The header, colour mode data and image resources, then an empty layer section and
      // raw compression: readPsd reads the palette and the resources the composite needs.
      const head = new Uint8Array(sections.layersStart + (header.psb ? 8 : 4) + 2);
      head.set(bytes.subarray(0, sections.layersStart));
      psd = readPsd(head, {
        useRawData: true,
        skipLayerImageData: true,
        skipThumbnail: true,
        skipLinkedFilesData: true,
        imageResourcesWhitelist: [],
        throwForMissingFeatures: false,
        useImageData: true,
      });
    } catch (error) {
      if (error instanceof ImageDecodeError) throw error;
      return fail(`cannot read the file: ${(error as Error).message}`, { cause: error });
    }
    let data: Uint8Array;
    if (header.colourMode !== 0 && header.colourMode !== INDEXED) {
      const alpha = hasAlpha(header, sections, psd.imageResources?.alphaChannelNames ?? []);
      // CMYK composites are converted as stored, white and all, as ImageMagick converts them.
      const unmatte = alpha && sections.globalAlpha && header.colourMode !== CMYK;
      data = readComposite(bytes, header, composite, alpha, unmatte);
    } else {
      data = compositeByAgPsd(psd, bytes, header, sections, compositeEnd);
    }
    let opaque = true;
    for (let i = 3; i < data.length && opaque; i += 4) opaque = data[i] === 255;
    return use(createRaster(width, height, data, { channels: opaque ? 3 : 4 }), true);
  },
};

/** Bitmap and indexed composites, decoded by ag-psd from the checked rows. */
function compositeByAgPsd(
  psd: Psd,
  bytes: Uint8Array,
  header: Header,
  sections: Sections,
  compositeEnd: number,
): Uint8Array {
  const { width, height } = header;
  let image: ReturnType<typeof getCompositeImageData>;
  try {
    psd.rawCompositeData = bytes.subarray(sections.compositeStart, compositeEnd);
    psd.rawCompositeDataInfo = {
      large: header.psb,
      globalAlpha: sections.globalAlpha,
      layersInGlobalInfo: sections.layersInGlobalInfo,
    };
    image = getCompositeImageData(psd);
  } catch (error) {
    if (error instanceof ImageDecodeError) throw error;
    return fail(`cannot read the file: ${(error as Error).message}`, { cause: error });
  }
  if (!image) return fail("file holds no composite image");
  if (image.width !== width || image.height !== height) {
    fail(`composite of ${image.width} × ${image.height}, the header says ${width} × ${height}`);
  }
  const source = image.data;
  if (!(source instanceof Uint8Array || source instanceof Uint8ClampedArray)) {
    return fail(`${header.depth}-bit composite images are not supported`);
  }
  const data = new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  if (data.length !== width * height * 4)
    fail(`composite of ${data.length} bytes for ${width} × ${height}`);
  return data;
}
