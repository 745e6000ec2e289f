// Every format decodes in a browser too: the codec is bundled by Vite into a module worker
// (WebAssembly files as assets beside it) and driven in headless Chromium.
import { readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, defaultClientConditions } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../../tests/browser";
import { exr } from "../../../test_fixtures/handmade_exr";
import { agPsdEncoded, firstDifference, sharpEncoded } from "../../../test_fixtures/pictures";
import { decodeImage, prepareImage } from "./decode_exports";

const harness = fileURLToPath(new URL("../../../test_fixtures/browser/", import.meta.url));
/**
 * The process id keeps test runs going on at the same time out of each other's build.
 */
const outDir = join(tmpdir(), `tintaro-decode-browser-${process.pid}`);
/**
 * Browsers refuse a module script without a JavaScript type, and streaming WebAssembly compilation
 * insists on application/wasm.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};

/** What the harness page (test_fixtures/browser/page.ts) puts on its window. */
type HarnessWindow = {
  /**
   * A failed decode arrives as text under `ok: false`, so the tests can compare it like any other
   * answer.
   */
  decodeInWorker(
    bytes: Uint8Array,
    prepare: boolean,
  ): Promise<
    | { ok: true; width: number; height: number; channels: number; data: Uint8Array }
    | { ok: false; error: string }
  >;
};

let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // No config file is read, so the settings here are the whole build. Workers are emitted as ES
  // modules, and emptyOutDir has to be explicit because the output lies outside the root.
  await build({
    root: harness,
    logLevel: "warn",
    configFile: false,
    resolve: { conditions: [...defaultClientConditions] },
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  server = createServer(async (request, response) => {
    // The base address only makes the relative request URL parseable; the path alone is used.
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    try {
      const body = await readFile(join(outDir, path === "/" ? "index.html" : path));
      // The bare "/" has no extension and falls back to ".html". Headers go out only once the file
      // has been read, so a failed read can still answer 404.
      response.writeHead(200, {
        "content-type": TYPES[extname(path) || ".html"] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one, which is read back from server.address() below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${address.port}/`);
  // Waits for the page's script to put its function on the window, so that no test calls it too
  // early.
  await page.waitForFunction(
    () => typeof (window as unknown as HarnessWindow).decodeInWorker === "function",
  );
});

afterAll(async () => {
  // The browser goes first, since the server's close calls back only when its connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(outDir, { recursive: true, force: true });
});

async function inBrowser(bytes: Uint8Array, prepare = false) {
  // The callback runs inside the page and cannot see variables of this module, so the bytes and
  // the flag are handed over as an argument. Bytes cross as plain number arrays in both directions
  // and become a Uint8Array again on arrival.
  const answer = await page.evaluate(
    async ([list, prepareIt]) => {
      const result = await (window as unknown as HarnessWindow).decodeInWorker(
        new Uint8Array(list),
        prepareIt,
      );
      return result.ok ? { ...result, data: Array.from(result.data) } : result;
    },
    [Array.from(bytes), prepare] as const,
  );
  return answer;
}

describe("decoding in Chromium's module worker", () => {
  const photo = async () =>
    new Uint8Array(
      await readFile(
        new URL("../../../test_fixtures/photos/landscape_orientation_6.jpg", import.meta.url),
      ),
    );

  it.each([
    ["JPEG", () => sharpEncoded("jpeg")],
    ["PNG", () => sharpEncoded("png")],
    ["GIF", () => sharpEncoded("gif")],
    ["WebP", () => sharpEncoded("webp", { lossless: true })],
    ["TIFF", () => sharpEncoded("tiff", { compression: "lzw" })],
    ["PSD", async () => agPsdEncoded()],
    ["OpenEXR", async () => exr(2, 1, { R: [0.5, 1], G: [0, 0.25], B: [2, 0] })],
    // Inflate in a browser is pako's, beside Node's native zlib.
    ["TIFF, deflate", () => sharpEncoded("tiff", { compression: "deflate" })],
    [
      "OpenEXR, ZIP",
      async () => {
        // Each of the 20 rows climbs from 0 to 0.975 in steps of 1/40, giving the ZIP compression
        // repeated rows to work on.
        const ramp = Array.from({ length: 40 * 20 }, (_, i) => (i % 40) / 40);
        return exr(40, 20, { R: ramp, G: ramp.map((v) => 1 - v), B: ramp }, { compression: "ZIP" });
      },
    ],
    [
      "BMP",
      async () =>
        // 1 × 1, 24 bits: the 14-byte file header, a 40-byte info header, one padded row.
        new Uint8Array([
          ...[0x42, 0x4d, 58, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0],
          ...[40, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 24, 0, 0, 0, 0, 0, 4, 0, 0, 0],
          ...new Array(16).fill(0),
          ...[10, 20, 30, 0],
        ]),
    ],
    // 2 × 1 true-colour TGA, rows stored top first.
    [
      "TGA",
      async () =>
        new Uint8Array([
          0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 1, 0, 24, 0x20, 1, 2, 3, 4, 5, 6,
        ]),
    ],
  ])("%s gives the same pixels as in Node", async (_, make) => {
    const bytes = await make();
    // Node's own decode is the expected value, so this shows that the two hosts agree, not that
    // the pixels are right.
    const node = await decodeImage(bytes);
    const answer = await inBrowser(bytes);
    expect(answer).toMatchObject({
      ok: true,
      width: node.width,
      height: node.height,
      channels: node.channels,
    });
    // The match above has already failed if the answer is not ok; the condition here narrows the
    // type. A result of -1 means no differing byte.
    if (answer.ok) expect(firstDifference(new Uint8Array(answer.data), node.data)).toBe(-1);
  });

  it("prepares a photo with EXIF orientation 6 upright, as in Node", async () => {
    const bytes = await photo();
    const node = await prepareImage(bytes);
    const answer = await inBrowser(bytes, true);
    // Orientation 6 asks for a quarter turn, which swaps width and height, so a skipped turn would
    // not give 600 × 400.
    expect(answer).toMatchObject({ ok: true, width: 600, height: 400 });
    if (answer.ok) expect(firstDifference(new Uint8Array(answer.data), node.data)).toBe(-1);
  });

  it("reports a broken file with the same text", async () => {
    // The first 1500 bytes leave the photo unfinished. The expected text begins with the error's
    // class name, so the class is checked too, although only a string comes back from the page.
    const bytes = (await photo()).subarray(0, 1500);
    expect(await inBrowser(bytes)).toMatchObject({
      ok: false,
      error: "ImageDecodeError: JPEG: Premature end of JPEG file",
    });
  });
});
