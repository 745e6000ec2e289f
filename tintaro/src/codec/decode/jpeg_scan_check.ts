// Walks a baseline JPEG's one interleaved scan through its Huffman codes without decoding a
// coefficient, to tell whether libjpeg reads it without a warning. The WebAssembly decoder refuses
// a file that libjpeg warns about; a browser shows whatever it recovers. So the browser's pixels
// are used only for a scan this walk vouches for, and anything it cannot vouch for is left to the
// WebAssembly decoder, which words the refusal.

import type { JpegMarkers } from "./jpeg_decoder";

/** Codes up to this many bits are found by one table look-up. */
const LOOKUP_BITS = 9;

/** AC symbols that fit whole in this many bits are stepped over together. */
const RUN_BITS = 12;

/** One Huffman table as the walk reads it. */
interface HuffmanTable {
  /**
   * For each LOOKUP_BITS-bit prefix: (bits << 8) | symbol, or 0 for a longer code. The bits are
   * the code's and the extra bits its symbol says follow: all that one step of the walk skips.
   */
  lookup: Uint16Array;
  /** Per code length 1 … 16: the largest code (-1 when none), the first code and its symbol. */
  maxCode: Int32Array;
  minCode: Int32Array;
  firstSymbol: Int32Array;
  symbols: Uint8Array;
}

/**
 * For each RUN_BITS-bit prefix of an AC table's codes, the symbols that fit in it whole (codes
 * and extra bits), read in order up to and including an end of block: (bits << 8) |
 * (coefficients << 1) | ended, or 0 where not even the first fits. A zero run (0xF0) counts 16
 * coefficients, any other symbol 1 + its run; no entry counts more than 63. About 1.8 times as
 * fast as a look-up a symbol, on the codes of a photo.
 */
function runTable(lookup: Uint16Array): Uint16Array {
  const runs = new Uint16Array(1 << RUN_BITS);
  const mask = (1 << RUN_BITS) - 1;
  for (let prefix = 0; prefix < 1 << RUN_BITS; prefix++) {
    let used = 0;
    let coefficients = 0;
    let ended = 0;
    while (used < RUN_BITS) {
      // The LOOKUP_BITS bits from `used` on, zeros past the prefix: a symbol counts only if all
      // its bits are inside.
      const entry = lookup[((prefix << used) & mask) >>> (RUN_BITS - LOOKUP_BITS)];
      if (entry === 0 || used + (entry >> 8) > RUN_BITS) break;
      const rs = entry & 255;
      // As libjpeg reads it, a size of 0 ends the block unless the run is 15.
      const end = (rs & 15) === 0 && rs !== 0xf0;
      const more = end ? 0 : rs === 0xf0 ? 16 : (rs >> 4) + 1;
      if (coefficients + more > 63) break;
      used += entry >> 8;
      coefficients += more;
      if (end) {
        ended = 1;
        break;
      }
    }
    runs[prefix] = used === 0 ? 0 : (used << 8) | (coefficients << 1) | ended;
  }
  return runs;
}

/**
 * The table of a DHT entry: `counts` codes of each length 1 … 16, assigned in canonical order.
 * Undefined for counts that overflow their lengths, which libjpeg refuses as a bad table.
 */
function huffmanTable(
  counts: Uint8Array,
  symbols: Uint8Array,
  extraBits: (symbol: number) => number,
): HuffmanTable | undefined {
  const lookup = new Uint16Array(1 << LOOKUP_BITS);
  const maxCode = new Int32Array(17).fill(-1);
  const minCode = new Int32Array(17);
  const firstSymbol = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const n = counts[length - 1];
    if (n > 0) {
      minCode[length] = code;
      firstSymbol[length] = k;
      if (code + n > 1 << length) return undefined;
      for (let i = 0; i < n; i++, code++, k++) {
        if (length > LOOKUP_BITS) continue;
        // Every prefix that starts with this code: the code's bits, then any bits.
        const shift = LOOKUP_BITS - length;
        const entry = ((length + extraBits(symbols[k])) << 8) | symbols[k];
        for (let low = 0; low < 1 << shift; low++) lookup[(code << shift) | low] = entry;
      }
      maxCode[length] = code - 1;
    }
    code <<= 1;
  }
  return { lookup, maxCode, minCode, firstSymbol, symbols };
}

