// A test page that Vite serves from a folder, opened in headless Chromium, whose script hangs its
// entry points on `window.harness` and sets the title to "ready" once they may be called.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { launchChromium } from "./browser";
import { type ServedPage, serveWithVite } from "./vite_server";

/** The page's entry points, each resolving with what the page gives back. */
type Entries<H> = { [K in keyof H]: (...args: never[]) => Promise<unknown> };

export interface HarnessPage<H extends Entries<H>> {
  /** The open page; set once the file's beforeAll has run. */
  readonly page: Page;
  /** Calls the page's entry point `name` with `args`, which cross into the page as JSON. */
  call<K extends keyof H>(name: K, ...args: Parameters<H[K]>): ReturnType<H[K]>;
}

/**
 * Serves `folder` and opens it before the file's tests, failing if the page throws while it starts;
 * closes both after them.
 */
export function serveHarnessPage<H extends Entries<H>>(folder: string): HarnessPage<H> {
  let server: ServedPage | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    server = await serveWithVite(folder);
    browser = await launchChromium();
    page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "ready", undefined, { timeout: 60_000 });
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const opened = (): Page => {
    if (!page) throw new Error("The harness page is not open yet");
    return page;
  };
  return {
    get page() {
      return opened();
    },
    call(name, ...args) {
      return opened().evaluate(
        ([name, args]) => {
          const h = (window as unknown as { harness: Record<string, (...a: unknown[]) => unknown> })
            .harness;
          return h[name](...args);
        },
        [String(name), args] as const,
      ) as ReturnType<H[typeof name]>;
    },
  };
}
