// The saved photos in the built app, in Chromium on a phone: shown again after a reload, listed
// newest first, opened full screen and deleted with their kept originals; axe on the new screens.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  axeViolations,
  blobBytes,
  consoleErrors,
  limitStorage,
  opfsBytes,
  orientedPhoto,
  previewImage,
  type RunningApp,
  startApp,
  tapFilter,
  visibleThumbnailsRendered,
} from "./app_harness";

let e2e: RunningApp;

beforeAll(async () => {
  e2e = await startApp();
});

// Returning the promise makes the runner wait for the app to stop. The optional call covers a
// failed start, which leaves e2e undefined.
afterAll(() => e2e?.stop());

/**
 * Written as a path, with its leading slash, for opfsBytes. The file system's own call takes a
 * bare name, so opfsNames cuts the slash off.
 */
const documents = "/tintaro_documents";

/** Counts the page's calls of navigator.storage.persist, from before its scripts run. */
function countPersistCalls(): void {
  const storage = navigator.storage;
  // persist() needs its StorageManager as `this`. Called as a bare function it would throw, so it
  // is bound before being replaced.
  const persist = storage.persist.bind(storage);
  const counter = window as unknown as { persistCalls: number };
  // The script runs again on each load of the page, so the count starts from 0 with every visit.
  counter.persistCalls = 0;
  storage.persist = () => {
    counter.persistCalls++;
    // The call still goes through, and the app gets the browser's own answer.
    return persist();
  };
}

/** Picks `name`, chooses `filter` in the selector and saves; resolves once the home shows it. */
async function pickAndSave(page: Page, name: string, filter = "No Filter"): Promise<string> {
  // Both promises are started together, so the chooser event is already being waited for when the
  // tap opens it.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Pick Image" }).tap(),
  ]);
  await chooser.setFiles([
    { name, mimeType: "image/jpeg", buffer: await orientedPhoto(800, 600, 1) },
  ]);
  await page.locator(previewImage).waitFor();
  // Checked in the page on each animation frame. The same wait follows a filter tap, so Save is
  // tapped once the thumbnails in view are drawn again.
  await page.waitForFunction(visibleThumbnailsRendered, undefined, { polling: "raf" });
  // "No Filter" is what the selector opens with, so it needs no tap.
  if (filter !== "No Filter") {
    await tapFilter(page, filter);
    await page.waitForFunction(visibleThumbnailsRendered, undefined, { polling: "raf" });
  }
  await page.getByRole("button", { name: "Save" }).tap();
  // The preview goes away when the selector closes. Only then is the status read, on the home
  // screen.
  await page.locator(previewImage).waitFor({ state: "detached" });
  await expect.poll(() => page.getByRole("status").last().textContent()).toBe("Saved");
  // The name the app gives the saved file, such as "filtered_X-Pro II_second.jpg". The tests put
  // "original_" before it to find the kept original.
  return `filtered_${filter}_${name}`;
}

/** The names in the documents directory, sorted. */
function opfsNames(page: Page): Promise<string[]> {
  // The function runs in the page and cannot see this module's constants, so the path is passed as
  // an argument.
  return page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory();
    // Without the create option this rejects when the directory is missing. An empty result
    // therefore means a directory that exists and holds nothing.
    const directory = await root.getDirectoryHandle(path.slice(1));
    const names: string[] = [];
    for await (const name of directory.keys()) names.push(name);
    // The order of keys() is not one to rely on, so the names are sorted before they are compared.
    return names.sort();
  }, documents);
}

/** The names of the Saved photos screen's items, in order. */
async function gridNames(page: Page): Promise<string[]> {
  const grid = page.getByRole("list", { name: "Saved photos" });
  await grid.waitFor();
  return grid
    .getByRole("button")
    .evaluateAll((items) => items.map((item) => item.getAttribute("aria-label") ?? ""));
}

