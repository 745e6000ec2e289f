// Baseline JPEG (T.81) in a JFIF container: 4:4:4, the Annex K tables, no restart intervals.

import { ImageException } from "../errors";
import { isRasterSide, type Raster } from "../raster";
import { ByteWriter, JpegBitWriter, stuffedLength, stuffInto } from "./bit_writer";
import { checkEncodable, checkJpegQuality } from "./encode_checks";
import {
  AC_CHROMINANCE,
  AC_LUMINANCE,
  buildHuffmanCodes,
  CHROMINANCE_QUANT,
  DC_CHROMINANCE,
  DC_LUMINANCE,
  type HuffmanTable,
  LUMINANCE_QUANT,
  scaleQuantTable,
  ZIGZAG,
} from "./jpeg_tables";

const MAX_SIDE = 65535;
// Largest APP1 payload after "Exif\0\0": the segment length is 16 bits and counts itself.
const MAX_EXIF = 65535 - 2 - 6;
// Largest piece of ICC profile in one APP2, after "ICC_PROFILE\0", its number and the count.
const MAX_ICC_PIECE = 65535 - 2 - 12 - 2;
// The pieces are numbered in one byte from 1.
const MAX_ICC = 255 * MAX_ICC_PIECE;
const ICC_SIGNATURE = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0];

/** Metadata for `encodeJpeg` to carry. */
export interface JpegOptions {
  /**
   * EXIF block (TIFF header and IFDs, as `Raster.exif` holds it) for APP1. Absent: the raster's
   * own block, if any, as the two-argument form has always written; null: no APP1.
   */
  readonly exif?: Uint8Array | null;
  /** ICC profile for APP2, split over as many segments as it needs. Absent or null: none. */
  readonly icc?: Uint8Array | null;
}

const DC_Y = packedCodes(DC_LUMINANCE);
const AC_Y = packedCodes(AC_LUMINANCE);
const DC_C = packedCodes(DC_CHROMINANCE);
const AC_C = packedCodes(AC_CHROMINANCE);

// AAN scale factors: the float DCT below yields 8 × aan[u] × aan[v] × the true coefficient.
const AAN = Float64Array.from([
  1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379,
]);

interface QuantTables {
  /** The two tables as DQT writes them: 8-bit entries in zig-zag order. */
  readonly luminanceZigzag: Uint8Array;
  readonly chrominanceZigzag: Uint8Array;
  /** Reciprocal divisors in natural order, the AAN scaling folded in. */
  readonly luminanceDivisors: Float64Array;
  readonly chrominanceDivisors: Float64Array;
}

const quantCache = new Map<number, QuantTables>();

/** The quantisation tables of one quality, built once per quality. */
function quantTables(quality: number): QuantTables {
  let tables = quantCache.get(quality);
  if (!tables) {
    const luminance = scaleQuantTable(LUMINANCE_QUANT, quality);
    const chrominance = scaleQuantTable(CHROMINANCE_QUANT, quality);
    tables = {
      luminanceZigzag: ZIGZAG.map((natural) => luminance[natural]),
      chrominanceZigzag: ZIGZAG.map((natural) => chrominance[natural]),
      luminanceDivisors: divisors(luminance),
      chrominanceDivisors: divisors(chrominance),
    };
    quantCache.set(quality, tables);
  }
  return tables;
}

function divisors(table: Uint8Array): Float64Array {
  const result = new Float64Array(64);
  for (let i = 0; i < 64; i++) result[i] = 1 / (table[i] * AAN[i >> 3] * AAN[i & 7] * 8);
  return result;
}

/**
 * Encodes the picture as a baseline JFIF JPEG, alpha ignored. `quality` 1..100; at 100 every
 * quantisation entry is 1. EXIF is written as APP1 after APP0 and an ICC profile as APP2 after
 * that (see `JpegOptions` for which). An EXIF block too large for one APP1 is refused, not
 * dropped, so that metadata is never lost without the caller knowing: `cleanExif` removes the
 * thumbnail, which is what usually makes a block that large.
 */
export function encodeJpeg(raster: Raster, quality = 100, options: JpegOptions = {}): Uint8Array {
  checkEncodable(raster, "JPEG", MAX_SIDE);
  const headers = jpegHeaders(raster.width, raster.height, quality, {
    exif: options.exif === undefined ? raster.exif : options.exif,
    icc: options.icc,
  });
  const { width, height } = raster;
  const scan = new JpegBitWriter(((width * height * 3) >> 1) + 2048);
  writeScan(scan, raster, quantTables(quality), 0);
  scan.flushBits();
  const out = new Uint8Array(headers.length + scan.stuffedLength() + 2);
  out.set(headers, 0);
  const end = scan.stuffedInto(out, headers.length);
  out[end] = 0xff;
  out[end + 1] = 0xd9;
  return out;
}

/**
 * Everything `encodeJpeg` writes before the entropy-coded data of a `width` × `height` picture:
 * SOI, APP0, APP1 (`options.exif`; absent or null: none), APP2, DQT, SOF0, DHT and SOS.
 */
export function jpegHeaders(
  width: number,
  height: number,
  quality: number,
  options: JpegOptions = {},
): Uint8Array {
  checkJpegQuality(quality);
  if (!isRasterSide(width) || !isRasterSide(height) || width > MAX_SIDE || height > MAX_SIDE) {
    throw new ImageException(
      `JPEG stores sizes of whole numbers up to ${MAX_SIDE} × ${MAX_SIDE}, got ${width} × ${height}`,
    );
  }
  const exif = options.exif ?? undefined;
  const icc = options.icc ?? undefined;
  checkBlock(exif, "EXIF block");
  checkBlock(icc, "ICC profile");
  if (exif && exif.length > MAX_EXIF) {
    throw new RangeError(
      `JPEG APP1 holds at most ${MAX_EXIF} bytes of EXIF data, got ${exif.length}`,
    );
  }
  if (icc && icc.length > MAX_ICC) {
    throw new RangeError(
      `JPEG APP2 segments hold at most ${MAX_ICC} bytes of ICC profile, got ${icc.length}`,
    );
  }
  const tables = quantTables(quality);
  const iccLength = icc?.length ?? 0;
  const headers = new ByteWriter(
    1024 + (exif?.length ?? 0) + iccLength + 18 * Math.ceil(iccLength / MAX_ICC_PIECE),
  );
  headers.u16be(0xffd8);
  writeApp0(headers);
  if (exif) writeApp1(headers, exif);
  if (icc && icc.length > 0) writeApp2(headers, icc);
  writeDqt(headers, tables);
  writeSof0(headers, width, height);
  writeDht(headers);
  writeSos(headers);
  return headers.out.slice(0, headers.length);
}

