/*
 * Tests the JPEG encoder from three sides: the exact bytes of its headers, the pixels that
 * independent decoders get back, and the errors for input it refuses. Most tests encode a small
 * generated picture, find the segments with `jpegSegments` and then read at fixed offsets from a
 * segment's `at`, where the FF of its marker stands. jpeg-js and sharp act as outside judges,
 * while `ScanReader` decodes coefficients straight from the scan, so that the transform can be
 * compared with its definition. The last groups check that a scan encoded in bands and joined
 * equals the one-pass file byte for byte, and that bad arguments throw.
 */
import jpeg from "jpeg-js";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { exifWithOrientation } from "../../../test_fixtures/exif_block";
import { readJpegMarkers } from "../decode/jpeg_decoder";
import { ImageException } from "../errors";
import { createRaster, type Raster } from "../raster";
import { gradient, jpegSegments, noise, photo } from "./encode_test_pictures";
import { encodeJpeg, encodeJpegScanPiece, joinJpeg, jpegHeaders } from "./jpeg_encoder";
import {
  AC_CHROMINANCE,
  AC_LUMINANCE,
  DC_CHROMINANCE,
  DC_LUMINANCE,
  type HuffmanTable,
  ZIGZAG,
} from "./jpeg_tables";

/** Largest and mean absolute difference of R, G and B between a raster and decoded RGBA. */
function difference(raster: Raster, decoded: Uint8Array, channels = 4) {
  let max = 0;
  let sum = 0;
  // The raster is stepped through at 4 bytes a pixel, the decoded data at `channels`, since sharp
  // may return RGB without alpha. Alpha is not compared because JPEG does not store it.
  for (let i = 0; i < raster.width * raster.height; i++) {
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(raster.data[i * 4 + c] - decoded[i * channels + c]);
      max = Math.max(max, d);
      sum += d;
    }
  }
  return { max, mean: sum / (raster.width * raster.height * 3) };
}

