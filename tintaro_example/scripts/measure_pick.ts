// Measures, in Chromium on this machine, the time from choosing a 12-megapixel photo to the
// selector being shown and to every visible thumbnail being rendered. Prints the figures; asserts
// nothing. Run: npm run measure -w tintaro_example [-- runs]
import type { Page } from "playwright-core";
import sharp from "sharp";
import { launchChromium } from "../../tests/browser";
import {
  buildApp,
  openPhonePage,
  orientedPhoto,
  removeBuild,
  serveApp,
  visibleThumbnailsRendered,
} from "../../tests/e2e/app_harness";

const runs = Number(process.argv[2] ?? 5);
if (!Number.isInteger(runs) || runs < 1) {
  throw new RangeError(`The number of runs must be a positive integer, got ${process.argv[2]}`);
}

interface Times {
  shown: number;
  thumbnails: number;
}

/** Picks `photo` and times, from the input's change event, the selector and its thumbnails. */
async function timePick(page: Page, photo: Buffer): Promise<Times> {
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
  await chooser.setFiles([{ name: "IMG_12MP.jpg", mimeType: "image/jpeg", buffer: photo }]);
  await page.waitForFunction(visibleThumbnailsRendered, undefined, {
    polling: "raf",
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const marks = (globalThis as { pickMarks?: { picked: number; shown: number } }).pickMarks!;
    return { shown: marks.shown - marks.picked, thumbnails: performance.now() - marks.picked };
  });
}

function summary(label: string, times: Times[]): string {
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  const shown = times.map((t) => t.shown);
  const thumbnails = times.map((t) => t.thumbnails);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  return `${label.padEnd(34)} selector shown: median ${ms(median(shown))} (min ${ms(Math.min(...shown))}), all visible thumbnails: median ${ms(median(thumbnails))} (min ${ms(Math.min(...thumbnails))})`;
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

const photo = await twelveMegapixelPhoto();
console.log(`12-megapixel photo: 4000 × 3000 JPEG, ${(photo.length / 1e6).toFixed(1)} MB`);
const outDir = await buildApp();
const app = await serveApp(outDir);
const browser = await launchChromium();
const cold: Times[] = [];
const warm: Times[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const phone = await openPhonePage(browser, app.url, { serviceWorkers: "block" });
    try {
      // tsx keeps function names by wrapping them in a helper that the page does not have.
      await phone.page.evaluate("globalThis.__name = (target) => target");
      await phone.page.getByText("No image selected.").waitFor();
      // First pick of a fresh page: the workers start and compile their codecs on the way.
      cold.push(await timePick(phone.page, photo));
      await phone.page.getByRole("button", { name: "Back" }).tap();
      await phone.page.getByText("No image selected.").waitFor();
      // Second pick: the workers are up.
      warm.push(await timePick(phone.page, photo));
    } finally {
      await phone.context.close();
    }
  }
} finally {
  await browser.close();
  await app.close();
  await removeBuild(outDir);
}
console.log(`Chromium ${browser.version()}, phone viewport 390 × 844 at 3×, ${runs} runs`);
console.log(summary("first pick (workers starting):", cold));
console.log(summary("later pick (workers running):", warm));
