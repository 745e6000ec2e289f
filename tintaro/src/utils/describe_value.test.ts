/*
 * Checks the phrase describeValue gives for each kind of value, including the article before a
 * class name.
 */
import { describe, expect, it } from "vitest";
import { describeValue } from "./describe_value";

/**
 * Empty on purpose: only the first letter of each name, vowel or consonant, matters.
 */
class Invert {}
class Sepia {}

describe("describeValue", () => {
  it.each([
    [undefined, "nothing"],
    [null, "null"],
    ["42", '"42"'],
    [42, "42"],
    [Number.NaN, "NaN"],
    [false, "false"],
    [1n, "the bigint 1n"],
    [[1], "an array"],
    [{}, "an object"],
    [Object.create(null), "an object"],
    [() => 1, "a function"],
    [new Invert(), "an Invert"],
    [new Sepia(), "a Sepia"],
    [new Uint8Array(1), "a Uint8Array"],
  ])("names %o as %s", (value, expected) => {
    expect(describeValue(value)).toBe(expected);
  });
});
