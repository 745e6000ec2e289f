/*
 * Pins the preset list to a hand-written catalogue and checks what some presets do to pixels. The
 * catalogue fixes the position, class, display name and chain of entries 1 to 42, while entry 0,
 * with its empty chain, is checked separately. Further tests cover the list's identity and its
 * refusal of changes, the look of selected presets on repeatable random bytes, and lookup by name
 * with its suggestions. The filters are shared between tests, but apply writes to the buffer it is
 * given, so each pixel test makes its own.
 */
import { describe, expect, it } from "vitest";
import { RGBA } from "../models";
import { ColorFilter } from "./color_filters";
import { filterToData } from "./filter_data";
import * as presets from "./preset_filters";
import { NoFilter, presetFilter, presetFiltersList, UnknownPresetError } from "./preset_filters";
import { RGBScaleSubFilter, SaturationSubFilter } from "./subfilters";

/**
 * The index is the position in presetFiltersList, so the rows start at 1. Parameters stand in
 * constructor order, as filterToData reports them.
 */
type Row = [index: number, className: string, name: string, chain: [string, number[]][]];

// The catalogue: entry, class, display name, and the chain in the order of application.
const catalogue: Row[] = [
  [1, "AddictiveBlueFilter", "AddictiveBlue", [["AddictiveColorSubFilter", [0, 0, 50]]]],
  [2, "AddictiveRedFilter", "AddictiveRed", [["AddictiveColorSubFilter", [50, 0, 0]]]],
  [
    3,
    "AdenFilter",
    "Aden",
    [
      ["RGBOverlaySubFilter", [228, 130, 225, 0.13]],
      ["SaturationSubFilter", [-0.2]],
    ],
  ],
  [
    4,
    "AmaroFilter",
    "Amaro",
    [
      ["SaturationSubFilter", [0.3]],
      ["BrightnessSubFilter", [0.15]],
    ],
  ],
  [
    5,
    "AshbyFilter",
    "Ashby",
    [
      ["RGBOverlaySubFilter", [255, 160, 25, 0.1]],
      ["BrightnessSubFilter", [0.1]],
    ],
  ],
  [
    6,
    "BrannanFilter",
    "Brannan",
    [
      ["ContrastSubFilter", [0.2]],
      ["RGBOverlaySubFilter", [140, 10, 185, 0.1]],
    ],
  ],
  [
    7,
    "BrooklynFilter",
    "Brooklyn",
    [
      ["RGBOverlaySubFilter", [25, 240, 252, 0.05]],
      ["SepiaSubFilter", [0.3]],
    ],
  ],
  [
    8,
    "CharmesFilter",
    "Charmes",
    [
      ["RGBOverlaySubFilter", [255, 50, 80, 0.12]],
      ["ContrastSubFilter", [0.05]],
    ],
  ],
  [
    9,
    "ClarendonFilter",
    "Clarendon",
    [
      ["BrightnessSubFilter", [0.1]],
      ["ContrastSubFilter", [0.1]],
      ["SaturationSubFilter", [0.15]],
    ],
  ],
  [
    10,
    "CremaFilter",
    "Crema",
    [
      ["RGBScaleSubFilter", [1.04, 1, 1.02]],
      ["SaturationSubFilter", [-0.05]],
    ],
  ],
  [
    11,
    "DogpatchFilter",
    "Dogpatch",
    [
      ["ContrastSubFilter", [0.15]],
      ["BrightnessSubFilter", [0.1]],
    ],
  ],
  [
    12,
    "EarlybirdFilter",
    "Earlybird",
    [
      ["RGBOverlaySubFilter", [255, 165, 40, 0.2]],
      ["SaturationSubFilter", [0.15]],
    ],
  ],
  [
    13,
    "F1977Filter",
    "1977",
    [
      ["RGBOverlaySubFilter", [255, 25, 0, 0.15]],
      ["BrightnessSubFilter", [0.1]],
    ],
  ],
  [
    14,
    "GinghamFilter",
    "Gingham",
    [
      ["SepiaSubFilter", [0.04]],
      ["ContrastSubFilter", [-0.15]],
    ],
  ],
  [
    15,
    "GinzaFilter",
    "Ginza",
    [
      ["SepiaSubFilter", [0.06]],
      ["BrightnessSubFilter", [0.1]],
    ],
  ],
  [
    16,
    "HefeFilter",
    "Hefe",
    [
      ["ContrastSubFilter", [0.1]],
      ["SaturationSubFilter", [0.15]],
    ],
  ],
  [
    17,
    "HelenaFilter",
    "Helena",
    [
      ["RGBOverlaySubFilter", [208, 208, 86, 0.2]],
      ["ContrastSubFilter", [0.15]],
    ],
  ],
  [
    18,
    "HudsonFilter",
    "Hudson",
    [
      ["RGBScaleSubFilter", [1, 1, 1.25]],
      ["ContrastSubFilter", [0.1]],
      ["BrightnessSubFilter", [0.15]],
    ],
  ],
  [19, "InkwellFilter", "Inkwell", [["GrayScaleSubFilter", []]]],
  [
    20,
    "JunoFilter",
    "Juno",
    [
      ["RGBScaleSubFilter", [1.01, 1.04, 1]],
      ["SaturationSubFilter", [0.3]],
    ],
  ],
  [
    21,
    "KelvinFilter",
    "Kelvin",
    [
      ["RGBOverlaySubFilter", [255, 140, 0, 0.1]],
      ["RGBScaleSubFilter", [1.15, 1.05, 1]],
      ["SaturationSubFilter", [0.35]],
    ],
  ],
  [
    22,
    "LarkFilter",
    "Lark",
    [
      ["BrightnessSubFilter", [0.08]],
      ["GrayScaleSubFilter", []],
      ["ContrastSubFilter", [-0.04]],
    ],
  ],
  [
    23,
    "LoFiFilter",
    "Lo-Fi",
    [
      ["ContrastSubFilter", [0.15]],
      ["SaturationSubFilter", [0.2]],
    ],
  ],
  [
    24,
    "LudwigFilter",
    "Ludwig",
    [
      ["BrightnessSubFilter", [0.05]],
      ["SaturationSubFilter", [-0.03]],
    ],
  ],
  [
    25,
    "MavenFilter",
    "Maven",
    [
      ["RGBOverlaySubFilter", [225, 240, 0, 0.1]],
      ["SaturationSubFilter", [0.25]],
      ["ContrastSubFilter", [0.05]],
    ],
  ],
  [
    26,
    "MayfairFilter",
    "Mayfair",
    [
      ["RGBOverlaySubFilter", [230, 115, 108, 0.05]],
      ["SaturationSubFilter", [0.15]],
    ],
  ],
  [
    27,
    "MoonFilter",
    "Moon",
    [
      ["GrayScaleSubFilter", []],
      ["ContrastSubFilter", [-0.04]],
      ["BrightnessSubFilter", [0.1]],
    ],
  ],
  [
    28,
    "NashvilleFilter",
    "Nashville",
    [
      ["RGBOverlaySubFilter", [220, 115, 188, 0.12]],
      ["ContrastSubFilter", [-0.05]],
    ],
  ],
  [29, "PerpetuaFilter", "Perpetua", [["RGBScaleSubFilter", [1.05, 1.1, 1]]]],
  [
    30,
    "ReyesFilter",
    "Reyes",
    [
      ["SepiaSubFilter", [0.4]],
      ["BrightnessSubFilter", [0.13]],
      ["ContrastSubFilter", [-0.05]],
    ],
  ],
  [
    31,
    "RiseFilter",
    "Rise",
    [
      ["RGBOverlaySubFilter", [255, 170, 0, 0.1]],
      ["BrightnessSubFilter", [0.09]],
      ["SaturationSubFilter", [0.1]],
    ],
  ],
  [
    32,
    "SierraFilter",
    "Sierra",
    [
      ["ContrastSubFilter", [-0.15]],
      ["SaturationSubFilter", [0.1]],
    ],
  ],
  [
    33,
    "SkylineFilter",
    "Skyline",
    [
      ["SaturationSubFilter", [0.35]],
      ["BrightnessSubFilter", [0.1]],
    ],
  ],
  [
    34,
    "SlumberFilter",
    "Slumber",
    [
      ["BrightnessSubFilter", [0.1]],
      ["SaturationSubFilter", [-0.5]],
    ],
  ],
  [
    35,
    "StinsonFilter",
    "Stinson",
    [
      ["BrightnessSubFilter", [0.1]],
      ["SepiaSubFilter", [0.3]],
    ],
  ],
  [
    36,
    "SutroFilter",
    "Sutro",
    [
      ["BrightnessSubFilter", [-0.1]],
      ["SaturationSubFilter", [-0.1]],
    ],
  ],
  [
    37,
    "ToasterFilter",
    "Toaster",
    [
      ["SepiaSubFilter", [0.1]],
      ["RGBOverlaySubFilter", [255, 145, 0, 0.2]],
    ],
  ],
  [
    38,
    "ValenciaFilter",
    "Valencia",
    [
      ["RGBOverlaySubFilter", [255, 225, 80, 0.08]],
      ["SaturationSubFilter", [0.1]],
      ["ContrastSubFilter", [0.05]],
    ],
  ],
  [
    39,
    "VesperFilter",
    "Vesper",
    [
      ["RGBOverlaySubFilter", [255, 225, 0, 0.05]],
      ["BrightnessSubFilter", [0.06]],
      ["ContrastSubFilter", [0.06]],
    ],
  ],
  [
    40,
    "WaldenFilter",
    "Walden",
    [
      ["BrightnessSubFilter", [0.1]],
      ["RGBOverlaySubFilter", [255, 255, 0, 0.2]],
    ],
  ],
  [
    41,
    "WillowFilter",
    "Willow",
    [
      ["GrayScaleSubFilter", []],
      ["RGBOverlaySubFilter", [100, 28, 210, 0.03]],
      ["BrightnessSubFilter", [0.1]],
    ],
  ],
  [
    42,
    "XProIIFilter",
    "X-Pro II",
    [
      ["RGBOverlaySubFilter", [255, 255, 0, 0.07]],
      ["SaturationSubFilter", [0.2]],
      ["ContrastSubFilter", [0.15]],
    ],
  ],
];

