// HEIC and AVIF photos through the built app in Chromium: picked like a JPEG, decoded by the
// package's own WebAssembly decoders in the app's workers (never by the browser), shown and saved.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  blobBytes,
  consoleErrors,
  previewImage,
  type RunningApp,
  startApp,
  visibleThumbnailsRendered,
} from "./app_harness";

const variants = fileURLToPath(new URL("../../tintaro/test_fixtures/variants/", import.meta.url));

let e2e: RunningApp;

beforeAll(async () => {
  e2e = await startApp();
});

afterAll(() => e2e?.stop());

async function pick(page: Page, name: string, mimeType: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Pick Image" }).tap(),
  ]);
  await chooser.setFiles([{ name, mimeType, buffer: await readFile(join(variants, name)) }]);
}

describe("HEIC and AVIF photos in the app", () => {
  it.each([
    // 96 × 72 as stored, with an EXIF orientation that the container does not back: not turned.
    ["heif_exif_orientation.heic", "image/heic", "landscape"],
    // 96 × 72 stored, turned a quarter by the container and noted in EXIF too: turned once.
    ["avif_exif_irot.avif", "image/avif", "portrait"],
  ] as const)(
    "opens %s in the selector, %s, renders the strip and saves it",
    async (name, mimeType, shape) => {
      const phone = await e2e.open({ serviceWorkers: "block" });
      const { page, context } = phone;
      try {
        await page.getByText("No image selected.").waitFor();
        await pick(page, name, mimeType);
        const preview = page.locator(previewImage);
        await preview.waitFor();
        await expect.poll(async () => (await preview.getAttribute("src")) ?? "").toMatch(/^blob:/);
        const shown = await blobBytes(context, e2e.url, (await preview.getAttribute("src"))!);
        const meta = await sharp(shown).metadata();
        expect(meta.format).toBe("jpeg");
        expect(meta.width! > meta.height! ? "landscape" : "portrait").toBe(shape);
        // The preview is the photo, not a blank: the fixture's sky is light blue at the top.
        const { data, info } = await sharp(shown).raw().toBuffer({ resolveWithObject: true });
        const top = (Math.floor(info.width / 2) + 2 * info.width) * info.channels;
        expect(data[top + 2]).toBeGreaterThan(data[top]);
        await page.waitForFunction(visibleThumbnailsRendered, undefined, { polling: "raf" });

        await page.getByRole("button", { name: "Save" }).tap();
        await page.getByRole("img", { name: "Filtered photo" }).waitFor();
        const saved = phone.console
          .filter((line) => line.type === "log" && line.text.startsWith("/tintaro_documents/"))
          .map((line) => line.text);
        expect(saved).toEqual([
          `/tintaro_documents/filtered_No Filter_${name.replace(/\.\w+$/, ".jpg")}`,
        ]);
        expect(consoleErrors(phone)).toEqual([]);
      } finally {
        await context.close();
      }
    },
    90_000,
  );

  it("tells of a damaged HEIC in plain words", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      const whole = await readFile(join(variants, "heif_8bit.heic"));
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: "Pick Image" }).tap(),
      ]);
      await chooser.setFiles([
        { name: "IMG_0002.HEIC", mimeType: "image/heic", buffer: whole.subarray(0, 400) },
      ]);
      await page.getByText("This photo is damaged or incomplete, so it can't be opened.").waitFor();
      expect(await page.locator(previewImage).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);
});