describe("encodeJpeg layout", () => {
  it("writes SOI, APP0, one DQT, SOF0, one DHT, SOS and EOI with the fixed lengths", () => {
    const bytes = encodeJpeg(gradient(20, 12));
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // A segment's length counts its own two bytes but not the marker. DQT is 2 + 2 × 65 = 132, and
    // DHT is 2 + 4 × 17 + 2 × 12 + 2 × 162 = 418.
    expect(jpegSegments(bytes).map(({ marker, length }) => [marker, length])).toEqual([
      [0xe0, 16],
      [0xdb, 132],
      [0xc0, 17],
      [0xc4, 418],
      [0xda, 12],
    ]);
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
    const [app0, dqt, sof0, dht, sos] = jpegSegments(bytes);
    expect([...bytes.subarray(app0.at + 4, app0.at + 18)]).toEqual([
      0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
    ]);
    // The payload starts at `at + 4`, after marker and length. Each quantisation table is an id
    // byte and 64 entries, so the second id lies 65 bytes after the first.
    expect(bytes[dqt.at + 4]).toBe(0x00);
    expect(bytes[dqt.at + 4 + 65]).toBe(0x01);
    // SOF0 stores height before width, so the 20 × 12 picture gives 0, 12 and then 0, 20; with a
    // square picture a swap would go unnoticed.
    expect([...bytes.subarray(sof0.at + 4, sof0.at + 19)]).toEqual([
      8, 0, 12, 0, 20, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1,
    ]);
    // Each Huffman table is an id byte, 16 counts and its values, 12 for DC and 162 for AC. The
    // ids therefore stand at 0, 29, 208 and 237, in the order DC 0, AC 0, DC 1, AC 1.
    const dhtIds = [0, 17 + 12, 2 * 17 + 12 + 162, 3 * 17 + 2 * 12 + 162];
    expect(dhtIds.map((offset) => bytes[dht.at + 4 + offset])).toEqual([0x00, 0x10, 0x01, 0x11]);
    expect([...bytes.subarray(sos.at + 4, sos.at + 14)]).toEqual([
      3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0,
    ]);
  });

  it("at quality 100 both quantisation tables are 64 ones", () => {
    const bytes = encodeJpeg(gradient(8, 8), 100);
    // DQT is segment 1 only because this picture has no EXIF or ICC profile; either would put APP
    // segments between it and APP0.
    const dqt = jpegSegments(bytes)[1];
    // Entries of table 0 run from `at + 5` to `at + 68`; `at + 69` is the id of table 1, which is
    // why the next slice starts at `at + 70`.
    expect([...bytes.subarray(dqt.at + 5, dqt.at + 69)]).toEqual(new Array(64).fill(1));
    expect([...bytes.subarray(dqt.at + 70, dqt.at + 134)]).toEqual(new Array(64).fill(1));
  });

  it("at quality 50 writes the Annex K tables unscaled, in zig-zag order", () => {
    const bytes = encodeJpeg(gradient(8, 8), 50);
    const dqt = jpegSegments(bytes)[1];
    // Zig-zag positions 0..5 of K.1 are the natural entries 0, 1, 8, 16, 9, 2.
    expect([...bytes.subarray(dqt.at + 5, dqt.at + 11)]).toEqual([16, 11, 12, 14, 12, 10]);
    // The last zig-zag position is also the last natural one, entry 63.
    expect(bytes[dqt.at + 5 + 63]).toBe(99);
  });

  it.each([100, 92, 75, 50, 49, 10, 1])(
    "writes the same headers as jpeg-js, an independent encoder, at quality %i",
    (quality) => {
      const raster = gradient(33, 17);
      const ours = encodeJpeg(raster, quality);
      const theirs = new Uint8Array(jpeg.encode(raster, quality).data);
      // SOS is the last segment before the scan, so its end is the first entropy-coded byte. Only
      // the headers are compared, as two encoders may round coefficients differently.
      const headerEnd = (bytes: Uint8Array) => {
        const sos = jpegSegments(bytes).at(-1)!;
        return sos.at + 2 + sos.length;
      };
      expect(ours.subarray(0, headerEnd(ours))).toEqual(theirs.subarray(0, headerEnd(theirs)));
    },
  );

  it("never writes APP1 unless the raster carries EXIF, and writes it after APP0 when it does", () => {
    expect(jpegSegments(encodeJpeg(photo())).some((s) => s.marker === 0xe1)).toBe(false);
    const exif = Uint8Array.from([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0]);
    const raster = { ...gradient(8, 8), exif };
    const bytes = encodeJpeg(raster);
    const app1 = jpegSegments(bytes)[1];
    // The length is 2 for itself, 6 for the "Exif\0\0" signature and 10 for the block, 18 in all.
    expect(app1).toMatchObject({ marker: 0xe1, length: 2 + 6 + exif.length });
    expect([...bytes.subarray(app1.at + 4, app1.at + 10 + exif.length)]).toEqual([
      0x45,
      0x78,
      0x69,
      0x66,
      0,
      0,
      ...exif,
    ]);
  });

  it("uses the complete Annex K AC symbol sets", () => {
    // End of block (0x00) and sixteen zeros (0xf0) are the two symbols without value bits; 16 runs
    // × 10 sizes add 160 more, which makes the 162 checked below.
    const expected = [0x00, 0xf0];
    for (let run = 0; run < 16; run++)
      for (let size = 1; size <= 10; size++) expected.push((run << 4) | size);
    expected.sort((a, b) => a - b);
    for (const table of [AC_LUMINANCE, AC_CHROMINANCE]) {
      expect([...table.values].sort((a, b) => a - b)).toEqual(expected);
      expect(table.bits.reduce((a, b) => a + b, 0)).toBe(162);
    }
    // A set drops duplicates, so a size of 64 shows that no coefficient position is visited twice.
    expect(new Set(ZIGZAG).size).toBe(64);
  });
});

/** `length` bytes that differ from piece to piece, so that a piece out of place shows. */
function profile(length: number): Uint8Array {
  // `i * 31` alone would repeat every 256 bytes; `i >> 8` shifts each such run by one. The first
  // APP2 piece starts with 0, the second, at i = 65519, with (241 + 255) & 255 = 240.
  return new Uint8Array(length).map((_, i) => (i * 31 + (i >> 8)) & 255);
}

