// Baseline JPEG (T.81) in a JFIF container: 4:4:4, the Annex K tables, no restart intervals.
import { JpegBitWriter } from "./bit_writer";
import { checkEncodable } from "./encode_checks";
import {
  AC_CHROMINANCE,
  AC_LUMINANCE,
  buildHuffmanCodes,
  CHROMINANCE_QUANT,
  DC_CHROMINANCE,
  DC_LUMINANCE,
  type HuffmanCodes,
  type HuffmanSpec,
  LUMINANCE_QUANT,
  scaleQuantTable,
  ZIGZAG,
} from "./jpeg_tables";
import type { Raster } from "./raster";

const MAX_SIDE = 65535;
// Largest APP1 payload after "Exif\0\0": the segment length is 16 bits and counts itself.
const MAX_EXIF = 65535 - 2 - 6;

const DC_Y = buildHuffmanCodes(DC_LUMINANCE);
const AC_Y = buildHuffmanCodes(AC_LUMINANCE);
const DC_C = buildHuffmanCodes(DC_CHROMINANCE);
const AC_C = buildHuffmanCodes(AC_CHROMINANCE);

// Natural position → zig-zag position, for writing quantised coefficients straight into scan order.
const UNZIGZAG = (() => {
  const inverse = new Uint8Array(64);
  for (let k = 0; k < 64; k++) inverse[ZIGZAG[k]] = k;
  return inverse;
})();

// AAN scale factors: the float DCT below yields 8 × aan[u] × aan[v] × the true coefficient.
const AAN = Float64Array.from([
  1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379,
]);

// JFIF colour conversion per channel value, level shift by −128 folded into the luma blue term.
const Y_R = new Float64Array(256);
const Y_G = new Float64Array(256);
const Y_B = new Float64Array(256);
const CB_R = new Float64Array(256);
const CB_G = new Float64Array(256);
const CR_G = new Float64Array(256);
const CR_B = new Float64Array(256);
const HALF = new Float64Array(256);
for (let v = 0; v < 256; v++) {
  Y_R[v] = 0.299 * v;
  Y_G[v] = 0.587 * v;
  Y_B[v] = 0.114 * v - 128;
  CB_R[v] = -0.168735892 * v;
  CB_G[v] = -0.331264108 * v;
  CR_G[v] = -0.418687589 * v;
  CR_B[v] = -0.081312411 * v;
  HALF[v] = 0.5 * v;
}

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
 * quantisation entry is 1. An EXIF block on the raster is written as APP1 after APP0.
 */
export function encodeJpeg(raster: Raster, quality = 100): Uint8Array {
  checkEncodable(raster, "JPEG", MAX_SIDE);
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
    throw new RangeError(`JPEG quality must be an integer from 1 to 100, got ${quality}`);
  }
  if (raster.exif && raster.exif.length > MAX_EXIF) {
    throw new RangeError(
      `JPEG APP1 holds at most ${MAX_EXIF} bytes of EXIF data, got ${raster.exif.length}`,
    );
  }
  const tables = quantTables(quality);
  const { width, height } = raster;
  const writer = new JpegBitWriter(((width * height * 3) >> 1) + 2048);
  writer.u16be(0xffd8);
  writeApp0(writer);
  if (raster.exif) writeApp1(writer, raster.exif);
  writeDqt(writer, tables);
  writeSof0(writer, width, height);
  writeDht(writer);
  writeSos(writer);
  writeScan(writer, raster, tables);
  writer.u16be(0xffd9);
  return writer.result();
}

