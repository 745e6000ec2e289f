/*
 * Builds small TGA files in memory and checks what decodeImage makes of them, with no fixture
 * files read. The tga helper turns a few fields into header, optional colour map and pixel data,
 * and each table case pairs such bytes with expected pixels or an error text. Accepted files also
 * pass through sniffImageFormat, because TGA has no signature and is recognised by the consistency
 * of its header alone. The refusals cover sizes, short data, bad runs and bad colour indices, and
 * the last test covers bytes that are not TGA.
 */
import { describe, expect, it } from "vitest";
import { decodeImage } from "./decode_image";
import { sniffImageFormat } from "./sniff";

interface TgaParts {
  type: number;
  width: number;
  height: number;
  depth: number;
  descriptor?: number;
  /**
   * The entries are raw file bytes in blue, green, red order, not colours. The header's entry
   * count is their length ÷ (bits ÷ 8), so 6 bytes at 24 bits make 2 entries.
   */
  map?: { start?: number; bits: number; entries: number[] };
  data: number[];
}

/** An 18-byte TGA header followed by an optional colour map and the given data. */
function tga(parts: TgaParts): Uint8Array {
  const map = parts.map;
  // Two-byte fields are little-endian: a width of 65535 becomes 255, 255. The map's start and
  // entry count get a low byte only, so both must stay below 256.
  const header = [
    0,
    map ? 1 : 0,
    parts.type,
    ...(map
      ? [map.start ?? 0, 0, map.entries.length / (map.bits / 8), 0, map.bits]
      : [0, 0, 0, 0, 0]),
    0,
    0,
    0,
    0,
    parts.width & 0xff,
    parts.width >> 8,
    parts.height & 0xff,
    parts.height >> 8,
    parts.depth,
    parts.descriptor ?? 0,
  ];
  return new Uint8Array([...header, ...(map?.entries ?? []), ...parts.data]);
}

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];
/**
 * Descriptor bit 5. Without it the first stored row is the bottom one, as in the first case, where
 * red and green come first in the data but last in the result.
 */
const TOP_FIRST = 0x20;

// The header of a 2 × 1 15-bit true-colour picture, rows top first.
const TRUE_COLOUR_15 = [0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 1, 0, 15, 0x20];

