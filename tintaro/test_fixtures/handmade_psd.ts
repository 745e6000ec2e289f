// Hand-written PSD and PSB files for tests: ag-psd's writer makes only 8-bit RGB files
// without the sections a hostile file plays with, so these are put together byte by byte.

export interface PsdParts {
  width: number;
  height: number;
  /** Bits per channel (1, 8, 16 or 32). Default 8. */
  depth?: number;
  /** 0 bitmap, 1 grey, 2 indexed, 3 RGB (default), 4 CMYK… */
  colorMode?: number;
  /** Channel count of the header; default the number of planes. */
  channels?: number;
  /** 2 for PSB. Default 1. */
  version?: number;
  /** Colour mode data (a palette for indexed files). */
  colorModeData?: Uint8Array;
  /** Image resources: id and data; or the whole section's bytes. */
  resources?: { id: number; data: Uint8Array }[] | Uint8Array;
  /** The layer and mask information section's content (without its length). */
  layerAndMask?: Uint8Array;
  /** Composite compression: 0 raw, 1 run-length (the default). */
  compression?: number;
  /** One plane per channel: rows of ceil(width·depth/8) bytes, top row first. */
  planes: Uint8Array[];
}

class Writer {
  bytes: number[] = [];
  u8(...v: number[]) {
    for (const b of v) this.bytes.push(b & 0xff);
  }
  u16(v: number) {
    this.u8(v >> 8, v);
  }
  u32(v: number) {
    this.u8(v >>> 24, v >>> 16, v >>> 8, v);
  }
  add(data: ArrayLike<number>) {
    for (let i = 0; i < data.length; i++) this.bytes.push(data[i]);
  }
}

/** PackBits as Photoshop writes it: runs of 2 to 128 equal bytes, literals of 1 to 128. */
export function packBits(row: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < row.length) {
    let run = 1;
    while (i + run < row.length && run < 128 && row[i + run] === row[i]) run++;
    if (run >= 2) {
      out.push(257 - run, row[i]);
      i += run;
      continue;
    }
    let end = i + 1;
    while (
      end < row.length &&
      end - i < 128 &&
      !(end + 1 < row.length && row[end] === row[end + 1])
    )
      end++;
    out.push(end - i - 1, ...row.subarray(i, end));
    i = end;
  }
  return new Uint8Array(out);
}

/** The image resources section's content for a list of resources. */
export function resourceBlocks(resources: { id: number; data: Uint8Array }[]): Uint8Array {
  const w = new Writer();
  for (const { id, data } of resources) {
    w.add([0x38, 0x42, 0x49, 0x4d]); // 8BIM
    w.u16(id);
    w.u8(0, 0); // empty name, padded to even
    w.u32(data.length);
    w.add(data);
    if (data.length % 2) w.u8(0);
  }
  return new Uint8Array(w.bytes);
}

export function psdFile(parts: PsdParts): Uint8Array {
  const depth = parts.depth ?? 8;
  const version = parts.version ?? 1;
  const psb = version === 2;
  const compression = parts.compression ?? 1;
  const rowBytes = Math.ceil((parts.width * depth) / 8);
  const w = new Writer();
  w.add([0x38, 0x42, 0x50, 0x53]); // 8BPS
  w.u16(version);
  w.u8(0, 0, 0, 0, 0, 0);
  w.u16(parts.channels ?? parts.planes.length);
  w.u32(parts.height);
  w.u32(parts.width);
  w.u16(depth);
  w.u16(parts.colorMode ?? 3);
  const colorModeData = parts.colorModeData ?? new Uint8Array(0);
  w.u32(colorModeData.length);
  w.add(colorModeData);
  const resources =
    parts.resources instanceof Uint8Array ? parts.resources : resourceBlocks(parts.resources ?? []);
  w.u32(resources.length);
  w.add(resources);
  const layers = parts.layerAndMask ?? new Uint8Array(0);
  if (psb) w.u32(0);
  w.u32(layers.length);
  w.add(layers);
  w.u16(compression);
  if (compression === 0) {
    for (const plane of parts.planes) w.add(plane);
  } else {
    const packed: Uint8Array[] = [];
    for (const plane of parts.planes)
      for (let y = 0; y < parts.height; y++)
        packed.push(packBits(plane.subarray(y * rowBytes, (y + 1) * rowBytes)));
    for (const row of packed) psb ? w.u32(row.length) : w.u16(row.length);
    for (const row of packed) w.add(row);
  }
  return new Uint8Array(w.bytes);
}

/**
 * A flat-coloured picture as a run-length PSD, built without holding its pixels: every row of
 * a channel is the same packed row. `sample` is the value of each channel (big-endian bytes).
 */
export function flatPsd(
  width: number,
  height: number,
  depth: 8 | 16 | 32,
  samples: number[][],
  colorMode = 3,
): Uint8Array {
  const bytesPerSample = depth / 8;
  const rows = samples.map((sample) => {
    const row = new Uint8Array(width * bytesPerSample);
    for (let x = 0; x < width; x++) row.set(sample, x * bytesPerSample);
    return packBits(row);
  });
  const head = psdFile({
    width,
    height,
    depth,
    colorMode,
    channels: samples.length,
    compression: 1,
    planes: [],
  });
  const tableSize = rows.length * height * 2;
  const dataSize = rows.reduce((sum, row) => sum + row.length * height, 0);
  const out = new Uint8Array(head.length + tableSize + dataSize);
  out.set(head);
  const view = new DataView(out.buffer);
  let at = head.length;
  for (const row of rows) for (let y = 0; y < height; y++, at += 2) view.setUint16(at, row.length);
  for (const row of rows) for (let y = 0; y < height; y++, at += row.length) out.set(row, at);
  return out;
}