/**
 * The list's declared type does not offer `subFilters`, which the tests below need. The cast is
 * backed by the instanceof checks on entry 0 and on each catalogue row.
 */
const colorFilters = presetFiltersList as readonly ColorFilter[];

/**
 * Matches the display name exactly, case included, unlike presetFilter, and throws on a miss so
 * that a mistyped name fails here and not later as a read from undefined.
 */
function byName(name: string): ColorFilter {
  const filter = colorFilters.find((candidate) => candidate.name === name);
  if (!filter) throw new Error(`no preset named ${name}`);
  return filter;
}

function randomPixels(count: number): Uint8Array {
  const pixels = new Uint8Array(count * 4);
  let seed = 12345;
  for (let k = 0; k < pixels.length; k++) {
    // The product can come out negative as a signed 32-bit value; `>>> 0` turns the sum into an
    // unsigned one. Seed 12345 gives -740563387, which becomes 3554416254 once 12345 is added, and
    // the top byte of that is 211.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    pixels[k] = seed >>> 24;
  }
  return pixels;
}

describe("presetFiltersList", () => {
  it("holds 43 filters, No Filter first", () => {
    expect(presetFiltersList).toHaveLength(43);
    const first = presetFiltersList[0];
    expect(first).toBeInstanceOf(NoFilter);
    expect(first.name).toBe("No Filter");
    expect((first as ColorFilter).subFilters).toEqual([]);
    expect(presetFiltersList[13].name).toBe("1977");
    expect(presetFiltersList[23].name).toBe("Lo-Fi");
    expect(presetFiltersList[42].name).toBe("X-Pro II");
  });

  it.each(catalogue)("entry %i is %s, %s, with its chain", (index, className, name, chain) => {
    const filter = presetFiltersList[index];
    const cls = (presets as Record<string, unknown>)[className];
    expect(typeof cls).toBe("function");
    expect(filter).toBeInstanceOf(cls as typeof ColorFilter);
    // toBeInstanceOf would accept a subclass, so this line and the next require the exact class
    // and ColorFilter as its direct parent: no preset in the catalogue may extend another.
    expect(filter.constructor).toBe(cls);
    expect(Object.getPrototypeOf(cls)).toBe(ColorFilter);
    expect(filter.name).toBe(name);
    // Compares the plain data, so kind, parameters and order must agree exactly, with no tolerance
    // for 0.1 against 0.10001.
    expect(filterToData(filter).subFilters).toEqual(
      chain.map(([kind, params]) => ({ kind, params })),
    );
  });

  it("orders entries 1 to 42 by the bytes of their class names", () => {
    const names = presetFiltersList.slice(1).map((filter) => filter.constructor.name);
    // sort() works in place, so it gets a copy; sorting `names` itself would compare the array
    // with itself and pass. The order follows the class name, not the display name: F1977Filter,
    // shown as "1977", stands between EarlybirdFilter and GinghamFilter.
    expect(names).toEqual([...names].sort());
  });

  it("is one list of the same filters on every read, and refuses changes", () => {
    const first = presetFiltersList;
    const filters = [...presetFiltersList];
    expect(presetFiltersList).toBe(first);
    expect([...presetFiltersList]).toEqual(filters);
    // toEqual above compares structure, so equal but newly built filters would pass it. toBe on
    // each index demands the same instances through indexing as through iteration.
    filters.forEach((filter, k) => {
      expect(presetFiltersList[k]).toBe(filter);
    });
    // The cast removes `readonly` so that push compiles; the refusal must come at run time. The
    // length is read again because a push that threw after adding would still have changed the
    // list.
    expect(() => (presetFiltersList as ColorFilter[]).push(new NoFilter())).toThrow(TypeError);
    expect(presetFiltersList).toHaveLength(43);
  });

  it("has distinct names and distinct chains, none holding a kind twice", () => {
    const names = presetFiltersList.map((filter) => filter.name);
    expect(new Set(names).size).toBe(43);
    // A Set compares arrays by identity, so each chain becomes a JSON string to be compared by
    // value. No Filter contributes "[]".
    const chains = presetFiltersList.map((filter) =>
      JSON.stringify(filterToData(filter).subFilters),
    );
    expect(new Set(chains).size).toBe(43);
    for (const filter of colorFilters) {
      const kinds = filter.subFilters.map((sub) => sub.constructor.name);
      expect(new Set(kinds).size).toBe(kinds.length);
    }
  });
});

