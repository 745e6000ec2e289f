// Hand-written OpenEXR files for tests: no encoder for the format is at hand, so the
// compressors below follow OpenEXR's own (ImfRle, ImfZip, ImfPiz with ImfWav and ImfHuf,
// ImfPxr24) step by step. Like OpenEXR, a chunk that would not shrink is stored as it is.
import { deflateSync } from "node:zlib";

export type ExrCompression = "NONE" | "RLE" | "ZIPS" | "ZIP" | "PIZ" | "PXR24";
export type ExrPixelType = "HALF" | "FLOAT";

const COMPRESSION_CODES: Record<ExrCompression, number> = {
  NONE: 0,
  RLE: 1,
  ZIPS: 2,
  ZIP: 3,
  PIZ: 4,
  PXR24: 5,
};
const LINES_PER_CHUNK: Record<ExrCompression, number> = {
  NONE: 1,
  RLE: 1,
  ZIPS: 1,
  ZIP: 16,
  PIZ: 32,
  PXR24: 16,
};

export interface ExrOptions {
  compression?: ExrCompression;
  /** One type for every channel, or one per channel name. Default FLOAT. */
  pixelType?: ExrPixelType | Record<string, ExrPixelType>;
  /** 0: increasing y (the default), 1: decreasing y, the chunks written bottom first. */
  lineOrder?: 0 | 1;
  /** Top left corner of the data window (the display window is the same box). */
  origin?: [number, number];
}

const le32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** The half-float bits nearest to `value` (ties to even), as OpenEXR's half does it. */
export function halfBits(value: number): number {
  f32[0] = value;
  const x = u32[0];
  const sign = (x >>> 16) & 0x8000;
  const exponent = (x >>> 23) & 0xff;
  let mantissa = x & 0x7fffff;
  if (exponent === 0xff) return sign | 0x7c00 | (mantissa ? 0x200 : 0);
  const e = exponent - 127 + 15;
  if (e >= 31) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    mantissa |= 0x800000;
    const shift = 14 - e;
    let h = mantissa >> shift;
    const rest = mantissa & ((1 << shift) - 1);
    const halfway = 1 << (shift - 1);
    if (rest > halfway || (rest === halfway && h & 1)) h++;
    return sign | h;
  }
  let h = (e << 10) | (mantissa >> 13);
  const rest = mantissa & 0x1fff;
  if (rest > 0x1000 || (rest === 0x1000 && h & 1)) h++;
  return sign | h;
}

/**
 * A scanline OpenEXR file of the given channels (values row by row), written by hand.
 * The default — uncompressed FLOAT channels — is what the first tests were written against.
 */
export function exr(
  width: number,
  height: number,
  channels: Record<string, number[]>,
  options: ExrOptions = {},
): Uint8Array {
  const compression = options.compression ?? "NONE";
  const names = Object.keys(channels).sort();
  const typeOf = (name: string): ExrPixelType =>
    typeof options.pixelType === "object"
      ? options.pixelType[name]
      : (options.pixelType ?? "FLOAT");
  const [x0, y0] = options.origin ?? [0, 0];
  const header = exrHeader(width, height, names, typeOf, {
    compression: COMPRESSION_CODES[compression],
    lineOrder: options.lineOrder ?? 0,
    origin: [x0, y0],
  });
  const linesPerChunk = LINES_PER_CHUNK[compression];
  const chunkCount = Math.ceil(height / linesPerChunk);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < chunkCount; i++) {
    const first = i * linesPerChunk;
    const lines = Math.min(linesPerChunk, height - first);
    const raw = rawChunk(width, first, lines, names, typeOf, channels);
    const packed = compressChunk(compression, raw, width, lines, names.map(typeOf));
    const data = packed.length < raw.length ? packed : raw;
    chunks.push(new Uint8Array([...le32(y0 + first), ...le32(data.length), ...data]));
  }
  return assemble(header, chunks, options.lineOrder === 1);
}

