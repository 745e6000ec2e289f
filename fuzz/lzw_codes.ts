// Hostile LZW code streams, written code by code so that each edge of a decoder's table is hit:
// codes past the next free one, a table left full without a clear, a missing end code.
import type { Rng } from "./rng";

export interface LzwFlavour {
  /** Literal codes: 2^minCodeSize (GIF) or 256 (TIFF). */
  minCodeSize: number;
  /** GIF packs least significant bit first; TIFF most significant first. */
  msbFirst: boolean;
  /** TIFF widens one code early (at 511 rather than 512). */
  earlyChange: boolean;
}

/** A stream of `count` codes, mostly sensible, some not; returns the bytes and a summary. */
export function hostileLzw(
  rng: Rng,
  flavour: LzwFlavour,
  count: number,
): { bytes: Uint8Array; note: string } {
  const clear = 1 << flavour.minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let acc = 0;
  let nbits = 0;
  const put = (code: number, width: number) => {
    if (flavour.msbFirst) {
      for (let i = width - 1; i >= 0; i--) {
        acc = (acc << 1) | ((code >>> i) & 1);
        if (++nbits === 8) {
          out.push(acc & 0xff);
          acc = 0;
          nbits = 0;
        }
      }
    } else {
      for (let i = 0; i < width; i++) {
        acc |= ((code >>> i) & 1) << nbits;
        if (++nbits === 8) {
          out.push(acc & 0xff);
          acc = 0;
          nbits = 0;
        }
      }
    }
  };
  let width = flavour.minCodeSize + 1;
  let next = clear + 2;
  let odd = 0;
  const neverClear = rng.chance(0.3); // lets the table fill up to 4096 and stay full
  if (rng.chance(0.9)) put(clear, width);
  for (let i = 0; i < count; i++) {
    let code: number;
    const r = rng.below(100);
    if (r < 70) code = rng.below(clear);
    else if (r < 80) code = next > clear + 2 ? rng.between(clear + 2, next - 1) : rng.below(clear);
    else if (r < 86)
      code = next; // the KwKwK case
    else if (r < 90 && !neverClear) code = clear;
    else {
      code = rng.pick([next + 1, next + rng.between(2, 100), 4095, (1 << width) - 1, end]);
      odd++;
    }
    put(code & ((1 << width) - 1), width);
    if (code === clear) {
      width = flavour.minCodeSize + 1;
      next = clear + 2;
      continue;
    }
    if (code === end && rng.chance(0.5)) break;
    if (next < 4096) next++;
    const limit = (1 << width) - (flavour.earlyChange ? 1 : 0);
    if (next >= limit && width < 12) width++;
  }
  const withEnd = rng.chance(0.7);
  if (withEnd) put(end, width);
  if (nbits > 0) put(0, 8 - nbits);
  return {
    bytes: new Uint8Array(out),
    note: `${count} codes, ${odd} out of line${neverClear ? ", table never cleared" : ""}${withEnd ? "" : ", no end code"}`,
  };
}
