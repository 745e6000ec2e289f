// Hand-built JPEG files for the decoder's hostile-input tests.

const segment = (marker: number, body: number[]): number[] => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

export interface FlatJpegOptions {
  width: number;
  height: number;
  /** Sampling factors [h, v] of each component; one 1 × 1 component (greyscale) by default. */
  sampling?: [number, number][];
  /**
   * The scans: the components (indices into `sampling`) each codes and its entropy-coded bytes;
   * in a progressive frame, `ac` makes that one scan an AC band (Ss 1 to 63).
   */
  scans: { components: number[]; bytes: number; ac?: boolean }[];
  /** Restart markers: MCUs between them, and how many intervals each scan has (bytes each). */
  restart?: { interval: number; intervals: number };
  /** Write the frame as progressive, its scans holding only DC coefficients. */
  progressive?: boolean;
  /** Progressive only: make the scans AC bands (Ss 1 to 63) rather than DC ones. */
  acScans?: boolean;
}

/**
 * A flat grey 4:2:0 JPEG of `width` × `height` at the least size the format allows (see
 * `flatJpeg`): six blocks an MCU at two bits each, one when progressive. 630 KB for 108 MP.
 */
export function flat420Jpeg(width: number, height: number, progressive = false): Uint8Array {
  const mcus = Math.ceil(width / 16) * Math.ceil(height / 16);
  const bitsPerMcu = 6 * (progressive ? 1 : 2);
  return flatJpeg({
    width,
    height,
    sampling: [
      [2, 2],
      [1, 1],
      [1, 1],
    ],
    progressive,
    scans: [{ components: [0, 1, 2], bytes: Math.ceil((mcus * bitsPerMcu) / 8) }],
  });
}

/**
 * A Huffman-coded JPEG whose tables hold one code each: "0" for a DC difference of 0 and, when
 * sequential, "0" for the end of block. A block then costs exactly two bits (one in a
 * progressive DC scan), so zero bytes of entropy data decode to flat grey (128) at the least
 * possible size.
 */
export function flatJpeg(options: FlatJpegOptions): Uint8Array {
  const { width, height, sampling = [[1, 1]], restart, progressive = false } = options;
  const oneCode = (tableClassAndId: number) => [
    tableClassAndId,
    1,
    ...new Array(15).fill(0),
    0, // the symbol: DC category 0, or AC end of block
  ];
  const scans: number[] = [];
  for (const scan of options.scans) {
    const ac = progressive && (options.acScans || scan.ac);
    const [ss, se] = ac ? [1, 63] : [0, progressive ? 0 : 63];
    scans.push(
      ...segment(0xda, [
        scan.components.length,
        ...scan.components.flatMap((c) => [c + 1, 0]),
        ss,
        se,
        0,
      ]),
    );
    const intervals = restart?.intervals ?? 1;
    for (let i = 0; i < intervals; i++) {
      if (i > 0) scans.push(0xff, 0xd0 + ((i - 1) & 7));
      for (let k = 0; k < scan.bytes; k++) scans.push(0);
    }
  }
  return new Uint8Array([
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    ...segment(progressive ? 0xc2 : 0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      sampling.length,
      ...sampling.flatMap(([h, v], i) => [i + 1, (h << 4) | v, 0]),
    ]),
    ...segment(0xc4, oneCode(0x00)),
    ...segment(0xc4, oneCode(0x10)),
    ...(restart ? segment(0xdd, [restart.interval >> 8, restart.interval & 0xff]) : []),
    ...scans,
    0xff,
    0xd9,
  ]);
}

/**
 * `real` with a second, larger frame header hidden where a marker walk that reads FF 00 as a
 * marker finds it, though libjpeg, which skips FF 00 as stray bytes, sees it as the payload of
 * an APP1 segment. Placed directly before the first scan.
 */
export function hiddenFrameJpeg(real: Uint8Array, width: number, height: number): Uint8Array {
  let sof = -1;
  let sos = -1;
  for (let pos = 2; pos + 4 <= real.length && sos < 0; ) {
    const marker = real[pos + 1];
    const length = (real[pos + 2] << 8) | real[pos + 3];
    if (marker === 0xc0 || marker === 0xc2) sof = pos;
    if (marker === 0xda) sos = pos;
    pos += 2 + length;
  }
  if (sof < 0 || sos < 0) throw new Error("no frame or scan header to copy");
  const fake = real.slice(sof, sof + 2 + ((real[sof + 2] << 8) | real[sof + 3]));
  fake.set([height >> 8, height & 0xff, width >> 8, width & 0xff], 5);
  const app1Length = fake.length + 2;
  // FF 00 00 04 reads as a four-byte segment to the wrong walk, which then lands on `fake`.
  const inserted = [0xff, 0x00, 0x00, 0x04, 0xff, 0xe1, app1Length >> 8, app1Length & 0xff];
  const out = new Uint8Array(real.length + inserted.length + fake.length);
  out.set(real.subarray(0, sos));
  out.set(inserted, sos);
  out.set(fake, sos + inserted.length);
  out.set(real.subarray(sos), sos + inserted.length + fake.length);
  return out;
}
