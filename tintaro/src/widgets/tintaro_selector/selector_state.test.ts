/*
 * Drives the selector's state without a component: a fake runner records the jobs handed to it,
 * and the test ends each one by hand with resolve or reject. The usual order is to call startJob
 * or save, await settle so the request reaches the runner, end the job, and settle again so the
 * result reaches the cache and the callbacks. Checking the runner's list before the first settle
 * would miss view jobs, because startJob makes its request in a microtask. Caches are often filled
 * directly, to put a test past the rendering step.
 */
import { describe, expect, it, vi } from "vitest";
import { createRaster } from "../../codec/raster";
import type { Filter } from "../../filters/filters";
import { DocumentsError } from "../documents";
import { cacheKey } from "./cache_key";
import { _TintaroSelectorState, errorDisplayText, type JobOutcome } from "./selector_state";
import {
  FakeJobRunner,
  MemoryDocuments,
  poolError,
  settle,
  TestFilter,
  testImage,
} from "./test_support";

/**
 * Without `concurrency` the queue has no limit, so requests go to the runner at once. The listener
 * added here also matters to failed saves: with no listener left, the state logs the failure to
 * the console.
 */
function makeState(
  filters = [new TestFilter("A"), new TestFilter("B")],
  filename = "p.png",
  concurrency?: number,
) {
  const runner = new FakeJobRunner();
  const state = new _TintaroSelectorState({
    filters,
    image: testImage(),
    filename,
    runJob: runner.run,
    runPixelsJob: runner.runPixels,
    concurrency,
  });
  // A screen on show: its component listens for redraws.
  state.subscribe(() => {});
  return { state, runner, filters };
}

/** A view's job as the selector makes it: over the state's picture and file name. */
function jobOf(state: _TintaroSelectorState, filter: Filter) {
  // The picture is passed by reference, so tests can tell by identity whether a job got the full
  // picture or the thumbnails' one.
  return { filter, image: state.image, filename: state.filename };
}

// The key comes from the filter's name. A missing name and a missing filter share "_", while an
// empty name keeps its own key, so a fallback on any falsy name would break the last row.
describe("cacheKey", () => {
  it.each([
    ["a named filter", new TestFilter("X-Pro II"), "X-Pro II"],
    ["a filter without a name", new TestFilter(), "_"],
    ["no filter", null, "_"],
    ["a filter named with the empty text", new TestFilter(""), ""],
  ])("%s", (_, filter, key) => {
    expect(cacheKey(filter)).toBe(key);
  });
});

// The text is "Error: " plus String(error). An Error therefore brings its own name along, which is
// why one named Exception inside a pool failure reads "Exception: " twice, while a thrown string
// is shown as it is.
describe("errorDisplayText", () => {
  it.each([
    [
      "a pool failure",
      poolError("ImageException: Image is too small"),
      "Error: Exception: ImageException: Image is too small",
    ],
    [
      "a pool failure of an error named Exception",
      poolError("Exception: ICO and CUR support only sizes until 256"),
      "Error: Exception: Exception: ICO and CUR support only sizes until 256",
    ],
    ["a plain error", new TypeError("bad"), "Error: TypeError: bad"],
    ["a thrown text", "gone", "Error: gone"],
  ])("%s", (_, error, text) => {
    expect(errorDisplayText(error)).toBe(text);
  });
});

