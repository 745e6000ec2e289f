// The selector screen in Chromium, on its demo page: real workers, real scrolling, the origin
// private file system and the browser's back navigation.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../browser";
import { type ServedDemo, serveDemo } from "./selector_demo";

let demo: ServedDemo;
let browser: Browser;
/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * work on the page of the running test.
 */
let page: Page;

beforeAll(async () => {
  // Started side by side to save time. If either fails, neither variable is set, which the
  // optional calls in afterAll allow for.
  [demo, browser] = await Promise.all([serveDemo(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await demo?.close();
});
beforeEach(async (context) => {
  // A context of its own gives each test empty storage and a fresh history. Files saved by one
  // test would otherwise be found by the next.
  const browserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  page = await browserContext.newPage();
  const errors: string[] = [];
  // These are exceptions that nothing in the page caught. Messages written with console.error do
  // not arrive here.
  page.on("pageerror", (error) => errors.push(String(error)));
  // Registered on the test itself, so it runs whether the test passed or failed. The context is
  // closed before the check, so that an unexpected page error does not leave it open.
  context.onTestFinished(async () => {
    await browserContext.close();
    expect(errors).toEqual([]);
  });
});

const strip = 'ul[aria-label="Filters"]';
/**
 * Matches the preview while it is an img. For a blended strength and for the original the preview
 * holds a canvas instead, which the tests below select separately.
 */
const preview = '[data-testid="preview"] img';

async function openSelector(query = ""): Promise<void> {
  await page.goto(`${demo.url}${query}`);
  await page.getByRole("button", { name: "Open selector" }).click();
  // The Save button belongs to the selector, so its appearance tells that the screen is open.
  // Pictures may still be rendering then.
  await page.getByRole("button", { name: "Save" }).waitFor();
}

/** Runs in the page: true once every strip item in view shows a decoded picture. */
function thumbnailsInViewRendered(selector: string): boolean {
  const list = document.querySelector(selector);
  // False makes waitForFunction look again, so the wait may start before the strip exists.
  if (list === null) return false;
  const view = list.getBoundingClientRect();
  // An item partly in view counts. With a view from 0 to 390, an item from 380 to 470 is included
  // and one that begins at 390 is not.
  const inView = [...list.querySelectorAll("button")].filter((item) => {
    const box = item.getBoundingClientRect();
    return box.right > view.left && box.left < view.right;
  });
  // every() is true for an empty list, so without the length check a strip that has made no items
  // yet would pass as rendered.
  return (
    inView.length > 0 &&
    inView.every((item) => {
      const img = item.querySelector("img");
      // complete is also true for a picture that failed to load. A natural width above 0 tells a
      // decoded one from it.
      return img?.complete === true && img.naturalWidth > 0;
    })
  );
}

/** Runs in the page: the bytes behind a picture's object URL. */
async function pictureBytes(selector: string): Promise<number[]> {
  const img = document.querySelector(selector);
  if (!(img instanceof HTMLImageElement)) throw new Error(`no picture at ${selector}`);
  // Spread into plain numbers, which pass from the page to the test and compare with toEqual.
  return [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())];
}

/** Runs in the page: a file of the documents directory in the origin private file system. */
async function opfsFile(name: string): Promise<number[] | null> {
  const root = await navigator.storage.getDirectory();
  // Outside the try on purpose: a missing directory fails the test, while a missing file gives
  // null.
  const directory = await root.getDirectoryHandle("tintaro_documents");
  try {
    const file = await (await directory.getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  } catch {
    return null;
  }
}

/** Scrolls the strip forward a view at a time until the item of `name` is made and in view. */
async function scrollToFilter(name: string): Promise<void> {
  const item = page.getByRole("button", { name, exact: true });
  // The strip makes items just near its view, so a filter further along has no button until the
  // strip has been scrolled towards it. The count is taken again before each step.
  for (let step = 0; (await item.count()) === 0; step++) {
    // Ends the loop for a name the strip does not have. Steps 0 to 50 scroll, which is 51 views,
    // and then the error names the filter.
    if (step > 50) throw new Error(`the strip has no item "${name}"`);
    await page.locator(strip).evaluate((list) => {
      list.scrollLeft += list.clientWidth;
    });
    // One animation frame gives the strip time to make the items for its new position before they
    // are counted again.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  // An item can be made a little outside the view, so being counted is not enough to be tapped or
  // seen.
  await item.scrollIntoViewIfNeeded();
}

async function waitForPreview(): Promise<void> {
  // The selector is passed in because the function runs in the page, where the constant `preview`
  // does not exist.
  await page.waitForFunction((selector) => {
    const img = document.querySelector(selector);
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  }, preview);
}

describe("the selector in Chromium", () => {
  it("renders the preview and the thumbnails in view through workers, as PNG", async () => {
    await openSelector();
    await waitForPreview();
    await page.waitForFunction(thumbnailsInViewRendered, strip);
    // Shows that real workers were started, since the pictures alone would look the same if they
    // had been rendered on the page's own thread.
    expect(page.workers().length).toBeGreaterThan(0);
    const bytes = await page.evaluate(pictureBytes, preview);
    // These eight bytes are the signature that opens a PNG file.
    expect(bytes.slice(0, 8)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const size = await page.locator(preview).evaluate((img: HTMLImageElement) => ({
      width: img.naturalWidth,
      height: img.naturalHeight,
    }));
    expect(size).toEqual({ width: 240, height: 160 });
  });

  it("makes strip items only near the view, and renders those scrolled to", async () => {
    await openSelector();
    const items = page.locator(`${strip} button`);
    // The whole strip has 43 entries, as the keyboard test below reads from aria-setsize. Between
    // 4 and 11 of them may exist at first.
    const made = await items.count();
    expect(made).toBeGreaterThan(3);
    expect(made).toBeLessThan(12);
    // Seen here before the scroll, so that its absence afterwards means the item was removed and
    // not that it was never made.
    await page.getByRole("button", { name: "AddictiveBlue" }).waitFor();

    await page.locator(strip).evaluate((list) => {
      // The browser limits this to the largest possible offset, so it lands at the strip's end.
      list.scrollLeft = list.scrollWidth;
    });
    await page.waitForFunction(thumbnailsInViewRendered, strip);
    expect(await page.getByRole("button", { name: "AddictiveBlue", exact: true }).count()).toBe(0);
    // The chosen filter stays made, far away, as the strip's one tab stop.
    expect(await page.getByRole("button", { name: "No Filter", exact: true }).count()).toBe(1);
    expect(await items.count()).toBeLessThan(12);
    // The last item in the document is also the last filter. Its name stands in the button's last
    // span, after whatever its disc holds.
    const last = await items.last().locator("span").last().textContent();
    expect(last).toBeTruthy();
    expect(await page.getByRole("button", { name: last!, exact: true }).isVisible()).toBe(true);
  });

  it("saves exactly the shown rendering into the origin private file system", async () => {
    await openSelector();
    await scrollToFilter("X-Pro II");
    await page.getByRole("button", { name: "X-Pro II" }).click();
    await waitForPreview();
    // Read before Save, because saving closes the screen and takes the preview with it.
    const shown = await page.evaluate(pictureBytes, preview);
    await page.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => page.getByTestId("outcome").textContent())
      .toBe(`saved /tintaro_documents/filtered_X-Pro II_photo.png (${shown.length} bytes)`);
    // The bytes on disk must be those of the preview, so Save writes the shown rendering and does
    // not render or encode a different one.
    expect(await page.evaluate(opfsFile, "filtered_X-Pro II_photo.png")).toEqual(shown);
  });

  it("closes with no result on the browser's back, as on the title bar's", async () => {
    await openSelector();
    // Opening the screen adds a history entry, so the browser's back takes that entry away and
    // stays on the demo page.
    await page.goBack();
    await expect
      .poll(() => page.getByTestId("outcome").textContent())
      .toBe("closed with no result");
    expect(await page.getByRole("button", { name: "Save" }).count()).toBe(0);

    await page.getByRole("button", { name: "Open selector" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect
      .poll(() => page.getByTestId("outcome").textContent())
      .toBe("closed with no result");
    // The title bar's back also stepped the history back over the screen's entry.
    await expect
      .poll(() => page.evaluate(() => JSON.stringify(history.state)))
      .not.toContain("tintaroDepth");
    // Focus went into the screen and comes back to the control that opened it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Open selector");
  });

  it("after a reload with the screen open, still closes or leaves on every back press", async () => {
    await openSelector();
    // A reload keeps the history entry and its state, although the page comes back with the screen
    // closed.
    await page.reload();
    await page.getByRole("button", { name: "Open selector" }).waitFor();
    // The reloaded page steps back off the entry of the screen it no longer shows.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();

    await page.getByRole("button", { name: "Open selector" }).click();
    await page.goBack();
    await expect
      .poll(() => page.getByTestId("outcome").textContent())
      .toBe("closed with no result");
    await page.goBack();
    // A new page starts at about:blank, so one back press from the demo's own entry leads there.
    // An entry left over from the screen would keep the demo's URL here.
    expect(page.url()).toBe("about:blank");
  });

  it("shows a failed job's text in place of its picture", async () => {
    // The worker's "Exception: " before the encoder's own error text.
    const icoFailure = "Exception: Exception: ICO and CUR support only sizes until 256";
    // Both sides, 600 and 400, are over the 256 that the ICO encoder takes, so the job fails for
    // the preview and for the thumbnails.
    await openSelector("?filename=photo.ico&width=600&height=400");
    await expect
      .poll(() => page.locator('[data-testid="preview"]').textContent())
      .toBe(`Error: ${icoFailure}`);
    // textContent joins the disc's error and the filter's name with no space between them, and so
    // does the expected text.
    await expect
      .poll(() => page.getByRole("button", { name: "No Filter" }).textContent())
      .toBe(`Error: ${icoFailure}No Filter`);
  });
});

// The browser's documents directory, loaded into the demo page through the dev server.
const documentsModule = `/@fs${fileURLToPath(new URL("../../tintaro/src/widgets/documents_browser.ts", import.meta.url))}`;

/**
 * One case for tryWrite. It is handed from the test to the page, so it holds plain values: byte
 * lists as numbers, and the fault as a word that tryWrite turns into changed stream methods.
 */
interface WriteTrial {
  /** What the page's file system does wrong: nothing, or fail the write or its closing;
   * or fail the write and let go of the lock only after abort() has settled. */
  readonly failure: "none" | "write" | "write, unlocked late" | "close";
  /**
   * The bytes a.png holds before the trial, or null to start with no such file.
   */
  readonly existing: readonly number[] | null;
  readonly bytes: readonly number[];
}

/** Runs in the page: writes one file through the documents directory, maybe failing on purpose. */
async function tryWrite({
  module,
  trial,
}: {
  module: string;
  trial: WriteTrial;
}): Promise<{ path: string; error: string | null; content: number[] | null; names: string[] }> {
  // Built at run time: the test runner would otherwise rewrite a literal import() for Node.
  const load = new Function("specifier", "return import(specifier)") as (
    specifier: string,
  ) => Promise<unknown>;
  const { getDocumentsDirectory } = (await load(module)) as {
    getDocumentsDirectory(name?: string): Promise<{
      path: string;
      file(name: string): { path: string; write(bytes: Uint8Array): Promise<void> };
    }>;
  };
  const root = await navigator.storage.getDirectory();
  // Clears what an earlier trial left. The removal rejects when there is no such directory, and
  // that case is fine.
  await root.removeEntry("trial_documents", { recursive: true }).catch(() => {});
  // This has to come before the next line, which looks the directory up without creating it and
  // would reject if it were missing.
  const directory = await getDocumentsDirectory("trial_documents");
  const handle = await root.getDirectoryHandle("trial_documents");
  if (trial.existing !== null) {
    // The old file is written with the file system's own calls, not through the directory under
    // test, so the starting point does not depend on it.
    const writable = await (await handle.getFileHandle("a.png", { create: true })).createWritable();
    await writable.write(new Uint8Array(trial.existing));
    await writable.close();
  }
  // Changed after the old file is in place, since that was written with these same methods. The
  // prototype is used because the directory opens its streams itself, out of the test's reach.
  const prototype = FileSystemWritableFileStream.prototype;
  if (trial.failure === "write" || trial.failure === "write, unlocked late") {
    prototype.write = () => Promise.reject(new DOMException("No room left", "QuotaExceededError"));
  } else if (trial.failure === "close") {
    // Here the bytes are accepted and the failure comes at closing. Data written to such a stream
    // replaces the file's content when it closes, so the old content must still be there.
    prototype.close = () => Promise.reject(new DOMException("No room left", "QuotaExceededError"));
  }
  if (trial.failure === "write, unlocked late") {
    // As Chromium may under load: abort() settles before the file's lock is let go.
    const abort = prototype.abort;
    // The caller sees abort() settle at once, while the real one runs 300 ms later on the same
    // stream and lets go of the lock then. Whoever deletes the file straight after the abort meets
    // it still locked.
    prototype.abort = function (this: FileSystemWritableFileStream) {
      setTimeout(() => abort.call(this), 300);
      return Promise.resolve();
    };
  }
  const file = directory.file("a.png");
  // Stays null when the write succeeds, so success and failure come back in one result and the
  // test can compare the directory's state in both cases.
  let error: string | null = null;
  try {
    await file.write(new Uint8Array(trial.bytes));
  } catch (failure) {
    error = String(failure);
  }
  const names: string[] = [];
  // Chromium writes through a "<name>.crswap" file of its own and deletes it after an abort
  // in its own time, so under load it can still be listed here; it is not one of our files.
  for await (const name of handle.keys()) if (!name.endsWith(".crswap")) names.push(name);
  let content: number[] | null = null;
  // content stays null when there is no a.png, which sets a missing file apart from an empty one,
  // whose content is an empty list.
  if (names.includes("a.png")) {
    const blob = await (await handle.getFileHandle("a.png")).getFile();
    content = [...new Uint8Array(await blob.arrayBuffer())];
  }
  return { path: file.path, error, content, names };
}

describe("the documents directory in the origin private file system", () => {
  const write = async (trial: WriteTrial) => {
    // Loading the page anew undoes the changes a trial made to the stream prototype, so two trials
    // in one test do not affect each other.
    await page.goto(demo.url);
    return page.evaluate(tryWrite, { module: documentsModule, trial });
  };

  it("writes a new file, and replaces an old one whole", async () => {
    expect(await write({ failure: "none", existing: null, bytes: [1, 2, 3] })).toEqual({
      path: "/trial_documents/a.png",
      error: null,
      content: [1, 2, 3],
      names: ["a.png"],
    });
    // Five old bytes against one new one: had the write gone over the old file in place, 9s would
    // remain after the 4.
    expect(await write({ failure: "none", existing: [9, 9, 9, 9, 9], bytes: [4] })).toMatchObject({
      content: [4],
    });
  });

  // Each row gives the trial, then the content and the names expected afterwards. A new file that
  // failed must be gone, and a replaced one must still hold its old bytes, 7 and 7.
  it.each([
    ["writing a new file", { failure: "write", existing: null, bytes: [1] }, null, []],
    [
      "writing a new file, its lock let go late,",
      { failure: "write, unlocked late", existing: null, bytes: [1] },
      null,
      [],
    ],
    ["replacing a file", { failure: "write", existing: [7, 7], bytes: [1] }, [7, 7], ["a.png"]],
    [
      "committing a replacement",
      { failure: "close", existing: [7, 7], bytes: [1] },
      [7, 7],
      ["a.png"],
    ],
  ] as const)("leaves nothing damaged when %s fails", async (_, trial, content, names) => {
    const result = await write(trial);
    // The same text for each row: the error names the path and carries the reason given by the
    // browser, whether the write or the close failed.
    expect(result.error).toBe(
      "DocumentsError: Could not write /trial_documents/a.png: No room left",
    );
    expect(result.content).toEqual(content);
    expect(result.names).toEqual(names);
  });
});

// Modules of the package and the demo, loaded into the demo page through the dev server.
const sourceModule = (path: string) =>
  `/@fs${fileURLToPath(new URL(`../../tintaro/${path}`, import.meta.url))}`;
/**
 * Kept as an object so that it can travel inside a JobRequest: runJob runs in the page and cannot
 * reach this module's constants.
 */
const modules = {
  jobs: sourceModule("src/worker/filter_jobs.ts"),
  presets: sourceModule("src/filters/preset_filters.ts"),
  picture: sourceModule("demo/demo_picture.ts"),
};

/**
 * What runJob needs to repeat a job apart from the selector, giving the tests a result to compare
 * the screen and the saved file with.
 */
interface JobRequest {
  readonly modules: typeof modules;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /**
   * A fraction, with 1 for the full filter. Below 0, together with a null filename, it asks for
   * the demo picture itself with no filter job run.
   */
  readonly strength: number;
  /** The encoded file for this name, or the pixels when null. */
  readonly filename: string | null;
}

/** Runs in the page: a filter job over the demo picture, as a file or as pixels. */
async function runJob(request: JobRequest): Promise<number[]> {
  // The import is built from a string, as in tryWrite, so that the page's own import() runs it.
  const load = new Function("specifier", "return import(specifier)") as (
    specifier: string,
  ) => Promise<Record<string, unknown>>;
  const jobs = (await load(request.modules.jobs)) as {
    runFilterJob(params: object): Promise<Uint8Array | null>;
    runFilterPixelsJob(params: object): Promise<{ data: Uint8Array }>;
  };
  const { presetFiltersList } = (await load(request.modules.presets)) as {
    presetFiltersList: { name?: string }[];
  };
  const { demoPicture } = (await load(request.modules.picture)) as {
    demoPicture(width: number, height: number): { data: Uint8Array };
  };
  const filter = presetFiltersList.find((candidate) => candidate.name === request.name);
  // Made from the size alone, so a request with the demo's size yields the same picture that the
  // selector was opened with.
  const image = demoPicture(request.width, request.height);
  // With no filename nothing is encoded, and the result is raw pixels that can be compared with a
  // canvas.
  if (request.filename === null) {
    const { data } =
      request.strength < 0
        ? image
        : await jobs.runFilterPixelsJob({ filter, image, strength: request.strength });
    return [...data];
  }
  const bytes = await jobs.runFilterJob({
    filter,
    image,
    filename: request.filename,
    strength: request.strength,
  });
  // A job that gives null becomes an empty list, which no real picture file equals.
  return bytes === null ? [] : [...bytes];
}

/** Runs in the page: the pixels a canvas shows. */
function canvasPixels(selector: string): number[] {
  const canvas = document.querySelector(selector);
  if (!(canvas instanceof HTMLCanvasElement)) throw new Error(`no canvas at ${selector}`);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("the canvas has no 2D context");
  // Four numbers for each pixel, red, green, blue and alpha, row by row. A 240 × 160 canvas gives
  // 153,600 of them.
  return [...context.getImageData(0, 0, canvas.width, canvas.height).data];
}

/**
 * Gives the attribute's text, "true" or "false", or null if the button lacks it. The exact name
 * matters because a name is otherwise matched as a substring.
 */
const pressed = (name: string) =>
  page.getByRole("button", { name, exact: true }).getAttribute("aria-pressed");

describe("choosing a filter", () => {
  it("rings the tapped filter's disc, sets its name in bold and marks it pressed", async () => {
    await openSelector();
    expect(await pressed("No Filter")).toBe("true");
    await page.getByRole("button", { name: "Aden", exact: true }).tap();
    await expect.poll(() => pressed("Aden")).toBe("true");
    // Choosing one filter must also release the one before, as just one can be applied.
    expect(await pressed("No Filter")).toBe("false");
    const look = (name: string) =>
      page.getByRole("button", { name, exact: true }).evaluate((button) => {
        // The button holds the disc first and the name last. The look is read from computed
        // styles, so it does not depend on how the classes are called.
        const disc = button.firstElementChild as HTMLElement;
        const label = button.lastElementChild as HTMLElement;
        return {
          ring: getComputedStyle(disc).outlineStyle,
          weight: getComputedStyle(label).fontWeight,
        };
      });
    expect(await look("Aden")).toEqual({ ring: "solid", weight: "700" });
    expect(await look("No Filter")).toEqual({ ring: "none", weight: "400" });
    await expect
      .poll(() => page.getByTestId("preview").getAttribute("aria-label"))
      .toBe("Photo with the Aden filter");
    expect(await page.locator(preview).getAttribute("alt")).toBe("Photo with the Aden filter");
  });

  it("keeps the running jobs of thumbnails scrolled past, so fast scrolling restarts no worker", async () => {
    // Counted from before the selector opens, because the event tells of workers started after the
    // listener was added.
    let workersStarted = 0;
    page.on("worker", () => {
      workersStarted += 1;
    });
    // A picture large enough that the jobs are still running as their items scroll away.
    await openSelector("?width=1500&height=2000");
    // The largest number of workers expected: one for each core, at most 8, and 1 if the browser
    // gives no number. With 4 cores that is 4, with 16 it is 8.
    const poolSize = await page.evaluate(() => Math.min(8, navigator.hardwareConcurrency || 1));
    // Twelve views, one for each animation frame, so items come and go faster than their jobs can
    // finish.
    for (let step = 0; step < 12; step++) {
      await page.locator(strip).evaluate((list) => {
        list.scrollLeft += list.clientWidth;
      });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    await page.waitForFunction(thumbnailsInViewRendered, strip, { timeout: 20_000 });
    // If a job scrolled out of view were ended by stopping its worker, a new worker would have to
    // replace it and the count would pass the pool's size.
    expect(workersStarted).toBeLessThanOrEqual(poolSize);
  });
});

describe("strength and compare", () => {
  // The size of the demo's picture when the query sets none. runJob has to use the same size for
  // its pixels to match the page's.
  const width = 240;
  const height = 160;

  it("blends on the page as the slider moves, and saves the job's file at that strength", async () => {
    // This query makes the demo show the strength slider.
    await openSelector("?strength");
    await scrollToFilter("X-Pro II");
    await page.getByRole("button", { name: "X-Pro II" }).click();
    await waitForPreview();
    const slider = page.getByRole("slider", { name: "Strength" });
    expect(await slider.inputValue()).toBe("100");
    // Set in one step to 50, without the values between.
    await slider.fill("50");
    // Selected by its strength, so the wait is not satisfied by a canvas drawn for some other
    // slider value.
    const canvas = '[data-testid="preview"] canvas[data-strength="50"]';
    await page.locator(canvas).waitFor();
    expect(await page.getByTestId("preview").getAttribute("aria-label")).toBe(
      "Photo with the X-Pro II filter at 50 % strength",
    );
    // The slider counts in percent and the job in fractions, so 50 becomes 0.5.
    const request = { modules, name: "X-Pro II", width, height, strength: 0.5 };
    const blended = await page.evaluate(runJob, { ...request, filename: null });
    // No tolerance: the blend made on the page must round each channel just as the job does, or
    // the saved file would differ from what was shown.
    expect(await page.evaluate(canvasPixels, canvas)).toEqual(blended);

    await page.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => page.getByTestId("outcome").textContent())
      .toMatch(/^saved \/tintaro_documents\/filtered_X-Pro II_photo\.png/);
    const saved = await page.evaluate(opfsFile, "filtered_X-Pro II_photo.png");
    expect(saved).toEqual(await page.evaluate(runJob, { ...request, filename: "photo.png" }));
    // The same job at full strength must give another file. Without this check, a strength ignored
    // both by the app and by runJob would go unnoticed.
    const full = await page.evaluate(runJob, { ...request, strength: 1, filename: "photo.png" });
    expect(saved).not.toEqual(full);
  });

  it("shows the original while the preview is held, by finger or by the space bar", async () => {
    await openSelector();
    await page.getByRole("button", { name: "Aden", exact: true }).tap();
    await waitForPreview();
    const original = '[data-testid="preview"] canvas[aria-label="The original photo"]';
    // The negative strength returns the demo picture untouched, so the filter's name has no effect
    // on this result.
    const picture = await page.evaluate(runJob, {
      modules,
      name: "Aden",
      width,
      height,
      strength: -1,
      filename: null,
    });
    const box = (await page.getByTestId("preview").boundingBox())!;
    // The pointer has to be over the preview before the button goes down. The centre is well away
    // from the edges.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator(original).waitFor();
    expect(await page.evaluate(canvasPixels, original)).toEqual(picture);
    await page.mouse.up();
    // Letting go takes the original's canvas out of the page, and does not merely hide it.
    await page.locator(original).waitFor({ state: "detached" });

    // Follows aria-describedby to the text a screen reader would read. If the attribute or its
    // element is missing the result is undefined, and the match below fails.
    const description = await page.getByTestId("preview").evaluate((element) => {
      const id = element.getAttribute("aria-describedby") ?? "";
      return document.getElementById(id)?.textContent;
    });
    expect(description).toMatch(/hold the space bar/);
    // Keys go to the focused element, so the preview needs focus before the space bar can act on
    // it.
    await page.getByTestId("preview").focus();
    await page.keyboard.down(" ");
    await page.locator(original).waitFor();
    expect(await page.getByTestId("preview").getAttribute("aria-label")).toBe("The original photo");
    await page.keyboard.up(" ");
    await page.locator(original).waitFor({ state: "detached" });
    expect(await page.getByTestId("preview").getAttribute("aria-label")).toBe(
      "Photo with the Aden filter",
    );
  });
});

/**
 * A screen for openShaped: the sizes are in CSS pixels, and the optional fields fall back to scale
 * 1, the browser's own font size and the light theme.
 */
interface Shape {
  readonly width: number;
  readonly height: number;
  readonly scale?: number;
  /** The browser's default font size in px, 16 unless set. */
  readonly font?: number;
  readonly dark?: boolean;
}

/** A fresh page of the given shape with the selector open (and the strength slider). */
async function openShaped(shape: Shape): Promise<Page> {
  // The caller owns this context and closes it through shaped.context(). The hook that closes the
  // shared page's context does not reach it.
  const context = await browser.newContext({
    viewport: { width: shape.width, height: shape.height },
    deviceScaleFactor: shape.scale ?? 1,
    isMobile: true,
    hasTouch: true,
    colorScheme: shape.dark ? "dark" : "light",
  });
  const shaped = await context.newPage();
  if (shape.font !== undefined) {
    // The default font size is a browser setting that the context options do not offer, so it is
    // set over the DevTools protocol. That happens before the page is opened, so its first layout
    // already uses it.
    const session = await context.newCDPSession(shaped);
    await session.send("Page.setFontSizes", { fontSizes: { standard: shape.font } });
  }
  await shaped.goto(`${demo.url}?strength`);
  await shaped.getByRole("button", { name: "Open selector" }).click();
  await shaped.getByRole("button", { name: "Save" }).waitFor();
  // Measuring starts when the discs in view hold their pictures, not while they are still being
  // filled.
  await shaped.waitForFunction(thumbnailsInViewRendered, strip);
  return shaped;
}

/** Runs in the page: what of the screen a person cannot see whole. */
function cutParts(): string[] {
  const cut: string[] = [];
  const list = document.querySelector('ul[aria-label="Filters"]');
  // Returned as a fault, since an empty list would read as a screen with nothing cut off.
  if (!list) return ["no strip"];
  const view = list.getBoundingClientRect();
  // Half a pixel of slack on each side allows for boxes at fractional positions. A part at 390.4
  // still counts as inside a screen 390 wide, and one at 391 does not.
  const inside = (
    box: DOMRect,
    outer: { left: number; right: number; top: number; bottom: number },
  ) =>
    box.left >= outer.left - 0.5 &&
    box.right <= outer.right + 0.5 &&
    box.top >= outer.top - 0.5 &&
    box.bottom <= outer.bottom + 0.5;
  const screen = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  // The strip says itself which way it runs. That decides along which axis an item may be partly
  // scrolled out.
  const vertical = list.getAttribute("data-axis") === "vertical";
  for (const button of list.querySelectorAll("button")) {
    const box = button.getBoundingClientRect();
    // Items scrolled partly out along the strip are fine: the strip scrolls to them.
    const shown = vertical
      ? box.top >= view.top && box.bottom <= view.bottom
      : box.left >= view.left && box.right <= view.right;
    // Only items wholly in view along the strip are measured. Across the strip they get no such
    // allowance, as no scrolling would bring a cut edge back.
    if (!shown) continue;
    const name = button.getAttribute("aria-labelledby");
    // The disc and the name are measured separately, so the message can tell which of them is cut.
    for (const part of [button.firstElementChild, name ? document.getElementById(name) : null]) {
      if (!(part instanceof HTMLElement)) continue;
      const partBox = part.getBoundingClientRect();
      const label = `${button.textContent}: ${part.className}`;
      if (!inside(partBox, view) || !inside(partBox, screen)) cut.push(`${label} outside`);
      // A scroll size above the client size means the content is larger than its box, such as a
      // name that needs one more line. Both sizes are rounded to whole pixels, hence the 1 pixel
      // of slack.
      if (part.scrollWidth > part.clientWidth + 1 || part.scrollHeight > part.clientHeight + 1) {
        cut.push(`${label} overflows`);
      }
    }
  }
  const preview = document.querySelector('[data-testid="preview"]')?.getBoundingClientRect();
  // Room given to the strip must not be taken from the photo until it is useless: under 80 pixels
  // on either side counts as a fault.
  if (!preview || preview.height < 80 || preview.width < 80) cut.push("preview too small");
  return cut;
}

describe("every screen shape", () => {
  // Each row ends with the direction the strip must take: vertical where the screen is wider than
  // high, horizontal otherwise. The 640 × 400 at scale 2 stands for a screen of 1280 × 800 device
  // pixels.
  it.each([
    ["a phone held sideways", { width: 844, height: 390 }, "vertical"],
    ["a small phone", { width: 320, height: 568 }, "horizontal"],
    ["a laptop at 200 % zoom", { width: 640, height: 400, scale: 2 }, "vertical"],
    ["a phone with a 32 px font", { width: 390, height: 844, font: 32 }, "horizontal"],
  ] as [string, Shape, string][])("shows whole discs and names on %s", async (_, shape, axis) => {
    const shaped = await openShaped(shape);
    try {
      // Checked first, because cutParts measures along whatever axis the strip reports and would
      // not notice the wrong one.
      expect(await shaped.locator(strip).getAttribute("data-axis")).toBe(axis);
      expect(await shaped.evaluate(cutParts)).toEqual([]);
      // Whatever does not fit is reached by scrolling: the strength slider too.
      const slider = shaped.getByRole("slider", { name: "Strength" });
      await slider.scrollIntoViewIfNeeded();
      expect(await slider.isVisible()).toBe(true);
      if (shape.font !== undefined) {
        const size = await shaped
          .locator(`${strip} button span`)
          .last()
          .evaluate((name) => getComputedStyle(name).fontSize);
        // With the 32 px font this is 0.875 × 32 = 28 px. A size fixed in pixels would ignore the
        // person's setting and fail here.
        expect(size).toBe(`${0.875 * shape.font}px`);
      }
    } finally {
      await shaped.context().close();
    }
  });

  it("gives the discs more room on a tablet", async () => {
    const shaped = await openShaped({ width: 820, height: 1180 });
    try {
      const disc = await shaped
        .locator(`${strip} button`)
        .first()
        .evaluate((button) => button.firstElementChild!.getBoundingClientRect().width);
      // cutParts checks that nothing is cut but would pass small discs too, so the use of the
      // wider screen needs this lower limit.
      expect(disc).toBeGreaterThan(140);
      expect(await shaped.evaluate(cutParts)).toEqual([]);
    } finally {
      await shaped.context().close();
    }
  });

  // Read once while the tests are being collected, and used by both themes.
  const axeSource = readFileSync(
    fileURLToPath(new URL("../../node_modules/axe-core/axe.min.js", import.meta.url)),
    "utf8",
  );

  it.each([
    ["light", false, "rgb(255, 255, 255)"],
    ["dark", true, "rgb(18, 18, 18)"],
  ])(
    "follows the system's %s setting, with no accessibility fault axe can find",
    async (_, dark, background) => {
      // The theme is set as the browser's preference and nothing in the page is switched, so the
      // screen has to follow the system by itself.
      const shaped = await openShaped({ width: 390, height: 844, dark });
      try {
        const layer = await shaped
          .getByRole("dialog", { name: "Tintaro Demo" })
          .evaluate((element) => getComputedStyle(element).backgroundColor);
        expect(layer).toBe(background);
        // The script's text is placed in the page, where it defines window.axe for the call below.
        await shaped.addScriptTag({ content: axeSource });
        const violations = await shaped.evaluate(async () => {
          const axe = (
            window as unknown as {
              axe: {
                run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
              };
            }
          ).axe;
          const result = await axe.run();
          // Shortened in the page to one line for each broken rule with the elements concerned,
          // which makes a failure readable.
          return result.violations.map(
            (violation) =>
              `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
          );
        });
        expect(violations).toEqual([]);
      } finally {
        await shaped.context().close();
      }
    },
  );
});

describe("the selector by keyboard alone", () => {
  // The name of the focused element: the text that aria-labelledby points to, else its aria-label,
  // else null. It covers only these two ways of naming, which the stops checked below use.
  const focusedName = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      const id = active?.getAttribute("aria-labelledby");
      return (
        (id ? document.getElementById(id)?.textContent : active?.getAttribute("aria-label")) ?? null
      );
    });

  it("goes through the strip by the arrow keys, chooses by Enter and saves", async () => {
    await page.goto(demo.url);
    await page.getByRole("button", { name: "Open selector" }).focus();
    // The screen is opened by a key press as well, so no pointer takes part in moving the focus.
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Save" }).waitFor();
    // The whole strip is one tab stop, entered at the chosen filter. It takes four presses of Tab
    // to reach it, however many filters there are.
    for (const expected of ["Back", "Save", "Photo with No Filter", "No Filter"]) {
      await page.keyboard.press("Tab");
      expect(await focusedName()).toBe(expected);
    }
    // From the first item, 12 presses lead to the thirteenth, past the items made at the start.
    // The strip has to make and scroll to new ones as the focus moves.
    for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowRight");
    const focused = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      const list = active.closest('ul[aria-label="Filters"]')!;
      const box = active.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      return {
        position: active.closest("li")?.getAttribute("aria-posinset"),
        size: active.closest("li")?.getAttribute("aria-setsize"),
        inView: box.left >= view.left - 0.5 && box.right <= view.right + 0.5,
      };
    });
    // The position and the total are those of the full list of 43, though just some of its items
    // exist in the page.
    expect(focused).toEqual({ position: "13", size: "43", inView: true });
    // Read while the item has focus, then used to check the choice and the name of the saved file.
    const name = (await focusedName())!;
    await page.keyboard.press("Enter");
    await expect.poll(() => pressed(name)).toBe("true");
    // Two steps back from the strip: the first reaches the preview, the second Save.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedName()).toBe("Save");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByTestId("outcome").textContent())
      .toMatch(new RegExp(`^saved /tintaro_documents/filtered_${name}_photo\\.png`));
  });

  it("closes with no result on Escape, handing focus back to the opener", async () => {
    await page.goto(demo.url);
    await page.getByRole("button", { name: "Open selector" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Save" }).waitFor();
    // Moves the focus on inside the screen, so that its return to the opener below is a real move.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.getByTestId("outcome").textContent())
      .toBe("closed with no result");
    // Polled, since the focus may go back a moment after the outcome is shown. Left on the page's
    // body, it would force a keyboard user to start again from the top.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Open selector");
  });
});
