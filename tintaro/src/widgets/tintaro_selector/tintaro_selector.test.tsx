// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
import { stripItemWidth } from "./styles";
import {
  FakeJobRunner,
  MemoryDocuments,
  poolError,
  settle,
  TestFilter,
  testImage,
} from "./test_support";
import { TintaroSelector } from "./tintaro_selector";

// jsdom has no object URLs; these stand in and count the ones still alive.
const liveUrls = new Map<string, Blob>();
let urlCount = 0;
beforeEach(() => {
  liveUrls.clear();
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
    value: (url: string) => liveUrls.delete(url),
  });
});
afterEach(cleanup);

let navigator: NavigatorHandle;
function Home() {
  navigator = useNavigator();
  return <p>home</p>;
}

const names = ["A", "B", "C", "D", "E", "F", "G", "H"];
// Room for three items; two more are made on each side.
const stripSize = { width: 3 * stripItemWidth, height: 140 };

async function openSelector({
  filters = names.map((name) => new TestFilter(name)),
  fit = "contain",
  circleShape = false,
  documents = new MemoryDocuments(),
  strict = false,
}: {
  strict?: boolean;
  filters?: Filter[];
  fit?: ImageFit;
  circleShape?: boolean;
  documents?: MemoryDocuments;
} = {}) {
  const runner = new FakeJobRunner();
  const app = (
    <TintaroSelectorServicesProvider
      services={{ runJob: runner.run, documents, stripFallbackSize: stripSize }}
    >
      <Navigator home={<Home />} />
    </TintaroSelectorServicesProvider>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  let result!: Promise<Map<string, SavedFile> | undefined>;
  act(() => {
    result = navigator.push<Map<string, SavedFile>>(
      <TintaroSelector
        title="Tintaro Example"
        loader={<CircularProgressIndicator />}
        filters={filters}
        image={testImage()}
        fit={fit}
        filename="photo.png"
        circleShape={circleShape}
      />,
    );
  });
  await flush();
  return { runner, result, documents, filters };
}

async function flush(): Promise<void> {
  await act(settle);
}

const preview = () => screen.getByTestId("preview");
const item = (name: string) => screen.getByRole("button", { name });
const pending = (element: HTMLElement) => within(element).queryByRole("progressbar") !== null;

/** The bytes an element's picture shows, read back through its object URL. */
async function shownBytes(element: HTMLElement): Promise<number[] | null> {
  const img = element.querySelector("img");
  if (img === null) return null;
  const blob = liveUrls.get(img.getAttribute("src") ?? "");
  if (blob === undefined) throw new Error(`the picture's URL ${img.src} is not alive`);
  return [...new Uint8Array(await blob.arrayBuffer())];
}

async function finish(job: { resolve(bytes: Uint8Array | null): void }, bytes: number[]) {
  job.resolve(new Uint8Array(bytes));
  await flush();
}

describe("TintaroSelector: first display", () => {
  it("shows the title and Save, and starts two jobs for the first filter and one per item made", async () => {
    const { runner } = await openSelector();
    expect(screen.getByRole("heading", { name: "Tintaro Example" })).toBeTruthy();
    const save = screen.getByRole("button", { name: "Save" });
    expect(save.textContent).toBe("");
    expect(save.getAttribute("title")).toBeNull();
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();

    expect(pending(preview())).toBe(true);
    expect(pending(item("A"))).toBe(true);
    expect(runner.jobsFor("A")).toHaveLength(2);
    expect(runner.jobs.map((job) => job.params.filter?.name).sort()).toEqual([
      "A",
      "A",
      "B",
      "C",
      "D",
      "E",
    ]);
    expect(screen.queryByRole("button", { name: "F" })).toBeNull();
    expect(runner.jobs.every((job) => job.params.filename === "photo.png")).toBe(true);
    expect(item("B").textContent).toBe("B");
  });

  it("starts the same jobs under StrictMode, whose doubled effects start none twice", async () => {
    const { runner } = await openSelector({ strict: true });
    expect(runner.jobs.map((job) => job.params.filter?.name).sort()).toEqual([
      "A",
      "A",
      "B",
      "C",
      "D",
      "E",
    ]);
    await finish(runner.jobsFor("A")[0], [1]);
    await finish(runner.jobsFor("A")[1], [1]);
    expect(await shownBytes(preview())).toEqual([1]);
    expect(await shownBytes(item("A"))).toEqual([1]);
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
    expect(runner.jobsFor("B")).toHaveLength(1);
  });

  it("restarts every pending view when a pending filter is tapped, and ignores their old jobs", async () => {
    const { runner } = await openSelector();
    await finish(runner.jobsFor("B")[0], [2]);
    const before = runner.jobs.slice();

    fireEvent.click(item("C"));
    await flush();
    expect(pending(preview())).toBe(true);
    // Preview (now C) and the pending thumbnails A, C, D, E get new jobs; B is cached.
    const started = runner.jobs.slice(before.length).map((job) => job.params.filter?.name);
    expect(started.sort()).toEqual(["A", "C", "C", "D", "E"]);
    expect(
      before.filter((job) => job.params.filter?.name !== "B").every((j) => j.signal?.aborted),
    ).toBe(true);

    // An old job's result is dropped: neither shown nor cached.
    await finish(runner.jobsFor("C")[0], [9]);
    expect(pending(preview())).toBe(true);
    expect(pending(item("C"))).toBe(true);
    fireEvent.click(item("C"));
    await flush();
    expect(pending(preview())).toBe(true);
    expect(runner.jobsFor("C")).toHaveLength(5);
  });

  it("draws a fresh preview by contain and, after the next redraw, the cached one by fit", async () => {
    const { runner } = await openSelector({ fit: "cover" });
    await finish(runner.jobsFor("A")[0], [1]);
    const fit = () => preview().querySelector("img")?.style.objectFit;
    expect(fit()).toBe("contain");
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
    const [firstJob, secondJob] = runner.jobsFor(undefined);
    await finish(firstJob, [1]);
    await finish(secondJob, [2]);
    expect(await shownBytes(first)).toEqual([1]);
    expect(await shownBytes(second)).toEqual([2]);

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
    expect(
      within(item("D")).getByText("Error: Exception: ImageException: Image is too small"),
    ).toBeTruthy();
    expect(item("D").querySelector("img")).toBeNull();
    expect(pending(item("C"))).toBe(true);
    expect(pending(preview())).toBe(true);

    fireEvent.click(item("A"));
    await flush();
    expect(pending(item("D"))).toBe(true);
    expect(runner.liveJobsFor("D")).toHaveLength(1);
  });

  it("shows the white disc alone when a job gives no bytes", async () => {
    const { runner } = await openSelector();
    runner.jobsFor("B")[0].resolve(null);
    await flush();
    expect(pending(item("B"))).toBe(false);
    expect(item("B").querySelector("img")).toBeNull();
  });
});

describe("TintaroSelector: the strip", () => {
  it("drops items scrolled away with their jobs, and makes them afresh on return", async () => {
    const { runner } = await openSelector();
    const strip = item("A").closest("ul")!;
    const scrollTo = async (left: number) => {
      Object.defineProperty(strip, "scrollLeft", { configurable: true, value: left });
      fireEvent.scroll(strip);
      await flush();
    };
    await scrollTo(5 * stripItemWidth);
    expect(screen.queryByRole("button", { name: "A" })).toBeNull();
    expect(item("H")).toBeTruthy();
    const [, thumbnailA] = runner.jobsFor("A");
    expect(thumbnailA.signal?.aborted).toBe(true);
    await finish(thumbnailA, [7]);

    await scrollTo(0);
    expect(pending(item("A"))).toBe(true);
    expect(runner.liveJobsFor("A")).toHaveLength(2);
  });

  it("revokes every object URL once its picture has gone", async () => {
    const { runner } = await openSelector();
    for (const name of ["A", "B", "C"]) await finish(runner.jobsFor(name).at(-1)!, [1]);
    expect(liveUrls.size).toBe(3);
    fireEvent.click(item("B"));
    await flush();
    // Preview (B) and the thumbnails A, B, C.
    expect(liveUrls.size).toBe(4);
    act(() => screen.getByRole("button", { name: "Back" }).click());
    await flush();
    expect(liveUrls.size).toBe(0);
  });
});

describe("TintaroSelector: saving", () => {
  it("shows only the loader, makes no view and starts no job, then closes with the saved file", async () => {
    const documents = new MemoryDocuments();
    let release!: () => void;
    documents.holdWrites = (go) => {
      release = go;
    };
    const { runner, result } = await openSelector({ documents });
    await finish(runner.jobsFor("B")[0], [0x89, 0x50, 0x4e, 0x47]);
    fireEvent.click(item("B"));
    await flush();
    const jobs = runner.jobs.length;

    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    expect(screen.queryByRole("list")).toBeNull();
    expect(screen.queryByTestId("preview")).toBeNull();
    expect(screen.getAllByRole("progressbar")).toHaveLength(1);
    expect(runner.jobs).toHaveLength(jobs);

    release();
    const saved = await result;
    expect([...saved!.keys()]).toEqual(["image_filtered"]);
    const file = saved!.get("image_filtered")!;
    expect(file.path).toBe("/docs/filtered_B_photo.png");
    expect([...(await file.read())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(documents.writes).toHaveLength(1);
  });

  it("renders the selected filter first when it has no rendering, and saves its bytes", async () => {
    const { runner, result, documents } = await openSelector();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    const saveJob = runner.liveJobsFor("A");
    expect(saveJob).toHaveLength(1);
    await finish(saveJob[0], [5, 6]);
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
    expect(screen.getByRole("alert").textContent).toBe("Error: Error: disk full");
    // Focus went with the button while saving, and comes back with it.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Save" }));
    expect(await shownBytes(preview())).toEqual([1]);
    expect(documents.files.size).toBe(0);

    documents.failWrites = null;
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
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
    expect(await result).toBeUndefined();
    expect(screen.getByText("home")).toBeTruthy();
    release();
    await flush();
    expect([...documents.files.get("filtered_A_photo.png")!]).toEqual([3]);
  });
});
