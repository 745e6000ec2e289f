/*
 * Checks the entropy-coded scan from encodeJpeg byte for byte against a slow recomputation of the
 * same raster. For every picture and six qualities, the test cuts the scan out of the encoder's
 * output and compares it with what plainScan returns. plainScan takes each 8 × 8 block through
 * colour conversion, the DCT, quantisation and Huffman coding, and PlainBits packs the codes into
 * bytes. The bit position and the previous DC values carry over from block to block, so one early
 * difference can change everything after it.
 */
import { describe, expect, it } from "vitest";
import { createRaster, type Raster } from "../raster";
import { gradient, jpegSegments, noise, photo } from "./encode_test_pictures";
import { encodeJpeg } from "./jpeg_encoder";
import {
  AC_CHROMINANCE,
  AC_LUMINANCE,
  buildHuffmanCodes,
  CHROMINANCE_QUANT,
  DC_CHROMINANCE,
  DC_LUMINANCE,
  type HuffmanCodes,
  LUMINANCE_QUANT,
  scaleQuantTable,
  ZIGZAG,
} from "./jpeg_tables";

// The encoder's scan computed the plain way, one step after another on whole blocks: the encoder's
// fused and unrolled loops must give these bytes exactly. The arithmetic is the same floating-point
// operations in the same order (the saved files depend on every rounding), only written plainly.

const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** The AAN 1-D DCT of the eight values at d[o], d[o + step], …, in place. */
function aan(d: Float64Array, o: number, step: number): void {
  // All eight inputs are copied before anything is written back, which makes the in-place update
  // possible.
  const x = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => d[o + i * step]);
  const tmp0 = x[0] + x[7];
  const tmp7 = x[0] - x[7];
  const tmp1 = x[1] + x[6];
  const tmp6 = x[1] - x[6];
  const tmp2 = x[2] + x[5];
  const tmp5 = x[2] - x[5];
  const tmp3 = x[3] + x[4];
  const tmp4 = x[3] - x[4];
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
  // Results are in natural frequency order but unnormalised: eight equal values v give 8v, then
  // seven zeros. The divisors in plainScan remove this scale.
  const out = [
    tmp10 + tmp11,
    z11 + z4,
    tmp13 + z1,
    z13 - z2,
    tmp10 - tmp11,
    z13 + z2,
    tmp13 - z1,
    z11 - z4,
  ];
  for (let i = 0; i < 8; i++) d[o + i * step] = out[i];
}

/** MSB-first bits with a 00 after every FF byte, one bit at a time. */
class PlainBits {
  readonly bytes: number[] = [];
  private byte = 0;
  private count = 0;

  write(value: number, length: number): void {
    // Only the low `length` bits are written, so a length of 0 writes nothing.
    for (let i = length - 1; i >= 0; i--) {
      this.byte = (this.byte << 1) | ((value >> i) & 1);
      if (++this.count === 8) {
        this.bytes.push(this.byte);
        // A decoder would otherwise read the FF as the start of a marker.
        if (this.byte === 0xff) this.bytes.push(0);
        this.byte = 0;
        this.count = 0;
      }
    }
  }

  /** Fills the last byte with 1-bits. */
  flush(): void {
    // With 3 bits pending, this writes 31 in 5 bits. Going through write means a final FF still
    // gets its 00. On a byte boundary nothing is added.
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
  }
}

/** Category and bits of a value: its bit length and, for negatives, the one's complement. */
function category(value: number): [size: number, bits: number] {
  const size = value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1;
  // For -5 the size is 3 and the bits are -5 + 8 - 1 = 2, or 010, the complement of 101.
  return [size, value < 0 ? value + (1 << size) - 1 : value];
}

