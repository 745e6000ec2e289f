// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRaster, type Raster } from "../../codec/raster";
import type { Filter } from "../../filters/filters";
import type { SavedFile } from "../documents";
import {
  CircularProgressIndicator,
  Navigator,
  type NavigatorHandle,
  useNavigator,
} from "../navigation";
import type { ImageFit } from "./filter_views";
import { TintaroSelectorServicesProvider } from "./services";
import { estimatedItemWidth as stripItemWidth } from "./styles";
import {
  FakeJobRunner,
  MemoryDocuments,
  poolError,
  settle,
  TestFilter,
  testImage,
} from "./test_support";
import { selectorThumbnailJob } from "./thumbnail_picture";
import { TintaroSelector } from "./tintaro_selector";

// jsdom has no object URLs; these stand in and count the ones still alive.
const liveUrls = new Map<string, Blob>();
/**
 * Never reset between tests, unlike the map, so no two tests share a URL and a revoke that arrives
 * late from an earlier test cannot remove an entry belonging to the current one.
 */
let urlCount = 0;
beforeEach(() => {
  liveUrls.clear();
  // Both properties must be configurable because this hook runs before every test: redefining a
  // non-configurable property with a new function would throw from the second test on.
  Object.defineProperty(URL, "createObjectURL", {
    configurable: true,
    value: (blob: Blob) => {
      const url = `blob:test/${urlCount++}`;
      liveUrls.set(url, blob);
      return url;
    },
  });
  Object.defineProperty(URL, "revokeObjectURL", {
    configurable: true,
    // Dropping the entry is what lets the tests see a revoke: the map's size is then the number of
    // URLs created and not yet released, and shownBytes throws for a picture that still points at
    // a released one.
    value: (url: string) => liveUrls.delete(url),
  });
});
// Unmounts what the test rendered, so that its effects and URLs do not reach into the next test's
// document.
afterEach(cleanup);

/**
 * Filled in when Home renders, so it may be used only after render() has run. Within this module
 * it hides the browser's global of the same name.
 */
let navigator: NavigatorHandle;
/**
 * The bottom page of the stack. Its text is also how a test proves that the selector has closed
 * again.
 */
function Home() {
  navigator = useNavigator();
  return <p>home</p>;
}

/**
 * With the strip at its start there is nothing to make on the left, so three visible items plus
 * two beyond them give A to E, while F, G and H stay unmade until the strip is scrolled.
 */
const names = ["A", "B", "C", "D", "E", "F", "G", "H"];
// Room for three items; two more are made on each side.
const stripSize = { width: 3 * stripItemWidth, height: 140 };

/**
 * Mounts the home page under fake services, pushes the selector on it and returns once the first
 * jobs have been handed over. The result promise settles only when the screen closes, so await it
 * after Save or Back. The default concurrency of 100 is far above the jobs eight filters need, so
 * nothing queues unless a test lowers it.
 */
