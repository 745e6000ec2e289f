/*
 * Checks blendWithOriginal, which mixes a filtered picture with its original: strength 0 gives the
 * original's colours, 1 the filtered ones, and alpha always comes from the filtered picture. The
 * main test compares it with plainBlend, the formula written out byte by byte, over every pair of
 * byte values and a long list of strengths chosen to land on or beside rounding edges. The others
 * cover hand-worked values, where the result may be written, and which arguments are refused.
 */
import { describe, expect, it } from "vitest";
import { nearest } from "./rounding";
import { blendWithOriginal } from "./strength";

/** One pixel of each (o, f) in the table, alpha 255. */
function pixels(values: number[]): Uint8Array {
  // Filling with 255 first sets the alphas; the loop then overwrites only the three colour bytes,
  // since the end given to fill is exclusive.
  const bytes = new Uint8Array(values.length * 4).fill(255);
  values.forEach((value, i) => {
    bytes.fill(value, i * 4, i * 4 + 3);
  });
  return bytes;
}

/**
 * Every (o, f) pair of bytes once in each colour channel, in a different order per channel so that a
 * fault tied to one channel's position shows, with alphas that differ between the two pictures.
 */
const allPairs = (() => {
  const original = new Uint8Array(65536 * 4);
  const filtered = new Uint8Array(65536 * 4);
  // The high and low bytes of k run through all 256 × 256 pairs; red takes them as (o, f) and
  // green the other way round.
  for (let k = 0; k < 65536; k++) {
    const i = k * 4;
    original[i] = k >> 8;
    filtered[i] = k & 255;
    original[i + 1] = k & 255;
    filtered[i + 1] = k >> 8;
    // 40503 is odd, so k × 40503 modulo 65536 takes each 16-bit value exactly once, and its two
    // bytes are again every pair in another order. The product can pass 2^31, but the masks keep
    // only low bits, which the 32-bit conversion leaves intact.
    original[i + 2] = ((k * 40503) >> 8) & 255;
    filtered[i + 2] = (k * 40503) & 255;
    // The alphas must differ for a mix-up to show: at k = 1 they are 1 and 7.
    original[i + 3] = k & 255;
    filtered[i + 3] = (k * 7) & 255;
  }
  return { original, filtered };
})();

/** The blend as written down, one byte at a time. */
function plainBlend(original: Uint8Array, filtered: Uint8Array, s: number): Uint8Array {
  const out = new Uint8Array(original.length);
  for (let i = 0; i < out.length; i++) {
    const o = original[i];
    const f = filtered[i];
    // Each byte is rounded once, after o is added. For 10 toward 13 at 0.5 that is 11.5, so 12.
    out[i] = i % 4 === 3 ? f : nearest(o + (f - o) * s);
  }
  return out;
}

/** The double `ulps` representable steps above (below, when negative) the positive `x`. */
function stepDoubles(x: number, ulps: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  // The bits of positive doubles, read as integers, are in the same order as the doubles, so
  // adding 1 gives the next one up. For a negative x the steps would go the other way.
  view.setBigInt64(0, view.getBigInt64(0) + BigInt(ulps));
  return view.getFloat64(0);
}

/** Where two results first differ, for a readable failure (toEqual walks 262144 bytes slowly). */
function firstDifference(a: Uint8Array, b: Uint8Array): string | null {
  // Walks `a` alone, so the two arrays must be of one length.
  const i = a.findIndex((value, k) => value !== b[k]);
  return i < 0 ? null : `byte ${i}: ${a[i]} where ${b[i]} was expected`;
}