/**
 * A run of a scan's entropy-coded data, before byte stuffing: `bits` bits, most significant
 * first, in `bytes` (the unused low bits of a last partial byte are zero).
 */
export interface JpegScanPiece {
  readonly bytes: Uint8Array;
  readonly bits: number;
}

/**
 * The entropy-coded data of the MCU rows from pixel row `firstRow` (a multiple of 8) to the end of
 * `raster`, as `encodeJpeg` codes them for a picture whose rows these are: the DC predictors start
 * from the last block of the MCU row above `firstRow`, which `raster` must hold. So a picture cut
 * into bands of whole MCU rows, each encoded with the 8 rows above it, gives pieces that
 * `joinJpeg` puts together into `encodeJpeg`'s very bytes.
 */
export function encodeJpegScanPiece(
  raster: Raster,
  quality: number,
  firstRow: number,
): JpegScanPiece {
  checkEncodable(raster, "JPEG", MAX_SIDE);
  checkJpegQuality(quality);
  if (
    !Number.isInteger(firstRow) ||
    firstRow < 0 ||
    firstRow % 8 !== 0 ||
    firstRow >= raster.height
  ) {
    throw new RangeError(
      `A scan piece starts at a multiple of 8 within the picture's ${raster.height} rows, got ${firstRow}`,
    );
  }
  const rows = raster.height - firstRow;
  const scan = new JpegBitWriter(((raster.width * rows * 3) >> 1) + 2048);
  writeScan(scan, raster, quantTables(quality), firstRow);
  const bits = scan.pos * 8 + scan.count;
  return { bytes: scan.out.slice(0, Math.ceil(bits / 8)), bits };
}

/**
 * The JPEG file of `headers` (from `jpegHeaders`) and the scan `pieces` in order: their bits
 * joined end to end, the last byte completed with 1-bits, FF bytes stuffed, then EOI. The pieces'
 * bytes are rewritten on the way.
 */
export function joinJpeg(headers: Uint8Array, pieces: readonly JpegScanPiece[]): Uint8Array {
  const joiner = new JpegScanJoiner();
  for (const piece of pieces) joiner.add(piece);
  return joiner.finish(headers);
}

/**
 * Joins scan pieces as they come, in order, so that little is left to do once the last one is in:
 * each piece is shifted where it lies, after the bits before it, when it is added (the joiner
 * takes the piece's bytes over), and `finish` stuffs the whole into the file. Gives `joinJpeg`'s
 * bytes, holding no more than the pieces and the file.
 */
export class JpegScanJoiner {
  // The complete bytes so far, piece by piece.
  private readonly chunks: Uint8Array[] = [];
  // The bits after them, at the top of `tail`: fewer than 8.
  private tail = 0;
  private tailBits = 0;

  /** Appends a piece's bits; its bytes are rewritten. */
  add(piece: JpegScanPiece): void {
    const { bytes, bits } = piece;
    if (!(bits >= 0 && bytes.length === Math.ceil(bits / 8))) {
      throw new RangeError(
        `A scan piece of ${bits} bits must come in ${Math.ceil(bits / 8)} bytes, got ${bytes.length}`,
      );
    }
    const shift = this.tailBits;
    const spill = shift === 0 ? 0 : shiftInPlace(bytes, this.tail, shift);
    const total = shift + bits;
    const whole = Math.floor(total / 8);
    this.chunks.push(bytes.subarray(0, whole));
    this.tailBits = total % 8;
    this.tail = this.tailBits === 0 ? 0 : whole < bytes.length ? bytes[whole] : spill;
  }

  /** The file: `headers`, the scan with its last byte completed by 1-bits and stuffed, and EOI. */
  finish(headers: Uint8Array): Uint8Array {
    const last = Uint8Array.of(this.tail | ((1 << (8 - this.tailBits)) - 1));
    const chunks = this.tailBits === 0 ? this.chunks : [...this.chunks, last];
    let length = headers.length + 2;
    for (const chunk of chunks) length += stuffedLength(chunk);
    const out = new Uint8Array(length);
    out.set(headers, 0);
    let end = headers.length;
    for (const chunk of chunks) end = stuffInto(chunk, out, end);
    out[end] = 0xff;
    out[end + 1] = 0xd9;
    return out;
  }
}

/**
 * Shifts `bytes` `shift` bits (1..7) towards their end, in place, with the top `shift` bits of
 * `pending` coming in first; returns the byte that the last bits spill into.
 */
function shiftInPlace(bytes: Uint8Array, pending: number, shift: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const back = 32 - shift;
  // Four bytes a step as a big-endian word: the bits shifted out at its end start the next one.
  let carry = pending >>> (8 - shift);
  const words = Math.floor(bytes.length / 4);
  for (let at = 0; at < words * 4; at += 4) {
    const word = view.getUint32(at);
    view.setUint32(at, (carry << back) | (word >>> shift));
    carry = word & ((1 << shift) - 1);
  }
  // The last few bytes one at a time.
  let spill = (carry << (8 - shift)) & 0xff;
  for (let at = words * 4; at < bytes.length; at++) {
    const value = bytes[at];
    bytes[at] = spill | (value >>> shift);
    spill = (value << (8 - shift)) & 0xff;
  }
  return spill;
}