describe("encodeJpeg metadata", () => {
  // The sizes sit on the limits: 65519 profile bytes fill one APP2, 65520 need a second one
  // holding a single byte, and 3 × 65519 + 7 need four. 65527 is the most EXIF one APP1 can hold.
  it.each([
    ["EXIF alone", exifWithOrientation(6, false), undefined],
    ["a small profile alone", undefined, profile(3144)],
    ["a profile filling one APP2", undefined, profile(65519)],
    ["a profile one byte over", undefined, profile(65520)],
    [
      "EXIF as large as APP1 holds and a profile of four pieces",
      profile(65527),
      profile(3 * 65519 + 7),
    ],
  ])("writes %s so that our decoder and libjpeg read back the same bytes", async (_, exif, icc) => {
    const bytes = encodeJpeg(gradient(16, 8), 90, { exif, icc });
    const segments = jpegSegments(bytes);
    const pieces = icc ? Math.ceil(icc.length / 65519) : 0;
    expect(segments.map((s) => s.marker)).toEqual([
      0xe0,
      ...(exif ? [0xe1] : []),
      ...new Array(pieces).fill(0xe2),
      0xdb,
      0xc0,
      0xc4,
      0xda,
    ]);
    segments
      .filter((s) => s.marker === 0xe2)
      .forEach((s, i) => {
        // After marker and length come 12 signature bytes, then the piece's number at `at + 16`
        // and the count at `at + 17`.
        const header = new TextDecoder().decode(bytes.subarray(s.at + 4, s.at + 16));
        expect([header, bytes[s.at + 16], bytes[s.at + 17]]).toEqual([
          "ICC_PROFILE\0",
          i + 1,
          pieces,
        ]);
        // The 16 bytes taken off are the length field (2), the signature (12), and number and
        // count (2). Every piece but the last must be full.
        expect(s.length - 16).toBe(Math.min(65519, icc!.length - i * 65519));
      });
    const markers = readJpegMarkers(bytes);
    expect(markers.exif).toEqual(exif);
    expect(markers.icc).toEqual(icc);
    const metadata = await sharp(bytes).metadata();
    // sharp returns the EXIF with its six-byte "Exif\0\0" prefix, which is cut off here; the `&&`
    // leaves undefined as it is in the cases without EXIF.
    expect(metadata.exif && new Uint8Array(metadata.exif.subarray(6))).toEqual(exif);
    expect(metadata.icc && new Uint8Array(metadata.icc)).toEqual(icc);
    const decoded = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect([decoded.info.width, decoded.info.height]).toEqual([16, 8]);
  });

  it("takes EXIF from the raster unless the options say otherwise, and ICC only from the options", () => {
    const own = exifWithOrientation(1);
    const given = exifWithOrientation(3, false);
    const raster = { ...gradient(8, 8), exif: own, icc: profile(500) };
    const plain = encodeJpeg(raster);
    // An empty options object must act like none at all: an absent `exif` falls back to the
    // raster's block, whereas null, tested below, suppresses it.
    expect(encodeJpeg(raster, 100, {})).toEqual(plain);
    expect(readJpegMarkers(plain)).toMatchObject({ exif: own, icc: undefined });
    expect(readJpegMarkers(encodeJpeg(raster, 100, { exif: given })).exif).toEqual(given);
    const bare = encodeJpeg(raster, 100, { exif: null, icc: null });
    expect(bare).toEqual(encodeJpeg(gradient(8, 8)));
    // An empty profile counts as no profile: no APP2 segment is written for it.
    expect(jpegSegments(encodeJpeg(raster, 100, { icc: new Uint8Array(0) }))).toEqual(
      jpegSegments(plain),
    );
  });

  it("refuses EXIF larger than one APP1 and a profile larger than 255 APP2 segments", () => {
    const raster = gradient(8, 8);
    expect(() => encodeJpeg(raster, 90, { exif: new Uint8Array(65528) })).toThrow(
      new RangeError("JPEG APP1 holds at most 65527 bytes of EXIF data, got 65528"),
    );
    // Pieces are numbered in one byte from 1, hence at most 255 × 65519 = 16707345 bytes; this
    // profile is one byte longer.
    expect(() => encodeJpeg(raster, 90, { icc: new Uint8Array(255 * 65519 + 1) })).toThrow(
      new RangeError("JPEG APP2 segments hold at most 16707345 bytes of ICC profile, got 16707346"),
    );
    // The cast gets a plain array past the type checker to reach the run-time check. An array has
    // a length too, so the size limits alone would let it through.
    const notBytes = [1, 2, 3] as unknown as Uint8Array;
    expect(() => encodeJpeg(raster, 90, { icc: notBytes })).toThrow(
      new TypeError("JPEG ICC profile must be a Uint8Array, got object"),
    );
  });
});

