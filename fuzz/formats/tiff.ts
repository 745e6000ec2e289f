// TIFF: the header, every directory's entries (tag, type, count, value or offset), the arrays
// that offsets point to, and the strips and tiles. Also used for EXIF blocks inside other formats.
import { bombSize, zlibZeros } from "../bombs";
import { concat, readUint, splice, writeUint } from "../bytes";
import { hostileLzw } from "../lzw_codes";
import { type FieldKind, type FormatModel, field, type Layout, type Region } from "../mutate";
import type { Rng } from "../rng";

/** Bytes per value of each field type; the index is the type number. */
export const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];

/** What each tag that decoders read holds, and the values that mean something in it. */
const TAGS: Record<number, { kind: FieldKind; values?: number[] }> = {
  254: { kind: "flags", values: [0, 1, 2, 4] },
  256: { kind: "size" },
  257: { kind: "size" },
  258: { kind: "enum", values: [1, 2, 4, 8, 12, 16, 24, 32, 64, 0, 3, 255] },
  259: {
    kind: "enum",
    values: [1, 2, 3, 4, 5, 6, 7, 8, 32773, 32946, 34712, 34887, 50000, 0, 65535],
  },
  262: { kind: "enum", values: [0, 1, 2, 3, 4, 5, 6, 8, 9, 10, 32844, 32845, 34892, 65535] },
  266: { kind: "enum", values: [1, 2, 0] },
  273: { kind: "offset" },
  274: { kind: "enum", values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 255, 65535] },
  277: { kind: "enum", values: [1, 2, 3, 4, 5, 0, 255, 65535] },
  278: { kind: "size" },
  279: { kind: "length" },
  284: { kind: "enum", values: [1, 2, 0, 3] },
  317: { kind: "enum", values: [1, 2, 3, 0, 4] },
  320: { kind: "value" },
  322: { kind: "size", values: [0, 1, 8, 16, 17, 32, 256, 65535] },
  323: { kind: "size", values: [0, 1, 8, 16, 17, 32, 256, 65535] },
  324: { kind: "offset" },
  325: { kind: "length" },
  338: { kind: "enum", values: [0, 1, 2, 3] },
  339: { kind: "enum", values: [1, 2, 3, 4, 0] },
  347: { kind: "offset" },
  513: { kind: "offset" },
  514: { kind: "length" },
  530: { kind: "enum", values: [1, 2, 4, 0] },
  34665: { kind: "offset" },
  34853: { kind: "offset" },
  40965: { kind: "offset" },
};
const TAG_NUMBERS = Object.keys(TAGS).map(Number);
const POINTER_TAGS = new Set([330, 34665, 34853, 40965]);
const TYPES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 0, 14, 16, 255];

interface Entry {
  at: number;
  tag: number;
  type: number;
  count: number;
  /** Absolute position of the values: inline in the entry or where its offset points. */
  valuesAt: number;
  inline: boolean;
}

interface Directory {
  at: number;
  count: number;
  entries: Entry[];
  nextAt: number;
}

interface TiffFile {
  little: boolean;
  directories: Directory[];
}

/** The directories of the TIFF structure at `base` (offsets count from there). */
function readTiff(bytes: Uint8Array, base: number, end: number): TiffFile | undefined {
  if (end - base < 8) return undefined;
  const little = bytes[base] === 0x49;
  const u16 = (at: number) => readUint(bytes, at, 2, little);
  const u32 = (at: number) => readUint(bytes, at, 4, little);
  const directories: Directory[] = [];
  const queue = [u32(base + 4)];
  const seen = new Set<number>();
  while (queue.length > 0 && directories.length < 8) {
    const offset = queue.shift()!;
    const at = base + offset;
    if (offset === 0 || seen.has(offset) || at + 2 > end) continue;
    seen.add(offset);
    const count = u16(at);
    const entries: Entry[] = [];
    const shown = Math.min(count, Math.floor((end - at - 2) / 12), 256);
    for (let i = 0; i < shown; i++) {
      const e = at + 2 + i * 12;
      const tag = u16(e);
      const type = u16(e + 2);
      const n = u32(e + 4);
      const bytesNeeded = (TYPE_SIZES[type] ?? 0) * n;
      const inline = bytesNeeded <= 4;
      entries.push({
        at: e,
        tag,
        type,
        count: n,
        inline,
        valuesAt: inline ? e + 8 : base + u32(e + 8),
      });
      if (POINTER_TAGS.has(tag)) queue.push(u32(e + 8));
    }
    const nextAt = at + 2 + count * 12;
    directories.push({ at, count, entries, nextAt });
    if (nextAt + 4 <= end) queue.push(u32(nextAt));
  }
  return { little, directories };
}

