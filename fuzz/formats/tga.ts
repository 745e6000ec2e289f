// TGA: the 18-byte header (ID length, colour map type and its first index, length and entry
// size, image type, origin, sizes, depth, descriptor bits), the ID and colour map, and
// run-length packets that overrun the picture or index past the map.
import { concat, readUint } from "../bytes";
import { type FormatModel, field, type Layout } from "../mutate";
import type { Rng } from "../rng";
import { type TgaOptions, writeTga } from "../writers";

function layout(bytes: Uint8Array): Layout {
  const out: Layout = { fields: [], regions: [], payloads: [] };
  const { fields, regions, payloads } = out;
  if (bytes.length < 18) return out;
  fields.push(
    field("ID length", 0, 1, false, "length", { values: [0, 1, 255] }),
    field("colour map type", 1, 1, false, "enum", { values: [0, 1, 2, 255] }),
    field("image type", 2, 1, false, "enum", {
      values: [1, 2, 3, 9, 10, 11, 0, 32, 33, 255],
      weight: 2,
    }),
    field("map first index", 3, 2, true, "value", { values: [0, 1, 255, 65535] }),
    field("map length", 5, 2, true, "count", { weight: 2 }),
    field("map entry bits", 7, 1, false, "enum", { values: [15, 16, 24, 32, 0, 8], weight: 1.5 }),
    field("x origin", 8, 2, true, "value", { weight: 0.2 }),
    field("y origin", 10, 2, true, "value", { weight: 0.2 }),
    field("width", 12, 2, true, "size", { weight: 3 }),
    field("height", 14, 2, true, "size", { weight: 3 }),
    field("depth", 16, 1, false, "enum", { values: [8, 15, 16, 24, 32, 0, 1], weight: 2 }),
    field("alpha bits", 17, 1, false, "enum", { bits: [0, 4], values: [0, 1, 8, 15] }),
    field("right first", 17, 1, false, "flags", { bits: [4, 1], values: [0, 1] }),
    field("top first", 17, 1, false, "flags", { bits: [5, 1], values: [0, 1] }),
    field("interleave", 17, 1, false, "enum", { bits: [6, 2], values: [0, 1, 2, 3], weight: 0.2 }),
  );
  regions.push({ name: "header", start: 0, end: 18 });
  const idEnd = Math.min(bytes.length, 18 + bytes[0]);
  if (idEnd > 18) regions.push({ name: "ID", start: 18, end: idEnd });
  const mapBytes = bytes[1] === 1 ? readUint(bytes, 5, 2, true) * Math.ceil(bytes[7] / 8) : 0;
  const mapEnd = Math.min(bytes.length, idEnd + mapBytes);
  if (mapEnd > idEnd) {
    regions.push({ name: "colour map", start: idEnd, end: mapEnd });
    payloads.push({ name: "colour map", start: idEnd, end: mapEnd });
  }
  if (mapEnd < bytes.length) {
    regions.push({ name: "pixel data", start: mapEnd, end: bytes.length });
    payloads.push({ name: "pixel data", start: mapEnd, end: bytes.length });
  }
  return out;
}

/** Run-length packets for the declared size: runs that overrun it, stop short, or index wildly. */
function hostilePackets(
  rng: Rng,
  pixels: number,
  pixelBytes: number,
): { data: Uint8Array; note: string } {
  const out: number[] = [];
  let done = 0;
  const target = Math.min(pixels + rng.pick([0, 0, 0, 1, -1, 200]), 1 << 16);
  const values = [0, 1, 3, 255, rng.below(256)];
  const pixel = () => {
    for (let b = 0; b < pixelBytes; b++) out.push(values[rng.below(values.length)]);
  };
  while (done < target) {
    const n = rng.chance(0.8) ? rng.between(1, 128) : 128;
    if (rng.chance(0.5)) {
      out.push(0x80 | (n - 1));
      pixel();
    } else {
      out.push(n - 1);
      for (let k = 0; k < n; k++) pixel();
    }
    done += n;
  }
  const cut = rng.chance(0.2) ? rng.between(1, Math.max(1, out.length)) : 0;
  out.length -= cut;
  return {
    data: Uint8Array.from(out),
    note: `${done} of ${pixels} pixels in packets${cut ? `, last ${cut} bytes cut` : ""}`,
  };
}

export const tgaModel: FormatModel = {
  format: "TGA",
  layout,
  specials: {
    "run-length packets": (bytes, rng) => {
      if (bytes.length < 18) return undefined;
      const pixels = readUint(bytes, 12, 2, true) * readUint(bytes, 14, 2, true);
      const pixelBytes = Math.ceil(bytes[16] / 8);
      const mapBytes = bytes[1] === 1 ? readUint(bytes, 5, 2, true) * Math.ceil(bytes[7] / 8) : 0;
      const dataAt = Math.min(bytes.length, 18 + bytes[0] + mapBytes);
      const packets = hostilePackets(rng, pixels, pixelBytes);
      const out = concat(bytes.subarray(0, dataAt), packets.data);
      out[2] |= 8;
      return { bytes: out, note: packets.note };
    },
    "fresh file": (_bytes, rng) => {
      const type = rng.pick([1, 2, 3, 9, 10, 11] as const);
      const kind = type & 7;
      const options: TgaOptions = {
        type,
        depth:
          kind === 1
            ? rng.pick([8, 16] as const)
            : kind === 3
              ? rng.pick([8, 16] as const)
              : rng.pick([15, 16, 24, 32] as const),
        mapBits: rng.pick([15, 16, 24, 32] as const),
        topFirst: rng.chance(0.5),
        rightFirst: rng.chance(0.2),
        id: rng.chance(0.2) ? "x".repeat(rng.between(1, 255)) : "",
      };
      return { bytes: writeTga(options), note: JSON.stringify(options) };
    },
  },
};
