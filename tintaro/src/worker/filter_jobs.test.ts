/*
 * Runs filter jobs and photo preparation through the shared worker pool and compares the results
 * with what the same work gives on the calling thread. The tests share one pool, so those that
 * need workers with nothing loaded terminate it first, and those that resize it put the default
 * size back in a finally block. Where the message to a worker matters, a spy wraps the pool's
 * runDeferred and looks at the argument built when a worker takes the job. Expected failures are
 * turned into text, so that a rejection can be compared like any other value.
 */
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it, vi } from "vitest";
import { exifWithOrientation } from "../../test_fixtures/exif_block";
import { prepareImage } from "../codec/decode/prepare_image";
import { gradient } from "../codec/encode/encode_test_pictures";
import { createRaster } from "../codec/raster";
import { ColorFilter } from "../filters/color_filters";
import { presetFiltersList } from "../filters/preset_filters";
import { blendWithOriginal } from "../utils/strength";
import { applyFilter } from "./filter_job";
import { runFilterJob, runFilterPixelsJob, runPrepareImage } from "./filter_jobs";
import {
  getSharedPool,
  setSharedPoolSize,
  terminateSharedPool,
  warmSharedPool,
} from "./shared_pool";
import { defaultPoolSize } from "./worker_host_node";

// The pool outlives the single tests, so its workers are stopped once, after the last of them.
afterAll(() => terminateSharedPool());

async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // String() joins the error's name and message, so one comparison checks both.
    return String(error);
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the job's own failure.
  throw new Error("expected the job to fail");
}

describe("runFilterJob", () => {
  it("gives the same bytes as applyFilter, on a worker, and leaves the caller's Raster", async () => {
    // Marked with 3 channels, yet still four bytes per pixel: 40 × 30 × 4 = 4800 bytes, the length
    // checkRaster demands for either mark.
    const raster = createRaster(40, 30, gradient(40, 30).data, { channels: 3 });
    const before = raster.data.slice();
    const filters = presetFiltersList.slice(0, 6);
    for (const filename of ["photo.jpg", "photo.png", "photo.gif"]) {
      // Only to be shown, too: outside a browser the package's encoder writes it all the same.
      const results = await Promise.all(
        filters.map((filter, i) =>
          runFilterJob({ filter, image: raster, filename, forDisplay: i % 2 === 0 }),
        ),
      );
      // Promise.all keeps the order of its input, so index i still pairs each file with its
      // filter, whichever worker finished first.
      results.forEach((bytes, i) => {
        expect(bytes).toEqual(applyFilter({ filter: filters[i], image: raster, filename }));
      });
    }
    expect(raster.data).toEqual(before);
    // An extension that selects no format is no failure: the null passes through runFilterJob's
    // last step unchanged.
    expect(await runFilterJob({ filter: null, image: raster, filename: "photo.heic" })).toBeNull();
    expect(getSharedPool().workerCount).toBeLessThanOrEqual(getSharedPool().size);
  });

  it("copies pixels held in a Node Buffer instead of moving the caller's memory", async () => {
    // Small enough to come from Buffer's shared pool, so a view would span a larger buffer.
    const data = Buffer.from(gradient(8, 6).data);
    const raster = createRaster(8, 6, data);
    // Uint8Array.from copies the bytes; slice() on a Buffer would give a view that changes along
    // with the original and so proves nothing.
    const before = Uint8Array.from(data);
    const filter = presetFiltersList[1];
    const bytes = await runFilterJob({ filter, image: raster, filename: "a.png" });
    expect(bytes).toEqual(applyFilter({ filter, image: raster, filename: "a.png" }));
    // Moving a buffer to a worker empties the views on it, so a length of 0 here would mean the
    // caller's memory had been transferred.
    expect(raster.data.length).toBe(before.length);
    expect(new Uint8Array(raster.data)).toEqual(before);
  });

  it("holds no copy of the picture for each queued job, only one for each job a worker took", async () => {
    // 600 × 400 × 4 = 960,000 bytes, under LARGEST_HELD_PICTURE, so the 500 jobs share one lent
    // picture and one id.
    const raster = createRaster(600, 400, gradient(600, 400).data, { channels: 3 });
    const before = raster.data.slice();
    const controllers = Array.from({ length: 500 }, () => new AbortController());
    // Read after the raster and its reference copy exist, so that the difference below counts only
    // what queueing the jobs adds.
    const start = process.memoryUsage().arrayBuffers;
    // Both outcomes are mapped to strings at once, so the aborts below leave no rejection
    // unhandled.
    const jobs = controllers.map((controller, i) =>
      runFilterJob(
        {
          filter: presetFiltersList[i % presetFiltersList.length],
          image: raster,
          filename: "a.jpg",
        },
        controller.signal,
      ).then(
        () => "done",
        (error: Error) => error.name,
      ),
    );
    // No await stands between the two readings, so both the memory and the queue are seen before
    // any job can settle.
    const held = process.memoryUsage().arrayBuffers - start;
    expect(getSharedPool().queuedCount).toBe(500 - getSharedPool().workerCount);
    // A copy for each queued job would be 470 MB.
    expect(held).toBeLessThan((getSharedPool().size + 4) * raster.data.length);
    // Covers both ways to abort: jobs still queued are dropped, those already on a worker have it
    // stopped.
    for (const controller of controllers) controller.abort();
    // The Set folds 500 outcomes into their distinct values; a single "done" would add a second
    // one and fail the test.
    expect(new Set(await Promise.all(jobs))).toEqual(new Set(["AbortError"]));
    // Lent, not changed (compared whole: toEqual walks a million bytes one by one).
    expect(Buffer.compare(raster.data, before)).toBe(0);
  });

  it("reports failures as an Exception carrying the job's error text", async () => {
    // 20 × 20 × 4 = 1600 bytes, so the parameter checks pass and the failure comes from the job
    // itself. The inner name in the expected text is that of the job's error, the outer
    // "Exception" that of the pool's wrapper.
    const small = createRaster(20, 20, new Uint8Array(1600));
    expect(await failureText(runFilterJob({ image: small, filename: "a.gif" }))).toBe(
      "Exception: ImageException: Image is too small",
    );
    // The byte count fits the size here too, so only the ICO limit of 256 a side can stop this
    // job.
    const large = createRaster(600, 450, new Uint8Array(600 * 450 * 4));
    expect(await failureText(runFilterJob({ image: large, filename: "a.ico" }))).toBe(
      "Exception: Exception: ICO and CUR support only sizes until 256",
    );
    // An apply of its own is code, which cannot cross to a worker. filterToData refuses it on the
    // calling thread, before anything is queued.
    class Darken extends ColorFilter {
      override apply(pixels: Uint8Array): void {
        pixels.fill(0);
      }
    }
    expect(
      await failureText(runFilterJob({ filter: new Darken(), image: small, filename: "a.png" })),
    ).toBe(
      "Exception: FilterDataError: cannot describe an unnamed filter as data: " +
        "Darken replaces the apply of ColorFilter",
    );
    // The cast gets the number past the compiler, so that the check at run time is what rejects
    // it.
    expect(
      await failureText(runFilterJob({ image: small, filename: 7 as unknown as string })),
    ).toBe('Exception: FilterJobParamsError: "filename" must be a string, got 7');
  });
});

