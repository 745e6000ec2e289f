// The pool in Chromium: jobs run in real module workers that Vite serves from the URL pattern in
// worker_host_browser.ts, with the browser build of the codec (pako for deflate).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp, { type JpegOptions } from "sharp";
import { describe, expect, it } from "vitest";
import { serveHarnessPage } from "../../../tests/harness_page";
import { fnv1a } from "../codec/decode/jpeg_browser_decode";
import { prepareImage } from "../codec/decode/prepare_image";

type Harness = {
  filterAll(filename: string): Promise<{
    jobs: number;
    mismatches: number;
    pageBlobs: number;
    blobMismatches: number;
    firstBytes: number[] | null;
    unchanged: boolean;
    poolSize: number;
    workers: number;
    hardwareConcurrency: number;
  }>;
  displayFiles(): Promise<
    { filename: string; channels: number; head: number[]; same: boolean; size: string }[]
  >;
  failureText(width: number, height: number, filename: string): Promise<string>;
  abortQueued(): Promise<string>;
  abortRunning(): Promise<{
    running: boolean;
    aborted: string;
    next: boolean;
    workers: number;
    size: number;
  }>;
  giveUpHung(size: number): Promise<{
    errors: string[];
    queued: number;
    next: string;
    started: number;
    workers: number;
    sharedWorkers: number;
  }>;
  endHangPool(): Promise<number>;
  prepare(bytes: number[]): Promise<{ width: number; height: number; length: number }>;
  prepareHash(
    base64: string,
    width: number,
    asFile?: boolean,
  ): Promise<PreparedHash & { browserExact: boolean; browserFrames: boolean }>;
  browserDecodeHash(
    base64: string,
    width: number,
  ): Promise<{ pixels: number | null; upright: number }>;
};

interface PreparedHash {
  width: number;
  height: number;
  channels: number;
  pixels: number;
  exif: number | null;
  icc: number | null;
}

/** What prepareImage gives on this thread, where only the WebAssembly decoder runs. */
async function preparedHere(bytes: Uint8Array, width: number): Promise<PreparedHash> {
  const raster = await prepareImage(bytes, { width });
  return {
    width: raster.width,
    height: raster.height,
    channels: raster.channels,
    pixels: fnv1a(raster.data),
    exif: raster.exif ? fnv1a(raster.exif) : null,
    icc: raster.icc ? fnv1a(raster.icc) : null,
  };
}

const harnessPage = serveHarnessPage<Harness>(
  fileURLToPath(new URL("./browser_harness/", import.meta.url)),
);

/** The page's workers as the browser reports them: a stopped one is gone a moment later. */
const workerCount = () => harnessPage.page.workers().length;
const polling = { timeout: 10_000 };

const harness = harnessPage.call;

