// Measures, in Chromium on this machine, the full-size export that Share and Download hand out, of a
// 12- and a 48-megapixel photo, beside what the browser itself needs for the same road in the same
// run: createImageBitmap, a canvas, a JavaScript colour pass over the pixels and convertToBlob at
// the same JPEG quality, in a worker. Prints each figure beside that floor, their ratio, and the
// renderer's peak memory for both. Asserts nothing. Run: npm run measure (after the pick
// measurement), or alone: npx tsx tintaro_example/scripts/measure_export.ts [runs]
import { readdirSync, readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { launchChromium } from "../../tests/browser";
import {
  buildApp,
  openPhonePage,
  orientedPhoto,
  previewImage,
  removeBuild,
  serveApp,
  visibleThumbnailsRendered,
} from "../../tests/e2e/app_harness";

const runs = Number(process.argv[2] ?? 3);
if (!Number.isInteger(runs) || runs < 1) {
  throw new RangeError(`The number of runs must be a positive integer, got ${process.argv[2]}`);
}

/** A JPEG of `width` × `height` with a camera's fine grain, so it is about as large as a real one. */
async function grainyPhoto(width: number, height: number): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 24 },
    },
  })
    .png()
    .toBuffer();
  return sharp(await orientedPhoto(width, height, 1))
    .composite([{ input: grain, blend: "soft-light" }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

// The renderers of the Chromium this script launched (a child of this process), by /proc: other
// browsers on the machine are left out.
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function rendererRssMb(): number {
  let kb = 0;
  for (const pid of descendants(process.pid)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      kb += Number(rss?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** Runs `work` while sampling the renderers' memory; the peak is above the memory just before. */
async function withPeak<T>(work: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  const before = rendererRssMb();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rendererRssMb());
  }, 10);
  try {
    const value = await work();
    peak = Math.max(peak, rendererRssMb());
    return { value, peakMb: peak - before };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Saves `photo` through the app and times its full-size export: from the moment its progress
 * shows under the saved photo to the moment it goes.
 */
async function timeAppExport(
  page: Page,
  photo: Buffer,
): Promise<{ value: number; peakMb: number }> {
  await page.evaluate(() => {
    const marks = { start: -1, end: -1 };
    Object.assign(globalThis, { exportMarks: marks });
    new MutationObserver(() => {
      const running = document.querySelector(".share-progress") !== null;
      if (running && marks.start < 0) marks.start = performance.now();
      if (!running && marks.start >= 0 && marks.end < 0) marks.end = performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Pick Image" }).tap(),
  ]);
  await chooser.setFiles([{ name: "IMG_PHOTO.jpg", mimeType: "image/jpeg", buffer: photo }]);
  await page.locator(previewImage).waitFor({ timeout: 120_000 });
  // Saved once the strip has rendered, as after a look at the filters: the export then has the
  // workers to itself rather than queueing behind thumbnails.
  await page.waitForFunction(visibleThumbnailsRendered, undefined, {
    polling: "raf",
    timeout: 120_000,
  });
  // Memory from the save on: the preparation of the 600-wide picture before it is not the export's.
  const { peakMb } = await withPeak(async () => {
    await page.getByRole("button", { name: "Save" }).tap();
    await page.waitForFunction(
      () => (globalThis as unknown as { exportMarks: { end: number } }).exportMarks.end >= 0,
      undefined,
      { timeout: 300_000 },
    );
  });
  const failed = await page.locator(".share-message").textContent();
  if (failed) throw new Error(`The export did not finish: ${failed}`);
  const value = await page.evaluate(() => {
    const marks = (globalThis as unknown as { exportMarks: { start: number; end: number } })
      .exportMarks;
    return marks.end - marks.start;
  });
  return { value, peakMb };
}

/** The browser's own road for the same photo, in a worker; a page of the app's origin outside its policy. */
const floorWorker = `
  // The colour pass: a table per channel, as simple a filter as there is.
  const tables = [0, 1, 2].map((c) => Uint8Array.from({ length: 256 }, (_, v) =>
    Math.min(255, Math.round(v * (1.05 - c * 0.05) + 6))));
  onmessage = async ({ data: blob }) => {
    const start = performance.now();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const d = image.data;
    const [r, g, b] = tables;
    for (let i = 0; i < d.length; i += 4) {
      d[i] = r[d[i]];
      d[i + 1] = g[d[i + 1]];
      d[i + 2] = b[d[i + 2]];
    }
    context.putImageData(image, 0, 0);
    const out = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    postMessage({ ms: performance.now() - start, size: out.size });
  };
`;

async function timeFloor(context: BrowserContext, origin: string, photo: Buffer): Promise<number> {
  const page = await context.newPage();
  try {
    await page.route("**/measure-photo.jpg", (route) =>
      route.fulfill({ body: photo, contentType: "image/jpeg" }),
    );
    await page.goto(new URL("manifest.webmanifest", origin).href);
    return await page.evaluate(async (code) => {
      const blob = await (await fetch("measure-photo.jpg")).blob();
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
      const result = await new Promise<{ ms: number }>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(blob);
      });
      worker.terminate();
      return result.ms;
    }, floorWorker);
  } finally {
    await page.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const photos = [
  { label: "12 MP", width: 4000, height: 3000 },
  { label: "48 MP", width: 8000, height: 6000 },
];
const outDir = await buildApp();
const app = await serveApp(outDir);
const browser = await launchChromium();
try {
  console.log(`Chromium ${browser.version()}, ${runs} runs each, JPEG quality 92`);
  for (const { label, width, height } of photos) {
    const photo = await grainyPhoto(width, height);
    const exportMs: number[] = [];
    const floorMs: number[] = [];
    let exportPeak = 0;
    let floorPeak = 0;
    for (let run = 0; run < runs; run++) {
      // A fresh context each run: its own renderer, workers and private storage.
      const phone = await openPhonePage(browser, app.url, { serviceWorkers: "block" });
      try {
        await phone.page.evaluate("globalThis.__name = (target) => target");
        await phone.page.getByText("No image selected.").waitFor();
        const exported = await timeAppExport(phone.page, photo);
        exportMs.push(exported.value);
        exportPeak = Math.max(exportPeak, exported.peakMb);
      } finally {
        await phone.context.close();
      }
      const context = await browser.newContext();
      try {
        const floor = await withPeak(() => timeFloor(context, app.url, photo));
        floorMs.push(floor.value);
        floorPeak = Math.max(floorPeak, floor.peakMb);
      } finally {
        await context.close();
      }
    }
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const ratio = median(exportMs) / median(floorMs);
    console.log(
      `${label} (${width} × ${height}, ${(photo.length / 1e6).toFixed(1)} MB): export median ${ms(median(exportMs))} (min ${ms(Math.min(...exportMs))}) beside the browser's floor median ${ms(median(floorMs))} (min ${ms(Math.min(...floorMs))}): ${ratio.toFixed(2)}×${label === "12 MP" ? " (goal: at most 1.5×)" : ""}`,
    );
    console.log(
      `${label} renderer peak memory above idle: export ${exportPeak.toFixed(0)} MB, floor ${floorPeak.toFixed(0)} MB (the decoded picture alone: ${((width * height * 4) / 2 ** 20).toFixed(0)} MB as RGBA)`,
    );
  }
} finally {
  await browser.close();
  await app.close();
  await removeBuild(outDir);
}