describe("_TintaroSelectorState", () => {
  // The constructor takes filters[0] as the first selection, so an empty list has to be refused
  // there; otherwise the selection would be undefined.
  it("starts with an empty cache and the first filter selected, and refuses no filters", () => {
    const { state, filters } = makeState();
    expect(state.selectedFilter).toBe(filters[0]);
    expect(state.cachedFilters.size).toBe(0);
    expect(state.saving).toBe(false);
    expect(state.filename).toBe("p.png");
    expect(
      () =>
        new _TintaroSelectorState({
          filters: [],
          image: testImage(),
          filename: "p.png",
          runJob: new FakeJobRunner().run,
        }),
    ).toThrow(new RangeError("The filter selector needs at least one filter, got an empty list"));
  });

  it("with firstJobsAfterDrawing, hands no job over until a frame has been drawn", async () => {
    const frames: FrameRequestCallback[] = [];
    // Stubbed before the state is built, because the constructor is what asks for the frame. The
    // new array length that push returns serves as the frame's handle.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    try {
      const runner = new FakeJobRunner();
      const filter = new TestFilter("A");
      const state = new _TintaroSelectorState({
        filters: [filter],
        image: testImage(),
        filename: "p.png",
        runJob: runner.run,
        firstJobsAfterDrawing: true,
      });
      state.startJob(jobOf(state, filter), () => {});
      await settle();
      // The request has been made by now, but it waits in the queue, which the constructor paused.
      expect(runner.jobs).toEqual([]);
      // The frame's callbacks run before it is drawn: the jobs go in a task after it.
      for (const frame of frames.splice(0)) frame(0);
      expect(runner.jobs).toEqual([]);
      // This timer is set after the state's own zero-delay timer, so the queue has been resumed by
      // the time it fires.
      await new Promise((resolve) => setTimeout(resolve));
      await settle();
      expect(runner.jobs.map((job) => job.params.filter)).toEqual([filter]);
    } finally {
      // In a finally block, so a failed expectation does not leave the stub in place for the tests
      // that follow.
      vi.unstubAllGlobals();
    }
  });

  it("hands a job the filter, the picture and the file name, and caches its bytes", async () => {
    const { state, runner, filters } = makeState();
    const outcomes: JobOutcome[] = [];
    state.startJob(jobOf(state, filters[1]), (outcome) => outcomes.push(outcome));
    await settle();
    expect(runner.jobs).toHaveLength(1);
    expect(runner.jobs[0].params).toEqual({
      filter: filters[1],
      image: state.image,
      filename: "p.png",
    });
    // toEqual above would also accept an equal copy. The state copies the parameter object for
    // each job but must pass the picture itself on.
    expect(runner.jobs[0].params.image).toBe(state.image);
    const bytes = new Uint8Array([1, 2, 3]);
    runner.jobs[0].resolve(bytes);
    await settle();
    expect(outcomes).toEqual([{ kind: "bytes", bytes }]);
    expect(state.cachedFilters.get("B")).toBe(bytes);
    expect(state.cachedBytes(filters[1])).toBe(bytes);
  });

  it("never starts a job ignored in the same task; one ignored once started runs on and is cached", async () => {
    const { state, runner, filters } = makeState();
    const onOutcome = vi.fn();
    // ignore runs before the microtask in which startJob would make its request, so nothing
    // reaches the queue. The single job seen below belongs to the second call.
    state.startJob(jobOf(state, filters[0]), onOutcome).ignore();
    const late = state.startJob(jobOf(state, filters[0]), onOutcome);
    await settle();
    expect(runner.jobs).toHaveLength(1);
    // The job has started, so cancelling its ticket takes away the waiting callback and leaves the
    // job alone.
    late.ignore();
    // Aborting a running job would stop its worker.
    expect(runner.jobs[0].signal).toBeUndefined();
    const bytes = new Uint8Array([9]);
    runner.jobs[0].resolve(bytes);
    await settle();
    expect(onOutcome).not.toHaveBeenCalled();
    // The bytes are stored as part of the job's own run, before the waiting callbacks are called,
    // so caching does not depend on a view still being there.
    expect(state.cachedBytes(filters[0])).toBe(bytes);
  });

  it("hands the runner only as many jobs as it can run, shares one job per filter and drops queued ones nobody waits for", async () => {
    const filters = ["A", "B", "C", "D"].map((name) => new TestFilter(name));
    const { state, runner } = makeState(filters, "p.png", 2);
    const outcomes: string[] = [];
    const ask = (filter: Filter, urgent = false) =>
      state.startJob(
        jobOf(state, filter),
        (outcome) => outcomes.push(`${filter.name}:${outcome.kind}`),
        urgent,
      );
    // With room for two, A and B start while C and D queue. The second request for A joins the
    // running job instead of queueing another.
    ask(filters[0]);
    ask(filters[1]);
    const c = ask(filters[2]);
    ask(filters[3]);
    ask(filters[0]);
    await settle();
    expect(runner.jobs.map((job) => job.params.filter?.name)).toEqual(["A", "B"]);
    // The two are C and D.
    expect(state.queuedJobs).toBe(2);
    // Nobody else waits for C and it has not started, so its entry leaves the queue and C is
    // missing from the runner's list to the end.
    c.ignore();
    // The preview's job goes ahead of the thumbnails still waiting.
    ask(filters[1], true);
    // B is already running, so its urgent request just joins it. D is still queued: it is moved to
    // the front and now has two callbacks waiting.
    ask(filters[3], true);
    // Ending A frees one of the two places, which goes to D.
    runner.jobs[0].resolve(new Uint8Array([1]));
    await settle();
    expect(runner.jobs.map((job) => job.params.filter?.name)).toEqual(["A", "B", "D"]);
    // One outcome for each of the two requests that shared A's job.
    expect(outcomes).toEqual(["A:bytes", "A:bytes"]);
    runner.jobs[1].resolve(new Uint8Array([2]));
    runner.jobs[2].resolve(null);
    await settle();
    expect(runner.jobs).toHaveLength(3);
    // slice(2) skips A's two outcomes, and sorting keeps the check independent of whether B or D
    // reports first. A null result reaches both of D's callbacks as "empty".
    expect(outcomes.slice(2).sort()).toEqual(["B:bytes", "B:bytes", "D:empty", "D:empty"]);
  });

  it("stores a job's lack of bytes, which counts as no rendering", async () => {
    const { state, runner, filters } = makeState();
    // startJob does not look in the cache first, so the job runs although A has bytes, and its
    // result replaces them.
    state.cachedFilters.set("A", new Uint8Array([5]));
    const outcomes: JobOutcome[] = [];
    state.startJob(jobOf(state, filters[0]), (outcome) => outcomes.push(outcome));
    await settle();
    runner.jobs[0].resolve(null);
    await settle();
    expect(outcomes).toEqual([{ kind: "empty" }]);
    // The entry stays under its key but holds null, which cachedBytes reads the same way as no
    // entry. A later save would therefore render A again.
    expect(state.cachedFilters.has("A")).toBe(true);
    expect(state.cachedBytes(filters[0])).toBeNull();
  });

  it("reports a failed job with its text and caches nothing", async () => {
    const { state, runner, filters } = makeState();
    const outcomes: JobOutcome[] = [];
    state.startJob(jobOf(state, filters[0]), (outcome) => outcomes.push(outcome));
    await settle();
    const error = poolError("ImageException: Image is too small");
    // The state catches the rejection and turns it into an outcome, so the view gets the error
    // object along with its text. Unlike a job without bytes, a failed one leaves no entry behind.
    runner.jobs[0].reject(error);
    await settle();
    expect(outcomes).toEqual([
      { kind: "error", error, text: "Error: Exception: ImageException: Image is too small" },
    ]);
    expect(state.cachedFilters.size).toBe(0);
  });

  it("redraws on every selection, the selected filter too, but not once saving", () => {
    const { state, filters } = makeState();
    const listener = vi.fn();
    state.subscribe(listener);
    state.select(filters[0]);
    state.select(filters[1]);
    // Choosing B also resets the strength, but that is already 100 and the call returns early, so
    // each selection adds exactly one redraw.
    expect(state.generation).toBe(2);
    expect(state.selectedFilter).toBe(filters[1]);
    state.cachedFilters.set("B", new Uint8Array([1]));
    // A directory lookup that does not settle holds the state in saving for the rest of the test.
    // B's bytes are cached, so the save gets as far as that lookup without a job.
    state.save(
      () => new Promise(() => {}),
      () => {},
    );
    state.select(filters[0]);
    expect(state.selectedFilter).toBe(filters[1]);
    // Two selections and the start of the save; the selection made while saving returns before it
    // redraws.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("starts no queued view job once saving has begun", async () => {
    const { state, runner, filters } = makeState();
    // With A cached the save needs no job of its own, so any job in the runner's list would be the
    // view's.
    state.cachedFilters.set("A", new Uint8Array([1]));
    // The request is made in a microtask, after save below has paused the queue, so it is queued
    // and stays there.
    state.startJob(jobOf(state, filters[1]), () => {});
    state.save(
      () => new Promise(() => {}),
      () => {},
    );
    await settle();
    expect(runner.jobs).toHaveLength(0);
  });
});