describe("the preset classes", () => {
  it("build equal but separate filters each time", () => {
    const one = new presets.KelvinFilter();
    const two = new presets.KelvinFilter();
    expect(one).not.toBe(two);
    expect(one.name).toBe(two.name);
    // Sharing the chain or its subfilters between instances would let a change to one filter show
    // up in the other, so arrays and elements must differ in identity while staying equal in
    // value.
    expect(one.subFilters).not.toBe(two.subFilters);
    expect(one.subFilters).toEqual(two.subFilters);
    one.subFilters.forEach((sub, k) => {
      expect(sub).not.toBe(two.subFilters[k]);
    });
  });
});

describe("preset looks", () => {
  it("Inkwell leaves every pixel grey", () => {
    const pixels = randomPixels(4096);
    byName("Inkwell").apply(pixels);
    for (let k = 0; k < pixels.length; k += 4) {
      expect(pixels[k + 1]).toBe(pixels[k]);
      expect(pixels[k + 2]).toBe(pixels[k]);
    }
  });

  it.each([
    ["AddictiveRed", 0],
    ["AddictiveBlue", 2],
  ])("%s raises only its channel, by 50 and at most to 255", (name, channel) => {
    const input = randomPixels(4096);
    const pixels = input.slice();
    byName(name).apply(pixels);
    for (let k = 0; k < pixels.length; k++) {
      // k % 4 is the channel within the pixel, from 0 for red to 3 for alpha. A raised byte of 100
      // becomes 150 and one of 240 becomes 255, not 290; the remaining bytes, alpha included, must
      // equal the input.
      const expected = k % 4 === channel ? Math.min(input[k] + 50, 255) : input[k];
      expect(pixels[k]).toBe(expected);
    }
  });

  it.each([
    ["Crema", [1.04, 1, 1.02]],
    ["Hudson", [1, 1, 1.25]],
    ["Juno", [1.01, 1.04, 1]],
    ["Kelvin", [1.15, 1.05, 1]],
    ["Perpetua", [1.05, 1.1, 1]],
  ])("%s keeps a channel whose factor is 1 as it enters the scaling", (name, factors) => {
    // Takes the scaling subfilter out of the chain and tests it alone, because other steps may
    // alter the same channel: Hudson scales red by 1 but then applies contrast and brightness.
    const scale = byName(name).subFilters.find((sub) => sub instanceof RGBScaleSubFilter);
    if (!(scale instanceof RGBScaleSubFilter)) throw new Error(`${name} has no RGBScaleSubFilter`);
    expect([scale.red, scale.green, scale.blue]).toEqual(factors);
    for (let c = 0; c < 256; c++) {
      const out = scale.applyFilter(new RGBA(c, c, c, c));
      // Picks the channels whose factor is 1: for Hudson these are red and green, so c = 200 must
      // give [200, 200]. Each row above has at least one such factor; without one, both sides
      // would be empty and the check would pass without testing anything.
      const kept = [out.red, out.green, out.blue].filter((_value, k) => factors[k] === 1);
      expect(kept).toEqual(kept.map(() => c));
    }
  });

  it("Sutro lowers brightness and saturation by 0.1; Slumber has the lowest saturation", () => {
    const [sutroBrightness, sutroSaturation] = filterToData(byName("Sutro")).subFilters;
    expect(sutroBrightness).toEqual({ kind: "BrightnessSubFilter", params: [-0.1] });
    expect(sutroSaturation).toEqual({ kind: "SaturationSubFilter", params: [-0.1] });
    // Collects the amounts across the list; filters without a saturation step add nothing. The
    // lowest is -0.5, with Aden's -0.2 next.
    const amounts = colorFilters.flatMap((filter) =>
      filter.subFilters
        .filter((sub) => sub instanceof SaturationSubFilter)
        .map((sub) => sub.amount),
    );
    expect(Math.min(...amounts)).toBe(-0.5);
    expect(filterToData(byName("Slumber")).subFilters[1]).toEqual({
      kind: "SaturationSubFilter",
      params: [-0.5],
    });
  });
});

