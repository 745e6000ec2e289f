/*
 * Checks, on plain values and without starting a worker, which buffers of a job's result are moved
 * and what data a thrown value becomes.
 */
import { describe, expect, it } from "vitest";
import { ImageException } from "../codec/errors";
import { errorToData, transfersOf } from "./protocol";

describe("transfersOf", () => {
  it("hands over buffers that a result owns whole, and no view into a larger buffer", () => {
    const bytes = new Uint8Array(8);
    const pixels = new Uint8Array(16);
    const shared = new Uint8Array(32);
    expect(transfersOf(bytes)).toEqual([bytes.buffer]);
    expect(transfersOf({ width: 2, data: pixels, exif: shared.subarray(4, 8) })).toEqual([
      pixels.buffer,
    ]);
    // One buffer under two keys must be listed once: postMessage throws on a transfer list with
    // duplicates.
    expect(transfersOf({ a: bytes, b: bytes })).toEqual([bytes.buffer]);
    // The last view reaches its buffer's end but starts at byte 4, covering 28 of 32 bytes, so it
    // is left out.
    expect(transfersOf({ bands: [bytes, pixels, shared.subarray(4)] })).toEqual([
      bytes.buffer,
      pixels.buffer,
    ]);
    expect(transfersOf(null)).toEqual([]);
    expect(transfersOf("text")).toEqual([]);
  });
});

describe("errorToData", () => {
  it("keeps the name, message and text of errors and of thrown non-errors", () => {
    // A partial match, since real errors also carry a stack that varies.
    expect(errorToData(new ImageException("Image is too small"))).toMatchObject({
      name: "ImageException",
      message: "Image is too small",
      text: "ImageException: Image is too small",
    });
    expect(errorToData("plain")).toEqual({ name: "Error", message: "plain", text: "plain" });
  });
});
