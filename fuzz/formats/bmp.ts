// BMP: the file header (size, pixel data offset), the DIB header of each size (width, signed
// height, planes, depth, compression, colours, bit-field masks), the palette, and run-length
// streams whose runs, deltas and absolute blocks run past the picture.
import { concat, readUint, splice } from "../bytes";
import { type FormatModel, field, type Layout } from "../mutate";
import type { Rng } from "../rng";
import { type BmpOptions, writeBmp } from "../writers";

/**
 * Channel masks for 5-5-5, 5-6-5 and 8-bit layouts, mixed with awkward ones: empty, a single bit,
 * all 32 bits, and 0x0f0f0f0f, whose set bits are not contiguous.
 */
const MASKS = [
  0, 0xff, 0xff00, 0xff0000, 0xff000000, 0xffffffff, 0x1f, 0x3e0, 0x7c00, 0x7e0, 0xf800, 1,
  0x80000000, 0xfff0, 0x0f0f0f0f,
];

function layout(bytes: Uint8Array): Layout {
  const out: Layout = { fields: [], regions: [], payloads: [] };
  const { fields, regions, payloads } = out;
  // The header size occupies bytes 14 to 17, so a shorter input has nothing to steer by and gets
  // an empty layout.
  if (bytes.length < 18) return out;
  const dibSize = readUint(bytes, 14, 4, true);
  const dataAt = readUint(bytes, 10, 4, true);
  fields.push(
    field("file size", 2, 4, true, "length", { weight: 0.3 }),
    field("pixel data offset", 10, 4, true, "offset", { weight: 2 }),
    field("header size", 14, 4, true, "enum", {
      values: [12, 16, 40, 52, 56, 64, 108, 124, 0, 41, 255],
      weight: 1.5,
    }),
  );
  regions.push({ name: "file header", start: 0, end: 14 });
  // The 12-byte header stores width and height in 2 bytes each, so planes and depth sit at 22 and
  // 24 instead of 26 and 28, and it has no compression or colour count.
  if (dibSize === 12) {
    fields.push(
      field("width", 18, 2, true, "size", { weight: 3 }),
      field("height", 20, 2, true, "size", { values: [0xffff, 0x8000, 0xfff8], weight: 3 }),
      field("planes", 22, 2, true, "enum", { values: [1, 0, 2] }),
      field("depth", 24, 2, true, "enum", { values: [1, 2, 4, 8, 16, 24, 32, 0, 64], weight: 2 }),
    );
  } else {
    // Height is signed here: 0xffffffff is −1, 0xfffffff8 is −8, and 0x80000000 is the lowest
    // 32-bit value, whose magnitude does not fit a signed 32-bit integer.
    fields.push(
      field("width", 18, 4, true, "size", { values: [0xffffffff, 0x80000000], weight: 3 }),
      field("height", 22, 4, true, "size", {
        values: [0xffffffff, 0xfffffff8, 0x80000000, 0x80000001],
        weight: 3,
      }),
      field("planes", 26, 2, true, "enum", { values: [1, 0, 2] }),
      field("depth", 28, 2, true, "enum", { values: [1, 2, 4, 8, 16, 24, 32, 0, 64], weight: 2 }),
      field("compression", 30, 4, true, "enum", {
        values: [0, 1, 2, 3, 4, 5, 6, 11, 12, 13, 255],
        weight: 2,
      }),
      field("image size", 34, 4, true, "length"),
      field("x resolution", 38, 4, true, "value", { weight: 0.2 }),
      field("colours used", 46, 4, true, "count", {
        values: [0, 1, 2, 15, 16, 17, 255, 256, 257, 0x40000000, 0xffffffff],
        weight: 2,
      }),
      field("important colours", 50, 4, true, "count", { weight: 0.3 }),
    );
    // A mask is listed when the header reaches past its start, or for all four when compression is
    // 3. A 52-byte header without that compression gives red, green and blue, but not alpha, since
    // 52 > 40 + 12 is false.
    for (const [i, name] of ["red", "green", "blue", "alpha"].entries())
      if (dibSize > 40 + i * 4 || readUint(bytes, 30, 4, true) === 3)
        fields.push(
          field(`${name} mask`, 54 + i * 4, 4, true, "value", { values: MASKS, weight: 1.5 }),
        );
    if (dibSize >= 108)
      fields.push(
        field("colour space", 70, 4, true, "enum", {
          values: [0, 0x73524742, 0x57696e20, 0x4c494e4b, 0x4d424544],
        }),
      );
  }
  // The header size comes from the file and may be huge, so the end is clamped to keep the region
  // inside the bytes.
  const dibEnd = Math.min(bytes.length, 14 + dibSize);
  regions.push({ name: "DIB header", start: 14, end: dibEnd });
  // The palette is whatever lies between header and pixels: with a 40-byte header and pixels at
  // 1078, bytes 54 to 1077, or 256 entries of 4 bytes. No gap means no palette region.
  if (dataAt > dibEnd && dataAt <= bytes.length) {
    regions.push({ name: "palette", start: dibEnd, end: dataAt });
    payloads.push({ name: "palette", start: dibEnd, end: dataAt });
  }
  if (dataAt < bytes.length) {
    regions.push({ name: "pixel data", start: dataAt, end: bytes.length });
    payloads.push({ name: "pixel data", start: dataAt, end: bytes.length });
  }
  return out;
}

