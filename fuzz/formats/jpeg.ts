// JPEG: marker segments (SOF sizes, components and sampling; DHT and DQT tables; SOS; DRI;
// APP1 EXIF with its TIFF fields; APP2 ICC parts), the entropy-coded scans between them, and
// segments inserted, repeated, dropped or lying about their length.
import { exifWithOrientation } from "../../tintaro/test_fixtures/exif_block";
import { ascii, concat, readUint, splice, u16be } from "../bytes";
import { type FormatModel, field, type Layout } from "../mutate";
import type { Rng } from "../rng";
import { tiffLayout } from "./tiff";

/**
 * A marker with its bytes, or a stretch of scan data, which has `marker` -1. `end` is cut to the
 * file, so when the file stops inside the length field it can lie before `dataStart`; compare the
 * two before taking a payload.
 */
interface Segment {
  marker: number;
  start: number;
  /** Payload after the length field (empty for markers without one). */
  dataStart: number;
  end: number;
}

/**
 * C4, C8 and CC lie in the same range but are not frame headers: C4 defines Huffman tables, C8 is
 * reserved and CC sets arithmetic coding conditions.
 */
const SOF_MARKERS = [0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf];
const ALL_MARKERS = [
  ...SOF_MARKERS,
  0xc4,
  0xc8,
  0xcc,
  0xd8,
  0xd9,
  0xda,
  0xdb,
  0xdc,
  0xdd,
  0xde,
  0xdf,
  0xe0,
  0xe1,
  0xe2,
  0xee,
  0xef,
  0xfe,
  0x01,
  0xd0,
  0xd7,
  0xf0,
  0xff,
  0x00,
];
const standalone = (m: number) =>
  m === 0x01 || m === 0xd8 || m === 0xd9 || (m >= 0xd0 && m <= 0xd7);

