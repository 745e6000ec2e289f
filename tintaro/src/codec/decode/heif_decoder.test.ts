/*
 * Checks format sniffing, decoding and EXIF clean-up for HEIF and AVIF, mostly through
 * `decodeImage` on small fixture files. Variants are made by patching box bytes in memory, keeping
 * every box the same size so that offsets elsewhere in the file still hold. Expected pixels come
 * from decoding an untransformed variant and rearranging it in plain JavaScript, so results can be
 * compared exactly even though the coding is lossy. Damaged and oversized input must end in the
 * matching error class.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { exifWithOrientation } from "../../../test_fixtures/exif_block";
import { ImageDecodeError, ImageTooLargeError } from "../errors";
import { readExifOrientation } from "../exif";
import { createRaster, type Raster } from "../raster";
import { decodeImage } from "./decode_image";
import { exifOfItem, withUprightOrientation } from "./heif_metadata";
import { prepareImage } from "./prepare_image";
import { sniffImageFormat } from "./sniff";

const variants = new URL("../../../test_fixtures/variants/", import.meta.url);
/**
 * Copies the file into a new array on each call, so a test can patch its bytes without touching
 * another test's input.
 */
const read = (name: string) => new Uint8Array(readFileSync(new URL(name, variants)));

/** The offset of the first box of `type` (its size field), found by its four letters. */
function boxAt(bytes: Uint8Array, type: string): number {
  const letters = Array.from(type, (c) => c.charCodeAt(0));
  // Starts at 4 because a box's type follows its four-byte size. This is a scan, not a parse, so
  // the letters must not occur earlier in the fixture as ordinary data.
  for (let at = 4; at + 4 <= bytes.length; at++) {
    if (letters.every((letter, i) => bytes[at + i] === letter)) return at - 4;
  }
  throw new Error(`no ${type} box`);
}

/** An ftyp box with the given major and compatible brands, padded as files continue. */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  // The four zero bytes are the minor version, which sits between the major brand and the
  // compatible ones. For `ftyp("heic", "mif1", "heic")` the brands take 16 bytes, the size field
  // says 24 and the array is 40 bytes long.
  const brands = [major, "\0\0\0\0", ...compatible].join("");
  const box = new Uint8Array(8 + brands.length + 16);
  new DataView(box.buffer).setUint32(0, 8 + brands.length);
  box.set(
    Array.from(`ftyp${brands}`, (c) => c.charCodeAt(0)),
    4,
  );
  return box;
}

describe("HEIF and AVIF signatures", () => {
  // A generic major brand leaves the choice to the compatible list: mif1 with heic is HEIF, mif1
  // with avif is AVIF.
  it.each([
    [ftyp("heic", "mif1", "heic"), "HEIF"],
    [ftyp("heix", "mif1"), "HEIF"],
    [ftyp("mif1", "heic"), "HEIF"],
    [ftyp("msf1", "hevc"), "HEIF"],
    [ftyp("avif", "mif1", "miaf"), "AVIF"],
    [ftyp("avis", "msf1"), "AVIF"],
    [ftyp("mif1", "miaf", "avif"), "AVIF"],
    // Only the image brand: HEIF, and the decoder finds out what the primary image is.
    [ftyp("mif1"), "HEIF"],
    // Video files share the box but name other brands.
    [ftyp("isom", "iso2", "mp41"), undefined],
    [ftyp("qt  "), undefined],
  ] as const)("ftyp %# is %s", (bytes, format) => {
    expect(sniffImageFormat(bytes)).toBe(format);
  });

  it("reads compatible brands only inside the ftyp box", () => {
    // This box declares 20 bytes, so offset 24 lies outside it but still on a four-byte step,
    // where a reader that ignored the size would pick up "avif" as a brand.
    const box = ftyp("mp41", "isom");
    // "avif" right after the box belongs to the next box, not to the brand list.
    box.set(
      Array.from("avif", (c) => c.charCodeAt(0)),
      24,
    );
    expect(sniffImageFormat(box)).toBeUndefined();
  });
});

