// TIFF files for the decoder's tests, built in memory: a directory of any tags over strips or
// tiles of any bytes, streams of zeros at the best ratio deflate and LZW can reach, built without
// the zeros ever being held, and flat baseline JPEGs. They serve hostile and ordinary pictures.
import { Deflate, Z_FULL_FLUSH } from "pako";
import { LsbBitWriter } from "../src/codec/encode/bit_writer";

/** A tag's values: numbers (SHORT when all fit, else LONG), or bytes (UNDEFINED). */
export type TagValue = number[] | Uint8Array | { type: number; values: number[] };

export interface TiffLayout {
  /** Tags other than the offsets and byte counts, which are filled in from `pieces`. */
  tags: Record<number, TagValue>;
  /** The strips (or, with `tiled`, the tiles) in order. */
  pieces: Uint8Array[];
  tiled?: boolean;
  bigEndian?: boolean;
  /** Replaces the byte counts written for the pieces (e.g. to claim more than is there). */
  byteCounts?: number[];
  /** Replaces the offsets: piece i's offset becomes that of piece `shareWith[i]`. */
  shareWith?: number[];
}

const SIZES: Record<number, number> = { 1: 1, 3: 2, 4: 4, 7: 1 };

/** Lays out a one-directory TIFF: header, directory, out-of-line values, then the pieces. */
export function buildTiff(layout: TiffLayout): Uint8Array {
  const le = !layout.bigEndian;
  const pieceBytes = layout.pieces.reduce((n, p) => n + p.length, 0);
  const offsetsTag = layout.tiled ? 324 : 273;
  const countsTag = layout.tiled ? 325 : 279;
  const placeholder = layout.pieces.map(() => 0);
  const counts = layout.byteCounts ?? layout.pieces.map((p) => p.length);
  const tags = new Map<number, TagValue>(
    Object.entries(layout.tags).map(([tag, value]) => [Number(tag), value]),
  );
  tags.set(offsetsTag, { type: 4, values: placeholder });
  tags.set(countsTag, { type: 4, values: counts });
  const entries = [...tags].sort((a, b) => a[0] - b[0]);
  const typed = entries.map(([tag, value]) => {
    if (value instanceof Uint8Array) return { tag, type: 7, values: Array.from(value) };
    if (Array.isArray(value))
      return { tag, type: value.every((v) => v < 65536) ? 3 : 4, values: value };
    return { tag, ...value };
  });
  const dirAt = 8;
  let extraAt = dirAt + 2 + typed.length * 12 + 4;
  const extraStart = extraAt;
  const placed = typed.map((e) => {
    const bytes = e.values.length * SIZES[e.type];
    const at = bytes > 4 ? extraAt : -1;
    if (bytes > 4) extraAt += bytes + (bytes & 1);
    return { ...e, at };
  });
  const piecesAt = extraAt;
  const out = new Uint8Array(piecesAt + pieceBytes);
  const view = new DataView(out.buffer);
  out.set(le ? [0x49, 0x49, 42, 0] : [0x4d, 0x4d, 0, 42]);
  view.setUint32(4, dirAt, le);
  view.setUint16(dirAt, placed.length, le);
  const offsets: number[] = [];
  let at = piecesAt;
  for (const piece of layout.pieces) {
    offsets.push(at);
    out.set(piece, at);
    at += piece.length;
  }
  const finalOffsets = offsets.map((o, i) => offsets[layout.shareWith?.[i] ?? i] ?? o);
  placed.forEach((e, i) => {
    const entry = dirAt + 2 + i * 12;
    const values = e.tag === offsetsTag ? finalOffsets : e.values;
    view.setUint16(entry, e.tag, le);
    view.setUint16(entry + 2, e.type, le);
    view.setUint32(entry + 4, values.length, le);
    const base = e.at >= 0 ? e.at : entry + 8;
    if (e.at >= 0) view.setUint32(entry + 8, e.at, le);
    values.forEach((v, j) => {
      const p = base + j * SIZES[e.type];
      if (SIZES[e.type] === 1) out[p] = v;
      else if (SIZES[e.type] === 2) view.setUint16(p, v, le);
      else view.setUint32(p, v, le);
    });
  });
  view.setUint32(dirAt + 2 + placed.length * 12, 0, le);
  if (extraStart > extraAt) throw new Error("layout error");
  return out;
}

/**
 * A zlib stream of `length` zero bytes at level 9 (deflate's best ratio, about 1030:1),
 * made by repeating one fully flushed block, so that the zeros are never held in memory.
 */