describe("strength on a worker", () => {
  const raster = createRaster(40, 30, gradient(40, 30).data, { channels: 3 });
  const filter = presetFiltersList.find((preset) => preset.name === "Clarendon")!;

  it("gives the same file as applyFilter at each strength", async () => {
    // Undefined falls back to 1 in readParams, so the first two must give the same file; 0 and 1
    // are the ends of the range, both allowed.
    for (const strength of [undefined, 1, 0.5, 0.25, 0]) {
      for (const filename of ["a.png", "a.jpg"]) {
        const params = { filter, image: raster, filename, strength };
        expect(await runFilterJob(params)).toEqual(applyFilter(params));
      }
    }
  });

  it("refuses a strength out of range before queueing the job", async () => {
    expect(
      await failureText(runFilterJob({ filter, image: raster, filename: "a.png", strength: 2 })),
    ).toBe('Exception: FilterJobParamsError: "strength" must be a number from 0 to 1, got 2');
    // The pixel job enters through checkFilterPixelsJobParams but shares readParams with the file
    // job, hence the same text. Both reject their promise rather than throw.
    expect(await failureText(runFilterPixelsJob({ image: raster, strength: -1 }))).toBe(
      'Exception: FilterJobParamsError: "strength" must be a number from 0 to 1, got -1',
    );
  });
});

