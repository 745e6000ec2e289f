/*
 * Runs the Node and pako versions of `deflateRaw` through the same inputs, with Node's inflater as
 * the judge of both, then compares how well they compress.
 */
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { deflateRaw as deflateBrowser } from "./deflate_browser";
import { deflateRaw as deflateNode } from "./deflate_node";
import { noise, photo } from "./encode_test_pictures";
import { filterPaeth } from "./png_encoder";

describe.each([
  ["Node's zlib", deflateNode],
  ["pako (browsers)", deflateBrowser],
])("deflateRaw through %s", (_, deflateRaw) => {
  it.each([
    ["Paeth-filtered photo scanlines", filterPaeth(photo(), 4)],
    ["incompressible noise", noise(64, 64).data],
    ["nothing", new Uint8Array(0)],
  ])("writes raw deflate that inflates back: %s", (_, bytes) => {
    const deflated = deflateRaw(bytes);
    // The inflater returns a Buffer; rewrapping it lets `toEqual` compare two plain Uint8Arrays.
    expect(new Uint8Array(inflateRawSync(deflated))).toEqual(bytes);
  });
});

it("compresses at the same level on both platforms", () => {
  const scanlines = filterPaeth(photo(), 4);
  const node = deflateNode(scanlines).length;
  const browser = deflateBrowser(scanlines).length;
  // Lengths may differ by under 2 % of Node's: for 10,000 bytes, by less than 200.
  expect(Math.abs(node - browser) / node).toBeLessThan(0.02);
  expect(node).toBeLessThan(scanlines.length * 0.8);
});