/** A run-length stream for the declared size with codes that overrun it now and then. */
function hostileRuns(
  rng: Rng,
  width: number,
  height: number,
  fourBit: boolean,
): { data: Uint8Array; note: string } {
  const out: number[] = [];
  // Counts long jumps and early end-of-picture codes for the note; runs that overshoot the row are
  // not included.
  let odd = 0;
  // A negative height marks a top-first picture, so its magnitude gives the rows, at times one
  // more or one fewer. The cap bounds the work when the header declares billions.
  const rows = Math.min(Math.abs(height) + rng.pick([0, 0, 1, -1]), 4096);
  for (let y = 0; y < rows; y++) {
    let x = 0;
    while (x < width && out.length < 1 << 20) {
      const r = rng.below(100);
      if (r < 60) {
        // Usually the run is cut to fit the row; otherwise it is 255. At x = 90 of 100 the first
        // gives at most 10 pixels, the second carries x to 345. The count stays above 0, because a
        // zero byte introduces an escape code.
        const n = Math.min(
          255,
          rng.chance(0.9) ? Math.max(1, Math.min(width - x, rng.between(1, 40))) : 255,
        );
        out.push(n, rng.below(256));
        x += n;
      } else if (r < 80) {
        // An absolute block needs a count of at least 3, since 0, 1 and 2 after the zero byte mean
        // end of line, end of picture and delta. With 2 pixels left, even the smallest block
        // overruns.
        const n = rng.chance(0.9)
          ? Math.max(3, Math.min(width - x, rng.between(3, 30)))
          : rng.pick([3, 255]);
        // Four-bit pixels pack two to a byte: 5 pixels take 3 bytes, then a pad byte to reach an
        // even length. Leaving the pad out now and then shifts every code that follows for a
        // reader that expects it.
        const size = fourBit ? Math.ceil(n / 2) : n;
        out.push(0, n, ...Array.from({ length: size }, () => rng.below(256)));
        if (size & 1 && rng.chance(0.9)) out.push(0);
        x += n;
      } else if (r < 88) {
        const dx = rng.pick([0, 1, 5, 255]);
        const dy = rng.pick([0, 0, 1, 255]);
        out.push(0, 2, dx, dy);
        x += dx;
        // Moving the loop's own y keeps the generator's row in step with the delta just written,
        // so the skipped rows get no codes.
        y += dy;
        if (dx > 5 || dy > 1) odd++;
      } else if (r < 95) {
        out.push(0, 0);
        // x is still below width here, so the check after the loop does not add a second
        // end-of-line code.
        break;
      } else {
        out.push(0, 1);
        odd++;
        // Ends the outer loop as well; the final end-of-picture code may still be appended after
        // this one.
        y = rows;
        break;
      }
    }
    if (x >= width && rng.chance(0.9)) out.push(0, 0);
  }
  if (rng.chance(0.8)) out.push(0, 1);
  return { data: new Uint8Array(out), note: `${rows} rows of run-length codes, ${odd} odd` };
}

export const bmpModel: FormatModel = {
  format: "BMP",
  layout,
  specials: {
    "run-length data": (bytes, rng) => {
      if (bytes.length < 54) return undefined;
      const width = Math.min(readUint(bytes, 18, 4, true), 4096);
      // The shift turns the unsigned reading into a signed height, so 0xfffffff8 becomes −8.
      const height = (readUint(bytes, 22, 4, true) << 0) | 0;
      const fourBit = rng.chance(0.4);
      const dataAt = readUint(bytes, 10, 4, true);
      // Pixel data must start at or after byte 54, so the copied prefix holds the whole 40-byte
      // header that is patched below.
      if (dataAt > bytes.length || dataAt < 54) return undefined;
      const runs = hostileRuns(rng, width, height, fourBit);
      const out = concat(bytes.subarray(0, dataAt), runs.data);
      // Depth and compression must agree for the stream to be read as run-length codes: 8 with 1,
      // or 4 with 2. The writes go to the fresh array from concat, not to the input.
      out[28] = fourBit ? 4 : 8;
      out[29] = 0;
      out[30] = fourBit ? 2 : 1;
      return { bytes: out, note: `RLE${fourBit ? 4 : 8}: ${runs.note}` };
    },
    "palette size": (bytes, rng) => {
      if (bytes.length < 54) return undefined;
      const dibSize = readUint(bytes, 14, 4, true);
      const dataAt = readUint(bytes, 10, 4, true);
      const paletteAt = 14 + dibSize;
      if (dataAt < paletteAt || dataAt > bytes.length) return undefined;
      const entries = rng.pick([0, 1, 2, 3, 16, 255, 256, 257]);
      // One or three stray bytes leave the palette's length off a multiple of 4.
      const palette = rng.bytes(entries * 4 + rng.pick([0, 0, 1, 3]));
      const out = splice(bytes, paletteAt, dataAt, palette);
      const view = new DataView(out.buffer);
      // The pixels moved with the new palette, so their offset must follow: 257 entries plus 3
      // bytes after a 40-byte header put them at 54 + 1031 = 1085. The colour count is only
      // sometimes updated, so it can disagree with the palette's real length.
      view.setUint32(10, paletteAt + palette.length, true);
      if (rng.chance(0.7) && dibSize >= 40) view.setUint32(46, entries, true);
      return { bytes: out, note: `palette of ${palette.length} bytes` };
    },
    "fresh file": (_bytes, rng) => {
      const depth = rng.pick([1, 4, 8, 16, 24, 32] as const);
      const options: BmpOptions = {
        depth,
        compression:
          depth === 8
            ? rng.pick([0, 1] as const)
            : depth === 4
              ? rng.pick([0, 2] as const)
              : depth >= 16
                ? rng.pick([0, 3] as const)
                : 0,
        headerSize: rng.pick([12, 40, 56, 108, 124] as const),
        topFirst: rng.chance(0.3),
      };
      // The 12-byte header has no compression field, so a compressed choice made above is reset.
      if (options.headerSize === 12) options.compression = 0;
      return { bytes: writeBmp(options), note: JSON.stringify(options) };
    },
  },
};
