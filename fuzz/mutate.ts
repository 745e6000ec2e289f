// The mutation engine: each input is a seed changed by a few stacked mutations, most of them
// aimed at the format's own fields (sizes, lengths, counts, offsets, tables) and structures
// (chunks, segments, blocks), the rest generic byte damage and splices.
import type { ImageFormat } from "../tintaro/src/codec/decode/sniff";
import { concat, readUint, splice, writeUint } from "./bytes";
import type { Rng } from "./rng";

/** What a field holds, which decides the values tried in it. */
export type FieldKind = "size" | "length" | "offset" | "count" | "enum" | "flags" | "value";

/** One integer field of a file, found by a format's layout. */
export interface Field {
  name: string;
  at: number;
  size: 1 | 2 | 3 | 4;
  little: boolean;
  kind: FieldKind;
  /** Values the format gives a meaning to: tried most often. */
  values?: readonly number[];
  /** A bit field inside the integer: its lowest bit and its width. */
  bits?: readonly [shift: number, width: number];
  /** Changing it defeats the format's fix-up (a chunk length under a CRC). */
  raw?: boolean;
  /** Chance of being picked relative to other fields (default 1). */
  weight?: number;
}

/** A byte range: a chunk, segment or block (regions), or the data inside one (payloads). */
export interface Region {
  name: string;
  start: number;
  end: number;
}

export interface Layout {
  fields: Field[];
  regions: Region[];
  payloads: Region[];
}

export interface Mutated {
  bytes: Uint8Array;
  note: string;
  /** The change is one that the format's fix-up would undo or trip over. */
  raw?: boolean;
}

export interface Seed {
  name: string;
  bytes: Uint8Array;
}

export interface MutationContext {
  /** The seeds of the same format, for splices and for regions taken from another file. */
  seeds: readonly Seed[];
}

/** A mutation that knows the format; undefined when it does not apply to these bytes. */
export type Special = (
  bytes: Uint8Array,
  rng: Rng,
  context: MutationContext,
) => Mutated | undefined;

export interface FormatModel {
  format: ImageFormat;
  /** Finds the fields and structures; must not throw on damaged bytes (partial is fine). */
  layout(bytes: Uint8Array): Layout;
  specials: Record<string, Special>;
  /** Restores what every reader checks first (CRCs, container sizes) after a mutation. */
  fix?(bytes: Uint8Array): Uint8Array;
}

/** Inputs never grow past this: a duplication loop could otherwise balloon them. */
const MAX_INPUT_BYTES = 8 * 1024 * 1024;

export const EMPTY_LAYOUT: Layout = { fields: [], regions: [], payloads: [] };

function safeLayout(model: FormatModel, bytes: Uint8Array): Layout {
  try {
    return model.layout(bytes);
  } catch {
    return EMPTY_LAYOUT;
  }
}

