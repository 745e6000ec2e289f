// Measures, in Chromium on this machine, the frame rate of the selector's preview while the
// Strength slider is dragged over a 600 × 800 picture, one move per frame, with the CPU as it is
// and slowed 4× (a mid-range phone). Beside it, in the same run, the browser's own floor: a page
// that does nothing but putImageData of a 600 × 800 ImageData into a canvas each frame, for as
// many frames. Prints medians and their ratio. Asserts nothing. Run: npm run measure (after the
// pick and export measurements), or alone: npx tsx tintaro_example/scripts/measure_slider.ts [runs]
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium } from "../../tests/browser";
import { serveDemo } from "../../tests/e2e/selector_demo";

const runs = Number(process.argv[2] ?? 3);
if (!Number.isInteger(runs) || runs < 1) {
  throw new RangeError(`The number of runs must be a positive integer, got ${process.argv[2]}`);
}

const width = 600;
const height = 800;
const frames = 120;
const throttles = [1, 4];

/** Frames per second of `frames` animation frames, each calling `step(frame)` first. */
function framesPerSecond(count: number, step: (frame: number) => void): Promise<number> {
  return new Promise((resolve) => {
    let frame = 0;
    let start = 0;
    const tick = () => {
      if (frame === 0) start = performance.now();
      step(frame);
      frame += 1;
      if (frame < count) requestAnimationFrame(tick);
      else resolve(count / ((performance.now() - start) / 1000));
    };
    requestAnimationFrame(tick);
  });
}

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** The demo's selector on Aden at 99 %, then a drag of the slider, one input event a frame. */
async function sliderFps(context: BrowserContext, demoUrl: string, rate: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${demoUrl}?strength&width=${width}&height=${height}`);
    await page.getByRole("button", { name: "Open selector" }).click();
    await page.getByRole("button", { name: "Aden", exact: true }).click();
    await page.waitForSelector('[data-testid="preview"] img');
    // Below 100 % the preview becomes a canvas blended on the page: the road a drag takes.
    await page.getByRole("slider", { name: "Strength" }).fill("99");
    await page.waitForSelector('[data-testid="preview"] canvas');
    await throttle(context, page, rate);
    return await page.evaluate(
      async ({ count, measure }) => {
        const fps = new Function(`return ${measure}`)() as typeof framesPerSecond;
        const input = document.querySelector<HTMLInputElement>('input[type="range"]')!;
        // React listens to the native setter's value, as a pointer drag sets it.
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        return fps(count, (frame) => {
          setValue.call(input, String(frame % 100));
          input.dispatchEvent(new Event("input", { bubbles: true }));
        });
      },
      { count: frames, measure: framesPerSecond.toString() },
    );
  } finally {
    await page.close();
  }
}

/** A bare canvas of the same size, redrawn from one ImageData each frame. */
async function floorFps(context: BrowserContext, rate: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.setContent(
      `<canvas width="${width}" height="${height}" style="width: 100%; height: auto"></canvas>`,
    );
    await throttle(context, page, rate);
    return await page.evaluate(
      async ({ count, measure, w, h }) => {
        const fps = new Function(`return ${measure}`)() as typeof framesPerSecond;
        const context2d = document.querySelector("canvas")!.getContext("2d")!;
        const image = new ImageData(w, h);
        image.data.fill(128);
        return fps(count, () => context2d.putImageData(image, 0, 0));
      },
      { count: frames, measure: framesPerSecond.toString(), w: width, h: height },
    );
  } finally {
    await page.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const demo = await serveDemo();
// The flags of tests/browser.ts; Chromium refuses its sandbox to root only.
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ],
});
try {
  console.log(
    `Chromium ${browser.version()}, phone viewport 390 × 844, ${width} × ${height} picture, ${frames} frames, ${runs} runs each`,
  );
  for (const rate of throttles) {
    const slider: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < runs; run++) {
      // A fresh context each run: its own renderer and workers.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      // tsx keeps function names by wrapping them in a helper that the page does not have.
      await context.addInitScript("globalThis.__name = (target) => target");
      try {
        slider.push(await sliderFps(context, demo.url, rate));
        floor.push(await floorFps(context, rate));
      } finally {
        await context.close();
      }
    }
    const fps = (value: number) => `${value.toFixed(1)} fps`;
    console.log(
      `CPU ×${rate}: slider drag median ${fps(median(slider))} (min ${fps(Math.min(...slider))}) beside the putImageData floor median ${fps(median(floor))} (min ${fps(Math.min(...floor))}): ${(median(slider) / median(floor)).toFixed(2)}×${rate === 4 ? " (goal: 30 fps or more at ×4)" : ""}`,
    );
  }
} finally {
  await browser.close();
  await demo.close();
}
