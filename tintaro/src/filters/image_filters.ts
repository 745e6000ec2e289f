import { SubFilter } from "./filters";

const imageSubFilterBrand: unique symbol = Symbol("tintaro.ImageSubFilter");

/**
 * The second base of every concrete subfilter. A class has one base in TypeScript, so the concrete
 * subfilters derive from ColorSubFilter and carry this one as a brand on their prototype, which
 * `instanceof ImageSubFilter` recognises. It adds no field and no operation.
 */
export abstract class ImageSubFilter extends SubFilter {
  /** Whether `value` carries the brand that the concrete subfilters hold on their prototypes. */
  static override [Symbol.hasInstance](value: unknown): boolean {
    return (
      typeof value === "object" &&
      value !== null &&
      (value as { [imageSubFilterBrand]?: true })[imageSubFilterBrand] === true
    );
  }
}

Object.defineProperty(ImageSubFilter.prototype, imageSubFilterBrand, { value: true });

/** Marks the instances of each class given as ImageSubFilters. */
export function markImageSubFilters(
  ...classes: ReadonlyArray<abstract new (...args: never[]) => object>
): void {
  for (const cls of classes) {
    Object.defineProperty(cls.prototype, imageSubFilterBrand, { value: true });
  }
}
