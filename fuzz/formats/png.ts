// PNG: chunks (length, type, data, CRC), IHDR's fields, palette and transparency sizes, and the
// image data inflated, changed and deflated again. CRCs are recomputed after each change so
// that it reaches the decoder's checks past the CRC.
import { constants, crc32, deflateSync, inflateSync } from "node:zlib";
import { ADAM7, CHANNELS } from "../../tintaro/src/codec/decode/png_decoder";
import { exifWithOrientation } from "../../tintaro/test_fixtures/exif_block";
import { bombSize, zlibZeros } from "../bombs";
import { ascii, concat, fourCc, readUint, u32be } from "../bytes";
import { type FormatModel, field, genericMutation, type Layout } from "../mutate";
import type { Rng } from "../rng";
import { tiffLayout } from "./tiff";

/**
 * Offsets count from the start of the file. `start` is at the length field, the type follows at
 * start + 4, and `end` takes in the 4 CRC bytes. A 13-byte IHDR right after the signature has
 * start 8, dataStart 16, dataEnd 29 and end 33.
 */
interface Chunk {
  type: string;
  start: number;
  dataStart: number;
  /** Where the data ends by the declared length (may be past the end of a cut file). */
  dataEnd: number;
  end: number;
}

/**
 * Follows the declared lengths from byte 8, without looking at the signature. A chunk that runs
 * past the file is still listed, but as the last one, since nothing after it can be located. So
 * only the last entry can be cut, and callers must clamp or check its ends.
 */
function chunksOf(bytes: Uint8Array): Chunk[] {
  const chunks: Chunk[] = [];
  let pos = 8;
  // A zero length still moves on by 12 bytes, so the walk always ends; the cap bounds the list for
  // large files full of tiny chunks.
  while (pos + 8 <= bytes.length && chunks.length < 10_000) {
    const length = readUint(bytes, pos, 4, false);
    const dataStart = pos + 8;
    const dataEnd = dataStart + length;
    chunks.push({ type: fourCc(bytes, pos + 4), start: pos, dataStart, dataEnd, end: dataEnd + 4 });
    if (dataEnd + 4 > bytes.length) break;
    pos = dataEnd + 4;
  }
  return chunks;
}

