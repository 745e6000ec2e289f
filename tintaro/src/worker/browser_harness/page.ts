// Puts the pool-backed job runners on the window for pool_browser.test.ts to drive.
import {
  browserDecodesExactly,
  browserReadsFrames,
  decodeJpegInBrowser,
  fnv1a,
  uprightDrawCount,
} from "../../codec/decode/jpeg_browser_decode";
import { createRaster } from "../../codec/raster";
import { presetFiltersList } from "../../filters/preset_filters";
import { blobOf } from "../encoded_blobs";
import { applyFilter } from "../filter_job";
import { runFilterJob, runPrepareImage } from "../filter_jobs";
import { WorkerPool } from "../pool";
import { getSharedPool } from "../shared_pool";
import { connect } from "../worker_host_browser";
import type { hangJobs } from "./hang_worker";

const fromBase64 = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

function picture(width: number, height: number) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 9)) & 255;
  return createRaster(width, height, data, { channels: 3 });
}

/** The pool of hang_worker.ts workers that `giveUpHung` leaves for the test to count. */
let hangPool: WorkerPool<typeof hangJobs> | null = null;

const outcome = (job: Promise<unknown>) =>
  job.then(
    () => "resolved",
    (error: Error) => error.name,
  );

const harness = {
  /** Every preset over one picture through the pool, compared with applyFilter on this thread. */
  async filterAll(filename: string) {
    const image = picture(64, 48);
    const before = image.data.slice();
    const results = await Promise.all(
      presetFiltersList.map((filter) => runFilterJob({ filter, image, filename })),
    );
    const mismatches = results.filter((bytes, i) => {
      const expected = applyFilter({ filter: presetFiltersList[i], image, filename });
      return expected === null
        ? bytes !== null
        : bytes === null || bytes.join() !== expected.join();
    }).length;
    // Each file's Blob comes from its worker: none is made here, and each holds the file's bytes.
    const PageBlob = globalThis.Blob;
    let pageBlobs = 0;
    globalThis.Blob = class extends PageBlob {
      constructor(...args: ConstructorParameters<typeof Blob>) {
        super(...args);
        pageBlobs++;
      }
    };
    const blobs = results.map((bytes) => (bytes === null ? null : blobOf(bytes)));
    globalThis.Blob = PageBlob;
    const blobBytes = await Promise.all(
      blobs.map(async (blob) =>
        blob === null ? "" : new Uint8Array(await blob.arrayBuffer()).join(),
      ),
    );
    return {
      jobs: results.length,
      mismatches,
      pageBlobs,
      blobMismatches: blobBytes.filter((bytes, i) => bytes !== (results[i]?.join() ?? "")).length,
      firstBytes: results[0] ? [...results[0].subarray(0, 4)] : null,
      unchanged: image.data.join() === before.join(),
      poolSize: getSharedPool().size,
      workers: getSharedPool().workerCount,
      hardwareConcurrency: navigator.hardwareConcurrency,
    };
  },
  /**
   * Files only to be shown, against applyFilter's: their first bytes, whether they are the same,
   * whether the page made a Blob for them, and the size the browser decodes them to.
   */
  async displayFiles() {
    const opaque = picture(64, 48);
    const withAlpha = createRaster(64, 48, picture(64, 48).data, { channels: 4 });
    const cases = [
      [opaque, "a.jpg"],
      [opaque, "a.png"],
      [opaque, "a.tga"],
      [withAlpha, "a.jpg"],
    ] as const;
    return Promise.all(
      cases.map(async ([image, filename]) => {
        const filter = presetFiltersList[3];
        const bytes = await runFilterJob({
          filter,
          image,
          filename,
          forDisplay: true,
          quality: 92,
        });
        const expected = applyFilter({ filter, image, filename, quality: 92 });
        let size = "";
        if (!filename.endsWith(".tga")) {
          const bitmap = await createImageBitmap(blobOf(bytes!));
          size = `${bitmap.width}x${bitmap.height}`;
          bitmap.close();
        }
        return {
          filename,
          channels: image.channels,
          head: [...bytes!.subarray(0, 4)],
          same: bytes!.join() === expected!.join(),
          size,
        };
      }),
    );
  },
  /** The text of a failing job's error. */
  async failureText(width: number, height: number, filename: string) {
    try {
      await runFilterJob({ image: picture(width, height), filename });
      return "no failure";
    } catch (error) {
      return String(error);
    }
  },
  /** A queued job dropped by its signal. */
  async abortQueued() {
    const pool = getSharedPool();
    const image = picture(300, 300);
    const busy = Array.from({ length: pool.size }, () =>
      runFilterJob({ filter: presetFiltersList[1], image, filename: "a.png" }),
    );
    const controller = new AbortController();
    const dropped = runFilterJob({ image, filename: "a.png" }, controller.signal).then(
      () => "resolved",
      (error: Error) => error.name,
    );
    controller.abort();
    await Promise.all(busy);
    return dropped;
  },
  /** A filter job aborted as soon as a worker took it, then one more job on the shared pool. */
  async abortRunning() {
    const pool = getSharedPool();
    const controller = new AbortController();
    const job = runFilterJob(
      { filter: presetFiltersList[1], image: picture(1200, 1200), filename: "a.jpg" },
      controller.signal,
    );
    const running = pool.queuedCount === 0;
    controller.abort();
    const aborted = await outcome(job);
    const next = await runFilterJob({ image: picture(8, 8), filename: "a.png" });
    return { running, aborted, next: next !== null, workers: pool.workerCount, size: pool.size };
  },
  /**
   * As many jobs that never end as a pool of `size` has workers, half given up by an abort and half
   * by a time limit, with one normal job queued behind them.
   */
  async giveUpHung(size: number) {
    let started = 0;
    const pool = new WorkerPool<typeof hangJobs>({
      spawn: (events) => {
        started++;
        const url = new URL("./hang_worker.ts", import.meta.url);
        return connect(new Worker(url, { type: "module" }), events);
      },
      size,
    });
    hangPool = pool;
    const controller = new AbortController();
    const hung = Array.from({ length: size }, (_, i) =>
      outcome(
        pool.run("spin", undefined, i % 2 ? { signal: controller.signal } : { timeoutMs: 1000 }),
      ),
    );
    const next = pool.run("echo", "next");
    const queued = pool.queuedCount;
    setTimeout(() => controller.abort(), 500);
    const errors = await Promise.all(hung);
    return {
      errors,
      queued,
      next: await next,
      started,
      workers: pool.workerCount,
      sharedWorkers: getSharedPool().workerCount,
    };
  },
  /** Stops the pool that `giveUpHung` made; the shared pool's worker count. */
  async endHangPool() {
    await hangPool?.terminate();
    hangPool = null;
    return getSharedPool().workerCount;
  },
  /** Prepares an encoded photo in a worker. */
  async prepare(bytes: number[]) {
    const raster = await runPrepareImage(Uint8Array.from(bytes), { width: 120 });
    return { width: raster.width, height: raster.height, length: raster.data.length };
  },
  /**
   * Prepares a photo (base64) in a worker at `width`, given as bytes or as a picked file is: the
   * hash of its pixels and metadata, and whether this browser's JPEG decoder passed its checks.
   */
  async prepareHash(base64: string, width: number, asFile = false) {
    const bytes = fromBase64(base64);
    const raster = await runPrepareImage(asFile ? new File([bytes], "photo.jpg") : bytes, {
      width,
    });
    return {
      width: raster.width,
      height: raster.height,
      channels: raster.channels,
      pixels: fnv1a(raster.data),
      exif: raster.exif ? fnv1a(raster.exif) : null,
      icc: raster.icc ? fnv1a(raster.icc) : null,
      browserExact: await browserDecodesExactly(),
      browserFrames: await browserReadsFrames(),
    };
  },
  /**
   * The browser's own decode of a photo (base64) at `width`, on this page: the hash of its pixels,
   * or null where it is left to the WebAssembly decoder, and whether it was read back in one
   * draw, turned and scaled.
   */
  async browserDecodeHash(base64: string, width: number) {
    const bytes = fromBase64(base64);
    const before = uprightDrawCount();
    const raster = await decodeJpegInBrowser(bytes, undefined, { width });
    return { pixels: raster ? fnv1a(raster.data) : null, upright: uprightDrawCount() - before };
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = "ready";
