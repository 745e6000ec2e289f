// The walk may call a file unclean that libjpeg reads cleanly (it then goes to the WebAssembly
// decoder, which decodes it): what it must never do is vouch for a scan that libjpeg warns about.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { encodeJpeg } from "../encode/jpeg_encoder";
import { createRaster } from "../raster";
import { decodeImage } from "./decode_image";
import { readJpegMarkers } from "./jpeg_decoder";
import { scanIsClean, scanIsCleanInTurns } from "./jpeg_scan_check";

const variant = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../test_fixtures/variants/${name}`, import.meta.url)));

/** Written by Pillow, cjpeg and ImageMagick: 4:2:0, 4:4:4, and a restart marker every 6 MCUs. */
const clean = ["jpeg_baseline_420.jpg", "jpeg_baseline_444.jpg", "jpeg_restart.jpg"];

const check = (bytes: Uint8Array) => scanIsClean(bytes, readJpegMarkers(bytes));

/** Where the first scan's coded data starts. */
function scanData(bytes: Uint8Array): number {
  const { scanAt } = readJpegMarkers(bytes);
  return scanAt + 2 + ((bytes[scanAt + 2] << 8) | bytes[scanAt + 3]);
}

const spliced = (bytes: Uint8Array, at: number, remove: number, insert: number[]) =>
  Uint8Array.from([...bytes.subarray(0, at), ...insert, ...bytes.subarray(at + remove)]);

/** The byte offsets of the restart markers in the scan. */
function restartMarkers(bytes: Uint8Array): number[] {
  const found: number[] = [];
  for (let i = scanData(bytes); i < bytes.length - 1; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] >= 0xd0 && bytes[i + 1] <= 0xd7) found.push(i);
  }
  return found;
}

describe("the walk of a baseline scan", () => {
  it.each(clean)("vouches for %s, at once and in turns", async (name) => {
    const bytes = variant(name);
    expect(check(bytes)).toBe(true);
    expect(await scanIsCleanInTurns(bytes, readJpegMarkers(bytes))).toBe(true);
  });

  const base = variant("jpeg_baseline_420.jpg");
  const middle = Math.floor((scanData(base) + base.length) / 2);
  const restarted = variant("jpeg_restart.jpg");
  const [, second] = restartMarkers(restarted);
  const damaged: [string, Uint8Array, string | null][] = [
    ["a marker inside the data", spliced(base, middle, 0, [0xff, 0xd3]), "premature end"],
    ["data cut out of the middle", spliced(base, middle, 200, []), "premature end"],
    [
      "restart markers out of order",
      spliced(restarted, second + 1, 1, [
        restarted[second + 1] === 0xd7 ? 0xd0 : restarted[second + 1] + 1,
      ]),
      "instead of RST",
    ],
    ["a restart marker dropped", spliced(restarted, second, 2, []), null],
    // libjpeg drops these two without a word, having read them ahead; the walk does not follow it
    // that far.
    ["bytes before a restart marker", spliced(restarted, second, 0, [1, 2]), null],
    ["bytes before the end marker", spliced(base, base.length - 2, 0, [1, 2]), null],
  ];
  it.each(damaged)("refuses %s, as libjpeg warns", async (_, bytes, warning) => {
    expect(check(bytes)).toBe(false);
    if (warning !== null) await expect(decodeImage(bytes)).rejects.toThrow(warning);
  });

  it("refuses a scan header that asks for less than the whole spectrum", () => {
    const bytes = base.slice();
    const { scanAt } = readJpegMarkers(bytes);
    bytes[scanAt + 4 + 1 + 2 * 3 + 1] = 62;
    expect(check(bytes)).toBe(false);
  });

  it("vouches for no scan that the WebAssembly decoder refuses, over random damage", async () => {
    // One to three bytes of the scan data set at random (a fixed sequence), each file decoded
    // by libjpeg: none it warns about may pass the walk, and most clean ones should.
    let seed = 12345;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    let refused = 0;
    for (let trial = 0; trial < 300; trial++) {
      const source = [base, restarted][trial % 2];
      const bytes = source.slice();
      const start = scanData(bytes);
      for (let k = 0, n = 1 + random(3); k < n; k++) {
        bytes[start + random(bytes.length - 2 - start)] = random(256);
      }
      let markers: ReturnType<typeof readJpegMarkers>;
      try {
        markers = readJpegMarkers(bytes);
      } catch {
        continue;
      }
      const decoded = await decodeImage(bytes).then(
        () => true,
        () => false,
      );
      if (!decoded) {
        refused++;
        expect(scanIsClean(bytes, markers), `trial ${trial}`).toBe(false);
      }
    }
    expect(refused).toBeGreaterThan(50);
  });
});

describe("stepping over several codes at once", () => {
  // Noise at quality 100 fills blocks up to their 63rd coefficient, where a step of several codes
  // must stop short; the photograph has tables of its own.
  let seed = 99;
  const random = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const noise = createRaster(
    96,
    64,
    Uint8Array.from({ length: 96 * 64 * 4 }, () => random(256)),
  );
  const sources: [string, Uint8Array][] = [
    ["noise at quality 100", encodeJpeg(noise, 100)],
    ["noise at quality 50", encodeJpeg(noise, 50)],
    [
      "a photograph",
      new Uint8Array(
        readFileSync(
          new URL(
            "../../../test_fixtures/photos/landscape_orientation_6_full.jpg",
            import.meta.url,
          ),
        ),
      ),
    ],
    ...clean.map((name): [string, Uint8Array] => [name, variant(name)]),
  ];

  it.each(sources)(
    "reads %s, whole and damaged, as the walk a code at a time does",
    (_, source) => {
      const start = scanData(source);
      let vouched = 0;
      for (let trial = 0; trial < 120; trial++) {
        const bytes = source.slice();
        // The first trial is the file as it is.
        for (let k = 0, n = trial === 0 ? 0 : 1 + random(2); k < n; k++) {
          bytes[start + random(bytes.length - 2 - start)] = random(256);
        }
        const markers = readJpegMarkers(bytes);
        const clean = scanIsClean(bytes, markers);
        expect(clean, `trial ${trial}`).toBe(scanIsClean(bytes, markers, true));
        if (trial === 0) expect(clean).toBe(true);
        if (clean) vouched++;
      }
      // Damage to a coefficient's own bits leaves the codes readable: some damaged files pass.
      expect(vouched).toBeGreaterThan(1);
    },
  );

  it("follows libjpeg through a table of unusual symbols, whole and damaged", async () => {
    // A 64 × 64 grey picture coded with a table of its own: a run of 1 with size 0, which libjpeg
    // takes for the end of the block, beside a coefficient of size 1, a zero run and an end of
    // block; 11x is no code.
    const ac = [
      ["00", 0x01],
      ["01", 0x10],
      ["100", 0xf0],
      ["101", 0x00],
    ] as const;
    const coded = (): Uint8Array => {
      let bits = "";
      for (let block = 0; block < 64; block++) {
        bits += "0"; // DC: no difference
        for (let k = 1; k < 64; ) {
          const [code, symbol] = ac[random(4)];
          bits += code;
          if (symbol === 0x01) bits += String(random(2));
          if (symbol === 0x10 || symbol === 0x00) break;
          k += symbol === 0xf0 ? 16 : 1;
        }
      }
      bits = bits.padEnd(Math.ceil(bits.length / 8) * 8, "1");
      const bytes: number[] = [];
      for (let i = 0; i < bits.length; i += 8) {
        const byte = Number.parseInt(bits.slice(i, i + 8), 2);
        bytes.push(byte, ...(byte === 0xff ? [0] : []));
      }
      return Uint8Array.from(bytes);
    };
    const segment = (marker: number, body: number[]) => [
      0xff,
      marker,
      (body.length + 2) >> 8,
      (body.length + 2) & 255,
      ...body,
    ];
    const header = [
      0xff,
      0xd8,
      ...segment(0xdb, [0, ...new Array(64).fill(1)]),
      ...segment(0xc0, [8, 0, 64, 0, 64, 1, 1, 0x11, 0]),
      ...segment(0xc4, [0x00, 1, ...new Array(15).fill(0), 0]),
      ...segment(0xc4, [
        0x10,
        0,
        2,
        2,
        ...new Array(13).fill(0),
        ...ac.map(([, symbol]) => symbol),
      ]),
      ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ];
    for (let trial = 0; trial < 60; trial++) {
      const data = coded();
      // Every other file has one byte set at random.
      if (trial % 2 === 1) data[random(data.length)] = random(256);
      const bytes = Uint8Array.from([...header, ...data, 0xff, 0xd9]);
      const markers = readJpegMarkers(bytes);
      const clean = scanIsClean(bytes, markers);
      expect(clean, `trial ${trial}`).toBe(scanIsClean(bytes, markers, true));
      if (trial % 2 === 0) expect(clean, `trial ${trial}`).toBe(true);
      if (clean) await expect(decodeImage(bytes), `trial ${trial}`).resolves.toBeDefined();
    }
  });
});