/**
 * The Huffman tables defined before the scan, as 4 × class + id (0 … 3 DC, 4 … 7 AC); a later
 * definition replaces an earlier one, as in libjpeg. Undefined for a segment it cannot read.
 */
function readTables(
  bytes: Uint8Array,
  markers: JpegMarkers,
): (HuffmanTable | undefined)[] | undefined {
  const tables: (HuffmanTable | undefined)[] = new Array(8).fill(undefined);
  for (const [start, end] of markers.segments) {
    if (bytes[start + 1] !== 0xc4) continue;
    let at = start + 4;
    while (at < end) {
      const kind = bytes[at] >> 4;
      const id = bytes[at] & 15;
      if (kind > 1 || id > 3 || at + 17 > end) return undefined;
      const counts = bytes.subarray(at + 1, at + 17);
      let total = 0;
      for (const n of counts) total += n;
      if (total > 256 || at + 17 + total > end) return undefined;
      // A DC symbol is the count of extra bits (libjpeg refuses one over 15 when it builds the
      // table); an AC symbol's low four bits are.
      const symbols = bytes.subarray(at + 17, at + 17 + total);
      if (kind === 0 && symbols.some((symbol) => symbol > 15)) return undefined;
      const table = huffmanTable(counts, symbols, kind === 0 ? (s) => s : (s) => s & 15);
      if (table === undefined) return undefined;
      tables[kind * 4 + id] = table;
      at += 17 + total;
    }
  }
  return tables;
}

/**
 * Whether libjpeg reads the first scan without a warning, for a baseline frame of one interleaved
 * scan of every component (the kind the browser decoder takes): the scan header asks for a
 * sequential scan, every block's codes are in its tables, each restart interval's data holds
 * exactly its MCUs (nothing left over but the last byte's padding) and is followed by the next
 * restart marker in order, and the last interval by the end marker. False for anything else,
 * including files libjpeg would read cleanly that the walk does not follow (extra bytes it would
 * drop unseen, tables it would supply itself). Time is linear in the scan's bytes: every code is
 * at least a bit.
 */
export function scanIsClean(
  bytes: Uint8Array,
  markers: JpegMarkers,
  symbolBySymbol = false,
): boolean {
  const walk = walkScan(bytes, markers, symbolBySymbol);
  for (;;) {
    const step = walk.next();
    if (step.done) return step.value;
  }
}

/**
 * MCUs walked between two turns of the event loop: a fraction of a millisecond's work. Longer
 * stretches held up the browser's reading of the Blob it decodes: with 4096 a 12-megapixel
 * photo's decode took 35 ms longer than without the walk, with 512 no longer.
 */
const MCUS_PER_TURN = 512;

/**
 * As scanIsClean, giving the event loop a turn every fraction of a millisecond, so that work
 * this thread has started elsewhere (a browser decoding a picture from a Blob it reads here)
 * goes on.
 */