describe("output options on a worker", () => {
  const exif = exifWithOrientation(1);
  // The mask wraps the values after 255: index 256 gives 0 and index 299 gives 43.
  const icc = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
  const raster = createRaster(40, 30, gradient(40, 30).data, { channels: 3, exif, icc });
  const filter = presetFiltersList.find((preset) => preset.name === "Lark")!;

  it("writes the same file as applyFilter, sending the EXIF and the ICC only when they are kept", async () => {
    const pool = getSharedPool();
    const sent: { exif?: Uint8Array; icc?: Uint8Array }[] = [];
    // Bound before the spy is installed; looked up afterwards, the name would lead back to the
    // mock, which would call itself without end.
    const runDeferred = pool.runDeferred.bind(pool);
    // Records what each filter job hands its worker, then runs it as usual.
    const spy = vi.spyOn(pool, "runDeferred").mockImplementation((job, makeArgument, options) =>
      runDeferred(
        job,
        (held) => {
          // The worker's set of held pictures is passed on untouched and makeArgument is called
          // just once, since it records the picture's id in that set as it builds the message.
          const made = makeArgument(held);
          if (job === "applyFilter") {
            const { image } = made.arg as { image: { exif?: Uint8Array; icc?: Uint8Array } };
            // Keeping the arrays themselves is enough: only the pixels' buffer is in the transfer
            // list, so the metadata stays readable here after the message has gone.
            sent.push({ exif: image.exif, icc: image.icc });
          }
          return made;
        },
        options,
      ),
    );
    try {
      // Each row holds the options, then whether the EXIF and whether the ICC profile should be in
      // the message.
      const table: [Partial<Parameters<typeof runFilterJob>[0]>, boolean, boolean][] = [
        [{}, false, false],
        [{ quality: 70 }, false, false],
        [{ keepExif: true }, true, false],
        [{ keepIcc: true, quality: 50 }, false, true],
        [{ keepExif: true, keepGps: true, keepIcc: true }, true, true],
      ];
      for (const [options, withExif, withIcc] of table) {
        const params = { filter, image: raster, filename: "a.jpg", ...options };
        const bytes = await runFilterJob(params);
        expect(Buffer.from(bytes!).equals(Buffer.from(applyFilter(params)!))).toBe(true);
        // The jobs run one at a time, so the last entry belongs to the job just awaited.
        const message = sent.at(-1)!;
        expect(message.exif).toEqual(withExif ? exif : undefined);
        expect(message.icc).toEqual(withIcc ? icc : undefined);
      }
    } finally {
      // The pool is shared with the later tests, so the spy must go even when an assertion above
      // fails.
      spy.mockRestore();
    }
    // Compared with a block built anew, since the raster may hold the very array in `exif`, and a
    // comparison with itself would show no change.
    expect(raster.exif).toEqual(exifWithOrientation(1));
    expect(raster.icc?.length).toBe(300);
  });

  it("refuses a bad quality before queueing the job", async () => {
    expect(
      await failureText(runFilterJob({ image: raster, filename: "a.jpg", quality: 101 })),
    ).toBe('Exception: FilterJobParamsError: "quality" must be an integer from 1 to 100, got 101');
  });
});

describe("runFilterPixelsJob", () => {
  const raster = createRaster(40, 30, gradient(40, 30).data, { channels: 3 });
  const filter = presetFiltersList.find((preset) => preset.name === "Willow")!;
  // Gives the expected pixels, filtered on this thread. apply writes in place, so each call starts
  // from a new copy and the shared raster stays as it was.
  const filtered = () => {
    const pixels = new Uint8Array(raster.data);
    filter.apply(pixels);
    return pixels;
  };

  it("gives back the filtered pixels in a buffer of their own, leaving the caller's Raster", async () => {
    const before = raster.data.slice();
    const result = await runFilterPixelsJob({ filter, image: raster });
    // The input is marked with 3 channels, the result with 4; an EXIF or ICC entry in the result
    // would fail this comparison as well.
    expect(result).toEqual({ width: 40, height: 30, channels: 4, data: filtered() });
    // Moved whole from the worker, not a view into some larger message.
    expect(result.data.byteLength).toBe(result.data.buffer.byteLength);
    expect(raster.data).toEqual(before);
    expect((await runFilterPixelsJob({ image: raster })).data).toEqual(before);
  });

  it("blends by the strength it is given", async () => {
    const result = await runFilterPixelsJob({ filter, image: raster, strength: 0.5 });
    // The original goes first, the filtered pixels second: at 0.5 a byte of 100 filtered to 200
    // becomes 100 + (200 − 100) × 0.5 = 150.
    expect(result.data).toEqual(blendWithOriginal(raster.data, filtered(), 0.5));
  });

  it("fails and aborts as the filter job does", async () => {
    class Darken extends ColorFilter {
      override apply(pixels: Uint8Array): void {
        pixels.fill(0);
      }
    }
    expect(await failureText(runFilterPixelsJob({ filter: new Darken(), image: raster }))).toBe(
      "Exception: FilterDataError: cannot describe an unnamed filter as data: " +
        "Darken replaces the apply of ColorFilter",
    );
    // The spread keeps the size of 40 × 30, which needs 4800 bytes, and swaps in only 5.
    expect(
      await failureText(runFilterPixelsJob({ image: { ...raster, data: new Uint8Array(5) } })),
    ).toBe(
      'Exception: FilterJobParamsError: "image" of 40 × 30 must hold 4800 bytes of RGBA pixels, got 5 bytes',
    );
    const aborted = new AbortController();
    aborted.abort();
    expect(await failureText(runFilterPixelsJob({ image: raster }, aborted.signal))).toMatch(
      /^AbortError/,
    );
    const running = new AbortController();
    const job = runFilterPixelsJob({ filter, image: raster }, running.signal);
    // Aborted in the same turn as the call; whether the job still waits or a worker has it, the
    // caller sees the same AbortError.
    running.abort();
    expect(await failureText(job)).toMatch(/^AbortError/);
  });
});