describe("TGA decoding", () => {
  it.each([
    [
      "24-bit, rows bottom first",
      tga({
        type: 2,
        width: 2,
        height: 2,
        depth: 24,
        data: [0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255],
      }),
      [BLUE, WHITE, RED, GREEN],
      3,
    ],
    [
      "32-bit with alpha, top first",
      tga({
        type: 2,
        width: 2,
        height: 1,
        depth: 32,
        descriptor: TOP_FIRST | 8,
        data: [0, 0, 255, 255, 255, 0, 0, 64],
      }),
      [RED, [0, 0, 255, 64]],
      4,
    ],
    [
      "columns right first",
      tga({
        type: 2,
        width: 2,
        height: 1,
        depth: 24,
        descriptor: TOP_FIRST | 0x10,
        data: [0, 0, 255, 0, 255, 0],
      }),
      [GREEN, RED],
      3,
    ],
    [
      "16-bit",
      tga({ type: 2, width: 1, height: 1, depth: 16, descriptor: TOP_FIRST, data: [0x1f, 0x7c] }),
      [[255, 0, 255, 255]],
      3,
    ],
    [
      "15-bit, two bytes a pixel",
      new Uint8Array([...TRUE_COLOUR_15, 0x00, 0x7c, 0x1f, 0x00]),
      [RED, BLUE],
      3,
    ],
    [
      "15-bit run-length encoded",
      tga({
        type: 10,
        width: 3,
        height: 1,
        depth: 15,
        descriptor: TOP_FIRST,
        data: [0x81, 0xe0, 0x03, 0x00, 0x1f, 0x00],
      }),
      [GREEN, GREEN, BLUE],
      3,
    ],
    [
      "greyscale",
      tga({ type: 3, width: 2, height: 1, depth: 8, descriptor: TOP_FIRST, data: [0, 200] }),
      [
        [0, 0, 0, 255],
        [200, 200, 200, 255],
      ],
      3,
    ],
    [
      "colour-mapped",
      tga({
        type: 1,
        width: 2,
        height: 1,
        depth: 8,
        descriptor: TOP_FIRST,
        map: { bits: 24, entries: [0, 0, 255, 255, 0, 0] },
        data: [1, 0],
      }),
      [BLUE, RED],
      3,
    ],
    [
      "run-length encoded",
      tga({
        type: 10,
        width: 4,
        height: 1,
        depth: 24,
        descriptor: TOP_FIRST,
        data: [0x82, 0, 0, 255, 0x00, 255, 0, 0],
      }),
      [RED, RED, RED, BLUE],
      3,
    ],
  ])("decodes %s", async (_, bytes, pixels, channels) => {
    // The formats are tried in a fixed order with TGA last, so this also shows that no earlier
    // signature claims the bytes.
    expect(sniffImageFormat(bytes)).toBe("TGA");
    const raster = await decodeImage(bytes);
    expect(Array.from(raster.data)).toEqual(pixels.flat());
    expect(raster.channels).toBe(channels);
  });

  it("refuses a 65535 × 65535 header before allocating", async () => {
    // The header is consistent, so it is recognised as TGA and its 4294836225 pixels reach the
    // size check. That check runs before the data length is compared, hence the pixel limit in the
    // message although no data follows.
    const huge = tga({ type: 2, width: 65535, height: 65535, depth: 24, data: [] });
    await expect(decodeImage(huge)).rejects.toThrow(
      "TGA: 65535 × 65535 pixels exceed the limit of 100000000 pixels",
    );
  });

  // Each case passes the checks before the one it aims at. For instance 65535 × 1525 is 99940875
  // pixels, just under the limit, but 4 bytes hold one packet of at most 128 pixels.
  it.each([
    [
      "pixel data cut short",
      tga({ type: 2, width: 2, height: 2, depth: 24, data: [1, 2, 3] }),
      "TGA: pixel data needs 12 bytes, 3 remain",
    ],
    [
      "15-bit pixel data cut short",
      new Uint8Array([...TRUE_COLOUR_15, 0x00, 0x7c]),
      "TGA: pixel data needs 4 bytes, 2 remain",
    ],
    [
      "a run past the last pixel",
      tga({ type: 10, width: 2, height: 1, depth: 24, data: [0x83, 1, 2, 3] }),
      "TGA: a run of 4 pixels overflows the picture at pixel 0",
    ],
    [
      "65535 × 1525 pixels in one run-length packet",
      tga({ type: 10, width: 65535, height: 1525, depth: 24, data: [0xff, 1, 2, 3] }),
      "TGA: run-length data of 4 bytes holds at most 128 of 99940875 pixels",
    ],
    [
      "run-length data cut short",
      tga({ type: 10, width: 4, height: 1, depth: 24, data: [0x81, 1, 2, 3] }),
      "TGA: run-length data ends after 2 of 4 pixels",
    ],
    [
      "a colour index outside the map",
      tga({
        type: 1,
        width: 1,
        height: 1,
        depth: 8,
        map: { bits: 24, entries: [1, 2, 3] },
        data: [5],
      }),
      "TGA: colour index 5 outside the colour map",
    ],
  ])("refuses a file with %s", async (_, bytes, text) => {
    await expect(decodeImage(bytes)).rejects.toThrow(text);
  });

  it("does not mistake other bytes for TGA", async () => {
    // Each text fails a different rule: the first has a "t" (0x74) as descriptor, which sets a
    // forbidden high bit, the second is shorter than 18 bytes, and the zeros give a width of 0.
    for (const text of [
      "hello, this is a text file\n",
      '{"json": true}',
      "\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0",
    ]) {
      const bytes = new TextEncoder().encode(text);
      expect(sniffImageFormat(bytes)).toBeUndefined();
      await expect(decodeImage(bytes)).rejects.toThrow("Unsupported image format");
    }
  });
});