/** Header bytes through the closing zero; every channel is sampled 1 × 1. */
export function exrHeader(
  width: number,
  height: number,
  names: string[],
  typeOf: (name: string) => ExrPixelType,
  fields: { compression: number; lineOrder: number; origin: [number, number] },
): number[] {
  const bytes: number[] = [];
  const u8 = (...v: number[]) => bytes.push(...v);
  const text = (s: string) => u8(...Array.from(s, (c) => c.charCodeAt(0)), 0);
  const attribute = (name: string, type: string, value: number[]) => {
    text(name);
    text(type);
    u8(...le32(value.length));
    u8(...value);
  };
  const [x0, y0] = fields.origin;
  const box = [...le32(x0), ...le32(y0), ...le32(x0 + width - 1), ...le32(y0 + height - 1)];
  const one = Array.from(new Uint8Array(new Float32Array([1]).buffer));
  u8(...le32(20000630), 2, 0, 0, 0);
  const list: number[] = [];
  for (const name of names)
    list.push(
      ...Array.from(name, (c) => c.charCodeAt(0)),
      0,
      ...le32(typeOf(name) === "HALF" ? 1 : 2),
      0,
      0,
      0,
      0,
      ...le32(1),
      ...le32(1),
    );
  list.push(0);
  attribute("channels", "chlist", list);
  attribute("compression", "compression", [fields.compression]);
  attribute("dataWindow", "box2i", box);
  attribute("displayWindow", "box2i", box);
  attribute("lineOrder", "lineOrder", [fields.lineOrder]);
  attribute("pixelAspectRatio", "float", one);
  attribute("screenWindowCenter", "v2f", new Array(8).fill(0));
  attribute("screenWindowWidth", "float", one);
  u8(0);
  return bytes;
}

/** Header, offset table and chunks (each with its y and size) as one file. */
export function assemble(header: number[], chunks: Uint8Array[], bottomFirst = false): Uint8Array {
  const tableEnd = header.length + chunks.length * 8;
  const size = chunks.reduce((sum, chunk) => sum + chunk.length, tableEnd);
  const out = new Uint8Array(size);
  out.set(header);
  const view = new DataView(out.buffer);
  let at = tableEnd;
  const order = chunks.map((_, i) => i);
  if (bottomFirst) order.reverse();
  for (const i of order) {
    view.setUint32(header.length + i * 8, at % 2 ** 32, true);
    view.setUint32(header.length + i * 8 + 4, Math.floor(at / 2 ** 32), true);
    out.set(chunks[i], at);
    at += chunks[i].length;
  }
  return out;
}

/** Lines `first`… of the picture as EXR stores them: per line, each channel's samples. */
function rawChunk(
  width: number,
  first: number,
  lines: number,
  names: string[],
  typeOf: (name: string) => ExrPixelType,
  channels: Record<string, number[]>,
): Uint8Array {
  const bytesPerPixel = names.reduce((sum, name) => sum + (typeOf(name) === "HALF" ? 2 : 4), 0);
  const out = new Uint8Array(width * lines * bytesPerPixel);
  const view = new DataView(out.buffer);
  let at = 0;
  for (let y = first; y < first + lines; y++)
    for (const name of names)
      for (let x = 0; x < width; x++) {
        const value = channels[name][y * width + x];
        if (typeOf(name) === "HALF") {
          view.setUint16(at, halfBits(value), true);
          at += 2;
        } else {
          view.setFloat32(at, value, true);
          at += 4;
        }
      }
  return out;
}

function compressChunk(
  compression: ExrCompression,
  raw: Uint8Array,
  width: number,
  lines: number,
  types: ExrPixelType[],
): Uint8Array {
  switch (compression) {
    case "NONE":
      return raw;
    case "RLE":
      return rleCompress(predict(interleave(raw)));
    case "ZIPS":
    case "ZIP":
      return new Uint8Array(deflateSync(predict(interleave(raw))));
    case "PIZ":
      return pizCompress(raw, width, lines, types);
    case "PXR24":
      return pxr24Compress(raw, width, lines, types);
  }
}

/** Splits the bytes into even and odd halves (ImfZip's reordering). */
export function interleave(raw: Uint8Array): Uint8Array {
  const out = new Uint8Array(raw.length);
  const half = (raw.length + 1) >> 1;
  for (let i = 0; i < raw.length; i++) out[(i & 1 ? half : 0) + (i >> 1)] = raw[i];
  return out;
}

/** Replaces each byte by its difference to the one before, plus 128. */
export function predict(bytes: Uint8Array): Uint8Array {
  for (let i = bytes.length - 1; i > 0; i--) bytes[i] = (bytes[i] - bytes[i - 1] + 128) & 0xff;
  return bytes;
}

