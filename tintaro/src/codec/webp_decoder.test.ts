/*
 * Drives `decodeImage` over WebP data and compares size, channel count and pixels with sharp's own
 * decode or with the picture that went in. Ordinary files come from sharp. Layouts that need exact
 * offsets or false sizes are built or patched byte by byte, with little-endian fields. The refusal
 * cases match the message text, so rewording an error in the decoder breaks them.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { maxDifference, sharpEncoded, testCard } from "../../test_fixtures/pictures";
import { decodeImage } from "./decode_image";

/** sharp's own decode of the same file, as RGBA. */
async function reference(bytes: Uint8Array, page = 0): Promise<Uint8Array> {
  // `ensureAlpha` gives opaque files a fourth byte too, so the result has four bytes a pixel
  // whatever the channel count.
  return new Uint8Array(await sharp(bytes, { page }).ensureAlpha().raw().toBuffer());
}

describe("WebP decoding", () => {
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
    // Lossless data must match the source picture exactly; the tolerance of 1 above is not enough
    // here.
    if ("lossless" in options) expect(maxDifference(raster.data, testCard(alpha))).toBe(0);
  });

  it("takes the first frame of an animation", async () => {
    const frames = new Uint8Array(12 * 16 * 4);
    frames.set(testCard());
    // Rows 8 to 15 become the second page, from byte 12 * 8 * 4 = 384, and differ from the card so
    // that taking the wrong frame shows.
    frames.fill(77, 12 * 8 * 4);
    const animated = new Uint8Array(
      await sharp(Buffer.from(frames), {
        raw: { width: 12, height: 16, channels: 4, pageHeight: 8 },
      } as never)
        .webp({ lossless: true })
        .toBuffer(),
    );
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
    const bitstream = still.subarray(12); // the VP8L chunk with its header
    const le24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, v >> 16];
    // The size field leaves out the pad byte that an odd-length body gets; its top byte is fixed
    // at 0, so bodies must stay below 2^24 bytes.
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
    // ANMF stores offsets halved and sizes less one: 1 and 2 mean (2, 4), 3 and 1 mean 4 × 2. The
    // 100 is the duration in milliseconds.
    const frame = [...le24(1), ...le24(2), ...le24(3), ...le24(1), ...le24(100), 0, ...bitstream];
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
    expect(at(2, 4)).toEqual([255, 0, 0, 255]);
    expect(at(5, 5)).toEqual([255, 0, 0, 255]);
    // The frame covers x 2 to 5 and y 4 to 5; these three points lie just left, right and below.
    expect(at(1, 4)).toEqual([0, 0, 0, 0]);
    expect(at(6, 5)).toEqual([0, 0, 0, 0]);
    expect(at(2, 6)).toEqual([0, 0, 0, 0]);
  });

  it("refuses a VP8X canvas of 16777216 × 16777216 before allocating", async () => {
    const header = new Uint8Array(30);
    const view = new DataView(header.buffer);
    header.set([0x52, 0x49, 0x46, 0x46], 0);
    view.setUint32(4, 22, true);
    header.set([0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58], 8);
    view.setUint32(16, 10, true);
    // Each 24-bit field holds the size less one: 0xffffff + 1 = 16777216.
    header.set([0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 24);
    await expect(decodeImage(header)).rejects.toThrow(
      "WebP: 16777216 × 16777216 pixels exceed the limit of 100000000 pixels",
    );
  });

  it("refuses truncated and damaged files", async () => {
    const lossy = await sharpEncoded("webp", { quality: 90 });
    await expect(decodeImage(lossy.subarray(0, lossy.length - 10))).rejects.toThrow(
      `WebP: RIFF claims ${lossy.length - 8} bytes, ${lossy.length - 18} present`,
    );
    // `slice` copies, so the patch at byte 16, the first chunk's size, leaves `lossy` intact.
    const chunkTooLong = lossy.slice();
    new DataView(chunkTooLong.buffer).setUint32(16, 0x7fffffff, true);
    await expect(decodeImage(chunkTooLong)).rejects.toThrow(
      `WebP: chunk VP8 claims 2147483647 bytes, ${lossy.length - 20} remain`,
    );
    // Sizes that agree with each other around a bitstream cut short.
    const cut = lossy.slice(0, 36);
    // For 36 bytes, RIFF counts 36 - 8 = 28 and the chunk 36 - 20 = 16, so the size checks pass
    // and libwebp itself must refuse.
    new DataView(cut.buffer).setUint32(4, 28, true);
    new DataView(cut.buffer).setUint32(16, 16, true);
    await expect(decodeImage(cut)).rejects.toThrow(
      "WebP: libwebp could not decode the bitstream (damaged or truncated)",
    );
  });
});
