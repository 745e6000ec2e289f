/*
 * Checks that nearest rounds halves away from zero, never returns -0, and refuses NaN and the
 * infinities with an error naming the operation.
 */
import { describe, expect, it } from "vitest";
import { NonFiniteValueError, nearest } from "./rounding";

describe("nearest", () => {
  // Doubles between 2^51 and 2^52 lie 0.5 apart, so 2^51 + 0.5 tests a half where adding a
  // fraction is least forgiving.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [76.5, 77],
    [-76.5, -77],
    [0.5, 1],
    [-0.5, -1],
    [1.4999999999999998, 1],
    // Math.floor(x + 0.5) gives 1 here, because the addition itself rounds up.
    [0.49999999999999994, 0],
    [-0.49999999999999994, 0],
    [2 ** 52 + 1, 2 ** 52 + 1],
    [-(2 ** 52) - 1, -(2 ** 52) - 1],
    [2 ** 51 + 0.5, 2 ** 51 + 1],
    [-(2 ** 51) - 0.5, -(2 ** 51) - 1],
    [1e300, 1e300],
    [7, 7],
    [-0.3, 0],
  ])("rounds %d to %d, halves away from zero", (x, expected) => {
    const result = nearest(x);
    expect(result).toBe(expected);
    // Math.trunc(-0.3) is -0, which must come out as 0.
    expect(Object.is(result, -0)).toBe(false);
  });

  it.each([NaN, Infinity, -Infinity])("refuses %d with the operation's name", (x) => {
    expect(() => nearest(x, "contrast")).toThrow(NonFiniteValueError);
    expect(() => nearest(x, "contrast")).toThrow(
      `contrast cannot round ${x} to an integer: expected a finite real`,
    );
  });

  // The error is caught by hand because toThrow looks at the message, without the name that String
  // puts before it.
  it("names its error so its text reads NonFiniteValueError: …", () => {
    let caught: unknown;
    try {
      nearest(NaN, "sepia");
    } catch (error) {
      caught = error;
    }
    expect(String(caught)).toBe(
      "NonFiniteValueError: sepia cannot round NaN to an integer: expected a finite real",
    );
  });
});