/** The stored picture turned `quarterTurns` × 90° anticlockwise, then mirrored if asked. */
function expectedView(plain: Raster, quarterTurns: number, mirror?: "top-bottom" | "left-right") {
  let { width, height } = plain;
  // `at` gives the stored pixel index for a position in the view, and each transform wraps the one
  // before it.
  let at = (x: number, y: number) => y * plain.width + x;
  for (let turn = 0; turn < quarterTurns; turn++) {
    // The current function and width are held in constants because the new closure runs after both
    // variables have changed; calling `at` itself would recurse forever. For 96 × 72, one turn
    // maps (0, 0) to old (95, 0), and a second maps it to (95, 71), the last pixel.
    const previous = at;
    const w = width;
    // Anticlockwise: the new pixel (x, y) is the old (w-1-y, x).
    at = (x, y) => previous(w - 1 - y, x);
    [width, height] = [height, width];
  }
  const turned = at;
  // Mirroring comes after the turns, so it uses the turned size: after one turn of a 96 × 72
  // picture, `width` is 72 here.
  if (mirror === "left-right") at = (x, y) => turned(width - 1 - x, y);
  if (mirror === "top-bottom") at = (x, y) => turned(x, height - 1 - y);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set(plain.data.subarray(at(x, y) * 4, at(x, y) * 4 + 4), (y * width + x) * 4);
    }
  }
  return createRaster(width, height, data, { channels: plain.channels });
}

