/*
 * Exercises PNG decoding through `decodeImage` against stored PngSuite pixels, files written by
 * other encoders, and files assembled here byte by byte. The helpers build upwards: `chunk` frames
 * data with its length and CRC, `pngOf` joins chunks into a picture, and `zlibZeros` and
 * `densestStream` write compressed streams whose inflated size is known exactly. Hand-built files
 * carry correct CRCs, so a refusal comes from the property under test and not from the framing.
 * Cases about memory use hand the bytes to `decodeInChild` and compare its reported peak with a
 * ceiling.
 */
import { readdirSync, readFileSync } from "node:fs";
import { constants, deflateRawSync, deflateSync, gunzipSync } from "node:zlib";
import { encode } from "fast-png";
import { deflate } from "pako";
import { PNG } from "pngjs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { decodeInChild } from "../../../test_fixtures/measure_decode";
import { crc32 } from "../crc32";
import { LsbBitWriter } from "../encode/bit_writer";
import { METADATA_INFLATE_LIMIT } from "./bounded_inflate";
import { decodeImage } from "./decode_image";
import { inflateCapacity } from "./png_decoder";

const suiteDir = new URL("../../../test_fixtures/pngsuite/", import.meta.url);
/**
 * Keyed by file name without its extension. Each value is a flat list of RGBA samples, row after
 * row, in the same layout as `raster.data`.
 */
const expected = JSON.parse(
  gunzipSync(readFileSync(new URL("expected_rgba.json.gz", suiteDir))).toString("utf8"),
) as Record<string, number[]>;
const files = readdirSync(suiteDir).filter((f) => f.endsWith(".png"));
/**
 * A leading `x` sorts the files that must be refused from those that must decode, so the two lists
 * share no name.
 */
const valid = files.filter((f) => !f.startsWith("x"));
const broken = files.filter((f) => f.startsWith("x"));
const read = (name: string) => new Uint8Array(readFileSync(new URL(name, suiteDir)));