async function openSelector({
  filters = names.map((name) => new TestFilter(name)),
  fit = "contain",
  circleShape = false,
  documents = new MemoryDocuments(),
  strict = false,
  showStrength,
  jobConcurrency = 100,
  image = testImage(),
  thumbnails,
}: {
  image?: Raster;
  thumbnails?: "full" | "display";
  strict?: boolean;
  filters?: Filter[];
  fit?: ImageFit;
  circleShape?: boolean;
  documents?: MemoryDocuments;
  showStrength?: boolean;
  jobConcurrency?: number;
} = {}) {
  // A new runner for each opening, so indexes into its job list count from this screen's first
  // job.
  const runner = new FakeJobRunner();
  const app = (
    <TintaroSelectorServicesProvider
      services={{
        runJob: runner.run,
        runPixelsJob: runner.runPixels,
        documents,
        stripFallbackSize: stripSize,
        jobConcurrency,
      }}
    >
      <Navigator home={<Home />} />
    </TintaroSelectorServicesProvider>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  let result!: Promise<Map<string, SavedFile> | undefined>;
  // The callback has a block body on purpose: if it returned the promise from push, act would wait
  // for it, and that promise settles only when the screen closes.
  act(() => {
    result = navigator.push<Map<string, SavedFile>>(
      <TintaroSelector
        title="Tintaro Example"
        loader={<CircularProgressIndicator />}
        filters={filters}
        image={image}
        fit={fit}
        filename="photo.png"
        circleShape={circleShape}
        showStrength={showStrength}
        thumbnails={thumbnails}
      />,
    );
  });
  await flush();
  // Needed after the flush: the selector holds its first jobs back until a frame has been drawn,
  // so without this wait a test would find the job list empty.
  await nextFrame();
  return { runner, result, documents, filters };
}

/** Once the browser has drawn a frame: the selector hands its first jobs over then. */
async function nextFrame(): Promise<void> {
  // An animation frame callback runs before the frame is painted; the timeout inside it resolves
  // in a later task, after the frame.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  await flush();
}

/** The filters of the jobs handed to the runner, in order. */
function startedNames(runner: FakeJobRunner): (string | undefined)[] {
  // Repeats are kept, so a filter whose job was started twice shows up twice, and an unnamed
  // filter shows up as undefined.
  return runner.jobs.map((job) => job.params.filter?.name);
}

async function flush(): Promise<void> {
  // Settling inside act makes React apply the state updates that the resolved promises cause
  // before the next assertion reads the screen.
  await act(settle);
}

/**
 * These look the element up at each call, since a redraw or a scroll may have replaced it. Both
 * throw when it is absent, so a test for absence uses queryByRole instead. A string name must
 * match in full, so "B" does not find "Back".
 */
const preview = () => screen.getByTestId("preview");
const item = (name: string) => screen.getByRole("button", { name });
const pending = (element: HTMLElement) => within(element).queryByRole("progressbar") !== null;

/** The bytes an element's picture shows, read back through its object URL. */
async function shownBytes(element: HTMLElement): Promise<number[] | null> {
  // No picture gives null, while a picture whose URL was already revoked throws: the first is a
  // state a test may expect, the second is an error in any test.
  const img = element.querySelector("img");
  if (img === null) return null;
  const blob = liveUrls.get(img.getAttribute("src") ?? "");
  if (blob === undefined) throw new Error(`the picture's URL ${img.src} is not alive`);
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/**
 * The bytes are only markers that tell one rendering from another; no test needs them to decode as
 * an image.
 */
async function finish(job: { resolve(bytes: Uint8Array | null): void }, bytes: number[]) {
  job.resolve(new Uint8Array(bytes));
  await flush();
}

describe("TintaroSelector: first display", () => {
  it("opens as a dialog named by its title, with Save, and one job per filter shown", async () => {
    const { runner } = await openSelector();
    expect(screen.getByRole("dialog", { name: "Tintaro Example" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Tintaro Example" })).toBeTruthy();
    const save = screen.getByRole("button", { name: "Save" });
    // The button shows an icon alone, so its name has to come from its label, without visible text
    // or a tooltip.
    expect(save.textContent).toBe("");
    expect(save.getAttribute("title")).toBeNull();
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();

    expect(pending(preview())).toBe(true);
    expect(pending(item("A"))).toBe(true);
    // The preview and the thumbnail of A wait for one job.
    expect(startedNames(runner)).toEqual(["A", "B", "C", "D", "E"]);
    // F is the sixth filter, one past the three visible items and the two made beyond them.
    expect(screen.queryByRole("button", { name: "F" })).toBeNull();
    expect(runner.jobs.every((job) => job.params.filename === "photo.png")).toBe(true);
    // No abort signal goes to the runner, so a job once started runs to its end; scrolling away
    // can drop only jobs that are still queued.
    expect(runner.jobs.every((job) => job.signal === undefined)).toBe(true);
    expect(item("B").textContent).toBe("B");
    expect(screen.queryByRole("slider")).toBeNull();

    await finish(runner.jobsFor("A")[0], [1]);
    expect(await shownBytes(preview())).toEqual([1]);
    expect(await shownBytes(item("A"))).toEqual([1]);
    expect(preview().querySelector("img")?.alt).toBe("Photo with the A filter");
  });

  it("starts the same jobs under StrictMode, whose doubled effects start none twice", async () => {
    const { runner } = await openSelector({ strict: true });
    expect(startedNames(runner)).toEqual(["A", "B", "C", "D", "E"]);
    await finish(runner.jobsFor("A")[0], [1]);
    expect(await shownBytes(preview())).toEqual([1]);
    expect(await shownBytes(item("A"))).toEqual([1]);
  });

  it("tells the strip's size, each item's place and which filter is chosen", async () => {
    await openSelector();
    const list = screen.getByRole("list", { name: "Filters" });
    const items = within(list).getAllByRole("listitem");
    expect(
      items.map((li) => [li.getAttribute("aria-posinset"), li.getAttribute("aria-setsize")]),
    ).toEqual([
      ["1", "8"],
      ["2", "8"],
      ["3", "8"],
      ["4", "8"],
      ["5", "8"],
    ]);
    // A function rather than a value, because it is read again after the tap. It covers only the
    // five items that are made.
    const pressed = () =>
      within(list)
        .getAllByRole("button")
        .map((button) => button.getAttribute("aria-pressed"));
    expect(pressed()).toEqual(["true", "false", "false", "false", "false"]);
    fireEvent.click(item("C"));
    await flush();
    expect(pressed()).toEqual(["false", "false", "true", "false", "false"]);
    expect(preview().getAttribute("aria-label")).toBe("Photo with the C filter");
  });

  it("shows a preview disc when circleShape is set", async () => {
    const { runner } = await openSelector({ circleShape: true });
    await finish(runner.jobsFor("A")[0], [1]);
    expect(within(preview()).getByTestId("preview-disc")).toBeTruthy();
    expect(await shownBytes(preview())).toEqual([1]);
  });
});

describe("TintaroSelector: selecting", () => {
  it("shows a filter whose thumbnail has finished at once, with no new job", async () => {
    const { runner } = await openSelector();
    await finish(runner.jobsFor("B")[0], [2, 2]);
    expect(await shownBytes(item("B"))).toEqual([2, 2]);

    fireEvent.click(item("B"));
    await flush();
    expect(await shownBytes(preview())).toEqual([2, 2]);
    // Still one job: the preview took its bytes from the cache that the thumbnail's job had
    // filled.
    expect(runner.jobsFor("B")).toHaveLength(1);
  });

  it("remakes every view on a tap, which waits for the jobs already running rather than start more", async () => {
    const { runner } = await openSelector();
    await finish(runner.jobsFor("B")[0], [2]);
    // Five jobs at this point: B has finished, and A, C, D and E are still running. The tap on C
    // redraws all of them, yet B is answered from the cache and the others join their running
    // jobs, so the count stays at five.
    const before = runner.jobs.length;

    fireEvent.click(item("C"));
    await flush();
    expect(pending(preview())).toBe(true);
    expect(runner.jobs).toHaveLength(before);

    // The thumbnail's job, started before the tap, ends in the preview and the thumbnail.
    await finish(runner.jobsFor("C")[0], [9]);
    expect(await shownBytes(preview())).toEqual([9]);
    expect(await shownBytes(item("C"))).toEqual([9]);
    // A tap on the filter already selected still redraws the views, this time with C in the cache.
    fireEvent.click(item("C"));
    await flush();
    expect(await shownBytes(preview())).toEqual([9]);
    expect(runner.jobsFor("C")).toHaveLength(1);
  });

  it("draws a fresh preview by contain and, after the next redraw, the cached one by fit", async () => {
    const { runner } = await openSelector({ fit: "cover" });
    await finish(runner.jobsFor("A")[0], [1]);
    const fit = () => preview().querySelector("img")?.style.objectFit;
    expect(fit()).toBe("contain");
    // A is selected already; the tap serves only to force a redraw, which now finds the rendering
    // in the cache and so uses the "cover" given by the caller.
    fireEvent.click(item("A"));
    await flush();
    expect(fit()).toBe("cover");
    expect(await shownBytes(preview())).toEqual([1]);
  });

  it('shares the cache entry "_" between unnamed filters, showing the last stored for both', async () => {
    const { runner } = await openSelector({
      filters: [new TestFilter("A"), new TestFilter(), new TestFilter()],
    });
    const [first, second] = screen.getAllByRole("button", { name: "Unnamed filter" });
    // Two jobs although both filters have the same cache key: a running job is not shared between
    // different filters, only the stored result is.
    const [firstJob, secondJob] = runner.jobsFor(undefined);
    await finish(firstJob, [1]);
    await finish(secondJob, [2]);
    expect(await shownBytes(first)).toEqual([1]);
    expect(await shownBytes(second)).toEqual([2]);

    // The redraw makes both views read the one shared entry. The second job stored [2] last, so
    // the first thumbnail changes from its own [1] to [2].
    fireEvent.click(first);
    await flush();
    expect(await shownBytes(first)).toEqual([2]);
    expect(await shownBytes(preview())).toEqual([2]);
    expect(runner.jobsFor(undefined)).toHaveLength(2);
  });

  it("shows a failed job's text in its own view only, and retries it on the next redraw", async () => {
    const { runner } = await openSelector();
    runner.jobsFor("D")[0].reject(poolError("ImageException: Image is too small"));
    await flush();
    const text = "Error: Exception: ImageException: Image is too small";
    expect(within(item("D")).getByText(text)).toBeTruthy();
    // Read with the button, not hidden behind its name.
    expect(screen.getByRole("button", { name: "D", description: text })).toBe(item("D"));
    expect(item("C").getAttribute("aria-describedby")).toBeNull();
    expect(item("D").querySelector("img")).toBeNull();
    expect(pending(item("C"))).toBe(true);
    expect(pending(preview())).toBe(true);

    // A is already selected, so this is only a redraw. A failure is not cached, hence D gets a
    // second job, while the views still waiting keep the jobs they have.
    fireEvent.click(item("A"));
    await flush();
    expect(pending(item("D"))).toBe(true);
    expect(runner.jobsFor("D")).toHaveLength(2);
  });

  it("shows the white disc alone when a job gives no bytes", async () => {
    const { runner } = await openSelector();
    // A null result is an answer, not a failure: the loader goes away and no picture takes its
    // place.
    runner.jobsFor("B")[0].resolve(null);
    await flush();
    expect(pending(item("B"))).toBe(false);
    expect(item("B").querySelector("img")).toBeNull();
  });
});

describe("TintaroSelector: display-size thumbnails", () => {
  it("renders the strip over the picture shrunk to its discs, shows a tapped thumbnail until its full rendering arrives, and saves that", async () => {
    // jsdom's window is 1024 × 768 at a pixel ratio of 1: discs of 18 % of 768 px, 139 pixels.
    const image = createRaster(300, 200, new Uint8Array(300 * 200 * 4).fill(5));
    const { runner, result, documents } = await openSelector({ image, thumbnails: "display" });
    const jobSizes = runner.jobs.map(({ params }) => [
      params.filter?.name,
      params.image.width,
      params.image.height,
    ]);
    // In this mode the preview and A's thumbnail need different pictures, so they cannot share a
    // job: six jobs start, the preview's first and at the original size.
    expect(jobSizes[0]).toEqual(["A", 300, 200]);
    // 18 % of 768 is 138.24, rounded up to 139. The picture's shorter side, 200, shrinks to that,
    // and the longer becomes 300 × 139 / 200 = 208.5, rounded to 209.
    expect(jobSizes.slice(1)).toEqual(["A", "B", "C", "D", "E"].map((name) => [name, 209, 139]));
    const small = runner.jobs[1].params.image;
    // Compared by identity: the picture is shrunk once and that one raster serves all the
    // thumbnails.
    expect(runner.jobs.slice(1).every((job) => job.params.image === small)).toBe(true);
    // The jobs an app can start ahead of the screen, at the thumbnails' quality; the preview's at 100.
    expect(runner.jobs.slice(1).map((job) => job.params)).toEqual(
      runner.jobs
        .slice(1)
        .map((job) => selectorThumbnailJob(job.params.filter!, image, "photo.png", 139)),
    );
    expect(runner.jobs[0].params.quality).toBeUndefined();

    await finish(runner.jobsFor("B")[0], [2]);
    expect(await shownBytes(item("B"))).toEqual([2]);
    fireEvent.click(item("B"));
    await flush();
    // The thumbnail at once, scaled, while the full rendering is made.
    expect(await shownBytes(preview())).toEqual([2]);
    expect(pending(preview())).toBe(false);
    // B now has two jobs, one over the shrunk picture and one over the original; only the identity
    // of the image tells them apart.
    const full = runner.jobsFor("B").find((job) => job.params.image === image)!;
    await finish(full, [9, 9]);
    expect(await shownBytes(preview())).toEqual([9, 9]);

    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    expect(documents.writes.map((write) => [...write.bytes])).toEqual([[9, 9]]);
    // The file, the filter's name and the strength.
    expect((await result)?.size).toBe(3);
  });
});

describe("TintaroSelector: the strip", () => {
  // jsdom does no layout, so the offset is set directly as a property and the event sent by hand.
  // The property is configurable so that a test can scroll more than once.
  const scrollTo = async (left: number) => {
    const strip = screen.getByRole("list", { name: "Filters" });
    Object.defineProperty(strip, "scrollLeft", { configurable: true, value: left });
    fireEvent.scroll(strip);
    await flush();
  };

  it("drops the queued jobs of items scrolled away, lets running ones finish and shows them on return", async () => {
    // Room for two jobs: the preview's (A, shared with its thumbnail) and B's; C, D, E wait.
    const { runner } = await openSelector({ jobConcurrency: 2 });
    expect(startedNames(runner)).toEqual(["A", "B"]);
    // F, G and H are now in view and the two before them, D and E, are still made, so C is the
    // nearest item to be dropped.
    await scrollTo(5 * stripItemWidth);
    expect(screen.queryByRole("button", { name: "C" })).toBeNull();
    expect(item("H")).toBeTruthy();
    // This frees one of the two places; A's job still holds the other, so exactly one queued job
    // can start.
    await finish(runner.jobsFor("B")[0], [7]);
    // C, scrolled away, never reached the runner; D, still made, went next.
    expect(startedNames(runner)).toEqual(["A", "B", "D"]);

    await scrollTo(0);
    expect(await shownBytes(item("B"))).toEqual([7]);
    // The job finished while B's item was gone, yet its bytes were cached, so the return needs no
    // second one.
    expect(runner.jobsFor("B")).toHaveLength(1);
  });

  it("moves between filters by the arrow keys, keeping the focused item made while it is scrolled away", async () => {
    await openSelector();
    const strip = screen.getByRole("list", { name: "Filters" });
    // Only one item is in the tab order at a time, so Tab enters the strip once and the arrow keys
    // move within it.
    expect(item("A").tabIndex).toBe(0);
    expect(item("B").tabIndex).toBe(-1);
    act(() => item("A").focus());
    fireEvent.keyDown(strip, { key: "ArrowRight" });
    await flush();
    expect(document.activeElement).toBe(item("B"));
    expect([item("A").tabIndex, item("B").tabIndex]).toEqual([-1, 0]);
    // Both B and C are now outside the range that is made; B survives only because it has the
    // focus. Removing it would drop the focus to the document's body.
    await scrollTo(6 * stripItemWidth);
    expect(screen.queryByRole("button", { name: "C" })).toBeNull();
    expect(document.activeElement).toBe(item("B"));
    fireEvent.keyDown(strip, { key: "End" });
    await flush();
    expect(document.activeElement).toBe(item("H"));
    fireEvent.click(item("H"));
    await flush();
    expect(item("H").getAttribute("aria-pressed")).toBe("true");
  });

  it("revokes every object URL once its picture has gone", async () => {
    const { runner } = await openSelector();
    // Three jobs give four URLs, because A's rendering appears in the preview and in its
    // thumbnail, each with a URL of its own.
    for (const name of ["A", "B", "C"]) await finish(runner.jobsFor(name).at(-1)!, [1]);
    // The preview and the thumbnails A, B, C.
    expect(liveUrls.size).toBe(4);
    // The preview goes from A to B, so one URL is made and one must be released; a forgotten
    // revoke would show here as a count above four.
    fireEvent.click(item("B"));
    await flush();
    // Preview (B) and the thumbnails A, B, C.
    expect(liveUrls.size).toBe(4);
    act(() => screen.getByRole("button", { name: "Back" }).click());
    await flush();
    expect(liveUrls.size).toBe(0);
  });
});

describe("TintaroSelector: strength and compare", () => {
  it("saves the job's rendering at the chosen strength, and a new filter starts at full strength", async () => {
    const { runner, result, documents } = await openSelector({ showStrength: true });
    await finish(runner.jobsFor("A")[0], [1]);
    const slider = screen.getByRole("slider", { name: "Strength" });
    expect((slider as HTMLInputElement).value).toBe("100");
    fireEvent.change(slider, { target: { value: "37" } });
    await flush();
    expect(slider.getAttribute("aria-valuetext")).toBe("37 %");
    // Moving the slider asks the other runner for A's pixels, and just once.
    expect(runner.pixelJobs.map((job) => job.params.filter?.name)).toEqual(["A"]);
    expect(preview().getAttribute("aria-label")).toBe("Photo with the A filter at 37 % strength");

    fireEvent.click(item("B"));
    await flush();
    expect((slider as HTMLInputElement).value).toBe("100");
    fireEvent.change(slider, { target: { value: "50" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    // The last job is the one Save started. B's thumbnail job is for the full strength, so it
    // cannot serve a save at 50 / 100 = 0.5.
    const saveJob = runner.jobs.at(-1)!;
    expect(saveJob.params).toMatchObject({ strength: 0.5, filename: "photo.png" });
    expect(saveJob.params.filter?.name).toBe("B");
    await finish(saveJob, [4, 2]);
    expect((await result)?.get("image_filtered")?.path).toBe("/docs/filtered_B_photo.png");
    expect([...documents.files.get("filtered_B_photo.png")!]).toEqual([4, 2]);
  });

  it("says how to compare, and shows the original while the space bar is held on the preview", async () => {
    const { runner } = await openSelector();
    await finish(runner.jobsFor("A")[0], [1]);
    expect(screen.getByRole("group", { name: "Photo with the A filter" })).toBe(preview());
    expect(preview().tabIndex).toBe(0);
    expect(screen.getByRole("group", { description: /hold the space bar/ })).toBe(preview());
    fireEvent.keyDown(preview(), { key: " " });
    expect(preview().getAttribute("aria-label")).toBe("The original photo");
    expect(within(preview()).getByRole("img", { name: "The original photo" })).toBeTruthy();
    // The original shows only between key down and key up, so the release must bring the filtered
    // view back.
    fireEvent.keyUp(preview(), { key: " " });
    expect(within(preview()).queryByRole("img", { name: "The original photo" })).toBeNull();
  });
});

describe("TintaroSelector: saving", () => {
  it("keeps the screen under the loader and Save in place with its focus, starts no job, then closes with the file", async () => {
    const documents = new MemoryDocuments();
    // Assigned only once a write has begun, so release() may be called only after Save has been
    // pressed and flushed.
    let release!: () => void;
    documents.holdWrites = (go) => {
      release = go;
    };
    const { runner, result } = await openSelector({ documents });
    await finish(runner.jobsFor("B")[0], [0x89, 0x50, 0x4e, 0x47]);
    fireEvent.click(item("B"));
    await flush();
    const jobs = runner.jobs.length;

    const save = screen.getByRole("button", { name: "Save" });
    act(() => save.focus());
    fireEvent.click(save);
    await flush();
    // The same node, not merely an equal one: a remounted button would have lost the focus. It is
    // marked by aria-disabled for the same reason, as a button that is really disabled cannot keep
    // the focus.
    expect(screen.getByRole("button", { name: "Save" })).toBe(save);
    expect(save.getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(save);
    expect(screen.getByRole("status").textContent).toBe("Saving…");
    expect(await shownBytes(preview())).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(preview().closest("[inert]")).not.toBeNull();
    // fireEvent dispatches straight to the element, so inert does not stop these clicks here. The
    // second press on Save must be ignored by the handler itself, and the tap on C must not change
    // what is being saved.
    fireEvent.click(save);
    fireEvent.click(item("C"));
    await flush();
    expect(runner.jobs).toHaveLength(jobs);

    release();
    const saved = await result;
    // The filter and strength chosen when Save was pressed, not the tap on C made during the save.
    expect([...saved!.entries()].slice(1)).toEqual([
      ["filter", "B"],
      ["strength", 1],
    ]);
    const file = saved!.get("image_filtered")!;
    expect(file.path).toBe("/docs/filtered_B_photo.png");
    expect([...(await file.read())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // A single write shows that the second press did not start another save.
    expect(documents.writes).toHaveLength(1);
  });

  it("renders the selected filter first when it has no rendering, and saves its bytes", async () => {
    const { runner, result, documents } = await openSelector();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    const saveJob = runner.jobsFor("A");
    // A's first job is still running, but Save does not wait for it: it starts one of its own, and
    // finishing that one alone is enough to close the screen.
    expect(saveJob).toHaveLength(2);
    await finish(saveJob[1], [5, 6]);
    expect((await result)?.get("image_filtered")?.path).toBe("/docs/filtered_A_photo.png");
    expect([...documents.files.get("filtered_A_photo.png")!]).toEqual([5, 6]);
  });

  it("returns to choosing with the reason shown when the save fails", async () => {
    const documents = new MemoryDocuments();
    documents.failWrites = new Error("disk full");
    const { runner, result } = await openSelector({ documents });
    await finish(runner.jobsFor("A")[0], [1]);
    act(() => screen.getByRole("button", { name: "Save" }).focus());
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    // The first "Error: " is the selector's prefix; the rest is the error turned into text.
    expect(screen.getByRole("alert").textContent).toBe("Error: Error: disk full");
    // Focus stayed on the button while saving, and is still there.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Save" }));
    expect(await shownBytes(preview())).toEqual([1]);
    expect(documents.files.size).toBe(0);

    documents.failWrites = null;
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Checked without waiting: the old message goes as soon as the new save starts, not when it
    // succeeds.
    expect(screen.queryByRole("alert")).toBeNull();
    expect((await result)?.get("image_filtered")?.path).toBe("/docs/filtered_A_photo.png");
  });

  it("closes at once with no value on back during a save, which still writes its file", async () => {
    const documents = new MemoryDocuments();
    let release!: () => void;
    documents.holdWrites = (go) => {
      release = go;
    };
    const { runner, result } = await openSelector({ documents });
    await finish(runner.jobsFor("A")[0], [3]);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The write is still held here, so the screen closes without waiting for it, and the file
    // written later does not reach the caller through the result.
    expect(await result).toBeUndefined();
    expect(screen.getByText("home")).toBeTruthy();
    release();
    await flush();
    expect([...documents.files.get("filtered_A_photo.png")!]).toEqual([3]);
  });
});
