// PSD and PSB: the header (version, channels, sizes, depth, colour mode), the section lengths,
// image resource blocks, layer records and their channel data, and the composite image's
// compression with its run-length table.

import { bombSize, zlibZeros } from "../bombs";
import { ascii, concat, readUint, splice, u16be, u32be } from "../bytes";
import { type FormatModel, field, type Layout } from "../mutate";
import type { Rng } from "../rng";

/**
 * `compositeAt` is -1 when the walk stopped early. `sectionAt` holds up to three offsets in file
 * order (colour mode data, image resources, layers), so users must check its length before
 * indexing.
 */
interface Walk {
  layout: Layout;
  /** Where the composite's compression field is, if the walk got there. */
  compositeAt: number;
  /** Where each section's length field is. */
  sectionAt: number[];
}

const RESOURCE_IDS = [1005, 1036, 1039, 1033, 1058, 1060, 1061, 1028, 1053, 0, 65535];

/**
 * Each section is found through the length of the one before, so the walk stops at the first
 * length that leads out of the file and returns what it has so far. The specials run it again to
 * learn where to cut.
 */
function walk(bytes: Uint8Array): Walk {
  const layout: Layout = { fields: [], regions: [], payloads: [] };
  const { fields, regions, payloads } = layout;
  const result: Walk = { layout, compositeAt: -1, sectionAt: [] };
  if (bytes.length < 26) return result;
  // Version 2 marks a PSB, which widens some lengths from 4 to 8 bytes and run-length entries from
  // 2 to 4.
  const psb = readUint(bytes, 4, 2, false) === 2;
  fields.push(
    field("version", 4, 2, false, "enum", { values: [1, 2, 0, 3], weight: 2 }),
    field("channels", 12, 2, false, "count", {
      values: [1, 2, 3, 4, 5, 0, 56, 57, 255, 65535],
      weight: 2,
    }),
    field("height", 14, 4, false, "size", { weight: 3 }),
    field("width", 18, 4, false, "size", { weight: 3 }),
    field("depth", 22, 2, false, "enum", { values: [1, 8, 16, 32, 0, 2, 7, 255], weight: 2 }),
    field("colour mode", 24, 2, false, "enum", {
      values: [0, 1, 2, 3, 4, 7, 8, 9, 5, 6, 255],
      weight: 2,
    }),
  );
  regions.push({ name: "header", start: 0, end: 26 });
  const u32 = (at: number) => readUint(bytes, at, 4, false);
  // Multiplies because JavaScript's shifts work on 32 bits; the sum is exact up to 2 ** 53.
  const wide = (at: number) => (psb ? u32(at) * 2 ** 32 + u32(at + 4) : u32(at));
  let pos = 26;
  const sectionNames = ["colour mode data", "image resources", "layer and mask"];
  for (let s = 0; s < 3; s++) {
    // Of the three sections only layer and mask has an 8-byte length in a PSB. `size` is therefore
    // used only where `long` holds; for the other two `wide` would take in 4 bytes too many.
    const long = s === 2 && psb;
    const head = long ? 8 : 4;
    if (pos + head > bytes.length) return result;
    result.sectionAt.push(pos);
    const size = wide(pos);
    // For an 8-byte length the field is the low half, where ordinary sizes are stored.
    const lengthAt = long ? pos + 4 : pos;
    fields.push(field(`${sectionNames[s]} length`, lengthAt, 4, false, "length", { weight: 2 }));
    const start = pos + head;
    const end = Math.min(bytes.length, start + (long ? size : u32(pos)));
    regions.push({ name: sectionNames[s], start: pos, end });
    if (end > start) payloads.push({ name: sectionNames[s], start, end });
    if (s === 1) resources(bytes, start, end, layout);
    if (s === 2) layers(bytes, start, end, psb, layout);
    // Moves by the declared length, not the clamped `end`, so a section that overruns the file
    // makes the next bounds check return.
    pos = start + (long ? size : u32(pos));
  }
  if (pos + 2 > bytes.length) return result;
  result.compositeAt = pos;
  fields.push(
    field("composite compression", pos, 2, false, "enum", {
      values: [0, 1, 2, 3, 4, 65535],
      weight: 3,
    }),
  );
  regions.push({ name: "composite", start: pos, end: bytes.length });
  payloads.push({ name: "composite data", start: pos + 2, end: bytes.length });
  if (readUint(bytes, pos, 2, false) === 1) {
    // The run-length table: one packed length per row of each channel.
    const entry = psb ? 4 : 2;
    // Channels times height: 3 channels of 10 rows have 30 entries. Both come from the header and
    // can be huge, hence the limits on the next line, one of them the number of entries the file
    // has room for.
    const rows = readUint(bytes, 12, 2, false) * readUint(bytes, 14, 4, false);
    const shown = Math.min(rows, 4096, Math.floor((bytes.length - pos - 2) / entry));
    // Spreads a sample over the table: 100 entries give a step of 6 and 17 fields, while fewer
    // than 32 entries are all listed.
    for (let i = 0; i < shown; i += Math.max(1, Math.floor(shown / 16)))
      fields.push(
        field(`run-length row ${i}`, pos + 2 + i * entry, entry as 2 | 4, false, "length", {
          weight: 0.5,
        }),
      );
  }
  return result;
}

