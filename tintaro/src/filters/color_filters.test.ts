/*
 * Checks what a caller can observe of a pixel pass: the bytes left in the buffer and the error
 * thrown. The first suite runs its tests once through `filter.apply` and once through
 * `applyRecordByRecord`, and many expected bytes are literals, so the two passes are held to fixed
 * results and not just to each other. The later suites cover the filter objects: one that leaves
 * its buffer alone, recompiling after an append, subclassed subfilters, and names. Passes rewrite
 * their buffer in place, so a test that compares two runs gives each its own bytes.
 */
import { describe, expect, it } from "vitest";
import { RGBA } from "../models";
import { brightness } from "../utils/color_filter_utils";
import { applyRecordByRecord, ColorFilter, ColorSubFilter } from "./color_filters";
import { AdenFilter, NoFilter, presetFiltersList } from "./preset_filters";
import {
  BrightnessSubFilter,
  ContrastSubFilter,
  RGBScaleSubFilter,
  SaturationSubFilter,
  SepiaSubFilter,
} from "./subfilters";

class ChainFilter extends ColorFilter {
  constructor(...chain: ColorSubFilter[]) {
    super("chain");
    // Append order is run order: `new ChainFilter(a, b)` feeds a's result to b.
    for (const sub of chain) this.appendSubFilter(sub);
  }
}

/** Fails on the pixel whose red is `red`; otherwise inverts red. */
class FailOnRed extends ColorSubFilter {
  readonly error = new Error("red 99 is not allowed");
  constructor(readonly red: number) {
    super();
  }
  override applyFilter(color: RGBA): RGBA {
    // Throwing before a record is returned leaves the pass nothing to write back for this pixel.
    // The class inherits the null description, so `apply` also takes the plain per-record pass for
    // it.
    if (color.red === this.red) throw this.error;
    return new RGBA(255 - color.red, color.green, color.blue, color.alpha);
  }
}

/** A buffer that fails any read or write of its bytes or its length. */
function untouchable(): Uint8Array {
  return new Proxy(new Uint8Array(8), {
    // Indices and `length` reach a proxy trap as string keys, so reading either one fails; symbol
    // keys go through to the real array.
    get(target, key) {
      if (typeof key === "string") throw new Error(`read of ${key}`);
      return Reflect.get(target, key);
    },
    set(_target, key) {
      throw new Error(`write of ${String(key)}`);
    },
  });
}

// Both passes: the fast apply, and the plain model it must match.
const passes: [string, (filter: ColorFilter, pixels: Uint8Array) => void][] = [
  ["apply", (filter, pixels) => filter.apply(pixels)],
  ["record by record", applyRecordByRecord],
];

