// WebP: the RIFF container (its size, each chunk's four-cc and size, odd sizes and padding),
// VP8X flags and canvas, ANIM and ANMF frames with the chunks inside them, ALPH's header, and
// the VP8 and VP8L frame headers. The fix-up restores the RIFF size, which readers check first.
import { exifWithOrientation } from "../../tintaro/test_fixtures/exif_block";
import { ascii, concat, fourCc, readUint, splice, u32le, writeUint } from "../bytes";
import { type FormatModel, field, type Layout } from "../mutate";
import type { Rng } from "../rng";
import { tiffLayout } from "./tiff";

interface Chunk {
  type: string;
  /** The chunk header's first byte. */
  start: number;
  dataStart: number;
  /** End of the data as its size says, clipped to the file. */
  dataEnd: number;
  /** Past the padding byte. */
  end: number;
  inFrame: boolean;
}

const FOURCCS = ["VP8 ", "VP8L", "VP8X", "ALPH", "ANIM", "ANMF", "ICCP", "EXIF", "XMP "].map((t) =>
  readUint(ascii(t), 0, 4, false),
);

function chunksIn(
  bytes: Uint8Array,
  from: number,
  to: number,
  inFrame: boolean,
  out: Chunk[],
): void {
  let pos = from;
  while (pos + 8 <= to && out.length < 1000) {
    const size = readUint(bytes, pos + 4, 4, true);
    const dataStart = pos + 8;
    const dataEnd = Math.min(to, dataStart + size);
    const chunk = {
      type: fourCc(bytes, pos),
      start: pos,
      dataStart,
      dataEnd,
      end: Math.min(to, dataEnd + (size & 1)),
      inFrame,
    };
    out.push(chunk);
    if (chunk.type === "ANMF" && !inFrame) chunksIn(bytes, dataStart + 16, dataEnd, true, out);
    pos = dataStart + size + (size & 1);
  }
}

function chunksOf(bytes: Uint8Array): Chunk[] {
  const out: Chunk[] = [];
  chunksIn(bytes, 12, bytes.length, false, out);
  return out;
}

