// Rewrites an EXIF block for a picture written out afresh: the pixels stand upright, the old
// thumbnail no longer shows them, and where the photo was taken is private unless asked for.
// The block comes from arbitrary files, so it is rebuilt from what can be read within bounds
// rather than patched in place: nothing that was removed, or that nothing points to, survives.
import { ImageDecodeError } from "../errors";
import { ORIENTATION_TAG } from "../exif";

/** What `cleanExif` may keep beyond its defaults. */
export interface CleanExifOptions {
  /** Keep the GPS directory (tag 34853); by default it is removed. */
  readonly keepGps?: boolean;
}

const EXIF_POINTER = 34665;
const GPS_POINTER = 34853;
const INTEROP_POINTER = 40965;
const POINTERS = new Set([EXIF_POINTER, GPS_POINTER, INTEROP_POINTER]);

// Tags whose values are offsets to data that the rebuilt block does not carry (strips, tiles,
// thumbnails, further directories): copied, they would point at whatever lands there.
const DROPPED = new Set([273, 279, 288, 289, 324, 325, 330, 513, 514]);

const SHORT = 3;
const LONG = 4;
const IFD = 13;
// Bytes per value of each field type (1..13); 0 for types whose size is unknown.
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];

// IFD 0 → Exif → Interop is the deepest chain a camera writes.
const MAX_DEPTH = 2;

interface Entry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  /** The value's bytes in the block's byte order; a pointer's are rewritten on output. */
  readonly value: Uint8Array;
  readonly directory?: Directory;
}

interface Directory {
  readonly entries: Entry[];
}

/**
 * A new EXIF block (TIFF header and IFDs, as `Raster.exif` holds it) with Orientation set to 1,
 * the thumbnail (IFD 1 and its data) gone and the GPS directory gone unless `keepGps`. Every other
 * tag of IFD 0, the Exif and the Interop directories is kept byte for byte, in the block's own
 * byte order; entries are sorted by tag and duplicates after the first are dropped.
 *
 * Damage after the header is survived: entries whose values lie outside the block, of unknown
 * type, or beyond what a block of this size can hold are left out, and a directory that is
 * reached twice is read once. A maker note is copied as it is; offsets inside it that count from
 * the block's start may no longer match. Throws ImageDecodeError when the header is unreadable.
 */
export function cleanExif(exif: Uint8Array, options: CleanExifOptions = {}): Uint8Array {
  if (!(exif instanceof Uint8Array)) {
    throw new TypeError(`EXIF block must be a Uint8Array, got ${typeof exif}`);
  }
  if (exif.length < 8) fail(`block of ${exif.length} bytes is shorter than its header`);
  let little: boolean;
  if (exif[0] === 0x49 && exif[1] === 0x49) little = true;
  else if (exif[0] === 0x4d && exif[1] === 0x4d) little = false;
  else fail("block starts with neither II nor MM");
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  if (view.getUint16(2, little) !== 42) fail("block lacks the TIFF mark 42");
  const first = view.getUint32(4, little);
  if (first < 8 || first + 2 > exif.length) {
    fail(`IFD 0 at byte ${first} lies outside the block of ${exif.length} bytes`);
  }
  const reader: Reader = {
    exif,
    view,
    little,
    keepGps: options.keepGps === true,
    visited: new Set(),
    // A block whose tables and values do not overlap holds at most its own size in them; more
    // means entries share bytes, and copying each would let a small block grow without bound.
    budget: exif.length,
  };
  const root = readDirectory(reader, first, 0);
  const out = new Uint8Array(8 + directorySize(root));
  const writer = new DataView(out.buffer);
  out[0] = out[1] = little ? 0x49 : 0x4d;
  writer.setUint16(2, 42, little);
  writer.setUint32(4, 8, little);
  writeDirectory(out, writer, little, root, 8);
  return out;
}

interface Reader {
  readonly exif: Uint8Array;
  readonly view: DataView;
  readonly little: boolean;
  readonly keepGps: boolean;
  readonly visited: Set<number>;
  budget: number;
}

function fail(detail: string): never {
  throw new ImageDecodeError("EXIF", detail);
}

