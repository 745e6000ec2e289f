/*
 * Holds the colour operations to worked pixel values and checks their limits and failures. The
 * table of cases runs each chain of subfilters three ways: record by record through applyFilter,
 * then over a byte buffer with apply and with applyRecordByRecord, and the three must agree to the
 * byte. The second group calls the operations directly for what the table does not show: new
 * records, neutral parameters, clamping of extreme parameters, and the error raised when a channel
 * comes out NaN or infinite.
 */
import { describe, expect, it } from "vitest";
import { applyRecordByRecord, ColorFilter, type ColorSubFilter } from "../filters/color_filters";
import {
  AddictiveColorSubFilter,
  BrightnessSubFilter,
  ContrastSubFilter,
  GrayScaleSubFilter,
  RGBOverlaySubFilter,
  RGBScaleSubFilter,
  SaturationSubFilter,
  SepiaSubFilter,
} from "../filters/subfilters";
import { RGBA } from "../models";
import {
  addictiveColor,
  brightness,
  clampPixel,
  colorOverlay,
  contrast,
  grayscale,
  rgbScale,
  saturation,
  sepia,
} from "./color_filter_utils";

/**
 * Appends the subfilters in list order, which is the order they are applied in, so a case's chain
 * can also run over a buffer.
 */
class ChainFilter extends ColorFilter {
  constructor(chain: ColorSubFilter[]) {
    super("chain");
    for (const sub of chain) this.appendSubFilter(sub);
  }
}

type Pixel = [number, number, number, number];
/**
 * The inputs reach different edges: A has three distinct channels well inside the range, B holds
 * both ends and the 128 that contrast turns about, and C is dark with alpha 0, so it shows that
 * colour still changes under a zero alpha.
 */
const A: Pixel = [200, 100, 50, 255];
const B: Pixel = [0, 128, 255, 77];
const C: Pixel = [10, 20, 30, 0];

/**
 * The chain is a function, not an array, so that every call builds fresh subfilters; the test
 * calls it once for the records and once for the buffers.
 */
type Case = [label: string, chain: () => ColorSubFilter[], input: Pixel, output: Pixel];

/** One row of worked examples: the same chain over A, B and C. */
function row(label: string, chain: () => ColorSubFilter[], outputs: [Pixel, Pixel, Pixel]): Case[] {
  // Outputs pair with A, B and C by position, so their order in a row matters.
  return [A, B, C].map((input, k) => [`${label} on ${"ABC"[k]}`, chain, input, outputs[k]]);
}

/**
 * Two rows traced. With rgbScale 1.05, 1.1, 1, B's green is 128 × 1.1 = 140.8, so 141, and C's red
 * is 10.5, so 11. With contrast 0.15, m is 38.25 and the factor 259 × 293.25 / (255 × 220.75),
 * about 1.349; A's red becomes 72 × 1.349 + 128, about 225.1, so 225, and its blue -78 × 1.349 +
 * 128, about 22.8, so 23.
 */
