// The road of one photo through the built app, in Chromium on a phone-sized touch screen.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FileChooser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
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

/**
 * One running app serves the whole file. The tests stay apart because each opens a context of its
 * own and closes it in a finally block, even when an expectation fails.
 */
let e2e: RunningApp;

beforeAll(async () => {
  e2e = await startApp();
});

// When startApp fails there is nothing to stop, and the optional call leaves its error as the one
// reported.
afterAll(() => e2e?.stop());

describe("the build", () => {
  it("bundles the package's browser files only: no script imports a Node built-in", async () => {
    const assets = join(e2e.outDir, "assets");
    const scripts = (await readdir(assets)).filter((name) => name.endsWith(".js"));
    // Without this the loop below would pass on an empty folder, or on a build that lost its
    // worker script.
    expect(scripts.some((name) => name.startsWith("job_worker"))).toBe(true);
    for (const name of scripts) {
      const code = await readFile(join(assets, name), "utf8");
      // Matches both static and dynamic imports, with or without spaces, since minified code
      // writes from"node:fs". The script's name is passed along to tell which one failed.
      expect(code, name).not.toMatch(/(\bfrom\s*|\bimport\s*\(\s*)["'`]node:/);
    }
  });
});

describe("the home screen", () => {
  it("starts with the centred title, the hint and the Pick Image button, under its policy", async () => {
    // The page is tested without its service worker, so what it shows comes from the server and
    // not from a cache.
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page } = phone;
    try {
      await expect.poll(() => page.getByText("No image selected.").isVisible()).toBe(true);
      expect(await page.getByText("Tintaro Example", { exact: true }).count()).toBe(1);
      const button = page.getByRole("button", { name: "Pick Image" });
      expect(await button.isVisible()).toBe(true);
      // The tooltip is found through the button's aria-describedby, as a screen reader finds it. A
      // button without the attribute makes the comparison fail.
      const tooltipId = await button.getAttribute("aria-describedby");
      expect(
        await page.evaluate((id) => document.getElementById(id ?? "")?.textContent, tooltipId),
      ).toBe("Pick Image");
      expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
        "en-US",
        "",
      ]);
      const policy = await page
        .locator('meta[http-equiv="Content-Security-Policy"]')
        .getAttribute("content");
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("object-src 'none'");
      const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
      expect(viewport).toContain("viewport-fit=cover");
      // The button sits in the lower right corner of the phone's screen.
      const box = await button.boundingBox();
      expect(box).not.toBeNull();
      // The button's right edge must lie beyond 350 of the screen's 390 pixels, and its lower edge
      // beyond 804 of 844.
      expect(box!.x + box!.width).toBeGreaterThan(390 - 40);
      expect(box!.y + box!.height).toBeGreaterThan(844 - 40);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});

describe("the installable app", () => {
  it("has a manifest with its name and icons, and works offline once its worker is active", async () => {
    // Service workers stay allowed here, unlike in the other tests, because the worker is what is
    // being tested.
    const phone = await e2e.open();
    const { page, context } = phone;
    try {
      // The manifest is fetched from inside the page by the link the page declares, so a wrong
      // link fails here too.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        if (!link) throw new Error("no manifest link in the page");
        const response = await fetch(link.href);
        return (await response.json()) as {
          name: string;
          display: string;
          orientation?: string;
          icons: { src: string; sizes: string; purpose: string }[];
        };
      });
      expect(manifest.name).toBe("Tintaro Example");
      expect(manifest.display).toBe("standalone");
      // Installed, it turns with the phone and lies either way on a tablet.
      expect(manifest.orientation ?? "any").toBe("any");
      // The media queries are sorted before they are compared, so the order of the two tags in the
      // page doesn't matter.
      const themeColors = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map(
          (meta) => meta.media,
        ),
      );
      expect(themeColors.sort()).toEqual([
        "(prefers-color-scheme: dark)",
        "(prefers-color-scheme: light)",
      ]);
      // The order counts here: for each size, the plain icon has to come before the maskable one
      // in the manifest.
      for (const sizes of ["192x192", "512x512"]) {
        expect(manifest.icons.filter((icon) => icon.sizes === sizes).map((i) => i.purpose)).toEqual(
          ["any", "maskable"],
        );
      }
      for (const icon of manifest.icons) {
        const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src);
        expect(status, icon.src).toBe(200);
      }

      // Waits for an active worker. Both the look into the caches and going offline have to come
      // after this.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The page's own resource timings list the scripts it has loaded so far. They are reduced to
      // paths, so that a query string on a cached address makes no difference to the comparison.
      const scripts = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith(".js")),
      );
      // Collects the paths from all caches of the origin, whatever their names.
      const cached = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            paths.push(new URL(request.url).pathname);
          }
        }
        return paths;
      });
      for (const script of scripts) expect(cached).toContain(script);

      // Offline, the app starts and prepares and filters a photo: its workers, their codecs and
      // the wasm they load all come from the precache.
      await context.setOffline(true);
      // The reload is the real check: with the network off, the page and its scripts have to come
      // from the worker's cache.
      await page.reload();
      await page.getByText("No image selected.").waitFor();
      await pick(page, [
        { name: "photo.jpg", mimeType: "image/jpeg", buffer: await orientedPhoto(800, 600, 1) },
      ]);
      await page.waitForFunction(visibleThumbnailsRendered, undefined, { polling: "raf" });
      await page.locator(previewImage).waitFor();
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Presses "Pick Image" and answers the picker with `files` (none: backing out). */
async function pick(page: Page, files: ChosenFile[]): Promise<void> {
  // Both start together because the picker may open before the tap returns; a wait begun
  // afterwards could miss it. Promise.all gives back the chooser from the first of the two.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Pick Image" }).tap(),
  ]);
  // The app works on one photo at a time, so its input must not accept several.
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(files);
}

