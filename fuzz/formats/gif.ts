// GIF: the logical screen and its colour table, extension blocks (graphic control, application),
// image descriptors with their local tables, LZW minimum code size and data sub-blocks.
import { lzwEncode, toSubBlocks } from "../../tintaro/src/codec/encode/lzw";
import { concat, readUint, splice, u16le } from "../bytes";
import { hostileLzw } from "../lzw_codes";
import { type FormatModel, field, type Layout } from "../mutate";
import type { Rng } from "../rng";

/**
 * Positions of one frame in the file. The special mutations that change a frame replace the bytes
 * from `codeSizeAt` to `end`; the descriptor and local table in front of them stay as they are.
 */
interface Frame {
  /** The image descriptor's introducer (0x2C). */
  start: number;
  width: number;
  height: number;
  /** The LZW minimum code size byte. */
  codeSizeAt: number;
  /** The first sub-block's length byte. */
  dataStart: number;
  /** Just past the zero-length terminator (or the end of the file). */
  end: number;
}

interface Walk {
  layout: Layout;
  frames: Frame[];
}

function walk(bytes: Uint8Array): Walk {
  const layout: Layout = { fields: [], regions: [], payloads: [] };
  const frames: Frame[] = [];
  const { fields, regions, payloads } = layout;
  if (bytes.length < 13) return { layout, frames };
  // `bits` is the lowest bit and the number of bits, so [4, 3] is bits 4 to 6. Byte 10 packs
  // several values, which is why more than one field names it.
  fields.push(
    field("version", 3, 3, false, "enum", { values: [0x383761, 0x383961, 0x383861], weight: 0.2 }),
    field("screen width", 6, 2, true, "size", { weight: 2 }),
    field("screen height", 8, 2, true, "size", { weight: 2 }),
    field("global table flag", 10, 1, false, "flags", { bits: [7, 1], values: [0, 1] }),
    field("colour resolution", 10, 1, false, "value", { bits: [4, 3] }),
    field("global table size", 10, 1, false, "enum", { bits: [0, 3], values: [0, 1, 2, 7] }),
    field("background index", 11, 1, false, "value", { values: [0, 1, 255] }),
    field("aspect", 12, 1, false, "value", { weight: 0.2 }),
  );
  let pos = 13;
  if (bytes[10] & 0x80) {
    // The three low bits n mean 2 << n colours of 3 bytes: n = 0 gives 2 colours in 6 bytes, n = 7
    // gives 256 in 768. The region is cut to the file but `pos` is not, so a table that runs past
    // the end also ends the walk.
    const size = 3 * (2 << (bytes[10] & 7));
    regions.push({
      name: "global colour table",
      start: pos,
      end: Math.min(bytes.length, pos + size),
    });
    pos += size;
  }
  /** Skips sub-blocks from `at`, listing their length bytes; returns the position after them. */
  const subBlocks = (at: number, what: string): number => {
    // A block is a length byte and that many bytes; a zero length ends the chain. Length fields
    // stop after 64 blocks, while whole blocks go on being listed as payloads. A block cut by the
    // file's end gets no payload and makes the result the file's length.
    let p = at;
    let k = 0;
    while (p < bytes.length) {
      const n = bytes[p];
      if (k < 64)
        fields.push(field(`${what} sub-block ${k} length`, p, 1, false, "length", { weight: 0.3 }));
      if (n === 0) return p + 1;
      if (p + 1 + n <= bytes.length)
        payloads.push({ name: `${what} sub-block ${k}`, start: p + 1, end: p + 1 + n });
      p += 1 + n;
      k++;
    }
    return bytes.length;
  };
  while (pos < bytes.length && frames.length < 256) {
    const introducer = bytes[pos];
    if (introducer === 0x3b) {
      regions.push({ name: "trailer", start: pos, end: pos + 1 });
      break;
    }
    if (introducer === 0x21) {
      const label = bytes[pos + 1];
      const start = pos;
      fields.push(
        field("extension label", pos + 1, 1, false, "enum", {
          values: [0xf9, 0xfe, 0xff, 0x01, 0x00, 0x2c, 0x3b],
        }),
      );
      if (label === 0xf9) {
        fields.push(
          field("GCE block size", pos + 2, 1, false, "enum", { values: [4, 0, 3, 5, 255] }),
          field("GCE disposal", pos + 3, 1, false, "enum", {
            bits: [2, 3],
            values: [0, 1, 2, 3, 4, 7],
          }),
          field("GCE transparency flag", pos + 3, 1, false, "flags", {
            bits: [0, 1],
            values: [0, 1],
          }),
          field("GCE delay", pos + 4, 2, true, "value"),
          field("GCE transparent index", pos + 6, 1, false, "value", { values: [0, 1, 255] }),
        );
      }
      // Starts at the first length byte, right after the label. A graphic control extension at 20
      // is read as a 4 at 22, its data up to 26 and the zero at 27, so the next block begins at
      // 28.
      pos = subBlocks(pos + 2, `extension ${label}`);
      regions.push({ name: `extension ${label}`, start, end: pos });
      continue;
    }
    // An image descriptor takes 10 bytes. A cut one, or an unknown introducer, gives no length to
    // skip by, so the walk stops with what it has.
    if (introducer !== 0x2c || pos + 10 > bytes.length) break;
    const start = pos;
    const width = readUint(bytes, pos + 5, 2, true);
    const height = readUint(bytes, pos + 7, 2, true);
    const k = frames.length;
    fields.push(
      field(`frame ${k} left`, pos + 1, 2, true, "size"),
      field(`frame ${k} top`, pos + 3, 2, true, "size"),
      field(`frame ${k} width`, pos + 5, 2, true, "size", { weight: 2 }),
      field(`frame ${k} height`, pos + 7, 2, true, "size", { weight: 2 }),
      field(`frame ${k} local table flag`, pos + 9, 1, false, "flags", {
        bits: [7, 1],
        values: [0, 1],
      }),
      field(`frame ${k} interlace`, pos + 9, 1, false, "flags", { bits: [6, 1], values: [0, 1] }),
      field(`frame ${k} local table size`, pos + 9, 1, false, "enum", {
        bits: [0, 3],
        values: [0, 1, 7],
      }),
    );
    const packed = bytes[pos + 9];
    pos += 10;
    if (packed & 0x80) {
      const size = 3 * (2 << (packed & 7));
      regions.push({
        name: `frame ${k} local colour table`,
        start: pos,
        end: Math.min(bytes.length, pos + size),
      });
      pos += size;
    }
    // The code size byte follows the local table when there is one, so its place is known only
    // after the descriptor's flag and size bits are read.
    const codeSizeAt = pos;
    fields.push(
      field(`frame ${k} LZW code size`, pos, 1, false, "enum", {
        values: [0, 1, 2, 3, 4, 7, 8, 9, 11, 12, 13, 255],
        weight: 2,
      }),
    );
    const end = subBlocks(pos + 1, `frame ${k}`);
    frames.push({ start, width, height, codeSizeAt, dataStart: pos + 1, end });
    regions.push({ name: `frame ${k}`, start, end });
    pos = end;
  }
  return { layout, frames };
}