/**
 * String.raw keeps the backslashes for the RegExp built from this text later. The pattern takes
 * days and hours of one or two digits and a 12-hour clock, and has no anchors, which the callers
 * add around the whole label.
 */
const date = String.raw`saved [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M`;

describe("saved photos", () => {
  it("shows the last saved photo after a reload, lists every one newest first, and deletes one with its original after asking", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    // An init script takes effect from the next load on, hence the reload right after it. Without
    // that reload persistCalls would be undefined.
    await context.addInitScript(countPersistCalls);
    await page.reload();
    try {
      await page.getByText("No image selected.").waitFor();
      const first = await pickAndSave(page, "first.jpg");
      // Saved second, so this photo must come first in the list and be the one shown on the home
      // screen after the reload.
      const second = await pickAndSave(page, "second.jpg", "X-Pro II");
      // Persistent storage is asked for once in the visit, at the first save.
      expect(
        await page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls),
      ).toBe(1);
      // The export keeps the original beside the saved file; wait until both are kept.
      await expect
        .poll(() => opfsNames(page), { timeout: 20_000 })
        .toEqual(expect.arrayContaining([`original_${first}`, `original_${second}`]));

      await page.reload();
      const picture = page.getByRole("img", { name: "Filtered photo" });
      await picture.waitFor();
      const shown = await blobBytes(context, e2e.url, (await picture.getAttribute("src"))!);
      // The home screen must show the saved file itself, byte for byte, and not a new rendering of
      // it.
      expect(shown.equals((await opfsBytes(page, `${documents}/${second}`))!)).toBe(true);
      expect(await page.getByText("No image selected.").count()).toBe(0);
      // Nothing was saved in this visit, so nothing says "Saved".
      expect(await page.locator(".home-caption").count()).toBe(0);
      expect(await page.getByRole("button", { name: "Share" }).isVisible()).toBe(true);
      expect(await page.getByRole("button", { name: "Download" }).isVisible()).toBe(true);

      await page.getByRole("button", { name: "Saved photos" }).tap();
      await page.getByRole("heading", { name: "Saved photos" }).waitFor();
      const names = await gridNames(page);
      expect(names).toHaveLength(2);
      // Both ends are anchored, so the label must hold the filter, the picked name and the date,
      // with nothing before or after.
      expect(names[0]).toMatch(new RegExp(`^X-Pro II, second\\.jpg, ${date}$`));
      expect(names[1]).toMatch(new RegExp(`^No Filter, first\\.jpg, ${date}$`));

      // The newest opens full screen with its actions.
      await page.getByRole("button", { name: names[0] }).tap();
      await page.getByRole("heading", { name: "X-Pro II · second.jpg" }).waitFor();
      const full = page.getByRole("img", { name: names[0] });
      // naturalWidth is 0 until the picture has loaded, hence the poll. The photo was made as 800
      // by 600, and the saved picture is expected to be 600 wide.
      await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
      for (const action of ["Share", "Download", "Delete"]) {
        expect(await page.getByRole("button", { name: action }).isVisible(), action).toBe(true);
      }

      // Delete asks first; Escape answers no, and leaves the viewer open.
      const remove = page.getByRole("button", { name: "Delete", exact: true });
      await remove.tap();
      const dialog = page.getByRole("alertdialog", { name: "Delete this photo?" });
      await dialog.waitFor();
      // Focus starts on the answer that changes nothing, so a stray Enter deletes no photo.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      expect(await page.getByRole("heading", { name: "X-Pro II · second.jpg" }).isVisible()).toBe(
        true,
      );
      // Answering no must leave the file on disk as well as the viewer on screen, and the next
      // check wants focus back on the button that opened the dialog.
      expect(await opfsBytes(page, `${documents}/${second}`)).not.toBeNull();
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Delete");

      await remove.tap();
      // Searched for inside the dialog, because the viewer behind it has a button of the same
      // name.
      await dialog.getByRole("button", { name: "Delete" }).tap();
      // Back on the list, which holds the other photo alone.
      await expect.poll(() => gridNames(page)).toEqual([names[1]]);
      // Focus, which was on the deleted photo's item, goes to the one now in its place.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
        .toBe(names[1]);
      // The original's name contains the saved file's name, so this one filter finds either of the
      // two if it was left behind.
      expect((await opfsNames(page)).filter((name) => name.includes(second))).toEqual([]);
      expect(await opfsNames(page)).toContain(`original_${first}`);

      // Back goes home, which now shows the photo left.
      await page.keyboard.press("Escape");
      await page.getByRole("heading", { name: "Saved photos" }).waitFor({ state: "detached" });
      // The picture's URL is read again at each try, since the home screen may still be changing
      // from the deleted photo to the one left.
      await expect
        .poll(async () => {
          const src = await page.getByRole("img", { name: "Filtered photo" }).getAttribute("src");
          const bytes = await blobBytes(context, e2e.url, src!);
          return bytes.equals((await opfsBytes(page, `${documents}/${first}`))!);
        })
        .toBe(true);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it("says so when there are none, and a save that failed on a full disk leaves nothing to list", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      // Set before anything is picked, so that the limit is already in force when Save writes the
      // photo.
      await limitStorage(phone, 1024);
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: "Pick Image" }).tap(),
      ]);
      await chooser.setFiles([
        { name: "full.jpg", mimeType: "image/jpeg", buffer: await orientedPhoto(800, 600, 1) },
      ]);
      await page.locator(previewImage).waitFor();
      await page.getByRole("button", { name: "Save" }).tap();
      await expect
        .poll(() => page.getByRole("alert").first().textContent())
        .toContain("There is not enough storage space to save the photo.");
      // The failed save leaves the selector open with its alert, so the test has to close it to
      // get back home.
      await page.getByRole("button", { name: "Back" }).tap();
      await page.locator(previewImage).waitFor({ state: "detached" });
      // The directory is there but holds neither a part of the photo nor its original.
      expect(await opfsNames(page)).toEqual([]);

      await page.getByRole("button", { name: "Saved photos" }).tap();
      await page.getByText("No saved photos yet.", { exact: false }).waitFor();
      // With no photos there is no list element at all, rather than an empty one.
      expect(await page.getByRole("list", { name: "Saved photos" }).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe("WCAG 2.2 AA on the saved photos screens, by axe-core", () => {
  // Each theme walks through the same screens in a page of its own.
  it.each(["light", "dark"] as const)(
    "in the %s theme: the empty list, the grid, the viewer and the delete dialog",
    async (colorScheme) => {
      const phone = await e2e.open({
        serviceWorkers: "block",
        colorScheme,
      });
      const { page, context } = phone;
      try {
        await page.getByText("No image selected.").waitFor();
        await page.getByRole("button", { name: "Saved photos" }).tap();
        await page.getByText("No saved photos yet.", { exact: false }).waitFor();
        // Faults are gathered from five screens and compared once at the end, so one run reports
        // them all. Each check sees just what is on screen at that moment, which is why it follows
        // the wait for its screen.
        const found = await axeViolations(page, "empty list");
        await page.getByRole("button", { name: "Back" }).tap();

        await pickAndSave(page, "photo.jpg");
        found.push(...(await axeViolations(page, "home with a saved photo")));
        await page.getByRole("button", { name: "Saved photos" }).tap();
        const [name] = await gridNames(page);
        // The list can stand before its pictures do. Waiting for one puts the finished item in
        // front of axe.
        await page.locator(".saved-thumb img").waitFor();
        found.push(...(await axeViolations(page, "grid")));

        await page.getByRole("button", { name }).tap();
        await page.getByRole("img", { name }).waitFor();
        found.push(...(await axeViolations(page, "viewer")));
        await page.getByRole("button", { name: "Delete", exact: true }).tap();
        await page.getByRole("alertdialog").waitFor();
        found.push(...(await axeViolations(page, "delete dialog")));
        expect(found).toEqual([]);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});
