/*
 * Feeds cleanExif with EXIF blocks and reads the results back with utif2 and sharp, so the writer
 * is not judged by its own reader alone. Well-formed blocks come from buildExif, which lays out a
 * camera-like file in either byte order; damaged ones are written byte by byte through block and
 * entry, or made by corrupting a good one. Cleaned blocks go through read, which decodes from the
 * header, and readAt, which decodes a directory at a given offset. Many cases also clean the
 * result again and expect the same bytes.
 */
import sharp from "sharp";
import type { IFD } from "utif2";
import * as utifModule from "utif2";
import { describe, expect, it } from "vitest";
import { readJpegMarkers } from "../decode/jpeg_decoder";
import { ImageDecodeError } from "../errors";
import { readExifOrientation } from "../exif";
import { gradient } from "./encode_test_pictures";
import { cleanExif } from "./exif_clean";
import { encodeJpeg } from "./jpeg_encoder";

// utif2, an independent TIFF reader, reads the cleaned blocks back. It is CommonJS.
const UTIF = ((utifModule as { default?: unknown }).default ?? utifModule) as {
  decode(buffer: ArrayBuffer): IFD[];
};

/**
 * Numbers are listed flat, so a RATIONAL takes two of them: [72, 1] is the single value 72/1. A
 * Uint8Array is written as it stands, whatever the field type.
 */
type Value = number[] | string | Uint8Array;
type Field = [tag: number, type: number, value: Value];

/**
 * Holds neither pointer entries nor the link to IFD 1: buildExif adds those itself for the parts
 * that are present.
 */
interface Layout {
  ifd0: Field[];
  exif?: Field[];
  interop?: Field[];
  gps?: Field[];
  thumbnail?: Uint8Array;
}

const BYTE = 1;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const UNDEFINED = 7;

/** Writes an EXIF block as a camera lays it out: IFD 0, its sub-directories, IFD 1 and the thumbnail. */
function buildExif(layout: Layout, little: boolean): Uint8Array {
  // A fixed, zero-filled buffer: a fixture must fit in 8192 bytes, and links that are not set stay
  // 0, which ends the directory chain.
  const out = new Uint8Array(8192);
  const view = new DataView(out.buffer);
  out.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  let end = 8;
  const encode = (type: number, value: Value): Uint8Array => {
    if (typeof value === "string") return new TextEncoder().encode(`${value}\0`);
    if (value instanceof Uint8Array) return value;
    // RATIONAL counts as 4 here because its numerator and denominator are separate numbers in the
    // list, each written as its own 32-bit word.
    const size = { [BYTE]: 1, [SHORT]: 2, [LONG]: 4, [RATIONAL]: 4 }[type]!;
    const bytes = new Uint8Array(value.length * size);
    const v = new DataView(bytes.buffer);
    value.forEach((n, i) => {
      if (size === 1) v.setUint8(i, n);
      else if (size === 2) v.setUint16(i * 2, n, little);
      else v.setUint32(i * 4, n, little);
    });
    return bytes;
  };
  /** Writes a directory at the end and returns its offset and where its next-IFD link sits. */
  const directory = (fields: Field[]): { at: number; next: number } => {
    const at = end;
    view.setUint16(at, fields.length, little);
    // The whole table is reserved before a value is written, so long values land behind it.
    // CAMERA's IFD 0 has five fields and two pointers: 2 + 84 + 4 = 90 bytes from offset 8, so
    // "Acme" with its NUL starts at 98.
    end += 2 + fields.length * 12 + 4;
    fields.forEach(([tag, type, value], i) => {
      const slot = at + 2 + i * 12;
      const bytes = encode(type, value);
      // The count is in values, not bytes: the GPS latitude's six numbers make 24 bytes and
      // therefore 3 rationals.
      const count =
        type === RATIONAL
          ? bytes.length / 8
          : type === SHORT
            ? bytes.length / 2
            : type === LONG
              ? bytes.length / 4
              : bytes.length;
      view.setUint16(slot, tag, little);
      view.setUint16(slot + 2, type, little);
      view.setUint32(slot + 4, count, little);
      // Values of up to four bytes sit in the entry itself, from its first value byte on. A
      // big-endian SHORT 6 thus becomes 00 06 00 00, not a LONG 6.
      if (bytes.length <= 4) out.set(bytes, slot + 8);
      else {
        view.setUint32(slot + 8, end, little);
        out.set(bytes, end);
        // Pads to an even offset: the five bytes of "Acme" and its NUL advance the end by six.
        end += bytes.length + (bytes.length & 1);
      }
    });
    return { at, next: at + 2 + fields.length * 12 };
  };
  /** A pointer entry whose value is filled in once the directory it points to is written. */
  const pointer = (tag: number): Field => [tag, LONG, [0]];
  // Searches the finished table by tag, so the caller need not know at which index the pointer
  // ended up. Only the four value bytes change; the type and count were written by directory.
  const fixUp = (owner: number, tag: number, target: number) => {
    const count = view.getUint16(owner, little);
    for (let i = 0; i < count; i++) {
      const slot = owner + 2 + i * 12;
      if (view.getUint16(slot, little) === tag) view.setUint32(slot + 8, target, little);
    }
  };
  // Sub-directories are written after IFD 0, so their offsets are unknown at this point and the
  // pointers go in as 0.
  const ifd0 = directory([
    ...layout.ifd0,
    ...(layout.exif ? [pointer(34665)] : []),
    ...(layout.gps ? [pointer(34853)] : []),
  ]);
  if (layout.exif) {
    const exif = directory([...layout.exif, ...(layout.interop ? [pointer(40965)] : [])]);
    fixUp(ifd0.at, 34665, exif.at);
    if (layout.interop) fixUp(exif.at, 40965, directory(layout.interop).at);
  }
  if (layout.gps) fixUp(ifd0.at, 34853, directory(layout.gps).at);
  if (layout.thumbnail) {
    // The thumbnail's offset has to be known before the directory naming it is written. Three
    // entries take 2 + 36 + 4 = 42 bytes and their values are all inline, so the end after
    // directory() is exactly this start.
    const start = end + 12 * 3 + 6;
    const ifd1 = directory([
      [259, SHORT, [6]],
      [513, LONG, [start]],
      [514, LONG, [layout.thumbnail.length]],
    ]);
    view.setUint32(ifd0.next, ifd1.at, little);
    out.set(layout.thumbnail, end);
    end += layout.thumbnail.length;
  }
  return out.slice(0, end);
}