/** OpenEXR's rleCompress: runs of 3 to 128 equal bytes, literal stretches of up to 127. */
export function rleCompress(input: Uint8Array): Uint8Array {
  const out: number[] = [];
  let start = 0;
  let end = 1;
  while (start < input.length) {
    while (end < input.length && input[start] === input[end] && end - start - 1 < 127) end++;
    if (end - start >= 3) {
      out.push(end - start - 1, input[start]);
      start = end;
    } else {
      while (
        end < input.length &&
        (end + 1 >= input.length ||
          input[end] !== input[end + 1] ||
          end + 2 >= input.length ||
          input[end + 1] !== input[end + 2]) &&
        end - start < 127
      )
        end++;
      out.push((start - end) & 0xff);
      while (start < end) out.push(input[start++]);
    }
    end++;
  }
  return new Uint8Array(out);
}

// PIZ: the samples as 16-bit words, channel by channel; the words in use mapped onto 0..n by a
// bitmap; a 2D Haar wavelet; then Huffman coding with a code for runs of the previous word.

const int16 = (v: number) => ((v & 0xffff) ^ 0x8000) - 0x8000;

function wenc14(a: number, b: number): [number, number] {
  const as = int16(a);
  const bs = int16(b);
  return [((as + bs) >> 1) & 0xffff, (as - bs) & 0xffff];
}

function wenc16(a: number, b: number): [number, number] {
  const ao = (a + 0x8000) & 0xffff;
  let m = (ao + b) >> 1;
  const d = ao - b;
  if (d < 0) m = (m + 0x8000) & 0xffff;
  return [m, d & 0xffff];
}

/** ImfWav's wav2Encode on the words at base + x·ox + y·oy. */
function wav2Encode(
  w: Uint16Array,
  base: number,
  nx: number,
  ox: number,
  ny: number,
  oy: number,
  mx: number,
): void {
  const enc = mx < 1 << 14 ? wenc14 : wenc16;
  const n = Math.min(nx, ny);
  let p = 1;
  let p2 = 2;
  while (p2 <= n) {
    let py = base;
    const ey = base + oy * (ny - p2);
    const oy1 = oy * p;
    const oy2 = oy * p2;
    const ox1 = ox * p;
    const ox2 = ox * p2;
    for (; py <= ey; py += oy2) {
      let px = py;
      const ex = py + ox * (nx - p2);
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        const p10 = px + oy1;
        const p11 = p10 + ox1;
        const [i00, i01] = enc(w[px], w[p01]);
        const [i10, i11] = enc(w[p10], w[p11]);
        [w[px], w[p10]] = enc(i00, i10);
        [w[p01], w[p11]] = enc(i01, i11);
      }
      if (nx & p) {
        const p10 = px + oy1;
        [w[px], w[p10]] = enc(w[px], w[p10]);
      }
    }
    if (ny & p) {
      let px = py;
      const ex = py + ox * (nx - p2);
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        [w[px], w[p01]] = enc(w[px], w[p01]);
      }
    }
    p = p2;
    p2 <<= 1;
  }
}

export function pizCompress(
  raw: Uint8Array,
  width: number,
  lines: number,
  types: ExrPixelType[],
): Uint8Array {
  const words = new Uint16Array(raw.length / 2);
  const sizes = types.map((t) => (t === "HALF" ? 1 : 2));
  const starts: number[] = [];
  let end = 0;
  for (const size of sizes) {
    starts.push(end);
    end += width * lines * size;
  }
  const cursor = starts.slice();
  let at = 0;
  for (let y = 0; y < lines; y++)
    for (let c = 0; c < sizes.length; c++)
      for (let i = 0; i < width * sizes[c]; i++, at += 2)
        words[cursor[c]++] = raw[at] | (raw[at + 1] << 8);
  const bitmap = new Uint8Array(8192);
  for (const v of words) bitmap[v >> 3] |= 1 << (v & 7);
  bitmap[0] &= ~1;
  let minNonZero = 8191;
  let maxNonZero = 0;
  for (let i = 0; i < 8192; i++)
    if (bitmap[i]) {
      minNonZero = Math.min(minNonZero, i);
      maxNonZero = Math.max(maxNonZero, i);
    }
  const lut = new Uint16Array(65536);
  let k = 0;
  for (let i = 0; i < 65536; i++) lut[i] = i === 0 || bitmap[i >> 3] & (1 << (i & 7)) ? k++ : 0;
  const maxValue = k - 1;
  for (let i = 0; i < words.length; i++) words[i] = lut[words[i]];
  for (let c = 0; c < sizes.length; c++)
    for (let j = 0; j < sizes[c]; j++)
      wav2Encode(words, starts[c] + j, width, sizes[c], lines, width * sizes[c], maxValue);
  const huffman = hufCompress(words);
  const out = [minNonZero & 0xff, minNonZero >> 8, maxNonZero & 0xff, maxNonZero >> 8];
  if (minNonZero <= maxNonZero) out.push(...bitmap.subarray(minNonZero, maxNonZero + 1));
  out.push(...le32(huffman.length));
  // The Huffman data may be too long to pass as arguments.
  const packed = new Uint8Array(out.length + huffman.length);
  packed.set(out);
  packed.set(huffman, out.length);
  return packed;
}