/** A chunk with its length and CRC. */
export function pngChunk(type: string, data: ArrayLike<number>): Uint8Array {
  // The CRC covers the type and the data but not the length, so those two are joined first.
  const body = concat(ascii(type), data);
  return concat(u32be(data.length), body, u32be(crc32(body)));
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Enum values are written as numbers, so each type name is read as a big-endian 32-bit integer:
 * "IHDR" becomes 0x49484452.
 */
const TYPE_CODES = [
  "IHDR",
  "PLTE",
  "IDAT",
  "IEND",
  "tRNS",
  "iCCP",
  "eXIf",
  "acTL",
  "fcTL",
  "fdAT",
  "iDOT",
].map((t) => readUint(ascii(t), 0, 4, false));

/**
 * Region and payload ends are clamped to the file. Field offsets come straight from the declared
 * chunk positions and are not clamped here.
 */
function layout(bytes: Uint8Array): Layout {
  const out: Layout = { fields: [], regions: [], payloads: [] };
  const { fields, regions, payloads } = out;
  fields.push(field("signature line ending", 4, 4, false, "value", { weight: 0.1 }));
  // The image data is one zlib stream spread over the IDAT chunks, so its two header bytes stand
  // only at the start of the first.
  let firstIdat = true;
  for (const c of chunksOf(bytes)) {
    const end = Math.min(bytes.length, c.dataEnd);
    fields.push(field(`${c.type} length`, c.start, 4, false, "length", { raw: true, weight: 0.4 }));
    fields.push(
      field(`${c.type} type`, c.start + 4, 4, false, "enum", { values: TYPE_CODES, weight: 0.15 }),
    );
    regions.push({ name: `${c.type} chunk`, start: c.start, end: Math.min(bytes.length, c.end) });
    if (end > c.dataStart) payloads.push({ name: `${c.type} data`, start: c.dataStart, end });
    const d = c.dataStart;
    switch (c.type) {
      case "IHDR":
        fields.push(
          field("IHDR width", d, 4, false, "size", { weight: 3 }),
          field("IHDR height", d + 4, 4, false, "size", { weight: 3 }),
          field("IHDR bit depth", d + 8, 1, false, "enum", {
            values: [1, 2, 4, 8, 16, 0, 3, 5, 32, 255],
            weight: 3,
          }),
          field("IHDR colour type", d + 9, 1, false, "enum", {
            values: [0, 2, 3, 4, 6, 1, 5, 7, 8, 255],
            weight: 3,
          }),
          field("IHDR compression", d + 10, 1, false, "enum", { values: [0, 1, 255] }),
          field("IHDR filter method", d + 11, 1, false, "enum", { values: [0, 1, 255] }),
          field("IHDR interlace", d + 12, 1, false, "enum", { values: [0, 1, 2, 255], weight: 2 }),
        );
        break;
      case "IDAT":
        if (firstIdat) {
          fields.push(
            field("zlib CMF", d, 1, false, "enum", {
              values: [0x78, 0x08, 0x68, 0x79, 0x7f, 0x88, 0xf8],
            }),
            field("zlib FLG", d + 1, 1, false, "flags", { values: [0x01, 0x9c, 0xda, 0x5e, 0x20] }),
          );
          firstIdat = false;
        }
        break;
      case "tRNS":
      case "bKGD":
        // Takes whole 16-bit samples only, three at most: 5 bytes of data give fields at offsets 0
        // and 2, and the odd byte is left out.
        for (let i = 0; i + 2 <= c.dataEnd - d && i < 6; i += 2)
          fields.push(field(`${c.type}[${i / 2}]`, d + i, 2, false, "value"));
        break;
      case "sBIT":
        for (let i = 0; i < c.dataEnd - d && i < 4; i++)
          fields.push(
            field(`sBIT[${i}]`, d + i, 1, false, "enum", { values: [0, 1, 8, 16, 17, 255] }),
          );
        break;
      case "gAMA":
        fields.push(field("gAMA", d, 4, false, "value", { values: [0, 1, 45455, 100000] }));
        break;
      case "iCCP": {
        // The profile name ends with a zero byte and the compression method follows it. The search
        // runs on to the end of the file, so the check against `end` rejects a zero found in a
        // later chunk, and -1 when there is none.
        const nameEnd = bytes.indexOf(0, d);
        if (nameEnd > 0 && nameEnd < end)
          fields.push(field("iCCP method", nameEnd + 1, 1, false, "enum", { values: [0, 1, 255] }));
        break;
      }
      case "eXIf":
        // The chunk's data is a TIFF block, so the TIFF walker finds the fields between `d` and
        // `end`; its regions and payloads are not taken over.
        out.fields.push(...tiffLayout(bytes, d, end, "eXIf").fields);
        break;
      case "acTL":
        fields.push(
          field("acTL frames", d, 4, false, "count"),
          field("acTL plays", d + 4, 4, false, "count"),
        );
        break;
      case "fcTL":
        // The first 4 bytes hold the sequence number, which is why the sizes begin at d + 4.
        fields.push(
          field("fcTL width", d + 4, 4, false, "size"),
          field("fcTL height", d + 8, 4, false, "size"),
          field("fcTL x", d + 12, 4, false, "size"),
          field("fcTL y", d + 16, 4, false, "size"),
        );
        break;
    }
  }
  return out;
}

/** Rewrites the CRC of every chunk that lies whole in the file. */
function fixCrcs(bytes: Uint8Array): Uint8Array {
  // The copy leaves the input as it was and has a buffer of its own, so file offsets can be used
  // directly on `out.buffer`.
  const out = bytes.slice();
  for (const c of chunksOf(out)) {
    // Only the last chunk can be cut, so nothing is left to do after it.
    if (c.end > out.length) break;
    // Covers the type and the data, as in `pngChunk`; setUint32 writes big-endian by default,
    // which is PNG's byte order.
    new DataView(out.buffer).setUint32(c.dataEnd, crc32(out.subarray(c.start + 4, c.dataEnd)));
  }
  return out;
}

interface Header {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlace: number;
}

/**
 * Asks for 13 bytes present in the file, whatever length the chunk declares. Values are passed on
 * unchecked, so an undefined colour type or a huge height can come out.
 */
function headerOf(bytes: Uint8Array, chunks: Chunk[]): Header | undefined {
  const ihdr = chunks.find((c) => c.type === "IHDR");
  if (!ihdr || ihdr.dataStart + 13 > bytes.length) return undefined;
  const d = ihdr.dataStart;
  return {
    width: readUint(bytes, d, 4, false),
    height: readUint(bytes, d + 4, 4, false),
    depth: bytes[d + 8],
    colourType: bytes[d + 9],
    interlace: bytes[d + 12],
  };
}

/** Offsets of the filter bytes in the inflated data (the first 4096). */
function filterBytes(h: Header): number[] {
  // A colour type without an entry in CHANNELS counts as one channel, so a mutated header still
  // gives usable offsets.
  const bitsPerPixel = (CHANNELS[h.colourType] ?? 1) * h.depth;
  // Rows are padded to whole bytes and led by one filter byte. At 24 bits per pixel a width of 12
  // takes 36 + 1 = 37 bytes; at 1 bit a width of 5 takes 1 + 1 = 2.
  const rowBytes = (w: number) => Math.ceil((w * bitsPerPixel) / 8) + 1;
  const out: number[] = [];
  let pos = 0;
  // An image that is not interlaced is treated as a single pass starting at 0,0 with steps of 1.
  // Each interlaced pass has its own row width, so offsets must be summed pass by pass.
  const passes: readonly (readonly number[])[] = h.interlace === 1 ? ADAM7 : [[0, 0, 1, 1]];
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((h.width - x0) / dx);
    const rows = Math.ceil((h.height - y0) / dy);
    // Small images have passes without pixels, and these hold no filter bytes: with width 4, a
    // pass starting at x = 4 has no columns.
    if (w <= 0 || rows <= 0) continue;
    // The height may be any 32-bit number, so the cap bounds the loop. Offsets can still lie past
    // the real data; the caller drops those.
    for (let y = 0; y < rows && out.length < 4096; y++) {
      out.push(pos);
      pos += rowBytes(w);
    }
  }
  return out;
}