export async function scanIsCleanInTurns(
  bytes: Uint8Array,
  markers: JpegMarkers,
): Promise<boolean> {
  const walk = walkScan(bytes, markers);
  const channel = new MessageChannel();
  try {
    for (;;) {
      const step = walk.next();
      if (step.done) return step.value;
      // A message rather than a timer: nested timers wait at least 4 ms each.
      await new Promise((resolve) => {
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
    }
  } finally {
    channel.port1.close();
  }
}

/** The walk of scanIsClean, pausing every MCUS_PER_TURN MCUs. */
function* walkScan(
  bytes: Uint8Array,
  markers: JpegMarkers,
  symbolBySymbol = false,
): Generator<void, boolean> {
  const { frameComponents, scanComponents, width, height } = markers;
  const header = markers.scanAt + 4;
  const count = bytes[header];
  if (count !== frameComponents.length || count !== scanComponents.length) return false;
  // Spectral selection 0 … 63 and no successive approximation, or libjpeg warns.
  const tail = header + 1 + 2 * count;
  if (bytes[tail] !== 0 || bytes[tail + 1] !== 63 || bytes[tail + 2] !== 0) return false;
  const tables = readTables(bytes, markers);
  if (tables === undefined) return false;
  // Each block of an MCU, in order: its DC and AC tables.
  const dcOf: HuffmanTable[] = [];
  const acOf: HuffmanTable[] = [];
  const seen = new Set<number>();
  for (let c = 0; c < count; c++) {
    const id = bytes[header + 1 + 2 * c];
    const selectors = bytes[header + 2 + 2 * c];
    const component = frameComponents.find((f) => f.id === id);
    if (!component || seen.has(id) || selectors >> 4 > 3 || (selectors & 15) > 3) return false;
    const dc = tables[selectors >> 4];
    const ac = tables[4 + (selectors & 15)];
    // libjpeg would supply a standard table for a missing one.
    if (!dc || !ac) return false;
    seen.add(id);
    for (let b = 0; b < component.h * component.v; b++) {
      dcOf.push(dc);
      acOf.push(ac);
    }
  }
  const hMax = Math.max(...frameComponents.map((c) => c.h));
  const vMax = Math.max(...frameComponents.map((c) => c.v));
  const mcus = Math.ceil(width / (8 * hMax)) * Math.ceil(height / (8 * vMax));
  const interval = markers.restartInterval > 0 ? markers.restartInterval : mcus;
  const blocks = dcOf.length;
  // Padding for one MCU's worth of reading past the data: at most 64 codes of 16 bits and 15
  // extra bits a block, and the four bytes a read takes.
  const data = scanData(bytes, markers, Math.ceil(mcus / interval), blocks * 64 * 4 + 4);
  if (data === undefined) return false;
  const { bits, ends } = data;
  // One run table for each AC table, however many blocks share it.
  const built = new Map<HuffmanTable, Uint16Array>();
  const runsOf = (table: HuffmanTable) => {
    let runs = built.get(table);
    if (runs === undefined) built.set(table, (runs = runTable(table.lookup)));
    return runs;
  };
  const tablesOf: BlockTables = {
    dc: dcOf,
    ac: acOf,
    dcLookup: dcOf.map((table) => table.lookup),
    acLookup: acOf.map((table) => table.lookup),
    // All zeros: every symbol read on its own, as the plain walk that the tests compare with.
    acRuns: acOf.map((table) => (symbolBySymbol ? new Uint16Array(1 << RUN_BITS) : runsOf(table))),
  };
  let at = 0; // the next bit to read, from the top of each byte
  let mcu = 0;
  for (let segment = 0; segment < ends.length; segment++) {
    const end = ends[segment];
    const last = Math.min(mcus, mcu + interval);
    while (mcu < last) {
      // Up to the next turn, or the segment's end.
      const upTo = Math.min(last, mcu - (mcu % MCUS_PER_TURN) + MCUS_PER_TURN);
      at = walkMcus(bits, at, upTo - mcu, end, tablesOf);
      if (at < 0) return false;
      mcu = upTo;
      if (mcu % MCUS_PER_TURN === 0) yield;
    }
    // Nothing left but the last byte's padding.
    if (end - at >= 8) return false;
    at = end;
  }
  return true;
}

/** The tables of each block of an MCU, in order, and their look-ups. */
interface BlockTables {
  readonly dc: readonly HuffmanTable[];
  readonly ac: readonly HuffmanTable[];
  readonly dcLookup: readonly Uint16Array[];
  readonly acLookup: readonly Uint16Array[];
  readonly acRuns: readonly Uint16Array[];
}

/**
 * Walks `count` MCUs of `bits` from bit `at`: the next bit after them, or -1 for bits that are no
 * code, or an MCU that reads past `end`. A function of its own, not part of the walk's generator,
 * so that the engine compiles its loop: in the generator it ran at about a third of the speed.
 */
function walkMcus(
  bits: Uint8Array,
  at: number,
  count: number,
  end: number,
  tables: BlockTables,
): number {
  const { dcLookup, acLookup, acRuns } = tables;
  const blocks = dcLookup.length;
  const shift = 32 - LOOKUP_BITS;
  for (let mcu = 0; mcu < count; mcu++) {
    for (let b = 0; b < blocks; b++) {
      // The DC difference's size code and its bits.
      let p = at >>> 3;
      // The next 25 to 32 bits at the top.
      let next =
        ((bits[p] << 24) | (bits[p + 1] << 16) | (bits[p + 2] << 8) | bits[p + 3]) << (at & 7);
      let entry = dcLookup[b][next >>> shift];
      if (entry === 0) entry = longCode(tables.dc[b], next, true);
      if (entry < 0) return -1;
      at += entry >> 8;
      // AC run/size codes and their bits, until the end of block or the 63rd coefficient.
      const ac = acLookup[b];
      const runs = acRuns[b];
      for (let k = 1; k < 64; k++) {
        p = at >>> 3;
        next =
          ((bits[p] << 24) | (bits[p + 1] << 16) | (bits[p + 2] << 8) | bits[p + 3]) << (at & 7);
        // Several whole symbols at once, where they end the block or stay short of its end.
        const run = runs[next >>> (32 - RUN_BITS)];
        if (run !== 0 && k + ((run >> 1) & 127) < 64) {
          at += run >> 8;
          if ((run & 1) !== 0) break;
          k += ((run >> 1) & 127) - 1;
          continue;
        }
        entry = ac[next >>> shift];
        if (entry === 0) entry = longCode(tables.ac[b], next, false);
        if (entry < 0) return -1;
        at += entry >> 8;
        const rs = entry & 255;
        if ((rs & 15) !== 0) {
          k += rs >> 4;
        } else if (rs === 0xf0) {
          k += 15;
        } else {
          break;
        }
      }
    }
    // Past the segment's data: libjpeg would have padded with zeros and warned.
    if (at > end) return -1;
  }
  return at;
}

/**
 * A code longer than LOOKUP_BITS at the top of `next`, as a look-up entry: (bits << 8) | symbol,
 * the bits being the code's and its symbol's extra bits (the symbol itself for a DC size, its low
 * four bits for an AC run/size). -1 for bits that are no code of the table.
 */
function longCode(table: HuffmanTable, next: number, dc: boolean): number {
  for (let length = LOOKUP_BITS + 1; length <= 16; length++) {
    const code = next >>> (32 - length);
    if (code <= table.maxCode[length]) {
      const rs = table.symbols[table.firstSymbol[length] + code - table.minCode[length]];
      return ((length + (dc ? rs : rs & 15)) << 8) | rs;
    }
  }
  return -1;
}

/**
 * The scan's entropy-coded data without stuffed bytes (FF 00 read as FF, fill bytes dropped),
 * followed by `padding` zero bytes, and where each restart interval's data ends, in bits.
 * Undefined unless the data is `segments` intervals, each but the last followed by the next
 * restart marker in order, the last by fill bytes and the end marker.
 */
function scanData(
  bytes: Uint8Array,
  markers: JpegMarkers,
  segments: number,
  padding: number,
): { bits: Uint8Array; ends: number[] } | undefined {
  const start = markers.scanAt + 2 + ((bytes[markers.scanAt + 2] << 8) | bytes[markers.scanAt + 3]);
  const n = bytes.length;
  if (start > n || segments > n) return undefined;
  const bits = new Uint8Array(Math.max(0, n - start) + padding);
  const ends: number[] = [];
  let length = 0;
  let pos = start;
  for (;;) {
    const ff = bytes.indexOf(0xff, pos);
    if (ff < 0) return undefined;
    bits.set(bytes.subarray(pos, ff), length);
    length += ff - pos;
    let code = ff + 1;
    while (code < n && bytes[code] === 0xff) code++;
    if (code >= n) return undefined;
    const marker = bytes[code];
    pos = code + 1;
    if (marker === 0) {
      bits[length++] = 0xff;
      continue;
    }
    ends.push(length * 8);
    if (marker === 0xd9) return ends.length === segments ? { bits, ends } : undefined;
    if (ends.length >= segments || marker !== 0xd0 + ((ends.length - 1) & 7)) return undefined;
  }
}
