// The road of one photo through the built app, in Chromium on a phone-sized touch screen.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../browser";
import {
  buildApp,
  openPhonePage,
  type PhonePage,
  removeBuild,
  type ServedApp,
  serveApp,
} from "./app_harness";

let outDir: string;
let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  outDir = process.env.TINTARO_E2E_BUILD ?? (await buildApp());
  [app, browser] = await Promise.all([serveApp(outDir), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (outDir && !process.env.TINTARO_E2E_BUILD) await removeBuild(outDir);
});

/** Console errors and policy violations: a healthy page has none. */
function problems(phone: PhonePage): string[] {
  return phone.console
    .filter((line) => line.type === "error" || line.type === "pageerror")
    .map((line) => line.text);
}

describe("the home screen", () => {
  it("starts with the centred title, the hint and the Pick Image button, under its policy", async () => {
    const phone = await openPhonePage(browser, app.url, { serviceWorkers: "block" });
    const { page } = phone;
    try {
      await expect.poll(() => page.getByText("No image selected.").isVisible()).toBe(true);
      expect(await page.getByText("Tintaro Example", { exact: true }).count()).toBe(1);
      const button = page.getByRole("button", { name: "Pick Image" });
      expect(await button.isVisible()).toBe(true);
      expect(await button.getAttribute("title")).toBe("Pick Image");
      expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
        "en-US",
        "",
      ]);
      // The button sits in the lower right corner of the phone's screen.
      const box = await button.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x + box!.width).toBeGreaterThan(390 - 40);
      expect(box!.y + box!.height).toBeGreaterThan(844 - 40);
      expect(problems(phone)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});

describe("the installable app", () => {
  it("has a manifest with its name and icons, and works offline once its worker is active", async () => {
    const phone = await openPhonePage(browser, app.url);
    const { page, context } = phone;
    try {
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        if (!link) throw new Error("no manifest link in the page");
        const response = await fetch(link.href);
        return (await response.json()) as {
          name: string;
          display: string;
          icons: { src: string; sizes: string; purpose: string }[];
        };
      });
      expect(manifest.name).toBe("Tintaro Example");
      expect(manifest.display).toBe("standalone");
      for (const sizes of ["192x192", "512x512"]) {
        expect(manifest.icons.filter((icon) => icon.sizes === sizes).map((i) => i.purpose)).toEqual(
          ["any", "maskable"],
        );
      }
      for (const icon of manifest.icons) {
        const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src);
        expect(status, icon.src).toBe(200);
      }

      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Every script the app may load later, the workers included, is in the precache.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      const scripts = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => entry.name)
          .filter((name) => name.endsWith(".js")),
      );
      const cachedPaths = cached.map((url) => new URL(url).pathname);
      for (const script of scripts) expect(cachedPaths).toContain(new URL(script).pathname);
      expect(cachedPaths.some((path) => /^\/assets\/.*worker.*\.js$/.test(path))).toBe(true);

      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.getByText("No image selected.").isVisible()).toBe(true);
      expect(problems(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