/** The image data joined and inflated (as far as it goes). */
function inflatedData(bytes: Uint8Array, chunks: Chunk[]): Uint8Array | undefined {
  // A cut IDAT is left out altogether, even though some of its data may be there.
  const idats = chunks.filter((c) => c.type === "IDAT" && c.dataEnd <= bytes.length);
  if (idats.length === 0) return undefined;
  const joined = concat(...idats.map((c) => bytes.subarray(c.dataStart, c.dataEnd)));
  try {
    // Bombs are left alone: re-deflating megabytes on every mutation would starve the children.
    const limit = 4 << 20;
    // The sync flush makes a stream that stops early return what it gave so far instead of
    // throwing. Output above the limit throws, and the catch turns that into undefined.
    const data = inflateSync(joined, {
      finishFlush: constants.Z_SYNC_FLUSH,
      maxOutputLength: limit,
    });
    // Output of exactly the limit is refused too. Copying out of the Buffer matters: a Buffer's
    // `slice` shares memory, while callers need `raw.slice()` to give them an array of their own.
    return data.length >= limit ? undefined : new Uint8Array(data);
  } catch {
    return undefined;
  }
}

/** The file with its IDAT chunks replaced, at the first one's place, by `data` in `pieces` chunks. */
function withImageData(
  bytes: Uint8Array,
  chunks: Chunk[],
  data: Uint8Array,
  pieces: number,
): Uint8Array {
  const idats = chunks.filter((c) => c.type === "IDAT");
  // Without any IDAT the data goes before IEND, and without that at the end of the file.
  const at =
    idats.length > 0
      ? idats[0].start
      : (chunks.find((c) => c.type === "IEND")?.start ?? bytes.length);
  const parts: Uint8Array[] = [];
  // Rounding up leaves the last pieces short or empty: 10 bytes in 3 pieces become 4, 4 and 2,
  // while 5 bytes in 8 pieces become five of one byte and three empty chunks.
  const size = Math.ceil(data.length / pieces) || 0;
  for (let i = 0; i < pieces; i++)
    parts.push(pngChunk("IDAT", data.subarray(i * size, (i + 1) * size)));
  const kept: Uint8Array[] = [bytes.subarray(0, at), ...parts];
  let pos = at;
  // Keeps whatever stood between the old IDATs, now placed after the new ones. `pos` starts at the
  // first IDAT, so the first slice is empty.
  for (const c of idats) {
    kept.push(bytes.subarray(pos, c.start));
    pos = Math.min(bytes.length, c.end);
  }
  kept.push(bytes.subarray(pos));
  return concat(...kept);
}

/**
 * The window size is stated in the zlib header, so the smaller values vary that header as well as
 * the compressed bytes. Level 0 stores the data uncompressed.
 */
function recompress(data: Uint8Array, rng: Rng): Uint8Array {
  const level = rng.pick([0, 1, 6, 9]);
  return new Uint8Array(deflateSync(data, { level, windowBits: rng.pick([15, 15, 9, 12]) }));
}

/** The file with `chunk` put in before the chunk at index `index` (or at the end). */
function insertChunk(
  bytes: Uint8Array,
  chunks: Chunk[],
  index: number,
  chunk: Uint8Array,
): Uint8Array {
  // An index equal to the number of chunks means the end of the file.
  const at = index < chunks.length ? chunks[index].start : bytes.length;
  return concat(bytes.subarray(0, at), chunk, bytes.subarray(at));
}

