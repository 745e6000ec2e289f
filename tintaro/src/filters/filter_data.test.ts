/*
 * Checks the round trip between colour filters and their plain-data form: filterToData describes a
 * filter, filterFromData rebuilds it, and the result must have the same name, chain and effect on
 * pixels. The rest hands both functions input they must refuse and compares the whole error
 * message. The presets come from the shared list, while small local classes supply shapes the
 * presets lack, such as a missing name or an unknown subfilter.
 */
import { describe, expect, it } from "vitest";
import type { RGBA } from "../models";
import { ColorFilter, ColorSubFilter } from "./color_filters";
import { type FilterData, FilterDataError, filterFromData, filterToData } from "./filter_data";
import { Filter } from "./filters";
import { NoFilter, presetFiltersList } from "./preset_filters";
import { BrightnessSubFilter, GrayScaleSubFilter, RGBScaleSubFilter } from "./subfilters";

/**
 * Fills `count` pixels of four bytes from a fixed seed, so a failure repeats on the next run.
 * Math.imul keeps the product to 32 bits, where plain multiplication would lose low bits past
 * 2^53. From seed 99 the first state is 1873839200, whose top byte is 111.
 */
function randomPixels(count: number): Uint8Array {
  const pixels = new Uint8Array(count * 4);
  let seed = 99;
  for (let k = 0; k < pixels.length; k++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    pixels[k] = seed >>> 24;
  }
  return pixels;
}

/**
 * Combines a missing name with a NaN factor, which JSON would turn into null but a structured
 * clone keeps. The constructor accepts NaN; the failure comes when a pixel is scaled.
 */
class Unnamed extends ColorFilter {
  constructor() {
    super();
    this.appendSubFilter(new RGBScaleSubFilter(1, 2.5, NaN));
    this.appendSubFilter(new GrayScaleSubFilter());
  }
}