describe("HEIF and AVIF decoding", () => {
  it.each([
    [0, undefined],
    [1, undefined],
    [2, undefined],
    [3, undefined],
    [0, "top-bottom"],
    [1, "left-right"],
    [2, "top-bottom"],
    [3, "left-right"],
    [1, "top-bottom"],
    [3, "top-bottom"],
  ] as const)("applies %i quarter turns and mirror %s as the boxes say", async (turns, mirror) => {
    const file = read("avif_irot_imir.avif");
    const irot = boxAt(file, "irot");
    const imir = boxAt(file, "imir");
    // The same file with neither transform: irot says 0, and imir becomes a second irot of 0
    // (the same size of box; the property is marked essential, so it cannot just be dropped).
    const plainFile = new Uint8Array(file);
    // Offset 8 is the first payload byte, after the four-byte size and four-byte type.
    plainFile[irot + 8] = 0;
    plainFile.set([0x69, 0x72, 0x6f, 0x74], imir + 4);
    plainFile[imir + 8] = 0;
    const plain = await decodeImage(plainFile);
    // Confirms the baseline really is unturned; a leftover quarter turn would give 72 × 96.
    expect([plain.width, plain.height]).toEqual([96, 72]);

    const edited = new Uint8Array(plainFile);
    edited[irot + 8] = turns;
    if (mirror) {
      // Restores the second box's type to "imir". Without a mirror it stays a zero turn, which
      // changes nothing.
      edited.set([0x69, 0x6d, 0x69, 0x72], imir + 4);
      edited[imir + 8] = mirror === "left-right" ? 1 : 0;
    }
    const raster = await decodeImage(edited);
    const expected = expectedView(plain, turns, mirror);
    expect([raster.width, raster.height]).toEqual([expected.width, expected.height]);
    expect(raster.data).toEqual(expected.data);
  });

  it.each([
    [1, undefined],
    [2, undefined],
    [3, undefined],
    [0, "top-bottom"],
    [0, "left-right"],
  ] as const)(
    "turns a HEIC %i quarters and mirrors it %s as its box says, as phones write them",
    async (turns, mirror) => {
      // heif-enc writes no irot, so one takes the place of the last property (pixi, 16 bytes, bound
      // to the picture): the same size of box, padded, so no other box or offset moves.
      const file = read("heif_8bit.heic");
      const property = boxAt(file, "pixi");
      const withBox = (type: string, value: number) => {
        const edited = new Uint8Array(file);
        edited.set(
          Array.from(type, (c) => c.charCodeAt(0)),
          property + 4,
        );
        // Clears the old pixi payload, so that only the first byte carries a value and the rest is
        // zero padding.
        edited.fill(0, property + 8, property + 16);
        edited[property + 8] = value;
        return edited;
      };
      const plain = await decodeImage(withBox("irot", 0));
      // Losing pixi must not alter the pixels by itself, or the later comparison would mix two
      // effects.
      expect(plain.data).toEqual((await decodeImage(file)).data);
      // There is room for one replaced property only, so a row tests either a turn or a mirror,
      // not both.
      const edited = mirror
        ? withBox("imir", mirror === "left-right" ? 1 : 0)
        : withBox("irot", turns);
      const raster = await decodeImage(edited);
      const expected = expectedView(plain, turns, mirror);
      expect([raster.width, raster.height]).toEqual([expected.width, expected.height]);
      expect(raster.data).toEqual(expected.data);
    },
  );

  it("turns a picture once when the container and EXIF both say so", async () => {
    const file = read("avif_exif_irot.avif");
    const raster = await decodeImage(file);
    expect([raster.width, raster.height]).toEqual([72, 96]);
    expect(readExifOrientation(raster.exif)).toBe(1);
    // prepareImage would turn it again by a stale orientation 6; it keeps it portrait.
    const prepared = await prepareImage(file, { width: 36 });
    // 72 × 96 scaled to width 36 gives height 48; a second turn would have made it 96 × 72 and the
    // result 36 × 27.
    expect([prepared.width, prepared.height]).toEqual([36, 48]);
  });

  it("keeps EXIF of a HEIC whose EXIF orientation has no irot beside it, and shows it as stored", async () => {
    const raster = await decodeImage(read("heif_exif_orientation.heic"));
    expect([raster.width, raster.height]).toEqual([96, 72]);
    expect(readExifOrientation(raster.exif)).toBe(1);
    // The rest of the block is carried over: the camera make written into the fixture.
    expect(new TextDecoder().decode(raster.exif)).toContain("Tintaro fixture");
  });

  it.each([
    ["heif_8bit.heic", 3],
    ["heif_10bit.heic", 3],
    ["avif_alpha.avif", 4],
    ["avif_12bit.avif", 3],
  ])("gives %s with %i channels", async (name, channels) => {
    const raster = await decodeImage(read(name));
    expect(raster.channels).toBe(channels);
    if (channels === 3) {
      // Three-channel rasters still store four bytes per pixel, so the alpha bytes at 3, 7, 11 and
      // so on must be opaque.
      for (let i = 3; i < raster.data.length; i += 4) expect(raster.data[i]).toBe(255);
    }
  });

  it("decodes files at the same time, each in its own instance, as it does one by one", async () => {
    const names = ["heif_8bit.heic", "avif_alpha.avif", "heif_10bit.heic", "avif_crop_irot.avif"];
    const alone: Raster[] = [];
    // Each decode finishes before the next starts, giving a baseline for the overlapping run. The
    // names mix HEVC and AV1 files, so both decoding paths overlap.
    for (const name of names) alone.push(await decodeImage(read(name)));
    const together = await Promise.all(names.map((name) => decodeImage(read(name))));
    for (let i = 0; i < names.length; i++) expect(together[i].data).toEqual(alone[i].data);
  });

  it.each(["heif_8bit.heic", "avif_alpha.avif"])(
    "refuses %s over maxPixels before decoding",
    async (name) => {
      const file = read(name);
      // The limit is inclusive: 96 × 72 is 6912 pixels, so 6911 refuses the file and 6912 accepts
      // it.
      await expect(decodeImage(file, { maxPixels: 96 * 72 - 1 })).rejects.toThrow(
        ImageTooLargeError,
      );
      expect((await decodeImage(file, { maxPixels: 96 * 72 })).width).toBe(96);
    },
  );

  it.each([
    ["heif_8bit.heic", 40_000, 40_000],
    ["avif_alpha.avif", 40_000, 40_000],
    ["heif_8bit.heic", 100_000, 2_000],
    ["avif_alpha.avif", 200_000, 200_000],
  ])("refuses %s declaring %i × %i as too large", async (name, width, height) => {
    const file = read(name);
    const ispe = boxAt(file, "ispe");
    const view = new DataView(file.buffer, file.byteOffset);
    // The width follows eight header bytes and four of version and flags, with the height right
    // after it. Only the declaration grows; the coded picture stays small. Either the decoder's
    // own size check or libheif's security limit may refuse it, and both surface as
    // `ImageTooLargeError`.
    view.setUint32(ispe + 12, width);
    view.setUint32(ispe + 16, height);
    await expect(decodeImage(file)).rejects.toThrow(ImageTooLargeError);
  });

  it.each(["heif_8bit.heic", "avif_alpha.avif", "avif_crop_irot.avif"])(
    "refuses %s cut short or overwritten with a clear error",
    async (name) => {
      const file = read(name);
      const format = name.endsWith(".heic") ? "HEIF" : "AVIF";
      const damaged = [
        file.subarray(0, 24),
        file.subarray(0, 200),
        file.subarray(0, file.length >> 1),
        file.subarray(0, file.length - 40),
      ];
      // The header kept, the rest noise.
      const noise = new Uint8Array(file);
      // A fixed formula keeps the noise the same on every run. The first 32 bytes stay, so the
      // signature is still recognised and the failure comes from the decoder.
      for (let i = 32; i < noise.length; i++) noise[i] = (i * 7919) & 0xff;
      damaged.push(noise);
      for (const bytes of damaged) {
        // A decode that succeeds yields undefined, which then fails the instance check instead of
        // passing unnoticed.
        const error = await decodeImage(bytes).then(
          () => undefined,
          (reason: unknown) => reason,
        );
        expect(error, `${bytes.length} bytes`).toBeInstanceOf(ImageDecodeError);
        expect((error as Error).message).toMatch(new RegExp(`^${format}: `));
      }
    },
  );
});