/** Bits written most significant first. */
class BitWriter {
  readonly bytes: number[] = [];
  private bits = 0;
  private count = 0;
  write(length: number, value: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.bits = (this.bits << 1) | (Math.floor(value / 2 ** i) & 1);
      if (++this.count === 8) {
        this.bytes.push(this.bits);
        this.bits = 0;
        this.count = 0;
      }
    }
  }
  get bitLength(): number {
    return this.bytes.length * 8 + this.count;
  }
  flush(): number[] {
    if (this.count) this.bytes.push((this.bits << (8 - this.count)) & 0xff);
    this.count = 0;
    return this.bytes;
  }
}

/** Huffman code lengths for the symbols of non-zero frequency (any optimal tree will do). */
function codeLengths(freq: Float64Array): Uint8Array {
  // Two queues: the leaves sorted by weight, and the merged nodes, which come out in order.
  const leaves: number[] = [];
  for (let s = 0; s < freq.length; s++) if (freq[s]) leaves.push(s);
  leaves.sort((a, b) => freq[a] - freq[b]);
  const n = leaves.length;
  const weight = new Float64Array(2 * n);
  const parent = new Int32Array(2 * n).fill(-1);
  leaves.forEach((s, i) => {
    weight[i] = freq[s];
  });
  let leaf = 0;
  let merged = n;
  let next = n;
  const take = () =>
    leaf < n && (merged >= next || weight[leaf] <= weight[merged]) ? leaf++ : merged++;
  while (next < 2 * n - 1) {
    const a = take();
    const b = take();
    weight[next] = weight[a] + weight[b];
    parent[a] = parent[b] = next++;
  }
  const depth = new Int32Array(2 * n);
  for (let i = 2 * n - 3; i >= 0; i--) depth[i] = depth[parent[i]] + 1;
  const lengths = new Uint8Array(freq.length);
  leaves.forEach((s, i) => {
    lengths[s] = depth[i];
  });
  return lengths;
}

/** ImfHuf's canonical codes: the longest codes take the lowest values. */
function canonicalCodes(lengths: Uint8Array): number[] {
  const n = new Array(59).fill(0);
  for (const l of lengths) n[l]++;
  let c = 0;
  for (let i = 58; i > 0; i--) {
    const next = Math.floor((c + n[i]) / 2);
    n[i] = c;
    c = next;
  }
  return Array.from(lengths, (l) => (l > 0 ? n[l]++ : 0));
}

/** ImfHuf's hufCompress: header, packed code-length table, then the coded words. */
export function hufCompress(words: Uint16Array): Uint8Array {
  const freq = new Float64Array(65537);
  for (const w of words) freq[w]++;
  let im = 0;
  while (!freq[im]) im++;
  let iM = 65535;
  while (!freq[iM]) iM--;
  iM++;
  freq[iM] = 1; // the run-length pseudo-symbol
  const lengths = codeLengths(freq);
  const codes = canonicalCodes(lengths);
  const table = new BitWriter();
  for (let s = im; s <= iM; s++) {
    if (lengths[s] === 0) {
      let run = 1;
      while (s < iM && run < 261 && lengths[s + 1] === 0) {
        s++;
        run++;
      }
      if (run >= 6) {
        table.write(6, 63);
        table.write(8, run - 6);
        continue;
      }
      if (run >= 2) {
        table.write(6, 59 + run - 2);
        continue;
      }
    }
    table.write(6, lengths[s]);
  }
  const tableBytes = table.flush();
  const data = new BitWriter();
  const send = (symbol: number, runCount: number) => {
    const l = lengths[symbol];
    if (l + lengths[iM] + 8 < l * runCount) {
      data.write(l, codes[symbol]);
      data.write(lengths[iM], codes[iM]);
      data.write(8, runCount);
    } else for (let i = 0; i <= runCount; i++) data.write(l, codes[symbol]);
  };
  let s = words[0];
  let runCount = 0;
  for (let i = 1; i < words.length; i++) {
    if (s === words[i] && runCount < 255) runCount++;
    else {
      send(s, runCount);
      runCount = 0;
    }
    s = words[i];
  }
  send(s, runCount);
  const nBits = data.bitLength;
  const dataBytes = data.flush();
  return new Uint8Array([
    ...le32(im),
    ...le32(iM),
    ...le32(tableBytes.length),
    ...le32(nBits),
    ...le32(0),
    ...tableBytes,
    ...dataBytes,
  ]);
}