function resources(bytes: Uint8Array, start: number, end: number, layout: Layout): void {
  let pos = start;
  let k = 0;
  // 12 bytes is the smallest block: signature 4, id 2, empty name 2, size 4. Every round moves on
  // by at least that much.
  while (pos + 12 <= end && k < 100) {
    const nameLength = bytes[pos + 6];
    // The length byte counts towards the padding: a name of 0 takes 2 bytes, one of 3 takes 4, and
    // one of 4 takes 6.
    const nameSize = (nameLength + 2) & ~1; // the Pascal string padded to even
    const sizeAt = pos + 6 + nameSize;
    if (sizeAt + 4 > end) return;
    const size = readUint(bytes, sizeAt, 4, false);
    // Data of odd size is followed by a pad byte that `size` does not count, so 5 bytes take up 6.
    // The clamp to `end` makes an oversized block the last one.
    const blockEnd = Math.min(end, sizeAt + 4 + size + (size & 1));
    layout.fields.push(
      field(`resource ${k} signature`, pos, 4, false, "enum", {
        values: [0x3842494d, 0x4d654469, 0],
        weight: 0.2,
      }),
      field(`resource ${k} id`, pos + 4, 2, false, "enum", { values: RESOURCE_IDS, weight: 0.5 }),
      field(`resource ${k} name length`, pos + 6, 1, false, "length", { weight: 0.3 }),
      field(`resource ${k} size`, sizeAt, 4, false, "length"),
    );
    layout.regions.push({ name: `resource ${k}`, start: pos, end: blockEnd });
    if (blockEnd > sizeAt + 4)
      layout.payloads.push({ name: `resource ${k} data`, start: sizeAt + 4, end: blockEnd });
    pos = blockEnd;
    k++;
  }
}

/**
 * `start` is at the layer info length. After it come the count, all layer records, and then the
 * channel data of all layers in the same order.
 */
function layers(bytes: Uint8Array, start: number, end: number, psb: boolean, layout: Layout): void {
  const { fields, regions } = layout;
  const lengthSize = psb ? 8 : 4;
  if (start + lengthSize + 2 > end) return;
  fields.push(field("layer info length", start + lengthSize - 4, 4, false, "length"));
  const countAt = start + lengthSize;
  fields.push(
    field("layer count", countAt, 2, false, "count", {
      values: [0, 1, 2, 0xffff, 0xfffe, 0x7fff, 0x8000],
      weight: 2,
    }),
  );
  // The count is a signed 16-bit number whose absolute value is the number of layers, so the
  // shifts extend the sign: 0xfffe becomes -2 and gives 2 layers. The cap bounds the fields for
  // mutated counts.
  const count = Math.min(Math.abs((readUint(bytes, countAt, 2, false) << 16) >> 16), 64);
  let pos = countAt + 2;
  // Collected across all records, because the data these lengths describe starts only after the
  // last record.
  const channelLengths: number[] = [];
  for (let i = 0; i < count && pos + 18 <= end; i++) {
    const recordStart = pos;
    fields.push(
      field(`layer ${i} top`, pos, 4, false, "size"),
      field(`layer ${i} left`, pos + 4, 4, false, "size"),
      field(`layer ${i} bottom`, pos + 8, 4, false, "size", { weight: 2 }),
      field(`layer ${i} right`, pos + 12, 4, false, "size", { weight: 2 }),
      field(`layer ${i} channels`, pos + 16, 2, false, "count", {
        values: [0, 1, 3, 4, 5, 56, 57, 65535],
      }),
    );
    const channels = Math.min(readUint(bytes, pos + 16, 2, false), 64);
    pos += 18;
    for (let c = 0; c < channels && pos + 2 + lengthSize <= end; c++) {
      fields.push(
        field(`layer ${i} channel ${c} id`, pos, 2, false, "enum", {
          values: [0, 1, 2, 3, 0xffff, 0xfffe, 0xfffd, 99],
        }),
        field(`layer ${i} channel ${c} length`, pos + 2 + lengthSize - 4, 4, false, "length"),
      );
      // In a PSB this reads the low half of the 8-byte length.
      channelLengths.push(readUint(bytes, pos + 2 + lengthSize - 4, 4, false));
      pos += 2 + lengthSize;
    }
    if (pos + 16 > end) return;
    fields.push(
      field(`layer ${i} blend signature`, pos, 4, false, "enum", {
        values: [0x3842494d, 0],
        weight: 0.2,
      }),
      field(`layer ${i} extra length`, pos + 12, 4, false, "length"),
    );
    // The extra data has a length of its own, so it is skipped whole. If that leads past `end`,
    // both this loop and the one over channel data stop.
    pos += 16 + readUint(bytes, pos + 12, 4, false);
    regions.push({ name: `layer ${i} record`, start: recordStart, end: Math.min(end, pos) });
  }
  // Each layer channel's data starts with its compression.
  for (let c = 0; c < channelLengths.length && pos + 2 <= end; c++) {
    fields.push(
      field(`layer channel ${c} compression`, pos, 2, false, "enum", { values: [0, 1, 2, 3, 4] }),
    );
    // A channel's length includes its 2 compression bytes, so 102 means 2 + 100. The minimum of 2
    // keeps the walk moving when a length is 0 or 1.
    pos += Math.max(2, channelLengths[c]);
  }
}