describe("_TintaroSelectorState with display-size thumbnails", () => {
  function makeThumbnailState() {
    const runner = new FakeJobRunner();
    const filters = [new TestFilter("A"), new TestFilter("B")];
    // A picture distinct from the full one, so the jobs below can be told apart by the image they
    // carry.
    const thumbnailImage = createRaster(1, 1, new Uint8Array(4).fill(9));
    const state = new _TintaroSelectorState({
      filters,
      image: testImage(),
      filename: "p.jpg",
      runJob: runner.run,
      thumbnailImage,
    });
    state.subscribe(() => {});
    return { state, runner, filters, thumbnailImage };
  }

  it("renders thumbnails over the small picture into their own cache, and shows a full rendering in their place once there is one", async () => {
    const { state, runner, filters, thumbnailImage } = makeThumbnailState();
    const outcomes: JobOutcome[] = [];
    state.startJob(
      jobOf(state, filters[1]),
      (outcome) => outcomes.push(outcome),
      false,
      "thumbnail",
    );
    // Being urgent does not put this job first: the thumbnail's request is made in an earlier
    // microtask and, with no limit, is handed over at once. The runner's list thus follows the
    // order of the calls.
    state.startJob(jobOf(state, filters[1]), () => {}, true);
    await settle();
    // Two jobs of one filter: the thumbnail's does not stand in for the full one.
    const [thumbnailJob, previewJob] = runner.jobs;
    expect(runner.jobs).toHaveLength(2);
    expect(thumbnailJob.params.image).toBe(thumbnailImage);
    expect(previewJob.params.image).toBe(state.image);
    const small = new Uint8Array([1]);
    thumbnailJob.resolve(small);
    await settle();
    expect(outcomes).toEqual([{ kind: "bytes", bytes: small }]);
    expect(state.cachedThumbnails.get("B")).toBe(small);
    // The small rendering must not count as the full one, or the preview would pass for finished
    // and Save would write a thumbnail.
    expect(state.cachedBytes(filters[1])).toBeNull();
    expect(state.thumbnailBytes(filters[1])).toBe(small);
    const full = new Uint8Array([2, 2]);
    previewJob.resolve(full);
    await settle();
    expect(state.cachedFilters.get("B")).toBe(full);
    // The full rendering wins as soon as it exists, but the small one keeps its entry in its own
    // cache.
    expect(state.thumbnailBytes(filters[1])).toBe(full);
    expect(state.cachedThumbnailBytes(filters[1])).toBe(small);
  });

  it("saves the full rendering, never a thumbnail", async () => {
    const { state, runner, filters } = makeThumbnailState();
    // Stored under the key the save looks up, but in the other cache. The save must find nothing
    // in cachedFilters and render over the full picture.
    state.cachedThumbnails.set(cacheKey(filters[0]), new Uint8Array([1]));
    const documents = new MemoryDocuments();
    state.save(
      () => Promise.resolve(documents),
      () => {},
    );
    await settle();
    expect(runner.jobs).toHaveLength(1);
    expect(runner.jobs[0].params.image).toBe(state.image);
    const full = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    runner.jobs[0].resolve(full);
    await settle();
    expect(documents.writes).toEqual([{ name: "filtered_A_p.jpg", bytes: full }]);
  });

  it("renders thumbnails as full renderings when the small picture is the picture itself", async () => {
    const runner = new FakeJobRunner();
    const image = testImage();
    const filters = [new TestFilter("A")];
    const state = new _TintaroSelectorState({
      filters,
      image,
      filename: "p.png",
      runJob: runner.run,
      thumbnailImage: image,
    });
    // The constructor compares the two pictures by identity and keeps no thumbnail source when
    // they are the same.
    expect(state.thumbnailImage).toBeNull();
    // Without a thumbnail source this request counts as a full rendering, so the one after it has
    // the same kind and filter and joins its job.
    state.startJob(jobOf(state, filters[0]), () => {}, false, "thumbnail");
    state.startJob(jobOf(state, filters[0]), () => {}, true);
    await settle();
    // One shared job, cached where the preview and Save find it.
    expect(runner.jobs).toHaveLength(1);
    runner.jobs[0].resolve(new Uint8Array([3]));
    await settle();
    expect(state.cachedBytes(filters[0])).toEqual(new Uint8Array([3]));
    expect(state.cachedThumbnails.size).toBe(0);
  });
});