describe("the plain-data form", () => {
  it("survives a structured clone and rebuilds every preset to the same bytes", () => {
    const input = randomPixels(2048);
    for (const filter of presetFiltersList) {
      // structuredClone throws on a function, so data that still held a method would fail here.
      const data = structuredClone(filterToData(filter));
      const rebuilt = filterFromData(data);
      expect(rebuilt.name).toBe(filter.name);
      expect(filterToData(rebuilt)).toEqual(filterToData(filter));
      // apply writes in place, so each filter gets its own copy and `input` stays the same for the
      // whole loop.
      const expected = input.slice();
      const actual = input.slice();
      filter.apply(expected);
      rebuilt.apply(actual);
      expect(actual).toEqual(expected);
    }
  });

  it("describes a filter by its name and its chain", () => {
    expect(filterToData(presetFiltersList[42])).toEqual({
      name: "X-Pro II",
      subFilters: [
        { kind: "RGBOverlaySubFilter", params: [255, 255, 0, 0.07] },
        { kind: "SaturationSubFilter", params: [0.2] },
        { kind: "ContrastSubFilter", params: [0.15] },
      ],
    });
  });

  it("rebuilds the identity as a NoFilter", () => {
    // Both the name and the empty chain are needed for this: with a subfilter in the chain, the
    // same name would give an ordinary rebuilt ColorFilter.
    const rebuilt = filterFromData({ name: "No Filter", subFilters: [] });
    expect(rebuilt).toBeInstanceOf(NoFilter);
  });

  it("keeps a missing name missing and a non-finite real as it is", () => {
    const data = filterToData(new Unnamed());
    expect(data).toEqual({
      name: null,
      subFilters: [
        { kind: "RGBScaleSubFilter", params: [1, 2.5, NaN] },
        { kind: "GrayScaleSubFilter", params: [] },
      ],
    });
    const rebuilt = filterFromData(structuredClone(data));
    expect(rebuilt.name).toBeUndefined();
    expect(rebuilt).toBeInstanceOf(ColorFilter);
    // The same failure as the original: blue × NaN cannot be rounded.
    const pixels = Uint8Array.from([1, 2, 3, 4]);
    // Building the filter above must not throw, because a "number" parameter admits NaN; the error
    // belongs to apply. A string argument to toThrow matches part of the message.
    expect(() => rebuilt.apply(pixels)).toThrow("rgbScale cannot round NaN");
  });

  it("refuses a filter it cannot describe", () => {
    class Plain extends Filter {
      apply(): void {}
    }
    // Returns the colour unchanged, and that is enough: the refusal depends on the class not being
    // a built-in one, not on what it does to a pixel.
    class Invert extends ColorSubFilter {
      override applyFilter(color: RGBA): RGBA {
        return color;
      }
    }
    class Custom extends ColorFilter {
      constructor() {
        super("Custom");
        this.appendSubFilter(new BrightnessSubFilter(0.1));
        this.appendSubFilter(new Invert());
      }
    }
    class OwnPass extends ColorFilter {
      constructor() {
        super("Own pass");
        this.appendSubFilter(new BrightnessSubFilter(0.1));
      }
      override apply(pixels: Uint8Array): void {
        pixels.fill(0);
      }
    }
    // Inherits NoFilter's apply, so filterToData returns before it looks at the chain and the 0.5
    // brightness is left out.
    class QuietNoFilter extends NoFilter {
      constructor() {
        super();
        this.appendSubFilter(new BrightnessSubFilter(0.5));
      }
    }
    expect(() => filterToData(new OwnPass())).toThrow(
      new FilterDataError(
        'cannot describe "Own pass" as data: OwnPass replaces the apply of ColorFilter',
      ),
    );
    // NoFilter's apply never runs the chain, so neither may the rebuilt filter.
    expect(filterToData(new QuietNoFilter())).toEqual({ name: "No Filter", subFilters: [] });
    expect(() => filterToData(new Plain("plain"))).toThrow(
      new FilterDataError("cannot describe the filter a Plain as data: expected a ColorFilter"),
    );
    expect(() => filterToData(new Custom())).toThrow(
      new FilterDataError(
        'cannot describe subfilter 1 of "Custom" as data: Invert is not one of the built-in subfilters',
      ),
    );
  });

  const valid: FilterData = {
    name: "x",
    subFilters: [{ kind: "BrightnessSubFilter", params: [0.1] }],
  };
  // Puts the entry under test after a valid one, so the expected messages say subFilters[1] and
  // show that the reported index follows the position.
  const withSub = (sub: unknown) => ({ name: "x", subFilters: [valid.subFilters[0], sub] });

  // Each row is a label, the input and the full message. The parts checked earlier are valid, so
  // the named fault is the first one met. "toString" exercises the own-property test on the kinds
  // table, since an `in` check would accept inherited names. Infinity fails where an integer
  // belongs, though a "number" parameter would take it.
  it.each([
    ["not an object", 42, "filter data must be an object, got 42"],
    ["null", null, "filter data must be an object, got null"],
    ["an array", [], "filter data must be an object, got an array"],
    ["a numeric name", { name: 7, subFilters: [] }, "filter name must be a string or null, got 7"],
    ["no name", { subFilters: [] }, "filter name must be a string or null, got nothing"],
    ["no chain", { name: "x" }, "subFilters must be an array, got nothing"],
    [
      "a subfilter that is a string",
      withSub("Sepia"),
      'subFilters[1] must be an object, got "Sepia"',
    ],
    [
      "an unknown kind",
      withSub({ kind: "BlurSubFilter", params: [] }),
      'subFilters[1] has unknown kind "BlurSubFilter": expected one of AddictiveColorSubFilter, ' +
        "RGBScaleSubFilter, SepiaSubFilter, BrightnessSubFilter, GrayScaleSubFilter, " +
        "ContrastSubFilter, SaturationSubFilter, RGBOverlaySubFilter",
    ],
    [
      "an inherited property as kind",
      withSub({ kind: "toString", params: [] }),
      'subFilters[1] has unknown kind "toString": expected one of AddictiveColorSubFilter, ' +
        "RGBScaleSubFilter, SepiaSubFilter, BrightnessSubFilter, GrayScaleSubFilter, " +
        "ContrastSubFilter, SaturationSubFilter, RGBOverlaySubFilter",
    ],
    [
      "params that are no array",
      withSub({ kind: "SepiaSubFilter", params: 0.3 }),
      "subFilters[1] (SepiaSubFilter) params must be an array, got 0.3",
    ],
    [
      "too few parameters",
      withSub({ kind: "RGBOverlaySubFilter", params: [1, 2, 3] }),
      "subFilters[1] (RGBOverlaySubFilter) has 3 parameters: expected 4",
    ],
    [
      "a parameter for grayscale",
      withSub({ kind: "GrayScaleSubFilter", params: [1] }),
      "subFilters[1] (GrayScaleSubFilter) has 1 parameters: expected 0",
    ],
    [
      "a parameter that is a string",
      withSub({ kind: "ContrastSubFilter", params: ["0.1"] }),
      'subFilters[1] (ContrastSubFilter) parameter 0 must be a number, got "0.1"',
    ],
    [
      "a bigint parameter",
      withSub({ kind: "SepiaSubFilter", params: [1n] }),
      "subFilters[1] (SepiaSubFilter) parameter 0 must be a number, got the bigint 1n",
    ],
    [
      "a real where an integer belongs",
      withSub({ kind: "AddictiveColorSubFilter", params: [0, 0.5, 0] }),
      "subFilters[1] (AddictiveColorSubFilter) parameter 1 must be an integer, got 0.5",
    ],
    [
      "an infinite overlay colour",
      withSub({ kind: "RGBOverlaySubFilter", params: [Infinity, 0, 0, 0.1] }),
      "subFilters[1] (RGBOverlaySubFilter) parameter 0 must be an integer, got Infinity",
    ],
  ])("rejects %s", (_label, data, message) => {
    expect(() => filterFromData(data)).toThrow(new FilterDataError(message));
  });

  it("names its error FilterDataError", () => {
    expect(String(new FilterDataError("bad"))).toBe("FilterDataError: bad");
  });
});
