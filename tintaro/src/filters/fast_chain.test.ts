// The fast pass must give exactly what the record-by-record pass gives: the same bytes, and the
// same failure at the same pixel.

import { describe, expect, it, vi } from "vitest";
import { clampPixel } from "../utils/color_filter_utils";
import { nearest } from "../utils/rounding";
import { applyRecordByRecord, ColorFilter, type ColorSubFilter } from "./color_filters";
import { nearestIndex } from "./fast_chain";
import { presetFiltersList } from "./preset_filters";
import {
  AddictiveColorSubFilter,
  BrightnessSubFilter,
  ContrastSubFilter,
  GrayScaleSubFilter,
  RGBOverlaySubFilter,
  RGBScaleSubFilter,
  SaturationSubFilter,
  SepiaSubFilter,
} from "./subfilters";

class ChainFilter extends ColorFilter {
  constructor(chain: readonly ColorSubFilter[]) {
    super("chain");
    for (const sub of chain) this.appendSubFilter(sub);
  }
}

/** A small seeded generator (mulberry32), so every run checks the same cases. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and `Math.imul` keeps the low 32 bits of
  // products too large for a double to hold exactly. Dividing by 2^32 gives a value from 0 up to
  // but excluding 1, so `(next() * n) | 0` is a valid index into n items.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomPixels(next: () => number, count: number): Uint8Array {
  const pixels = new Uint8Array(count * 4);
  for (let k = 0; k < pixels.length; k++) pixels[k] = (next() * 256) | 0;
  return pixels;
}

/** What a pass leaves behind: the bytes, and the text of its error if it failed. */
function outcome(run: (pixels: Uint8Array) => void, input: Uint8Array): [number[], string | null] {
  // Works on a copy, so both passes start from the same bytes. The copy is read after a failure as
  // well, which shows how far the pass got before it threw.
  const pixels = input.slice();
  try {
    run(pixels);
    return [[...pixels], null];
  } catch (error) {
    return [[...pixels], String(error)];
  }
}

function expectSamePasses(filter: ColorFilter, input: Uint8Array): void {
  const fast = outcome((pixels) => filter.apply(pixels), input);
  const plain = outcome((pixels) => applyRecordByRecord(filter, pixels), input);
  // The error texts are compared first, so a pass that fails alone is reported as that and not as
  // a byte difference.
  expect(fast[1]).toBe(plain[1]);
  // Compare bytes without building a huge diff on success.
  const firstDifference = fast[0].findIndex((byte, k) => byte !== plain[0][k]);
  expect(firstDifference).toBe(-1);
}