/** The file with frame's data (from its code size byte on) replaced. */
function withFrameData(
  bytes: Uint8Array,
  frame: Frame,
  codeSize: number,
  data: Uint8Array,
): Uint8Array {
  return splice(bytes, frame.codeSizeAt, frame.end, concat([codeSize], data));
}

/** Sub-blocks of random sizes (toSubBlocks always uses 255). */
function randomSubBlocks(data: Uint8Array, rng: Rng): Uint8Array {
  const parts: number[][] = [];
  let pos = 0;
  while (pos < data.length) {
    // One length byte holds up to 255, and n is at least 1 here, since a zero would be read as the
    // terminator.
    const n = Math.min(data.length - pos, rng.pick([1, 2, 17, 254, 255]));
    parts.push([n, ...data.subarray(pos, pos + n)]);
    pos += n;
  }
  // Without the terminator a reader goes on and takes the next block's first byte as a length: a
  // trailer of 0x3b would mean 59 more bytes.
  const terminate = rng.chance(0.85);
  return concat(...parts, terminate ? [0] : []);
}

export const gifModel: FormatModel = {
  format: "GIF",
  layout: (bytes) => walk(bytes).layout,
  specials: {
    "pixel count": (bytes, rng) => {
      // Well-formed LZW holding too few or too many pixels, or indices past the palette.
      const { frames } = walk(bytes);
      if (frames.length === 0) return undefined;
      const frame = rng.pick(frames);
      const pixels = frame.width * frame.height;
      // A frame with no area has 0 pixels, and one fewer would be -1; the floor keeps the array
      // length valid.
      const count = Math.max(
        0,
        rng.pick([0, 1, pixels - 1, pixels + 1, pixels * 2, Math.floor(pixels / 2), pixels]),
      );
      const codeSize = rng.pick([2, 3, 4, 8]);
      const indices = new Uint8Array(Math.min(count, 1 << 20));
      // Indices below 1 << codeSize use the whole range the code size can express, and with a
      // small colour table they can point past its end. Below 4 they fit each code size drawn
      // above.
      const top = rng.chance(0.5) ? 1 << codeSize : 4;
      for (let i = 0; i < indices.length; i++) indices[i] = rng.below(top);
      const data = rng.chance(0.5)
        ? toSubBlocks(lzwEncode(indices, codeSize))
        : randomSubBlocks(lzwEncode(indices, codeSize), rng);
      return {
        bytes: withFrameData(bytes, frame, codeSize, data),
        note: `frame of ${pixels} pixels given ${indices.length}, code size ${codeSize}`,
      };
    },
    "hostile LZW": (bytes, rng) => {
      const { frames } = walk(bytes);
      if (frames.length === 0) return undefined;
      const frame = rng.pick(frames);
      const codeSize = rng.pick([2, 3, 4, 8, 1, 11]);
      const lzw = hostileLzw(
        rng,
        { minCodeSize: codeSize, msbFirst: false, earlyChange: false },
        rng.between(1, 6000),
      );
      // Nine times in ten the byte states the size the codes were built for; otherwise it is drawn
      // without regard to it, so a decoder can start from a different code size than the stream
      // was made with.
      const stated = rng.chance(0.9) ? codeSize : rng.pick([0, 1, 12, 13, 255]);
      return {
        bytes: withFrameData(bytes, frame, stated, randomSubBlocks(lzw.bytes, rng)),
        note: `code size ${stated}: ${lzw.note}`,
      };
    },
    "sub-blocks": (bytes, rng) => {
      const { frames } = walk(bytes);
      if (frames.length === 0) return undefined;
      const frame = rng.pick(frames);
      const joined: number[] = [];
      let p = frame.dataStart;
      // Removes the length bytes to get the bare LZW stream back, so the same codes return with
      // new block boundaries. `subarray` stops at the file's end, so a cut last block gives just
      // the bytes it has.
      while (p < frame.end && bytes[p] !== 0) {
        joined.push(...bytes.subarray(p + 1, p + 1 + bytes[p]));
        p += 1 + bytes[p];
      }
      const data = randomSubBlocks(new Uint8Array(joined), rng);
      return {
        bytes: withFrameData(bytes, frame, bytes[frame.codeSizeAt], data),
        note: `frame data re-split into sub-blocks`,
      };
    },
    "insert block": (bytes, rng) => {
      const { frames, layout } = walk(bytes);
      // Region ends include the end of a colour table, so a block may land between a local table
      // and its code size byte. Position 13 is ahead of any global table, so a reader then takes
      // the block's bytes as the first colours.
      const at = rng.pick([13, ...frames.map((f) => f.start), ...layout.regions.map((r) => r.end)]);
      let block: Uint8Array;
      let what: string;
      switch (rng.below(4)) {
        case 0:
          block = new Uint8Array([0x21, 0xf9, 4, rng.below(256), 0, 0, rng.below(256), 0]);
          what = "graphic control extension";
          break;
        case 1:
          block = concat([0x21, 0xff, 11], new TextEncoder().encode("NETSCAPE2.0"), [
            3,
            1,
            ...u16le(rng.below(65536)),
            0,
          ]);
          what = "NETSCAPE extension";
          break;
        case 2:
          block = concat(
            [0x21, rng.pick([0xfe, 0x01, 0x77])],
            randomSubBlocks(rng.bytes(rng.pick([0, 5, 300])), rng),
          );
          what = "other extension";
          break;
        default: {
          const w = rng.pick([1, 4, 65535]);
          const h = rng.pick([1, 3, 65535]);
          // At most 65536 zero indices are encoded, so a 65535 × 65535 frame states far more
          // pixels than its data holds, while 1 × 65535 is complete.
          const indices = new Uint8Array(Math.min(w * h, 1 << 16));
          block = concat(
            [0x2c, ...u16le(rng.pick([0, 5])), ...u16le(0), ...u16le(w), ...u16le(h), 0],
            [2],
            toSubBlocks(lzwEncode(indices, 2)),
          );
          what = `frame of ${w} × ${h}`;
        }
      }
      return { bytes: splice(bytes, at, at, block), note: `${what} at ${at}` };
    },
  },
};