describe("EXIF inside HEIF", () => {
  // `item` builds a four-byte offset, then the prefix, then this block. The offset counts from the
  // end of its own field, so 6 skips the six-byte Exif header. It is written into a single byte
  // and must stay below 256.
  const block = exifWithOrientation(6, false);
  const item = (offset: number, prefix: number[]) =>
    Uint8Array.from([0, 0, 0, offset, ...prefix, ...block]);

  it.each([
    ["right after the offset", item(0, [])],
    ["after an Exif\\0\\0 header", item(6, [0x45, 0x78, 0x69, 0x66, 0, 0])],
  ])("finds the TIFF header %s", (_, bytes) => {
    expect(exifOfItem(bytes)).toEqual(block);
  });

  it.each([
    ["an offset past the end", item(200, [])],
    ["no TIFF header where the offset points", item(2, [])],
    ["a stub", Uint8Array.from([0, 0, 0, 0, 0x4d, 0x4d])],
  ])("drops an item with %s", (_, bytes) => {
    // Unusable EXIF gives undefined rather than an exception, so the picture itself can still be
    // decoded without it.
    expect(exifOfItem(bytes)).toBeUndefined();
  });

  it.each([
    [exifWithOrientation(6, true)],
    [exifWithOrientation(8, false)],
    [exifWithOrientation(5, true, 4)],
  ])("sets orientation %# to 1 in a copy, leaving the input alone", (exif) => {
    // The snapshot must be taken before the call; comparing `exif` with itself afterwards would
    // hide a change made in place.
    const before = new Uint8Array(exif);
    const upright = withUprightOrientation(exif);
    expect(readExifOrientation(upright)).toBe(1);
    expect(exif).toEqual(before);
    expect(upright.length).toBe(exif.length);
  });
});
