// OpenEXR's PIZ decompression (ImfPizCompressor, ImfHuf, ImfWav), written here with every loop
// bounded by the input or the output: parse-exr's copy of the Huffman decoder loops for ever
// when the data decodes to more words than the chunk holds (it keeps stale bit counts after
// refusing a word, and decodes the same bits again). Each Huffman step here consumes at least
// one bit of the stated bit count, and every write is checked against the chunk's word count.

/** A damaged PIZ chunk; the decoder turns it into its own error. */
export class PizError extends Error {
  override name = "PizError";
}

const fail = (message: string): never => {
  throw new PizError(message);
};

const USHORT_RANGE = 1 << 16;
const BITMAP_SIZE = USHORT_RANGE >> 3;
const HUF_ENCSIZE = (1 << 16) + 1; // every 16-bit word, and the run-length pseudo-symbol
const FAST_BITS = 14;
const SHORT_ZEROCODE_RUN = 59;
const LONG_ZEROCODE_RUN = 63;
const SHORTEST_LONG_RUN = 2 + LONG_ZEROCODE_RUN - SHORT_ZEROCODE_RUN;
// Codes up to 58 bits can be written, but a Huffman code longer than 52 bits needs more than
// 10^10 words (a Fibonacci count) in the chunk; 52 keeps every code exact in a double.
const MAX_CODE_LENGTH = 52;

/**
 * Decompresses one PIZ chunk of `words.length` 16-bit words into `words`: per channel in turn,
 * its rows of `width × size` words (size 1 for HALF, 2 for FLOAT), as OpenEXR lays them out.
 */
export function pizUncompress(
  src: Uint8Array,
  words: Uint16Array,
  width: number,
  lines: number,
  sizes: readonly number[],
): void {
  const view = new DataView(src.buffer, src.byteOffset, src.byteLength);
  let pos = 0;
  const need = (count: number, what: string) => {
    if (pos + count > src.length) fail(`the chunk ends inside the ${what}`);
  };
  need(4, "bitmap bounds");
  const minNonZero = view.getUint16(0, true);
  const maxNonZero = view.getUint16(2, true);
  pos = 4;
  if (maxNonZero >= BITMAP_SIZE) fail(`bitmap ends at byte ${maxNonZero}, past ${BITMAP_SIZE}`);
  const bitmap = new Uint8Array(BITMAP_SIZE);
  if (minNonZero <= maxNonZero) {
    need(maxNonZero - minNonZero + 1, "bitmap");
    bitmap.set(src.subarray(pos, pos + maxNonZero - minNonZero + 1), minNonZero);
    pos += maxNonZero - minNonZero + 1;
  }
  // The reverse look-up table: the n-th word in use, for each n.
  const lut = new Uint16Array(USHORT_RANGE);
  let k = 0;
  for (let i = 0; i < USHORT_RANGE; i++)
    if (i === 0 || bitmap[i >> 3] & (1 << (i & 7))) lut[k++] = i;
  const maxValue = k - 1;
  need(4, "Huffman data length");
  const length = view.getInt32(pos, true);
  pos += 4;
  if (length < 0 || length > src.length - pos) {
    fail(`Huffman data claims ${length} bytes, ${src.length - pos} remain`);
  }
  hufUncompress(src.subarray(pos, pos + length), words);
  let start = 0;
  for (const size of sizes) {
    for (let j = 0; j < size; j++)
      wav2Decode(words, start + j, width, size, lines, width * size, maxValue);
    start += width * lines * size;
  }
  for (let i = 0; i < words.length; i++) words[i] = lut[words[i]];
}