/** The readable entries of the directory at `offset`, its pointers followed to `MAX_DEPTH`. */
function readDirectory(reader: Reader, offset: number, depth: number): Directory {
  const { exif, view, little } = reader;
  reader.visited.add(offset);
  // Only the entries that lie inside the block are read, however many the count claims.
  const claimed = view.getUint16(offset, little);
  const count = Math.min(claimed, Math.floor((exif.length - offset - 2) / 12));
  const byTag = new Map<number, Entry>();
  for (let i = 0; i < count; i++) {
    const at = offset + 2 + i * 12;
    const tag = view.getUint16(at, little);
    if (byTag.has(tag) || DROPPED.has(tag) || reader.budget < 12) continue;
    const type = view.getUint16(at + 2, little);
    const size = TYPE_SIZES[type] ?? 0;
    if (size === 0) continue;
    const valueCount = view.getUint32(at + 4, little);
    if (POINTERS.has(tag)) {
      if (tag === GPS_POINTER && !reader.keepGps) continue;
      if ((type !== LONG && type !== IFD) || valueCount !== 1 || depth >= MAX_DEPTH) continue;
      const target = view.getUint32(at + 8, little);
      if (target < 8 || target + 2 > exif.length || reader.visited.has(target)) continue;
      reader.budget -= 12;
      const directory = readDirectory(reader, target, depth + 1);
      byTag.set(tag, { tag, type: LONG, count: 1, value: new Uint8Array(4), directory });
      continue;
    }
    // Any other directory offset would point into bytes that are not carried over.
    if (type === IFD) continue;
    if (tag === ORIENTATION_TAG) {
      const value = new Uint8Array(4);
      new DataView(value.buffer).setUint16(0, 1, little);
      reader.budget -= 12;
      byTag.set(tag, { tag, type: SHORT, count: 1, value });
      continue;
    }
    const length = valueCount * size;
    let value: Uint8Array;
    if (length <= 4) {
      value = exif.subarray(at + 8, at + 8 + length);
    } else {
      const start = view.getUint32(at + 8, little);
      if (start + length > exif.length || reader.budget < 12 + length) continue;
      reader.budget -= length;
      value = exif.subarray(start, start + length);
    }
    reader.budget -= 12;
    byTag.set(tag, { tag, type, count: valueCount, value });
  }
  return { entries: [...byTag.values()].sort((a, b) => a.tag - b.tag) };
}

/** Bytes that a directory takes with its values and the directories it points to, each even. */
function directorySize(directory: Directory): number {
  let size = 2 + 12 * directory.entries.length + 4;
  for (const entry of directory.entries) {
    if (entry.directory) size += directorySize(entry.directory);
    else if (entry.value.length > 4) size += entry.value.length + (entry.value.length & 1);
  }
  return size;
}

/**
 * Writes the directory at `at`: its table (no next directory, which drops IFD 1), then its
 * long values, then the directories it points to. Every offset stays even, as TIFF wants.
 * Returns the end.
 */
function writeDirectory(
  out: Uint8Array,
  view: DataView,
  little: boolean,
  directory: Directory,
  at: number,
): number {
  const { entries } = directory;
  view.setUint16(at, entries.length, little);
  let end = at + 2 + 12 * entries.length + 4;
  view.setUint32(end - 4, 0, little);
  entries.forEach((entry, i) => {
    const slot = at + 2 + 12 * i;
    view.setUint16(slot, entry.tag, little);
    view.setUint16(slot + 2, entry.type, little);
    view.setUint32(slot + 4, entry.count, little);
    if (entry.directory) return;
    if (entry.value.length <= 4) {
      out.set(entry.value, slot + 8);
    } else {
      view.setUint32(slot + 8, end, little);
      out.set(entry.value, end);
      end += entry.value.length + (entry.value.length & 1);
    }
  });
  entries.forEach((entry, i) => {
    if (!entry.directory) return;
    view.setUint32(at + 2 + 12 * i + 8, end, little);
    end = writeDirectory(out, view, little, entry.directory, end);
  });
  return end;
}