/**
 * A recognisable pattern, so that a search of the cleaned bytes for its beginning tells whether
 * thumbnail data was carried over.
 */
const THUMBNAIL = new Uint8Array(700).map((_, i) => (i % 7 === 0 ? 0xff : 0x5a + (i % 3)));
const MAKER_NOTE = new Uint8Array(40).map((_, i) => 200 - i);
const CAMERA: Layout = {
  ifd0: [
    [271, ASCII, "Acme"],
    [272, ASCII, "X1 Mark II"],
    [274, SHORT, [6]],
    [282, RATIONAL, [72, 1]],
    [306, ASCII, "2021:05:06 07:08:09"],
  ],
  exif: [
    [33434, RATIONAL, [1, 250]],
    [33437, RATIONAL, [28, 10]],
    [34855, SHORT, [200]],
    [36867, ASCII, "2021:05:06 07:08:09"],
    [37500, UNDEFINED, MAKER_NOTE],
  ],
  interop: [
    [1, ASCII, "R98"],
    [2, UNDEFINED, new TextEncoder().encode("0100")],
  ],
  gps: [
    [0, BYTE, [2, 2, 0, 0]],
    [1, ASCII, "N"],
    [2, RATIONAL, [48, 1, 51, 1, 2994, 100]],
  ],
  thumbnail: THUMBNAIL,
};

function read(block: Uint8Array): IFD[] {
  // The decoder takes a whole ArrayBuffer. Slicing first gives one that holds just this block,
  // even when the block is a view into a larger buffer.
  return UTIF.decode(block.slice().buffer);
}

/** The directory at `offset`, read by pointing a copy's header at it. */
function readAt(block: Uint8Array, offset: number, little: boolean): IFD {
  // Works on a copy because the header's offset is overwritten; the block under test must stay
  // intact for later comparisons.
  const copy = block.slice();
  new DataView(copy.buffer).setUint32(4, offset, little);
  return UTIF.decode(copy.buffer)[0];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).indexOf(Buffer.from(needle)) >= 0;
}

