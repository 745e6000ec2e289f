/*
 * Tests WebP decoding through the public entry point, from well-formed pictures to damaged and
 * hostile files. Files written by sharp are compared with sharp's own decode or with the source
 * pixels, while containers that an encoder would not write are assembled byte by byte. The refusal
 * cases check the error text, which shows which check stopped the file: the container parser, the
 * size limit or libwebp itself. The last test bounds the memory used by a tiny file that declares
 * a huge picture.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { flatLossless, webpFile } from "../../../test_fixtures/handmade_webp";
import { decodeInChild } from "../../../test_fixtures/measure_decode";
import { maxDifference, sharpEncoded, testCard } from "../../../test_fixtures/pictures";
import { decodeImage } from "./decode_image";

/** sharp's own decode of the same file, as RGBA. */
async function reference(bytes: Uint8Array, page = 0): Promise<Uint8Array> {
  return new Uint8Array(await sharp(bytes, { page }).ensureAlpha().raw().toBuffer());
}

describe("WebP decoding", () => {
  // Columns: label, encoder options, whether the source card has alpha, and the channel count
  // expected of the raster.
  it.each([
    ["lossy", { quality: 90 }, false, 3],
    ["lossless", { lossless: true }, false, 3],
    ["lossless with alpha", { lossless: true }, true, 4],
    ["lossy with alpha", { quality: 90 }, true, 4],
  ] as const)("decodes a %s file that sharp wrote", async (_, options, alpha, channels) => {
    const bytes = await sharpEncoded("webp", options, alpha);
    const raster = await decodeImage(bytes);
    expect([raster.width, raster.height, raster.channels]).toEqual([12, 8, channels]);
    expect(maxDifference(raster.data, await reference(bytes))).toBeLessThanOrEqual(1);
    // Lossless files must also give back the source card exactly; agreeing with sharp to within 1
    // would not prove that.
    if ("lossless" in options) expect(maxDifference(raster.data, testCard(alpha))).toBe(0);
  });

  it("takes the first frame of an animation", async () => {
    // Two 12 × 8 RGBA frames stacked vertically, 384 bytes each. The second is a flat 77, so
    // decoding the wrong frame would not match the card.
    const frames = new Uint8Array(12 * 16 * 4);
    frames.set(testCard());
    frames.fill(77, 12 * 8 * 4);
    const animated = new Uint8Array(
      await sharp(Buffer.from(frames), {
        raw: { width: 12, height: 16, channels: 4, pageHeight: 8 },
      } as never)
        .webp({ lossless: true })
        .toBuffer(),
    );
    // Makes sure the file really is an animation; with a still picture the checks below would pass
    // without testing frame selection.
    expect((await sharp(animated).metadata()).pages).toBe(2);
    const raster = await decodeImage(animated);
    expect([raster.width, raster.height]).toEqual([12, 8]);
    expect(maxDifference(raster.data, testCard())).toBe(0);
  });

  it("places a first frame smaller than the canvas at its offset, the rest transparent", async () => {
    // A 4 × 2 lossless still, wrapped as the first ANMF frame of a 12 × 8 animation at (2, 4).
    const still = new Uint8Array(
      await sharp({ create: { width: 4, height: 2, channels: 3, background: "#ff0000" } })
        .webp({ lossless: true })
        .toBuffer(),
    );
    // The first 12 bytes are RIFF, the size and WEBP; an ANMF frame nests chunks without them.
    const bitstream = still.subarray(12); // the VP8L chunk with its header
    const le24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, v >> 16];
    // A chunk is a four-character type, a 32-bit little-endian size and the body. An odd body gets
    // a padding byte that the size does not count. The top size byte is fixed at 0, so bodies must
    // stay below 16 MB.
    const chunk = (type: string, body: number[] | Uint8Array) => {
      const size = body.length;
      return [
        ...Array.from(type, (c) => c.charCodeAt(0)),
        size & 0xff,
        (size >> 8) & 0xff,
        size >> 16,
        0,
        ...body,
        ...(size & 1 ? [0] : []),
      ];
    };
    // Offsets are stored halved and sizes less one: 1 and 2 mean (2, 4), 3 and 1 mean 4 × 2. Then
    // come a duration of 100 ms and a flags byte of 0.
    const frame = [...le24(1), ...le24(2), ...le24(3), ...le24(1), ...le24(100), 0, ...bitstream];
    // Flags 0x12 combine alpha (0x10) and animation (0x02); 11 and 7 are the 12 × 8 canvas less
    // one.
    const body = [
      ...Array.from("WEBP", (c) => c.charCodeAt(0)),
      ...chunk("VP8X", [0x12, 0, 0, 0, ...le24(11), ...le24(7)]),
      ...chunk("ANIM", [0, 0, 0, 0, 0, 0]),
      ...chunk("ANMF", frame),
    ];
    const file = new Uint8Array([0x52, 0x49, 0x46, 0x46, ...le24(body.length), 0, ...body]);
    const raster = await decodeImage(file);
    expect([raster.width, raster.height, raster.channels]).toEqual([12, 8, 4]);
    const at = (x: number, y: number) =>
      Array.from(raster.data.subarray((y * 12 + x) * 4, (y * 12 + x) * 4 + 4));
    // The frame covers x 2 to 5 and y 4 to 5. These are two opposite corners of it, followed by
    // pixels just outside its left, right and bottom edges.
    expect(at(2, 4)).toEqual([255, 0, 0, 255]);
    expect(at(5, 5)).toEqual([255, 0, 0, 255]);
    expect(at(1, 4)).toEqual([0, 0, 0, 0]);
    expect(at(6, 5)).toEqual([0, 0, 0, 0]);
    expect(at(2, 6)).toEqual([0, 0, 0, 0]);
  });

  it("refuses a VP8X canvas of 16777216 × 16777216 before allocating", async () => {
    // 30 bytes are the 12-byte RIFF header, an 8-byte chunk header and the 10-byte VP8X payload.
    // The sizes written, 22 and 10, agree with that, so only the canvas can be at fault.
    const header = new Uint8Array(30);
    const view = new DataView(header.buffer);
    header.set([0x52, 0x49, 0x46, 0x46], 0);
    view.setUint32(4, 22, true);
    header.set([0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58], 8);
    view.setUint32(16, 10, true);
    // Both 24-bit fields hold 0xffffff, and the stored value is the size less one, hence 16777216
    // a side.
    header.set([0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 24);
    await expect(decodeImage(header)).rejects.toThrow(
      "WebP: 16777216 × 16777216 pixels exceed the limit of 100000000 pixels",
    );
  });

  it("refuses truncated and damaged files", async () => {
    const lossy = await sharpEncoded("webp", { quality: 90 });
    // The RIFF size still describes the full file, its length less 8, while the cut leaves 10
    // bytes fewer after that header.
    await expect(decodeImage(lossy.subarray(0, lossy.length - 10))).rejects.toThrow(
      `WebP: RIFF claims ${lossy.length - 8} bytes, ${lossy.length - 18} present`,
    );
    const chunkTooLong = lossy.slice();
    // Offset 16 is the first chunk's size field, after the 12-byte RIFF header and the
    // four-character type; its body starts at 20.
    new DataView(chunkTooLong.buffer).setUint32(16, 0x7fffffff, true);
    await expect(decodeImage(chunkTooLong)).rejects.toThrow(
      `WebP: chunk VP8 claims 2147483647 bytes, ${lossy.length - 20} remain`,
    );
    // Sizes that agree with each other around a bitstream cut short.
    const cut = lossy.slice(0, 36);
    // For 36 bytes, the RIFF size is 36 − 8 = 28 and the chunk size 36 − 20 = 16. The container
    // checks then pass and the failure has to come from libwebp.
    new DataView(cut.buffer).setUint32(4, 28, true);
    new DataView(cut.buffer).setUint32(16, 16, true);
    await expect(decodeImage(cut)).rejects.toThrow(
      "WebP: libwebp could not decode the bitstream (damaged or truncated)",
    );
  });
});