function plainScan(raster: Raster, quality: number): number[] {
  const { width, height, data } = raster;
  const tables = [LUMINANCE_QUANT, CHROMINANCE_QUANT, CHROMINANCE_QUANT].map((base) => {
    const table = scaleQuantTable(base, quality);
    // The index is in natural order, with the row in i >> 3 and the column in i & 7. A flat block
    // of value v leaves the two DCT passes with a DC of 64v, and the factor 1 / (8q) turns that
    // into 8v / q.
    return Array.from(table, (q, i) => 1 / (q * AAN[i >> 3] * AAN[i & 7] * 8));
  });
  const dcCodes = [DC_LUMINANCE, DC_CHROMINANCE, DC_CHROMINANCE].map(buildHuffmanCodes);
  const acCodes = [AC_LUMINANCE, AC_CHROMINANCE, AC_CHROMINANCE].map(buildHuffmanCodes);
  const put = (bits: PlainBits, codes: HuffmanCodes, symbol: number) => {
    // A zero length means the table has no code for the symbol, and write would then silently emit
    // nothing.
    expect(codes.lengths[symbol]).toBeGreaterThan(0);
    bits.write(codes.codes[symbol], codes.lengths[symbol]);
  };
  const bits = new PlainBits();
  // One DC predictor per component, kept for the whole scan.
  const previous = [0, 0, 0];
  for (let top = 0; top < height; top += 8) {
    for (let left = 0; left < width; left += 8) {
      for (let component = 0; component < 3; component++) {
        const block = new Float64Array(64);
        for (let i = 0; i < 64; i++) {
          // Edge blocks repeat the last column and row.
          const x = Math.min(left + (i & 7), width - 1);
          const y = Math.min(top + (i >> 3), height - 1);
          const p = (y * width + x) * 4;
          const [r, g, b] = [data[p], data[p + 1], data[p + 2]];
          block[i] =
            component === 0
              ? 0.299 * r + 0.587 * g + 0.114 * b - 128
              : component === 1
                ? -0.168735892 * r - 0.331264108 * g + 0.5 * b
                : 0.5 * r - 0.418687589 * g - 0.081312411 * b;
        }
        // Rows go before columns: swapping the passes could change the floating-point rounding.
        for (let row = 0; row < 8; row++) aan(block, row * 8, 1);
        for (let col = 0; col < 8; col++) aan(block, col, 8);
        // Quantised to nearest, halves up, in zig-zag order.
        const zz = Array.from(ZIGZAG, (natural) => {
          const v = block[natural] * tables[component][natural];
          // The offset makes the sum positive, so `| 0` rounds down for negative values too: 2.5
          // becomes 3 and -2.5 becomes -2.
          return ((v + 4096.5) | 0) - 4096;
        });
        const [dcSize, dcBits] = category(zz[0] - previous[component]);
        previous[component] = zz[0];
        put(bits, dcCodes[component], dcSize);
        bits.write(dcBits, dcSize);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (zz[k] === 0) {
            run++;
            continue;
          }
          // 0xf0 stands for sixteen zeros and is written only once a nonzero value follows. A run
          // of 20 gives one 0xf0 and leaves 4, so a value of size 3 then gets symbol 0x43.
          for (; run > 15; run -= 16) put(bits, acCodes[component], 0xf0);
          const [size, value] = category(zz[k]);
          put(bits, acCodes[component], (run << 4) | size);
          bits.write(value, size);
          run = 0;
        }
        // Trailing zeros of any number collapse into one end-of-block code. A block whose last
        // coefficient is nonzero gets none.
        if (run > 0) put(bits, acCodes[component], 0x00);
      }
    }
  }
  bits.flush();
  return bits.bytes;
}

function flat(width: number, height: number, rgb: [number, number, number]): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return createRaster(width, height, data);
}

/** Full-range stripes: the largest coefficients and the longest codes. */
function stripes(width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    // Red alternates as a checkerboard, green by column, and blue in slanted bands that repeat
    // every five columns.
    data.set([(x + y) & 1 ? 255 : 0, x & 1 ? 0 : 255, (x * 3 + y) % 5 < 2 ? 255 : 0, 255], i * 4);
  }
  return createRaster(width, height, data);
}

/**
 * Sizes that are not multiples of 8 exercise the repeated edges, and the flat pictures give blocks
 * without AC coefficients.
 */
const pictures: [string, Raster][] = [
  ["1 × 1 noise", noise(1, 1, 3)],
  ["7 × 9 noise", noise(7, 9, 5)],
  ["8 × 8 gradient", gradient(8, 8)],
  ["17 × 13 noise", noise(17, 13, 9)],
  ["31 × 2 stripes", stripes(31, 2)],
  ["41 × 23 stripes", stripes(41, 23)],
  ["3 × 40 gradient", gradient(3, 40)],
  ["96 × 72 photo", photo()],
  ["16 × 16 black", flat(16, 16, [0, 0, 0])],
  ["9 × 9 white", flat(9, 9, [255, 255, 255])],
  ["12 × 5 blue", flat(12, 5, [0, 0, 255])],
];

describe("encodeJpeg scan", () => {
  it.each(pictures)("equals the plain computation for the %s at every quality", (_, raster) => {
    for (const quality of [1, 10, 50, 75, 92, 100]) {
      const bytes = encodeJpeg(raster, quality);
      const sos = jpegSegments(bytes).at(-1)!;
      expect(sos.marker).toBe(0xda);
      // The segment length is added to the two marker bytes to reach the first scan byte; the last
      // two bytes of the file are the end marker, checked below.
      const scanStart = sos.at + 2 + sos.length;
      const scan = bytes.subarray(scanStart, bytes.length - 2);
      // Quality is part of the compared object so that a failure shows which setting differed.
      expect({ quality, scan: Array.from(scan) }).toEqual({
        quality,
        scan: plainScan(raster, quality),
      });
      expect(Array.from(bytes.subarray(-2))).toEqual([0xff, 0xd9]);
    }
  });
});