describe("_TintaroSelectorState strength", () => {
  it("keeps a whole percent from 0 to 100, fetches the pixels once below 100 % and starts a new filter at 100 %", async () => {
    const { state, runner, filters } = makeState();
    const moved = vi.fn();
    state.subscribeStrength(moved);
    // Clamped to 100, which is the current strength, so no listener is called and no pixels are
    // asked for.
    state.setStrength(101);
    expect(state.strength).toBe(100);
    expect(runner.pixelJobs).toHaveLength(0);
    // Rounds to 50 and asks for the pixels. The next call clamps -3 to 0 and finds them pending
    // for the same filter, so two moves lead to one pixels job.
    state.setStrength(49.6);
    state.setStrength(-3);
    expect(state.strength).toBe(0);
    expect(moved).toHaveBeenCalledTimes(2);
    await settle();
    expect(runner.pixelJobs.map((job) => job.params)).toEqual([
      { filter: filters[0], image: state.image },
    ]);
    const pixels = testImage();
    runner.pixelJobs[0].resolve(pixels);
    await settle();
    expect(state.pixels).toEqual({ kind: "ready", filter: filters[0], pixels });

    // Choosing another filter drops the pixels along with the strength, since A's pixels must not
    // be blended in for B.
    state.select(filters[1]);
    expect(state.strength).toBe(100);
    expect(state.pixels).toBeNull();
    // Selecting B again skips the reset, which is why the 20 set next survives the selection after
    // it.
    state.select(filters[1]);
    state.setStrength(20);
    state.select(filters[1]);
    expect(state.strength).toBe(20);
  });

  it("saves at the chosen strength through a job of its own, whatever the cache holds", async () => {
    const { state, runner } = makeState();
    // A full-strength rendering is ready, but it does not show the filter at 25 %, so the save
    // must not use it.
    state.cachedFilters.set("A", new Uint8Array([1]));
    state.setStrength(25);
    const documents = new MemoryDocuments();
    state.save(
      () => Promise.resolve(documents),
      () => {},
    );
    await settle();
    // The state counts in percent and the job takes a fraction: 25 / 100 = 0.25.
    expect(runner.jobs.map((job) => job.params.strength)).toEqual([0.25]);
    runner.jobs[0].resolve(new Uint8Array([8, 8]));
    await settle();
    expect(documents.writes).toEqual([{ name: "filtered_A_p.png", bytes: new Uint8Array([8, 8]) }]);
    // The weakened rendering is written but not cached; under A's key it would later be shown and
    // saved as the filter at full strength.
    expect(state.cachedBytes(state.selectedFilter)).toEqual(new Uint8Array([1]));
  });
});

