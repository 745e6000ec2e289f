// Photos over the decoders' 100-megapixel limit through the built app in Chromium: a JPEG opens,
// decoded by libjpeg at a reduced scale in the app's worker, and Share and Download give it at the
// largest scale within the limit; another format is refused in words.
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { filterFullSize, filterToData, presetFilter, terminateSharedPool } from "tintaro";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { flat420Jpeg } from "../../tintaro/test_fixtures/hostile_jpeg";
import { pngClaiming } from "../../tintaro/test_fixtures/oversized_png";
import {
  blobBytes,
  consoleErrors,
  previewImage,
  type RunningApp,
  startApp,
  tapFilter,
} from "./app_harness";

/**
 * Set once in beforeAll and shared by the tests below. Each of them opens a page and context of
 * its own from it and closes that context in a finally block, so a failed assertion leaves no page
 * open for the next test.
 */
let e2e: RunningApp;

beforeAll(async () => {
  e2e = await startApp();
});

afterAll(async () => {
  // If startApp() rejected, e2e is still undefined here. Without the optional call a TypeError
  // would follow, and the pool on the next line would not be ended.
  await e2e?.stop();
  // The second test also calls filterFullSize in this Node process, outside the app's page, so the
  // package's pool is ended here too.
  await terminateSharedPool();
});

async function pick(page: Page, name: string, mimeType: string, bytes: Uint8Array) {
  // The wait for the chooser has to begin before the tap: an event fired before anyone waits for
  // it would be missed, and the test would hang until its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Pick Image" }).tap(),
  ]);
  await chooser.setFiles([{ name, mimeType, buffer: Buffer.from(bytes) }]);
}

describe("photos over 100 megapixels in the app", () => {
  it("opens a 108 MP JPEG at 600 × 450", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      // 12000 × 9000 is 108,000,000 pixels, 8 million over the limit.
      await pick(page, "IMG_108MP.jpg", "image/jpeg", flat420Jpeg(12000, 9000));
      const locator = page.locator(previewImage);
      await locator.waitFor({ timeout: 60_000 });
      // The element can be there before its picture has a URL. A missing src becomes an empty
      // string, which fails the match and lets the poll try again.
      await expect.poll(async () => (await locator.getAttribute("src")) ?? "").toMatch(/^blob:/);
      const shown = await blobBytes(context, e2e.url, (await locator.getAttribute("src"))!);
      const { data, info } = await sharp(shown).raw().toBuffer({ resolveWithObject: true });
      // Both sides are a twentieth of the file's, 12000 / 20 = 600 and 9000 / 20 = 450, so the 4:3
      // shape is kept.
      expect([info.width, info.height]).toEqual([600, 450]);
      // Flat grey, as libjpeg decodes the file's zero coefficients.
      expect(Math.abs(data[0] - 128)).toBeLessThanOrEqual(2);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it("shares and downloads a 108 MP JPEG saved in the app at 1/2 scale, 27 MP, and says so", async () => {
    // These bytes are used twice. The Node job gets a slice() of them, so whatever it does with
    // its own buffer, the same file can still be picked in the page further down.
    const picked = flat420Jpeg(12000, 9000);
    const savedName = "filtered_X-Pro II_IMG_108MP.jpg";
    // The same job in Node: the bytes the browser's workers must give.
    const expected = await filterFullSize({
      bytes: picked.slice(),
      filter: filterToData(presetFilter("X-Pro II")),
      filename: savedName,
    });
    // Half of each side leaves a quarter of the pixels: 6000 × 4500 is 27 million.
    expect([expected.width, expected.height]).toEqual([6000, 4500]);
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      // Headless Chromium has no share sheet: this one keeps the size and type it is handed.
      await page.evaluate(() => {
        // The page's share function and the later reads from the test use this one array through
        // globalThis, so it must be in place before Share is tapped.
        const shared: { name: string; type: string; size: number }[] = [];
        Object.assign(globalThis, { shared });
        // Missing data and an empty file list both count as 0 files and are answered with false.
        navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
        navigator.share = async (data?: ShareData) => {
          const file = data!.files![0];
          // The size alone is kept, which is cheap to hand back to the test. The bytes themselves
          // are compared on the downloaded file below.
          shared.push({ name: file.name, type: file.type, size: file.size });
        };
      });
      await page.getByText("No image selected.").waitFor();
      await pick(page, "IMG_108MP.jpg", "image/jpeg", picked);
      await page.locator(previewImage).waitFor({ timeout: 60_000 });
      await tapFilter(page, "X-Pro II");
      await page.getByRole("button", { name: "Save" }).tap();
      await page.getByRole("img", { name: "Filtered photo" }).waitFor({ timeout: 60_000 });
      // Told once the export is ready, in place of its progress.
      await page
        .getByText(
          "This photo has more than 100 megapixels, so Share and Download give it at 6000 × 4500.",
        )
        .waitFor({ timeout: 90_000 });

      await page.getByRole("button", { name: "Share" }).tap();
      const shared = () =>
        page.evaluate(
          () =>
            (globalThis as unknown as { shared: { name: string; type: string; size: number }[] })
              .shared,
        );
      // The array stays empty until the app has called navigator.share, some time after the tap. A
      // second call would make the length 2 and fail the test.
      await expect.poll(async () => (await shared()).length).toBe(1);
      expect(await shared()).toEqual([
        { name: savedName, type: "image/jpeg", size: expected.bytes.length },
      ]);

      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("button", { name: "Download" }).tap(),
      ]);
      expect(download.suggestedFilename()).toBe(savedName);
      const bytes = await readFile(await download.path());
      const metadata = await sharp(bytes).metadata();
      expect([metadata.format, metadata.width, metadata.height]).toEqual(["jpeg", 6000, 4500]);
      // Equality byte for byte, not just in size and format: the browser and Node must decode,
      // filter and encode to the same file.
      expect(bytes.equals(Buffer.from(expected.bytes))).toBe(true);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it("says in plain words that a 108 MP PNG is too large, and that a JPEG would open", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      await pick(page, "scan.png", "image/png", await pngClaiming(12000, 9000));
      const alert = page.getByRole("alert");
      await expect
        .poll(() => alert.textContent())
        .toBe(
          "This photo is too large to open. Photos over 100 megapixels open only as JPEG files.",
        );
      // The refusal is logged once, and this test expects that one error where the two above
      // expect none.
      expect(consoleErrors(phone)).toHaveLength(1);
      expect(consoleErrors(phone)[0]).toMatch(/ImageTooLargeError: PNG: 12000 × 9000 pixels/);
      // The refused file leaves the home screen as it was before the pick.
      expect(await page.getByText("No image selected.").isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  }, 60_000);
});