function layout(bytes: Uint8Array): Layout {
  const out: Layout = { fields: [], regions: [], payloads: [] };
  const { fields, regions, payloads } = out;
  fields.push(
    field("RIFF size", 4, 4, true, "length", {
      raw: true,
      values: [0, 4, 5, 12, bytes.length - 8, bytes.length - 7, bytes.length],
    }),
  );
  for (const c of chunksOf(bytes)) {
    const name = c.type.trim() || "chunk";
    const d = c.dataStart;
    regions.push({ name: `${name} chunk`, start: c.start, end: c.end });
    if (c.dataEnd > d) payloads.push({ name: `${name} data`, start: d, end: c.dataEnd });
    fields.push(
      field(`${name} four-cc`, c.start, 4, false, "enum", { values: FOURCCS, weight: 0.3 }),
      field(`${name} size`, c.start + 4, 4, true, "length", { weight: 1 }),
    );
    switch (c.type) {
      case "VP8X":
        fields.push(
          field("VP8X flags", d, 1, false, "flags", {
            values: [0, 0x02, 0x10, 0x12, 0x20, 0x08, 0x3e, 0xff],
            weight: 2,
          }),
          field("VP8X canvas width", d + 4, 3, true, "size", { weight: 2 }),
          field("VP8X canvas height", d + 7, 3, true, "size", { weight: 2 }),
        );
        break;
      case "ANIM":
        fields.push(field("ANIM loop count", d + 4, 2, true, "count"));
        break;
      case "ANMF":
        fields.push(
          field("ANMF x", d, 3, true, "size"),
          field("ANMF y", d + 3, 3, true, "size"),
          field("ANMF width", d + 6, 3, true, "size", { weight: 2 }),
          field("ANMF height", d + 9, 3, true, "size", { weight: 2 }),
          field("ANMF duration", d + 12, 3, true, "value", { weight: 0.2 }),
          field("ANMF flags", d + 15, 1, false, "flags"),
        );
        break;
      case "ALPH":
        fields.push(
          field("ALPH compression", d, 1, false, "enum", {
            bits: [0, 2],
            values: [0, 1, 2, 3],
            weight: 2,
          }),
          field("ALPH filter", d, 1, false, "enum", { bits: [2, 2], values: [0, 1, 2, 3] }),
          field("ALPH preprocessing", d, 1, false, "enum", { bits: [4, 2], values: [0, 1, 2, 3] }),
          field("ALPH reserved", d, 1, false, "enum", { bits: [6, 2], values: [0, 3] }),
        );
        break;
      case "VP8 ":
        fields.push(
          field("VP8 key frame bit", d, 1, false, "flags", { bits: [0, 1], values: [0, 1] }),
          field("VP8 version", d, 1, false, "enum", { bits: [1, 3], values: [0, 1, 2, 3, 4, 7] }),
          field("VP8 show frame", d, 1, false, "flags", { bits: [4, 1], values: [0, 1] }),
          field("VP8 first partition size", d, 3, true, "length", { bits: [5, 19], weight: 2 }),
          field("VP8 start code", d + 3, 3, false, "enum", {
            values: [0x9d012a, 0x9d012b, 0],
            weight: 0.3,
          }),
          field("VP8 width", d + 6, 2, true, "size", { bits: [0, 14], weight: 2 }),
          field("VP8 horizontal scale", d + 6, 2, true, "enum", {
            bits: [14, 2],
            values: [0, 1, 2, 3],
          }),
          field("VP8 height", d + 8, 2, true, "size", { bits: [0, 14], weight: 2 }),
          field("VP8 vertical scale", d + 8, 2, true, "enum", {
            bits: [14, 2],
            values: [0, 1, 2, 3],
          }),
        );
        break;
      case "VP8L":
        fields.push(
          field("VP8L signature", d, 1, false, "enum", { values: [0x2f, 0x2e, 0], weight: 0.3 }),
          field("VP8L width − 1", d + 1, 4, true, "size", { bits: [0, 14], weight: 2 }),
          field("VP8L height − 1", d + 1, 4, true, "size", { bits: [14, 14], weight: 2 }),
          field("VP8L alpha", d + 1, 4, true, "flags", { bits: [28, 1], values: [0, 1] }),
          field("VP8L version", d + 1, 4, true, "enum", { bits: [29, 3], values: [0, 1, 7] }),
        );
        break;
      case "EXIF":
        fields.push(...tiffLayout(bytes, d, c.dataEnd, "EXIF").fields);
        break;
    }
  }
  return out;
}

function fixRiffSize(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 8) return bytes;
  const out = bytes.slice();
  writeUint(out, 4, 4, true, bytes.length - 8);
  return out;
}

function chunk(type: string, data: ArrayLike<number>): Uint8Array {
  return concat(ascii(type), u32le(data.length), data, data.length & 1 ? [0] : []);
}

const u24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];

/** Width and height the first bitstream declares, if any. */
function bitstreamSize(bytes: Uint8Array, chunks: Chunk[]): [number, number] | undefined {
  const image = chunks.find((c) => c.type === "VP8 " || c.type === "VP8L");
  if (!image) return undefined;
  const d = image.dataStart;
  if (image.type === "VP8 ")
    return [readUint(bytes, d + 6, 2, true) & 0x3fff, readUint(bytes, d + 8, 2, true) & 0x3fff];
  const bits = readUint(bytes, d + 1, 4, true);
  return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
}