/** Decodes ImfHuf's format — header, packed code lengths, coded words — into all of `out`. */
function hufUncompress(src: Uint8Array, out: Uint16Array): void {
  if (src.length < 20) fail(`Huffman data of ${src.length} bytes is shorter than its header`);
  const view = new DataView(src.buffer, src.byteOffset, src.byteLength);
  const im = view.getUint32(0, true);
  const iM = view.getUint32(4, true);
  const nBits = view.getUint32(12, true);
  if (im >= HUF_ENCSIZE || iM >= HUF_ENCSIZE || im > iM) {
    fail(`Huffman symbol range ${im}..${iM} is not within 0..${HUF_ENCSIZE - 1}`);
  }
  // Code lengths, 6 bits each; 59..62 stand for 2..5 unused symbols, 63 + 8 bits for 6..261.
  const lengths = new Uint8Array(HUF_ENCSIZE);
  let bitPos = 20 * 8;
  const end = src.length * 8;
  const bits = (count: number): number => {
    if (bitPos + count > end) fail("Huffman code table runs past its data");
    let v = 0;
    for (let i = 0; i < count; i++, bitPos++)
      v = (v << 1) | ((src[bitPos >> 3] >> (7 - (bitPos & 7))) & 1);
    return v;
  };
  for (let s = im; s <= iM; s++) {
    const l = bits(6);
    if (l < SHORT_ZEROCODE_RUN) {
      lengths[s] = l;
      continue;
    }
    const run = l === LONG_ZEROCODE_RUN ? bits(8) + SHORTEST_LONG_RUN : l - SHORT_ZEROCODE_RUN + 2;
    if (s + run > iM + 1) fail("Huffman code table runs past its last symbol");
    s += run - 1; // the lengths are already zero
  }
  const dataStart = Math.ceil(bitPos / 8);
  if (nBits > (src.length - dataStart) * 8) {
    fail(`Huffman data claims ${nBits} bits, ${(src.length - dataStart) * 8} remain`);
  }
  const decoder = buildDecoder(lengths, im, iM);
  decodeWords(src, dataStart, nBits, decoder, iM, out);
}

interface Decoder {
  /** For each 14-bit prefix: symbol << 6 | length of a code of up to 14 bits, else 0. */
  fast: Int32Array;
  maxLength: number;
  /** Per length: first code, number of codes, index of its first symbol in `symbols`. */
  first: Float64Array;
  count: Int32Array;
  index: Int32Array;
  symbols: Int32Array;
}

/** ImfHuf's canonical code: per length, consecutive codes; longer codes take the lower values. */
function buildDecoder(lengths: Uint8Array, im: number, iM: number): Decoder {
  const count = new Int32Array(59);
  let maxLength = 0;
  for (let s = im; s <= iM; s++) {
    count[lengths[s]]++;
    if (lengths[s] > maxLength) maxLength = lengths[s];
  }
  if (maxLength > MAX_CODE_LENGTH) fail(`Huffman code of ${maxLength} bits`);
  const first = new Float64Array(59);
  let c = 0;
  for (let l = 58; l > 0; l--) {
    first[l] = c;
    c = Math.floor((c + count[l]) / 2);
  }
  const index = new Int32Array(59);
  let total = 0;
  for (let l = 1; l <= 58; l++) {
    // Codes that do not fit their length are not a prefix code (ImfHuf: "invalid table entry").
    if (count[l] && first[l] + count[l] > 2 ** l) fail("Huffman code lengths are over-subscribed");
    index[l] = total;
    total += count[l];
  }
  const symbols = new Int32Array(total);
  const next = index.slice();
  const fast = new Int32Array(1 << FAST_BITS);
  for (let s = im; s <= iM; s++) {
    const l = lengths[s];
    if (!l) continue;
    const code = first[l] + next[l] - index[l];
    symbols[next[l]++] = s;
    if (l <= FAST_BITS) {
      const from = code * 2 ** (FAST_BITS - l);
      fast.fill((s << 6) | l, from, from + 2 ** (FAST_BITS - l));
    }
  }
  return { fast, maxLength, first, count, index, symbols };
}

