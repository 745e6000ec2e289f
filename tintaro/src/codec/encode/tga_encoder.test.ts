import { describe, expect, it } from "vitest";
import { ImageException } from "../errors";
import { createRaster } from "../raster";
import { encodeTga } from "./tga_encoder";

// 2 × 2: top row red, green; bottom row blue, half-transparent white.
const pixels = Uint8Array.from([
  255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 128,
]);

describe("encodeTga", () => {
  it("writes the 18-byte header and the rows bottom-up as B G R A", () => {
    const bytes = encodeTga(createRaster(2, 2, pixels));
    expect([...bytes]).toEqual([
      // ID length, colour-map type, image type 2, colour-map description, origin, 2 × 2, 32 bits, descriptor
      0,
      0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2, 0, 32, 0,
      // bottom row: blue, white at alpha 128
      255, 0, 0, 255, 255, 255, 255, 128,
      // top row: red, green
      0, 0, 255, 255, 0, 255, 0, 255,
    ]);
  });

  it("writes 24 bits B G R for a raster marked RGB", () => {
    const bytes = encodeTga(createRaster(2, 2, pixels, { channels: 3 }));
    expect(bytes[16]).toBe(24);
    expect([...bytes.subarray(18)]).toEqual([255, 0, 0, 255, 255, 255, 0, 0, 255, 0, 255, 0]);
  });

  it("stores the size little-endian and rejects what 16 bits cannot hold", () => {
    const bytes = encodeTga(createRaster(300, 1, new Uint8Array(1200)));
    expect([bytes[12], bytes[13], bytes[14], bytes[15]]).toEqual([44, 1, 1, 0]);
    const tall = { width: 1, height: 70000, data: new Uint8Array(280000), channels: 4 as const };
    expect(() => encodeTga(tall)).toThrow(
      new ImageException("TGA stores sizes up to 65535 × 65535, got 1 × 70000"),
    );
  });
});