/** A float's bits rounded to its top 24 (ImfPxr24's floatToFloat24). */
function float24(bits: number): number {
  const s = bits & 0x80000000;
  const e = bits & 0x7f800000;
  let m = bits & 0x007fffff;
  let i: number;
  if (e === 0x7f800000) {
    if (m) {
      m >>= 8;
      i = (e >> 8) | m | (m === 0 ? 1 : 0);
    } else i = e >> 8;
  } else {
    i = ((e | m) + (m & 0x80)) >> 8;
    if (i >= 0x7f8000) i = (e | m) >> 8;
  }
  return ((s >>> 8) | i) >>> 0;
}

export function pxr24Compress(
  raw: Uint8Array,
  width: number,
  lines: number,
  types: ExrPixelType[],
): Uint8Array {
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const out: number[] = [];
  let at = 0;
  for (let y = 0; y < lines; y++)
    for (const type of types) {
      const planes: number[][] = type === "HALF" ? [[], []] : [[], [], []];
      let previous = 0;
      for (let x = 0; x < width; x++) {
        if (type === "HALF") {
          const v = view.getUint16(at, true);
          at += 2;
          const diff = (v - previous) & 0xffff;
          previous = v;
          planes[0].push(diff >> 8);
          planes[1].push(diff & 0xff);
        } else {
          const v = float24(view.getUint32(at, true));
          at += 4;
          const diff = (v - previous) & 0xffffff;
          previous = v;
          planes[0].push(diff >> 16);
          planes[1].push((diff >> 8) & 0xff);
          planes[2].push(diff & 0xff);
        }
      }
      for (const plane of planes) out.push(...plane);
    }
  return new Uint8Array(deflateSync(new Uint8Array(out)));
}

/**
 * A 10000 × 10000 grey picture (half-float RGB, ZIP) of about 590 KB: every 16-line chunk is
 * the same best-case zlib stream. Built from one compressed chunk, so it takes no time.
 */
export function hugeZipExr(side = 10_000, value = 0.5): Uint8Array {
  const header = exrHeader(side, side, ["B", "G", "R"], () => "HALF", {
    compression: 3,
    lineOrder: 0,
    origin: [0, 0],
  });
  const word = halfBits(value);
  const chunkFor = (lines: number) => {
    const raw = new Uint8Array(side * lines * 6);
    for (let i = 0; i < raw.length; i += 2) {
      raw[i] = word & 0xff;
      raw[i + 1] = word >> 8;
    }
    return new Uint8Array(deflateSync(predict(interleave(raw)), { level: 9 }));
  };
  const full = chunkFor(16);
  const rest = side % 16;
  const chunks: Uint8Array[] = [];
  for (let first = 0; first < side; first += 16) {
    const data = first + 16 <= side ? full : chunkFor(rest);
    chunks.push(new Uint8Array([...le32(first), ...le32(data.length), ...data]));
  }
  return assemble(header, chunks);
}

/**
 * Channels of a `width` × `height` test picture that every compression shrinks: ramps and
 * stripes, with `noiseShare` of the samples noise, out of range on both sides; rounded to
 * multiples of 1 / `steps` unless it is 0.
 */
export function exrPattern(
  width: number,
  height: number,
  names: string[],
  noiseShare = 0.05,
  steps = 0,
  seed = 9,
): Record<string, number[]> {
  const noise = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const channels: Record<string, number[]> = {};
  names.forEach((name, c) => {
    channels[name] = [];
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        channels[name].push(
          noise() < noiseShare
            ? noise() * 3 - 1
            : (((x * (c + 3) + y) % 40) / 39) * (name === "A" ? 1 : 1.2),
        );
    // Multiples of 1 / steps, whose floats end in zero bytes as real pictures' often do.
    if (steps) channels[name] = channels[name].map((v) => Math.round(v * steps) / steps);
  });
  return channels;
}
