// The walk may call a file unclean that libjpeg reads cleanly (it then goes to the WebAssembly
// decoder, which decodes it): what it must never do is vouch for a scan that libjpeg warns about.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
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