const cases: Case[] = [
  ...row("addictiveColor 50, 0, 0", () => [new AddictiveColorSubFilter(50, 0, 0)], [
    [250, 100, 50, 255],
    [50, 128, 255, 77],
    [60, 20, 30, 0],
  ]),
  ...row("addictiveColor 0, 0, -20", () => [new AddictiveColorSubFilter(0, 0, -20)], [
    [200, 100, 30, 255],
    [0, 128, 235, 77],
    [10, 20, 10, 0],
  ]),
  ...row("rgbScale 1.05, 1.1, 1", () => [new RGBScaleSubFilter(1.05, 1.1, 1)], [
    [210, 110, 50, 255],
    [0, 141, 255, 77],
    [11, 22, 30, 0],
  ]),
  ...row("colorOverlay 255, 255, 0, 0.07", () => [new RGBOverlaySubFilter(255, 255, 0, 0.07)], [
    [204, 111, 47, 255],
    [18, 137, 237, 77],
    [27, 36, 28, 0],
  ]),
  ...row("contrast 0.15", () => [new ContrastSubFilter(0.15)], [
    [225, 90, 23, 255],
    [0, 128, 255, 77],
    [0, 0, 0, 0],
  ]),
  ...row("contrast -0.15", () => [new ContrastSubFilter(-0.15)], [
    [181, 107, 70, 255],
    [33, 128, 222, 77],
    [41, 48, 55, 0],
  ]),
  ...row("brightness 0.1", () => [new BrightnessSubFilter(0.1)], [
    [226, 126, 76, 255],
    [26, 154, 255, 77],
    [36, 46, 56, 0],
  ]),
  ...row("brightness -0.3", () => [new BrightnessSubFilter(-0.3)], [
    [123, 23, 0, 255],
    [0, 51, 178, 77],
    [0, 0, 0, 0],
  ]),
  ...row("brightness 2.0", () => [new BrightnessSubFilter(2.0)], [
    [255, 255, 255, 255],
    [255, 255, 255, 77],
    [255, 255, 255, 0],
  ]),
  ...row("sepia 0.3", () => [new SepiaSubFilter(0.3)], [
    [189, 114, 69, 255],
    [44, 129, 209, 77],
    [14, 21, 26, 0],
  ]),
  ...row("sepia 1.0", () => [new SepiaSubFilter(1.0)], [
    [165, 147, 114, 255],
    [147, 131, 102, 77],
    [25, 22, 17, 0],
  ]),
  ...row("grayscale", () => [new GrayScaleSubFilter()], [
    [118, 118, 118, 255],
    [110, 110, 110, 77],
    [19, 19, 19, 0],
  ]),
  ...row("saturation 0.2", () => [new SaturationSubFilter(0.2)], [
    [215, 95, 35, 255],
    [0, 133, 255, 77],
    [8, 20, 32, 0],
  ]),
  ...row("saturation -0.5", () => [new SaturationSubFilter(-0.5)], [
    [162, 112, 87, 255],
    [52, 116, 180, 77],
    [14, 19, 24, 0],
  ]),
  ...row("saturation -2.0", () => [new SaturationSubFilter(-2.0)], [
    [124, 124, 124, 255],
    [104, 104, 104, 77],
    [18, 18, 18, 0],
  ]),
  // Halves go away from zero: 255 × 0.3 is 76.5.
  [
    "brightness 0.3 adds 77",
    () => [new BrightnessSubFilter(0.3)],
    [100, 100, 100, 9],
    [177, 177, 177, 9],
  ],
  [
    "brightness -0.3 takes 77",
    () => [new BrightnessSubFilter(-0.3)],
    [100, 100, 100, 9],
    [23, 23, 23, 9],
  ],
  // The chain of X-Pro II's operations, one step at a time.
  [
    "overlay, saturation",
    () => [new RGBOverlaySubFilter(255, 255, 0, 0.07), new SaturationSubFilter(0.2)],
    A,
    [219, 107, 30, 255],
  ],
  [
    "overlay, saturation, contrast",
    () => [
      new RGBOverlaySubFilter(255, 255, 0, 0.07),
      new SaturationSubFilter(0.2),
      new ContrastSubFilter(0.15),
    ],
    A,
    [251, 100, 0, 255],
  ],
  // Order matters.
  [
    "brightness then contrast",
    () => [new BrightnessSubFilter(0.1), new ContrastSubFilter(0.15)],
    A,
    [255, 125, 58, 255],
  ],
  [
    "contrast then brightness",
    () => [new ContrastSubFilter(0.15), new BrightnessSubFilter(0.1)],
    A,
    [251, 116, 49, 255],
  ],
];

describe("worked examples", () => {
  it.each(cases)("%s", (_label, chain, input, output) => {
    // Record by record through the subfilters' colour operations...
    const record = chain().reduce(
      (color, sub) => sub.applyFilter(color),
      new RGBA(input[0], input[1], input[2], input[3]),
    );
    // Alpha is compared too, since no operation may change it.
    expect([record.red, record.green, record.blue, record.alpha]).toEqual(output);
    // ...and as a filter over a buffer, on both passes.
    const filter = new ChainFilter(chain());
    // Both passes write their result into the buffer they are given, so each needs its own copy of
    // the input.
    const fast = Uint8Array.from(input);
    filter.apply(fast);
    expect([...fast]).toEqual(output);
    const plain = Uint8Array.from(input);
    applyRecordByRecord(filter, plain);
    expect([...plain]).toEqual(output);
  });
});