/** APP0: JFIF 1.01, no density units, 1 × 1, no thumbnail. */
function writeApp0(writer: JpegBitWriter): void {
  writer.u16be(0xffe0);
  writer.u16be(16);
  writer.bytes([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
}

/** APP1: "Exif\0\0" then the TIFF block. */
function writeApp1(writer: JpegBitWriter, exif: Uint8Array): void {
  writer.u16be(0xffe1);
  writer.u16be(2 + 6 + exif.length);
  writer.bytes([0x45, 0x78, 0x69, 0x66, 0, 0]);
  writer.bytes(exif);
}

/** DQT: one segment, table 0 (luminance) then table 1 (chrominance), 8-bit, zig-zag order. */
function writeDqt(writer: JpegBitWriter, tables: QuantTables): void {
  writer.u16be(0xffdb);
  writer.u16be(2 + 2 * 65);
  writer.byte(0x00);
  writer.bytes(tables.luminanceZigzag);
  writer.byte(0x01);
  writer.bytes(tables.chrominanceZigzag);
}

/** SOF0: 8-bit precision, three components each sampled 1 × 1 (4:4:4). */
function writeSof0(writer: JpegBitWriter, width: number, height: number): void {
  writer.u16be(0xffc0);
  writer.u16be(17);
  writer.byte(8);
  writer.u16be(height);
  writer.u16be(width);
  writer.byte(3);
  writer.bytes([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

/** DHT: one segment with the four Annex K tables, DC 0, AC 0, DC 1, AC 1. */
function writeDht(writer: JpegBitWriter): void {
  const specs: [number, HuffmanSpec][] = [
    [0x00, DC_LUMINANCE],
    [0x10, AC_LUMINANCE],
    [0x01, DC_CHROMINANCE],
    [0x11, AC_CHROMINANCE],
  ];
  writer.u16be(0xffc4);
  writer.u16be(2 + specs.reduce((sum, [, spec]) => sum + 17 + spec.values.length, 0));
  for (const [classAndId, spec] of specs) {
    writer.byte(classAndId);
    writer.bytes(spec.bits);
    writer.bytes(spec.values);
  }
}

/** SOS: Y with tables 0/0, Cb and Cr with 1/1, spectral selection 0..63, no approximation. */
function writeSos(writer: JpegBitWriter): void {
  writer.u16be(0xffda);
  writer.u16be(12);
  writer.bytes([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

// Room for one MCU at worst: 3 blocks of (22 + 63 × 26) bits, every byte stuffed.
const MCU_WORST_BYTES = 3 * 2 * Math.ceil((22 + 63 * 26) / 8);

/** The entropy-coded data: MCUs of one Y, Cb and Cr block each, in raster order. */
function writeScan(writer: JpegBitWriter, raster: Raster, tables: QuantTables): void {
  const { width, height, data } = raster;
  const blockY = new Float64Array(64);
  const blockCb = new Float64Array(64);
  const blockCr = new Float64Array(64);
  const coefficients = new Int32Array(64);
  const divisorsY = tables.luminanceDivisors;
  const divisorsC = tables.chrominanceDivisors;
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let top = 0; top < height; top += 8) {
    for (let left = 0; left < width; left += 8) {
      // Gather the block in YCbCr; past the right or bottom edge repeat the last column or row.
      for (let row = 0; row < 8; row++) {
        const y = top + row < height ? top + row : height - 1;
        const rowStart = y * width;
        for (let col = 0; col < 8; col++) {
          const x = left + col < width ? left + col : width - 1;
          const p = (rowStart + x) << 2;
          const r = data[p];
          const g = data[p + 1];
          const b = data[p + 2];
          const k = (row << 3) | col;
          blockY[k] = Y_R[r] + Y_G[g] + Y_B[b];
          blockCb[k] = CB_R[r] + CB_G[g] + HALF[b];
          blockCr[k] = HALF[r] + CR_G[g] + CR_B[b];
        }
      }
      writer.ensure(MCU_WORST_BYTES);
      dcY = encodeBlock(writer, blockY, divisorsY, coefficients, dcY, DC_Y, AC_Y);
      dcCb = encodeBlock(writer, blockCb, divisorsC, coefficients, dcCb, DC_C, AC_C);
      dcCr = encodeBlock(writer, blockCr, divisorsC, coefficients, dcCr, DC_C, AC_C);
    }
  }
  writer.flushBits();
}

/** Transforms, quantises and Huffman-codes one block; returns its DC value for the next diff. */
function encodeBlock(
  writer: JpegBitWriter,
  block: Float64Array,
  divisors: Float64Array,
  zz: Int32Array,
  previousDc: number,
  dcTable: HuffmanCodes,
  acTable: HuffmanCodes,
): number {
  forwardDct(block);
  // Quantise with rounding half away from zero, writing in zig-zag order.
  for (let i = 0; i < 64; i++) {
    const v = block[i] * divisors[i];
    zz[UNZIGZAG[i]] = v < 0 ? -((0.5 - v) | 0) : (v + 0.5) | 0;
  }
  const dcCodes = dcTable.codes;
  const dcLengths = dcTable.lengths;
  const acCodes = acTable.codes;
  const acLengths = acTable.lengths;
  // The bit state lives in locals for the block: acc holds `count` pending bits (its higher bits are
  // stale and shift out), emitted MSB first with a 00 after every FF byte. Each write adds at most
  // 25 bits, so the pending bits never exceed 32.
  const out = writer.out;
  let pos = writer.pos;
  let acc = writer.acc;
  let count = writer.count;

  // DC: category of the difference, then its bits (negative values as one's complement).
  const dc = zz[0];
  const diff = dc - previousDc;
  const dcMagnitude = diff < 0 ? -diff : diff;
  const dcSize = 32 - Math.clz32(dcMagnitude);
  acc = (acc << dcLengths[dcSize]) | dcCodes[dcSize];
  count += dcLengths[dcSize];
  while (count >= 8) {
    count -= 8;
    const byte = (acc >>> count) & 0xff;
    out[pos++] = byte;
    if (byte === 0xff) out[pos++] = 0;
  }
  if (dcSize > 0) {
    acc = (acc << dcSize) | ((diff < 0 ? diff - 1 : diff) & ((1 << dcSize) - 1));
    count += dcSize;
    while (count >= 8) {
      count -= 8;
      const byte = (acc >>> count) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
    }
  }

  // AC: (zero run, size) symbols up to the last non-zero coefficient, then EOB if any remain.
  let end = 63;
  while (end > 0 && zz[end] === 0) end--;
  let run = 0;
  for (let k = 1; k <= end; k++) {
    const v = zz[k];
    if (v === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      // ZRL: sixteen zeros
      acc = (acc << acLengths[0xf0]) | acCodes[0xf0];
      count += acLengths[0xf0];
      while (count >= 8) {
        count -= 8;
        const byte = (acc >>> count) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
      run -= 16;
    }
    const magnitude = v < 0 ? -v : v;
    const size = 32 - Math.clz32(magnitude);
    const symbol = (run << 4) | size;
    const bits = (v < 0 ? v - 1 : v) & ((1 << size) - 1);
    const length = acLengths[symbol];
    if (length + size <= 25) {
      // Code and value bits in one write.
      acc = (acc << (length + size)) | (acCodes[symbol] << size) | bits;
      count += length + size;
    } else {
      acc = (acc << length) | acCodes[symbol];
      count += length;
      while (count >= 8) {
        count -= 8;
        const byte = (acc >>> count) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
      acc = (acc << size) | bits;
      count += size;
    }
    while (count >= 8) {
      count -= 8;
      const byte = (acc >>> count) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
    }
    run = 0;
  }
  if (end < 63) {
    acc = (acc << acLengths[0]) | acCodes[0];
    count += acLengths[0];
    while (count >= 8) {
      count -= 8;
      const byte = (acc >>> count) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
    }
  }
  writer.pos = pos;
  writer.acc = acc & ((1 << count) - 1);
  writer.count = count;
  return dc;
}

/** In-place 8 × 8 forward DCT (Arai–Agui–Nakajima, floating point); output scaled as AAN states. */
export function forwardDct(d: Float64Array): void {
  // Rows, then columns: the same butterfly with stride 1 then stride 8.
  for (let pass = 0; pass < 2; pass++) {
    const step = pass === 0 ? 1 : 8;
    const lineStep = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line++) {
      const o = line * lineStep;
      const i0 = o;
      const i1 = o + step;
      const i2 = o + 2 * step;
      const i3 = o + 3 * step;
      const i4 = o + 4 * step;
      const i5 = o + 5 * step;
      const i6 = o + 6 * step;
      const i7 = o + 7 * step;
      const tmp0 = d[i0] + d[i7];
      const tmp7 = d[i0] - d[i7];
      const tmp1 = d[i1] + d[i6];
      const tmp6 = d[i1] - d[i6];
      const tmp2 = d[i2] + d[i5];
      const tmp5 = d[i2] - d[i5];
      const tmp3 = d[i3] + d[i4];
      const tmp4 = d[i3] - d[i4];
      // Even part
      let tmp10 = tmp0 + tmp3;
      const tmp13 = tmp0 - tmp3;
      let tmp11 = tmp1 + tmp2;
      let tmp12 = tmp1 - tmp2;
      d[i0] = tmp10 + tmp11;
      d[i4] = tmp10 - tmp11;
      const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
      d[i2] = tmp13 + z1;
      d[i6] = tmp13 - z1;
      // Odd part
      tmp10 = tmp4 + tmp5;
      tmp11 = tmp5 + tmp6;
      tmp12 = tmp6 + tmp7;
      const z5 = (tmp10 - tmp12) * 0.382683433;
      const z2 = 0.5411961 * tmp10 + z5;
      const z4 = 1.306562965 * tmp12 + z5;
      const z3 = tmp11 * Math.SQRT1_2;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      d[i5] = z13 + z2;
      d[i3] = z13 - z2;
      d[i1] = z11 + z4;
      d[i7] = z11 - z4;
    }
  }
}
