// Strength and the pixels job in Chromium: real module workers, pixels moved back through postMessage.
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../tests/browser";
import { type ServedPage, serveWithVite } from "../../../tests/vite_server";

type Harness = {
  pixels(): Promise<{ jobs: number; mismatches: number; ownBuffers: number }>;
  file(filename: string): Promise<boolean>;
};

let server: ServedPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await serveWithVite(fileURLToPath(new URL("./strength_harness/", import.meta.url)));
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

function harness<K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) {
  return page.evaluate(
    ([name, args]) => {
      const h = (window as unknown as { harness: Record<string, (...a: unknown[]) => unknown> })
        .harness;
      return h[name](...args);
    },
    [name, args] as const,
  ) as ReturnType<Harness[K]>;
}

describe("strength in Chromium", () => {
  it("gives back each job's filtered, blended pixels in a buffer of their own", async () => {
    expect(await harness("pixels")).toEqual({ jobs: 16, mismatches: 0, ownBuffers: 16 });
  });

  it.each(["a.png", "a.jpg"])(
    "encodes %s at a strength exactly as this thread does",
    async (name) => {
      expect(await harness("file", name)).toBe(true);
    },
  );
});
