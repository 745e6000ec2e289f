/*
 * Runs decodeImage on GIFs from two sources and checks exact pixels or error text. Files written
 * by sharp test against an independent encoder, while handmadeGif wraps given LZW bytes in a
 * minimal container, so a test can state sizes or codes that contradict the data. The LZW bytes
 * come from pack, and FOUR_PIXELS is the valid stream that most damaged cases start from.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { maxDifference, sharpEncoded, testCard } from "../../../test_fixtures/pictures";
import { decodeImage } from "./decode_image";

/** A GIF by hand: 2 × 2 screen, a 4-colour table and one frame whose LZW data is given. */
function handmadeGif(
  lzw: number[],
  options: { screen?: [number, number]; frame?: [number, number, number, number] } = {},
) {
  const [sw, sh] = options.screen ?? [2, 2];
  const [left, top, fw, fh] = options.frame ?? [0, 0, 2, 2];
  // The high byte comes second: 1525 becomes 245, 5.
  const le = (v: number) => [v & 0xff, v >> 8];
  // The damage cases below cut at fixed offsets, so this layout must hold: colour table at bytes
  // 13 to 24, image descriptor at 25 to 34, minimum code size at 35. The LZW data goes in one
  // sub-block, so it must stay within 255 bytes.
  return new Uint8Array([
    ...Array.from("GIF89a", (c) => c.charCodeAt(0)),
    ...le(sw),
    ...le(sh),
    0x81, // global table of 4 colours
    0,
    0,
    ...[255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255],
    0x2c,
    ...le(left),
    ...le(top),
    ...le(fw),
    ...le(fh),
    0,
    2, // minimum code size
    lzw.length,
    ...lzw,
    0,
    0x3b,
  ]);
}
/** Packs [code, bit width] pairs least significant bit first, as GIF's LZW stream does. */
function pack(codes: [number, number][]): number[] {
  const out: number[] = [];
  let bits = 0;
  let held = 0;
  for (const [code, width] of codes) {
    // Fewer than 8 bits are held here, so each code lands just above the leftovers. For
    // FOUR_PIXELS, 4, 0 and 1 give 4 + 64 = 68 in 9 bits; 68 is written and one bit stays.
    bits |= code << held;
    held += width;
    while (held >= 8) {
      out.push(bits & 0xff);
      bits >>= 8;
      held -= 8;
    }
  }
  // The last partial byte is padded with zero bits: the 20 bits of FOUR_PIXELS take 3 bytes.
  if (held > 0) out.push(bits & 0xff);
  return out;
}
// Clear (4), the indices 0 1 2 3, end (5); the code width grows to 4 bits once code 7 is taken.
const FOUR_PIXELS = pack([
  [4, 3],
  [0, 3],
  [1, 3],
  [2, 3],
  [3, 4],
  [5, 4],
]);

describe("GIF decoding", () => {
  it.each([
    ["plain", {}],
    ["interlaced", { interlace: true }],
  ])("decodes a %s file that sharp wrote", async (_, options) => {
    const raster = await decodeImage(await sharpEncoded("gif", options));
    expect([raster.width, raster.height, raster.channels]).toEqual([12, 8, 3]);
    expect(maxDifference(raster.data, testCard())).toBe(0);
  });

  it("decodes a hand-made file", async () => {
    const raster = await decodeImage(handmadeGif(FOUR_PIXELS));
    // The data holds four bytes per pixel, alpha included, even for an opaque picture.
    expect(Array.from(raster.data)).toEqual([
      255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255,
    ]);
  });

  it("takes only the first frame of an animation, transparency included", async () => {
    const frames = new Uint8Array(12 * 16 * 4);
    frames.set(testCard());
    for (let i = 0; i < 12 * 4; i++) frames[i * 4 + 3] = i % 2 ? 0 : 255;
    // The second page gets a flat value, so decoding the wrong frame would show up as a
    // difference.
    frames.fill(99, 12 * 8 * 4);
    const animated = await sharp(Buffer.from(frames), {
      raw: { width: 12, height: 16, channels: 4, pageHeight: 8 },
    } as never)
      .gif()
      .toBuffer();
    // Without two real frames in the file, the test would prove nothing about choosing the first.
    expect((await sharp(animated).metadata()).pages).toBe(2);
    const raster = await decodeImage(new Uint8Array(animated));
    expect([raster.width, raster.height, raster.channels]).toEqual([12, 8, 4]);
    const reference = await sharp(animated, { page: 0 }).ensureAlpha().raw().toBuffer();
    expect(maxDifference(raster.data, new Uint8Array(reference))).toBe(0);
  });

  it("refuses a 65535 × 65535 screen before allocating", async () => {
    const huge = handmadeGif(FOUR_PIXELS, { screen: [65535, 65535] });
    expect(huge.length).toBeLessThan(50);
    await expect(decodeImage(huge)).rejects.toThrow(
      "GIF: 65535 × 65535 pixels exceed the limit of 100000000 pixels",
    );
  });

  // Each damage function alters the valid file or builds its own. The 65535 × 1525 screen stays
  // just under the pixel limit, so the LZW bound has to refuse it: 24 bits hold 8 codes of 3 bits,
  // at 4096 pixels each, 32768.
  it.each([
    [
      "cut in the colour table",
      (b: Uint8Array) => b.subarray(0, 16),
      "GIF: file ends inside the global colour table at byte 13",
    ],
    [
      "cut in the image data",
      (b: Uint8Array) => b.subarray(0, 35),
      "GIF: file ends inside the image data at byte 35",
    ],
    [
      "with too few pixels",
      () =>
        handmadeGif(
          pack([
            [4, 3],
            [0, 3],
            [1, 3],
            [5, 3],
          ]),
        ),
      "GIF: image data ends after 2 of 4 pixels",
    ],
    [
      "with a code beyond the table",
      () =>
        handmadeGif(
          pack([
            [4, 3],
            [0, 3],
            [7, 3],
          ]),
        ),
      "GIF: LZW code 7 where at most 6 is defined",
    ],
    [
      "with a 65535 × 1525 frame in 3 bytes of image data",
      () => handmadeGif(FOUR_PIXELS, { screen: [65535, 1525], frame: [0, 0, 65535, 1525] }),
      "GIF: image data of 3 bytes holds at most 32768 of the frame's 99940875 pixels",
    ],
    [
      "with a frame off the screen",
      () => handmadeGif(FOUR_PIXELS, { frame: [1, 0, 2, 2] }),
      "GIF: first frame 2 × 2 at (1, 0) leaves the 2 × 2 screen",
    ],
    [
      "with only a trailer",
      (b: Uint8Array) => new Uint8Array([...b.subarray(0, 25), 0x3b]),
      "GIF: no image before the trailer",
    ],
  ])("refuses a file %s", async (_, damage, text) => {
    const bytes = damage(handmadeGif(FOUR_PIXELS));
    await expect(decodeImage(bytes)).rejects.toThrow(text);
  });
});
