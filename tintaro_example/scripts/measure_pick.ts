// Measures, in Chromium on this machine, the time from choosing a 12-megapixel photo to the
// selector being shown and to every visible thumbnail being rendered, beside a floor page that
// does the same work with the browser's own means (pick_floor.ts) in the same browser, with all
// cores and with the browser held to four (taskset). Prints the figures and the ratios; asserts
// nothing. Run: npm run measure -w tintaro_example [-- runs]
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { findChromium, launchChromium } from "../../tests/browser";
import {
  buildApp,
  openPhonePage,
  orientedPhoto,
  removeBuild,
  serveApp,
  visibleThumbnailsRendered,
} from "../../tests/e2e/app_harness";
import { servePickFloor } from "./pick_floor";

const runs = Number(process.argv[2] ?? 5);
if (!Number.isInteger(runs) || runs < 1) {
  throw new RangeError(`The number of runs must be a positive integer, got ${process.argv[2]}`);
}

interface Times {
  shown: number;
  thumbnails: number;
}

/**
 * Picks the photo at `photoPath` and times, from the input's change event, the selector and its
 * thumbnails. Given as a path, the page gets a File backed by the file on disk, as from a real
 * picker; given as bytes, the driver would build it in the page from base64, leaving megabytes of
 * garbage behind.
 */
async function timePick(page: Page, photoPath: string): Promise<Times> {
  // In the page: note when the picker hands over the file, then when the selector's preview area
  // first exists.
  await page.evaluate(() => {
    const marks = { picked: -1, shown: -1 };
    (globalThis as { pickMarks?: typeof marks }).pickMarks = marks;
    document.addEventListener("change", () => (marks.picked = performance.now()), {
      capture: true,
      once: true,
    });
    const watch = () => {
      if (marks.picked >= 0 && document.querySelector('[data-testid="preview"]') !== null) {
        marks.shown = performance.now();
      } else {
        requestAnimationFrame(watch);
      }
    };
    requestAnimationFrame(watch);
  });
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Pick Image" }).tap(),
  ]);
  await chooser.setFiles(photoPath);
  await page.waitForFunction(visibleThumbnailsRendered, undefined, {
    polling: "raf",
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const marks = (globalThis as { pickMarks?: { picked: number; shown: number } }).pickMarks!;
    return { shown: marks.shown - marks.picked, thumbnails: performance.now() - marks.picked };
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** The medians of a series of picks. */
function medians(times: Times[]): Times {
  return {
    shown: median(times.map((t) => t.shown)),
    thumbnails: median(times.map((t) => t.thumbnails)),
  };
}

const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);

function summary(label: string, times: Times[]): string {
  const { shown, thumbnails } = medians(times);
  const least = (values: number[]) => ms(Math.min(...values));
  return `${label.padEnd(22)} shown ${ms(shown)} (min ${least(times.map((t) => t.shown))}), thumbnails ${ms(thumbnails)} (min ${least(times.map((t) => t.thumbnails))})`;
}

function ratios(label: string, app: Times[], floor: Times[], target: number): string {
  const a = medians(app);
  const f = medians(floor);
  const ratio = (x: number, y: number) => `${(x / y).toFixed(2)} ×`;
  return `${label.padEnd(22)} shown ${ratio(a.shown, f.shown)}, thumbnails ${ratio(a.thumbnails, f.thumbnails)} the floor (target ≤ ${target})`;
}

/** A 12-megapixel JPEG with a camera's fine grain, so it is about as large as a real one. */
async function twelveMegapixelPhoto(): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 24 },
    },
  })
    .png()
    .toBuffer();
  return sharp(await orientedPhoto(4000, 3000, 1))
    .composite([{ input: grain, blend: "soft-light" }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

interface Series {
  cold: Times[];
  warm: Times[];
}

/** Opens `url` afresh, picks the photo once cold and once warm, and adds both times to `series`. */
async function twoPicks(browser: Browser, url: string, series: Series): Promise<void> {
  const phone = await openPhonePage(browser, url, { serviceWorkers: "block" });
  try {
    // tsx keeps function names by wrapping them in a helper that the page does not have.
    await phone.page.evaluate("globalThis.__name = (target) => target");
    await phone.page.getByText("No image selected.").waitFor();
    // As a user would: the page has painted and had a moment before the photo is chosen.
    await phone.page.waitForTimeout(1000);
    // First pick of a fresh page: whatever the page did not start at load starts now.
    series.cold.push(await timePick(phone.page, photoPath));
    await phone.page.getByRole("button", { name: "Back" }).tap();
    await phone.page.getByText("No image selected.").waitFor();
    // Second pick: the workers are up.
    series.warm.push(await timePick(phone.page, photoPath));
  } finally {
    await phone.context.close();
  }
}

/** Chromium held to the first four cores: a wrapper that starts it under taskset. */
async function fourCoreChromium(dir: string): Promise<string> {
  const wrapper = join(dir, "chromium_4_cores.sh");
  await writeFile(wrapper, `#!/bin/sh\nexec taskset -c 0-3 "${findChromium()}" "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

const photo = await twelveMegapixelPhoto();
console.log(`12-megapixel photo: 4000 × 3000 JPEG, ${(photo.length / 1e6).toFixed(1)} MB`);
const outDir = await buildApp();
const app = await serveApp(outDir);
const floor = await servePickFloor();
const scratch = await mkdtemp(join(tmpdir(), "tintaro-measure-"));
const photoPath = join(scratch, "IMG_12MP.jpg");
await writeFile(photoPath, photo);
try {
  for (const cores of ["all", "4"] as const) {
    const saved = process.env.CHROMIUM_PATH;
    if (cores === "4") process.env.CHROMIUM_PATH = await fourCoreChromium(scratch);
    let browser: Browser;
    try {
      browser = await launchChromium();
    } finally {
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
    }
    const appTimes: Series = { cold: [], warm: [] };
    const floorTimes: Series = { cold: [], warm: [] };
    let threads = 0;
    try {
      for (let run = 0; run < runs; run++) {
        // Alternating which goes first, so neither always meets a machine just freed by the other.
        const order = run % 2 === 0 ? ([floor, app] as const) : ([app, floor] as const);
        for (const served of order) {
          await twoPicks(browser, served.url, served === app ? appTimes : floorTimes);
        }
      }
      const probe = await browser.newPage();
      threads = await probe.evaluate(() => navigator.hardwareConcurrency);
      await probe.close();
    } finally {
      await browser.close();
    }
    console.log(
      `\nChromium ${browser.version()}, ${cores === "all" ? "all cores" : "taskset -c 0-3"} (hardwareConcurrency ${threads}), phone viewport 390 × 844 at 3×, ${runs} runs, medians`,
    );
    console.log(summary("floor, first pick:", floorTimes.cold));
    console.log(summary("app, first pick:", appTimes.cold));
    console.log(summary("floor, later pick:", floorTimes.warm));
    console.log(summary("app, later pick:", appTimes.warm));
    console.log(ratios("first pick:", appTimes.cold, floorTimes.cold, 1.5));
    console.log(ratios("later pick:", appTimes.warm, floorTimes.warm, 1.2));
  }
} finally {
  await floor.close();
  await app.close();
  await removeBuild(outDir);
  await rm(scratch, { recursive: true, force: true });
}