/**
 * Returns bare contents; the caller adds length and CRC through `pngChunk`, so an odd chunk is
 * still well framed. ABCD and abCd are unknown types: the capital first letter marks the former as
 * critical, the small one marks the latter as ancillary.
 */
function randomChunk(rng: Rng): { type: string; data: Uint8Array } {
  const type = rng.pick([
    "IHDR",
    "PLTE",
    "IDAT",
    "IEND",
    "tRNS",
    "iCCP",
    "eXIf",
    "acTL",
    "fcTL",
    "sRGB",
    "gAMA",
    "zTXt",
    "iTXt",
    "ABCD",
    "abCd",
  ]);
  switch (type) {
    case "iCCP": {
      const profile = rng.chance(0.3)
        ? zlibZeros(bombSize(rng))
        : deflateSync(rng.bytes(rng.between(0, 600)));
      // Name, its closing zero, the compression method, then the zlib stream. Method 0 is the one
      // PNG defines.
      return { type, data: concat(ascii("icc"), [0, rng.pick([0, 0, 1])], profile) };
    }
    case "eXIf":
      return {
        type,
        data: exifWithOrientation(rng.between(0, 9), rng.chance(0.5), rng.pick([3, 4, 3])),
      };
    case "IHDR": {
      const data = new Uint8Array(13);
      const view = new DataView(data.buffer);
      view.setUint32(0, rng.pick([1, 12, 65535, 0x7fffffff]));
      view.setUint32(4, rng.pick([1, 8, 65535, 0x7fffffff]));
      // Fills bytes 8 to 12: depth, colour type, compression, filter method and interlace. Depth
      // and colour type are picked apart, so pairs PNG forbids, such as 16 with 3, do occur.
      data.set([rng.pick([1, 8, 16]), rng.pick([0, 2, 3, 6]), 0, 0, rng.below(2)], 8);
      return { type, data };
    }
    default:
      // The sizes are not matched to the type; 768 is a full palette of 256 entries, and 769 is no
      // multiple of three.
      return { type, data: rng.bytes(rng.pick([0, 1, 2, 3, 4, 6, 13, 256, 768, 769])) };
  }
}

/**
 * The specials that write chunks do so through `pngChunk`, so those carry valid CRCs already; the
 * signature special touches bytes no CRC covers. A special returns undefined when the file lacks
 * what it works on.
 */
