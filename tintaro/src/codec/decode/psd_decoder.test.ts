/*
 * Checks the PSD decoder against files written by ag-psd and files assembled by hand, so that each
 * header field, section and compression can be set or damaged separately. The handmade pictures
 * share one small size, and most are decoded in several encodings that must agree before the
 * pixels are compared with worked values. The later tests cover refusals: bad headers, damaged
 * sections, short rows, random bit flips and sizes that must be rejected before memory is
 * allocated. Two 100-megapixel files are decoded in child processes under a memory and time
 * budget.
 */
import { writePsdUint8Array } from "ag-psd";
import { describe, expect, it } from "vitest";
import { flatPsd, type PsdParts, psdFile } from "../../../test_fixtures/handmade_psd";
import { decodeInChild } from "../../../test_fixtures/measure_decode";
import { agPsdEncoded, maxDifference, testCard } from "../../../test_fixtures/pictures";
import { ImageDecodeError, ImageException } from "../errors";
import { decodeImage } from "./decode_image";

/**
 * A width of 12 isn't a multiple of 8, so 1-bit rows end in four padding bits. The same size is
 * used by the ag-psd fixture, which lets both kinds of file share the helpers.
 */
const W = 12;
const H = 8;
/** A channel plane of the test size from a function of x and y. */
const plane = (f: (x: number, y: number) => number) =>
  Uint8Array.from({ length: W * H }, (_, i) => f(i % W, Math.floor(i / W)));
/**
 * The largest value is 11 × 20 + 7 = 227, so nothing wraps in a byte, and no two pixels are equal,
 * so a shifted row or column shows up.
 */
const grey = plane((x, y) => x * 20 + y);
/**
 * Big-endian, as PSD stores its numbers. The unsigned shift keeps the top byte positive for values
 * from 2^31 up.
 */