function randomChunk(
  bytes: Uint8Array,
  chunks: Chunk[],
  rng: Rng,
): { data: Uint8Array; what: string } {
  const [w, h] = bitstreamSize(bytes, chunks) ?? [1, 1];
  switch (rng.below(7)) {
    case 0: {
      const flags = rng.pick([0x10, 0x02, 0x12, 0x20, 0x08, 0, 0xff]);
      const cw = rng.chance(0.7) ? w : rng.pick([1, w + 1, 1 << 14, 1 << 24]);
      return {
        data: chunk("VP8X", [flags, 0, 0, 0, ...u24(cw - 1), ...u24(h - 1)]),
        what: `VP8X flags ${flags} canvas ${cw} × ${h}`,
      };
    }
    case 1: {
      const header = rng.pick([0, 1, 0x05, 0x11, 0x03, 0xc0]);
      const size = rng.pick([0, 1, w * h, w * h - 1, 40]);
      return {
        data: chunk("ALPH", concat([header], rng.bytes(size))),
        what: `ALPH header ${header}, ${size} bytes`,
      };
    }
    case 2:
      return { data: chunk("ANIM", [0, 0, 0, 0, rng.below(256), 0]), what: "ANIM" };
    case 3: {
      // A frame holding a copy of the file's own bitstream chunk.
      const image = chunks.find((c) => c.type === "VP8 " || c.type === "VP8L");
      const inner = image ? bytes.slice(image.start, image.end) : new Uint8Array();
      const fw = rng.chance(0.7) ? w : rng.pick([1, w + 1, 1 << 24]);
      const x = rng.pick([0, 0, 1, 100]);
      return {
        data: chunk(
          "ANMF",
          concat(u24(x), u24(0), u24(fw - 1), u24(h - 1), u24(100), [rng.below(4)], inner),
        ),
        what: `ANMF at x ${x * 2} of ${fw} × ${h}`,
      };
    }
    case 4:
      return {
        data: chunk("EXIF", exifWithOrientation(rng.between(0, 9), rng.chance(0.5))),
        what: "EXIF",
      };
    case 5:
      return { data: chunk("ICCP", rng.bytes(rng.pick([0, 1, 128, 1000]))), what: "ICCP" };
    default: {
      const type = rng.pick(["VP8 ", "VP8L", "XMP ", "abcd", "\0\0\0\0"]);
      const size = rng.pick([0, 1, 9, 10, 100]);
      return {
        data: chunk(type, rng.bytes(size)),
        what: `${JSON.stringify(type)} of ${size} random bytes`,
      };
    }
  }
}

export const webpModel: FormatModel = {
  format: "WebP",
  layout,
  fix: fixRiffSize,
  specials: {
    "insert chunk": (bytes, rng) => {
      const chunks = chunksOf(bytes);
      const at = rng.pick([12, ...chunks.map((c) => c.end)]);
      const made = randomChunk(bytes, chunks, rng);
      return { bytes: splice(bytes, at, at, made.data), note: `${made.what} at ${at}` };
    },
    "extended form": (bytes, rng) => {
      // A simple file turned into VP8X + (ALPH) + bitstream, sizes agreeing or not.
      const chunks = chunksOf(bytes);
      const image = chunks.find((c) => c.type === "VP8 " || c.type === "VP8L");
      const size = bitstreamSize(bytes, chunks);
      if (!image || !size) return undefined;
      const [w, h] = size;
      const alpha = rng.chance(0.5);
      const vp8x = chunk("VP8X", [alpha ? 0x10 : 0, 0, 0, 0, ...u24(w - 1), ...u24(h - 1)]);
      const alph = alpha
        ? chunk("ALPH", concat([rng.pick([0, 1, 0x11])], rng.bytes(rng.pick([w * h, 10, 0]))))
        : new Uint8Array();
      const out = concat(bytes.subarray(0, 12), vp8x, alph, bytes.subarray(image.start, image.end));
      return { bytes: out, note: `VP8X ${w} × ${h}${alpha ? " with ALPH" : ""}` };
    },
    "odd size": (bytes, rng) => {
      // A chunk one byte longer or shorter, with or without its padding byte.
      const chunks = chunksOf(bytes).filter((c) => c.dataEnd > c.dataStart);
      if (chunks.length === 0) return undefined;
      const c = rng.pick(chunks);
      const size = c.dataEnd - c.dataStart + rng.pick([-1, 1]);
      const out = bytes.slice();
      writeUint(out, c.start + 4, 4, true, size);
      return { bytes: out, note: `${c.type.trim()} size ${size}` };
    },
    "tiny file": (_bytes, rng) => {
      // Containers too short for what they name: RIFF, a small size, WEBP, a few bytes.
      const size = rng.pick([0, 4, 5, 8, 12]);
      const tail = rng.chance(0.5)
        ? new Uint8Array(rng.between(0, 12))
        : concat(ascii(rng.pick(["VP8 ", "VP8L", "VP8X", "ANMF"])), u32le(rng.pick([0, 1, 10])));
      return {
        bytes: concat(ascii("RIFF"), u32le(size), ascii("WEBP"), tail),
        note: `RIFF size ${size}, ${tail.length} bytes after WEBP`,
        raw: true,
      };
    },
  },
};
