/*
 * Encodes small rasters with encodePng and checks the bytes in two ways. Structural tests split
 * the output into chunks and compare header fields, filter bytes and checksum with expected
 * values. Round-trip tests decode it with pngjs and sharp and compare pixels with the source
 * raster, so an error shared by encoder and expectations still shows.
 */
import { inflateSync } from "node:zlib";
import { PNG } from "pngjs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { adler32 } from "./adler32";
import { gradient, noise, photo, pngChunks } from "./encode_test_pictures";
import { encodePng } from "./png_encoder";

describe("encodePng", () => {
  it("writes the signature, IHDR (colour type 6), one IDAT and IEND, nothing else", () => {
    const bytes = encodePng({ ...photo(), channels: 4 });
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks = pngChunks(bytes);
    expect(chunks.map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    // Big-endian width 96 and height 72, bit depth 8, colour type 6, then compression, filter and
    // interlace, all 0.
    expect([...chunks[0].data]).toEqual([0, 0, 0, 96, 0, 0, 0, 72, 8, 6, 0, 0, 0]);
    expect(chunks[2].data.length).toBe(0);
  });

  it("holds a zlib stream with header 78 01, Paeth on every row and the Adler-32 of the scanlines", () => {
    const raster = noise(13, 9);
    const idat = pngChunks(encodePng(raster))[1].data;
    expect([idat[0], idat[1]]).toEqual([0x78, 0x01]);
    const scanlines = new Uint8Array(inflateSync(idat));
    // A row is one filter byte plus 13 × 4 = 52 sample bytes, so filter bytes sit at multiples of
    // 53.
    expect(scanlines.length).toBe(9 * (1 + 13 * 4));
    for (let y = 0; y < 9; y++) expect(scanlines[y * (1 + 13 * 4)]).toBe(4);
    // getUint32 reads big-endian by default, the order zlib uses for its trailing Adler-32.
    const view = new DataView(idat.buffer, idat.byteOffset, idat.byteLength);
    expect(view.getUint32(idat.length - 4)).toBe(adler32(scanlines));
  });

  it.each([
    ["the photograph", photo()],
    ["noise with varying alpha", noise(31, 17)],
    ["a single pixel", noise(1, 1, 3)],
    ["one row", gradient(40, 1)],
    ["one column", gradient(1, 40)],
  ])("decodes to exactly the same RGBA with pngjs and libpng: %s", async (_, raster) => {
    const bytes = encodePng(raster);
    const byPngjs = PNG.sync.read(Buffer.from(bytes));
    expect(new Uint8Array(byPngjs.data)).toEqual(raster.data);
    const bySharp = await sharp(bytes).ensureAlpha().raw().toBuffer();
    expect(new Uint8Array(bySharp)).toEqual(raster.data);
  });

  it("writes colour type 2 for a raster marked RGB and iCCP for one with a profile", async () => {
    const rgb = { ...noise(5, 4), channels: 3 as const, icc: Uint8Array.from([1, 2, 3, 4]) };
    const chunks = pngChunks(encodePng(rgb));
    expect(chunks.map((chunk) => chunk.type)).toEqual(["IHDR", "iCCP", "IDAT", "IEND"]);
    expect(chunks[0].data[9]).toBe(2);
    const iccp = chunks[1].data;
    const nameEnd = iccp.indexOf(0);
    // The compression method byte follows the name's terminator, so the zlib stream starts at
    // nameEnd + 2.
    expect(iccp[nameEnd + 1]).toBe(0);
    expect([...inflateSync(iccp.subarray(nameEnd + 2))]).toEqual([1, 2, 3, 4]);
    const decoded = PNG.sync.read(Buffer.from(encodePng(rgb)));
    // 5 × 4 = 20 pixels, four bytes apart on both sides; alpha is left out because type 2 drops
    // it.
    for (let i = 0; i < 20; i++) {
      expect([...decoded.data.subarray(i * 4, i * 4 + 3)]).toEqual([
        ...rgb.data.subarray(i * 4, i * 4 + 3),
      ]);
    }
  });
});
