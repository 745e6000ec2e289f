import { describe, expect, it } from "vitest";
import { decodeImage } from "./decode_image";

/** An uncompressed scanline OpenEXR file with FLOAT channels, written by hand. */
function exr(width: number, height: number, channels: Record<string, number[]>): Uint8Array {
  const bytes: number[] = [];
  const u8 = (...v: number[]) => bytes.push(...v);
  const i32 = (v: number) => u8(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
  const f32 = (v: number) => u8(...new Uint8Array(new Float32Array([v]).buffer));
  const text = (s: string) => u8(...Array.from(s, (c) => c.charCodeAt(0)), 0);
  const attribute = (name: string, type: string, value: number[]) => {
    text(name);
    text(type);
    i32(value.length);
    u8(...value);
  };
  const box = (w: number, h: number) => [0, 0, 0, 0, 0, 0, 0, 0, ...le32(w - 1), ...le32(h - 1)];
  const le32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
  const names = Object.keys(channels).sort();
  i32(20000630);
  u8(2, 0, 0, 0);
  const list: number[] = [];
  for (const name of names)
    list.push(
      ...Array.from(name, (c) => c.charCodeAt(0)),
      0,
      ...le32(2),
      0,
      0,
      0,
      0,
      ...le32(1),
      ...le32(1),
    );
  list.push(0);
  attribute("channels", "chlist", list);
  attribute("compression", "compression", [0]);
  attribute("dataWindow", "box2i", box(width, height));
  attribute("displayWindow", "box2i", box(width, height));
  attribute("lineOrder", "lineOrder", [0]);
  attribute("pixelAspectRatio", "float", Array.from(new Uint8Array(new Float32Array([1]).buffer)));
  attribute("screenWindowCenter", "v2f", new Array(8).fill(0));
  attribute("screenWindowWidth", "float", Array.from(new Uint8Array(new Float32Array([1]).buffer)));
  u8(0);
  const rowSize = names.length * width * 4;
  const tableEnd = bytes.length + height * 8;
  for (let y = 0; y < height; y++) {
    i32(tableEnd + y * (8 + rowSize));
    i32(0);
  }
  for (let y = 0; y < height; y++) {
    i32(y);
    i32(rowSize);
    for (const name of names) for (let x = 0; x < width; x++) f32(channels[name][y * width + x]);
  }
  return new Uint8Array(bytes);
}

describe("OpenEXR decoding", () => {
  it("clamps linear floats to 0..1 and encodes them as sRGB", async () => {
    // Top row: black, mid grey (linear 0.2159 ≈ sRGB 128), white; bottom row out of range.
    const bytes = exr(3, 2, {
      R: [0, 0.2158605, 1, -5, 2, Number.NaN],
      G: [0, 0.2158605, 1, 0, 8, 0],
      B: [0, 0.2158605, 1, 0, 0.0031308, 1],
    });
    const raster = await decodeImage(bytes);
    expect([raster.width, raster.height, raster.channels]).toEqual([3, 2, 3]);
    expect(Array.from(raster.data)).toEqual([
      ...[0, 0, 0, 255],
      ...[128, 128, 128, 255],
      ...[255, 255, 255, 255],
      ...[0, 0, 0, 255],
      ...[255, 255, 10, 255],
      ...[0, 0, 255, 255],
    ]);
  });

  it("keeps alpha, clamped and linear", async () => {
    const raster = await decodeImage(exr(1, 1, { R: [1], G: [0], B: [0], A: [0.5] }));
    expect(Array.from(raster.data)).toEqual([255, 0, 0, 128]);
    expect(raster.channels).toBe(4);
  });

  it("refuses a data window of 65536 × 65536 before decoding", async () => {
    const bytes = exr(1, 1, { R: [1], G: [1], B: [1] });
    const at = bytes.indexOf(0x62, 8); // the first "box2i" starts with "b"
    const view = new DataView(bytes.buffer);
    view.setInt32(at + 6 + 4 + 8, 65535, true);
    view.setInt32(at + 6 + 4 + 12, 65535, true);
    await expect(decodeImage(bytes)).rejects.toThrow(
      "OpenEXR: 65536 × 65536 pixels exceed the limit of 100000000 pixels",
    );
  });

  it("refuses truncated files", async () => {
    const bytes = exr(4, 4, {
      R: new Array(16).fill(1),
      G: new Array(16).fill(1),
      B: new Array(16).fill(1),
    });
    await expect(decodeImage(bytes.subarray(0, bytes.length - 30))).rejects.toThrow(/^OpenEXR: /);
    await expect(decodeImage(bytes.subarray(0, 40))).rejects.toThrow(
      /^OpenEXR: (file ends inside the header|attribute \w+ claims \d+ bytes, \d+ remain)$/,
    );
  });
});