/** Stacks 1 to 8 mutations on the seed; notes say what each one did. */
export function mutate(
  seed: Uint8Array,
  rng: Rng,
  model: FormatModel,
  context: MutationContext,
): { bytes: Uint8Array; notes: string[] } {
  let bytes = seed;
  const notes: string[] = [];
  let raw = false;
  const count = rng.geometric(8);
  for (let i = 0; i < count; i++) {
    for (let attempt = 0; attempt < 6; attempt++) {
      let result: Mutated | undefined;
      try {
        result = oneMutation(bytes, rng, model, context);
      } catch (error) {
        // A mutator tripping over bytes that earlier mutations damaged: try another.
        result = undefined;
        void error;
      }
      if (!result || result.bytes.length > MAX_INPUT_BYTES || sameBytes(result.bytes, bytes))
        continue;
      bytes = result.bytes;
      notes.push(result.note);
      if (result.raw) raw = true;
      else if (!raw && model.fix) bytes = model.fix(bytes);
      break;
    }
  }
  return { bytes, notes };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function oneMutation(
  bytes: Uint8Array,
  rng: Rng,
  model: FormatModel,
  context: MutationContext,
): Mutated | undefined {
  const specials = Object.entries(model.specials);
  switch (rng.weighted([30, 12, 30, 8, 14, 6])) {
    case 0:
      return setField(bytes, rng, safeLayout(model, bytes));
    case 1:
      return regionMutation(bytes, rng, safeLayout(model, bytes), context);
    case 2: {
      if (specials.length === 0) return undefined;
      const [name, special] = rng.pick(specials);
      const result = special(bytes, rng, context);
      return result && { ...result, note: `${name}: ${result.note}` };
    }
    case 3:
      return payloadDamage(bytes, rng, safeLayout(model, bytes));
    case 4: {
      const result = genericMutation(bytes, rng);
      // Now and then bytes go through unfixed, so that a broken checksum is tried too.
      return result && (model.fix && rng.chance(0.15) ? { ...result, raw: true } : result);
    }
    default:
      return spliceSeeds(bytes, rng, context);
  }
}

// ---- fields ----

const SIZE_VALUES = [
  0, 1, 2, 3, 4, 7, 8, 9, 15, 16, 17, 31, 32, 33, 63, 64, 65, 127, 128, 129, 255, 256, 257, 1000,
  4095, 4096, 4097, 8191, 8192, 10000, 10001, 16383, 16384, 16385, 32767, 32768, 46340, 46341,
  65535, 65536, 100_000, 1_000_000, 0x7fffffff, 0x80000000, 0xffffffff,
];

/** Boundary values of a `width`-bit integer: 0, 1, 2^n and its neighbours, the maximum. */
export function boundaryValue(rng: Rng, width: number): number {
  const max = 2 ** width - 1;
  switch (rng.below(6)) {
    case 0:
      return rng.pick([0, 1, 2]);
    case 1:
      return rng.pick([max, max - 1]);
    case 2:
      return rng.pick([2 ** (width - 1), 2 ** (width - 1) - 1, 2 ** (width - 1) + 1]);
    case 3: {
      const k = rng.below(width);
      return Math.max(0, Math.min(max, 2 ** k + rng.pick([-1, 0, 1])));
    }
    case 4:
      return rng.pick([0x7f, 0x80, 0xff, 0x100, 0x7fff, 0x8000, 0xffff, 0x10000]) & max;
    default:
      return Math.floor((rng.u32() / 0x1_0000_0000) * (max + 1));
  }
}

function fieldValue(field: Field, current: number, fileLength: number, rng: Rng): number {
  const width = field.bits ? field.bits[1] : field.size * 8;
  if (field.values && rng.chance(0.55)) return rng.pick(field.values);
  const near = current + rng.pick([-2, -1, 1, 2, rng.between(-16, 16)]);
  switch (field.kind) {
    case "size":
      return rng.pick([rng.pick(SIZE_VALUES), near, current * 2, current >>> 1, current + 1]);
    case "length":
    case "offset":
      return rng.pick([
        0,
        1,
        near,
        current * 2,
        current >>> 1,
        fileLength,
        fileLength - 1,
        fileLength + 1,
        fileLength - field.at,
        fileLength - field.at - field.size,
        boundaryValue(rng, width),
      ]);
    case "count":
      return rng.pick([0, 1, 2, 3, near, current * 2, 255, 256, 65535, boundaryValue(rng, width)]);
    case "flags":
      return rng.pick([
        current ^ (1 << rng.below(width)),
        0,
        2 ** width - 1,
        boundaryValue(rng, width),
      ]);
    default:
      return rng.chance(0.3) ? near : boundaryValue(rng, width);
  }
}

export function readField(bytes: Uint8Array, field: Field): number {
  const whole = readUint(bytes, field.at, field.size, field.little);
  if (!field.bits) return whole;
  const [shift, width] = field.bits;
  return Math.floor(whole / 2 ** shift) % 2 ** width;
}

/** A copy with the field set to `value` (wrapped to the field's width). */
export function writeField(bytes: Uint8Array, field: Field, value: number): Uint8Array {
  const out = bytes.slice();
  const width = field.bits ? field.bits[1] : field.size * 8;
  const modulus = 2 ** width;
  const v = ((Math.trunc(value) % modulus) + modulus) % modulus;
  if (!field.bits) {
    writeUint(out, field.at, field.size, field.little, v);
    return out;
  }
  const [shift] = field.bits;
  const whole = readUint(bytes, field.at, field.size, field.little);
  const low = whole % 2 ** shift;
  const high = Math.floor(whole / 2 ** (shift + width));
  writeUint(
    out,
    field.at,
    field.size,
    field.little,
    high * 2 ** (shift + width) + v * 2 ** shift + low,
  );
  return out;
}

function setField(bytes: Uint8Array, rng: Rng, layout: Layout): Mutated | undefined {
  const fields = layout.fields.filter((f) => f.at >= 0 && f.at + f.size <= bytes.length);
  if (fields.length === 0) return undefined;
  const field = fields[rng.weighted(fields.map((f) => f.weight ?? 1))];
  const current = readField(bytes, field);
  const value = fieldValue(field, current, bytes.length, rng);
  return {
    bytes: writeField(bytes, field, value),
    note: `field ${field.name} @${field.at}: ${current} → ${value}`,
    raw: field.raw,
  };
}

// ---- regions ----

function regionMutation(
  bytes: Uint8Array,
  rng: Rng,
  layout: Layout,
  context: MutationContext,
): Mutated | undefined {
  const regions = layout.regions.filter(
    (r) => r.start >= 0 && r.end <= bytes.length && r.end > r.start,
  );
  if (regions.length === 0) return undefined;
  const region = rng.pick(regions);
  const what = `${region.name} @${region.start}..${region.end}`;
  switch (rng.below(6)) {
    case 0:
      return { bytes: splice(bytes, region.start, region.end), note: `remove ${what}` };
    case 1: {
      const copies = rng.geometric(4);
      const copy = bytes.subarray(region.start, region.end);
      const inserted = concat(...Array.from({ length: copies }, () => copy));
      return {
        bytes: splice(bytes, region.end, region.end, inserted),
        note: `repeat ${what} ×${copies}`,
      };
    }
    case 2: {
      const other = rng.pick(regions);
      if (other.end <= region.start || other.start >= region.end) {
        const [a, b] = other.start < region.start ? [other, region] : [region, other];
        const out = concat(
          bytes.subarray(0, a.start),
          bytes.subarray(b.start, b.end),
          bytes.subarray(a.end, b.start),
          bytes.subarray(a.start, a.end),
          bytes.subarray(b.end),
        );
        return { bytes: out, note: `swap ${what} with ${other.name} @${other.start}` };
      }
      return undefined;
    }
    case 3: {
      // A region of another seed of this format, put in at a region boundary here.
      const donor = rng.pick(context.seeds).bytes;
      const at = rng.chance(0.5) ? region.start : region.end;
      const start = rng.below(donor.length);
      const end = Math.min(donor.length, start + rng.between(1, 512));
      return {
        bytes: splice(bytes, at, at, donor.subarray(start, end)),
        note: `insert ${end - start} bytes of another seed at ${at}`,
      };
    }
    case 4: {
      const at = rng.pick([region.start, region.end, rng.between(region.start, region.end)]);
      return { bytes: bytes.slice(0, at), note: `truncate at ${at}, in ${what}` };
    }
    default: {
      const target = rng.pick(regions);
      if (target.start >= region.start && target.start <= region.end) return undefined;
      const moved = bytes.slice(region.start, region.end);
      const without = splice(bytes, region.start, region.end);
      const at = target.start > region.start ? target.start - moved.length : target.start;
      return { bytes: splice(without, at, at, moved), note: `move ${what} to ${at}` };
    }
  }
}

function payloadDamage(bytes: Uint8Array, rng: Rng, layout: Layout): Mutated | undefined {
  const payloads = layout.payloads.filter(
    (r) => r.start >= 0 && r.end <= bytes.length && r.end > r.start,
  );
  if (payloads.length === 0) return undefined;
  const payload = rng.pick(payloads);
  const inner = genericMutation(bytes.subarray(payload.start, payload.end), rng);
  if (!inner) return undefined;
  return {
    bytes: splice(bytes, payload.start, payload.end, inner.bytes),
    note: `in ${payload.name} @${payload.start}: ${inner.note}`,
  };
}

// ---- generic ----

/** Where in `length` bytes to act: anywhere, or near the start where headers are. */
function position(rng: Rng, length: number): number {
  if (length === 0) return 0;
  return rng.chance(0.3) ? rng.below(Math.min(length, 64)) : rng.below(length);
}

/** Byte-level damage that knows nothing of the format. */
export function genericMutation(bytes: Uint8Array, rng: Rng): Mutated | undefined {
  const n = bytes.length;
  const out = bytes.slice();
  switch (rng.below(11)) {
    case 0: {
      if (n === 0) return undefined;
      const flips = rng.geometric(8);
      const where: number[] = [];
      for (let k = 0; k < flips; k++) {
        const at = position(rng, n);
        out[at] ^= 1 << rng.below(8);
        where.push(at);
      }
      return { bytes: out, note: `flip bits at ${where.join(",")}` };
    }
    case 1: {
      if (n === 0) return undefined;
      const at = position(rng, n);
      out[at] = rng.pick([0, 1, 0x7f, 0x80, 0xff, rng.below(256)]);
      return { bytes: out, note: `byte @${at} = ${out[at]}` };
    }
    case 2: {
      const size = rng.pick([2, 4] as const);
      if (n < size) return undefined;
      const at = position(rng, n - size + 1);
      const little = rng.chance(0.5);
      const value = boundaryValue(rng, size * 8);
      writeUint(out, at, size, little, value);
      return { bytes: out, note: `u${size * 8}${little ? "le" : "be"} @${at} = ${value}` };
    }
    case 3: {
      const size = rng.pick([1, 2, 4] as const);
      if (n < size) return undefined;
      const at = position(rng, n - size + 1);
      const little = rng.chance(0.5);
      const delta = rng.pick([-1, 1, rng.between(-32, 32)]);
      writeUint(out, at, size, little, (readUint(out, at, size, little) + delta) % 2 ** (size * 8));
      return { bytes: out, note: `add ${delta} to u${size * 8} @${at}` };
    }
    case 4: {
      const at = rng.chance(0.5) ? rng.below(n + 1) : Math.max(0, n - rng.between(1, 16));
      return { bytes: bytes.slice(0, at), note: `truncate to ${at}` };
    }
    case 5: {
      if (n === 0) return undefined;
      const at = rng.below(n);
      const length = Math.min(n - at, rng.geometric(12) ** 2);
      return { bytes: splice(bytes, at, at + length), note: `delete ${length} at ${at}` };
    }
    case 6: {
      const at = rng.below(n + 1);
      const length = rng.geometric(12) ** 2;
      const fill = rng.chance(0.5)
        ? rng.bytes(length)
        : new Uint8Array(length).fill(rng.pick([0, 0xff, rng.below(256)]));
      return { bytes: splice(bytes, at, at, fill), note: `insert ${length} bytes at ${at}` };
    }
    case 7: {
      if (n === 0) return undefined;
      const at = rng.below(n);
      const length = Math.min(n - at, rng.between(1, 256));
      const copies = rng.geometric(8);
      const piece = bytes.subarray(at, at + length);
      const repeated = concat(...Array.from({ length: copies }, () => piece));
      return {
        bytes: splice(bytes, at, at, repeated),
        note: `repeat ${length} bytes at ${at} ×${copies}`,
      };
    }
    case 8: {
      if (n < 2) return undefined;
      const from = rng.below(n);
      const to = rng.below(n);
      const length = Math.min(n - from, n - to, rng.between(1, 64));
      out.set(bytes.subarray(from, from + length), to);
      return { bytes: out, note: `copy ${length} bytes from ${from} over ${to}` };
    }
    case 9: {
      if (n === 0) return undefined;
      const at = rng.below(n);
      const length = Math.min(n - at, rng.between(1, 64));
      const value = rng.pick([0, 0xff, rng.below(256)]);
      out.fill(value, at, at + length);
      return { bytes: out, note: `fill ${length} bytes at ${at} with ${value}` };
    }
    default: {
      if (n < 2) return undefined;
      const at = rng.below(n - 1);
      const length = Math.min(n - at, rng.between(2, 8));
      for (let i = length - 1; i > 0; i--) {
        const j = rng.below(i + 1);
        [out[at + i], out[at + j]] = [out[at + j], out[at + i]];
      }
      return { bytes: out, note: `shuffle ${length} bytes at ${at}` };
    }
  }
}

function spliceSeeds(bytes: Uint8Array, rng: Rng, context: MutationContext): Mutated | undefined {
  const donor = rng.pick(context.seeds);
  const cut = rng.below(bytes.length + 1);
  const from = rng.below(donor.bytes.length + 1);
  return {
    bytes: concat(bytes.subarray(0, cut), donor.bytes.subarray(from)),
    note: `splice: first ${cut} bytes, then ${donor.name} from ${from}`,
  };
}

/** Shorthand for a layout's field list. */
export function field(
  name: string,
  at: number,
  size: Field["size"],
  little: boolean,
  kind: FieldKind,
  extra: Partial<Field> = {},
): Field {
  return { name, at, size, little, kind, ...extra };
}
