// The selector screen in Chromium, on its demo page: real workers, real scrolling, the origin
// private file system and the browser's back navigation.
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../browser";
import { type ServedDemo, serveDemo } from "./selector_demo";

let demo: ServedDemo;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [demo, browser] = await Promise.all([serveDemo(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await demo?.close();
});
beforeEach(async (context) => {
  const browserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  page = await browserContext.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  context.onTestFinished(async () => {
    await browserContext.close();
    expect(errors).toEqual([]);
  });
});

const strip = 'ul[aria-label="Filters"]';
const preview = '[data-testid="preview"] img';

async function openSelector(query = ""): Promise<void> {
  await page.goto(`${demo.url}${query}`);
  await page.getByRole("button", { name: "Open selector" }).click();
  await page.getByRole("button", { name: "Save" }).waitFor();
}

/** Runs in the page: true once every strip item in view shows a decoded picture. */
function thumbnailsInViewRendered(selector: string): boolean {
  const list = document.querySelector(selector);
  if (list === null) return false;
  const view = list.getBoundingClientRect();
  const inView = [...list.querySelectorAll("button")].filter((item) => {
    const box = item.getBoundingClientRect();
    return box.right > view.left && box.left < view.right;
  });
  return (
    inView.length > 0 &&
    inView.every((item) => {
      const img = item.querySelector("img");
      return img?.complete === true && img.naturalWidth > 0;
    })
  );
}

/** Runs in the page: the bytes behind a picture's object URL. */
async function pictureBytes(selector: string): Promise<number[]> {
  const img = document.querySelector(selector);
  if (!(img instanceof HTMLImageElement)) throw new Error(`no picture at ${selector}`);
  return [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())];
}

/** Runs in the page: a file of the documents directory in the origin private file system. */
async function opfsFile(name: string): Promise<number[] | null> {
  const root = await navigator.storage.getDirectory();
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
  for (let step = 0; (await item.count()) === 0; step++) {
    if (step > 50) throw new Error(`the strip has no item "${name}"`);
    await page.locator(strip).evaluate((list) => {
      list.scrollLeft += list.clientWidth;
    });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await item.scrollIntoViewIfNeeded();
}

async function waitForPreview(): Promise<void> {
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
    expect(page.workers().length).toBeGreaterThan(0);
    const bytes = await page.evaluate(pictureBytes, preview);
    expect(bytes.slice(0, 8)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const size = await page.locator(preview).evaluate((img: HTMLImageElement) => ({
      width: img.naturalWidth,
      height: img.naturalHeight,
    }));
    expect(size).toEqual({ width: 240, height: 160 });
  });

  it("gives the preview area three quarters of the body and the strip one quarter", async () => {
    await openSelector();
    const layout = await page.evaluate(() => {
      const box = (element: Element | null | undefined) => {
        if (!element) throw new Error("a part of the selector is missing");
        return element.getBoundingClientRect();
      };
      const inner = box(document.querySelector('[data-testid="preview"]'));
      const area = box(document.querySelector('[data-testid="preview"]')?.parentElement);
      return {
        body: box(document.querySelector("main")).height,
        preview: area.height,
        strip: box(document.querySelector('ul[aria-label="Filters"]')).height,
        margins: [
          inner.top - area.top,
          area.right - inner.right,
          area.bottom - inner.bottom,
          inner.left - area.left,
        ],
      };
    });
    expect(Math.abs(layout.preview - (layout.body * 3) / 4)).toBeLessThanOrEqual(1);
    expect(Math.abs(layout.strip - layout.body / 4)).toBeLessThanOrEqual(1);
    expect(layout.margins).toEqual([12, 12, 12, 12]);
  });

  it("makes strip items only near the view, and renders those scrolled to", async () => {
    await openSelector();
    const items = page.locator(`${strip} button`);
    const made = await items.count();
    expect(made).toBeGreaterThan(3);
    expect(made).toBeLessThan(12);
    await page.getByRole("button", { name: "No Filter" }).waitFor();

    await page.locator(strip).evaluate((list) => {
      list.scrollLeft = list.scrollWidth;
    });
    await page.waitForFunction(thumbnailsInViewRendered, strip);
    expect(await page.getByRole("button", { name: "No Filter", exact: true }).count()).toBe(0);
    expect(await items.count()).toBeLessThan(12);
    const last = await items.last().getAttribute("aria-label");
    expect(last).not.toBeNull();
    expect(await page.getByRole("button", { name: last! }).isVisible()).toBe(true);
  });

  it("saves exactly the shown rendering into the origin private file system", async () => {
    await openSelector();
    await scrollToFilter("X-Pro II");
    await page.getByRole("button", { name: "X-Pro II" }).click();
    await waitForPreview();
    const shown = await page.evaluate(pictureBytes, preview);
    await page.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => page.getByTestId("outcome").textContent())
      .toBe(`saved /tintaro_documents/filtered_X-Pro II_photo.png (${shown.length} bytes)`);
    expect(await page.evaluate(opfsFile, "filtered_X-Pro II_photo.png")).toEqual(shown);
  });

  it("closes with no result on the browser's back, as on the title bar's", async () => {
    await openSelector();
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
    expect(page.url()).toBe("about:blank");
  });

  it("shows a failed job's text in place of its picture", async () => {
    // The worker's "Exception: " before the encoder's own error text.
    const icoFailure = "Exception: Exception: ICO and CUR support only sizes until 256";
    await openSelector("?filename=photo.ico&width=600&height=400");
    await expect
      .poll(() => page.locator('[data-testid="preview"]').textContent())
      .toBe(`Error: ${icoFailure}`);
    await expect
      .poll(() => page.getByRole("button", { name: "No Filter" }).textContent())
      .toBe(`Error: ${icoFailure}No Filter`);
  });
});