function checkBlock(block: unknown, what: string): void {
  if (block !== undefined && !(block instanceof Uint8Array)) {
    throw new TypeError(`JPEG ${what} must be a Uint8Array, got ${typeof block}`);
  }
}

/** APP0: JFIF 1.01, no density units, 1 × 1, no thumbnail. */
function writeApp0(writer: ByteWriter): void {
  writer.u16be(0xffe0);
  writer.u16be(16);
  writer.bytes([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
}

/** APP1: "Exif\0\0" then the TIFF block. */
function writeApp1(writer: ByteWriter, exif: Uint8Array): void {
  writer.u16be(0xffe1);
  writer.u16be(2 + 6 + exif.length);
  writer.bytes([0x45, 0x78, 0x69, 0x66, 0, 0]);
  writer.bytes(exif);
}

/** APP2: the ICC profile in numbered pieces, each "ICC_PROFILE\0", its number from 1, the count. */
function writeApp2(writer: ByteWriter, icc: Uint8Array): void {
  const count = Math.ceil(icc.length / MAX_ICC_PIECE);
  for (let i = 0; i < count; i++) {
    const piece = icc.subarray(i * MAX_ICC_PIECE, (i + 1) * MAX_ICC_PIECE);
    writer.u16be(0xffe2);
    writer.u16be(2 + 12 + 2 + piece.length);
    writer.bytes(ICC_SIGNATURE);
    writer.byte(i + 1);
    writer.byte(count);
    writer.bytes(piece);
  }
}

/** DQT: one segment, table 0 (luminance) then table 1 (chrominance), 8-bit, zig-zag order. */
function writeDqt(writer: ByteWriter, tables: QuantTables): void {
  writer.u16be(0xffdb);
  writer.u16be(2 + 2 * 65);
  writer.byte(0x00);
  writer.bytes(tables.luminanceZigzag);
  writer.byte(0x01);
  writer.bytes(tables.chrominanceZigzag);
}

/** SOF0: 8-bit precision, three components each sampled 1 × 1 (4:4:4). */
function writeSof0(writer: ByteWriter, width: number, height: number): void {
  writer.u16be(0xffc0);
  writer.u16be(17);
  writer.byte(8);
  writer.u16be(height);
  writer.u16be(width);
  writer.byte(3);
  writer.bytes([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

/** DHT: one segment with the four Annex K tables, DC 0, AC 0, DC 1, AC 1. */
function writeDht(writer: ByteWriter): void {
  const tables: [number, HuffmanTable][] = [
    [0x00, DC_LUMINANCE],
    [0x10, AC_LUMINANCE],
    [0x01, DC_CHROMINANCE],
    [0x11, AC_CHROMINANCE],
  ];
  writer.u16be(0xffc4);
  writer.u16be(2 + tables.reduce((sum, [, table]) => sum + 17 + table.values.length, 0));
  for (const [classAndId, table] of tables) {
    writer.byte(classAndId);
    writer.bytes(table.bits);
    writer.bytes(table.values);
  }
}

/** SOS: Y with tables 0/0, Cb and Cr with 1/1, spectral selection 0..63, no approximation. */
function writeSos(writer: ByteWriter): void {
  writer.u16be(0xffda);
  writer.u16be(12);
  writer.bytes([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

// Room for one MCU at worst: 3 blocks of (22 + 63 × 26) bits.
const MCU_WORST_BYTES = 3 * Math.ceil((22 + 63 * 26) / 8);

/**
 * The entropy-coded data: MCUs of one Y, Cb and Cr block each, in raster order, from pixel row
 * `firstRow` (a multiple of 8) on; the last byte is left incomplete.
 */
function writeScan(
  writer: JpegBitWriter,
  raster: Raster,
  tables: QuantTables,
  firstRow: number,
): void {
  const { width, height, data } = raster;
  // Y, Cb and Cr samples of one block side by side: Y at 0, Cb at 64, Cr at 128.
  const block = new Float64Array(192);
  const zz = new Int32Array(64);
  const nonzero = new Int32Array(2);
  const columns = new Int32Array(8);
  const divisorsY = tables.luminanceDivisors;
  const divisorsC = tables.chrominanceDivisors;
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  // Room for a row of MCUs at worst, made once per row rather than once per MCU.
  const rowWorstBytes = MCU_WORST_BYTES * Math.ceil(width / 8);
  // A scan that starts below row 0 first runs the last block of the MCU row above through the
  // transform alone: the DC values it leaves are where the predictors stand at firstRow.
  let priming = firstRow > 0;
  for (let top = priming ? firstRow - 8 : 0; top < height; top += 8) {
    writer.ensure(rowWorstBytes);
    for (let left = priming ? (width - 1) & ~7 : 0; left < width; left += 8) {
      // Byte offset of each of the block's columns; past the right edge repeat the last column.
      // Each row of the block: its eight pixels to JFIF YCbCr (Cb and Cr centred on 0, Y
      // level-shifted by −128), then the row pass of the DCT on each component, written to the
      // block's samples: Y at 0, Cb at 64, Cr at 128, row-major. The three transforms are written
      // out in place, as a call passing eight doubles would box them when not inlined.
      for (let col = 0; col < 8; col++) columns[col] = Math.min(left + col, width - 1) << 2;
      for (let row = 0; row < 8; row++) {
        // Past the bottom edge repeat the last row.
        const rowStart = (Math.min(top + row, height - 1) * width) << 2;
        const k = row << 3;
        // r, g, b of the row's eight pixels
        const p0 = rowStart + columns[0];
        const r0 = data[p0];
        const g0 = data[p0 + 1];
        const b0 = data[p0 + 2];
        const p1 = rowStart + columns[1];
        const r1 = data[p1];
        const g1 = data[p1 + 1];
        const b1 = data[p1 + 2];
        const p2 = rowStart + columns[2];
        const r2 = data[p2];
        const g2 = data[p2 + 1];
        const b2 = data[p2 + 2];
        const p3 = rowStart + columns[3];
        const r3 = data[p3];
        const g3 = data[p3 + 1];
        const b3 = data[p3 + 2];
        const p4 = rowStart + columns[4];
        const r4 = data[p4];
        const g4 = data[p4 + 1];
        const b4 = data[p4 + 2];
        const p5 = rowStart + columns[5];
        const r5 = data[p5];
        const g5 = data[p5 + 1];
        const b5 = data[p5 + 2];
        const p6 = rowStart + columns[6];
        const r6 = data[p6];
        const g6 = data[p6 + 1];
        const b6 = data[p6 + 2];
        const p7 = rowStart + columns[7];
        const r7 = data[p7];
        const g7 = data[p7 + 1];
        const b7 = data[p7 + 2];
        // Y
        {
          const d0 = 0.299 * r0 + 0.587 * g0 + 0.114 * b0 - 128;
          const d1 = 0.299 * r1 + 0.587 * g1 + 0.114 * b1 - 128;
          const d2 = 0.299 * r2 + 0.587 * g2 + 0.114 * b2 - 128;
          const d3 = 0.299 * r3 + 0.587 * g3 + 0.114 * b3 - 128;
          const d4 = 0.299 * r4 + 0.587 * g4 + 0.114 * b4 - 128;
          const d5 = 0.299 * r5 + 0.587 * g5 + 0.114 * b5 - 128;
          const d6 = 0.299 * r6 + 0.587 * g6 + 0.114 * b6 - 128;
          const d7 = 0.299 * r7 + 0.587 * g7 + 0.114 * b7 - 128;
          const tmp0 = d0 + d7;
          const tmp7 = d0 - d7;
          const tmp1 = d1 + d6;
          const tmp6 = d1 - d6;
          const tmp2 = d2 + d5;
          const tmp5 = d2 - d5;
          const tmp3 = d3 + d4;
          const tmp4 = d3 - d4;
          const tmp10 = tmp0 + tmp3;
          const tmp13 = tmp0 - tmp3;
          const tmp11 = tmp1 + tmp2;
          const tmp12 = tmp1 - tmp2;
          const o = k;
          block[o] = tmp10 + tmp11;
          block[o + 4] = tmp10 - tmp11;
          const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
          block[o + 2] = tmp13 + z1;
          block[o + 6] = tmp13 - z1;
          const odd10 = tmp4 + tmp5;
          const odd11 = tmp5 + tmp6;
          const odd12 = tmp6 + tmp7;
          const z5 = (odd10 - odd12) * 0.382683433;
          const z2 = 0.5411961 * odd10 + z5;
          const z4 = 1.306562965 * odd12 + z5;
          const z3 = odd11 * Math.SQRT1_2;
          const z11 = tmp7 + z3;
          const z13 = tmp7 - z3;
          block[o + 5] = z13 + z2;
          block[o + 3] = z13 - z2;
          block[o + 1] = z11 + z4;
          block[o + 7] = z11 - z4;
        }
        // Cb
        {
          const d0 = -0.168735892 * r0 - 0.331264108 * g0 + 0.5 * b0;
          const d1 = -0.168735892 * r1 - 0.331264108 * g1 + 0.5 * b1;
          const d2 = -0.168735892 * r2 - 0.331264108 * g2 + 0.5 * b2;
          const d3 = -0.168735892 * r3 - 0.331264108 * g3 + 0.5 * b3;
          const d4 = -0.168735892 * r4 - 0.331264108 * g4 + 0.5 * b4;
          const d5 = -0.168735892 * r5 - 0.331264108 * g5 + 0.5 * b5;
          const d6 = -0.168735892 * r6 - 0.331264108 * g6 + 0.5 * b6;
          const d7 = -0.168735892 * r7 - 0.331264108 * g7 + 0.5 * b7;
          const tmp0 = d0 + d7;
          const tmp7 = d0 - d7;
          const tmp1 = d1 + d6;
          const tmp6 = d1 - d6;
          const tmp2 = d2 + d5;
          const tmp5 = d2 - d5;
          const tmp3 = d3 + d4;
          const tmp4 = d3 - d4;
          const tmp10 = tmp0 + tmp3;
          const tmp13 = tmp0 - tmp3;
          const tmp11 = tmp1 + tmp2;
          const tmp12 = tmp1 - tmp2;
          const o = 64 + k;
          block[o] = tmp10 + tmp11;
          block[o + 4] = tmp10 - tmp11;
          const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
          block[o + 2] = tmp13 + z1;
          block[o + 6] = tmp13 - z1;
          const odd10 = tmp4 + tmp5;
          const odd11 = tmp5 + tmp6;
          const odd12 = tmp6 + tmp7;
          const z5 = (odd10 - odd12) * 0.382683433;
          const z2 = 0.5411961 * odd10 + z5;
          const z4 = 1.306562965 * odd12 + z5;
          const z3 = odd11 * Math.SQRT1_2;
          const z11 = tmp7 + z3;
          const z13 = tmp7 - z3;
          block[o + 5] = z13 + z2;
          block[o + 3] = z13 - z2;
          block[o + 1] = z11 + z4;
          block[o + 7] = z11 - z4;
        }
        // Cr
        {
          const d0 = 0.5 * r0 - 0.418687589 * g0 - 0.081312411 * b0;
          const d1 = 0.5 * r1 - 0.418687589 * g1 - 0.081312411 * b1;
          const d2 = 0.5 * r2 - 0.418687589 * g2 - 0.081312411 * b2;
          const d3 = 0.5 * r3 - 0.418687589 * g3 - 0.081312411 * b3;
          const d4 = 0.5 * r4 - 0.418687589 * g4 - 0.081312411 * b4;
          const d5 = 0.5 * r5 - 0.418687589 * g5 - 0.081312411 * b5;
          const d6 = 0.5 * r6 - 0.418687589 * g6 - 0.081312411 * b6;
          const d7 = 0.5 * r7 - 0.418687589 * g7 - 0.081312411 * b7;
          const tmp0 = d0 + d7;
          const tmp7 = d0 - d7;
          const tmp1 = d1 + d6;
          const tmp6 = d1 - d6;
          const tmp2 = d2 + d5;
          const tmp5 = d2 - d5;
          const tmp3 = d3 + d4;
          const tmp4 = d3 - d4;
          const tmp10 = tmp0 + tmp3;
          const tmp13 = tmp0 - tmp3;
          const tmp11 = tmp1 + tmp2;
          const tmp12 = tmp1 - tmp2;
          const o = 128 + k;
          block[o] = tmp10 + tmp11;
          block[o + 4] = tmp10 - tmp11;
          const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
          block[o + 2] = tmp13 + z1;
          block[o + 6] = tmp13 - z1;
          const odd10 = tmp4 + tmp5;
          const odd11 = tmp5 + tmp6;
          const odd12 = tmp6 + tmp7;
          const z5 = (odd10 - odd12) * 0.382683433;
          const z2 = 0.5411961 * odd10 + z5;
          const z4 = 1.306562965 * odd12 + z5;
          const z3 = odd11 * Math.SQRT1_2;
          const z11 = tmp7 + z3;
          const z13 = tmp7 - z3;
          block[o + 5] = z13 + z2;
          block[o + 3] = z13 - z2;
          block[o + 1] = z11 + z4;
          block[o + 7] = z11 - z4;
        }
      }
      if (priming) {
        dctColumnsQuantized(block, 0, divisorsY, zz, nonzero);
        dcY = zz[0];
        dctColumnsQuantized(block, 64, divisorsC, zz, nonzero);
        dcCb = zz[0];
        dctColumnsQuantized(block, 128, divisorsC, zz, nonzero);
        dcCr = zz[0];
        priming = false;
        continue;
      }
      dctColumnsQuantized(block, 0, divisorsY, zz, nonzero);
      dcY = encodeBlock(writer, zz, nonzero, dcY, DC_Y, AC_Y);
      dctColumnsQuantized(block, 64, divisorsC, zz, nonzero);
      dcCb = encodeBlock(writer, zz, nonzero, dcCb, DC_C, AC_C);
      dctColumnsQuantized(block, 128, divisorsC, zz, nonzero);
      dcCr = encodeBlock(writer, zz, nonzero, dcCr, DC_C, AC_C);
    }
  }
}

/**
 * A table's code of each symbol with room for the value bits the symbol announces (its low four
 * bits give how many), packed as (code << size) << 5 | (length + size): one look-up gives what a
 * coefficient writes but its own bits. At most 16 + 11 bits, so the entry stays positive.
 */
function packedCodes(table: HuffmanTable): Int32Array {
  const { codes, lengths } = buildHuffmanCodes(table);
  const packed = new Int32Array(256);
  for (let symbol = 0; symbol < 256; symbol++) {
    const size = symbol & 15;
    if (lengths[symbol] > 0) {
      packed[symbol] = ((codes[symbol] << size) << 5) | (lengths[symbol] + size);
    }
  }
  return packed;
}

/**
 * Huffman-codes one block of quantised coefficients in zig-zag order; returns its DC value.
 * `dcTable` and `acTable` are `packedCodes`.
 */
function encodeBlock(
  writer: JpegBitWriter,
  zz: Int32Array,
  nonzero: Int32Array,
  previousDc: number,
  dcTable: Int32Array,
  acTable: Int32Array,
): number {
  // The writer's state in locals for the block: acc holds `count` pending bits in its low bits; each
  // write stores them as a big-endian word at pos and moves pos past the complete bytes. A store
  // per code costs less than testing whether the buffer is full: that branch is hard to predict.
  const view = writer.view;
  let pos = writer.pos;
  let acc = writer.acc;
  let count = writer.count;

  // DC: category of the difference and its bits (negatives as one's complement), at most 22 bits.
  const dc = zz[0];
  const diff = dc - previousDc;
  const dcSign = diff >> 31;
  const dcSize = 32 - Math.clz32((diff ^ dcSign) - dcSign);
  const dcEntry = dcTable[dcSize];
  acc = (acc << (dcEntry & 31)) | (dcEntry >>> 5) | ((diff + dcSign) & ((1 << dcSize) - 1));
  count += dcEntry & 31;
  view.setUint32(pos, acc << (32 - count));
  pos += count >> 3;
  count &= 7;

  // AC: walk the non-zero coefficients through their marks; each is coded as (zero run, size) and
  // its bits, runs over 15 as ZRL first; EOB when the last coefficient is zero.
  const zrl = acTable[0xf0];
  let last = 0; // zig-zag position of the previous non-zero coefficient (or DC)
  for (let half = 0; half < 2; half++) {
    // Word 0 holds positions 0..31 (drop DC's mark), word 1 positions 32..63.
    let word = half === 0 ? nonzero[0] & 0x7fffffff : nonzero[1];
    const offset = half << 5;
    while (word !== 0) {
      const lead = Math.clz32(word);
      word &= ~(0x80000000 >>> lead);
      const k = offset + lead;
      let run = k - last - 1;
      last = k;
      while (run > 15) {
        // ZRL: sixteen zeros
        acc = (acc << (zrl & 31)) | (zrl >>> 5);
        count += zrl & 31;
        view.setUint32(pos, acc << (32 - count));
        pos += count >> 3;
        count &= 7;
        run -= 16;
      }
      const v = zz[k];
      const sign = v >> 31;
      const size = 32 - Math.clz32((v ^ sign) - sign);
      const entry = acTable[(run << 4) | size];
      const bits = (v + sign) & ((1 << size) - 1);
      const n = entry & 31;
      if (n > 25) {
        // Only the longest codes with the largest values: write the code first.
        acc = (acc << (n - size)) | (entry >>> (5 + size));
        count += n - size;
        view.setUint32(pos, acc << (32 - count));
        pos += count >> 3;
        count &= 7;
        acc = (acc << size) | bits;
        count += size;
      } else {
        acc = (acc << n) | (entry >>> 5) | bits;
        count += n;
      }
      view.setUint32(pos, acc << (32 - count));
      pos += count >> 3;
      count &= 7;
    }
  }
  if (last < 63) {
    const eob = acTable[0];
    acc = (acc << (eob & 31)) | (eob >>> 5);
    count += eob & 31;
    view.setUint32(pos, acc << (32 - count));
    pos += count >> 3;
    count &= 7;
  }
  writer.pos = pos;
  writer.acc = acc;
  writer.count = count;
  return dc;
}

// Coefficients stay within ±2048 (8-bit samples, divisors of at least 1), so adding this offset
// makes them positive and truncation becomes floor: rounding to nearest without a sign branch.
const ROUNDING_OFFSET = 4096;

/** Rounds to the nearest integer, halves upwards. */
function roundCoefficient(v: number): number {
  return ((v + (ROUNDING_OFFSET + 0.5)) | 0) - ROUNDING_OFFSET;
}

/**
 * The column pass of the DCT fused with quantisation: each output coefficient is divided (times the
 * reciprocal divisor), rounded to nearest and stored at its zig-zag position in `zz`; `nonzero`
 * receives the two words that mark the non-zero ones in zig-zag order, positions 0..31 in word 0
 * and 32..63 in word 1, most significant bit first, so that Math.clz32 finds the next one.
 * The eight columns are written out one after another so that every zig-zag position and mark bit
 * is a constant: table look-ups per coefficient cost more than the whole column transform.
 */
function dctColumnsQuantized(
  d: Float64Array,
  base: number,
  q: Float64Array,
  zz: Int32Array,
  nonzero: Int32Array,
): void {
  let word0 = 0;
  let word1 = 0;
  // Column 0: the 1-D DCT of d[base + 8 j], then each coefficient quantised, stored and marked;
  // (x | −x) >>> 31 is 1 for a non-zero x and 0 for zero.
  {
    const d0 = d[base + 0];
    const d1 = d[base + 8];
    const d2 = d[base + 16];
    const d3 = d[base + 24];
    const d4 = d[base + 32];
    const d5 = d[base + 40];
    const d6 = d[base + 48];
    const d7 = d[base + 56];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    const odd10 = tmp4 + tmp5;
    const odd11 = tmp5 + tmp6;
    const odd12 = tmp6 + tmp7;
    const z5 = (odd10 - odd12) * 0.382683433;
    const z2 = 0.5411961 * odd10 + z5;
    const z4 = 1.306562965 * odd12 + z5;
    const z3 = odd11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    const c0 = roundCoefficient((tmp10 + tmp11) * q[0]);
    zz[0] = c0;
    word0 |= ((c0 | -c0) >>> 31) << 31;
    const c1 = roundCoefficient((z11 + z4) * q[8]);
    zz[2] = c1;
    word0 |= ((c1 | -c1) >>> 31) << 29;
    const c2 = roundCoefficient((tmp13 + z1) * q[16]);
    zz[3] = c2;
    word0 |= ((c2 | -c2) >>> 31) << 28;
    const c3 = roundCoefficient((z13 - z2) * q[24]);
    zz[9] = c3;
    word0 |= ((c3 | -c3) >>> 31) << 22;
    const c4 = roundCoefficient((tmp10 - tmp11) * q[32]);
    zz[10] = c4;
    word0 |= ((c4 | -c4) >>> 31) << 21;
    const c5 = roundCoefficient((z13 + z2) * q[40]);
    zz[20] = c5;
    word0 |= ((c5 | -c5) >>> 31) << 11;
    const c6 = roundCoefficient((tmp13 - z1) * q[48]);
    zz[21] = c6;
    word0 |= ((c6 | -c6) >>> 31) << 10;
    const c7 = roundCoefficient((z11 - z4) * q[56]);
    zz[35] = c7;
    word1 |= ((c7 | -c7) >>> 31) << 28;
  }
  // Column 1
  {
    const d0 = d[base + 1];
    const d1 = d[base + 9];
    const d2 = d[base + 17];
    const d3 = d[base + 25];
    const d4 = d[base + 33];
    const d5 = d[base + 41];
    const d6 = d[base + 49];
    const d7 = d[base + 57];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    const odd10 = tmp4 + tmp5;
    const odd11 = tmp5 + tmp6;
    const odd12 = tmp6 + tmp7;
    const z5 = (odd10 - odd12) * 0.382683433;
    const z2 = 0.5411961 * odd10 + z5;
    const z4 = 1.306562965 * odd12 + z5;
    const z3 = odd11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    const c0 = roundCoefficient((tmp10 + tmp11) * q[1]);
    zz[1] = c0;
    word0 |= ((c0 | -c0) >>> 31) << 30;
    const c1 = roundCoefficient((z11 + z4) * q[9]);
    zz[4] = c1;
    word0 |= ((c1 | -c1) >>> 31) << 27;
    const c2 = roundCoefficient((tmp13 + z1) * q[17]);
    zz[8] = c2;
    word0 |= ((c2 | -c2) >>> 31) << 23;
    const c3 = roundCoefficient((z13 - z2) * q[25]);
    zz[11] = c3;
    word0 |= ((c3 | -c3) >>> 31) << 20;
    const c4 = roundCoefficient((tmp10 - tmp11) * q[33]);
    zz[19] = c4;
    word0 |= ((c4 | -c4) >>> 31) << 12;
    const c5 = roundCoefficient((z13 + z2) * q[41]);
    zz[22] = c5;
    word0 |= ((c5 | -c5) >>> 31) << 9;
    const c6 = roundCoefficient((tmp13 - z1) * q[49]);
    zz[34] = c6;
    word1 |= ((c6 | -c6) >>> 31) << 29;
    const c7 = roundCoefficient((z11 - z4) * q[57]);
    zz[36] = c7;
    word1 |= ((c7 | -c7) >>> 31) << 27;
  }
  // Column 2
  {
    const d0 = d[base + 2];
    const d1 = d[base + 10];
    const d2 = d[base + 18];
    const d3 = d[base + 26];
    const d4 = d[base + 34];
    const d5 = d[base + 42];
    const d6 = d[base + 50];
    const d7 = d[base + 58];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    const odd10 = tmp4 + tmp5;
    const odd11 = tmp5 + tmp6;
    const odd12 = tmp6 + tmp7;
    const z5 = (odd10 - odd12) * 0.382683433;
    const z2 = 0.5411961 * odd10 + z5;
    const z4 = 1.306562965 * odd12 + z5;
    const z3 = odd11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    const c0 = roundCoefficient((tmp10 + tmp11) * q[2]);
    zz[5] = c0;
    word0 |= ((c0 | -c0) >>> 31) << 26;
    const c1 = roundCoefficient((z11 + z4) * q[10]);
    zz[7] = c1;
    word0 |= ((c1 | -c1) >>> 31) << 24;
    const c2 = roundCoefficient((tmp13 + z1) * q[18]);
    zz[12] = c2;
    word0 |= ((c2 | -c2) >>> 31) << 19;
    const c3 = roundCoefficient((z13 - z2) * q[26]);
    zz[18] = c3;
    word0 |= ((c3 | -c3) >>> 31) << 13;
    const c4 = roundCoefficient((tmp10 - tmp11) * q[34]);
    zz[23] = c4;
    word0 |= ((c4 | -c4) >>> 31) << 8;
    const c5 = roundCoefficient((z13 + z2) * q[42]);
    zz[33] = c5;
    word1 |= ((c5 | -c5) >>> 31) << 30;
    const c6 = roundCoefficient((tmp13 - z1) * q[50]);
    zz[37] = c6;
    word1 |= ((c6 | -c6) >>> 31) << 26;
    const c7 = roundCoefficient((z11 - z4) * q[58]);
    zz[48] = c7;
    word1 |= ((c7 | -c7) >>> 31) << 15;
  }
  // Column 3
  {
    const d0 = d[base + 3];
    const d1 = d[base + 11];
    const d2 = d[base + 19];
    const d3 = d[base + 27];
    const d4 = d[base + 35];
    const d5 = d[base + 43];
    const d6 = d[base + 51];
    const d7 = d[base + 59];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    const odd10 = tmp4 + tmp5;
    const odd11 = tmp5 + tmp6;
    const odd12 = tmp6 + tmp7;
    const z5 = (odd10 - odd12) * 0.382683433;
    const z2 = 0.5411961 * odd10 + z5;
    const z4 = 1.306562965 * odd12 + z5;
    const z3 = odd11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    const c0 = roundCoefficient((tmp10 + tmp11) * q[3]);
    zz[6] = c0;
    word0 |= ((c0 | -c0) >>> 31) << 25;
    const c1 = roundCoefficient((z11 + z4) * q[11]);
    zz[13] = c1;
    word0 |= ((c1 | -c1) >>> 31) << 18;
    const c2 = roundCoefficient((tmp13 + z1) * q[19]);
    zz[17] = c2;
    word0 |= ((c2 | -c2) >>> 31) << 14;
    const c3 = roundCoefficient((z13 - z2) * q[27]);
    zz[24] = c3;
    word0 |= ((c3 | -c3) >>> 31) << 7;
    const c4 = roundCoefficient((tmp10 - tmp11) * q[35]);
    zz[32] = c4;
    word1 |= ((c4 | -c4) >>> 31) << 31;
    const c5 = roundCoefficient((z13 + z2) * q[43]);
    zz[38] = c5;
    word1 |= ((c5 | -c5) >>> 31) << 25;
    const c6 = roundCoefficient((tmp13 - z1) * q[51]);
    zz[47] = c6;
    word1 |= ((c6 | -c6) >>> 31) << 16;
    const c7 = roundCoefficient((z11 - z4) * q[59]);
    zz[49] = c7;
    word1 |= ((c7 | -c7) >>> 31) << 14;
  }
  // Column 4
  {
    const d0 = d[base + 4];
    const d1 = d[base + 12];
    const d2 = d[base + 20];
    const d3 = d[base + 28];
    const d4 = d[base + 36];
    const d5 = d[base + 44];
    const d6 = d[base + 52];
    const d7 = d[base + 60];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    const odd10 = tmp4 + tmp5;
    const odd11 = tmp5 + tmp6;
    const odd12 = tmp6 + tmp7;
    const z5 = (odd10 - odd12) * 0.382683433;
    const z2 = 0.5411961 * odd10 + z5;
    const z4 = 1.306562965 * odd12 + z5;
    const z3 = odd11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    const c0 = roundCoefficient((tmp10 + tmp11) * q[4]);
    zz[14] = c0;
    word0 |= ((c0 | -c0) >>> 31) << 17;
    const c1 = roundCoefficient((z11 + z4) * q[12]);
    zz[16] = c1;
    word0 |= ((c1 | -c1) >>> 31) << 15;
    const c2 = roundCoefficient((tmp13 + z1) * q[20]);
    zz[25] = c2;
    word0 |= ((c2 | -c2) >>> 31) << 6;
    const c3 = roundCoefficient((z13 - z2) * q[28]);
    zz[31] = c3;
    word0 |= ((c3 | -c3) >>> 31) << 0;
    const c4 = roundCoefficient((tmp10 - tmp11) * q[36]);
    zz[39] = c4;
    word1 |= ((c4 | -c4) >>> 31) << 24;
    const c5 = roundCoefficient((z13 + z2) * q[44]);
    zz[46] = c5;
    word1 |= ((c5 | -c5) >>> 31) << 17;
    const c6 = roundCoefficient((tmp13 - z1) * q[52]);
    zz[50] = c6;
    word1 |= ((c6 | -c6) >>> 31) << 13;
    const c7 = roundCoefficient((z11 - z4) * q[60]);
    zz[57] = c7;
    word1 |= ((c7 | -c7) >>> 31) << 6;
  }
  // Column 5
  {
    const d0 = d[base + 5];
    const d1 = d[base + 13];
    const d2 = d[base + 21];
    const d3 = d[base + 29];
    const d4 = d[base + 37];
    const d5 = d[base + 45];
    const d6 = d[base + 53];
    const d7 = d[base + 61];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    const odd10 = tmp4 + tmp5;
    const odd11 = tmp5 + tmp6;
    const odd12 = tmp6 + tmp7;
    const z5 = (odd10 - odd12) * 0.382683433;
    const z2 = 0.5411961 * odd10 + z5;
    const z4 = 1.306562965 * odd12 + z5;
    const z3 = odd11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    const c0 = roundCoefficient((tmp10 + tmp11) * q[5]);
    zz[15] = c0;
    word0 |= ((c0 | -c0) >>> 31) << 16;
    const c1 = roundCoefficient((z11 + z4) * q[13]);
    zz[26] = c1;
    word0 |= ((c1 | -c1) >>> 31) << 5;
    const c2 = roundCoefficient((tmp13 + z1) * q[21]);
    zz[30] = c2;
    word0 |= ((c2 | -c2) >>> 31) << 1;
    const c3 = roundCoefficient((z13 - z2) * q[29]);
    zz[40] = c3;
    word1 |= ((c3 | -c3) >>> 31) << 23;
    const c4 = roundCoefficient((tmp10 - tmp11) * q[37]);
    zz[45] = c4;
    word1 |= ((c4 | -c4) >>> 31) << 18;
    const c5 = roundCoefficient((z13 + z2) * q[45]);
    zz[51] = c5;
    word1 |= ((c5 | -c5) >>> 31) << 12;
    const c6 = roundCoefficient((tmp13 - z1) * q[53]);
    zz[56] = c6;
    word1 |= ((c6 | -c6) >>> 31) << 7;
    const c7 = roundCoefficient((z11 - z4) * q[61]);
    zz[58] = c7;
    word1 |= ((c7 | -c7) >>> 31) << 5;
  }
  // Column 6
  {
    const d0 = d[base + 6];
    const d1 = d[base + 14];
    const d2 = d[base + 22];
    const d3 = d[base + 30];
    const d4 = d[base + 38];
    const d5 = d[base + 46];
    const d6 = d[base + 54];
    const d7 = d[base + 62];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    const odd10 = tmp4 + tmp5;
    const odd11 = tmp5 + tmp6;
    const odd12 = tmp6 + tmp7;
    const z5 = (odd10 - odd12) * 0.382683433;
    const z2 = 0.5411961 * odd10 + z5;
    const z4 = 1.306562965 * odd12 + z5;
    const z3 = odd11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    const c0 = roundCoefficient((tmp10 + tmp11) * q[6]);
    zz[27] = c0;
    word0 |= ((c0 | -c0) >>> 31) << 4;
    const c1 = roundCoefficient((z11 + z4) * q[14]);
    zz[29] = c1;
    word0 |= ((c1 | -c1) >>> 31) << 2;
    const c2 = roundCoefficient((tmp13 + z1) * q[22]);
    zz[41] = c2;
    word1 |= ((c2 | -c2) >>> 31) << 22;
    const c3 = roundCoefficient((z13 - z2) * q[30]);
    zz[44] = c3;
    word1 |= ((c3 | -c3) >>> 31) << 19;
    const c4 = roundCoefficient((tmp10 - tmp11) * q[38]);
    zz[52] = c4;
    word1 |= ((c4 | -c4) >>> 31) << 11;
    const c5 = roundCoefficient((z13 + z2) * q[46]);
    zz[55] = c5;
    word1 |= ((c5 | -c5) >>> 31) << 8;
    const c6 = roundCoefficient((tmp13 - z1) * q[54]);
    zz[59] = c6;
    word1 |= ((c6 | -c6) >>> 31) << 4;
    const c7 = roundCoefficient((z11 - z4) * q[62]);
    zz[62] = c7;
    word1 |= ((c7 | -c7) >>> 31) << 1;
  }
  // Column 7
  {
    const d0 = d[base + 7];
    const d1 = d[base + 15];
    const d2 = d[base + 23];
    const d3 = d[base + 31];
    const d4 = d[base + 39];
    const d5 = d[base + 47];
    const d6 = d[base + 55];
    const d7 = d[base + 63];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    const odd10 = tmp4 + tmp5;
    const odd11 = tmp5 + tmp6;
    const odd12 = tmp6 + tmp7;
    const z5 = (odd10 - odd12) * 0.382683433;
    const z2 = 0.5411961 * odd10 + z5;
    const z4 = 1.306562965 * odd12 + z5;
    const z3 = odd11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    const c0 = roundCoefficient((tmp10 + tmp11) * q[7]);
    zz[28] = c0;
    word0 |= ((c0 | -c0) >>> 31) << 3;
    const c1 = roundCoefficient((z11 + z4) * q[15]);
    zz[42] = c1;
    word1 |= ((c1 | -c1) >>> 31) << 21;
    const c2 = roundCoefficient((tmp13 + z1) * q[23]);
    zz[43] = c2;
    word1 |= ((c2 | -c2) >>> 31) << 20;
    const c3 = roundCoefficient((z13 - z2) * q[31]);
    zz[53] = c3;
    word1 |= ((c3 | -c3) >>> 31) << 10;
    const c4 = roundCoefficient((tmp10 - tmp11) * q[39]);
    zz[54] = c4;
    word1 |= ((c4 | -c4) >>> 31) << 9;
    const c5 = roundCoefficient((z13 + z2) * q[47]);
    zz[60] = c5;
    word1 |= ((c5 | -c5) >>> 31) << 3;
    const c6 = roundCoefficient((tmp13 - z1) * q[55]);
    zz[61] = c6;
    word1 |= ((c6 | -c6) >>> 31) << 2;
    const c7 = roundCoefficient((z11 - z4) * q[63]);
    zz[63] = c7;
    word1 |= ((c7 | -c7) >>> 31) << 0;
  }
  nonzero[0] = word0;
  nonzero[1] = word1;
}