/** Values of an entry of type SHORT or LONG (or BYTE), at most `limit` of them. */
function entryValues(bytes: Uint8Array, entry: Entry, little: boolean, limit = 4096): number[] {
  const size = TYPE_SIZES[entry.type] ?? 0;
  if (size === 0 || size > 4) return [];
  const out: number[] = [];
  const n = Math.min(entry.count, limit);
  for (let i = 0; i < n; i++) {
    const at = entry.valuesAt + i * size;
    if (at + size > bytes.length) break;
    out.push(readUint(bytes, at, size, little));
  }
  return out;
}

/** The layout of a TIFF structure at `base`; `prefix` names its fields (e.g. "EXIF"). */
export function tiffLayout(
  bytes: Uint8Array,
  base = 0,
  end = bytes.length,
  prefix = "TIFF",
): Layout {
  const layout: Layout = { fields: [], regions: [], payloads: [] };
  const tiff = readTiff(bytes, base, end);
  if (!tiff) return layout;
  const { little } = tiff;
  const { fields, regions, payloads } = layout;
  fields.push(
    field(`${prefix} byte order`, base, 2, false, "enum", {
      values: [0x4949, 0x4d4d],
      weight: 0.2,
    }),
  );
  fields.push(
    field(`${prefix} magic`, base + 2, 2, little, "enum", { values: [42, 43, 0], weight: 0.3 }),
  );
  fields.push(field(`${prefix} first directory`, base + 4, 4, little, "offset"));
  for (const dir of tiff.directories) {
    fields.push(field(`${prefix} directory count`, dir.at, 2, little, "count"));
    fields.push(
      field(`${prefix} next directory`, dir.nextAt, 4, little, "offset", {
        values: [0, dir.at - base, 8, 0xffffffff],
        weight: 0.5,
      }),
    );
    regions.push({
      name: `${prefix} directory`,
      start: dir.at,
      end: Math.min(end, dir.nextAt + 4),
    });
    const offsets: number[][] = [];
    const counts: number[][] = [];
    for (const e of dir.entries) {
      const info = TAGS[e.tag] ?? { kind: "value" as FieldKind };
      const name = `${prefix} tag ${e.tag}`;
      regions.push({ name: `${name} entry`, start: e.at, end: e.at + 12 });
      fields.push(
        field(`${name} tag`, e.at, 2, little, "enum", { values: TAG_NUMBERS, weight: 0.15 }),
      );
      fields.push(
        field(`${name} type`, e.at + 2, 2, little, "enum", { values: TYPES, weight: 0.3 }),
      );
      fields.push(field(`${name} count`, e.at + 4, 4, little, "count", { weight: 0.5 }));
      const size = TYPE_SIZES[e.type] ?? 0;
      const known = TAGS[e.tag] ? 1.5 : 0.3;
      if (!e.inline) {
        fields.push(field(`${name} value offset`, e.at + 8, 4, little, "offset", { weight: 0.7 }));
      }
      if (size >= 1 && size <= 4) {
        const elements = Math.min(e.count, 4096);
        const pick = new Set([0, 1, 2, elements - 1]);
        for (const i of pick) {
          if (i < 0 || i >= elements) continue;
          const at = e.valuesAt + i * size;
          if (at + size > end) continue;
          fields.push(
            field(`${name}[${i}]`, at, size as 1 | 2 | 4, little, info.kind, {
              values: info.values,
              weight: known,
            }),
          );
        }
        if (!e.inline && e.valuesAt + size * e.count <= end) {
          regions.push({
            name: `${name} values`,
            start: e.valuesAt,
            end: e.valuesAt + size * e.count,
          });
        }
      }
      if (e.tag === 273 || e.tag === 324) offsets.push(entryValues(bytes, e, little));
      if (e.tag === 279 || e.tag === 325) counts.push(entryValues(bytes, e, little));
    }
    // Strips and tiles: the data the decoder inflates.
    for (let k = 0; k < offsets.length; k++) {
      const starts = offsets[k];
      const lengths = counts[k] ?? [];
      for (let i = 0; i < starts.length && i < 512; i++) {
        const start = base + starts[i];
        const stop = Math.min(end, start + (lengths[i] ?? 0));
        if (start < end && stop > start) {
          const strip: Region = { name: `${prefix} strip ${i}`, start, end: stop };
          payloads.push(strip);
          regions.push(strip);
        }
      }
    }
  }
  return layout;
}

// ---- rebuilding the first directory ----