describe("cleanExif on a camera's block", () => {
  it.each([
    ["little-endian", true, false],
    ["little-endian, GPS kept", true, true],
    ["big-endian", false, false],
    ["big-endian, GPS kept", false, true],
  ])("%s: orientation 1, no thumbnail, the rest read back unchanged", (_, little, keepGps) => {
    const source = buildExif(CAMERA, little);
    expect(read(source)).toHaveLength(2); // the fixture does hold IFD 1
    const cleaned = cleanExif(source, { keepGps });

    expect([...cleaned.subarray(0, 2)]).toEqual([...source.subarray(0, 2)]);
    expect(readExifOrientation(cleaned)).toBe(1);
    const ifds = read(cleaned);
    // The rebuilt IFD 0 has a next link of 0, so the reader finds no second directory.
    expect(ifds).toHaveLength(1);
    const [ifd0] = ifds;
    expect(ifd0).toMatchObject({
      t271: ["Acme"],
      t272: ["X1 Mark II"],
      t274: [1],
      t282: [[72, 1]],
      t306: ["2021:05:06 07:08:09"],
    });
    expect(ifd0.t513).toBeUndefined();
    // Looks at the raw bytes too: a thumbnail that was merely unlinked would pass the check above
    // but still be found here.
    expect(contains(cleaned, THUMBNAIL.subarray(0, 32))).toBe(false);

    const exif = ifd0.exifIFD as unknown as IFD;
    expect(exif).toMatchObject({
      t33434: [[1, 250]],
      t33437: [[28, 10]],
      t34855: [200],
      t36867: ["2021:05:06 07:08:09"],
    });
    expect(new Uint8Array(exif.t37500 as Uint8Array)).toEqual(MAKER_NOTE);
    // The Interop directory is reached by its raw offset, which also proves that the pointer was
    // rewritten to where the directory now lies.
    const interop = readAt(cleaned, (exif.t40965 as number[])[0], little);
    expect(interop.t1).toEqual(["R98"]);
    expect(new TextDecoder().decode(interop.t2 as Uint8Array)).toBe("0100");

    // The seconds of the latitude, 2994/100, as they stand in the source in its own byte order.
    // Without keepGps these eight bytes must be gone, not just unreferenced.
    const latitude = new Uint8Array(8);
    new DataView(latitude.buffer).setUint32(0, 2994, little);
    new DataView(latitude.buffer).setUint32(4, 100, little);
    if (keepGps) {
      expect(ifd0.gpsiIFD).toMatchObject({
        t1: ["N"],
        t2: [
          [48, 1],
          [51, 1],
          [2994, 100],
        ],
      });
    } else {
      expect(ifd0.t34853).toBeUndefined();
      expect(ifd0.gpsiIFD).toBeUndefined();
      expect(contains(cleaned, latitude)).toBe(false);
    }
    // Cleaning is idempotent: the output is already sorted, evenly padded and upright, so a second
    // pass with the same option has nothing to change.
    expect(cleanExif(cleaned, { keepGps })).toEqual(cleaned);
  });

  it("leaves a block without orientation, GPS or thumbnail as it was, but sorted", () => {
    const source = buildExif(
      {
        ifd0: [
          [306, ASCII, "2020:01:01 00:00:00"],
          [271, ASCII, "Acme"],
        ],
      },
      true,
    );
    const cleaned = cleanExif(source);
    expect(read(cleaned)).toEqual([{ t271: ["Acme"], t306: ["2020:01:01 00:00:00"] }]);
    // Orientation is reset where present but not added where absent.
    expect(readExifOrientation(cleaned)).toBeUndefined();
    // A view into a larger buffer, as a decoder may hand over, reads from the view's start.
    const padded = new Uint8Array(source.length + 3);
    // The header now starts at byte 3 of the buffer. Reading from the buffer's start instead of
    // the view's byteOffset would meet three zero bytes and refuse the block.
    padded.set(source, 3);
    expect(cleanExif(padded.subarray(3))).toEqual(cleaned);
  });

  it("cleans what sharp writes, and sharp reads the result from our JPEG", async () => {
    const written = await sharp({
      create: { width: 8, height: 8, channels: 3, background: "#808080" },
    })
      .withMetadata({ orientation: 8 })
      .withExif({
        IFD0: { Make: "Acme", Model: "X1" },
        IFD2: { DateTimeOriginal: "2022:03:04 05:06:07" },
        IFD3: { GPSLatitudeRef: "S" },
      })
      .jpeg()
      .toBuffer();
    const source = readJpegMarkers(new Uint8Array(written)).exif!;
    // Makes sure the source really carries a GPS directory; otherwise its absence at the end would
    // prove nothing.
    expect(read(source)[0].gpsiIFD).toBeDefined();
    const cleaned = cleanExif(source);
    const metadata = await sharp(encodeJpeg(gradient(8, 8), 90, { exif: cleaned })).metadata();
    expect(metadata.orientation).toBe(1);
    // sharp returns the block with the six-byte "Exif" and two NULs prefix of the JPEG segment,
    // while cleanExif works from the TIFF header on.
    expect(new Uint8Array(metadata.exif!.subarray(6))).toEqual(cleaned);
    const [ifd0] = read(cleaned);
    expect(ifd0).toMatchObject({ t271: ["Acme"], t272: ["X1"] });
    expect((ifd0.exifIFD as unknown as IFD).t36867).toEqual(["2022:03:04 05:06:07"]);
    expect(ifd0.gpsiIFD).toBeUndefined();
  });
});