describe("colour operations", () => {
  it("return a new record and leave the given one as it was", () => {
    const color = new RGBA(200, 100, 50, 255);
    const results = [
      addictiveColor(color, 1, 2, 3),
      rgbScale(color, 1.1, 1, 0.9),
      colorOverlay(color, 1, 2, 3, 0.5),
      contrast(color, 0.2),
      brightness(color, 0.2),
      sepia(color, 0.2),
      grayscale(color),
      saturation(color, 0.2),
    ];
    for (const result of results) {
      expect(result).toBeInstanceOf(RGBA);
      expect(result).not.toBe(color);
      expect(result.alpha).toBe(255);
    }
    // Compared with a newly built record, because a changed `color` would still equal itself.
    expect(color).toEqual(new RGBA(200, 100, 50, 255));
  });

  it("give the pixel back unchanged with neutral parameters", () => {
    // Neutral means 0 for amounts and 1 for factors. With an overlay scale of 0 the target drops
    // out, hence the arbitrary 7, 99, 250. Grayscale is absent because it takes no parameter that
    // could be neutral.
    for (const [r, g, b, a] of [A, B, C, [128, 0, 255, 3] as Pixel]) {
      const color = new RGBA(r, g, b, a);
      for (const result of [
        addictiveColor(color, 0, 0, 0),
        rgbScale(color, 1, 1, 1),
        colorOverlay(color, 7, 99, 250, 0),
        contrast(color, 0),
        brightness(color, 0),
        sepia(color, 0),
        saturation(color, 0),
      ]) {
        expect(result).toEqual(color);
      }
    }
  });

  it("keep mid-grey under contrast wherever it does not fail", () => {
    // At 128 the term channel - 128 is 0, so any finite factor gives back 128, even the factor 0
    // at amount -1 or the negative ones at 2 and -3.
    for (const amount of [-1, -0.5, 0, 0.15, 0.9, 1, 2, -3, 100]) {
      expect(contrast(new RGBA(128, 128, 128, 5), amount)).toEqual(new RGBA(128, 128, 128, 5));
    }
  });

  it("limit saturation from below only: -2 gives the grey of -1", () => {
    const color = new RGBA(200, 100, 50, 255);
    // At -1 the channel's own share, 1 + s, is 0 and only the grey remains: 59.78 + 58.7 + 5.7 =
    // 124.18, so 124 in all three channels.
    expect(saturation(color, -2)).toEqual(saturation(color, -1));
    expect(saturation(color, -Infinity)).toEqual(saturation(color, -1));
    // Only green tells the two apart: 200 - 124.18 gives 76 at amount 1 and 400 - 372.54 gives 27
    // at amount 3, while red is clamped to 255 and blue to 0 in both.
    expect(saturation(color, 3)).not.toEqual(saturation(color, 1));
  });

  it("limit brightness to -1..1", () => {
    const color = new RGBA(200, 100, 50, 255);
    // The amount is limited before it is multiplied by 255, so an infinite one becomes an offset
    // of 255 or -255 and never reaches the rounding, which would refuse it.
    expect(brightness(color, Infinity)).toEqual(new RGBA(255, 255, 255, 255));
    expect(brightness(color, -Infinity)).toEqual(new RGBA(0, 0, 0, 255));
  });

  it("never exceed 0..255", () => {
    // One channel each for too high, too low and far out of range: 300, -45 and about 2^60.
    expect(addictiveColor(new RGBA(250, 5, 128, 1), 50, -50, 2 ** 60)).toEqual(
      new RGBA(255, 0, 255, 1),
    );
    // A huge product is still finite, so it passes the rounding and is clamped like any other.
    expect(rgbScale(new RGBA(250, 5, 128, 1), 1.25, -3, 1e300)).toEqual(new RGBA(255, 0, 255, 1));
  });

  // The value named in the message depends on the arithmetic. An infinite rgbScale factor stays
  // Infinity, but in sepia and saturation infinities of opposite sign meet and give NaN. In the
  // first contrast case the divisor 259 - m is 0 and the factor infinite; red is 128 so that 0 ×
  // Infinity gives NaN, and red is computed first.
  it.each([
    [
      "contrast at amount × 255 = 259",
      () => contrast(new RGBA(128, 1, 2, 3), 259 / 255),
      "contrast cannot round NaN",
    ],
    [
      "contrast with a NaN amount",
      () => contrast(new RGBA(1, 2, 3, 4), NaN),
      "contrast cannot round NaN",
    ],
    [
      "rgbScale with an infinite factor",
      () => rgbScale(new RGBA(1, 2, 3, 4), Infinity, 1, 1),
      "rgbScale cannot round Infinity",
    ],
    [
      "colorOverlay with a NaN scale",
      () => colorOverlay(new RGBA(1, 2, 3, 4), 0, 0, 0, NaN),
      "colorOverlay cannot round NaN",
    ],
    [
      "sepia with an infinite amount",
      () => sepia(new RGBA(1, 2, 3, 4), Infinity),
      "sepia cannot round NaN",
    ],
    [
      "saturation with a NaN amount",
      () => saturation(new RGBA(1, 2, 3, 4), NaN),
      "saturation cannot round NaN",
    ],
    [
      "saturation with +Infinity",
      () => saturation(new RGBA(1, 2, 3, 4), Infinity),
      "saturation cannot round NaN",
    ],
    [
      "brightness with a NaN amount",
      () => brightness(new RGBA(1, 2, 3, 4), NaN),
      "brightness cannot round NaN",
    ],
  ])("fail for %s", (_label, run, message) => {
    // A string given to toThrow only has to occur within the message.
    expect(run).toThrow(`${message} to an integer: expected a finite real`);
  });

  it("clampPixel limits integers to 0..255", () => {
    // Takes the values on either side of both limits, and integers as large as doubles hold
    // exactly.
    expect([-(2 ** 53), -1, 0, 17, 255, 256, 2 ** 53].map(clampPixel)).toEqual([
      0, 0, 0, 17, 255, 255, 255,
    ]);
  });
});
