import { deflateRawSync, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { InflateLimitError, inflateBounded } from "./bounded_inflate";

// Varied bytes, so that the stream has many blocks' worth of codes rather than one long run.
const data = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
const stream = new Uint8Array(deflateSync(data));
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe("inflateBounded", () => {
  it("inflates a stream to exactly the limit, and refuses it one byte under", () => {
    expect(same(inflateBounded(stream, data.length), data)).toBe(true);
    expect(() => inflateBounded(stream, data.length - 1)).toThrow(InflateLimitError);
    expect(() => inflateBounded(stream, data.length - 1)).toThrow(
      `inflates to more than ${data.length - 1} bytes`,
    );
    expect(inflateBounded(new Uint8Array(deflateSync(new Uint8Array(0))), 0)).toHaveLength(0);
  });

  it("inflates raw deflate data with `raw`", () => {
    const raw = new Uint8Array(deflateRawSync(data));
    expect(same(inflateBounded(raw, 1e6, { raw: true }), data)).toBe(true);
  });

  it("refuses a bomb with an InflateLimitError that names the limit", () => {
    // 64 MiB of zeros in about 64 KiB: refused after at most a piece past 1 MiB.
    const bomb = new Uint8Array(deflateSync(new Uint8Array(64 << 20), { level: 9 }));
    const error = (() => {
      try {
        inflateBounded(bomb, 1 << 20);
      } catch (e) {
        return e;
      }
    })();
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
    let error: unknown;
    try {
      inflateBounded(bytes, 1e6);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(InflateLimitError);
    expect((error as Error).message).toMatch(text);
  });
});