/** A hand-laid block: the header, then whatever bytes follow from offset 8. */
function block(little: boolean, body: (view: DataView) => void, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  bytes.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  body(view);
  return bytes;
}

/** Sets entry `i` of the directory at `at`. */
function entry(view: DataView, at: number, i: number, fields: [number, number, number, number]) {
  const slot = at + 2 + i * 12;
  view.setUint16(slot, fields[0], true);
  view.setUint16(slot + 2, fields[1], true);
  view.setUint32(slot + 4, fields[2], true);
  view.setUint32(slot + 8, fields[3], true);
}

describe("cleanExif on hostile blocks", () => {
  // Each block passes the checks that come before the one it is meant to fail. The 4 GB offset
  // also shows that adding 2 to it does not wrap around: the sum is an ordinary number above the
  // block's length.
  it.each([
    ["nothing", new Uint8Array(0), "block of 0 bytes is shorter than its header"],
    ["no byte order", Uint8Array.from([0x49, 0x4d, 42, 0, 8, 0, 0, 0, 0, 0]), "neither II nor MM"],
    ["no 42", Uint8Array.from([0x4d, 0x4d, 0, 43, 0, 0, 0, 8, 0, 0]), "lacks the TIFF mark 42"],
    [
      "IFD 0 past the end",
      Uint8Array.from([0x49, 0x49, 42, 0, 9, 0, 0, 0, 0, 0]),
      "IFD 0 at byte 9",
    ],
    [
      "IFD 0 inside the header",
      Uint8Array.from([0x49, 0x49, 42, 0, 2, 0, 0, 0, 0, 0]),
      "IFD 0 at byte 2",
    ],
    [
      "IFD 0 at 4 GB",
      Uint8Array.from([0x49, 0x49, 42, 0, 255, 255, 255, 255]),
      "IFD 0 at byte 4294967295",
    ],
  ])("refuses %s in the header", (_, bytes, message) => {
    expect(() => cleanExif(bytes)).toThrow(ImageDecodeError);
    expect(() => cleanExif(bytes)).toThrow(message);
  });

  it.each<[string, Uint8Array, Record<string, unknown>]>([
    [
      "a count of 65535 entries in a block of two",
      block(
        true,
        (v) => {
          // The block is 38 bytes long, so floor((38 - 8 - 2) / 12) = 2 entries are read, whatever
          // the count claims.
          v.setUint16(8, 65535, true);
          entry(v, 8, 0, [271, ASCII, 4, 0x656d6341]); // "Acme" inline
          entry(v, 8, 1, [274, SHORT, 1, 3]);
        },
        8 + 2 + 24 + 4,
      ),
      { t271: ["Acm"], t274: [1] },
    ],
    [
      "values past the end, a count of 4 G and an unknown type",
      block(
        true,
        (v) => {
          // The first entry would end at byte 160 of 80, the second beyond 4 GB, and type 99 has
          // no known size, so these three are skipped. The fourth is inline and survives.
          v.setUint16(8, 4, true);
          entry(v, 8, 0, [270, ASCII, 100, 60]);
          entry(v, 8, 1, [305, ASCII, 0xffffffff, 8]);
          entry(v, 8, 2, [306, 99, 1, 0]);
          entry(v, 8, 3, [272, ASCII, 2, 0x41]);
        },
        80,
      ),
      { t272: ["A"] },
    ],
    [
      "an Exif pointer back to IFD 0 and an Interop pointer to itself",
      block(
        true,
        (v) => {
          v.setUint16(8, 2, true);
          entry(v, 8, 0, [272, ASCII, 2, 0x42]);
          // Offsets 8 and 40 are already marked as visited when the Exif directory names them, so
          // both of its entries are dropped and it comes out empty. It lands at 38 because the
          // rebuilt IFD 0 takes 2 + 24 + 4 bytes after the header.
          entry(v, 8, 1, [34665, LONG, 1, 40]);
          v.setUint16(40, 2, true);
          entry(v, 40, 0, [34665, LONG, 1, 8]);
          entry(v, 40, 1, [40965, LONG, 1, 40]);
        },
        80,
      ),
      { t272: ["B"], t34665: [38], exifIFD: {} },
    ],
    [
      "an IFD 1 chain that loops",
      block(
        true,
        (v) => {
          v.setUint16(8, 1, true);
          entry(v, 8, 0, [272, ASCII, 2, 0x43]);
          // The next link at byte 22 points back to its own directory. cleanExif does not follow
          // that link and writes 0 in its place.
          v.setUint32(8 + 2 + 12, 8, true);
        },
        40,
      ),
      { t272: ["C"] },
    ],
  ])("keeps what can be read of %s", (_, source, expected) => {
    const cleaned = cleanExif(source);
    expect(read(cleaned)).toEqual([expected]);
    expect(cleanExif(cleaned)).toEqual(cleaned);
  });

  it("does not multiply bytes that many entries share", () => {
    // 4000 tags all naming the same 30 000 bytes: copied each, 120 MB from 78 KB.
    const count = 4000;
    // The first byte after the table and its next link: 8 + 2 + 48000 + 4 = 48014, which makes the
    // block 78014 bytes long.
    const shared = 8 + 2 + count * 12 + 4;
    const source = block(
      true,
      (v) => {
        v.setUint16(8, count, true);
        for (let i = 0; i < count; i++) entry(v, 8, i, [1000 + i, UNDEFINED, 30000, shared]);
      },
      shared + 30000,
    );
    const cleaned = cleanExif(source);
    // Every kept entry costs 12 + 30000 bytes of a budget equal to the block's length. Two fit
    // into 78014, the third finds 17990 left and is skipped, so the result has 60038 bytes.
    expect(cleaned.length).toBeLessThanOrEqual(2 * source.length);
    expect(read(cleaned)[0].t1000).toBeDefined();
  });

  it("either refuses or yields a block that cleans to itself, for damaged copies of a real one", () => {
    const source = buildExif(CAMERA, false);
    // A fixed, non-zero seed makes the damage the same on every run, so a failing round can be
    // repeated. Zero would stay zero under the shifts.
    let seed = 12345;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    let refused = 0;
    for (let round = 0; round < 400; round++) {
      // Cuts the copy at a random length but leaves at least the 8 header bytes, so no round is
      // spent on the plain length check.
      const damaged = source.slice(0, 8 + Math.floor(random() * source.length));
      for (let k = 0; k < 4; k++) damaged[Math.floor(random() * damaged.length)] = random() * 256;
      let cleaned: Uint8Array;
      try {
        cleaned = cleanExif(damaged, { keepGps: round % 2 === 0 });
      } catch (error) {
        expect(error).toBeInstanceOf(ImageDecodeError);
        refused++;
        continue;
      }
      // The budget covers entries and long values, but not the header, the entry count and link of
      // each directory or the padding bytes; the looser bound leaves room for these.
      expect(cleaned.length).toBeLessThanOrEqual(2 * damaged.length + 8);
      expect(cleanExif(cleaned, { keepGps: round % 2 === 0 })).toEqual(cleaned);
    }
    // Guards against a run in which every round was refused and the checks on cleaned blocks were
    // not reached.
    expect(refused).toBeLessThan(400);
  });
});