/** A PNG chunk with its length and CRC. */
function chunk(type: string, data: Uint8Array): Uint8Array {
  // The 12 extra bytes are the length, type and CRC fields of 4 bytes each; an empty IEND is
  // therefore exactly 12 bytes long.
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The CRC covers type and data but not the length field, hence the start at byte 4. It must be
  // computed after both have been written into `out`.
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Bytes 10 to 12 stay zero: compression method 0, filter method 0 and no interlacing. The defaults
 * give 8-bit RGB, which takes 3 bytes per pixel plus one filter byte per row.
 */
function ihdr(width: number, height: number, depth = 8, colorType = 2): Uint8Array {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data[8] = depth;
  data[9] = colorType;
  return chunk("IHDR", data);
}

const IEND = chunk("IEND", new Uint8Array(0));
/** A picture of one IDAT chunk. */
const pngOf = (header: Uint8Array, idat: Uint8Array, ...before: Uint8Array[]) =>
  concat(SIGNATURE, header, ...before, chunk("IDAT", idat), IEND);

/**
 * A zlib stream of `mib` MiB of zeros in about a KiB per MiB, built without holding them:
 * node:zlib deflates one MiB, flushed so that the piece can be repeated back to back.
 */
function zlibZeros(mib: number): Uint8Array {
  // A sync flush ends the piece on a byte boundary without marking a last block, which is what
  // lets another copy follow directly. Raw deflate is used because a zlib header or checksum
  // inside each piece would break the joined stream.
  const piece = deflateRawSync(new Uint8Array(1 << 20), {
    level: 9,
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  // Room for the 2-byte zlib header, the repeated pieces, the 2-byte closing block and the 4-byte
  // Adler-32.
  const out = new Uint8Array(2 + piece.length * mib + 2 + 4);
  out.set([0x78, 0xda]);
  for (let i = 0; i < mib; i++) out.set(piece, 2 + i * piece.length);
  const end = 2 + piece.length * mib;
  // Read from the lowest bit up, this is the last-block flag, the type for fixed codes and a
  // seven-bit end-of-block code: 10 bits, padded to two bytes. Without it the inflater would wait
  // for more blocks.
  out.set([0x03, 0x00], end); // an empty last block
  // Adler-32 of n zeros: a stays 1, b is n.
  new DataView(out.buffer).setUint32(end + 2, ((((mib << 20) % 65521) << 16) | 1) >>> 0);
  return out;
}

/** iCCP chunk data: a name, its terminating zero, compression method 0, then `stream`. */
const iccpData = (stream: Uint8Array, method = 0) =>
  concat(new TextEncoder().encode("test profile"), Uint8Array.of(0, method), stream);
/** A 1 × 1 grey picture carrying `iccp` as its colour profile chunk. */
const withProfile = (iccp: Uint8Array) =>
  pngOf(ihdr(1, 1, 8, 0), deflateSync(new Uint8Array(2)), chunk("iCCP", iccp));

/**
 * A zlib stream at deflate's best ratio: one literal zero, then `copies` copies of 258 bytes
 * at distance 1, each a 1-bit length code and a 1-bit distance code. It inflates to
 * 1 + 258 × copies zeros: one 8-bit grey row of 258 × copies pixels behind its filter byte.
 */
function densestStream(copies: number): Uint8Array {
  const bits = new LsbBitWriter();
  // Huffman codes go most significant bit first.
  const code = (text: string) => {
    // Writing one bit at a time keeps the text's left-to-right order in a writer that fills bytes
    // from the low end; a multi-bit write would store the code reversed.
    for (const c of text) bits.writeBits(c === "1" ? 1 : 0, 1);
  };
  bits.writeBits(1, 1); // last block
  bits.writeBits(2, 2); // dynamic codes
  bits.writeBits(286 - 257, 5); // literal/length lengths, up to symbol 285
  bits.writeBits(0, 5); // one distance length
  bits.writeBits(18 - 4, 4); // code length lengths, in their fixed order, up to symbol 1
  // One code of length 1 and two of length 2 fill the code space exactly: 1/2 + 1/4 + 1/4 = 1.
  const lengthOf: Record<number, number> = { 18: 1, 1: 2, 2: 2 }; // codes 0, 10 and 11
  // Lists 18 symbols, matching the count written above as 18 - 4. A longer or shorter list would
  // shift every bit after it.
  for (const symbol of [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1]) {
    bits.writeBits(lengthOf[symbol] ?? 0, 3);
  }
  // `count` must lie between 11 and 138, since the 7 extra bits hold only 0 to 127.
  const zeros = (count: number) => {
    code("0"); // symbol 18: 11 to 138 zero lengths
    bits.writeBits(count - 11, 7);
  };
  // The lengths must total the 286 declared: 1 + 138 + 117 literals, 1 end of block, 28 unused
  // lengths and 1 for symbol 285. The distance length follows in the same run.
  code("11"); // literal 0: length 2
  zeros(138);
  zeros(117); // literals 1 to 255: unused
  code("11"); // end of block: length 2
  zeros(28); // length symbols 257 to 284: unused
  code("10"); // length symbol 285 (258 bytes): length 1
  code("10"); // distance symbol 0 (distance 1): length 1
  // So literal 0 is 10, end of block 11, length 258 is 0, and distance 1 is 0.
  code("10");
  // Neither symbol 285 nor distance symbol 0 takes extra bits, so a copy costs exactly 2 bits.
  // Distance 1 repeats the byte before it, which is why a literal zero has to come first.
  for (let i = 0; i < copies; i++) code("00");
  code("11");
  // The stream holds 107 + 2 × copies bits, an odd number, so the last byte is always partly
  // filled and has to be flushed before the result is taken.
  bits.flushBits();
  const deflated = bits.result();
  const size = 1 + 258 * copies;
  const out = new Uint8Array(2 + deflated.length + 4);
  out.set([0x78, 0x01]);
  out.set(deflated, 2);
  // For 40,000 copies the size is 10,320,001, which leaves 33,204 modulo 65521. Shifted left by 16
  // that is negative as a 32-bit integer, so `>>> 0` turns it back into an unsigned value.
  new DataView(out.buffer).setUint32(out.length - 4, (((size % 65521) << 16) | 1) >>> 0);
  return out;
}

describe("PNG decoding", () => {
  it("lists an expectation for every valid PngSuite file", () => {
    // Pins the number of files, so that a missing one cannot quietly shrink the parametrised test
    // below.
    expect(valid.length).toBe(161);
    expect(valid.filter((f) => !expected[f.slice(0, -4)])).toEqual([]);
  });

  it.each(valid)("decodes %s to the listed RGBA values", async (name) => {
    const raster = await decodeImage(read(name));
    // A few 16-bit files are listed only at 16 bits per sample.
    const listed = expected[name.slice(0, -4)];
    // One value above 255 marks the whole list as 16-bit. Dividing by 257 maps 65535 to 255, the
    // same rounding the decoder's lookup table uses.
    const want = listed.some((v) => v > 255) ? listed.map((v) => Math.round(v / 257)) : listed;
    // The loop below runs only over `want`, so surplus output would go unnoticed without this
    // check.
    expect(raster.data.length).toBe(want.length);
    // 16-bit files may differ by one from the listed 8-bit values through rounding.
    const tolerance = /16\.png$/.test(name) ? 1 : 0;
    let worst = 0;
    for (let i = 0; i < want.length; i++)
      worst = Math.max(worst, Math.abs(raster.data[i] - want[i]));
    expect(worst).toBeLessThanOrEqual(tolerance);
  });

  // The decoder compares a chunk's CRC before it interprets the contents, so `xhdn0g08.png`
  // reports its CRC and not a header value. The line-ending hint appears when the first wrong
  // signature byte is at index 4 or later.
  it.each([
    ["xs1n0g01.png", "UnsupportedImageFormatError: Unsupported image format"],
    ["xs2n0g01.png", "UnsupportedImageFormatError: Unsupported image format"],
    ["xs4n0g01.png", "UnsupportedImageFormatError: Unsupported image format"],
    [
      "xs7n0g01.png",
      "ImageDecodeError: PNG: bad signature 89 50 4e 47 0d 0a 20 0a, expected 89 50 4e 47 0d 0a 1a 0a (damaged by a line-ending conversion)",
    ],
    [
      "xcrn0g04.png",
      "ImageDecodeError: PNG: bad signature 89 50 4e 47 0d 0d 1a 0d, expected 89 50 4e 47 0d 0a 1a 0a (damaged by a line-ending conversion)",
    ],
    [
      "xlfn0g04.png",
      "ImageDecodeError: PNG: bad signature 89 50 4e 47 0a 0a 1a 0a, expected 89 50 4e 47 0d 0a 1a 0a (damaged by a line-ending conversion)",
    ],
    ["xc1n0g08.png", "ImageDecodeError: PNG: invalid colour type 1"],
    ["xc9n2c08.png", "ImageDecodeError: PNG: invalid colour type 9"],
    ["xd0n2c08.png", "ImageDecodeError: PNG: invalid bit depth 0 for colour type 2"],
    ["xd3n2c08.png", "ImageDecodeError: PNG: invalid bit depth 3 for colour type 2"],
    ["xd9n2c08.png", "ImageDecodeError: PNG: invalid bit depth 99 for colour type 2"],
    ["xdtn0g01.png", "ImageDecodeError: PNG: no IDAT chunk"],
    [
      "xcsn0g01.png",
      /^ImageDecodeError: PNG: chunk IDAT has CRC 0x[0-9a-f]{8}, computed 0x[0-9a-f]{8}$/,
    ],
    [
      "xhdn0g08.png",
      /^ImageDecodeError: PNG: chunk IHDR has CRC 0x[0-9a-f]{8}, computed 0x[0-9a-f]{8}$/,
    ],
  ])("refuses the broken %s", async (name, text) => {
    // The rejection becomes a plain value, and `String` puts the error's name before its message,
    // so the class name is checked along with the text.
    const error = await decodeImage(read(name)).catch((e: unknown) => e);
    expect(String(error)).toMatch(text);
  });

  it("covers every broken PngSuite file", () => {
    expect(broken).toHaveLength(14);
  });

  it("refuses a 65535 × 65535 header before allocating, and honours a caller's limit", async () => {
    // Only 45 bytes: 8 of signature, 25 of IHDR and 12 of IEND. The size is checked while IHDR is
    // read, so the absent IDAT is never reached.
    const huge = concat(SIGNATURE, ihdr(65535, 65535), chunk("IEND", new Uint8Array(0)));
    expect(huge.length).toBeLessThan(60);
    await expect(decodeImage(huge)).rejects.toThrow(
      "PNG: 65535 × 65535 pixels exceed the limit of 100000000 pixels",
    );
    const small = await sharp({
      create: { width: 20, height: 10, channels: 3, background: "#102030" },
    })
      .png()
      .toBuffer();
    // The picture has 200 pixels, one more than the limit allows.
    await expect(decodeImage(small, { maxPixels: 199 })).rejects.toMatchObject({
      name: "ImageTooLargeError",
      message: "PNG: 20 × 10 pixels exceed the limit of 199 pixels",
    });
  });

  it("decodes a file that sharp wrote, keeping the channel mark", async () => {
    const rgb = await sharp({ create: { width: 3, height: 2, channels: 3, background: "#ff8000" } })
      .png()
      .toBuffer();
    const raster = await decodeImage(rgb);
    expect([raster.width, raster.height, raster.channels]).toEqual([3, 2, 3]);
    // The data is RGBA even for a three-channel source, with alpha filled in as 255; `channels`
    // only records that the file had none.
    expect(Array.from(raster.data.subarray(0, 8))).toEqual([255, 128, 0, 255, 255, 128, 0, 255]);
    const rgba = await sharp({
      create: { width: 1, height: 1, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const withAlpha = await decodeImage(rgba);
    expect(withAlpha.channels).toBe(4);
    expect(Array.from(withAlpha.data)).toEqual([1, 2, 3, 128]);
  });

  describe("refuses damaged structure", () => {
    const good = encode({ width: 4, height: 4, data: new Uint8Array(48).fill(7), channels: 3 });
    // Steps back 4 bytes from the type name, so `idatAt` is the offset of the chunk's length
    // field.
    const idatAt = (() => {
      for (let i = 8; i < good.length - 4; i++)
        if (String.fromCharCode(...good.subarray(i, i + 4)) === "IDAT") return i - 4;
      throw new Error("no IDAT");
    })();

    it("a chunk length past the end of the file", async () => {
      const bad = good.slice();
      // Works on a copy because the other cases share `good`. The length is tested before the CRC,
      // so the stale CRC does not matter here.
      new DataView(bad.buffer).setUint32(idatAt, 0xffffffff);
      await expect(decodeImage(bad)).rejects.toThrow(
        `PNG: chunk IDAT claims 4294967295 bytes, ${good.length - idatAt - 12} remain`,
      );
    });

    // Ten bytes leave 2 after the signature, too few for a chunk. Fifty leave 17 after signature
    // and IHDR: 12 of framing and 5 of payload, fewer than IDAT claims.
    it.each([
      [10, "PNG: truncated chunk header at byte 8: 2 bytes remain"],
      [50, /^PNG: chunk IDAT claims \d+ bytes, \d+ remain$/],
    ])("a file cut to %i bytes", async (length, text) => {
      await expect(decodeImage(good.subarray(0, length))).rejects.toThrow(text);
    });

    it("a file that stops before IEND", async () => {
      // Removes exactly the IEND chunk, so the walk stops on a chunk boundary with 0 bytes left,
      // not in a truncated header.
      const end = good.length - 12;
      await expect(decodeImage(good.subarray(0, end))).rejects.toThrow(
        "PNG: file ends without an IEND chunk",
      );
    });

    it("image data that inflates short", async () => {
      const shortData = concat(
        SIGNATURE,
        ihdr(4, 4),
        chunk("IDAT", new Uint8Array([0x78, 0x9c, 0x63, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01])),
        chunk("IEND", new Uint8Array(0)),
      );
      // The rows need 4 × (1 + 12) = 52 bytes and 9 bytes of stream could hold up to 3096, so the
      // capacity check passes and the inflating step has to refuse.
      await expect(decodeImage(shortData)).rejects.toThrow(/^PNG: /);
    });

    it("image data that inflates to more than the rows need", async () => {
      const long = concat(
        SIGNATURE,
        ihdr(1, 1),
        chunk("IDAT", deflate(new Uint8Array(200_000))),
        chunk("IEND", new Uint8Array(0)),
      );
      await expect(decodeImage(long)).rejects.toThrow(
        "PNG: image data inflates to more than the 4 bytes the header implies",
      );
    });

    it("an unknown critical chunk", async () => {
      // An uppercase first letter marks a chunk as critical. The CRC is valid, so only the unknown
      // name can cause the refusal.
      const bad = concat(
        good.subarray(0, idatAt),
        chunk("ABCD", new Uint8Array(1)),
        good.subarray(idatAt),
      );
      await expect(decodeImage(bad)).rejects.toThrow("PNG: unknown critical chunk ABCD");
    });
  });

  describe("colour profiles", () => {
    it("keeps a profile that sharp wrote", async () => {
      const card = sharp({ create: { width: 2, height: 2, channels: 3, background: "#345" } });
      const bytes = new Uint8Array(await card.withIccProfile("p3").png().toBuffer());
      const { icc } = await sharp(bytes).metadata();
      expect(Buffer.from((await decodeImage(bytes)).icc!).equals(icc!)).toBe(true);
    });

    it("keeps a profile of exactly the metadata limit and leaves out one a byte larger", async () => {
      // The limit is inclusive: a profile of exactly that size is kept, and one more byte drops
      // the profile but not the picture.
      const at = await decodeImage(
        withProfile(iccpData(deflateSync(new Uint8Array(METADATA_INFLATE_LIMIT)))),
      );
      expect(at.icc?.length).toBe(METADATA_INFLATE_LIMIT);
      const over = await decodeImage(
        withProfile(iccpData(deflateSync(new Uint8Array(METADATA_INFLATE_LIMIT + 1)))),
      );
      expect([over.width, over.height, over.icc]).toEqual([1, 1, undefined]);
    });

    const small = deflateSync(new Uint8Array(100).fill(9));
    // The method and name cases are rejected before inflating; the other two fail inside the
    // inflater, the short one having lost 3 of its 4 checksum bytes.
    it.each([
      [
        "a damaged stream",
        iccpData(Uint8Array.of(...small.subarray(0, 4), 0xff, ...small.subarray(5))),
      ],
      ["a stream cut short", iccpData(small.subarray(0, small.length - 3))],
      ["an unknown compression method", iccpData(small, 1)],
      ["no name", concat(Uint8Array.of(0, 0), small)],
    ])("leaves out a profile with %s and decodes the picture", async (_, iccp) => {
      const raster = await decodeImage(withProfile(iccp));
      expect([raster.width, raster.height, raster.icc]).toEqual([1, 1, undefined]);
      expect(Array.from(raster.data)).toEqual([0, 0, 0, 255]);
    });

    // Before the limit, the 1 GiB profile took 7 s and 2.1 GB and the 3 GiB one 25 s and 6.2 GB.
    it.each([1024, 3072])(
      "decodes a 1 × 1 picture with a %i MiB profile bomb without the profile, in little memory",
      async (mib) => {
        const bomb = withProfile(iccpData(zlibZeros(mib)));
        expect(bomb.length).toBeLessThan(mib * 1100);
        const outcome = await decodeInChild(bomb);
        expect(outcome).toMatchObject({ ok: true, width: 1, height: 1, iccLength: 0 });
        // The ceiling is far below even the smaller profile's 1024 MiB, so inflating it whole
        // would fail here.
        expect(outcome.peakMb).toBeLessThan(250);
      },
    );
  });

  describe("refuses a declared size that the image data cannot hold, before allocating it", () => {
    // Gives 10,320,001 bytes of output from a 10,020-byte stream, about 1029.9 to one, against a
    // computed capacity of 1032 × 10,014 = 10,334,448.
    const copies = 40_000;
    const densest = densestStream(copies);
    const capacity = inflateCapacity(densest.length);

    it("decodes a stream at deflate's best ratio", async () => {
      expect((1 + 258 * copies) / densest.length).toBeGreaterThan(1029);
      expect(capacity).toBeGreaterThanOrEqual(1 + 258 * copies);
      const raster = await decodeImage(pngOf(ihdr(258 * copies, 1, 8, 0), densest));
      expect(raster.width).toBe(258 * copies);
      // Builds the expected picture as one 32-bit word per pixel, so that over ten million pixels
      // are compared in a single buffer comparison.
      const black = new Uint32Array(raster.width).fill(
        new DataView(Uint8Array.of(0, 0, 0, 255).buffer).getUint32(0, true),
      );
      expect(Buffer.from(raster.data).equals(new Uint8Array(black.buffer))).toBe(true);
    });

    it("refuses only past the most the image data could inflate to", async () => {
      // One row of grey needs its width plus a filter byte.
      const atCapacity = decodeImage(pngOf(ihdr(capacity - 1, 1, 8, 0), densest));
      // This width needs exactly `capacity` bytes, which the check lets through; the refusal comes
      // later, from counting what was really inflated. One pixel more is refused up front.
      await expect(atCapacity).rejects.toThrow(/^PNG: image data inflates to \d+ bytes, expected/);
      await expect(decodeImage(pngOf(ihdr(capacity, 1, 8, 0), densest))).rejects.toThrow(
        `PNG: ${densest.length} bytes of image data cannot inflate to the ${capacity + 1} bytes that ${capacity} × 1 pixels need`,
      );
    });

    // Each picture has 100,000,000 pixels, just within the default limit, so the capacity check
    // must refuse it. The first needs 10000 × (1 + 40000) = 400,010,000 bytes.
    it.each([
      [
        "a 10000 × 10000 RGBA picture in 9 bytes",
        ihdr(10000, 10000, 8, 6),
        deflateSync(new Uint8Array(1)),
        400_010_000,
      ],
      ["10000 × 10000 at 16 bits in 1 KiB", ihdr(10000, 10000, 16, 6), zlibZeros(1), 800_010_000],
      [
        "100000000 × 1 at 16 bits in 9 bytes",
        ihdr(100_000_000, 1, 16, 6),
        deflateSync(new Uint8Array(1)),
        800_000_001,
      ],
    ])("%s", async (_, header, idat, needed) => {
      await expect(decodeImage(pngOf(header, idat))).rejects.toThrow(
        `bytes of image data cannot inflate to the ${needed} bytes`,
      );
    });
  });

  it("holds a single row for a picture one row high", async () => {
    // 20 000 000 × 1 at 16 bits: 160 MB of row, 80 MB of output, in 152 KiB of file. With a
    // second row buffer zeroed for the row above, the peak was 501 MB.
    const width = 20_000_000;
    const wide = pngOf(
      ihdr(width, 1, 16, 6),
      deflateSync(new Uint8Array(1 + 8 * width), { level: 9 }),
    );
    const outcome = await decodeInChild(wide);
    expect(outcome).toMatchObject({ ok: true, width, height: 1, dataLength: width * 4 });
    expect(outcome.peakMb).toBeLessThan(420);
  });

  it.each([0, 1, 2, 3, 4])(
    "reverses filter %i on a first row, against zeros, and on the rows after it",
    async (filterType) => {
      // One row (no row above is ever kept), two and three rows.
      for (const [width, height] of [
        [9, 1],
        [9, 2],
        [17, 3],
      ]) {
        const png = new PNG({ width, height });
        // Mixes a step per byte with a step per 8 bytes, so that neighbours to the left and above
        // differ and a wrong predictor shows. At i = 8 it gives 296 + 101 = 397, stored as 141.
        for (let i = 0; i < png.data.length; i++) png.data[i] = (i * 37 + (i >> 3) * 101) & 0xff;
        const bytes = PNG.sync.write(png, { filterType });
        // With three rows, the third is received in the buffer that first held row 0, so the
        // comparison also covers the swapping of row buffers.
        expect(Buffer.from((await decodeImage(bytes)).data).equals(png.data)).toBe(true);
      }
    },
  );
});