export const pngModel: FormatModel = {
  format: "PNG",
  layout,
  fix: fixCrcs,
  specials: {
    "image data": (bytes, rng) => {
      const chunks = chunksOf(bytes);
      const raw = inflatedData(bytes, chunks);
      const header = headerOf(bytes, chunks);
      if (!raw || !header) return undefined;
      let data = raw;
      let note: string;
      // Offsets come from the header, which may promise more rows than the data has. After this,
      // `filters[1]` is the start of the second row and so also the length of the first.
      const filters = filterBytes(header).filter((p) => p < raw.length);
      switch (rng.below(5)) {
        case 0: {
          if (filters.length === 0) return undefined;
          data = raw.slice();
          const at = rng.pick(filters);
          data[at] = rng.pick([0, 1, 2, 3, 4, 5, 255]);
          note = `filter byte @${at} = ${data[at]}`;
          break;
        }
        case 1: {
          const inner = genericMutation(raw, rng);
          if (!inner) return undefined;
          data = inner.bytes;
          note = `inflated: ${inner.note}`;
          break;
        }
        case 2: {
          // The third choice leaves exactly the first row: with 12 rows of 37 bytes, 444 - 37 =
          // 407 bytes are cut and 37 remain.
          const cut = rng.pick([
            1,
            2,
            Math.max(1, raw.length - (filters[1] ?? 1)),
            rng.between(1, raw.length),
          ]);
          data = raw.slice(0, Math.max(0, raw.length - cut));
          note = `inflated data ${cut} bytes short`;
          break;
        }
        case 3: {
          // `filters[1]` adds exactly one more row the size of the first; 8 stands in when there
          // is no second row.
          const extra = rng.pick([1, 2, filters[1] ?? 8, raw.length, 100_000]);
          data = concat(raw, rng.chance(0.5) ? new Uint8Array(extra) : rng.bytes(extra));
          note = `inflated data ${extra} bytes long`;
          break;
        }
        default: {
          const length = rng.pick([0, 1, raw.length * 4, 4 << 20]);
          data = new Uint8Array(length);
          note = `inflated data replaced by ${length} zeros`;
        }
      }
      // A compressed stream shorter than the number of pieces leaves some IDAT chunks empty.
      const pieces = rng.pick([1, 1, 2, 3, 17]);
      return {
        bytes: withImageData(bytes, chunks, recompress(data, rng), pieces),
        note: `${note}, in ${pieces} IDAT`,
      };
    },
    "image data bomb": (bytes, rng) => {
      const size = bombSize(rng);
      // The header keeps its sizes, so the stream inflates to an amount unrelated to them.
      return {
        bytes: withImageData(bytes, chunksOf(bytes), zlibZeros(size), rng.pick([1, 4])),
        note: `IDAT inflating to ${size} zeros`,
      };
    },
    "split image data": (bytes, rng) => {
      const chunks = chunksOf(bytes);
      const idats = chunks.filter((c) => c.type === "IDAT" && c.dataEnd <= bytes.length);
      if (idats.length === 0) return undefined;
      const joined = concat(...idats.map((c) => bytes.subarray(c.dataStart, c.dataEnd)));
      // The compressed bytes stay the same and only the chunk borders move. The last choice asks
      // for more pieces than bytes in short streams: 20 bytes in 23 pieces leave three empty
      // chunks. The caps hold the count near 300.
      const pieces = rng.pick([
        2,
        5,
        Math.min(Math.max(1, joined.length), 300),
        Math.min(joined.length + 3, 303),
      ]);
      return {
        bytes: withImageData(bytes, chunks, joined, pieces),
        note: `${joined.length} bytes in ${pieces} IDAT chunks`,
      };
    },
    "palette size": (bytes, rng) => {
      const chunks = chunksOf(bytes);
      const index = chunks.findIndex((c) => c.type === "PLTE");
      // Sizes sit on and beside the limits for 1, 4 and 8 bits (2, 16 and 256 entries); `extra`
      // makes the length no multiple of three.
      const entries = rng.pick([0, 1, 2, 15, 16, 17, 255, 256, 257]);
      const extra = rng.pick([0, 0, 1, 2]);
      const data = rng.bytes(entries * 3 + extra);
      const plte = pngChunk("PLTE", data);
      if (index < 0) {
        const before = chunks.findIndex((c) => c.type === "IDAT");
        // PNG wants the palette ahead of the image data. With no IDAT, index 1 puts it after the
        // first chunk.
        return {
          bytes: insertChunk(bytes, chunks, before < 0 ? 1 : before, plte),
          note: `add PLTE of ${data.length} bytes`,
        };
      }
      const c = chunks[index];
      return {
        bytes: concat(bytes.subarray(0, c.start), plte, bytes.subarray(c.end)),
        note: `PLTE of ${data.length} bytes`,
      };
    },
    "transparency size": (bytes, rng) => {
      const chunks = chunksOf(bytes);
      const index = chunks.findIndex((c) => c.type === "tRNS");
      // Grey images need 2 bytes and truecolour ones 6, while a palette allows up to 256; the
      // other lengths fall beside these.
      const length = rng.pick([0, 1, 2, 3, 6, 7, 255, 256, 257]);
      const trns = pngChunk("tRNS", rng.bytes(length));
      if (index < 0) {
        const before = chunks.findIndex((c) => c.type === "IDAT");
        return {
          bytes: insertChunk(bytes, chunks, before < 0 ? 1 : before, trns),
          note: `add tRNS of ${length} bytes`,
        };
      }
      const c = chunks[index];
      return {
        bytes: concat(bytes.subarray(0, c.start), trns, bytes.subarray(c.end)),
        note: `tRNS of ${length} bytes`,
      };
    },
    "insert chunk": (bytes, rng) => {
      const chunks = chunksOf(bytes);
      const { type, data } = randomChunk(rng);
      // The extra 1 makes the end of the file a possible place, and index 0 puts the chunk ahead
      // of IHDR.
      const index = rng.below(chunks.length + 1);
      return {
        bytes: insertChunk(bytes, chunks, index, pngChunk(type, data)),
        note: `${type} of ${data.length} bytes before chunk ${index}`,
      };
    },
    signature: (bytes, rng) => {
      const out = bytes.slice();
      const at = rng.between(4, 7);
      // The XOR flips one bit, so that choice always changes the byte (0x1a becomes 0x3a), while
      // the others may match what is there.
      out[at] = rng.pick([0x0a, 0x0d, 0x1a, 0x00, SIGNATURE[at] ^ 0x20]);
      return { bytes: out, note: `signature byte ${at} = ${out[at]}` };
    },
  },
};