interface LooseEntry {
  tag: number;
  type: number;
  count: number;
  /** The values' bytes, in the file's byte order. */
  data: Uint8Array;
}

function looseEntries(bytes: Uint8Array, dir: Directory): LooseEntry[] {
  return dir.entries.map((e) => {
    const size = (TYPE_SIZES[e.type] ?? 1) * e.count;
    const length = Math.min(size, 1 << 16, Math.max(0, bytes.length - e.valuesAt));
    return {
      tag: e.tag,
      type: e.type,
      count: e.count,
      data: bytes.slice(e.valuesAt, e.valuesAt + length),
    };
  });
}

/** Appends a directory of `entries` (values stored after it) and points the header at it. */
function appendDirectory(
  bytes: Uint8Array,
  little: boolean,
  entries: LooseEntry[],
  next: number,
): Uint8Array {
  const start = bytes.length + (bytes.length & 1);
  const tableSize = 2 + entries.length * 12 + 4;
  let valuesAt = start + tableSize;
  const table = new Uint8Array(tableSize);
  const extra: Uint8Array[] = [];
  writeUint(table, 0, 2, little, entries.length);
  entries.forEach((e, i) => {
    const at = 2 + i * 12;
    writeUint(table, at, 2, little, e.tag);
    writeUint(table, at + 2, 2, little, e.type);
    writeUint(table, at + 4, 4, little, e.count);
    if (e.data.length <= 4) table.set(e.data, at + 8);
    else {
      writeUint(table, at + 8, 4, little, valuesAt);
      const padded = e.data.length & 1 ? concat(e.data, [0]) : e.data;
      extra.push(padded);
      valuesAt += padded.length;
    }
  });
  writeUint(table, tableSize - 4, 4, little, next);
  const out = concat(bytes, new Uint8Array(start - bytes.length), table, ...extra);
  writeUint(out, 4, 4, little, start);
  return out;
}

function valueBytes(little: boolean, type: number, values: number[]): Uint8Array {
  const size = TYPE_SIZES[type] ?? 1;
  const out = new Uint8Array(values.length * size);
  values.forEach((v, i) => {
    if (size <= 4) writeUint(out, i * size, size, little, v);
    else writeUint(out, i * size, 4, little, v);
  });
  return out;
}

function randomValue(rng: Rng, tag: number): number {
  const info = TAGS[tag];
  if (info?.values && rng.chance(0.7)) return rng.pick(info.values);
  return rng.pick([0, 1, 2, 8, 16, 255, 256, 65535, 0x7fffffff, 0xffffffff, rng.u32()]);
}

/** The first directory rewritten at the end of the file with one entry added, dropped or changed. */
function rebuildDirectory(
  bytes: Uint8Array,
  rng: Rng,
): { bytes: Uint8Array; note: string } | undefined {
  const tiff = readTiff(bytes, 0, bytes.length);
  const dir = tiff?.directories[0];
  if (!tiff || !dir) return undefined;
  const { little } = tiff;
  const entries = looseEntries(bytes, dir);
  let note: string;
  switch (rng.below(6)) {
    case 0: {
      if (entries.length === 0) return undefined;
      const i = rng.below(entries.length);
      note = `drop tag ${entries[i].tag}`;
      entries.splice(i, 1);
      break;
    }
    case 1: {
      if (entries.length === 0) return undefined;
      const i = rng.below(entries.length);
      note = `duplicate tag ${entries[i].tag}`;
      entries.splice(i + rng.below(2), 0, { ...entries[i] });
      break;
    }
    case 2: {
      const tag = rng.pick(TAG_NUMBERS);
      const type = rng.pick([3, 4, 3, 4, 1, 5, 0, 14]);
      const count = rng.pick([1, 1, 2, 3, 4, 0, 1000, 0x40000000]);
      const values = Array.from({ length: Math.min(count, 64) }, () => randomValue(rng, tag));
      note = `add tag ${tag} type ${type} count ${count} = ${values.slice(0, 4).join(",")}`;
      entries.splice(rng.below(entries.length + 1), 0, {
        tag,
        type,
        count,
        data: valueBytes(little, type, values),
      });
      break;
    }
    case 3: {
      if (entries.length === 0) return undefined;
      const e = rng.pick(entries);
      const count = rng.pick([0, 1, 2, e.count - 1, e.count + 1, e.count * 2, e.count * 1000]);
      const size = Math.min(TYPE_SIZES[e.type] || 1, 4);
      const values: number[] = [];
      for (let i = 0; (i + 1) * size <= e.data.length && i < 64; i++)
        values.push(readUint(e.data, i * size, size, little));
      while (values.length < Math.min(count, 64))
        values.push(rng.chance(0.5) ? (values.at(-1) ?? 0) : randomValue(rng, e.tag));
      note = `tag ${e.tag}: count ${e.count} → ${count}`;
      e.count = count;
      e.data = valueBytes(little, e.type, values.slice(0, Math.min(count, 64)));
      break;
    }
    case 4: {
      for (let i = entries.length - 1; i > 0; i--) {
        const j = rng.below(i + 1);
        [entries[i], entries[j]] = [entries[j], entries[i]];
      }
      note = "entries out of order";
      break;
    }
    default: {
      if (entries.length === 0) return undefined;
      const e = rng.pick(entries);
      const type = rng.pick(TYPES);
      note = `tag ${e.tag}: type ${e.type} → ${type}`;
      e.type = type;
      break;
    }
  }
  // Readers may insist on ascending tags: keep them so, mostly.
  if (note !== "entries out of order" && rng.chance(0.9)) entries.sort((a, b) => a.tag - b.tag);
  const next = rng.chance(0.8) ? 0 : rng.pick([8, bytes.length, 0xffffffff]);
  return { bytes: appendDirectory(bytes, little, entries, next), note };
}