describe("time limits", () => {
  it("stop a filter job or a preparation past the limit its caller set; the pool goes on", async () => {
    // A new worker's start-up alone outlasts these limits, which count from when a worker takes the job.
    await terminateSharedPool();
    const raster = createRaster(40, 30, gradient(40, 30).data);
    const filter = presetFiltersList[1];
    const photo = new URL(
      "../../test_fixtures/photos/landscape_orientation_6.jpg",
      import.meta.url,
    );
    const outcomes = await Promise.all([
      failureText(
        runFilterJob({ filter, image: raster, filename: "a.png" }, undefined, { timeoutMs: 5 }),
      ),
      failureText(
        runPrepareImage(new Uint8Array(readFileSync(photo)), { width: 90, timeoutMs: 5 }),
      ),
      failureText(runFilterPixelsJob({ filter, image: raster }, undefined, { timeoutMs: 5 })),
    ]);
    // The message gives the limit in seconds: 5 ms reads as 0.005 s.
    expect(outcomes).toEqual([
      'JobTimeoutError: The job "applyFilter" took longer than 0.005 s',
      'JobTimeoutError: The job "prepareImage" took longer than 0.005 s',
      'JobTimeoutError: The job "filterPixels" took longer than 0.005 s',
    ]);
    // Each timeout stopped the worker concerned, and with no job left none was started in its
    // place; the next two jobs show that the pool starts workers again on demand.
    expect(getSharedPool().workerCount).toBe(0);
    expect(await runFilterJob({ filter, image: raster, filename: "a.png" })).toEqual(
      applyFilter({ filter, image: raster, filename: "a.png" }),
    );
    expect((await runPrepareImage(new Uint8Array(readFileSync(photo)), { width: 90 })).width).toBe(
      90,
    );
  });
});

describe("runPrepareImage", () => {
  it("prepares a photo on a worker exactly as on this thread", async () => {
    const file = new URL("../../test_fixtures/photos/landscape_orientation_6.jpg", import.meta.url);
    const expected = await prepareImage(new Uint8Array(readFileSync(file)), { width: 90 });
    // Read from the file again and copied into an array that spans its whole buffer, which is the
    // case where movableBytes returns the array itself and its buffer is moved.
    const bytes = new Uint8Array(readFileSync(file));
    const prepared = await runPrepareImage(bytes, { width: 90 });
    // Emptied by the move, so a caller cannot use these bytes after the job.
    expect(bytes.byteLength).toBe(0);
    expect(prepared.width).toBe(90);
    expect(prepared).toEqual(expected);
    // A Blob is read in the worker, to the same result.
    expect(await runPrepareImage(new Blob([readFileSync(file)]), { width: 90 })).toEqual(expected);
  });

  it("copies bytes that are a view into a larger buffer, leaving the caller's view intact", async () => {
    const file = readFileSync(
      new URL("../../test_fixtures/photos/landscape_orientation_1.jpg", import.meta.url),
    );
    // Five spare bytes on either side give the view an offset of 5 and a buffer longer than
    // itself, so movableBytes must copy.
    const larger = new Uint8Array(file.length + 10);
    larger.set(file, 5);
    const view = larger.subarray(5, 5 + file.length);
    const prepared = await runPrepareImage(view, { width: 36 });
    expect([prepared.width, prepared.height]).toEqual([36, 24]);
    // Only the copy was moved; had the larger buffer gone instead, this length would be 0.
    expect(view.byteLength).toBe(file.length);
  });
});