describe("presetFilter", () => {
  it.each([
    ["X-Pro II", "X-Pro II"],
    ["x-pro ii", "X-Pro II"],
    ["LO-FI", "Lo-Fi"],
    ["1977", "1977"],
    ["No Filter", "No Filter"],
  ])("finds %j as the catalogue's own %j", (asked, found) => {
    const filter = presetFilter(asked);
    expect(filter.name).toBe(found);
    // toContain compares by identity here, so the lookup must hand back the list's own instance
    // and not a fresh filter of that name.
    expect(presetFiltersList).toContain(filter);
  });

  it.each([
    ["XPro", ["X-Pro II"]],
    ["Kelvn", ["Kelvin"]],
    ["x pro 2", ["X-Pro II"]],
    ["Valencia ", ["Valencia"]],
  ])("refuses %j, naming the near presets", (asked, near) => {
    // Catching by hand gives access to both message and suggestions. If nothing is thrown, `error`
    // stays undefined and the instanceof check fails.
    let error: unknown;
    try {
      presetFilter(asked);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UnknownPresetError);
    const { message, suggestions } = error as UnknownPresetError;
    // The near names must come first, while further suggestions may follow. "Valencia " is refused
    // for its trailing space, which the quoted form in the message makes visible.
    expect(suggestions.slice(0, near.length)).toEqual(near);
    expect(message).toContain(JSON.stringify(asked));
    for (const name of near) expect(message).toContain(JSON.stringify(name));
  });

  it("lists every preset when no name is near", () => {
    // The pattern fixes the first and last names and the closing full stop, not the names between
    // them. `.*` does not cross a line break, so the list must stay on one line.
    expect(() => presetFilter("qqqqqqqqqq")).toThrow(/The presets are "No Filter", .*"X-Pro II"\./);
    expect(() => presetFilter("")).toThrow(UnknownPresetError);
  });
});