/** Decodes exactly `nBits` bits of words into all of `out`, with iM as the run-length code. */
function decodeWords(
  src: Uint8Array,
  start: number,
  nBits: number,
  d: Decoder,
  rlc: number,
  out: Uint16Array,
): void {
  const { fast, first, count, index, symbols, maxLength } = d;
  const nRaw = out.length;
  let bitPos = 0; // bits consumed, counted from `start`
  let o = 0;
  const bitAt = (p: number) => (src[start + (p >> 3)] >> (7 - (p & 7))) & 1;
  while (bitPos < nBits) {
    const left = nBits - bitPos;
    // Peek 14 bits, zero beyond the stated bit count, as ImfHuf pads the last byte.
    let peek = 0;
    const byte = start + (bitPos >> 3);
    const window =
      (src[byte] << 16) |
      ((byte + 1 < src.length ? src[byte + 1] : 0) << 8) |
      (byte + 2 < src.length ? src[byte + 2] : 0);
    peek = (window >> (24 - FAST_BITS - (bitPos & 7))) & ((1 << FAST_BITS) - 1);
    if (left < FAST_BITS) peek &= ~((1 << (FAST_BITS - left)) - 1);
    let symbol: number;
    const entry = fast[peek];
    if (entry) {
      const l = entry & 63;
      if (l > left) fail("Huffman data ends inside a code");
      bitPos += l;
      symbol = entry >> 6;
    } else {
      // A code longer than 14 bits, bit by bit.
      let code = 0;
      let l = 0;
      for (;;) {
        if (++l > maxLength || l > left) fail("Huffman data holds an invalid code");
        code = code * 2 + bitAt(bitPos + l - 1);
        const offset = code - first[l];
        if (offset >= 0 && offset < count[l]) {
          symbol = symbols[index[l] + offset];
          break;
        }
      }
      bitPos += l;
    }
    if (symbol === rlc) {
      if (nBits - bitPos < 8) fail("Huffman data ends inside a run length");
      let run = 0;
      for (let i = 0; i < 8; i++) run = (run << 1) | bitAt(bitPos + i);
      bitPos += 8;
      if (o === 0) fail("Huffman data starts with a run");
      if (o + run > nRaw) fail(`Huffman data decodes to more than ${nRaw} words`);
      out.fill(out[o - 1], o, o + run);
      o += run;
    } else {
      if (o >= nRaw) fail(`Huffman data decodes to more than ${nRaw} words`);
      out[o++] = symbol;
    }
  }
  if (o !== nRaw) fail(`Huffman data decodes to ${o} words, the chunk holds ${nRaw}`);
}

/** ImfWav's 14-bit pair (l, h) decoded to (a, b), as a | b << 16. */
function decode14(l: number, h: number): number {
  const hs = (h << 16) >> 16;
  const ai = ((l << 16) >> 16) + (hs & 1) + (hs >> 1);
  return (ai & 0xffff) | (((ai - hs) & 0xffff) << 16);
}

/** ImfWav's 16-bit pair (l, h) decoded to (a, b), as a | b << 16. */
function decode16(l: number, h: number): number {
  const b = (l - (h >> 1)) & 0xffff;
  return ((h + b - 0x8000) & 0xffff) | (b << 16);
}

/**
 * ImfWav's wav2Decode on the words at base + x·ox + y·oy (x < nx, y < ny): the inverse of the
 * 2D Haar wavelet, in 14-bit form when every word is below 2^14 and 16-bit form otherwise.
 */
function wav2Decode(
  w: Uint16Array,
  base: number,
  nx: number,
  ox: number,
  ny: number,
  oy: number,
  mx: number,
): void {
  const dec = mx < 1 << 14 ? decode14 : decode16;
  const n = Math.min(nx, ny);
  let p = 1;
  while (p <= n) p <<= 1;
  p >>= 1;
  let p2 = p;
  p >>= 1;
  while (p >= 1) {
    let py = base;
    const ey = base + oy * (ny - p2);
    const oy1 = oy * p;
    const oy2 = oy * p2;
    const ox1 = ox * p;
    const ox2 = ox * p2;
    for (; py <= ey; py += oy2) {
      let px = py;
      const ex = py + ox * (nx - p2);
      // Each square of four: its two columns' pairs, then the two rows of the results.
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        const p10 = px + oy1;
        const p11 = p10 + ox1;
        const left = dec(w[px], w[p10]);
        const right = dec(w[p01], w[p11]);
        const top = dec(left & 0xffff, right & 0xffff);
        const bottom = dec(left >>> 16, right >>> 16);
        w[px] = top;
        w[p01] = top >>> 16;
        w[p10] = bottom;
        w[p11] = bottom >>> 16;
      }
      if (nx & p) {
        const p10 = px + oy1;
        const pair = dec(w[px], w[p10]);
        w[px] = pair;
        w[p10] = pair >>> 16;
      }
    }
    if (ny & p) {
      let px = py;
      const ex = py + ox * (nx - p2);
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        const pair = dec(w[px], w[p01]);
        w[px] = pair;
        w[p01] = pair >>> 16;
      }
    }
    p2 = p;
    p >>= 1;
  }
}