export function zlibZeros(length: number): Uint8Array {
  const block = 1 << 20;
  const chunks: Uint8Array[] = [];
  const deflater = new Deflate({ level: 9 });
  deflater.onData = (chunk: Uint8Array) => chunks.push(chunk.slice());
  const take = () => concat(chunks.splice(0));
  if (length <= block) {
    deflater.push(new Uint8Array(length), true);
    return take();
  }
  const whole = Math.floor(length / block);
  const zeros = new Uint8Array(block);
  // After a full flush nothing refers back, so every later block of zeros is the same bytes.
  deflater.push(zeros, Z_FULL_FLUSH);
  const parts = [take()]; // the two-byte header and the first block
  if (whole > 1) {
    deflater.push(zeros, Z_FULL_FLUSH);
    const repeat = take();
    for (let i = 1; i < whole; i++) parts.push(repeat);
  }
  deflater.push(new Uint8Array(length - whole * block), true);
  parts.push(take());
  const stream = concat(parts);
  // The adler-32 of n zero bytes: a stays 1, b is n modulo 65521.
  const b = length % 65521;
  stream.set([b >>> 8, b & 255, 0, 1], stream.length - 4);
  return stream;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * A baseline JPEG of `width` × `height`, `components` at full resolution, every block flat
 * mid-grey: one DC and one AC Huffman code of one bit each, so two bits a block.
 */
export function flatJpeg(width = 8, height = 8, components = 3): Uint8Array {
  const head: number[] = [0xff, 0xd8];
  head.push(0xff, 0xdb, 0, 67, 0, ...new Array(64).fill(1));
  head.push(0xff, 0xc0, 0, 8 + 3 * components, 8, height >> 8, height & 255, width >> 8);
  head.push(width & 255, components);
  for (let c = 1; c <= components; c++) head.push(c, 0x11, 0);
  const oneCode = [1, ...new Array(15).fill(0)];
  head.push(0xff, 0xc4, 0, 20, 0x00, ...oneCode, 0); // DC: category 0 is "0"
  head.push(0xff, 0xc4, 0, 20, 0x10, ...oneCode, 0); // AC: end of block is "0"
  head.push(0xff, 0xda, 0, 6 + 2 * components, components);
  for (let c = 1; c <= components; c++) head.push(c, 0);
  head.push(0, 63, 0);
  // All-zero bits, the last byte padded with ones.
  const bits = Math.ceil(width / 8) * Math.ceil(height / 8) * components * 2;
  const data = new Uint8Array(Math.ceil(bits / 8));
  if (bits % 8) data[data.length - 1] = 0xff >> (bits % 8);
  const out = new Uint8Array(head.length + data.length + 2);
  out.set(head);
  out.set(data, head.length);
  out.set([0xff, 0xd9], out.length - 2);
  return out;
}

/**
 * A zlib stream of 1 + 258 × `matches` zero bytes at deflate's best ratio: one dynamic block
 * whose length code for 258 and whose one distance code take one bit each, two bits a match.
 */
export function bestDeflate(matches: number): Uint8Array {
  const w = new LsbBitWriter(64 + matches / 4);
  // Huffman codes go most significant bit first.
  const code = (value: number, length: number) => {
    let reversed = 0;
    for (let i = 0; i < length; i++) reversed |= ((value >> i) & 1) << (length - 1 - i);
    w.writeBits(reversed, length);
  };
  w.writeBits(1, 1); // last block
  w.writeBits(2, 2); // dynamic Huffman
  w.writeBits(29, 5); // 286 literal/length codes
  w.writeBits(0, 5); // one distance code
  w.writeBits(14, 4); // 18 code length codes
  // Code length code lengths, in their fixed order 16 17 18 0 8 7 9 6 10 5 11 4 12 3 13 2 14 1:
  // 18 (a run of zeros) one bit, lengths 1 and 2 two bits.
  for (const length of [0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2])
    w.writeBits(length, 3);
  const zeros = (n: number) => {
    code(0, 1); // 18
    w.writeBits(n - 11, 7);
  };
  code(3, 2); // literal 0: length 2
  zeros(138);
  zeros(117); // literals 1–255 unused
  code(3, 2); // end of block: length 2
  zeros(28); // lengths 257–284 unused
  code(2, 2); // 285 (258 bytes): length 1
  code(2, 2); // distance 1: length 1
  // Literal 0 is "10", end of block "11", length 258 "0"; distance 1 is "0".
  code(2, 2);
  for (let i = 0; i < matches; i++) w.writeBits(0, 2);
  code(3, 2);
  w.flushBits();
  const n = 1 + 258 * matches;
  const b = n % 65521;
  const body = w.out.subarray(0, w.length);
  const out = new Uint8Array(2 + body.length + 4);
  out.set([0x78, 0x01]);
  out.set(body, 2);
  out.set([b >>> 8, b & 255, 0, 1], out.length - 4);
  return out;
}

/**
 * `length` bytes of TIFF LZW at its best ratio: a literal, then each code naming the entry
 * it defines (each one byte longer than the last), then the longest entry over and over.
 */
export function bestLzw(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let bit = 0;
  const put = (value: number, width: number) => {
    for (let i = width - 1; i >= 0; i--, bit++)
      if ((value >> i) & 1) out[bit >> 3] |= 128 >> (bit & 7);
  };
  let next = 258;
  let width = 9;
  put(0, 9);
  while (bit + width <= length * 8) {
    const codeNow = Math.min(next, 4095);
    put(codeNow, width);
    if (next < 4096) {
      next++;
      if (next + 1 === 1 << width && width < 12) width++;
    }
  }
  return out;
}

/**
 * A 1 × 1 picture in one JPEG tile of `tileWidth` × `tileHeight`: the header claims a tile
 * millions of pixels wide, the data holds a tiny frame that fits inside it.
 */
export function tinyPictureHugeTile(tileWidth: number, tileHeight = 16): Uint8Array {
  return buildTiff({
    tags: {
      256: [1],
      257: [1],
      258: [8, 8, 8],
      259: [7],
      262: [6],
      277: [3],
      322: [tileWidth],
      323: [tileHeight],
    },
    pieces: [flatJpeg(1, 1)],
    tiled: true,
  });
}

/** Tags of an RGB picture in strips of `rowsPerStrip` rows. */
export function rgbTags(width: number, height: number, rowsPerStrip = height, bits = 8) {
  return {
    256: [width],
    257: [height],
    258: [bits, bits, bits],
    262: [2],
    277: [3],
    278: [rowsPerStrip],
  };
}