describe.each(passes)("the pixel pass (%s)", (_name, run) => {
  it("returns at once on an empty buffer", () => {
    const empty = new Uint8Array(0);
    run(new AdenFilter(), empty);
    // With no pixel in the buffer, `applyFilter` must not be called; a made-up pixel of zeros
    // would throw here.
    run(new ChainFilter(new FailOnRed(0)), empty);
    expect(empty.length).toBe(0);
  });

  it("leaves the buffer unchanged under an empty chain", () => {
    const pixels = Uint8Array.from([0, 1, 2, 3, 255, 254, 253, 252]);
    // Under `apply` this chain folds to identity tables and no kernel runs, while the plain pass
    // writes the same bytes back.
    run(new ChainFilter(), pixels);
    expect([...pixels]).toEqual([0, 1, 2, 3, 255, 254, 253, 252]);
  });

  it("transforms each pixel on its own, so swapping pixels swaps the results", () => {
    const filter = new AdenFilter();
    const ab = Uint8Array.from([200, 100, 50, 255, 10, 20, 30, 0]);
    const ba = Uint8Array.from([10, 20, 30, 0, 200, 100, 50, 255]);
    run(filter, ab);
    run(filter, ba);
    expect([...ab.subarray(0, 4)]).toEqual([...ba.subarray(4)]);
    expect([...ab.subarray(4)]).toEqual([...ba.subarray(0, 4)]);
  });

  it("never changes an alpha byte", () => {
    const pixels = new Uint8Array(256 * 4);
    // The alpha of pixel p is (149p + 111) & 255. As 149 is odd, the 256 pixels carry all 256
    // alpha values; without the `k >> 2` term there would be just 64.
    for (let k = 0; k < pixels.length; k++) pixels[k] = (k * 37 + (k >> 2)) & 255;
    const alphas = pixels.filter((_, k) => k % 4 === 3);
    for (const filter of presetFiltersList as readonly ColorFilter[]) {
      const copy = pixels.slice();
      run(filter, copy);
      expect(copy.filter((_, k) => k % 4 === 3)).toEqual(alphas);
    }
  });

  // The cases take different routes through `apply`. The empty chain must still report the partial
  // pixel although it has no kernel to run, and FailOnRed(7) goes through the plain pass without
  // meeting its red.
  it.each([
    ["a preset", () => new AdenFilter()],
    ["an empty chain", () => new ChainFilter()],
    ["a chain of another class", () => new ChainFilter(new FailOnRed(7))],
  ])("rewrites the complete pixel of a 6-byte buffer under %s, then fails", (_label, make) => {
    const filter = make();
    const pixels = Uint8Array.from([200, 100, 50, 255, 9, 8]);
    const expected = Uint8Array.from([200, 100, 50, 255]);
    // The expected bytes come from the complete pixel alone, so the two trailing bytes cannot
    // influence them.
    applyRecordByRecord(filter, expected);
    expect(() => run(filter, pixels)).toThrow(
      new RangeError(
        "index 6 is out of range for a pixel buffer of 6 bytes: expected a length that is a multiple of 4",
      ),
    );
    expect([...pixels]).toEqual([...expected, 9, 8]);
  });

  // Neither chain gets a fast plan: the scale throws while its tables are built, and the
  // saturation's result range is not finite. `apply` must therefore fall back and fail at the same
  // pixel as the plain pass. In the second case black stays 0, and brightness 0.5 adds 127.5,
  // which rounds to 128.
  it.each([
    [
      // 2 × 1e308 overflows, so red 0 and 1 pass (1 becomes 255) and red 5 fails.
      "a scale factor that overflows",
      () => new ChainFilter(new RGBScaleSubFilter(1e308, 1, 1)),
      "NonFiniteValueError: rgbScale cannot round Infinity to an integer: expected a finite real",
      [0, 0, 0, 255, 255, 1, 1, 255],
    ],
    [
      // Grey × 1e308 overflows once grey exceeds about 1.8, so red 5 fails.
      "a saturation that overflows",
      () => new ChainFilter(new SaturationSubFilter(1e308), new BrightnessSubFilter(0.5)),
      "NonFiniteValueError: saturation cannot round NaN to an integer: expected a finite real",
      [128, 128, 128, 255, 255, 255, 255, 255],
    ],
  ])("stops at the first pixel that fails under %s", (_label, make, text, firstTwo) => {
    // The third pixel is the one that fails. The black pixel after it would turn to 128 under the
    // second chain if the pass went on.
    const pixels = Uint8Array.from([0, 0, 0, 255, 1, 1, 1, 255, 5, 5, 5, 5, 0, 0, 0, 0]);
    let caught: unknown;
    try {
      run(make(), pixels);
    } catch (error) {
      // Keeping the error allows its name and message to be compared together as one string. If
      // nothing is thrown, `caught` stays undefined and the comparison fails.
      caught = error;
    }
    expect(String(caught)).toBe(text);
    expect([...pixels.subarray(0, 8)]).toEqual(firstTwo);
    // The failing pixel and the rest are untouched.
    expect([...pixels.subarray(8)]).toEqual([5, 5, 5, 5, 0, 0, 0, 0]);
  });

  it("ends with the very error a subfilter raises, earlier pixels rewritten", () => {
    const sub = new FailOnRed(99);
    const pixels = Uint8Array.from([10, 1, 1, 1, 99, 2, 2, 2, 30, 3, 3, 3]);
    expect(() => run(new ChainFilter(sub), pixels)).toThrow(sub.error);
    // Red 10 became 255 - 10 = 245; red 30 would have become 225 had the pass continued past the
    // failure.
    expect([...pixels]).toEqual([245, 1, 1, 1, 99, 2, 2, 2, 30, 3, 3, 3]);
  });
});

describe("NoFilter", () => {
  it("neither reads nor writes the buffer", () => {
    const filter = new NoFilter();
    // An empty chain is not enough to pass this, because the `apply` of ColorFilter reads the
    // buffer's length even when there is nothing to do.
    expect(() => filter.apply(untouchable())).not.toThrow();
    expect(filter.name).toBe("No Filter");
    expect(filter.subFilters).toEqual([]);
  });
});

describe("ColorFilter", () => {
  it("applies a chain appended after an earlier apply", () => {
    const filter = new ChainFilter(new BrightnessSubFilter(0.1));
    const pixels = Uint8Array.from([100, 100, 100, 255]);
    filter.apply(pixels);
    expect([...pixels]).toEqual([126, 126, 126, 255]);
    // The first `apply` has stored a pass for brightness alone, which must not be reused once the
    // chain has grown.
    filter.appendSubFilter(new ContrastSubFilter(0.15));
    filter.apply(pixels);
    // Starts from 126, not 100, because the second `apply` works on the already brightened buffer.
    const expected = Uint8Array.from([126, 126, 126, 255]);
    applyRecordByRecord(
      new ChainFilter(new BrightnessSubFilter(0.1), new ContrastSubFilter(0.15)),
      expected,
    );
    // Brightness again, then contrast: the whole new chain ran.
    expect([...pixels]).toEqual([...expected]);
  });

  it("runs a subclass of a built-in subfilter through the subclass's own applyFilter", () => {
    class DoubleSepia extends SepiaSubFilter {
      override applyFilter(color: RGBA): RGBA {
        return brightness(super.applyFilter(color), 0.5);
      }
    }
    const pixels = Uint8Array.from([10, 20, 30, 40]);
    // Sepia with amount 0 keeps the colour, so the result shows the override alone: 10 + 127.5 =
    // 137.5, which rounds to 138. Treating the object as a plain sepia step would leave 10, 20,
    // 30.
    new ChainFilter(new DoubleSepia(0)).apply(pixels);
    expect([...pixels]).toEqual([138, 148, 158, 40]);
  });

  it("keeps its name, or none", () => {
    class Unnamed extends ColorFilter {}
    expect(new Unnamed().name).toBeUndefined();
    expect(new ChainFilter().name).toBe("chain");
  });
});