describe("warmSharedPool", () => {
  it("starts the workers asked for, each running the warm-up, after which jobs are unchanged", async () => {
    await terminateSharedPool();
    const pool = getSharedPool();
    await warmSharedPool(2);
    // Both workers are idle again, so the promise waits for the warm-ups to end, not merely for
    // the workers to start.
    expect([pool.workerCount, pool.idleCount]).toEqual([2, 2]);
    const raster = createRaster(40, 30, gradient(40, 30).data, { channels: 3 });
    const filter = presetFiltersList[3];
    expect(await runFilterJob({ filter, image: raster, filename: "a.jpg" })).toEqual(
      applyFilter({ filter, image: raster, filename: "a.jpg" }),
    );
    // Busy or idle, no more than its size.
    await warmSharedPool();
    expect(pool.workerCount).toBe(pool.size);
  });

  it("lets a job asked for meanwhile go ahead of its later steps", async () => {
    await terminateSharedPool();
    // With a single worker the job cannot run beside the warm-up; it can finish first only by
    // getting in between the warm-up's steps.
    setSharedPoolSize(1);
    try {
      const raster = createRaster(40, 30, gradient(40, 30).data, { channels: 3 });
      const warming = warmSharedPool().then(() => "warmed");
      const job = runFilterJob({ filter: null, image: raster, filename: "a.jpg" }).then(
        () => "job",
      );
      expect(await Promise.race([warming, job])).toBe("job");
      // Lets the warm-up end before the finally block terminates the pool beneath it.
      await warming;
    } finally {
      await terminateSharedPool();
      setSharedPoolSize(defaultPoolSize());
    }
  });
});

describe("a picture sent once per worker", () => {
  it("goes with the first job each worker takes of a batch; every file is applyFilter's", async () => {
    await terminateSharedPool();
    setSharedPoolSize(2);
    const pool = getSharedPool();
    const sentPixels: boolean[] = [];
    const runDeferred = pool.runDeferred.bind(pool);
    const spy = vi.spyOn(pool, "runDeferred").mockImplementation((job, makeArgument, options) =>
      runDeferred(
        job,
        (held) => {
          const made = makeArgument(held);
          // An empty array marks a message that names the picture only by its id. The length is
          // read now, before the message is posted, because moved pixels would read as empty too.
          sentPixels.push((made.arg as { image: { data: Uint8Array } }).image.data.length > 0);
          return made;
        },
        options,
      ),
    );
    try {
      const raster = createRaster(40, 30, gradient(40, 30).data, { channels: 3 });
      const filters = presetFiltersList.slice(0, 10);
      const results = await Promise.all(
        filters.map((filter) => runFilterJob({ filter, image: raster, filename: "a.jpg" })),
      );
      results.forEach((bytes, i) => {
        expect(bytes).toEqual(
          applyFilter({ filter: filters[i], image: raster, filename: "a.jpg" }),
        );
      });
      // All ten jobs are queued in one turn, so the 4800 bytes keep one id throughout: each of the
      // two workers gets them once, and the other eight messages carry only the id.
      expect(sentPixels.filter(Boolean)).toHaveLength(2);

      // A worker stopped by an abort is replaced by one that holds nothing.
      const aborted = new AbortController();
      const batch = filters.map((filter, i) =>
        runFilterPixelsJob({ filter, image: raster }, i === 0 ? aborted.signal : undefined),
      );
      aborted.abort();
      // Promise.all would reject at the aborted job and hide how the other nine ended.
      const settled = await Promise.allSettled(batch);
      expect(settled[0].status).toBe("rejected");
      for (const [i, outcome] of settled.entries()) {
        if (i === 0) continue;
        expect(outcome.status).toBe("fulfilled");
      }

      // Pixels changed once the jobs have settled are a new picture, sent afresh.
      raster.data.fill(90);
      // Emptied in place, because the spy's closure goes on pushing to this same array.
      sentPixels.length = 0;
      const changed = await runFilterJob({ filter: filters[1], image: raster, filename: "a.jpg" });
      expect(changed).toEqual(
        applyFilter({ filter: filters[1], image: raster, filename: "a.jpg" }),
      );
      // With no job pending, giveBack dropped the old id, so this job has a new one that no worker
      // holds. Under the old id a worker could have filtered the pixels it kept from before the
      // fill.
      expect(sentPixels).toEqual([true]);
    } finally {
      spy.mockRestore();
      await terminateSharedPool();
      setSharedPoolSize(defaultPoolSize());
    }
  });
});
