/*
 * Tests that the concrete subfilters pass instanceof both for ColorSubFilter, their real base, and
 * for ImageSubFilter, a brand on their prototypes, and that values without the brand fail the
 * second check. Constructor arguments must also be readable as fields.
 */
import { describe, expect, it } from "vitest";
import type { RGBA } from "../models";
import { ColorSubFilter } from "./color_filters";
import { SubFilter } from "./filters";
import { ImageSubFilter } from "./image_filters";
import * as subfilters from "./subfilters";

describe("the subfilter classes", () => {
  const instances = [
    new subfilters.AddictiveColorSubFilter(1, 2, 3),
    new subfilters.RGBScaleSubFilter(1, 1.1, 1.2),
    new subfilters.SepiaSubFilter(0.1),
    new subfilters.BrightnessSubFilter(0.1),
    new subfilters.GrayScaleSubFilter(),
    new subfilters.ContrastSubFilter(0.1),
    new subfilters.SaturationSubFilter(0.1),
    new subfilters.RGBOverlaySubFilter(1, 2, 3, 0.25),
  ];

  it("are each a ColorSubFilter and an ImageSubFilter, both SubFilters", () => {
    // Ties the hand-written list to the module: a class exported from ./subfilters but not built
    // above makes the two sorted lists differ.
    expect(instances.map((sub) => sub.constructor.name).sort()).toEqual(
      Object.keys(subfilters).sort(),
    );
    for (const sub of instances) {
      expect(sub).toBeInstanceOf(ColorSubFilter);
      expect(sub).toBeInstanceOf(ImageSubFilter);
      expect(sub).toBeInstanceOf(SubFilter);
    }
  });

  it("leave other colour subfilters and plain objects out of ImageSubFilter", () => {
    class Other extends ColorSubFilter {
      override applyFilter(color: RGBA): RGBA {
        return color;
      }
    }
    expect(new Other()).not.toBeInstanceOf(ImageSubFilter);
    expect({}).not.toBeInstanceOf(ImageSubFilter);
    // typeof null is "object", so this covers the separate null test in hasInstance, without which
    // the brand lookup would throw.
    expect(null).not.toBeInstanceOf(ImageSubFilter);
  });

  it("hold their parameters in order, the overlay's scale readable", () => {
    const overlay = new subfilters.RGBOverlaySubFilter(1, 2, 3, 0.25);
    expect([overlay.red, overlay.green, overlay.blue, overlay.scale]).toEqual([1, 2, 3, 0.25]);
    const scale = new subfilters.RGBScaleSubFilter(1, 1.1, 1.2);
    expect([scale.red, scale.green, scale.blue]).toEqual([1, 1.1, 1.2]);
  });
});