const u32 = (v: number) => [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** The same picture as raw and run-length PSD and as PSB: all must decode alike. */
async function decodeAllWays(parts: Omit<PsdParts, "compression" | "version">) {
  const rasters = [];
  // Compression 0 is raw and 1 is run-length; version 1 is PSD and 2 is PSB. Raw PSB is not among
  // the pairs.
  for (const [compression, version] of [
    [0, 1],
    [1, 1],
    [1, 2],
  ])
    rasters.push(await decodeImage(psdFile({ ...parts, compression, version })));
  for (const raster of rasters.slice(1)) expect(raster).toEqual(rasters[0]);
  return rasters[0];
}

describe("PSD decoding", () => {
  it("decodes the composite of a file that ag-psd wrote, with or without layers", async () => {
    const raster = await decodeImage(agPsdEncoded());
    expect([raster.width, raster.height, raster.channels]).toEqual([12, 8, 3]);
    expect(maxDifference(raster.data, testCard())).toBe(0);
    // A transparent layer makes the layer count negative: the composite's alpha is merged
    // transparency, over white, which the decoder removes.
    const card = testCard(true);
    const layered = writePsdUint8Array(
      {
        width: W,
        height: H,
        children: [
          { name: "card", imageData: { width: W, height: H, data: new Uint8ClampedArray(card) } },
        ],
        imageData: { width: W, height: H, data: new Uint8ClampedArray(card) },
      },
      { generateThumbnail: false },
    );
    const withLayers = await decodeImage(layered);
    expect(withLayers.channels).toBe(4);
    // Blending over white and taking the white out again both round to bytes, so a sample may come
    // back one off.
    expect(maxDifference(withLayers.data, card)).toBeLessThanOrEqual(1);
  });

  it("decodes greyscale, indexed and bitmap composites", async () => {
    const greyRaster = await decodeAllWays({ width: W, height: H, colorMode: 1, planes: [grey] });
    // Pixel 13 is x = 1, y = 1 in rows of 12, so its grey is 1 × 20 + 1 = 21. It is repeated over
    // three colour bytes and given an opaque alpha.
    expect(Array.from(greyRaster.data.subarray(4 * 13, 4 * 14))).toEqual([21, 21, 21, 255]);
    // Palette entry i is (i, 255 - i, 7); index 5 is transparent.
    const palette = new Uint8Array(768);
    // The palette is planar: 256 reds, then 256 greens, then 256 blues. Reading it as RGB triples
    // would give other colours.
    for (let i = 0; i < 256; i++) {
      palette[i] = i;
      palette[256 + i] = 255 - i;
      palette[512 + i] = 7;
    }
    const indexed = await decodeAllWays({
      width: W,
      height: H,
      colorMode: 2,
      colorModeData: palette,
      resources: [{ id: 1047, data: new Uint8Array([0, 5]) }],
      planes: [plane((x) => x)],
    });
    // Columns 3 to 5 hold the indexes 3 to 5. Resource 1047 names index 5 as a big-endian 16-bit
    // number, so that pixel gets alpha 0 but keeps its palette colour.
    expect(Array.from(indexed.data.subarray(4 * 3, 4 * 6))).toEqual([
      ...[3, 252, 7, 255],
      ...[4, 251, 7, 255],
      ...[5, 250, 7, 0],
    ]);
    // Bitmap: a set bit is black.
    const bits = Uint8Array.from({ length: 2 * H }, (_, i) => (i % 2 ? 0x00 : 0xa0));
    // Each row takes two bytes for its 12 pixels. 0xa0 is 1010 0000, so the first row starts
    // black, white, black.
    const bitmap = await decodeAllWays({
      width: W,
      height: H,
      colorMode: 0,
      depth: 1,
      planes: [bits],
    });
    expect(Array.from(bitmap.data.subarray(0, 12))).toEqual([
      0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 255,
    ]);
  });

  /** A 16-bit plane of the test size, big-endian, from a function of x and y. */
  const plane16 = (f: (x: number, y: number) => number) =>
    Uint8Array.from({ length: W * H * 2 }, (_, i) => {
      // Two bytes make a sample, so the position comes from i / 2: byte 25 belongs to sample 12,
      // which is x = 0, y = 1. Even bytes carry the high half.
      const v = f((i >> 1) % W, Math.floor(i / 2 / W));
      return i & 1 ? v & 0xff : v >> 8;
    });
  /** The first row's values of `channel` in a raster. */
  const firstRow = (data: Uint8Array, channel: number) =>
    Array.from({ length: W }, (_, x) => data[x * 4 + channel]);

  it("reduces 16-bit samples as ImageMagick does: colour floor(v / 257), alpha ceil(v / 257)", async () => {
    // v >> 8 and rounding give 1 for 256, 101 for 25956 and 255 for 65534.
    const values = [0, 256, 257, 25956, 25957, 32896, 65279, 65534, 65535, 1, 128, 40000];
    const samples = plane16((x) => values[x]);
    const rgba = await decodeAllWays({
      width: W,
      height: H,
      depth: 16,
      planes: [samples, samples, samples, samples],
    });
    // 25956 / 257 is 100.996, giving 100 as colour and 101 as alpha. Exact multiples such as 32896
    // = 128 × 257 agree in both. With the ceiling, an alpha of 1 stays visible as 1 and does not
    // vanish to 0.
    expect(firstRow(rgba.data, 0)).toEqual([0, 0, 1, 100, 101, 128, 254, 254, 255, 0, 0, 155]);
    expect(firstRow(rgba.data, 3)).toEqual([0, 1, 1, 101, 101, 128, 255, 255, 255, 1, 1, 156]);
    const grey = await decodeAllWays({
      width: W,
      height: H,
      depth: 16,
      colorMode: 1,
      planes: [samples],
    });
    expect(grey.channels).toBe(3);
    // A grey sample follows the colour rule, not the alpha rule, and blue is compared to show that
    // it reaches the last colour channel too.
    expect(firstRow(grey.data, 2)).toEqual(firstRow(rgba.data, 0));
  });

  it("takes the white matte out of merged transparency as ImageMagick does", async () => {
    // The layer section below is a PSD one: PSB lengths are 8 bytes.
    const decodeAllWays = async (parts: Omit<PsdParts, "compression" | "version">) => {
      // This local helper hides the outer one and leaves out PSB, comparing raw with run-length
      // alone.
      const raw = await decodeImage(psdFile({ ...parts, compression: 0 }));
      expect(await decodeImage(psdFile({ ...parts, compression: 1 }))).toEqual(raw);
      return raw;
    };
    // [stored, alpha, ImageMagick's colour]: it truncates, and in floating point, so that
    // 17.0 comes out as 16 and 255.0 as 254; alpha 0 and 255 leave the sample as stored.
    const pixels = [
      [234, 26, 49],
      [45, 225, 16],
      [255, 4, 254],
      [251, 4, 0],
      [128, 128, 1],
      [254, 2, 127],
      [200, 85, 89],
      [77, 0, 77],
      [77, 255, 77],
      [255, 255, 255],
      [255, 255, 255],
      [255, 255, 255],
    ];
    const stored = plane((x) => pixels[x][0]);
    const alpha = plane((x) => pixels[x][1]);
    // An empty layer record list with a count of -1: the document has merged transparency.
    const merged = new Uint8Array([...u32(2), 0xff, 0xff, ...u32(0)]);
    // The section reads as a layer info length of 2, the 16-bit count 0xffff = −1, and an empty
    // global mask. The expected colours follow (s − (255 − a)) × 255 / a: for 234 at alpha 26 that
    // is 5 × 255 / 26 = 49.04, cut to 49.
    const rgb = await decodeAllWays({
      width: W,
      height: H,
      layerAndMask: merged,
      planes: [stored, stored, stored, alpha],
    });
    expect(firstRow(rgb.data, 1)).toEqual(pixels.map((p) => p[2]));
    expect(firstRow(rgb.data, 3)).toEqual(pixels.map((p) => p[1]));
    // Greyscale composites are blended alike (ImageMagick leaves their matte in).
    const grey = await decodeAllWays({
      width: W,
      height: H,
      colorMode: 1,
      layerAndMask: merged,
      planes: [stored, alpha],
    });
    expect(grey.data).toEqual(rgb.data);
    // Without merged transparency the extra channel is an alpha stored as it is, as Pillow reads it.
    const plain = await decodeAllWays({
      width: W,
      height: H,
      planes: [stored, stored, stored, alpha],
    });
    // The same planes without the layer section keep their colours as stored, so the negative
    // count alone switches the matte removal on.
    expect(firstRow(plain.data, 0)).toEqual(pixels.map((p) => p[0]));
    // 16 bits: [stored, alpha, ImageMagick's colour, its alpha].
    const deep = [
      [65535, 57, 255, 1],
      [30940, 37707, 21, 147],
      [22674, 49757, 35, 194],
      [41221, 50800, 132, 198],
    ];
    // Columns past the four cases are opaque white, which the matte removal leaves alone.
    const at = (x: number, i: number) => (x < deep.length ? deep[x][i] : 65535);
    const stored16 = plane16((x) => at(x, 0));
    const alpha16 = plane16((x) => at(x, 1));
    const sixteen = await decodeAllWays({
      width: W,
      height: H,
      depth: 16,
      layerAndMask: merged,
      planes: [stored16, stored16, stored16, alpha16],
    });
    // The matte must come out at 16 bits, before the reduction. For 30940 at alpha 37707, 3112 ×
    // 65535 / 37707 is 5408, and / 257 gives 21. Reduced first to 120 and 147, the same pixel
    // would give 12 × 255 / 147 = 20.
    expect(firstRow(sixteen.data, 0).slice(0, 4)).toEqual(deep.map((p) => p[2]));
    expect(firstRow(sixteen.data, 3).slice(0, 4)).toEqual(deep.map((p) => p[3]));
  });

  it("converts CMYK without a profile, its samples stored as 255 − ink", async () => {
    // Paper; full cyan; half black; (100, 200, 50, 200) → round(s × k / 255) each.
    const cmyk = [
      [255, 0, 255, 100],
      [255, 255, 255, 200],
      [255, 255, 255, 50],
      [255, 255, 128, 200],
    ].map((channel) => plane((x) => channel[Math.min(x, 3)]));
    // Each inner array above is one channel in the order C, M, Y, K, and each position in it is a
    // pixel; columns after the fourth repeat the last one. The fourth pixel's red is 100 × 200 /
    // 255 = 78.4, stored as 78.
    const raster = await decodeAllWays({ width: W, height: H, colorMode: 4, planes: cmyk });
    expect(Array.from(raster.data.subarray(0, 16))).toEqual([
      ...[255, 255, 255, 255],
      ...[0, 255, 255, 255],
      ...[128, 128, 128, 255],
      ...[78, 157, 39, 255],
    ]);
  });

  it("takes the first extra channel as alpha unless an alpha channel name claims it", async () => {
    const planes = [grey, grey, grey, plane((x) => x * 20)];
    // Resource 1006 lists channel names as a length byte followed by the characters, here 5 and
    // "Alpha".
    const alphaName = [{ id: 1006, data: new Uint8Array([5, ...ascii("Alpha")]) }];
    const unnamed = await decodeAllWays({ width: W, height: H, planes });
    expect([unnamed.channels, unnamed.data[4 * 2 + 3]]).toEqual([4, 40]);
    const named = await decodeAllWays({ width: W, height: H, planes, resources: alphaName });
    // Pixel 2 has 40 in the fourth plane. Once a name claims that plane as a saved channel, it is
    // dropped and the picture is opaque.
    expect([named.channels, named.data[4 * 2 + 3]]).toEqual([3, 255]);
    // …unless the layer section marks merged transparency (a Mtrn block after empty layer info).
    const mtrn = new Uint8Array([...u32(0), ...u32(0), ...ascii("8BIMMtrn"), ...u32(0)]);
    const marked = await decodeImage(
      psdFile({ width: W, height: H, planes, resources: alphaName, layerAndMask: mtrn }),
    );
    expect(marked.channels).toBe(4);
  });

  it("never parses the layer records, which the composite does not need", async () => {
    // One layer record that ag-psd refuses ("Invalid layer size": 40000 pixels wide).
    const record = [...u32(0), ...u32(0), ...u32(1), ...u32(40000), 0, 0];
    // The leading 0, 1 is a layer count of one. With the 18-byte record the info is 20 bytes long.
    const info = [0, 1, ...record];
    const layers = new Uint8Array([...u32(info.length), ...info, ...u32(0)]); // even: no padding
    const raster = await decodeImage(
      psdFile({ width: W, height: H, planes: [grey, grey, grey], layerAndMask: layers }),
    );
    // The first grey is 0 and the picture opaque, so the composite was read although the layer is
    // 40000 pixels wide.
    expect(raster.data.subarray(0, 4)).toEqual(new Uint8Array([0, 0, 0, 255]));
  });

  it("refuses a 65535 × 65535 header before reading on", async () => {
    const bytes = agPsdEncoded();
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // Height is at byte 14 and width at byte 18. Both also break the PSD side limit of 30000, so
    // the message expected below shows that the pixel limit is tested first.
    view.setUint32(14, 65535);
    view.setUint32(18, 65535);
    await expect(decodeImage(bytes)).rejects.toThrow(
      "PSD: 65535 × 65535 pixels exceed the limit of 100000000 pixels",
    );
  });

  // Each patch starts with the byte offset, followed by the bytes to write there: 4 is the
  // version, 12 the channel count, 18 the width, 22 the depth and 24 the colour mode. The 16-bit
  // CMYK case runs on from depth into mode. 0x7531 is 30001.
  it.each([
    ["a wrong version", [4, 0, 7], "version 7, expected 1 (PSD) or 2 (PSB)"],
    ["a bit depth of 3", [22, 0, 3], "bit depth 3, expected one of 1, 8, 16, 32"],
    ["32-bit channels", [22, 0, 32], "32-bit RGB pictures are not supported, only 8-bit or 16-bit"],
    ["1-bit RGB", [22, 0, 1], "1-bit RGB pictures are not supported, only 8-bit or 16-bit"],
    ["16-bit CMYK", [22, 0, 16, 0, 4], "16-bit CMYK pictures are not supported, only 8-bit"],
    ["Lab colour", [24, 0, 9], "Lab pictures are not supported"],
    ["multichannel colour", [24, 0, 7], "multichannel pictures are not supported"],
    ["duotone colour", [24, 0, 8], "duotone pictures are not supported"],
    ["8-bit bitmap", [24, 0, 0], "8-bit bitmap pictures are not supported, only 1-bit"],
    ["two channels for RGB", [12, 0, 2], "2 channels, but RGB needs 3"],
    ["three channels for CMYK", [24, 0, 4], "3 channels, but CMYK needs 4"],
    ["57 channels", [12, 0, 57], "57 channels, expected 1 to 56"],
    ["a side of 30001", [18, 0, 0, 0x75, 0x31], "30001 × 8 pixels: a PSD side is at most 30000"],
  ])("refuses a header with %s", async (_, [at, ...patch], message) => {
    const bytes = agPsdEncoded();
    bytes.set(patch, at);
    await expect(decodeImage(bytes)).rejects.toThrow(new ImageDecodeError("PSD", message));
  });

  it("refuses damaged sections and composites before ag-psd reads them", async () => {
    const rgb = { width: W, height: H, planes: [grey, grey, grey] };
    // The offsets in the messages follow from the layout: a 26-byte header and two empty sections
    // of 4 bytes each put the first resource at 34. With the layer section's own length and two
    // zero lengths inside it, the first layer block is at 46. Resource 1005 is 0x03ed.
    const cases: [Uint8Array, string][] = [
      [
        psdFile({ ...rgb, colorMode: 2, channels: 1 }),
        "indexed picture with 0 bytes of palette, expected 768",
      ],
      [
        psdFile({ ...rgb, compression: 2 }).subarray(0, 60),
        "zip-compressed composite images are not supported",
      ],
      [psdFile({ ...rgb, compression: 7 }), "unknown composite compression 7"],
      [
        psdFile({
          ...rgb,
          layerAndMask: new Uint8Array([...u32(0), ...u32(0), ...ascii("8BIXMtrn"), ...u32(0)]),
        }),
        "layer and mask section has no block signature at byte 46",
      ],
      [
        psdFile({
          ...rgb,
          layerAndMask: new Uint8Array([...u32(0), ...u32(0), ...ascii("8BIMMtrn"), ...u32(1e6)]),
        }),
        "layer block Mtrn claims 1000000 bytes",
      ],
      [
        psdFile({ ...rgb, layerAndMask: new Uint8Array([...u32(16), 0]) }),
        "layer and mask section ends before its layer count",
      ],
      // ag-psd read a resource's name and length past the section, and past its bytes.
      [
        psdFile({
          ...rgb,
          resources: new Uint8Array([...ascii("8BIM"), 3, 0xed, 200, 0, 0, 0, 0, 0]),
        }),
        "image resource 1005 at byte 34 runs past the end of its section",
      ],
      [
        psdFile({
          ...rgb,
          resources: new Uint8Array([...ascii("8BIM"), 3, 0xed, 0, 0, ...u32(40), 0, 0, 0, 0]),
        }),
        "image resource 1005 claims 40 bytes, 4 remain in its section",
      ],
    ];
    for (const [bytes, message] of cases) {
      await expect(decodeImage(bytes)).rejects.toThrow(new ImageDecodeError("PSD", message));
    }
  });

  it("refuses run-length rows that unpack short, and reads a last literal cut at the row's end", async () => {
    const bytes = psdFile({ width: W, height: H, planes: [grey, grey, grey] });
    const view = new DataView(bytes.buffer);
    // Counted back from the end of the file: 24 rows (3 channels × 8) of 13 bytes, preceded by 24
    // two-byte row lengths. The check below fails first if the fixture's layout changes.
    const table = bytes.length - 24 * 13 - 24 * 2; // each row: a 12-byte literal and its header
    expect(view.getUint16(table)).toBe(13);
    // Row 2 of channel 1 says 12 bytes: its literal loses its last byte.
    const short = bytes.slice();
    // Row lengths run channel by channel, so row 2 of channel 1, both counted from 0, is entry 8 +
    // 2 = 10.
    new DataView(short.buffer).setUint16(table + 2 * (H + 2), 12);
    await expect(decodeImage(short)).rejects.toThrow(
      "PSD: row 2 of channel 1 unpacks to 11 of its 12 bytes",
    );
    // A literal header claiming more than the row holds, as some writers leave it: still whole.
    const long = bytes.slice();
    // This is the header byte of the very first row. A value of 20 announces 21 literal bytes
    // where 12 follow, and the row is still complete because 12 are all it needs.
    long[table + 24 * 2] = 20;
    const raster = await decodeImage(long);
    expect(raster.data[0]).toBe(grey[0]);
  });

  it("ends damaged files with layers in the codec's own error or a picture", async () => {
    const card = new Uint8ClampedArray(testCard(true));
    const bytes = writePsdUint8Array(
      {
        width: W,
        height: H,
        children: [{ name: "a", imageData: { width: W, height: H, data: card } }],
        imageData: { width: W, height: H, data: card },
      },
      { generateThumbnail: false },
    );
    // A fixed seed makes the damage the same on each run, so a stray reported with its k can be
    // reproduced.
    let seed = 5;
    const strays: string[] = [];
    for (let k = 0; k < 120; k++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The first 20 rounds cut the file, starting from 0 bytes, and the other 100 flip one bit in
      // a copy, so the original stays intact for the next round.
      const copy = k < 20 ? bytes.subarray(0, (bytes.length * k) / 20) : bytes.slice();
      // Offsets start after the 26-byte header, which keeps the dimensions valid for the length
      // check below. The top three bits of the seed choose the bit, 0 to 7.
      if (k >= 20) copy[26 + (seed % (copy.length - 26))] ^= 1 << (seed >>> 29);
      try {
        const raster = await decodeImage(copy);
        expect(raster.data.length).toBe(W * H * 4);
      } catch (error) {
        // A wrong data length ends up here too, because the assertion error thrown above is not an
        // ImageException.
        if (!(error instanceof ImageException)) strays.push(`${k}: ${error}`);
      }
    }
    expect(strays).toEqual([]);
  });

  it("refuses a truncated file", async () => {
    const bytes = agPsdEncoded();
    // The cut falls inside the composite, the last section of the file. The pattern accepts either
    // wording, so it doesn't depend on the compression ag-psd chose.
    await expect(decodeImage(bytes.subarray(0, bytes.length - 40))).rejects.toThrow(
      /^PSD: file ends inside the (run-length|composite) image data at byte \d+$/,
    );
    await expect(decodeImage(bytes.subarray(0, 20))).rejects.toThrow(
      "PSD: file of 20 bytes is too short for its header",
    );
  });

  // 56 channels of 300 000 rows are 16.8 million row starts (134 MB) that a file of a few
  // dozen bytes must not get allocated before it is found to hold no rows.
  it.each([0, 1])(
    "refuses a PSB without composite rows (compression %i) before allocating for them",
    async (compression) => {
      // Version 2 is needed because a PSD side may not exceed 30000. At one pixel wide the picture
      // has just 300,000 pixels, so the pixel limit doesn't step in first.
      const file = psdFile({
        width: 1,
        height: 300000,
        version: 2,
        channels: 56,
        compression,
        planes: [],
      });
      const lengths: number[] = [];
      const Plain = globalThis.Float64Array;
      // The proxy builds real arrays but notes each length requested as a number, which shows an
      // allocation even when the decode fails afterwards.
      globalThis.Float64Array = new Proxy(Plain, {
        construct(target, args: unknown[]) {
          if (typeof args[0] === "number") lengths.push(args[0]);
          return Reflect.construct(target, args) as object;
        },
      });
      try {
        await expect(decodeImage(file)).rejects.toThrow(
          compression === 0
            ? "PSD: file ends inside the composite image data"
            : "PSD: file ends inside the run-length table",
        );
      } finally {
        // Restored even when the assertion fails, or later tests would run with the recording
        // constructor.
        globalThis.Float64Array = Plain;
      }
      // Lengths are counted in elements. The leading 0 covers a decode that allocates no such
      // array.
      expect(Math.max(0, ...lengths)).toBeLessThan(file.length);
    },
  );
});

describe("PSD decoding in a child process", () => {
  it("decodes 100-megapixel 16-bit and 8-bit files within budget", async () => {
    // 10000 × 10000 meets the default limit exactly and is accepted. Both children run at once,
    // and their 30 seconds end before the test's own 40, so a slow decode is reported by the
    // child.
    const [sixteen, eight] = await Promise.all([
      decodeInChild(
        flatPsd(10000, 10000, 16, [
          [0x80, 0x80],
          [0x40, 0x40],
          [0x20, 0x20],
        ]),
        { timeoutMs: 30_000 },
      ),
      decodeInChild(flatPsd(10000, 10000, 8, [[0x80], [0x40], [0x20]]), { timeoutMs: 30_000 }),
    ]);
    // ag-psd decoded a 16-bit composite at 8 bytes a pixel; it is now reduced a row at a time.
    expect(sixteen).toMatchObject({ ok: true, width: 10000, height: 10000 });
    // The finished RGBA picture alone takes 400 MB, so the bound leaves about 1100 MB for the file
    // and the decoder's working memory.
    expect(sixteen.peakMb).toBeLessThan(1500);
    expect(eight).toMatchObject({ ok: true, width: 10000, height: 10000 });
    expect(eight.peakMb).toBeLessThan(1500);
  }, 40_000);
});