const le24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, v >> 16];
/** A VP8X payload: flags, then the canvas size. */
const vp8x = (flags: number, width: number, height: number) => [
  flags,
  0,
  0,
  0,
  ...le24(width - 1),
  ...le24(height - 1),
];
/** An ANMF payload: the frame's place and size, duration and flags, then its chunks. */
const anmf = (width: number, height: number, inner: number[]) => [
  ...le24(0),
  ...le24(0),
  ...le24(width - 1),
  ...le24(height - 1),
  ...le24(100),
  0,
  ...inner,
];
/** The bytes of one chunk with its header, for nesting inside ANMF. */
const chunkBytes = (type: string, body: ArrayLike<number>) =>
  Array.from(webpFile([[type, body]]).subarray(12));

// Each row gives a label, the file's bytes and the complete error message. The shared 5 × 3
// bitstream is itself valid, so the container around it is what gets refused.
describe("WebP decoding of hostile files", () => {
  const flat = flatLossless(5, 3, [10, 20, 30, 255]);
  it.each([
    [
      "a RIFF container with no chunk (20 bytes)",
      new Uint8Array([
        ...Array.from("RIFF", (c) => c.charCodeAt(0)),
        4,
        0,
        0,
        0,
        ...Array.from("WEBP", (c) => c.charCodeAt(0)),
        ...new Array(8).fill(0),
      ]),
      "WebP: the RIFF container holds no chunk",
    ],
    [
      "a chunk header cut by the end of the container",
      (() => {
        // An empty chunk makes a 20-byte file. One more byte, counted in the RIFF size (21 − 8 =
        // 13), leaves a single byte at offset 20 where a chunk header needs eight.
        const file = webpFile([["JUNK", []]]);
        const out = new Uint8Array([...file, 0]);
        new DataView(out.buffer).setUint32(4, out.length - 8, true);
        return out;
      })(),
      "WebP: truncated chunk header at byte 20 of the file",
    ],
    [
      "a VP8X chunk of 4 bytes",
      webpFile([
        ["VP8X", [0, 0, 0, 0]],
        ["VP8L", flat],
      ]),
      "WebP: VP8X chunk is truncated",
    ],
    [
      "a VP8L header of 3 bytes",
      webpFile([["VP8L", [0x2f, 0, 0]]]),
      "WebP: VP8L header is truncated",
    ],
    [
      "a VP8 header of 6 bytes",
      webpFile([["VP8 ", [0, 0, 0, 0x9d, 1, 0x2a]]]),
      "WebP: VP8 frame header is truncated",
    ],
    [
      "a bitstream smaller than its canvas",
      webpFile([
        ["VP8X", vp8x(0, 6, 3)],
        ["VP8L", flat],
      ]),
      "WebP: bitstream of 5 × 3 on a canvas of 6 × 3",
    ],
    [
      "an animation without frames",
      webpFile([
        ["VP8X", vp8x(0x02, 5, 3)],
        ["ANIM", [0, 0, 0, 0, 0, 0]],
      ]),
      "WebP: animation without any ANMF frame",
    ],
    [
      "a frame header of 10 bytes",
      webpFile([
        ["VP8X", vp8x(0x02, 5, 3)],
        ["ANMF", new Array(10).fill(0)],
      ]),
      "WebP: ANMF header is truncated",
    ],
    [
      "a frame without a bitstream",
      webpFile([
        ["VP8X", vp8x(0x02, 5, 3)],
        ["ANMF", anmf(5, 3, chunkBytes("JUNK", [1, 2]))],
      ]),
      "WebP: first frame has no VP8 or VP8L chunk",
    ],
    [
      "a frame whose bitstream is larger than the frame",
      webpFile([
        ["VP8X", vp8x(0x02, 5, 3)],
        ["ANMF", anmf(4, 3, chunkBytes("VP8L", flat))],
      ]),
      "WebP: first frame declares 4 × 3, its bitstream 5 × 3",
    ],
    [
      "a frame chunk that claims more than its frame holds",
      webpFile([
        ["VP8X", vp8x(0x02, 5, 3)],
        [
          "ANMF",
          anmf(5, 3, [...Array.from("VP8L", (c) => c.charCodeAt(0)), 200, 0, 0, 0, ...flat]),
        ],
      ]),
      `WebP: chunk VP8L claims 200 bytes, ${flat.length} remain`,
    ],
  ])("refuses %s", async (_, bytes, text) => {
    // Catching the rejection as a value allows an exact match of name and message, where toThrow
    // with a string accepts any message containing it. A decode that succeeds yields a raster,
    // which fails the match.
    const error = await decodeImage(bytes).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "ImageDecodeError", message: text });
  });

  it("refuses a frame whose alpha data libwebp cannot read", async () => {
    const lossy = await sharpEncoded("webp", { quality: 90 });
    const bitstream = Array.from(lossy.subarray(12)); // the VP8 chunk with its header
    // The low two bits of the first ALPH byte select the compression method; 3 is undefined, as
    // only 0 and 1 exist.
    const alpha = chunkBytes("ALPH", [0x03, 1, 2, 3, 4, 5]); // an unknown compression method
    const file = webpFile([
      ["VP8X", vp8x(0x12, 12, 8)],
      ["ANMF", anmf(12, 8, [...alpha, ...bitstream])],
    ]);
    await expect(decodeImage(file)).rejects.toThrow(
      "WebP: libwebp could not decode the bitstream (damaged or truncated)",
    );
  });

  it("keeps alpha that a lossless header's hint denies", async () => {
    const bitstream = flatLossless(5, 3, [10, 20, 30, 100]);
    // After the signature byte come 14 bits each of width and height, less one, so the alpha hint
    // is bit 28: bit 4 of byte 4. Clearing it leaves the coded pixels, with their alpha of 100,
    // unchanged.
    bitstream[4] &= ~0x10;
    const raster = await decodeImage(webpFile([["VP8L", bitstream]]));
    expect(raster.channels).toBe(4);
    expect(Array.from(raster.data.subarray(0, 4))).toEqual([10, 20, 30, 100]);
  });

  it("decodes a flat 100 megapixel picture of 32 bytes within 1.5 GB", async () => {
    // 10000 × 10000 is exactly the limit of 100000000 pixels, so the picture must be accepted. At
    // four bytes a pixel one copy takes 400 MB, so the 1500 MB bound leaves room for three copies
    // but not four.
    const file = webpFile([["VP8L", flatLossless(10000, 10000, [10, 20, 30, 255])]]);
    expect(file.length).toBe(32);
    const outcome = await decodeInChild(file, { timeoutMs: 60_000 });
    expect(outcome).toMatchObject({ ok: true, width: 10000, height: 10000 });
    expect(outcome.peakMb).toBeLessThan(1500);
  }, 60_000);
});