/** Rows of PackBits whose headers ask for more than the row holds, or stop short. */
function hostileRuns(rng: Rng, rows: number, psb: boolean): Uint8Array {
  // Row lengths and row data are gathered apart because the format puts the whole table first.
  // Each entry gives the true byte count of its row, so only the run headers mislead. A row count
  // of zero or below gives an empty result.
  const table: number[] = [];
  const data: number[] = [];
  for (let r = 0; r < rows; r++) {
    const row: number[] = [];
    const ops = rng.between(0, 4);
    for (let k = 0; k < ops; k++) {
      // Below 0x80 a header announces header + 1 literal bytes, 0x80 does nothing, and above it
      // the next byte is repeated 257 - header times: 0x81 means 128 copies, 0xff means 2.
      const header = rng.pick([0x00, 0x7f, 0x80, 0x81, 0xff, rng.below(256)]);
      row.push(header);
      // One time in five fewer literals follow than announced, so a decoder takes the next headers
      // as pixel data or runs out of row.
      if (header < 0x80)
        row.push(...rng.bytes(rng.chance(0.8) ? header + 1 : rng.below(header + 1)));
      else if (header > 0x80) row.push(rng.below(256));
    }
    table.push(...(psb ? u32be(row.length) : u16be(row.length)));
    data.push(...row);
  }
  return concat(table, data);
}

export const psdModel: FormatModel = {
  format: "PSD",
  layout: (bytes) => walk(bytes).layout,
  specials: {
    "composite data": (bytes, rng) => {
      const { compositeAt } = walk(bytes);
      if (compositeAt < 0) return undefined;
      const psb = readUint(bytes, 4, 2, false) === 2;
      // Header sizes can be enormous, so at most 4096 rows are built, whatever the image claims.
      const rows = Math.min(readUint(bytes, 12, 2, false) * readUint(bytes, 14, 4, false), 1 << 12);
      switch (rng.below(3)) {
        case 0:
          return {
            bytes: concat(
              bytes.subarray(0, compositeAt),
              u16be(1),
              hostileRuns(rng, rows + rng.pick([0, 0, -1, 1]), psb),
            ),
            note: `run-length composite of ${rows} hostile rows`,
          };
        case 1: {
          const size = bombSize(rng);
          // Compressions 2 and 3 are the zip ones, without and with prediction. All that followed
          // the compression field is replaced.
          return {
            bytes: concat(bytes.subarray(0, compositeAt), u16be(rng.pick([2, 3])), zlibZeros(size)),
            note: `zip composite inflating to ${size}`,
          };
        }
        default: {
          const length = rng.pick([0, 1, rows, rows * 100]);
          return {
            bytes: concat(
              bytes.subarray(0, compositeAt),
              u16be(rng.pick([0, 1, 2, 3])),
              rng.bytes(length),
            ),
            note: `composite of ${length} random bytes`,
          };
        }
      }
    },
    "insert resource": (bytes, rng) => {
      const { sectionAt } = walk(bytes);
      // Two entries are needed, as the second is the image resources section.
      if (sectionAt.length < 2) return undefined;
      const at = sectionAt[1];
      const id = rng.pick(RESOURCE_IDS);
      const size = rng.pick([0, 1, 4, 28, 1000]);
      // The two zeros are an empty name with its padding. `size` is declared without the pad byte
      // that odd data gets.
      const block = concat(
        ascii("8BIM"),
        u16be(id),
        [0, 0],
        u32be(size),
        rng.bytes(size + (size & 1)),
      );
      // The section length grows by the whole block, or the layer section would no longer be
      // found. With size 1 the block is 4 + 2 + 2 + 4 + 2 = 14 bytes. It goes in ahead of the
      // existing resources.
      const length = readUint(bytes, at, 4, false) + block.length;
      const out = concat(bytes.subarray(0, at), u32be(length), block, bytes.subarray(at + 4));
      return { bytes: out, note: `resource ${id} of ${size} bytes` };
    },
    "colour mode data": (bytes, rng) => {
      const { sectionAt } = walk(bytes);
      if (sectionAt.length < 1) return undefined;
      const at = sectionAt[0];
      // An indexed image has 768 bytes here, 256 entries of three, so the list includes that size
      // and one byte to either side.
      const size = rng.pick([0, 1, 767, 768, 769, 4096]);
      const old = readUint(bytes, at, 4, false);
      // The length field is replaced along with its data, so the new length matches and the later
      // sections can still be reached. The clamp covers an old length that overruns the file.
      return {
        bytes: splice(
          bytes,
          at,
          Math.min(bytes.length, at + 4 + old),
          concat(u32be(size), rng.bytes(size)),
        ),
        note: `colour mode data of ${size} bytes`,
      };
    },
  },
};