describe("the worker pool in Chromium", () => {
  it.each([
    ["photo.png", [0x89, 0x50, 0x4e, 0x47]],
    ["photo.jpg", [0xff, 0xd8, 0xff, 0xe0]],
  ])(
    "runs the 43 presets as %s in at most hardwareConcurrency module workers",
    async (filename, magic) => {
      const result = await harness("filterAll", filename);
      expect(result).toMatchObject({
        jobs: 43,
        mismatches: 0,
        pageBlobs: 0,
        blobMismatches: 0,
        firstBytes: magic,
        unchanged: true,
      });
      expect(result.poolSize).toBe(Math.min(8, Math.max(1, result.hardwareConcurrency)));
      expect(result.workers).toBeLessThanOrEqual(result.poolSize);
      expect(harnessPage.page.workers().length).toBe(result.workers);
    },
  );

  it("writes files only to be shown by the browser's encoder where the picture is opaque and the format JPEG or PNG", async () => {
    expect(await harness("displayFiles")).toEqual([
      {
        filename: "a.jpg",
        channels: 3,
        head: [0xff, 0xd8, 0xff, 0xe0],
        same: false,
        size: "64x48",
      },
      {
        filename: "a.png",
        channels: 3,
        head: [0x89, 0x50, 0x4e, 0x47],
        same: false,
        size: "64x48",
      },
      // Other formats, and a picture that may be transparent, as applyFilter writes them.
      { filename: "a.tga", channels: 3, head: expect.any(Array), same: true, size: "" },
      { filename: "a.jpg", channels: 4, head: [0xff, 0xd8, 0xff, 0xe0], same: true, size: "64x48" },
    ]);
  });

  it("reports failures with the worker's Exception text", async () => {
    expect(await harness("failureText", 20, 20, "a.gif")).toBe(
      "Exception: ImageException: Image is too small",
    );
    expect(await harness("failureText", 600, 10, "a.cur")).toBe(
      "Exception: Exception: ICO and CUR support only sizes until 256",
    );
  });

  it("drops a queued job whose signal aborts", async () => {
    expect(await harness("abortQueued")).toBe("AbortError");
  });

  it("stops the worker of a running job whose signal aborts, and runs the next job", async () => {
    const result = await harness("abortRunning");
    expect(result).toMatchObject({ running: true, aborted: "AbortError", next: true });
    expect(result.workers).toBeLessThanOrEqual(result.size);
    await expect.poll(workerCount, polling).toBe(result.workers);
  });

  it("gets back every worker of a pool of 8 from 8 hung jobs, and leaves no worker behind", async () => {
    const result = await harness("giveUpHung", 8);
    expect(result).toMatchObject({
      errors: Array.from({ length: 4 }, () => ["JobTimeoutError", "AbortError"]).flat(),
      queued: 1,
      next: "next",
      // The four aborts came first and freed four places; the queued job needed one new worker.
      started: 9,
      workers: 1,
    });
    await expect.poll(workerCount, polling).toBe(result.sharedWorkers + result.workers);
    const shared = await harness("endHangPool");
    await expect.poll(workerCount, polling).toBe(shared);
  });

  it("prepares a photo in a worker", async () => {
    const file = new URL("../../test_fixtures/photos/landscape_orientation_6.jpg", import.meta.url);
    const bytes = [...readFileSync(file)];
    // Stored turned (48 × 72, orientation 6): upright it is 72 × 48, scaled to 120 × 80.
    expect(await harness("prepare", bytes)).toEqual({
      width: 120,
      height: 80,
      length: 120 * 80 * 4,
    });
  });

  it("prepares JPEGs in a worker to the very bytes of the WebAssembly decoder", async () => {
    const grain = await sharp({
      create: {
        width: 1203,
        height: 901,
        channels: 3,
        background: "#806040",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .png()
      .toBuffer();
    const photo = (jpeg: JpegOptions, orientation = 1) =>
      sharp(grain).withMetadata({ orientation }).jpeg(jpeg).toBuffer();
    const files: [string, Buffer][] = [
      ["4:2:0, turned by EXIF, with an ICC profile", await photo({ quality: 92 }, 6)],
      // Turned by the other orientations too: the rows and columns sampled from the stored ones.
      ...(await Promise.all(
        [2, 3, 4, 5, 7, 8].map(
          async (o): Promise<[string, Buffer]> => [
            `4:2:0, turned by EXIF ${o}`,
            await photo({ quality: 92 }, o),
          ],
        ),
      )),
      ["4:4:4", await photo({ quality: 95, chromaSubsampling: "4:4:4" })],
      ["4:2:0 with restart markers", await photo({ quality: 80, optimiseCoding: false })],
      ["progressive (the WebAssembly decoder's)", await photo({ progressive: true })],
      ["cut short (the WebAssembly decoder's)", (await photo({ quality: 92 })).subarray(0, 90_000)],
      [
        "cut short past the head that a File is first read for (the WebAssembly decoder's)",
        (await photo({ quality: 92 })).subarray(0, 500_000),
      ],
    ];
    // Intact markers around damaged coded data, which the WebAssembly decoder refuses and Chromium
    // would show as far as it makes sense of it: a stray restart marker, and data cut out.
    const whole = await photo({ quality: 92 });
    const middle = Math.floor(whole.length / 2);
    files.push(
      [
        "a marker inside the scan (the WebAssembly decoder's)",
        Buffer.concat([
          whole.subarray(0, middle),
          Buffer.from([0xff, 0xd3]),
          whole.subarray(middle),
        ]),
      ],
      [
        "data cut out of the scan (the WebAssembly decoder's)",
        Buffer.concat([whole.subarray(0, middle), whole.subarray(middle + 5000)]),
      ],
    );
    // libjpeg warns of a JFIF segment of version 2.01; Chromium reads on.
    const jfif2 = Buffer.from([
      0xff,
      0xe0,
      0,
      16,
      ...Buffer.from("JFIF\0"),
      2,
      1,
      0,
      0,
      1,
      0,
      1,
      0,
      0,
    ]);
    files.push([
      "JFIF 2.01 (the WebAssembly decoder's)",
      Buffer.concat([whole.subarray(0, 2), jfif2, whole.subarray(2)]),
    ]);
    // Header segments longer than that head: five application segments of 64 KB.
    const padding = Buffer.alloc(65_537, 0x20);
    padding.set([0xff, 0xe4, 0xff, 0xff]);
    files.push([
      "header segments past the head that a File is first read for",
      Buffer.concat([whole.subarray(0, 2), ...Array(5).fill(padding), whole.subarray(2)]),
    ]);
    for (const [label, bytes] of files) {
      const expected = await preparedHere(bytes, 600).then(
        (value) => value,
        (error: Error) => error.name,
      );
      // As bytes, and as a picked File, whose head alone is read before the browser decodes it.
      for (const asFile of [false, true]) {
        const got = await harness("prepareHash", bytes.toString("base64"), 600, asFile).then(
          ({ browserExact, browserFrames, ...value }) => {
            // Chromium's decoder is libjpeg-turbo, and its frames hold the decoded bytes: both
            // should pass their checks here.
            expect([browserExact, browserFrames], label).toEqual([true, true]);
            return value;
          },
          (error: Error) =>
            String(error).includes("ImageDecodeError") ? "ImageDecodeError" : error,
        );
        expect(got, `${label}${asFile ? ", as a File" : ""}`).toEqual(expected);
      }
      // The browser's decoder alone: every photo it takes comes back turned and scaled in one draw, with the
      // same pixels.
      const browser = await harness("browserDecodeHash", bytes.toString("base64"), 600);
      const taken = !label.includes("(the WebAssembly decoder's)");
      expect(browser, label).toEqual(
        taken
          ? { pixels: (expected as { pixels: number }).pixels, upright: 1 }
          : { pixels: null, upright: 0 },
      );
    }
    // Some thirty photos decoded twice each: on a machine busy with the other tests, more than the
    // default half minute.
  }, 120_000);
});