// The browser's documents directory, loaded into the demo page through the dev server.
const documentsModule = `/@fs${fileURLToPath(new URL("../../tintaro/src/widgets/documents_browser.ts", import.meta.url))}`;

interface WriteTrial {
  /** What the page's file system does wrong: nothing, or fail the write or its closing. */
  readonly failure: "none" | "write" | "close";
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
  await root.removeEntry("trial_documents", { recursive: true }).catch(() => {});
  const directory = await getDocumentsDirectory("trial_documents");
  const handle = await root.getDirectoryHandle("trial_documents");
  if (trial.existing !== null) {
    const writable = await (await handle.getFileHandle("a.png", { create: true })).createWritable();
    await writable.write(new Uint8Array(trial.existing));
    await writable.close();
  }
  const prototype = FileSystemWritableFileStream.prototype;
  if (trial.failure === "write") {
    prototype.write = () => Promise.reject(new DOMException("No room left", "QuotaExceededError"));
  } else if (trial.failure === "close") {
    prototype.close = () => Promise.reject(new DOMException("No room left", "QuotaExceededError"));
  }
  const file = directory.file("a.png");
  let error: string | null = null;
  try {
    await file.write(new Uint8Array(trial.bytes));
  } catch (failure) {
    error = String(failure);
  }
  const names: string[] = [];
  for await (const name of handle.keys()) names.push(name);
  let content: number[] | null = null;
  if (names.includes("a.png")) {
    const blob = await (await handle.getFileHandle("a.png")).getFile();
    content = [...new Uint8Array(await blob.arrayBuffer())];
  }
  return { path: file.path, error, content, names };
}

describe("the documents directory in the origin private file system", () => {
  const write = async (trial: WriteTrial) => {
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
    expect(await write({ failure: "none", existing: [9, 9, 9, 9, 9], bytes: [4] })).toMatchObject({
      content: [4],
    });
  });

  it.each([
    ["writing a new file", { failure: "write", existing: null, bytes: [1] }, null, []],
    ["replacing a file", { failure: "write", existing: [7, 7], bytes: [1] }, [7, 7], ["a.png"]],
    [
      "committing a replacement",
      { failure: "close", existing: [7, 7], bytes: [1] },
      [7, 7],
      ["a.png"],
    ],
  ] as const)("leaves nothing damaged when %s fails", async (_, trial, content, names) => {
    const result = await write(trial);
    expect(result.error).toBe(
      "DocumentsError: Could not write /trial_documents/a.png: No room left",
    );
    expect(result.content).toEqual(content);
    expect(result.names).toEqual(names);
  });
});

describe("the strip by keyboard", () => {
  it("reaches items beyond the first view with Tab, making them as focus moves", async () => {
    await openSelector();
    await page.getByRole("button", { name: "No Filter" }).focus();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      // The strip follows its scroll on the next frame, as it would between a person's key presses.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    }
    const focused = await page.evaluate(() => {
      const active = document.activeElement;
      const list = active?.closest('ul[aria-label="Filters"]');
      if (!(active instanceof HTMLElement) || !list) return null;
      const box = active.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      return {
        label: active.getAttribute("aria-label"),
        inView: box.left >= view.left && box.right <= view.right + 1,
      };
    });
    expect(focused?.inView).toBe(true);
    expect(focused?.label).not.toBe("No Filter");
    await expect
      .poll(() => page.getByRole("button", { name: "No Filter", exact: true }).count())
      .toBe(0);
  });
});