/**
 * Waits until the image has a blob address and returns the one it has then. It doesn't wait for a
 * later change, so a caller that expects a new rendering has to poll.
 */
async function srcOf(page: Page, selector: string): Promise<string> {
  const locator = page.locator(selector);
  await locator.waitFor();
  await expect.poll(async () => (await locator.getAttribute("src")) ?? "").toMatch(/^blob:/);
  return (await locator.getAttribute("src"))!;
}

/**
 * Decodes the whole picture and picks one pixel. The step between pixels comes from the decoder,
 * so pictures with three and with four channels both work.
 */
async function pixelAt(jpeg: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/**
 * The limits leave room for JPEG, which doesn't bring back pure red exactly.
 */
function isRed([r, g, b]: number[]): boolean {
  return r > 200 && g < 60 && b < 60;
}

describe("the road of one photo", () => {
  it("prepares a 4032 × 3024 photo of orientation 6 upright at 600 × 800, filters, saves and shows it", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      // Orientation 6 turns the stored picture a quarter to the right, so 4032 × 3024 is seen as
      // 3024 × 4032, and a width of 600 gives a height of 800.
      const photo = await orientedPhoto(4032, 3024, 6);
      await pick(page, [{ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo }]);

      // The selector opens on the prepared picture, rendered first through "No Filter" (a JPEG,
      // as the name says): 600 × 800 and upright, the stored top-left corner now at the top right.
      const original = await blobBytes(context, e2e.url, await srcOf(page, previewImage));
      const meta = await sharp(original).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 600, 800]);
      // The points lie ten pixels inside the corners, away from the edge. Checking two other
      // corners as well rules out a picture that is red all over or turned the wrong way.
      expect(isRed(await pixelAt(original, 590, 10))).toBe(true);
      expect(isRed(await pixelAt(original, 10, 10))).toBe(false);
      expect(isRed(await pixelAt(original, 590, 790))).toBe(false);
      await page.waitForFunction(visibleThumbnailsRendered, undefined, { polling: "raf" });

      await tapFilter(page, "X-Pro II");
      // The thumbnails that came into view on the way there are rendered too.
      await page.waitForFunction(visibleThumbnailsRendered, undefined, { polling: "raf" });
      // The old rendering stays in place until the new one is ready, so the preview is fetched
      // again and again until its bytes differ from the first.
      await expect
        .poll(async () =>
          (await blobBytes(context, e2e.url, await srcOf(page, previewImage))).equals(original),
        )
        .toBe(false);
      // Fetched once more after the poll, to keep the bytes that the saved file is compared with.
      const shown = await blobBytes(context, e2e.url, await srcOf(page, previewImage));
      expect((await sharp(shown).metadata()).width).toBe(600);

      await page.getByRole("button", { name: "Save" }).tap();
      const saved = page.getByRole("img", { name: "Filtered photo" });
      await saved.waitFor();
      // The selector must be gone, and so must the hint, now that there is a photo to show.
      expect(await page.locator(previewImage).count()).toBe(0);
      expect(await page.getByText("No image selected.").count()).toBe(0);

      const path = "/tintaro_documents/filtered_X-Pro II_IMG_0001.jpg";
      // The path of the saved file has to be the one line logged, so a second save or a stray
      // message fails here.
      expect(phone.console.filter((line) => line.type === "log").map((line) => line.text)).toEqual([
        path,
      ]);
      // Byte for byte, the stored file is the preview the user saw: saving doesn't encode it again
      // in some other way.
      const stored = await opfsBytes(page, path);
      expect(stored?.equals(shown)).toBe(true);
      expect(
        (await blobBytes(context, e2e.url, await srcOf(page, 'img[alt="Filtered photo"]'))).equals(
          shown,
        ),
      ).toBe(true);

      // Backing out of the picker now leaves the saved photo in place.
      const before = await saved.getAttribute("src");
      // pick can't be used here, because it answers the picker with files and this one is to be
      // cancelled.
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: "Pick Image" }).tap(),
      ]);
      // The cancel event is sent to the file input directly, in place of a user closing the
      // dialog.
      await chooser.element().dispatchEvent("cancel");
      // Nothing is supposed to happen, so there is nothing to wait for; the pause gives an
      // unwanted change time to show.
      await page.waitForTimeout(200);
      expect(await saved.getAttribute("src")).toBe(before);
      expect(await page.locator(previewImage).count()).toBe(0);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});

