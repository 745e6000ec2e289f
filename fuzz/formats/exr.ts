// OpenEXR: the version and flags, each header attribute (name, type, size, value: the data
// window, compression, line order, the channel list's types and sampling), the offset table,
// and each chunk's row number and size.
import { ascii, concat, readUint, splice, u32le } from "../bytes";
import { type FormatModel, field, type Layout } from "../mutate";
import type { Rng } from "../rng";
import { type ExrOptions, writeExr } from "../writers";

/**
 * One header attribute as byte positions counted from the start of the file. `start` is the first
 * byte of the name and `end` is cut to the file's length, so splicing over the two replaces name,
 * type, size and value together.
 */
interface Attribute {
  name: string;
  type: string;
  start: number;
  sizeAt: number;
  valueAt: number;
  end: number;
}

interface Walk {
  layout: Layout;
  attributes: Attribute[];
  /** The header's closing zero byte, or -1. */
  headerEnd: number;
}

const COMPRESSIONS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 255];
/**
 * Rows held by one chunk, indexed by the compression byte: value 3 gives 16 rows, value 9 gives
 * 256. A value without an entry here, such as 10 or 255, counts as one row per chunk.
 */
const LINES_PER_CHUNK = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];

/**
 * Reads the file front to back and returns what it has gathered as soon as something doesn't fit.
 * `result` holds the same arrays that are pushed to, so an early return keeps the fields found so
 * far, with `headerEnd` still -1.
 */