/** One strip holding `data`, appended, with the first directory pointing at it. */
function singleStrip(
  bytes: Uint8Array,
  data: Uint8Array,
  compression: number,
): Uint8Array | undefined {
  const tiff = readTiff(bytes, 0, bytes.length);
  const dir = tiff?.directories[0];
  if (!tiff || !dir) return undefined;
  const { little } = tiff;
  const at = bytes.length + (bytes.length & 1);
  const withData = concat(bytes, new Uint8Array(at - bytes.length), data);
  const height = dir.entries.find((e) => e.tag === 257);
  const rows = height ? readUint(bytes, height.valuesAt, TYPE_SIZES[height.type] ?? 2, little) : 1;
  const entries = looseEntries(bytes, dir).filter(
    (e) => ![273, 278, 279, 259, 322, 323, 324, 325].includes(e.tag),
  );
  entries.push(
    { tag: 259, type: 3, count: 1, data: valueBytes(little, 3, [compression]) },
    { tag: 273, type: 4, count: 1, data: valueBytes(little, 4, [at]) },
    { tag: 278, type: 4, count: 1, data: valueBytes(little, 4, [rows]) },
    { tag: 279, type: 4, count: 1, data: valueBytes(little, 4, [data.length]) },
  );
  entries.sort((a, b) => a.tag - b.tag);
  return appendDirectory(withData, little, entries, 0);
}

export const tiffModel: FormatModel = {
  format: "TIFF",
  layout: (bytes) => tiffLayout(bytes),
  specials: {
    "rebuild directory": (bytes, rng) => rebuildDirectory(bytes, rng),
    "byte order": (bytes) => {
      if (bytes.length < 2) return undefined;
      const out = bytes.slice();
      out[0] = out[1] = bytes[0] === 0x49 ? 0x4d : 0x49;
      return { bytes: out, note: "byte order mark swapped, data left as it was" };
    },
    "deflate bomb strip": (bytes, rng) => {
      const size = bombSize(rng);
      const out = singleStrip(bytes, zlibZeros(size), rng.pick([8, 32946]));
      return out && { bytes: out, note: `one deflate strip inflating to ${size} bytes` };
    },
    "hostile LZW strip": (bytes, rng) => {
      const lzw = hostileLzw(
        rng,
        { minCodeSize: 8, msbFirst: true, earlyChange: rng.chance(0.9) },
        rng.between(1, 5000),
      );
      const out = singleStrip(bytes, lzw.bytes, 5);
      return out && { bytes: out, note: `one LZW strip: ${lzw.note}` };
    },
    "strip of random bytes": (bytes, rng) => {
      const length = rng.pick([0, 1, 2, 16, 1000, 100_000]);
      const compression = rng.pick([1, 5, 8, 32773, 7, 2, 3, 4, 32946]);
      const out = singleStrip(bytes, rng.bytes(length), compression);
      return (
        out && {
          bytes: out,
          note: `one strip of ${length} random bytes, compression ${compression}`,
        }
      );
    },
    "cut strip": (bytes, rng) => {
      const strips = tiffLayout(bytes).payloads;
      if (strips.length === 0) return undefined;
      const strip = rng.pick(strips);
      const cut = rng.between(strip.start, strip.end - 1);
      return {
        bytes: splice(bytes, cut, strip.end),
        note: `${strip.name} cut to ${cut - strip.start} bytes`,
      };
    },
  },
};