/** Picks `photo` under `name`, saves it through "No Filter" and waits for the home screen. */
async function pickAndSave(page: Page, name: string, photo: Buffer): Promise<void> {
  await pick(page, [{ name, mimeType: "image/jpeg", buffer: photo }]);
  await page.locator(previewImage).waitFor();
  await page.getByRole("button", { name: "Save" }).tap();
  // The preview's leaving marks the end of this round. An image named "Filtered photo" may be
  // there already from an earlier save, so on its own it would prove little.
  await page.locator(previewImage).waitFor({ state: "detached" });
  await page.getByRole("img", { name: "Filtered photo" }).waitFor();
}

describe("many photos in a row", () => {
  it("saves photos whose names differ only in unsafe characters as different files", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      // Cut at their last backslash, the first two names once saved over the third.
      const names = [
        "a\\b.jpg",
        "a\\..\\..\\b.jpg",
        "b.jpg",
        "pic\u202egpj.jpg",
        "line\nbreak.jpg",
      ];
      // Widths of 400 to 560 in steps of 40, at a height of 300, give each photo a height of its
      // own once it is 600 wide.
      const photos = await Promise.all(names.map((_, i) => orientedPhoto(400 + 40 * i, 300, 1)));
      for (const [i, name] of names.entries()) await pickAndSave(page, name, photos[i]);

      // The console lines come in the order of the saves, so paths[i] belongs to photos[i] further
      // down.
      const paths = phone.console.filter((line) => line.type === "log").map((line) => line.text);
      // A name that needs no change stays as it is, like b.jpg. A changed one gets a tilde and
      // twelve hex digits, which keeps it apart from others that would end up with the same
      // letters.
      expect(paths).toEqual([
        "/tintaro_documents/filtered_No Filter_a_b~0c699abd2e1f.jpg",
        "/tintaro_documents/filtered_No Filter_a_.._.._b~3b118efbf9f0.jpg",
        "/tintaro_documents/filtered_No Filter_b.jpg",
        "/tintaro_documents/filtered_No Filter_pic_gpj~5213f882a331.jpg",
        "/tintaro_documents/filtered_No Filter_line_break~257be1f00ebe.jpg",
      ]);
      // Every photo is still there: each was picked at a size of its own, which its height shows.
      for (const [i, path] of paths.entries()) {
        const stored = await opfsBytes(page, path);
        expect(stored, path).not.toBeNull();
        expect((await sharp(stored!).metadata()).width, path).toBe(600);
        // The expected heights are 450, 409, 375, 346 and 321, so a file that overwrote another
        // would show the wrong one.
        expect((await sharp(stored!).metadata()).height, path).toBe(
          Math.round((300 * 600) / (400 + 40 * i)),
        );
      }
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  }, 60_000);

  it("leaves no DOM nodes behind from one pick and save to the next", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      // Playwright has no call for garbage collection or node counts, so both go through
      // Chromium's own debugging protocol.
      const cdp = await context.newCDPSession(page);
      // Every node, detached ones too, once the garbage is gone.
      const nodes = async () => {
        await cdp.send("HeapProfiler.collectGarbage");
        await cdp.send("HeapProfiler.collectGarbage");
        return (await cdp.send("Memory.getDOMCounters")).nodes;
      };
      // The same bytes are used in each round, so that the rounds differ in nothing but the file's
      // name.
      const photo = await orientedPhoto(800, 600, 1);
      // The first rounds make what stays for the life of the page (the picker's input, say).
      for (let i = 0; i < 2; i++) await pickAndSave(page, `IMG_${i}.jpg`, photo);
      const before = await nodes();
      // Eight readings, one after each of the rounds 2 to 9.
      const after: number[] = [];
      for (let i = 2; i < 10; i++) {
        await pickAndSave(page, `IMG_${i}.jpg`, photo);
        after.push(await nodes());
      }
      // Some slack for what React and the browser keep for a while; a leak of a few nodes a
      // round would be past it by the last round.
      expect(Math.max(...after) - before, `${before} → ${after.join(", ")}`).toBeLessThanOrEqual(
        16,
      );
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe("decoding by content", () => {
  /** A 300 × 200 PNG of random pixels, so that any resampling but repetition would show. */
  async function noisePng(): Promise<{ png: Buffer; pixels: Buffer }> {
    const pixels = Buffer.alloc(300 * 200 * 3);
    // Looks like noise but is the same on each run, so a failure can be repeated. The shift keeps
    // the top byte of the product's low 32 bits: the first values are 0, 158 and 60.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
    const png = await sharp(pixels, { raw: { width: 300, height: 200, channels: 3 } })
      .png()
      .toBuffer();
    // The raw pixels are returned with the file, because the test compares the enlarged picture
    // with them.
    return { png, pixels };
  }

  it("enlarges a 300 × 200 PNG to 600 × 400 by repeating each pixel as a 2 × 2 block", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      const { png, pixels } = await noisePng();
      await pick(page, [{ name: "tiny.png", mimeType: "image/png", buffer: png }]);
      // "No Filter" comes first and leaves the pixels alone; a .png name keeps them lossless.
      const rendering = await blobBytes(context, e2e.url, await srcOf(page, previewImage));
      const { data, info } = await sharp(rendering).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([600, 400]);
      // Mismatches are counted and checked once, instead of running 720,000 separate expectations.
      let mismatches = 0;
      for (let y = 0; y < 400; y++) {
        for (let x = 0; x < 600; x++) {
          // Halving both coordinates finds the source pixel: output pixel (5, 3) comes from (2,
          // 1), which starts at (300 + 2) × 3 = 906.
          const from = ((y >> 1) * 300 + (x >> 1)) * 3;
          // The rendering may carry an alpha channel that the source lacks, so its step between
          // pixels is taken from the decoder.
          const to = (y * 600 + x) * info.channels;
          for (let c = 0; c < 3; c++) if (data[to + c] !== pixels[from + c]) mismatches++;
        }
      }
      expect(mismatches).toBe(0);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("decodes PNG data under a .jpg name as PNG, and renders it as the name says: JPEG", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      const { png } = await noisePng();
      // Name and declared type both say JPEG while the bytes are PNG, so a decoder chosen by
      // either of them would fail.
      await pick(page, [{ name: "photo.jpg", mimeType: "image/jpeg", buffer: png }]);
      const rendering = await blobBytes(context, e2e.url, await srcOf(page, previewImage));
      const meta = await sharp(rendering).metadata();
      // The size shows that the PNG was decoded, and the format that the name decided the encoder.
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 600, 400]);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("a large photo", () => {
  it("prepares 48 megapixels in a worker under a progress indicator, one preparation at a time", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      // Registered before the first press, so the picker opened by pick counts as one, and the
      // total at the end must still be one.
      let choosers = 0;
      page.on("filechooser", () => choosers++);
      // pick returns as soon as the file is handed over, which leaves the preparation still to be
      // watched.
      await pick(page, [
        {
          name: "IMG_48MP.jpg",
          mimeType: "image/jpeg",
          buffer: await orientedPhoto(8000, 6000, 1),
        },
      ]);
      await page.getByRole("progressbar").waitFor();
      const button = page.getByRole("button", { name: "Pick Image" });
      // The button is marked with aria-disabled, so it has to turn down presses by itself, as the
      // forced tap below checks.
      expect(await button.getAttribute("aria-disabled")).toBe("true");
      expect(await page.getByRole("status").textContent()).toBe("Preparing the photo…");
      // The page still answers while the photo is prepared; a second press opens no picker.
      // Forced: Playwright taps no aria-disabled button, though a finger can.
      await button.tap({ force: true });
      // srcOf waits until the preview has its picture, so this line also waits for the end of the
      // preparation.
      const original = await blobBytes(context, e2e.url, await srcOf(page, previewImage));
      const meta = await sharp(original).metadata();
      // 8000 × 6000 at a width of 600 gives 6000 × 600 / 8000 = 450.
      expect([meta.width, meta.height]).toEqual([600, 450]);
      // Checked after the photo is done, which leaves a second picker plenty of time to have
      // opened.
      expect(choosers).toBe(1);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe("leaving the road early", () => {
  const smallPhoto = () => orientedPhoto(800, 600, 1);

  // Each row holds a way of closing the picker without a photo; the test runs the same checks
  // after each.
  it.each([
    [
      "cancelling the picker",
      async (chooser: FileChooser) => chooser.element().dispatchEvent("cancel"),
    ],
    ["choosing nothing", async (chooser: FileChooser) => chooser.setFiles([])],
    [
      "a picker that closes without a word",
      // All the page sees of the closing is its focus coming back.
      async (_: FileChooser, page: Page) =>
        page.evaluate(() => window.dispatchEvent(new Event("focus"))),
    ],
  ])("%s leaves the home screen as it was, and the next pick works", async (_, backOut) => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: "Pick Image" }).tap(),
      ]);
      await backOut(chooser, page);
      // A fixed pause, since the right outcome is that nothing changes.
      await page.waitForTimeout(200);
      expect(await page.getByText("No image selected.").isVisible()).toBe(true);
      // A progress indicator left behind would mean that the app still waits for a photo that
      // isn't coming.
      expect(await page.getByRole("progressbar").count()).toBe(0);
      expect(await page.locator(previewImage).count()).toBe(0);

      // Picking again shows that the abandoned picker left no lock behind that would ignore the
      // next press.
      await pick(page, [{ name: "photo.jpg", mimeType: "image/jpeg", buffer: await smallPhoto() }]);
      await page.locator(previewImage).waitFor();
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Three files that aren't photos, and one that is but ends early. The null marks that last row,
  // whose bytes are cut from a real photo inside the test.
  it.each([
    ["notes.jpg", Buffer.from("These are notes, not a picture.\n"), "isn't a photo"],
    ["empty.jpg", Buffer.alloc(0), "isn't a photo"],
    ["drawing.svg", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), "isn't a photo"],
    ["cut.jpg", null, "damaged or incomplete"],
  ])(
    "%s opens no selector and says why in an alert; the log has the details",
    async (name, bytes, words) => {
      const phone = await e2e.open({ serviceWorkers: "block" });
      const { page, context } = phone;
      try {
        await page.getByText("No image selected.").waitFor();
        // A photo cut off after its first quarter, as an interrupted download leaves it.
        const photo = await orientedPhoto(800, 600, 1);
        // Only null falls back to the cut photo; the buffer of empty.jpg has no bytes but is still
        // a value and is used as it is. The shift by two keeps a quarter of the length.
        const buffer = bytes ?? photo.subarray(0, photo.length >> 2);
        await pick(page, [{ name, mimeType: "image/jpeg", buffer }]);
        const alert = page.getByRole("alert");
        await expect.poll(() => alert.textContent()).toContain(words);
        expect(await alert.isVisible()).toBe(true);
        // The user gets plain words. The names of error classes belong in the log, where the next
        // lines look for them.
        expect(await alert.textContent()).not.toMatch(/Error|Exception/);
        // One failed pick is to be logged once, not again at each level it passes through.
        expect(consoleErrors(phone)).toHaveLength(1);
        expect(consoleErrors(phone)[0]).toMatch(
          /^Exception: (UnsupportedImageFormatError|ImageDecodeError): /,
        );
        expect(await page.getByText("No image selected.").isVisible()).toBe(true);
        expect(await page.locator(previewImage).count()).toBe(0);
        expect(await page.getByRole("progressbar").count()).toBe(0);

        // The next pick starts afresh.
        await pick(page, [{ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo }]);
        await page.locator(previewImage).waitFor();
        // The old message must be gone once a photo is accepted. The element itself is still
        // found, so the home screen stays in the page while the selector shows.
        expect(await page.locator(".home-alert").textContent()).toBe("");
      } finally {
        await context.close();
      }
    },
  );

  // The title bar's control and the browser's history are two ways out, and both have to lead to
  // the same state. goBack's result is dropped because the test has no use for it.
  it.each([
    [
      "the title bar's back control",
      (page: Page) => page.getByRole("button", { name: "Back" }).tap(),
    ],
    ["the phone's back gesture", async (page: Page) => void (await page.goBack())],
  ])("leaving the selector by %s leaves the home screen as it was", async (_, leave) => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      await pick(page, [{ name: "photo.jpg", mimeType: "image/jpeg", buffer: await smallPhoto() }]);
      await page.locator(previewImage).waitFor();
      await leave(page);
      // Leaving may take a moment, so the count is polled; what follows is checked at once.
      await expect.poll(() => page.locator(previewImage).count()).toBe(0);
      expect(await page.getByText("No image selected.").isVisible()).toBe(true);
      // No logged path means that leaving saved nothing.
      expect(phone.console.filter((line) => line.type === "log")).toEqual([]);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Taps Save and waits for the home screen to show the saved photo and say so. */
async function saveAndWait(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Save" }).tap();
  // Waits for the selector to go before reading the status, so the message is read on the home
  // screen.
  await page.locator(previewImage).waitFor({ state: "detached" });
  await expect.poll(() => page.getByRole("status").textContent()).toBe("Saved");
}

describe("saving", () => {
  it("says Saved, aloud and under the photo, and never leaves the home screen blank", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      // Counts the frames in which the home screen shows neither the hint nor a drawn photo.
      await page.evaluate(() => {
        // The counter hangs on window because a later evaluate call has to read it, and the two
        // calls share no variables.
        const counts = { blank: 0 };
        (window as unknown as { frames_: typeof counts }).frames_ = counts;
        // Runs once per frame from here until the page closes, so even a blank that lasts a single
        // frame is counted.
        const sample = () => {
          const body = document.querySelector(".home-body");
          const img = body?.querySelector("img");
          // complete is also true for an image that failed to load, so the width is checked as
          // well.
          const drawn = img?.complete === true && (img?.naturalWidth ?? 0) > 0;
          // A missing home-body counts as blank too: without it, neither the hint nor an image can
          // be found.
          if (body?.querySelector(".home-hint") == null && !drawn) counts.blank++;
          requestAnimationFrame(sample);
        };
        sample();
      });
      // Two rounds, because the second save replaces a photo that is already shown, while the
      // first replaces the hint. The widths differ, so the two files do too.
      for (const [i, width] of [800, 640].entries()) {
        await pick(page, [
          {
            name: `IMG_${i}.jpg`,
            mimeType: "image/jpeg",
            buffer: await orientedPhoto(width, 600, 1),
          },
        ]);
        await page.locator(previewImage).waitFor();
        await saveAndWait(page);
        expect(await page.locator(".home-caption").textContent()).toBe("Saved");
        expect(await page.locator(".home-caption").isVisible()).toBe(true);
        const src = await page.getByRole("img", { name: "Filtered photo" }).getAttribute("src");
        const stored = await opfsBytes(page, `/tintaro_documents/filtered_No Filter_IMG_${i}.jpg`);
        // The image on screen must hold the very bytes of this round's file, so the photo of the
        // previous round would fail here.
        expect((await blobBytes(phone.context, e2e.url, src!)).equals(stored!)).toBe(true);
      }
      expect(
        await page.evaluate(
          () => (window as unknown as { frames_: { blank: number } }).frames_.blank,
        ),
      ).toBe(0);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  }, 60_000);

  it("shows the photo of a save that Back interrupted, once it is written", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      await pick(page, [
        { name: "photo.jpg", mimeType: "image/jpeg", buffer: await orientedPhoto(800, 600, 1) },
      ]);
      await page.locator(previewImage).waitFor();
      // Back in the same moment as Save, before anything is written.
      await page.evaluate(() => {
        // The buttons are clicked by script inside one call. Two taps from Playwright would leave
        // time between them, in which the save might already have finished.
        const button = (name: string) =>
          document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
        button("Save").click();
        button("Back").click();
      });
      // The selector closes at once, while the photo shows up later, when the save is through.
      await page.locator(previewImage).waitFor({ state: "detached" });
      await page.getByRole("img", { name: "Filtered photo" }).waitFor();
      await expect.poll(() => page.getByRole("status").textContent()).toBe("Saved");
      const path = "/tintaro_documents/filtered_No Filter_photo.jpg";
      expect(await opfsBytes(page, path)).not.toBeNull();
      // The path is logged once, so the interrupted save neither got lost nor ran twice.
      expect(phone.console.filter((line) => line.type === "log").map((line) => line.text)).toEqual([
        path,
      ]);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it("says in plain words, where the user looks, that the storage is full", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      // Set after the page has loaded, so that the limit meets the save and not the start of the
      // app.
      await limitStorage(phone, 1024);
      await pick(page, [
        { name: "landscape.jpg", mimeType: "image/jpeg", buffer: await orientedPhoto(800, 600, 1) },
      ]);
      await page.locator(previewImage).waitFor();
      await page.getByRole("button", { name: "Save" }).tap();
      const alert = page.getByRole("alert");
      // The save fails some time after the tap, so the alert is polled until the sentence appears.
      await expect
        .poll(() => alert.textContent())
        .toContain("There is not enough storage space to save the photo.");
      expect(await alert.isVisible()).toBe(true);
      // Neither the error's class, nor the quota, nor the folder's name may reach the user.
      expect(await alert.textContent()).not.toMatch(/DocumentsError|quota|tintaro_documents/);
      // The details are in the log.
      expect(consoleErrors(phone).join("\n")).toMatch(/QuotaExceeded|quota/i);
      // A failed save must leave no file under the photo's name, not even a partial one.
      expect(
        await opfsBytes(page, "/tintaro_documents/filtered_No Filter_landscape.jpg"),
      ).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe("names that pick no encoder", () => {
  it("renders the previews of a .webp photo and saves it as JPEG under its base name", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      // The JPEG is turned into a real WebP, so content and name agree and it is just the output
      // format that has to be replaced.
      const webp = await sharp(await orientedPhoto(800, 600, 1))
        .webp()
        .toBuffer();
      await pick(page, [{ name: "holiday.webp", mimeType: "image/webp", buffer: webp }]);
      const preview = await blobBytes(context, e2e.url, await srcOf(page, previewImage));
      expect((await sharp(preview).metadata()).format).toBe("jpeg");
      await page.waitForFunction(visibleThumbnailsRendered, undefined, { polling: "raf" });
      await tapFilter(page, "X-Pro II");
      // The wait is repeated because tapFilter may bring thumbnails into view that were not
      // rendered before.
      await page.waitForFunction(visibleThumbnailsRendered, undefined, { polling: "raf" });
      await saveAndWait(page);
      // The base name stays and the extension changes, so that the name says what the file
      // contains.
      const path = "/tintaro_documents/filtered_X-Pro II_holiday.jpg";
      expect(phone.console.filter((line) => line.type === "log").map((line) => line.text)).toEqual([
        path,
      ]);
      const stored = await opfsBytes(page, path);
      // Checks the content as well: a .jpg name alone could still hide WebP data.
      expect((await sharp(stored!).metadata()).format).toBe("jpeg");
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe("one picker at a time", () => {
  it("opens one picker for two quick presses of Pick Image", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      // The choosers are collected by a listener, since waitForEvent would return the first and
      // say nothing of a second.
      const choosers: FileChooser[] = [];
      page.on("filechooser", (chooser) => choosers.push(chooser));
      const button = page.getByRole("button", { name: "Pick Image" });
      await button.tap();
      await button.tap();
      await expect.poll(() => choosers.length).toBe(1);
      // The poll is satisfied by the first picker; the pause gives a second one time to appear
      // before the count is checked again.
      await page.waitForTimeout(300);
      expect(choosers).toHaveLength(1);
      // The one picker still has to work after the second press.
      await choosers[0].setFiles([
        { name: "photo.jpg", mimeType: "image/jpeg", buffer: await orientedPhoto(800, 600, 1) },
      ]);
      await page.locator(previewImage).waitFor();
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Runs in the page: the colours the home screen is drawn in, and their contrast ratios. */
function homeColours() {
  // homeColours is sent to the page as text, so its helpers are defined inside it and it can use
  // nothing from this module. rgb takes the first three numbers of a computed colour and drops an
  // alpha value.
  const rgb = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    return [r, g, b];
  };
  // Relative luminance as WCAG defines it: each channel is made linear first, then weighted by how
  // bright it looks. White gives 1 and black 0.
  const luminance = (colour: string) => {
    const [r, g, b] = rgb(colour).map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    // Sorted with the lighter colour first, so the ratio is at least 1 whichever way round the two
    // are given. Black on white gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  // Throws when nothing matches the selector, so a renamed class fails the test instead of
  // comparing nothing.
  const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
  const bar = style("header").backgroundColor;
  const surface = style("#root > div").backgroundColor;
  return {
    bar,
    surface,
    title: contrast(style("header h1").color, bar),
    hint: contrast(style(".home-hint").color, surface),
  };
}

describe("light and dark", () => {
  it("follows the system's colour scheme, with text contrast of 4.5 : 1 or more in both", async () => {
    // Keeps the colours of both schemes for the comparison after the loop.
    const seen: Record<string, ReturnType<typeof homeColours>> = {};
    for (const colorScheme of ["light", "dark"] as const) {
      const phone = await e2e.open({ serviceWorkers: "block", colorScheme });
      try {
        await phone.page.getByText("No image selected.").waitFor();
        seen[colorScheme] = await phone.page.evaluate(homeColours);
        expect(seen[colorScheme].title, colorScheme).toBeGreaterThanOrEqual(4.5);
        expect(seen[colorScheme].hint, colorScheme).toBeGreaterThanOrEqual(4.5);
      } finally {
        await phone.context.close();
      }
    }
    // If the app ignored the system's setting, both runs would pass the contrast checks with the
    // same colours; this is what tells them apart.
    expect(seen.dark.surface).not.toBe(seen.light.surface);
    expect(seen.dark.bar).not.toBe(seen.light.bar);
    expect(seen.light.surface).toBe("rgb(255, 255, 255)");
  });
});

describe("every screen shape", () => {
  // The last number in each row is the font scale: 1 keeps the root at 16 pixels, 2 makes it 32.
  it.each([
    ["a phone upright", { width: 390, height: 844 }, 1],
    ["a phone on its side", { width: 844, height: 390 }, 1],
    ["a small phone", { width: 320, height: 568 }, 1],
    ["a tablet", { width: 820, height: 1180 }, 1],
    // 200 % zoom halves the CSS viewport; a font size set to 200 % doubles every rem.
    ["a phone at 200 % zoom", { width: 195, height: 422 }, 1],
    ["a phone with its font size at 200 %", { width: 390, height: 844 }, 2],
  ])(
    "on %s, the home screen's text and button stay whole and can be seen",
    async (_, viewport, fontScale) => {
      const phone = await e2e.open({ serviceWorkers: "block", viewport });
      const { page } = phone;
      try {
        await page.getByText("No image selected.").waitFor();
        await page.evaluate((scale) => {
          document.documentElement.style.fontSize = `${16 * scale}px`;
        }, fontScale);
        // A file that isn't a photo brings up the alert, so the screen is measured with more text
        // on it than at the start.
        await pick(page, [
          { name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("notes") },
        ]);
        // Filtered by its text, so that an alert without words yet doesn't end the wait.
        await page.getByRole("alert").filter({ hasText: "photo" }).waitFor();
        const boxes = await page.evaluate(() => {
          // Scrolls one element into view and measures it before the next is looked at, because
          // the following scroll may move it out again. Content larger than its box counts as
          // clipped.
          const measure = (selector: string) => {
            const element = document.querySelector<HTMLElement>(selector)!;
            // What does not fit scrolls into view rather than being cut off.
            element.scrollIntoView({ block: "nearest", inline: "nearest" });
            const box = element.getBoundingClientRect();
            return {
              selector,
              clipped:
                element.scrollWidth > element.clientWidth ||
                element.scrollHeight > element.clientHeight,
              inView:
                box.left >= 0 &&
                box.top >= 0 &&
                box.right <= innerWidth &&
                box.bottom <= innerHeight,
              fontSize: getComputedStyle(element).fontSize,
            };
          };
          // The order matters: the font size checks below take the title as item 0 and the alert
          // as item 1.
          return [
            measure("header h1"),
            measure(".home-alert"),
            measure(".home-hint"),
            measure(".home-pick"),
          ];
        });
        for (const box of boxes) {
          expect(box.clipped, box.selector).toBe(false);
          expect(box.inView, box.selector).toBe(true);
        }
        // Text in rem follows the font size the reader set.
        expect(boxes[0].fontSize).toBe(`${20 * fontScale}px`);
        // The expected sizes are 1.25 rem for the title and 1 rem for the alert: 20 and 16 pixels
        // at scale 1, 40 and 32 at scale 2.
        expect(boxes[1].fontSize).toBe(`${16 * fontScale}px`);
      } finally {
        await phone.context.close();
      }
    },
  );
});

describe("the keyboard alone", () => {
  /** Presses Tab until the focused element is the button named `name`. */
  async function tabTo(page: Page, name: string): Promise<void> {
    // Twelve presses are the limit, so a button that can't be reached ends in a clear error and
    // not in an endless loop.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      // Focus may rest on an element without a label, or on none; the result then doesn't match
      // and the next press follows.
      const label = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
      if (label === name) return;
    }
    throw new Error(`Tab never reached "${name}"`);
  }

  const focused = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

  it("picks, saves and goes back without a pointer", async () => {
    // A context without touch, so the page meets a desktop browser with a keyboard.
    const phone = await e2e.open({
      serviceWorkers: "block",
      hasTouch: false,
      isMobile: false,
    });
    const { page } = phone;
    try {
      // Playwright intercepts the file chooser only once it listens for one, and a key press is
      // quicker than a tap: listen from the start, so no press can come first.
      page.on("filechooser", () => {});
      await page.getByText("No image selected.").waitFor();
      const photo = await orientedPhoto(800, 600, 1);
      // Presses Enter on whatever has the focus, so the caller must have brought it to the Pick
      // Image button first.
      const pickByKeyboard = async (name: string) => {
        const [chooser] = await Promise.all([
          page.waitForEvent("filechooser"),
          page.keyboard.press("Enter"),
        ]);
        await chooser.setFiles([{ name, mimeType: "image/jpeg", buffer: photo }]);
        await page.locator(previewImage).waitFor();
      };

      await tabTo(page, "Pick Image");
      await pickByKeyboard("first.jpg");
      await tabTo(page, "Save");
      await page.keyboard.press("Enter");
      await page.getByRole("img", { name: "Filtered photo" }).waitFor();
      await expect.poll(() => page.getByRole("status").textContent()).toBe("Saved");
      // Focus comes back to where it was, ready for the next pick.
      await expect.poll(() => focused(page)).toBe("Pick Image");

      // No Tab comes before this, so it works only if the focus really returned to the button
      // after saving.
      await pickByKeyboard("second.jpg");
      await tabTo(page, "Back");
      await page.keyboard.press("Enter");
      await page.locator(previewImage).waitFor({ state: "detached" });
      // Leaving by Back has to return the focus as well, not just saving.
      await expect.poll(() => focused(page)).toBe("Pick Image");
      expect(
        await opfsBytes(page, "/tintaro_documents/filtered_No Filter_first.jpg"),
      ).not.toBeNull();
      // The second photo was left through Back, so it must have no file, while the first, which
      // was saved, has one.
      expect(await opfsBytes(page, "/tintaro_documents/filtered_No Filter_second.jpg")).toBeNull();
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  }, 60_000);
});
