// Builds the example app, serves it the way `npm start` does, and opens it in a phone-sized
// Chromium page. Shared by the end-to-end tests and the pick-to-selector measurement.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import sharp from "sharp";
import { launchChromium } from "../browser";
import { freePort } from "../vite_server";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const appRoot = join(repoRoot, "tintaro_example");
const viteBin = join(repoRoot, "node_modules", "vite", "bin", "vite.js");

/** The committed source photo (landscape, 480 × 320, no rotation), MIT licensed. */
export const landscapePhoto = join(appRoot, "test_fixtures", "landscape_480x320.jpg");

function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin, ...args], {
      cwd: appRoot,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`vite ${args.join(" ")} exited with ${code}:\n${output}`));
    });
  });
}

/** Builds the app for production into a fresh temporary folder and returns that folder. */
export async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "tintaro-app-"));
  // Each build has its own folder, so Vite's one-build-per-project lock is not needed.
  await run(["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"], {
    NODE_ENV: "production",
  });
  return outDir;
}

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a built app with `vite preview`, as `npm start` does, on a free local port. */
export async function serveApp(outDir: string): Promise<ServedApp> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const child: ChildProcess = spawn(
    process.execPath,
    // --bypass-lock: a preview of the user's own (npm start) may be running beside the tests.
    [
      viteBin,
      "preview",
      "--outDir",
      outDir,
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--bypass-lock",
    ],
    { cwd: appRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  child.on("error", () => {
    // reported by the readiness wait below
  });
  // Never leave the server behind, even when the test process ends without closing it.
  const stop = () => child.kill();
  process.once("exit", stop);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`vite preview exited with ${child.exitCode}:\n${output}`);
    }
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`vite preview did not answer on ${url} within 30 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        process.off("exit", stop);
        child.once("close", () => resolve());
        child.kill();
      }),
  };
}

let axeSource: Promise<string> | undefined;

/**
 * axe-core's WCAG 2.2 AA violations on the page as it is now, one line per failing element,
 * each starting with `screen`. Its script goes in through the debugging protocol, which the
 * page's content security policy does not govern, so the policy stays as shipped. The empty
 * document title is the app's choice.
 */
export async function axeViolations(page: Page, screen: string): Promise<string[]> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  await page.evaluate(await axeSource);
  const found = await page.evaluate(async () => {
    type AxeResult = {
      id: string;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    };
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> };
      }
    ).axe;
    const results = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"] },
      rules: { "document-title": { enabled: false } },
      resultTypes: ["violations"],
    });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        help: violation.help,
        target: node.target.map(String).join(" "),
        summary: (node.failureSummary ?? "").replace(/\s+/g, " ").trim(),
      })),
    );
  });
  return found.map((v) => `${screen}: ${v.rule} (${v.help}) at ${v.target}: ${v.summary}`);
}

/** Removes a build folder made by `buildApp`. */
export function removeBuild(outDir: string): Promise<void> {
  return rm(outDir, { recursive: true, force: true });
}

/** The built app, served, with a Chromium to open it in. */
export interface RunningApp {
  /** The build's folder. */
  readonly outDir: string;
  /** Where the app is served. */
  readonly url: string;
  /** Opens the app in a fresh phone context of the shared Chromium (see `openPhonePage`). */
  open(options?: BrowserContextOptions): Promise<PhonePage>;
  /** Closes Chromium and the server, and removes the build unless it was a reused one. */
  stop(): Promise<void>;
}

/**
 * Builds the app, serves it and launches Chromium. TINTARO_E2E_BUILD=<folder> reuses an earlier
 * build of the app instead, to iterate on the tests.
 */
export async function startApp(): Promise<RunningApp> {
  const reused = process.env.TINTARO_E2E_BUILD;
  const outDir = reused ?? (await buildApp());
  const removeOwnBuild = () => (reused ? Promise.resolve() : removeBuild(outDir));
  const [served, launched] = await Promise.allSettled([serveApp(outDir), launchChromium()]);
  if (served.status === "rejected" || launched.status === "rejected") {
    if (launched.status === "fulfilled") await launched.value.close();
    if (served.status === "fulfilled") await served.value.close();
    await removeOwnBuild();
    throw served.status === "rejected" ? served.reason : (launched as PromiseRejectedResult).reason;
  }
  const app = served.value;
  const browser = launched.value;
  return {
    outDir,
    url: app.url,
    open: (options) => openPhonePage(browser, app.url, options),
    stop: async () => {
      await browser.close();
      await app.close();
      await removeOwnBuild();
    },
  };
}

/** A phone: 390 × 844 CSS pixels at 3×, touch, mobile viewport. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
};

export interface ConsoleLine {
  readonly type: string;
  readonly text: string;
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console message and uncaught page error, in order. */
  readonly console: ConsoleLine[];
}

/** Console errors and uncaught page errors, policy violations among them: a healthy page has none. */
export function consoleErrors(phone: PhonePage): string[] {
  return phone.console
    .filter((line) => line.type === "error" || line.type === "pageerror")
    .map((line) => line.text);
}

/** Shrinks the storage quota of the page's origin to `bytes`, as a nearly full disk would. */
export async function limitStorage(phone: PhonePage, bytes: number): Promise<void> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(phone.page.url()).origin,
    quotaSize: bytes,
  });
}

/** Opens the app in a fresh phone context, recording its console. */
export async function openPhonePage(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<PhonePage> {
  const context = await browser.newContext({ ...phone, ...options });
  const page = await context.newPage();
  const lines: ConsoleLine[] = [];
  page.on("console", (message) => lines.push({ type: message.type(), text: message.text() }));
  page.on("pageerror", (error) => lines.push({ type: "pageerror", text: String(error) }));
  await page.goto(url);
  return { context, page, console: lines };
}

/**
 * A JPEG of `width` × `height` stored pixels made from the committed photo, with a red block in
 * the stored top-left corner (so the test can see which way it was turned) and the given EXIF
 * orientation tag.
 */
export async function orientedPhoto(
  width: number,
  height: number,
  orientation: number,
): Promise<Buffer> {
  const marker = await sharp({
    create: {
      width: Math.round(width / 8),
      height: Math.round(height / 8),
      channels: 3,
      background: { r: 255, g: 0, b: 0 },
    },
  })
    .png()
    .toBuffer();
  return sharp(landscapePhoto)
    .resize(width, height, { fit: "fill" })
    .composite([{ input: marker, left: 0, top: 0 }])
    .withMetadata({ orientation })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The selector's preview picture. */
export const previewImage = '[data-testid="preview"] img';

/**
 * Runs in the page: true once the filter strip shows a rendered picture in every item that is at
 * least partly in view.
 */
export function visibleThumbnailsRendered(): boolean {
  const strip = document.querySelector('[role="list"][aria-label="Filters"]');
  if (strip === null) return false;
  const view = strip.getBoundingClientRect();
  const visible = [...strip.querySelectorAll("button")].filter((item) => {
    const box = item.getBoundingClientRect();
    return box.right > view.left && box.left < view.right;
  });
  return (
    visible.length > 0 &&
    visible.every((item) => {
      const img = item.querySelector("img");
      return img?.complete === true && img.naturalWidth > 0;
    })
  );
}

/**
 * The bytes behind a blob: URL of the app's page. They are read from a second page of the same
 * origin that is not under the app's policy, so the app itself needs no connect-src for blob:.
 */
export async function blobBytes(context: BrowserContext, origin: string, url: string) {
  const reader = await context.newPage();
  try {
    await reader.goto(new URL("manifest.webmanifest", origin).href);
    const base64 = await reader.evaluate(async (blobUrl) => {
      const bytes = new Uint8Array(await (await fetch(blobUrl)).arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    }, url);
    return Buffer.from(base64, "base64");
  } finally {
    await reader.close();
  }
}

/** The bytes of a file in the page's origin private file system, by its path there. */
export async function opfsBytes(page: Page, path: string): Promise<Buffer | null> {
  const base64 = await page.evaluate(async (filePath) => {
    const parts = filePath.split("/").filter((part) => part !== "");
    let directory = await navigator.storage.getDirectory();
    try {
      for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
      const file = await (await directory.getFileHandle(parts[parts.length - 1])).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return null;
      throw error;
    }
  }, path);
  return base64 === null ? null : Buffer.from(base64, "base64");
}

/** Scrolls the filter strip, as a swipe would, until the item of `name` exists; then taps it. */
export async function tapFilter(page: Page, name: string): Promise<void> {
  const item = page.getByRole("button", { name, exact: true });
  const strip = page.locator('[role="list"][aria-label="Filters"]');
  while ((await item.count()) === 0) {
    const moved = await strip.evaluate((element) => {
      const before = element.scrollLeft;
      element.scrollLeft += element.clientWidth / 2;
      return element.scrollLeft !== before;
    });
    if (!moved) throw new Error(`The filter strip has no item "${name}"`);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await item.scrollIntoViewIfNeeded();
  await item.tap();
}