describe("encodeJpeg pixels", () => {
  it.each([
    ["the photograph", photo()],
    ["noise with edge blocks", noise(37, 19)],
    ["a single pixel", noise(1, 1, 7)],
    ["a gradient 9 × 17", gradient(9, 17)],
  ])("decodes closely with jpeg-js and libjpeg at quality 100: %s", async (_, raster) => {
    const bytes = encodeJpeg(raster, 100);
    const byJpegJs = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    expect([byJpegJs.width, byJpegJs.height]).toEqual([raster.width, raster.height]);
    const bySharp = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect([bySharp.info.width, bySharp.info.height]).toEqual([raster.width, raster.height]);
    for (const result of [
      difference(raster, byJpegJs.data),
      difference(raster, bySharp.data, bySharp.info.channels),
    ]) {
      // Even with every divisor at 1, coefficients and decoded samples are rounded, so the test
      // allows a small error instead of asking for equality.
      expect(result.max).toBeLessThanOrEqual(6);
      expect(result.mean).toBeLessThan(1.5);
    }
  });

  it("stuffs every FF byte of the entropy-coded data with 00 and ends with EOI", () => {
    const bytes = encodeJpeg(noise(64, 64, 5), 100);
    const sos = jpegSegments(bytes).at(-1)!;
    // Headers and the closing EOI are left out, since their FF bytes are real markers and are not
    // stuffed.
    const scan = bytes.subarray(sos.at + 2 + sos.length, bytes.length - 2);
    let stuffed = 0;
    for (let i = 0; i < scan.length; i++) {
      if (scan[i] === 0xff) {
        expect(scan[i + 1]).toBe(0);
        stuffed++;
      }
    }
    // Guards against an empty success: a scan without FF bytes would pass the loop without
    // checking anything.
    expect(stuffed).toBeGreaterThan(10);
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  it("loses more at lower quality but stays a valid picture", async () => {
    const raster = photo();
    const low = jpeg.decode(encodeJpeg(raster, 10), { useTArray: true });
    const high = jpeg.decode(encodeJpeg(raster, 90), { useTArray: true });
    expect(difference(raster, low.data).mean).toBeGreaterThan(difference(raster, high.data).mean);
    expect(encodeJpeg(raster, 10).length).toBeLessThan(encodeJpeg(raster, 90).length);
  });

  it("codes each block as its DCT, rounded: one grey block read back from the scan", () => {
    const samples = Array.from({ length: 64 }, (_, i) => (i * 37) % 255);
    const data = new Uint8Array(256);
    // With R = G = B the luminance weights add up to 1, so Y is the sample itself and both chroma
    // components are 0.
    for (let i = 0; i < 64; i++) data.set([samples[i], samples[i], samples[i], 255], i * 4);
    const bytes = encodeJpeg(createRaster(8, 8, data), 100);
    const sos = jpegSegments(bytes).at(-1)!;
    const scan = new ScanReader(bytes.subarray(sos.at + 2 + sos.length, bytes.length - 2));
    // The reader keeps its position between calls, so the blocks must be read in the order they
    // were written: Y, Cb, Cr. An 8 × 8 picture is a single MCU, so all three DC predictors are
    // still 0.
    const y = scan.block(DC_LUMINANCE, AC_LUMINANCE);
    // Grey has no chroma: both chroma blocks are zero.
    expect(scan.block(DC_CHROMINANCE, AC_CHROMINANCE)).toEqual(new Array(64).fill(0));
    expect(scan.block(DC_CHROMINANCE, AC_CHROMINANCE)).toEqual(new Array(64).fill(0));
    // At quality 100 every divisor is 1, so each coefficient is the definition's value rounded.
    for (let u = 0; u < 8; u++) {
      // `u` is the vertical frequency and `v` the horizontal one. A flat block of 138 would give
      // 0.25 × 0.5 × 64 × 10 = 80 at (0, 0) and 0 elsewhere.
      for (let v = 0; v < 8; v++) {
        let sum = 0;
        for (let row = 0; row < 8; row++) {
          for (let col = 0; col < 8; col++) {
            sum +=
              (samples[row * 8 + col] - 128) *
              Math.cos(((2 * row + 1) * u * Math.PI) / 16) *
              Math.cos(((2 * col + 1) * v * Math.PI) / 16);
          }
        }
        const exact = 0.25 * (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * sum;
        // Rounding to nearest moves a value by at most 0.5; the 1e-9 leaves room for
        // floating-point error.
        expect(Math.abs(y[u * 8 + v] - exact)).toBeLessThanOrEqual(0.5 + 1e-9);
      }
    }
  });
});

/** Reads baseline Huffman-coded blocks back from entropy-coded data, FF 00 stuffing removed. */
class ScanReader {
  private readonly bytes: number[] = [];
  /**
   * Position of the next bit, counted from the start of the unstuffed bytes.
   */
  private bit = 0;

  constructor(scan: Uint8Array) {
    for (let i = 0; i < scan.length; i++) {
      this.bytes.push(scan[i]);
      // Skips the byte after an FF without looking at it, so FF 00 12 becomes FF 12; the stuffing
      // itself is checked in a test of its own.
      if (scan[i] === 0xff) i++;
    }
  }

  /** One block's 64 coefficients in natural order; the DC predictor starts at 0. */
  block(dc: HuffmanTable, ac: HuffmanTable): number[] {
    const zigzag = new Array<number>(64).fill(0);
    // The DC symbol is the number of value bits that follow. With the predictor at 0, the decoded
    // difference is the DC value itself.
    zigzag[0] = this.value(this.symbol(dc));
    // The loop has no step of its own because each symbol decides how far `k` moves. A block whose
    // last coefficient is non-zero has no end-of-block code and stops when `k` reaches 64.
    for (let k = 1; k < 64; ) {
      const symbol = this.symbol(ac);
      if (symbol === 0) break;
      // The high four bits give the zeros to skip, the low four the value's size: 0x23 skips two
      // and reads 3 bits. 0xf0 skips fifteen and stores a zero of size 0, sixteen positions in
      // all.
      k += symbol >> 4;
      zigzag[k++] = this.value(symbol & 15);
    }
    const natural = new Array<number>(64).fill(0);
    zigzag.forEach((c, k) => {
      natural[ZIGZAG[k]] = c;
    });
    return natural;
  }

  private readBit(): number {
    const byte = this.bytes[this.bit >> 3];
    // Bits are taken from the most significant down. Past the end the byte is undefined, which the
    // shift turns into 0 bits.
    return (byte >> (7 - (this.bit++ & 7))) & 1;
  }

  /** Canonical decoding: codes of each length follow on from the previous length's, doubled. */
  private symbol(table: HuffmanTable): number {
    // `first` is the lowest code of the current length and `index` the number of values with
    // shorter codes. With no 1-bit and two 2-bit codes, 00 and 01 give values 0 and 1; 3-bit codes
    // then start at 100, so 101 gives value 3.
    let code = 0;
    let first = 0;
    let index = 0;
    for (let length = 0; length < 16; length++) {
      code |= this.readBit();
      const count = table.bits[length];
      if (code - first < count) return table.values[index + code - first];
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    throw new Error("no such Huffman code");
  }

  /** `size` more bits as a signed value: a leading 0 bit marks a negative one. */
  private value(size: number): number {
    let v = 0;
    for (let i = 0; i < size; i++) v = (v << 1) | this.readBit();
    // With size 3, bits 101 are 5, while 010 is 2, below 4, and becomes 2 − 8 + 1 = −5. Size 0
    // reads nothing and gives 0.
    return size > 0 && v < 1 << (size - 1) ? v - (1 << size) + 1 : v;
  }
}

describe("a scan in pieces", () => {
  /** The rows from `from` to `to` of `raster`, as a raster of their own. */
  const rows = (raster: Raster, from: number, to: number) =>
    createRaster(
      raster.width,
      to - from,
      raster.data.slice(from * raster.width * 4, to * raster.width * 4),
    );

  /** `raster` encoded band by band, cut at the rows `cuts`, each band with the 8 rows above it. */
  function inPieces(
    raster: Raster,
    cuts: number[],
    quality: number,
    exif?: Uint8Array,
  ): Uint8Array {
    const edges = [0, ...cuts, raster.height];
    const pieces = edges.slice(0, -1).map((top, i) => {
      // The first band has nothing above it; later ones carry 8 extra rows, from which the encoder
      // takes its DC predictors. For height 43 cut at 16, the second piece holds rows 8 to 42 and
      // starts at its own row 8.
      const lead = top === 0 ? 0 : 8;
      return encodeJpegScanPiece(rows(raster, top - lead, edges[i + 1]), quality, lead);
    });
    return joinJpeg(jpegHeaders(raster.width, raster.height, quality, { exif }), pieces);
  }

  it.each([
    // Edge blocks on both sides; every MCU row its own band, so the joins fall at many bit offsets.
    ["noise 37 × 43, every MCU row", noise(37, 43, 3), [8, 16, 24, 32, 40], 100],
    ["noise 37 × 43, one cut", noise(37, 43, 3), [16], 92],
    ["noise 40 × 48, last band of whole MCUs", noise(40, 48, 9), [24, 40], 92],
    ["the photograph", photo(), [8, 32, 40, 64], 92],
    ["a gradient, low quality", gradient(29, 33), [8, 24], 10],
  ])("gives encodeJpeg's very bytes: %s", (_, raster, cuts, quality) => {
    // `exif: null` keeps out any block the raster carries, as `inPieces` passes no EXIF to
    // `jpegHeaders` here.
    const serial = encodeJpeg(raster, quality, { exif: null });
    expect(Buffer.from(inPieces(raster, cuts, quality)).equals(Buffer.from(serial))).toBe(true);
  });

  it("carries the metadata as encodeJpeg does", () => {
    const raster = noise(21, 30, 4);
    const exif = exifWithOrientation(1);
    const serial = encodeJpeg(raster, 92, { exif });
    expect(Buffer.from(inPieces(raster, [16], 92, exif)).equals(Buffer.from(serial))).toBe(true);
  });

  it("refuses a piece that starts off an MCU row, or whose bytes do not match its bits", () => {
    const raster = noise(16, 24);
    expect(() => encodeJpegScanPiece(raster, 92, 4)).toThrow(/multiple of 8/);
    // 24 is a multiple of 8 but equals the height, so no rows would be left to encode.
    expect(() => encodeJpegScanPiece(raster, 92, 24)).toThrow(/multiple of 8/);
    const piece = encodeJpegScanPiece(raster, 92, 8);
    const headers = jpegHeaders(16, 24, 92);
    // Eight more bits would need one more byte than the piece has, so the joiner refuses it.
    expect(() => joinJpeg(headers, [{ bytes: piece.bytes, bits: piece.bits + 8 }])).toThrow(
      /must come in/,
    );
    expect(() => jpegHeaders(0, 24, 92)).toThrow(ImageException);
  });
});

describe("encodeJpeg errors", () => {
  it.each([0, 101, 50.5, Number.NaN])("rejects quality %s", (quality) => {
    expect(() => encodeJpeg(gradient(8, 8), quality)).toThrow(
      `JPEG quality must be an integer from 1 to 100, got ${quality}`,
    );
  });

  it("rejects sizes JPEG cannot store and pixel storage of the wrong length", () => {
    // The data has the right length for this size, so only the width, one over the limit, is at
    // fault.
    const wide = { width: 65536, height: 1, data: new Uint8Array(65536 * 4), channels: 4 as const };
    expect(() => encodeJpeg(wide)).toThrow(
      new ImageException("JPEG stores sizes up to 65535 × 65535, got 65536 × 1"),
    );
    // The storage is replaced after `createRaster` has been given its full 2 × 2 × 4 = 16 bytes,
    // so the short array reaches the encoder's own check.
    const short = { ...createRaster(2, 2, new Uint8Array(16)), data: new Uint8Array(15) };
    expect(() => encodeJpeg(short)).toThrow(
      "JPEG needs 16 bytes of RGBA pixels for 2 × 2, got 15 bytes",
    );
  });
});