describe("the fast pass", () => {
  it("serves every preset without a record per pixel once its chain is compiled", () => {
    const pixels = new Uint8Array(4096);
    for (const filter of presetFiltersList as readonly ColorFilter[]) {
      // This first run compiles the chain, which itself calls `applyFilter` to build the
      // per-channel tables. The spies must come later, or those calls would be counted.
      filter.apply(pixels.slice());
      // Spying replaces a method on the same subfilter objects, so the compiled pass still
      // recognises its chain and is reused. A preset that had fallen back to the plain pass would
      // trip the spies.
      const spies = filter.subFilters.map((sub) => vi.spyOn(sub, "applyFilter"));
      filter.apply(pixels.slice());
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
      // The presets are shared with the tests below, so their real methods have to be put back.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it("matches the record-by-record pass for every preset", () => {
    const next = random(1);
    const pixels = randomPixels(next, 20_000);
    // Every grey level and the corners of the cube, too.
    const edges = new Uint8Array(256 * 4 + 32);
    for (let c = 0; c < 256; c++) edges.set([c, c, c, 255 - c], c * 4);
    // Black, white and the pure red, green and blue, 20 bytes from offset 256 × 4 = 1024. The last
    // 12 bytes stay zero.
    edges.set([0, 0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 1, 0, 255, 0, 2, 0, 0, 255, 3], 1024);
    for (const filter of presetFiltersList as readonly ColorFilter[]) {
      expectSamePasses(filter, pixels);
      expectSamePasses(filter, edges);
    }
  });

  // Parameters inside the catalogue's ranges, beyond them, and absurd.
  function realParam(next: () => number, low: number, high: number): number {
    // One draw picks the group: 60% inside the given range, 25% between -4 and 4, and the rest
    // from the list, whose non-finite and huge entries push chains onto the plain pass.
    const pick = next();
    if (pick < 0.6) return low + (high - low) * next();
    if (pick < 0.85) return (next() - 0.5) * 8;
    const absurd = [NaN, Infinity, -Infinity, 1e308, -1e308, 1e6, -1e6, 259 / 255, -1, 0, 1, 3e4];
    return absurd[(next() * absurd.length) | 0];
  }

  function intParam(next: () => number, low: number, high: number): number {
    const pick = next();
    // Each branch gives a whole number: 70% within the range, 20% between -600 and 600, and 10% of
    // a size near or below 2^53.
    if (pick < 0.7) return Math.round(low + (high - low) * next());
    if (pick < 0.9) return Math.round((next() - 0.5) * 1200);
    return [2 ** 53 - 1, -(2 ** 53), 2 ** 40][(next() * 3) | 0];
  }

  // One maker per built-in kind. Each draws its parameters from the shared generator, so adding,
  // reordering or changing a maker changes all the random cases that follow for the same seed.
  const makers: ((next: () => number) => ColorSubFilter)[] = [
    (n) =>
      new AddictiveColorSubFilter(intParam(n, -50, 50), intParam(n, -50, 50), intParam(n, 0, 50)),
    (n) =>
      new RGBScaleSubFilter(
        realParam(n, 0.9, 1.25),
        n() < 0.3 ? 1 : realParam(n, 1, 1.25),
        realParam(n, 0.8, 1.25),
      ),
    (n) => new SepiaSubFilter(realParam(n, 0.04, 0.4)),
    (n) => new BrightnessSubFilter(realParam(n, -0.1, 0.15)),
    () => new GrayScaleSubFilter(),
    (n) => new ContrastSubFilter(realParam(n, -0.15, 0.2)),
    (n) => new SaturationSubFilter(realParam(n, -0.5, 0.35)),
    (n) =>
      new RGBOverlaySubFilter(
        intParam(n, 25, 255),
        intParam(n, 10, 255),
        intParam(n, 0, 252),
        realParam(n, 0.03, 0.2),
      ),
  ];

  it("matches it for random chains of every kind and parameter", () => {
    const next = random(2);
    for (let trial = 0; trial < 3000; trial++) {
      // One to four subfilters: a draw of 0.8 gives 1 + 3 = 4. Chains with a single mixing step
      // reach the dedicated kernels, and those with two or more reach the general one.
      const length = 1 + ((next() * 4) | 0);
      const chain = Array.from({ length }, () => makers[(next() * makers.length) | 0](next));
      const pixels = randomPixels(next, 64 + ((next() * 64) | 0));
      expectSamePasses(new ChainFilter(chain), pixels);
    }
  });

  it("matches it for random chains on a buffer with a partial pixel", () => {
    const next = random(3);
    for (let trial = 0; trial < 200; trial++) {
      const chain = Array.from({ length: 2 }, () => makers[(next() * makers.length) | 0](next));
      // Nine pixels are 36 bytes; the view keeps 33, 34 or 35 of them, which is eight complete
      // pixels and one to three bytes of a ninth. A chain may also fail earlier, and then both
      // passes must report that error instead.
      const pixels = randomPixels(next, 9).subarray(0, 33 + ((next() * 3) | 0));
      expectSamePasses(new ChainFilter(chain), pixels);
    }
  });

  // Every red and green with every eighth blue (a different eighth for each pair, so every blue
  // value is met), through mixing steps with tables around them: 2^21 colours each.
  it.each([
    ["grayscale", () => [new GrayScaleSubFilter()]],
    ["sepia 0.3", () => [new SepiaSubFilter(0.3)]],
    ["saturation 0.35", () => [new SaturationSubFilter(0.35)]],
    [
      "overlay, saturation -0.2, contrast",
      () => [
        new RGBOverlaySubFilter(228, 130, 225, 0.13),
        new SaturationSubFilter(-0.2),
        new ContrastSubFilter(0.05),
      ],
    ],
  ])("matches it over a dense lattice of colours under %s", (_label, chain) => {
    const filter = new ChainFilter(chain());
    // 256 × 256 × 32 colours of 4 bytes each fill these 2^23 bytes exactly.
    const pixels = new Uint8Array(1 << 23);
    let k = 0;
    for (let r = 0; r < 256; r++) {
      for (let g = 0; g < 256; g++) {
        // For r = 3 and g = 7 the start is 10 & 7 = 2, so blue runs 2, 10, 18 and so on to 250.
        for (let b = (r + g) & 7; b < 256; b += 8) {
          pixels[k] = r;
          pixels[k + 1] = g;
          pixels[k + 2] = b;
          pixels[k + 3] = (r ^ g ^ b) & 255;
          k += 4;
        }
      }
    }
    // The copy must be taken before either pass runs, since `pixels` itself becomes the plain
    // result.
    const fast = pixels.slice();
    filter.apply(fast);
    applyRecordByRecord(filter, pixels);
    // Searches the typed arrays directly; `outcome` would spread more than eight million bytes
    // into ordinary arrays.
    expect(fast.findIndex((byte, index) => byte !== pixels[index])).toBe(-1);
  });
});

/** The neighbouring doubles of x, `steps` each way. */
function around(x: number, steps: number): number[] {
  // The view reads the same 8 bytes as a double and as an integer, since adjacent doubles of one
  // sign have adjacent bit patterns. `x` must not be zero: one step down from 0 would give the
  // pattern of a NaN.
  const view = new DataView(new ArrayBuffer(8));
  const values = [x];
  for (const direction of [1n, -1n]) {
    let current = x;
    for (let k = 0; k < steps; k++) {
      view.setFloat64(0, current);
      const bits = view.getBigInt64(0);
      // Moving the bit pattern of a positive double up goes away from zero.
      view.setBigInt64(0, current >= 0 ? bits + direction : bits - direction);
      current = view.getFloat64(0);
      values.push(current);
    }
  }
  return values;
}

// The fast pass replaces rounding and clamping with this index and a table lookup, so one wrong
// index here would mean a wrong byte there.
describe("nearestIndex", () => {
  it("clamps to clampPixel(nearest(x)) at every half and its neighbours", () => {
    // Stands in for the clamp built into the output tables, because `nearestIndex` may itself
    // return values outside 0..255.
    const clamp = (v: number) => Math.min(Math.max(v, 0), 255);
    // Hand-picked cases: both zeros, the double just below one half, where adding a plain 0.5
    // would round up to 1, tiny values of either sign, and large ones still inside the 2^30 limit.
    const xs: number[] = [0, -0, 0.49999999999999994, 1e-300, -1e-300, 2 ** 29, -(2 ** 29)];
    // Halves from -299.5 to 600.5, well past both ends of 0..255. Whole numbers get neighbours
    // too, except 0, which `around` cannot step down from.
    for (let k = -300; k <= 600; k++)
      xs.push(...around(k + 0.5, 4), ...(k === 0 ? [] : around(k, 2)));
    const next = random(4);
    // Two spreads: -120 to 280, dense around the byte range, and -1,000,000 to 1,000,000.
    for (let k = 0; k < 100_000; k++) xs.push((next() - 0.3) * 400, (next() - 0.5) * 2e6);
    for (const x of xs) {
      // A plain comparison keeps over 200,000 checks cheap and counts -0 as equal to 0; `expect`
      // is called just for a mismatch, with the x that caused it.
      if (clamp(nearestIndex(x)) !== clampPixel(nearest(x))) {
        expect.fail(`nearestIndex(${x}) clamps to ${clamp(nearestIndex(x))}`);
      }
    }
  });
});
