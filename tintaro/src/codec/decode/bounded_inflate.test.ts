/*
 * Checks inflation under a byte limit at two levels: the throwing wrappers inflateBounded and
 * inflateExactly, and the two host implementations of inflateWhole, imported directly so that both
 * run under Node. Streams made with Node's zlib go in whole, cut, altered or too long, and the
 * bytes or the kind of refusal are compared. For the host implementations the expected outcome
 * comes from `reference`, a pako stream inflate run over the same input and limit. Damaged streams
 * come from a seeded generator, so a failing case comes up again on the next run.
 */
import { deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { Inflate } from "pako";
import { describe, expect, it } from "vitest";
import { InflateLimitError, inflateBounded, inflateExactly } from "./bounded_inflate";
import * as browser from "./inflate_browser";
import * as node from "./inflate_node";

// Varied bytes, so that the stream has many blocks' worth of codes rather than one long run.
const data = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
/**
 * Copied out of the Buffer that zlib returns into a plain Uint8Array, the type the inflate
 * functions declare.
 */
const stream = new Uint8Array(deflateSync(data));
/**
 * Buffer.equals compares lengths and bytes in one native call, much quicker than toEqual going
 * over 200,000 elements.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** The error a call throws, or undefined. */
function thrown(call: () => unknown): unknown {
  try {
    call();
  } catch (e) {
    return e;
  }
  // A call that does not throw gives undefined, so a toBeInstanceOf check on the result fails
  // instead of passing unnoticed.
  return undefined;
}

describe("inflateBounded", () => {
  it("inflates a stream to exactly the limit, and refuses it one byte under", () => {
    // The limit is inclusive: 200,000 bytes pass at a limit of 200,000 and are refused at 199,999.
    expect(same(inflateBounded(stream, data.length), data)).toBe(true);
    expect(() => inflateBounded(stream, data.length - 1)).toThrow(InflateLimitError);
    expect(() => inflateBounded(stream, data.length - 1)).toThrow(
      `inflates to more than ${data.length - 1} bytes`,
    );
    // Zero is a real limit, not "no limit": an empty output fits it, and a single byte does not.
    expect(inflateBounded(new Uint8Array(deflateSync(new Uint8Array(0))), 0)).toHaveLength(0);
    expect(() => inflateBounded(new Uint8Array(deflateSync(Uint8Array.of(1))), 0)).toThrow(
      InflateLimitError,
    );
  });

  it("inflates raw deflate data with `raw`", () => {
    const raw = new Uint8Array(deflateRawSync(data));
    // Raw data has no zlib header or checksum, so the caller has to say what it is. The limit of
    // 1e6 is well above the 200,000 bytes made and plays no part here.
    expect(same(inflateBounded(raw, 1e6, { raw: true }), data)).toBe(true);
  });

  it("refuses a bomb with an InflateLimitError that names the limit", () => {
    // 64 MiB of zeros in about 64 KiB: refused after at most a piece past 1 MiB.
    const bomb = new Uint8Array(deflateSync(new Uint8Array(64 << 20), { level: 9 }));
    // Caught rather than matched with toThrow, so that the error's `limit` field can be read as
    // well as its class.
    const error = thrown(() => inflateBounded(bomb, 1 << 20));
    expect(error).toBeInstanceOf(InflateLimitError);
    expect((error as InflateLimitError).limit).toBe(1 << 20);
  });

  it.each([
    ["cut inside the data", stream.subarray(0, stream.length >> 1), "the zlib stream is cut short"],
    [
      "cut before its checksum",
      stream.subarray(0, stream.length - 4),
      "the zlib stream is cut short",
    ],
    ["empty", new Uint8Array(0), "the zlib stream is cut short"],
    [
      "with a wrong header",
      Uint8Array.of(0x79, ...stream.subarray(1)),
      /^not a valid zlib stream: /,
    ],
    [
      "with a wrong checksum",
      Uint8Array.of(...stream.subarray(0, -1), stream[stream.length - 1] ^ 1),
      "not a valid zlib stream: incorrect data check",
    ],
    [
      "with damaged codes",
      Uint8Array.of(...stream.subarray(0, 10), stream[10] ^ 0xff, ...stream.subarray(11)),
      /^not a valid zlib stream: /,
    ],
    // A preset dictionary, which nothing here can supply.
    [
      "asking for a dictionary",
      Uint8Array.of(0x78, 0xbb, 0, 0, 0, 0),
      /^not a valid zlib stream: /,
    ],
  ])("refuses a stream %s with a plain error", (_, bytes, text) => {
    const error = thrown(() => inflateBounded(bytes, 1e6));
    expect(error).toBeInstanceOf(Error);
    // InflateLimitError extends Error, so the check above would accept it too. Callers tell "too
    // big" from "broken" by this class.
    expect(error).not.toBeInstanceOf(InflateLimitError);
    expect((error as Error).message).toMatch(text);
  });
});

describe("inflateExactly", () => {
  it("fills the target, and refuses a stream longer or shorter than it", () => {
    // Filled with 7 beforehand, so that a stretch of the target left unwritten shows up in the
    // comparison.
    const target = new Uint8Array(data.length).fill(7);
    inflateExactly(stream, target);
    expect(same(target, data)).toBe(true);
    // A target one byte too small acts as a limit of 199,999, hence the limit error. One byte too
    // large inflates without trouble and fails only on the length check afterwards, with a plain
    // Error.
    expect(thrown(() => inflateExactly(stream, new Uint8Array(data.length - 1)))).toBeInstanceOf(
      InflateLimitError,
    );
    expect(() => inflateExactly(stream, new Uint8Array(data.length + 1))).toThrow(
      `inflates to ${data.length} bytes, expected ${data.length + 1}`,
    );
    // The unfinished stream is reported before lengths are compared, so the message speaks of the
    // cut and not of a wrong size.
    expect(() => inflateExactly(stream.subarray(0, 100), target)).toThrow(
      "the zlib stream is cut short",
    );
  });
});

/** Today's model: pako's stream inflate, refusing at the first piece past the limit. */
function reference(bytes: Uint8Array, raw: boolean, limit: number): browser.InflateOutcome {
  // Without `raw`, pako tells zlib from gzip by the header, which is why the gzip input can also
  // be passed with raw false.
  const inflater = new Inflate(raw ? { raw: true } : {});
  const pieces: Uint8Array[] = [];
  let made = 0;
  // Throwing is what stops push midway. The piece is counted before it is kept, so nothing past
  // the limit is collected, while an output of exactly `limit` bytes goes through.
  inflater.onData = (piece: Uint8Array) => {
    made += piece.length;
    if (made > limit) throw new InflateLimitError(limit);
    pieces.push(piece);
  };
  inflater.onEnd = () => {};
  try {
    inflater.push(bytes, true);
  } catch (error) {
    // Only the error thrown in onData above becomes an outcome. Any other exception is passed on
    // and fails the test.
    if (error instanceof InflateLimitError) return { ok: false, reason: "over" };
    throw error;
  }
  if (inflater.err === -5 || !inflater.ended) return { ok: false, reason: "short" };
  if (inflater.err) return { ok: false, reason: "damaged", message: inflater.msg };
  return { ok: true, bytes: new Uint8Array(Buffer.concat(pieces)) };
}

/** An outcome with its bytes as one string, quick to compare. */
const summary = (outcome: browser.InflateOutcome) =>
  outcome.ok ? { ok: true, bytes: Buffer.from(outcome.bytes).toString("base64") } : outcome;

/** A small generator, so that the damaged streams are the same from run to run. */
function random(seed: number): () => number {
  // The seed lives in the closure and moves on with each call. Math.imul keeps the low 32 bits
  // exact where a plain product could lose them, and the division gives a number from 0 up to but
  // not including 1. Seed 400 becomes 3319446153, so the first draw is about 0.773.
  return () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
}

/** Streams with a few bits flipped and now and then cut short or followed by stray bytes. */
function damagedStreams(bytes: Uint8Array, count: number): Uint8Array[] {
  // The count is also the seed: asking for a different number of streams changes all the damage,
  // not just the amount.
  const next = random(count);
  return Array.from({ length: count }, () => {
    // On a plain Uint8Array slice copies. On a Buffer it would give a view, and the flips would
    // pile up in the source stream.
    const copy = bytes.slice();
    // One to three flips: a first draw of 0.773 gives 1 + floor(2.32) = 3. Two flips may hit the
    // same bit and cancel out, so a copy can still be sound.
    for (let flips = 1 + Math.floor(next() * 3); flips > 0; flips--) {
      copy[Math.floor(next() * copy.length)] ^= 1 << Math.floor(next() * 8);
    }
    // One roll picks the fate: below 0.25 the copy is cut, possibly to nothing, from there to 0.35
    // it gains three stray bytes, and otherwise it keeps its length.
    const roll = next();
    if (roll < 0.25) return copy.subarray(0, Math.floor(next() * copy.length));
    if (roll < 0.35) return Uint8Array.of(...copy, 1, 2, 3);
    return copy;
  });
}

const text = Uint8Array.from(
  { length: 30_000 },
  (_, i) => (i * 7 + (i >> 9) + ((i * i) >> 13)) & 255,
);
/**
 * The flag is passed on as `raw`. Tests below take entries 0 and 2 by position, so the order
 * matters.
 */
const inputs: [string, Uint8Array, boolean][] = [
  ["zlib", new Uint8Array(deflateSync(text)), false],
  ["gzip", new Uint8Array(gzipSync(text)), false],
  ["raw", new Uint8Array(deflateRawSync(text)), true],
];

describe.each([
  ["Node's zlib", node.inflateWhole],
  ["pako (browsers)", browser.inflateWhole],
])("inflateWhole through %s", (_, inflateWhole) => {
  it.each(inputs)(
    "gives today's bytes and outcome for %s streams, whole and damaged",
    (_, bytes, raw) => {
      const cases = [bytes, Uint8Array.of(...bytes, 9, 9), ...damagedStreams(bytes, 400)];
      for (const input of cases) {
        // One byte too few, exactly enough, and room to spare: 29,999, 30,000 and 31,000.
        for (const limit of [text.length - 1, text.length, text.length + 1000]) {
          const expected = reference(input, raw, limit);
          const into = new Uint8Array(limit);
          // Each input runs without and with a caller's buffer, and both ways must agree with the
          // reference.
          for (const outcome of [
            inflateWhole(input, raw, limit),
            inflateWhole(input, raw, limit, into),
          ]) {
            // If either side succeeded, both must have, with identical bytes.
            if (expected.ok || outcome.ok) {
              expect(summary(outcome)).toEqual(summary(expected));
            } else if (expected.reason === "short" || outcome.reason === "short") {
              expect(outcome.reason).toBe(expected.reason);
            } else if (expected.reason === "damaged" && outcome.reason === "damaged") {
              expect(outcome.message).toBe(expected.message);
            }
            // Otherwise a stream both damaged and too long: which is found first depends on how
            // far each inflate gets in one call, and either refusal is right.
          }
        }
      }
    },
  );

  it("writes into the caller's buffer and no further", () => {
    const into = new Uint8Array(text.length + 10).fill(0xee);
    const outcome = inflateWhole(inputs[0][1], false, into.length, into);
    // The result must be a view on the caller's own memory, not a copy of it.
    expect(outcome.ok && outcome.bytes.buffer === into.buffer).toBe(true);
    expect(same(into.subarray(0, text.length), text)).toBe(true);
    expect(into.subarray(text.length).every((b) => b === 0xee)).toBe(true);
  });
});

describe("inflateRawPrefix (Node's shortcut for TIFF strips)", () => {
  const raw = inputs[2][1];
  /** What pako makes of raw data before its end, an error or the end of the input. */
  function before(input: Uint8Array): { bytes: Uint8Array; failed: boolean } {
    const inflater = new Inflate({ raw: true });
    const pieces: Uint8Array[] = [];
    inflater.onData = (piece: Uint8Array) => void pieces.push(piece);
    inflater.onEnd = () => {};
    inflater.push(input, 2);
    return { bytes: Buffer.concat(pieces), failed: inflater.err < 0 && inflater.err !== -5 };
  }

  it("gives the first bytes, or all there are, or leaves the stream to the caller", () => {
    expect(same(node.inflateRawPrefix(raw, text.length)!, text)).toBe(true);
    expect(
      same(
        node.inflateRawPrefix(raw.subarray(0, 5000), text.length)!,
        before(raw.subarray(0, 5000)).bytes,
      ),
    ).toBe(true);
    // More than the limit: the caller inflates it, to stop where it needs to.
    expect(node.inflateRawPrefix(raw, text.length - 1)).toBeUndefined();
    expect(browser.inflateRawPrefix(raw, text.length)).toBeUndefined();
    for (const input of damagedStreams(raw, 300)) {
      const prefix = node.inflateRawPrefix(input, text.length);
      // Undefined leaves the stream to the caller and is allowed here. An empty prefix is still an
      // object, so it does get checked.
      if (!prefix) continue;
      const expected = before(input);
      // `before` has no limit and may produce more, so only its first text.length bytes count.
      expect(same(prefix, expected.bytes.subarray(0, text.length))).toBe(true);
      if (prefix.length < text.length) expect(expected.failed).toBe(false);
    }
  });
});