describe("blendWithOriginal", () => {
  it.each([
    // [o, f, strength, blended]
    [7, 200, 0, 7],
    [7, 200, 1, 200],
    [0, 1, 0.5, 1], // 0.5, halves away from zero
    [1, 0, 0.5, 1],
    [10, 13, 0.5, 12], // 11.5
    [13, 10, 0.5, 12],
    [0, 255, 0.5, 128], // 127.5
    [255, 0, 0.5, 128],
    [100, 101, 0.25, 100], // 100.25
    [0, 255, 0.25, 64], // 63.75
    [0, 255, 1 / 3, 85],
    [100, 0, 1 / 3, 67], // 66.67
    [0, 5, 0.1, 1], // 5 × 0.1 rounds to exactly 0.5
    [0, 1, 0.5 - 2 ** -50, 0], // 0.49999999999999911
    // The same shortfall under the half vanishes when added to 200: 200.5 exactly.
    [200, 201, 0.5 - 2 ** -50, 201],
    [255, 255, 0.73, 255],
  ])("blends %d toward %d at strength %d into %d", (o, f, s, expected) => {
    // Each value stands in all three colour channels, so a row tests red, green and blue together.
    expect(blendWithOriginal(pixels([o]), pixels([f]), s)).toEqual(pixels([expected]));
  });

  it("takes alpha from the filtered picture, at every strength", () => {
    const original = Uint8Array.from([10, 20, 30, 40, 50, 60, 70, 80]);
    const filtered = Uint8Array.from([30, 0, 30, 41, 250, 60, 0, 81]);
    // Even at strength 0 the alphas are the filtered 41 and 81, so the result is not simply a copy
    // of the original.
    expect([...blendWithOriginal(original, filtered, 0)]).toEqual([10, 20, 30, 41, 50, 60, 70, 81]);
    expect([...blendWithOriginal(original, filtered, 0.5)]).toEqual([
      20, 10, 30, 41, 150, 60, 35, 81,
    ]);
    expect(blendWithOriginal(original, filtered, 1)).toEqual(filtered);
  });

  // Each strength carries a label, because a bare double in a failure would not tell which edge it
  // was meant to test.
  const strengths: [string, number][] = [
    ...Array.from({ length: 101 }, (_, k): [string, number] => [`${k}/100`, k / 100]),
    ["1/3", 1 / 3],
    ["2/3", 2 / 3],
    ["1/7", 1 / 7],
    ["0.1 + 0.2", 0.1 + 0.2],
    ["the double under 0.5", 0.5 - 2 ** -54],
    ["0.5 - 2^-50", 0.5 - 2 ** -50],
    ["0.5 + 2^-52", 0.5 + 2 ** -52],
    ["the double under 1", 1 - 2 ** -53],
    ["the least double", Number.MIN_VALUE],
    ["2^-60", 2 ** -60],
    ["1.5/255 less a little", 1.5 / 255 - 2 ** -55],
    ["the double under 1/254", 1 / 254 - 2 ** -60],
    ["127.5/255", 127.5 / 255],
    ["-0", -0],
  ];
  // Strengths that put d × s a few doubles off a half-integer, where o + d × s may round onto it.
  for (const d of [3, 7, 101, 254, 255]) {
    // Picks a half-integer about a third of the way to d, which keeps the strength inside 0..1:
    // for d = 7, k is 2 and the strength lies next to 2.5/7.
    const k = Math.floor(d / 3);
    for (const ulps of [-64, -1, 1]) {
      strengths.push([`${ulps} doubles off ${k + 0.5}/${d}`, stepDoubles((k + 0.5) / d, ulps)]);
    }
  }
  // Seeded, so that a failure can be run again.
  let seed = 12345;
  for (let k = 0; k < 40; k++) {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so dividing
    // by 2^32 gives a strength from 0 up to but not including 1.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    strengths.push([`random ${seed}`, seed / 2 ** 32]);
  }

  it("gives the plain formula's bytes for every pair of bytes at strengths plain and awkward", () => {
    const { original, filtered } = allPairs;
    for (const [name, s] of strengths) {
      const fast = blendWithOriginal(original, filtered, s);
      // The name passed to expect shows in the failure, which tells the strength as well as the
      // byte.
      expect(firstDifference(fast, plainBlend(original, filtered, s)), name).toBeNull();
    }
  });

  it("is not a shift of one blend per difference: the same difference blends differently by o", () => {
    // Why the blend cannot be o + a table of d alone; the plain formula above must hold regardless.
    const s = 0.5 - 2 ** -50;
    const { original, filtered } = allPairs;
    const blended = blendWithOriginal(original, filtered, s);
    const byDifference = new Map<number, Set<number>>();
    // Stepping by 4 reads red alone, which is enough because red already holds every pair.
    for (let i = 0; i < original.length; i += 4) {
      const d = filtered[i] - original[i];
      const set = byDifference.get(d) ?? new Set();
      set.add(blended[i] - original[i]);
      byDifference.set(d, set);
    }
    // For a difference of 1 the exact sum lies just under a half. From o = 0 it stays there and
    // adds 0; from o = 200 the addition rounds to 200.5, which becomes 201 and adds 1.
    expect(byDifference.get(1)).toEqual(new Set([0, 1]));
  });

  it.each(["original", "filtered"] as const)(
    "writes over %s itself when given it as out",
    (name) => {
      const s = 0.37;
      const expected = plainBlend(allPairs.original, allPairs.filtered, s);
      // The pairs are shared between tests, so the call that overwrites its input must work on
      // copies. The expected bytes are computed beforehand from the untouched arrays.
      const original = allPairs.original.slice();
      const filtered = allPairs.filtered.slice();
      const out = name === "original" ? original : filtered;
      expect(blendWithOriginal(original, filtered, s, out)).toBe(out);
      expect(firstDifference(out, expected)).toBeNull();
    },
  );

  it("writes into a third buffer or a view of one, touching nothing around it", () => {
    const original = pixels([0, 100]);
    const filtered = pixels([255, 0]);
    // The view covers bytes 4 to 11; the 9s on both sides would reveal a write that ignored the
    // view's offset or length.
    const around = new Uint8Array(16).fill(9);
    const view = around.subarray(4, 12);
    expect(blendWithOriginal(original, filtered, 0.5, view)).toBe(view);
    expect([...around]).toEqual([9, 9, 9, 9, 128, 128, 128, 255, 50, 50, 50, 255, 9, 9, 9, 9]);
    const fresh = blendWithOriginal(original, filtered, 1);
    // At strength 1 the bytes equal the filtered picture's, yet the result must be a separate
    // array, so that changing one leaves the other alone.
    expect(fresh).not.toBe(filtered);
    expect(fresh).toEqual(filtered);
  });

  it.each([
    [-0.01, "blendWithOriginal needs a strength from 0 to 1, got -0.01"],
    [1.0000001, "blendWithOriginal needs a strength from 0 to 1, got 1.0000001"],
    [Number.NaN, "blendWithOriginal needs a strength from 0 to 1, got NaN"],
    [Number.POSITIVE_INFINITY, "blendWithOriginal needs a strength from 0 to 1, got Infinity"],
    ["0.5", 'blendWithOriginal needs a strength from 0 to 1, got "0.5"'],
    [undefined, "blendWithOriginal needs a strength from 0 to 1, got nothing"],
  ])("refuses the strength %j", (s, message) => {
    // The cast lets the string and undefined past the type checker, as a caller in plain
    // JavaScript could pass them. They too must raise a RangeError, not be converted: "0.5" is
    // refused although it reads as a valid number.
    const run = () => blendWithOriginal(pixels([1]), pixels([2]), s as number);
    expect(run).toThrow(RangeError);
    expect(run).toThrow(message);
  });

  it("refuses pictures that do not match, or an out that overlaps one from elsewhere", () => {
    const four = new Uint8Array(4);
    // Each call is wrapped in a function so that it runs inside expect, where its error can be
    // caught.
    const cases: [() => unknown, ErrorConstructor, string][] = [
      [
        () => blendWithOriginal(four, new Uint8Array(8), 0.5),
        RangeError,
        "blendWithOriginal needs pictures of one size, got 4 bytes of original and 8 of filtered",
      ],
      [
        () => blendWithOriginal(new Uint8Array(6), new Uint8Array(6), 0.5),
        RangeError,
        'blendWithOriginal needs "original" as whole RGBA pixels, four bytes each, got 6 bytes',
      ],
      [
        () => blendWithOriginal(four, four, 0.5, new Uint8Array(8)),
        RangeError,
        'blendWithOriginal needs "out" the size of the pictures, 4 bytes, got 8',
      ],
      [
        () => blendWithOriginal([1, 2, 3, 4] as unknown as Uint8Array, four, 0.5),
        TypeError,
        'blendWithOriginal needs "original" as a Uint8Array of RGBA pixels, got an array',
      ],
    ];
    // Both views are 8 bytes long, so the size checks pass and only the overlap on bytes 4 to 7 is
    // left to refuse. There, out's first pixel is the original's second, and writing the one would
    // destroy the other before it was blended.
    const shared = new Uint8Array(12);
    cases.push([
      () => blendWithOriginal(shared.subarray(0, 8), new Uint8Array(8), 0.5, shared.subarray(4)),
      RangeError,
      'blendWithOriginal cannot write "out" over part of "original": give the same array or a separate one',
    ]);
    for (const [run, kind, message] of cases) {
      expect(run).toThrow(kind);
      expect(run).toThrow(message);
    }
  });
});