/** The segments and scans of the file, in order. */
function segmentsOf(bytes: Uint8Array): Segment[] {
  const out: Segment[] = [];
  let pos = 0;
  while (pos + 1 < bytes.length && out.length < 2000) {
    if (bytes[pos] !== 0xff) {
      pos++;
      continue;
    }
    // Moves to the last 0xff of a run, so the segment starts right before its marker: for FF FF FF
    // DB at 10, `start` is 12.
    while (pos + 1 < bytes.length && bytes[pos + 1] === 0xff) pos++; // fill bytes
    if (pos + 1 >= bytes.length) break;
    const marker = bytes[pos + 1];
    if (standalone(marker) || marker === 0) {
      out.push({ marker, start: pos, dataStart: pos + 2, end: pos + 2 });
      pos += 2;
      if (marker === 0xd9) break;
      continue;
    }
    const length = readUint(bytes, pos + 2, 2, false);
    // The length counts its own two bytes: 17 means 15 bytes of payload and an end at `pos` + 19.
    // A stated 0 or 1 is treated as 2, so the walk moves past the field.
    const end = Math.min(bytes.length, pos + 2 + Math.max(2, length));
    out.push({ marker, start: pos, dataStart: pos + 4, end });
    pos = end;
    if (marker === 0xda) {
      // Entropy-coded data up to the next marker other than a stuffed zero or a restart.
      const scanStart = pos;
      while (pos + 1 < bytes.length) {
        if (bytes[pos] === 0xff) {
          const next = bytes[pos + 1];
          // Inside a scan FF 00 is a data byte of 0xff and FF D0 to D7 are restarts, so both
          // belong to it. A second 0xff is passed over too, which leaves `pos` on the 0xff next to
          // the real marker.
          if (next !== 0 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
        }
        pos++;
      }
      // The loop needs two bytes to look at and stops one short of the file's end; this takes the
      // last byte into the scan.
      if (pos + 1 >= bytes.length) pos = bytes.length;
      out.push({ marker: -1, start: scanStart, dataStart: scanStart, end: pos });
    }
  }
  return out;
}

function layout(bytes: Uint8Array): Layout {
  const out: Layout = { fields: [], regions: [], payloads: [] };
  const { fields, regions, payloads } = out;
  for (const s of segmentsOf(bytes)) {
    const name = s.marker < 0 ? "scan data" : `FF${s.marker.toString(16).toUpperCase()}`;
    regions.push({ name, start: s.start, end: s.end });
    if (s.marker < 0) {
      payloads.push({ name, start: s.start, end: s.end });
      continue;
    }
    fields.push(
      field(`${name} marker`, s.start + 1, 1, false, "enum", { values: ALL_MARKERS, weight: 0.2 }),
    );
    if (s.end === s.dataStart && standalone(s.marker)) continue;
    fields.push(field(`${name} length`, s.start + 2, 2, false, "length", { weight: 0.6 }));
    if (s.end > s.dataStart)
      payloads.push({ name: `${name} payload`, start: s.dataStart, end: s.end });
    const d = s.dataStart;
    const room = s.end - d;
    if (SOF_MARKERS.includes(s.marker)) {
      // A second field on the marker byte, beside the general one: it swaps one frame type for
      // another and weighs more, so the segment is still read as a frame header.
      fields.push(
        field("SOF marker", s.start + 1, 1, false, "enum", { values: SOF_MARKERS, weight: 1 }),
        field("SOF precision", d, 1, false, "enum", { values: [8, 12, 16, 0, 1, 2, 255] }),
        field("SOF height", d + 1, 2, false, "size", { weight: 3 }),
        field("SOF width", d + 3, 2, false, "size", { weight: 3 }),
        field("SOF components", d + 5, 1, false, "count", {
          values: [1, 2, 3, 4, 0, 5, 255],
          weight: 2,
        }),
      );
      const n = bytes[d + 5] ?? 0;
      // The count is only what the file states, so `room` bounds the loop too. With a count of 255
      // and 15 bytes of payload, i = 2 needs 6 + 6 + 3 = 15 and is the last.
      for (let i = 0; i < n && 6 + i * 3 + 3 <= room; i++) {
        const c = d + 6 + i * 3;
        fields.push(
          field(`SOF component ${i} id`, c, 1, false, "enum", {
            values: [0, 1, 2, 3, 4, 82, 71, 66, 255],
          }),
          field(`SOF component ${i} H`, c + 1, 1, false, "enum", {
            bits: [4, 4],
            values: [1, 2, 3, 4, 0, 5, 15],
            weight: 2,
          }),
          field(`SOF component ${i} V`, c + 1, 1, false, "enum", {
            bits: [0, 4],
            values: [1, 2, 3, 4, 0, 5, 15],
            weight: 2,
          }),
          field(`SOF component ${i} table`, c + 2, 1, false, "enum", {
            values: [0, 1, 2, 3, 4, 255],
          }),
        );
      }
    } else if (s.marker === 0xc4) {
      let p = d;
      // One segment can hold several tables, each a class byte, 16 counts and as many symbols as
      // the counts add up to. With 12 symbols the next table is 29 bytes on.
      while (p + 17 <= s.end) {
        fields.push(
          field("DHT class/id", p, 1, false, "enum", {
            values: [0x00, 0x01, 0x10, 0x11, 0x02, 0x12, 0x03, 0x13, 0x20, 0x04, 0xff],
          }),
        );
        let total = 0;
        for (let i = 0; i < 16; i++) {
          fields.push(field(`DHT count ${i + 1}`, p + 1 + i, 1, false, "count", { weight: 0.3 }));
          total += bytes[p + 1 + i];
        }
        // Lists one symbol in seven and stops at 256, since the counts can add up to 16 × 255 =
        // 4080.
        for (let i = 0; i < total && i < 256; i += 7)
          fields.push(field(`DHT symbol ${i}`, p + 17 + i, 1, false, "value", { weight: 0.1 }));
        p += 17 + total;
      }
    } else if (s.marker === 0xdb) {
      let p = d;
      while (p + 65 <= s.end) {
        fields.push(
          field("DQT precision/id", p, 1, false, "enum", {
            values: [0x00, 0x01, 0x02, 0x03, 0x10, 0x11, 0x04, 0x20],
          }),
        );
        // A high half other than zero means 16-bit entries, so a table takes 129 bytes instead of
        // 65, and entry 10 lies 21 bytes in instead of 11.
        const wide = bytes[p] >> 4 ? 2 : 1;
        for (const i of [0, 1, 10, 63])
          fields.push(
            field(`DQT entry ${i}`, p + 1 + i * wide, wide as 1 | 2, false, "value", {
              values: [0, 1, 255],
              weight: 0.2,
            }),
          );
        p += 1 + 64 * wide;
      }
    } else if (s.marker === 0xda) {
      fields.push(
        field("SOS components", d, 1, false, "count", { values: [1, 2, 3, 4, 0, 5], weight: 2 }),
      );
      const n = bytes[d] ?? 0;
      for (let i = 0; i < n && 1 + i * 2 + 2 <= room; i++) {
        const c = d + 1 + i * 2;
        fields.push(
          field(`SOS component ${i} selector`, c, 1, false, "enum", {
            values: [0, 1, 2, 3, 4, 255],
          }),
          field(`SOS component ${i} DC table`, c + 1, 1, false, "enum", {
            bits: [4, 4],
            values: [0, 1, 2, 3, 4, 15],
          }),
          field(`SOS component ${i} AC table`, c + 1, 1, false, "enum", {
            bits: [0, 4],
            values: [0, 1, 2, 3, 4, 15],
          }),
        );
      }
      // The last three bytes sit behind the component pairs, so their place depends on the stated
      // count: with 3 components they start 7 bytes in. A count too large for the segment pushes
      // them past its end, and they are left out.
      const t = d + 1 + n * 2;
      if (t + 3 <= s.end) {
        fields.push(
          field("SOS Ss", t, 1, false, "enum", { values: [0, 1, 5, 63, 64, 255] }),
          field("SOS Se", t + 1, 1, false, "enum", { values: [0, 5, 63, 64, 255] }),
          field("SOS Ah", t + 2, 1, false, "enum", { bits: [4, 4], values: [0, 1, 2, 13, 14, 15] }),
          field("SOS Al", t + 2, 1, false, "enum", { bits: [0, 4], values: [0, 1, 2, 13, 14, 15] }),
        );
      }
    } else if (s.marker === 0xdd) {
      fields.push(
        field("DRI interval", d, 2, false, "count", { values: [0, 1, 2, 65535], weight: 2 }),
      );
    } else if (s.marker === 0xe1 && readUint(bytes, d, 4, false) === 0x45786966) {
      // The TIFF part begins after the six-byte Exif prefix, and its own offsets count from there.
      fields.push(...tiffLayout(bytes, d + 6, s.end, "EXIF").fields);
    } else if (s.marker === 0xe2 && room > 14) {
      fields.push(
        field("ICC part number", d + 12, 1, false, "count", { values: [0, 1, 2, 255] }),
        field("ICC part count", d + 13, 1, false, "count", { values: [0, 1, 2, 255] }),
        field("ICC profile size", d + 14, 4, false, "length"),
      );
    } else if (s.marker === 0xee && room >= 12) {
      fields.push(
        field("Adobe transform", d + 11, 1, false, "enum", { values: [0, 1, 2, 3, 255] }),
      );
    }
  }
  return out;
}

/** A segment with its marker and length. */
function segment(marker: number, data: ArrayLike<number>): Uint8Array {
  // Adds the two bytes of the length field, as the format counts them. The field is 16 bits, so
  // `data` must be at most 65533 bytes.
  return concat([0xff, marker], u16be(data.length + 2), data);
}

function randomSegment(
  bytes: Uint8Array,
  segments: Segment[],
  rng: Rng,
): { bytes: Uint8Array; what: string } {
  switch (rng.below(9)) {
    case 0:
      return { bytes: segment(0xdd, u16be(rng.pick([0, 1, 2, 3, 65535]))), what: "DRI" };
    case 1: {
      const exif = exifWithOrientation(rng.between(0, 9), rng.chance(0.5), rng.pick([3, 4]));
      return { bytes: segment(0xe1, concat(ascii("Exif\0\0"), exif)), what: "APP1 EXIF" };
    }
    case 2: {
      const part = rng.between(0, 3);
      const parts = rng.between(0, 3);
      return {
        bytes: segment(
          0xe2,
          concat(ascii("ICC_PROFILE\0"), [part, parts], rng.bytes(rng.pick([0, 4, 128, 1000]))),
        ),
        what: `APP2 ICC part ${part} of ${parts}`,
      };
    }
    case 3: {
      // A copy of one of this file's own segments (a second SOF, DHT, SOS …).
      const own = segments.filter((s) => s.marker > 0 && s.end > s.start);
      // Scan data (-1) and stuffed zeros (0) are not copied; a file with no other segment gets a
      // comment segment instead.
      if (own.length === 0) return { bytes: segment(0xfe, ascii("comment")), what: "COM" };
      const s = rng.pick(own);
      return { bytes: bytes.slice(s.start, s.end), what: `copy of FF${s.marker.toString(16)}` };
    }
    case 4: {
      // Counts are drawn freely, so they may ask for more codes than a length has room for, such
      // as 255 codes of one bit. The symbols stop at 300 bytes, which can be fewer than the counts
      // promise.
      const counts = Array.from({ length: 16 }, () => rng.pick([0, 0, 1, 2, 255]));
      const total = counts.reduce((a, b) => a + b, 0);
      return {
        bytes: segment(
          0xc4,
          concat([rng.pick([0x00, 0x10, 0x01, 0x11])], counts, rng.bytes(Math.min(total, 300))),
        ),
        what: "random DHT",
      };
    }
    case 5:
      return {
        bytes: new Uint8Array([0xff, rng.pick([0xd0, 0xd3, 0xd7, 0xd8, 0xd9, 0x01])]),
        what: "stray marker",
      };
    case 6:
      // Turning 0xff to 0 keeps these bytes from starting a marker themselves.
      return {
        bytes: rng.bytes(rng.between(1, 8)).map((b) => (b === 0xff ? 0 : b)),
        what: "stray bytes",
      };
    case 7:
      return { bytes: new Uint8Array(rng.between(1, 20)).fill(0xff), what: "fill bytes" };
    default: {
      const marker = rng.pick([0xe0, 0xe3, 0xef, 0xfe, 0xc8, 0xf0, 0xcc]);
      return {
        bytes: segment(marker, rng.bytes(rng.pick([0, 1, 14, 500]))),
        what: `FF${marker.toString(16)} of random bytes`,
      };
    }
  }
}

export const jpegModel: FormatModel = {
  format: "JPEG",
  layout,
  specials: {
    "insert segment": (bytes, rng) => {
      const segments = segmentsOf(bytes);
      // Position 0 is left out so that a start-of-image marker there stays first. Scan data has
      // its own start, so an insertion can fall between a scan header and its data.
      const boundaries = segments.map((s) => s.start).filter((p) => p >= 2);
      if (boundaries.length === 0) boundaries.push(2);
      const at = rng.pick(boundaries);
      const made = randomSegment(bytes, segments, rng);
      return { bytes: splice(bytes, at, at, made.bytes), note: `${made.what} at ${at}` };
    },
    "frame components": (bytes, rng) => {
      const sof = segmentsOf(bytes).find((s) => SOF_MARKERS.includes(s.marker));
      if (!sof || sof.end - sof.dataStart < 6) return undefined;
      const n = rng.pick([0, 1, 2, 3, 4, 5, 10]);
      const components: number[] = [];
      for (let i = 0; i < n; i++)
        components.push(
          rng.pick([i + 1, i + 1, 0, 255]),
          rng.pick([0x11, 0x22, 0x21, 0x12, 0x44, 0x00, 0xff]),
          rng.below(4),
        );
      // Keeps precision, height and width from the old header, then writes a new count and list.
      // The length is recomputed, so this segment agrees with itself, but the scan headers still
      // name the old components.
      const head = bytes.slice(sof.dataStart, sof.dataStart + 5);
      const seg = segment(sof.marker, concat(head, [n], components));
      return { bytes: splice(bytes, sof.start, sof.end, seg), note: `SOF with ${n} components` };
    },
    "restart markers": (bytes, rng) => {
      const scans = segmentsOf(bytes).filter((s) => s.marker < 0 && s.end > s.start);
      if (scans.length === 0) return undefined;
      const scan = rng.pick(scans);
      let out = bytes;
      const count = rng.geometric(6);
      for (let k = 0; k < count; k++) {
        // The bounds come from the file before any insertion. Each one adds two bytes, so the scan
        // only grows and the position stays inside it.
        const at = rng.between(scan.start, scan.end);
        out = splice(out, at, at, [0xff, 0xd0 + rng.below(8)]);
      }
      return { bytes: out, note: `${count} restart markers in the scan at ${scan.start}` };
    },
    "byte stuffing": (bytes, rng) => {
      const scans = segmentsOf(bytes).filter((s) => s.marker < 0 && s.end > s.start);
      if (scans.length === 0) return undefined;
      const scan = rng.pick(scans);
      const out = bytes.slice();
      let changed = 0;
      for (let p = scan.start; p + 1 < scan.end; p++) {
        if (out[p] === 0xff && out[p + 1] === 0 && rng.chance(0.5)) {
          // A reader then sees a fill byte or a marker where a data byte was, and the scan may end
          // here.
          out[p + 1] = rng.pick([0xff, 0xd9, 0xc4, 0x01]);
          changed++;
        }
      }
      // A scan without stuffed zeros, or one where no draw came up, still gets a change: one byte
      // becomes 0xff, and its meaning depends on the byte after it.
      if (changed === 0) {
        const at = rng.between(scan.start, scan.end - 1);
        out[at] = 0xff;
        changed = 1;
      }
      return { bytes: out, note: `${changed} stuffed bytes undone in the scan at ${scan.start}` };
    },
    "drop scans": (bytes, rng) => {
      // Cut the file after a scan (progressive files keep the earlier ones), maybe with an EOI.
      const scans = segmentsOf(bytes).filter((s) => s.marker < 0);
      if (scans.length === 0) return undefined;
      const scan = rng.pick(scans);
      const eoi = rng.chance(0.6);
      // The cut falls right after the chosen scan, so later scans and their tables go. If the last
      // scan is picked, only what follows it is lost.
      return {
        bytes: concat(bytes.subarray(0, scan.end), eoi ? [0xff, 0xd9] : []),
        note: `end after the scan at ${scan.start}${eoi ? " with EOI" : ""}`,
      };
    },
  },
};
