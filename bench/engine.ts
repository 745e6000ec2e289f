// Speed of the pixel pass: for every preset, `apply` on a photo-sized 600 × 450 buffer against the
// record-by-record pass over the same pixels, measured in the same run.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { applyRecordByRecord, type ColorFilter, presetFiltersList } from "../tintaro/src/index";
import { median } from "./timing";

const WIDTH = 600;
const HEIGHT = 450;
const PHOTO_DIR = new URL("../tintaro/test_fixtures/photos/", import.meta.url);

/**
 * The largest committed photo (the closest to a camera's) nearest-scaled to 600 × 450, or smooth
 * gradients with seeded noise when there is none.
 */
function photoLikePixels(): { pixels: Uint8Array; source: string } {
  let names: string[] = [];
  try {
    names = readdirSync(PHOTO_DIR).filter((name) => /\.jpe?g$/i.test(name));
  } catch {
    // no committed photos: fall back to the synthetic picture
  }
  if (names.length > 0) {
    const size = (name: string) => statSync(new URL(name, PHOTO_DIR)).size;
    const name = names.sort((a, b) => size(b) - size(a))[0];
    const decoded = jpeg.decode(readFileSync(join(PHOTO_DIR.pathname, name)), {
      useTArray: true,
    });
    const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
    for (let y = 0; y < HEIGHT; y++) {
      const sy = Math.floor((y * decoded.height) / HEIGHT);
      for (let x = 0; x < WIDTH; x++) {
        const sx = Math.floor((x * decoded.width) / WIDTH);
        pixels.set(
          decoded.data.subarray((sy * decoded.width + sx) * 4, (sy * decoded.width + sx) * 4 + 4),
          (y * WIDTH + x) * 4,
        );
      }
    }
    return { pixels, source: name };
  }
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  let seed = 0x2545f491;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // xorshift32 noise of ±12 over three crossing gradients
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      const noise = ((seed >>> 0) % 25) - 12;
      const i = (y * WIDTH + x) * 4;
      pixels[i] = Math.min(255, Math.max(0, Math.round((x * 255) / WIDTH) + noise));
      pixels[i + 1] = Math.min(255, Math.max(0, Math.round((y * 255) / HEIGHT) + noise));
      pixels[i + 2] = Math.min(
        255,
        Math.max(0, Math.round(((x + y) * 255) / (WIDTH + HEIGHT)) - noise),
      );
      pixels[i + 3] = 255;
    }
  }
  return { pixels, source: "synthetic gradients with seeded noise" };
}

/** Median Mpx/s of `pass` over fresh copies of `source`, run for about `budgetMs`. */
function measure(source: Uint8Array, pass: (pixels: Uint8Array) => void, budgetMs: number): number {
  const work = new Uint8Array(source.length);
  const times: number[] = [];
  const start = performance.now();
  while (times.length < 5 || (performance.now() - start < budgetMs && times.length < 200)) {
    work.set(source);
    const t0 = performance.now();
    pass(work);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const ms = times[times.length >> 1];
  return source.length / 4 / (ms * 1000);
}

function format(value: number): string {
  return value >= 100_000 ? value.toExponential(1) : value.toFixed(1);
}

export async function run(): Promise<void> {
  const { pixels, source } = photoLikePixels();
  console.log(`picture: ${WIDTH} × ${HEIGHT}, ${source}`);
  const rows: { name: string; fast: number; plain: number }[] = [];
  for (const filter of presetFiltersList as readonly ColorFilter[]) {
    // Warm both passes so each is measured after the JIT has settled.
    measure(pixels, (p) => filter.apply(p), 100);
    measure(pixels, (p) => applyRecordByRecord(filter, p), 100);
    const fast = measure(pixels, (p) => filter.apply(p), 300);
    const plain = measure(pixels, (p) => applyRecordByRecord(filter, p), 300);
    rows.push({ name: filter.name ?? "_", fast, plain });
  }
  console.log("| preset | fast Mpx/s | record-by-record Mpx/s | ratio |");
  console.log("|---|---:|---:|---:|");
  for (const { name, fast, plain } of rows) {
    console.log(`| ${name} | ${format(fast)} | ${format(plain)} | ${format(fast / plain)} |`);
  }
  const fastMedian = median(rows.map((row) => row.fast));
  const plainMedian = median(rows.map((row) => row.plain));
  const ratioMedian = median(rows.map((row) => row.fast / row.plain));
  console.log(
    `median over ${rows.length} presets: fast ${format(fastMedian)} Mpx/s, ` +
      `record-by-record ${format(plainMedian)} Mpx/s, ratio ${format(ratioMedian)}`,
  );
}