function walk(bytes: Uint8Array): Walk {
  const layout: Layout = { fields: [], regions: [], payloads: [] };
  const { fields, regions, payloads } = layout;
  const attributes: Attribute[] = [];
  const result: Walk = { layout, attributes, headerEnd: -1 };
  if (bytes.length < 8) return result;
  fields.push(
    field("version", 4, 1, false, "enum", { values: [2, 1, 3, 0], weight: 0.5 }),
    field("flags", 5, 1, false, "flags", { values: [0, 2, 4, 8, 16, 6], weight: 0.5 }),
  );
  // Reads a zero-ended string and gives it with the position after the zero, or -1 when no zero
  // follows. The text stops at 300 characters, which bounds the spread call, but the position
  // comes from the real end, so a longer name doesn't throw the walk off.
  const text = (from: number): [string, number] => {
    const end = bytes.indexOf(0, from);
    if (end < 0) return ["", -1];
    return [String.fromCharCode(...bytes.subarray(from, Math.min(end, from + 300))), end + 1];
  };
  let pos = 8;
  let dataWindowAt = -1;
  let compression = 0;
  while (pos < bytes.length && bytes[pos] !== 0 && attributes.length < 200) {
    const [name, afterName] = text(pos);
    if (afterName < 0) return result;
    const [type, afterType] = text(afterName);
    if (afterType < 0 || afterType + 4 > bytes.length) return result;
    const size = readUint(bytes, afterType, 4, true);
    const valueAt = afterType + 4;
    // `end` is cut to the file for the region and payload, while the step at the loop's end uses
    // the stated size. With a value at 40 and a size of 1000 in a 100-byte file, `end` is 100 and
    // `pos` becomes 1040, which ends the walk before the offset table.
    const end = Math.min(bytes.length, valueAt + size);
    attributes.push({ name, type, start: pos, sizeAt: afterType, valueAt, end });
    regions.push({ name: `attribute ${name}`, start: pos, end });
    if (end > valueAt) payloads.push({ name: `attribute ${name} value`, start: valueAt, end });
    fields.push(field(`${name} size`, afterType, 4, true, "length"));
    const v = valueAt;
    switch (type) {
      case "box2i":
        for (const [i, part] of ["xMin", "yMin", "xMax", "yMax"].entries())
          fields.push(
            field(`${name} ${part}`, v + i * 4, 4, true, "size", {
              values: [0, 0xffffffff, 1, 0x7fffffff, 0x80000000, 65535],
              weight: 2,
            }),
          );
        // The fields go to any box2i, but only this name sets the rows for the chunk count. A
        // repeated data window overwrites the earlier position, so the last one counts.
        if (name === "dataWindow") dataWindowAt = v;
        break;
      case "compression":
        fields.push(field("compression", v, 1, false, "enum", { values: COMPRESSIONS, weight: 3 }));
        compression = bytes[v];
        break;
      case "lineOrder":
        fields.push(field("line order", v, 1, false, "enum", { values: [0, 1, 2, 3], weight: 2 }));
        break;
      case "tiledesc":
        fields.push(
          field("tile width", v, 4, true, "size"),
          field("tile height", v + 4, 4, true, "size"),
          field("tile mode", v + 8, 1, false, "enum", { values: [0, 1, 2, 0x10, 0x12, 3] }),
        );
        break;
      case "chlist": {
        let p = v;
        let k = 0;
        // The list closes with a zero byte, so its last byte is not taken for a name. An entry is
        // its name, a zero and 16 bytes: a name R at 100 puts its zero at 101, the pixel type at
        // 102, the linear flag at 106, the samplings at 110 and 114, and the next entry at 118.
        while (p < end - 1 && k < 64) {
          const nameEnd = bytes.indexOf(0, p);
          if (nameEnd < 0 || nameEnd + 17 > end) break;
          fields.push(
            field(`channel ${k} pixel type`, nameEnd + 1, 4, true, "enum", {
              values: [0, 1, 2, 3, 0xffffffff],
              weight: 2,
            }),
            field(`channel ${k} linear`, nameEnd + 5, 1, false, "enum", { values: [0, 1] }),
            field(`channel ${k} x sampling`, nameEnd + 9, 4, true, "enum", {
              values: [1, 2, 0, 0xffffffff, 3],
              weight: 1.5,
            }),
            field(`channel ${k} y sampling`, nameEnd + 13, 4, true, "enum", {
              values: [1, 2, 0, 0xffffffff, 3],
              weight: 1.5,
            }),
          );
          p = nameEnd + 17;
          k++;
        }
        break;
      }
      case "int":
      case "float":
        fields.push(field(name, v, 4, true, "value"));
        break;
    }
    pos = valueAt + size;
  }
  if (pos >= bytes.length) return result;
  result.headerEnd = pos;
  // The offset table and the chunks it points to.
  const yMin = dataWindowAt >= 0 ? readUint(bytes, dataWindowAt + 4, 4, true) << 0 : 0;
  // The shift by 0 turns the unsigned number into a signed one, so 0xfffffff9 becomes -7; a window
  // may start at a negative row. yMax is the last of the four values, 12 bytes in.
  const yMax = dataWindowAt >= 0 ? readUint(bytes, dataWindowAt + 12, 4, true) << 0 : 0;
  const height = Math.max(1, yMax - yMin + 1);
  // Both window ends are inclusive, hence the +1 in the height: rows -7 to 25 make 33, and at 16
  // rows per chunk that is 3 chunks. The cap limits the loop when the window claims billions of
  // rows.
  const chunks = Math.min(Math.ceil(height / (LINES_PER_CHUNK[compression] ?? 1)), 4096);
  const table = pos + 1;
  regions.push({
    name: "offset table",
    start: table,
    end: Math.min(bytes.length, table + chunks * 8),
  });
  for (let i = 0; i < chunks && table + i * 8 + 8 <= bytes.length; i++) {
    const at = table + i * 8;
    fields.push(
      field(`offset ${i}`, at, 4, true, "offset", { weight: 1.5 }),
      field(`offset ${i} high`, at + 4, 4, true, "enum", {
        values: [0, 1, 0x80000000, 0xffffffff],
        weight: 0.3,
      }),
    );
    // Bitwise operators work on 32 bits, so the high half is multiplied in. A high half of 1 adds
    // 4294967296, and the check below then drops the chunk unless the file is that long.
    const offset = readUint(bytes, at, 4, true) + readUint(bytes, at + 4, 4, true) * 2 ** 32;
    if (offset + 8 <= bytes.length) {
      const size = readUint(bytes, offset + 4, 4, true);
      const end = Math.min(bytes.length, offset + 8 + size);
      fields.push(
        field(`chunk ${i} row`, offset, 4, true, "size", {
          values: [yMin, yMin - 1, yMax, yMax + 1, 0x80000000],
        }),
        field(`chunk ${i} size`, offset + 4, 4, true, "length", { weight: 1.5 }),
      );
      regions.push({ name: `chunk ${i}`, start: offset, end });
      if (end > offset + 8) payloads.push({ name: `chunk ${i} data`, start: offset + 8, end });
    }
  }
  return result;
}