describe("_TintaroSelectorState.save", () => {
  it("writes the cached bytes of the selected filter and hands back the file, with no job", async () => {
    const { state, runner } = makeState([new TestFilter("No Filter")], "IMG_0001.jpg");
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    state.cachedFilters.set("No Filter", bytes);
    const documents = new MemoryDocuments();
    const onSaved = vi.fn();
    state.save(() => Promise.resolve(documents), onSaved);
    // Set before save returns, so a second save or a selection in the same task is already
    // refused.
    expect(state.saving).toBe(true);
    await settle();
    expect(runner.jobs).toHaveLength(0);
    expect(documents.writes).toEqual([{ name: "filtered_No Filter_IMG_0001.jpg", bytes }]);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(onSaved.mock.calls[0][0].path).toBe("/docs/filtered_No Filter_IMG_0001.jpg");
    expect(await onSaved.mock.calls[0][0].read()).toBe(bytes);
    // Success does not reset the flag, so the state goes on refusing selections, strength changes
    // and further saves. Failure is what clears it.
    expect(state.saving).toBe(true);
  });

  it("renders a selected filter that has no rendering yet, then writes it", async () => {
    const { state, runner } = makeState();
    const documents = new MemoryDocuments();
    const onSaved = vi.fn();
    // The save calls the runner directly instead of going through the queue, which it has just
    // paused; a queued job would wait there and the save with it.
    state.save(() => Promise.resolve(documents), onSaved);
    await settle();
    expect(runner.jobs).toHaveLength(1);
    const bytes = new Uint8Array([4, 5]);
    runner.jobs[0].resolve(bytes);
    await settle();
    expect(documents.writes).toEqual([{ name: "filtered_A_p.png", bytes }]);
    // The rendering is stored first and then saved from the cache, so another save of A would need
    // no job.
    expect(state.cachedFilters.get("A")).toBe(bytes);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  // Each row breaks a different step: the rendering, the check that there are bytes to write, and
  // the directory lookup. In the last row the job succeeds, so the lookup is the one thing that
  // fails.
  it.each([
    [
      "the selected filter's job fails",
      (runner: FakeJobRunner) => runner.jobs[0].reject(poolError("boom")),
      null,
      "Error: Exception: boom",
    ],
    [
      "the job gives no bytes",
      (runner: FakeJobRunner) => runner.jobs[0].resolve(null),
      null,
      'Error: NothingToSaveError: The file name "p.png" selects no image format, so the filter "A" has no rendering to save',
    ],
    [
      "the directory lookup fails",
      (runner: FakeJobRunner) => runner.jobs[0].resolve(new Uint8Array([1])),
      new DocumentsError("no storage"),
      "Error: DocumentsError: no storage",
    ],
  ])("writes nothing and offers saving again when %s", async (_, endJob, lookupError, text) => {
    const { state, runner } = makeState();
    const documents = new MemoryDocuments();
    const onSaved = vi.fn();
    // Read before saving, because a failed save redraws twice: once when it begins and once when
    // it ends, hence the + 2 below.
    const generation = state.generation;
    state.save(
      () => (lookupError === null ? Promise.resolve(documents) : Promise.reject(lookupError)),
      onSaved,
    );
    await settle();
    endJob(runner);
    await settle();
    expect(onSaved).not.toHaveBeenCalled();
    expect(documents.writes).toEqual([]);
    expect(state.saving).toBe(false);
    expect(state.saveError).toBe(text);
    expect(state.generation).toBe(generation + 2);
    // Back to choosing: every view is made afresh, retrying what failed.
    expect(state.viewGeneration).toBe(1);
  });

  it("shows a failed write and clears the reason on the next selection", async () => {
    const { state, filters } = makeState();
    state.cachedFilters.set("A", new Uint8Array([1]));
    const documents = new MemoryDocuments();
    documents.failWrites = new DocumentsError("Could not write /docs/filtered_A_p.png: disk full");
    state.save(
      () => Promise.resolve(documents),
      () => {},
    );
    await settle();
    expect(state.saveError).toBe(
      "Error: DocumentsError: Could not write /docs/filtered_A_p.png: disk full",
    );
    // The failure has cleared `saving`, so this selection is accepted and can wipe the reason.
    state.select(filters[1]);
    expect(state.saveError).toBeNull();
  });

  it("logs the failure of a save whose screen has gone", async () => {
    // Built by hand because makeState subscribes a listener. A state with no listeners is how save
    // recognises that nobody would see the reason.
    const state = new _TintaroSelectorState({
      filters: [new TestFilter("A")],
      image: testImage(),
      filename: "p.png",
      runJob: new FakeJobRunner().run,
    });
    state.cachedFilters.set("A", new Uint8Array([1]));
    const documents = new MemoryDocuments();
    const failure = new Error("disk full");
    documents.failWrites = failure;
    // The empty implementation keeps the expected error out of the test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      state.save(
        () => Promise.resolve(documents),
        () => {},
      );
      await settle();
      // The log gets the error object itself, not the display text, so its stack is kept.
      expect(logged).toHaveBeenCalledWith(failure);
    } finally {
      logged.mockRestore();
    }
  });

  it("refuses a filter name that would leave the documents directory", async () => {
    const { state } = makeState([new TestFilter("../evil")]);
    // With bytes in the cache no rendering is needed, so the refusal can come from nothing but the
    // name.
    state.cachedFilters.set("../evil", new Uint8Array([1]));
    const documents = new MemoryDocuments();
    state.save(
      () => Promise.resolve(documents),
      () => {},
    );
    await settle();
    // The filter's name becomes part of the file name, so its "/" would turn that into a path. The
    // save must be refused before anything is written, with the reason shown like that of any
    // other failed save.
    expect(documents.writes).toEqual([]);
    expect(state.saveError).toBe(
      'Error: InvalidFileNameError: Cannot save as "filtered_../evil_p.png": the filter name "../evil" contains "/", but the saved file must be one plain name inside the documents directory',
    );
  });
});
