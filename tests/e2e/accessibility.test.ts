// The built app's screens under axe-core's WCAG 2.2 AA rules, in Chromium: the home screen, the
// selector and the home screen showing a saved photo, light and dark, on a phone and a laptop.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  axeViolations,
  orientedPhoto,
  previewImage,
  type RunningApp,
  startApp,
  visibleThumbnailsRendered,
} from "./app_harness";

let e2e: RunningApp;

beforeAll(async () => {
  e2e = await startApp();
});

// If startApp failed, e2e is still undefined; the optional call keeps a second error from covering
// the first.
afterAll(() => e2e?.stop());

/**
 * Both shapes run in both themes, so the test below runs four times.
 */
const shapes = [
  [
    "a phone",
    { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  ],
  [
    "a laptop",
    {
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
    },
  ],
] as const;

describe("WCAG 2.2 AA, by axe-core", () => {
  describe.each(["light", "dark"] as const)("in the %s theme", (colorScheme) => {
    it.each(shapes)(
      "on %s: the home screen, the selector and the saved photo have no violations",
      async (_, shape) => {
        // Blocking service workers keeps a cached copy of the app out of the check.
        const phone = await e2e.open({
          serviceWorkers: "block",
          colorScheme,
          ...shape,
        });
        const { page } = phone;
        try {
          await page.getByText("No image selected.").waitFor();
          // Violations from the three screens are gathered and compared once at the end, so a
          // failure on one screen doesn't hide those of the next.
          const found = await axeViolations(page, "home");

          // The wait for the picker starts before the click, or its event could pass unseen.
          const [chooser] = await Promise.all([
            page.waitForEvent("filechooser"),
            page.getByRole("button", { name: "Pick Image" }).click(),
          ]);
          await chooser.setFiles([
            { name: "photo.jpg", mimeType: "image/jpeg", buffer: await orientedPhoto(800, 600, 1) },
          ]);
          await page.locator(previewImage).waitFor();
          // The thumbnails have to be drawn first, so that axe-core sees the finished selector.
          await page.waitForFunction(visibleThumbnailsRendered, undefined, { polling: "raf" });
          found.push(...(await axeViolations(page, "selector")));

          await page.getByRole("button", { name: "Save" }).click();
          await page.getByRole("img", { name: "Filtered photo" }).waitFor();
          // The status changes after the photo appears, so the last scan waits for it as well.
          await expect.poll(() => page.getByRole("status").textContent()).toBe("Saved");
          found.push(...(await axeViolations(page, "saved photo")));

          expect(found).toEqual([]);
        } finally {
          await phone.context.close();
        }
      },
      60_000,
    );
  });
});
