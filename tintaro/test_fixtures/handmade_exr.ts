// A hand-written OpenEXR file for tests: no encoder for the format is at hand.

/** An uncompressed scanline OpenEXR file with FLOAT channels, written by hand. */
export function exr(width: number, height: number, channels: Record<string, number[]>): Uint8Array {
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
