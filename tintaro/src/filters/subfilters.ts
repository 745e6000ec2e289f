// The eight concrete subfilters. Each holds its parameters, fixed at construction, and hands the
// pixel to one colour operation.

import type { RGBA } from "../models";
import {
  addictiveColor,
  brightness,
  colorOverlay,
  contrast,
  grayscale,
  rgbScale,
  saturation,
  sepia,
} from "../utils/color_filter_utils";
import { describeSubFilter } from "./chain_internals";
import { ColorSubFilter } from "./color_filters";
import type { SubFilterData, SubFilterKind } from "./filter_data";
import { type ImageSubFilter, markImageSubFilters } from "./image_filters";

/**
 * Typing the parameters as `never[]` lets classes with different constructor signatures fit, from
 * the one without parameters to the one taking four numbers. `describe` reads just the `prototype`
 * of such a class and constructs nothing through it.
 */
type SubFilterClass = abstract new (...args: never[]) => ColorSubFilter;

// A subclass may override applyFilter, so only the class itself describes its instances.
function describe(
  subFilter: ColorSubFilter,
  cls: SubFilterClass,
  kind: SubFilterKind,
  params: number[],
): SubFilterData | null {
  // The prototype must be identical. An `instanceof` test would also accept a subclass of, say,
  // SepiaSubFilter and report it as plain sepia even if it overrides `applyFilter`; here such an
  // instance gives null.
  return Object.getPrototypeOf(subFilter) === cls.prototype ? { kind, params } : null;
}

/** Adds an integer amount to each channel. */
export class AddictiveColorSubFilter extends ColorSubFilter implements ImageSubFilter {
  readonly red: number;
  readonly green: number;
  readonly blue: number;

  constructor(red: number, green: number, blue: number) {
    super();
    this.red = red;
    this.green = green;
    this.blue = blue;
  }

  override applyFilter(color: RGBA): RGBA {
    return addictiveColor(color, this.red, this.green, this.blue);
  }

  override [describeSubFilter](): SubFilterData | null {
    // The numbers follow the constructor's parameter order, so (0, 0, 50) is described as params
    // [0, 0, 50]. The array is new on each call, so changing it leaves the fields as they are.
    return describe(this, AddictiveColorSubFilter, "AddictiveColorSubFilter", [
      this.red,
      this.green,
      this.blue,
    ]);
  }
}

/** Multiplies each channel by its own factor. */
export class RGBScaleSubFilter extends ColorSubFilter implements ImageSubFilter {
  /**
   * A factor of 1 keeps its channel: with (1, 1, 1.25) a blue of 100 becomes 125, while red and
   * green stay.
   */
  readonly red: number;
  readonly green: number;
  readonly blue: number;

  constructor(red: number, green: number, blue: number) {
    super();
    this.red = red;
    this.green = green;
    this.blue = blue;
  }

  override applyFilter(color: RGBA): RGBA {
    return rgbScale(color, this.red, this.green, this.blue);
  }

  override [describeSubFilter](): SubFilterData | null {
    // The params have the same three-number shape as those of AddictiveColorSubFilter, so `kind`
    // is what tells factors from amounts to add.
    return describe(this, RGBScaleSubFilter, "RGBScaleSubFilter", [
      this.red,
      this.green,
      this.blue,
    ]);
  }
}

/** Blends towards a sepia mix by `amount`. */
export class SepiaSubFilter extends ColorSubFilter implements ImageSubFilter {
  readonly amount: number;

  constructor(amount: number) {
    super();
    this.amount = amount;
  }

  override applyFilter(color: RGBA): RGBA {
    return sepia(color, this.amount);
  }

  override [describeSubFilter](): SubFilterData | null {
    return describe(this, SepiaSubFilter, "SepiaSubFilter", [this.amount]);
  }
}

/** Adds 255 × `amount` (limited to -1..1) to every channel. */
export class BrightnessSubFilter extends ColorSubFilter implements ImageSubFilter {
  /**
   * Kept exactly as given: the limit to -1..1 is not applied to the field, so an amount of 1.5 is
   * also described as 1.5. Within the limit, 0.1 stands for 25.5 per channel and a negative amount
   * darkens.
   */
  readonly amount: number;

  constructor(amount: number) {
    super();
    this.amount = amount;
  }

  override applyFilter(color: RGBA): RGBA {
    return brightness(color, this.amount);
  }

  override [describeSubFilter](): SubFilterData | null {
    return describe(this, BrightnessSubFilter, "BrightnessSubFilter", [this.amount]);
  }
}

/** Replaces the colour by its luma. */
export class GrayScaleSubFilter extends ColorSubFilter implements ImageSubFilter {
  override applyFilter(color: RGBA): RGBA {
    return grayscale(color);
  }

  override [describeSubFilter](): SubFilterData | null {
    // With no parameters to record, the kind alone describes the instance.
    return describe(this, GrayScaleSubFilter, "GrayScaleSubFilter", []);
  }
}

/** Stretches or compresses the channels about 128 by `amount`. */
export class ContrastSubFilter extends ColorSubFilter implements ImageSubFilter {
  /**
   * Signed: a positive amount pushes channels away from 128, a negative one pulls them towards it.
   */
  readonly amount: number;

  constructor(amount: number) {
    super();
    this.amount = amount;
  }

  override applyFilter(color: RGBA): RGBA {
    return contrast(color, this.amount);
  }

  override [describeSubFilter](): SubFilterData | null {
    return describe(this, ContrastSubFilter, "ContrastSubFilter", [this.amount]);
  }
}

/** Moves the channels away from (or towards) their grey by `amount`. */
export class SaturationSubFilter extends ColorSubFilter implements ImageSubFilter {
  /**
   * Signed: a negative amount moves the channels towards grey, a positive one away from it.
   */
  readonly amount: number;

  constructor(amount: number) {
    super();
    this.amount = amount;
  }

  override applyFilter(color: RGBA): RGBA {
    return saturation(color, this.amount);
  }

  override [describeSubFilter](): SubFilterData | null {
    return describe(this, SaturationSubFilter, "SaturationSubFilter", [this.amount]);
  }
}

/** Moves each channel towards the colour (`red`, `green`, `blue`) by the fraction `scale`. */
export class RGBOverlaySubFilter extends ColorSubFilter implements ImageSubFilter {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /**
   * A fraction, not a percentage: with 0.2 and an overlay red of 255, a red of 100 moves by 155 ×
   * 0.2 = 31 to 131.
   */
  readonly scale: number;

  constructor(red: number, green: number, blue: number, scale: number) {
    super();
    this.red = red;
    this.green = green;
    this.blue = blue;
    this.scale = scale;
  }

  override applyFilter(color: RGBA): RGBA {
    return colorOverlay(color, this.red, this.green, this.blue, this.scale);
  }

  override [describeSubFilter](): SubFilterData | null {
    // `scale` comes last, as in the constructor; a reader of the params depends on that position.
    return describe(this, RGBOverlaySubFilter, "RGBOverlaySubFilter", [
      this.red,
      this.green,
      this.blue,
      this.scale,
    ]);
  }
}

// `implements ImageSubFilter` leaves no trace at run time, so the classes are also registered here
// as the module loads. The call has to follow the class declarations, since using a class before
// its declaration has run throws a ReferenceError.
markImageSubFilters(
  AddictiveColorSubFilter,
  RGBScaleSubFilter,
  SepiaSubFilter,
  BrightnessSubFilter,
  GrayScaleSubFilter,
  ContrastSubFilter,
  SaturationSubFilter,
  RGBOverlaySubFilter,
);