function attribute(name: string, type: string, value: ArrayLike<number>): Uint8Array {
  return concat(ascii(name), [0], ascii(type), [0], u32le(value.length), value);
}

function randomChannelList(rng: Rng): { value: Uint8Array; note: string } {
  const count = rng.pick([0, 1, 1, 3, 4, 5, 10]);
  const parts: number[] = [];
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = rng.pick([
      "R",
      "G",
      "B",
      "A",
      "Y",
      "Z",
      "RY",
      "BY",
      "layer.R",
      "x".repeat(rng.pick([1, 40, 300])),
      "",
    ]);
    names.push(name);
    // Same order as the walk reads: name, zero, pixel type, linear flag and three more bytes, then
    // the samplings. Names are drawn independently, so a list can repeat one or hold an empty one,
    // whose zero looks like the list's end.
    parts.push(...ascii(name), 0, ...u32le(rng.pick([1, 2, 1, 2, 0, 3])), rng.below(2), 0, 0, 0);
    parts.push(...u32le(rng.pick([1, 1, 1, 2, 0])), ...u32le(rng.pick([1, 1, 1, 2, 0])));
  }
  if (rng.chance(0.9)) parts.push(0);
  return {
    value: new Uint8Array(parts),
    note: `channels [${names.map((n) => n.slice(0, 8)).join(",")}]`,
  };
}

export const exrModel: FormatModel = {
  format: "OpenEXR",
  layout: (bytes) => walk(bytes).layout,
  specials: {
    "channel list": (bytes, rng) => {
      const chlist = walk(bytes).attributes.find((a) => a.type === "chlist");
      if (!chlist) return undefined;
      const made = randomChannelList(rng);
      return {
        bytes: splice(bytes, chlist.start, chlist.end, attribute("channels", "chlist", made.value)),
        note: made.note,
      };
    },
    "insert attribute": (bytes, rng) => {
      const { attributes, headerEnd } = walk(bytes);
      // The filter removes a `headerEnd` of -1, and 8 is the first byte after the version and
      // flags. In a complete header the last attribute ends where the closing zero stands, so that
      // point is in the list twice.
      const at = rng.pick([8, ...attributes.map((a) => a.end), headerEnd].filter((p) => p >= 8));
      let made: Uint8Array;
      switch (rng.below(6)) {
        case 0:
          made = attribute(
            "tiles",
            "tiledesc",
            concat(u32le(rng.pick([1, 16, 0])), u32le(rng.pick([1, 16, 0])), [rng.below(3)]),
          );
          break;
        case 1:
          made = attribute(
            "dataWindow",
            "box2i",
            concat(
              u32le(0),
              u32le(0),
              u32le(rng.pick([0, 1, 65535, 0x7ffffffe])),
              u32le(rng.pick([0, 1, 65535])),
            ),
          );
          break;
        case 2:
          made = attribute("compression", "compression", [rng.pick(COMPRESSIONS)]);
          break;
        case 3:
          made = attribute("n".repeat(rng.pick([31, 32, 255, 256])), "string", ascii("x"));
          break;
        case 4:
          made = attribute("chunkCount", "int", u32le(rng.pick([0, 1, 0xffffffff])));
          break;
        default:
          // Type and value length are drawn apart, so a float can carry 64 bytes or none.
          made = attribute(
            "custom",
            rng.pick(["string", "v2f", "m44f", "unknown", "float"]),
            rng.bytes(rng.pick([0, 1, 4, 8, 64])),
          );
      }
      return {
        bytes: splice(bytes, at, at, made),
        note: `attribute of ${made.length} bytes at ${at}`,
      };
    },
    "fresh file": (_bytes, rng) => {
      // A new file from the writer with random settings: compressions, types, windows.
      const options: ExrOptions = {
        width: rng.pick([1, 2, 3, 17, 40]),
        height: rng.pick([1, 2, 16, 17, 33]),
        channels: rng.pick([["R", "G", "B"], ["A", "B", "G", "R"], ["Y"], ["B", "G", "R", "Z"]]),
        half: rng.chance(0.5),
        compression: rng.pick([0, 1, 2, 3, 5]),
        decreasing: rng.chance(0.3),
        xMin: rng.pick([0, 0, -5, 100]),
        yMin: rng.pick([0, 0, -7, 3]),
      };
      return { bytes: writeExr(options), note: JSON.stringify(options) };
    },
  },
};
