/*
 * Checks that a saved photo can be given out at full size: filtered again from its original, or as
 * the saved rendering when no original is kept. The export tests swap in an in-memory store, and
 * some a fake runner, through `_useExportServices`, whose returned function undoes the swap after
 * the test. `startExportAtSave` begins the work, and `exportFor` with the same saved file and name
 * gives the handle to await, cancel or ask again. The kept copy is written in the background, so a
 * test lets it settle before looking at the store.
 */
import { readFileSync } from "node:fs";
import { filterFullSize, filterToData, presetFilter, terminateSharedPool } from "tintaro";
import type { SavedFile } from "tintaro/react";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  _useExportServices,
  deleteKeptOriginal,
  exportFor,
  type KeptOriginalStore,
  keptOriginalName,
  savedChoice,
  startExportAtSave,
} from "./photo_export";

const photo = new Uint8Array(
  readFileSync(
    new URL("../../tintaro/test_fixtures/photos/landscape_orientation_6.jpg", import.meta.url),
  ),
);
const name = "filtered_X-Pro II_IMG_0001.jpg";
const savedFile: SavedFile = {
  path: `/tintaro_documents/${name}`,
  // Only four bytes, so a size of 4 later shows that this saved rendering was handed out and not a
  // filtered photo.
  read: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
};

/** A store in memory that can be told to fail the write of one name. */
function memoryStore(failing?: (name: string) => boolean) {
  const files = new Map<string, File>();
  const store: KeptOriginalStore = {
    async write(directory, file, content) {
      // Inside an async method the throw becomes a rejected promise, and it comes before
      // `files.set`, so a failed write leaves no entry of its own.
      if (failing?.(file)) throw new DOMException("The disk is full", "QuotaExceededError");
      files.set(`${directory}/${file}`, new File([content], file, { type: content.type }));
    },
    async read(directory, file) {
      return files.get(`${directory}/${file}`) ?? null;
    },
    async remove(directory, file) {
      files.delete(`${directory}/${file}`);
    },
  };
  return { store, files };
}

/** Lets the background writes of the kept copy finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});
afterAll(() => terminateSharedPool());

describe("the full-size export", () => {
  it("is filterFullSize's bytes at the chosen strength, this visit and from the kept copy after a reload", async () => {
    const { store, files } = memoryStore();
    restore = _useExportServices({ store });
    // Filtered from a copy, so `photo` stays whole for the Blob and the comparison below, whatever
    // happens to the buffer passed in.
    const expected = await filterFullSize({
      bytes: photo.slice(),
      filter: filterToData(presetFilter("X-Pro II")),
      strength: 0.35,
      filename: name,
    });
    startExportAtSave({
      savedFile,
      name,
      original: new Blob([photo], { type: "image/jpeg" }),
      filterName: "X-Pro II",
      strength: 0.35,
    });
    const handle = exportFor({ savedFile, name });
    const file = await handle.file();
    expect([file.name, file.type, handle.state, handle.progress()]).toEqual([
      name,
      "image/jpeg",
      "done",
      1,
    ]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(expected.bytes);
    expect(handle.readyFile()).toBe(file);

    await settle();
    const kept = files.get(`tintaro_documents/original_${name}`);
    expect(new Uint8Array(await kept!.arrayBuffer())).toEqual(photo);
    expect(files.has(`tintaro_documents/original_${name}.json`)).toBe(true);

    // A reload: the exports of this visit are gone, the kept files stay.
    _useExportServices({})();
    // Nothing was started for this photo since the reset, hence "idle". Bytes equal to `expected`
    // can then come only from the kept original, filtered again with the kept filter and strength
    // 0.35; the saved rendering would give 4 bytes.
    const later = exportFor({ savedFile, name });
    expect(later.state).toBe("idle");
    expect(new Uint8Array(await (await later.file()).arrayBuffer())).toEqual(expected.bytes);
  });

  it.each([
    ["the original", (file: string) => !file.endsWith(".json")],
    ["its settings", (file: string) => file.endsWith(".json")],
  ])(
    "leaves no kept file behind when writing %s fails, and still exports this visit",
    async (_, failing) => {
      const { store, files } = memoryStore(failing);
      restore = _useExportServices({ store });
      startExportAtSave({
        savedFile,
        name,
        original: new Blob([photo]),
        filterName: "Lo-Fi",
        strength: 1,
      });
      expect((await exportFor({ savedFile, name }).file()).size).toBeGreaterThan(0);
      await settle();
      // Whichever of the two writes fails, the other file has to be gone too. With the .json
      // failing, for example, the original may already have been stored and must be removed again.
      expect([...files.keys()]).toEqual([]);
    },
  );

  it("hands out the saved rendering when no original is kept, and after deleteKeptOriginal", async () => {
    const { store, files } = memoryStore();
    restore = _useExportServices({ store });
    startExportAtSave({
      savedFile,
      name,
      original: new Blob([photo]),
      filterName: "Lo-Fi",
      strength: 1,
    });
    await exportFor({ savedFile, name }).file();
    await settle();
    await deleteKeptOriginal(name);
    expect([...files.keys()]).toEqual([]);
    const handle = exportFor({ savedFile, name });
    const file = await handle.file();
    expect([handle.state, file.name, file.size]).toEqual(["unavailable", name, 4]);
  });
});

describe("export order and cancel", () => {
  /** A runner that finishes only when told, recording the order it was called in. */
  function heldRunner() {
    const started: string[] = [];
    const release = new Map<string, () => void>();
    const runExport = (params: { filename: string }, options: { signal?: AbortSignal }) =>
      new Promise<{ bytes: Uint8Array; width: number; height: number; warnings: string[] }>(
        (resolve, reject) => {
          // Recorded when an export begins, not when it is asked for, so `started` shows the order
          // the queue chose.
          started.push(params.filename);
          options.signal?.addEventListener("abort", () =>
            reject(new DOMException("aborted", "AbortError")),
          );
          release.set(params.filename, () =>
            resolve({ bytes: new Uint8Array([1]), width: 1, height: 1, warnings: [] }),
          );
        },
      );
    return { started, release, runExport };
  }
  const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

  it("runs one at a time, a tapped one first, and a cancelled one can start again", async () => {
    const { store } = memoryStore();
    const runner = heldRunner();
    restore = _useExportServices({ store, runExport: runner.runExport });
    const saved = (n: string) => ({ savedFile: { ...savedFile, path: `/d/${n}` }, name: n });
    for (const n of ["a.jpg", "b.jpg", "c.jpg"]) {
      startExportAtSave({
        ...saved(n),
        original: new Blob([photo]),
        filterName: "Lo-Fi",
        strength: 1,
      });
    }
    await tick();
    // By now a.jpg holds the only slot, with b.jpg and c.jpg waiting. Asking for c.jpg moves it
    // ahead of b.jpg but does not interrupt a.jpg, so it begins once a.jpg is released.
    exportFor(saved("c.jpg")).start();
    runner.release.get("a.jpg")!();
    await tick();
    expect(runner.started).toEqual(["a.jpg", "c.jpg"]);

    const c = exportFor(saved("c.jpg"));
    const waiting = c.file();
    c.cancel();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    expect(c.state).toBe("cancelled");
    // The cancelled c.jpg must give up its slot without being released, or b.jpg would never
    // begin.
    await tick();
    expect(runner.started).toEqual(["a.jpg", "c.jpg", "b.jpg"]);
    runner.release.get("b.jpg")!();
    const again = c.file();
    await tick();
    runner.release.get("c.jpg")!();
    expect((await again).size).toBe(1);
    expect(runner.started).toEqual(["a.jpg", "c.jpg", "b.jpg", "c.jpg"]);
  });

  it("says in plain words why an export failed, and runs it again on the next ask", async () => {
    let calls = 0;
    restore = _useExportServices({
      store: memoryStore().store,
      runExport: async () => {
        calls++;
        if (calls === 1)
          throw Object.assign(new Error("worker gone"), { name: "WorkerCrashedError" });
        return { bytes: new Uint8Array([7]), width: 1, height: 1, warnings: [] };
      },
    });
    startExportAtSave({
      savedFile,
      name,
      original: new Blob([photo]),
      filterName: "Lo-Fi",
      strength: 1,
    });
    const handle = exportFor({ savedFile, name });
    // The promise rejects with the runner's own error, while `failure` holds the wording for the
    // user. The failed run is not final: the next `file()` calls the runner again, which then
    // answers with one byte.
    await expect(handle.file()).rejects.toThrow("worker gone");
    expect(handle.failure).toMatch(/more memory than this device has/);
    expect((await handle.file()).size).toBe(1);
    expect(handle.note).toBeNull();
  });

  it("tells the size a photo over the pixel limit was made at, and only for such a photo", async () => {
    // 12000 × 9000 is 108 megapixels, over the limit of 100. The note has to name the size made,
    // 6000 × 4500, not this one.
    const reducedFrom = { width: 12000, height: 9000 };
    restore = _useExportServices({
      store: memoryStore().store,
      runExport: async () => ({
        bytes: new Uint8Array([7]),
        width: 6000,
        height: 4500,
        warnings: [],
        reducedFrom,
      }),
    });
    startExportAtSave({
      savedFile,
      name,
      original: new Blob([photo]),
      filterName: "Lo-Fi",
      strength: 1,
    });
    const handle = exportFor({ savedFile, name });
    await handle.file();
    expect(handle.note).toBe(
      "This photo has more than 100 megapixels, so Share and Download give it at 6000 × 4500.",
    );
  });
});

describe("names and the selector's result", () => {
  // The second name already takes 255 bytes in UTF-8: 11 for `filtered_X_`, 240 for the 120
  // two-byte letters and 4 for `.png`. With `original_` and `.json` added it would be 269, so it
  // is shortened to a `~` and twelve hex digits, its ending kept. The first comes to 44 bytes and
  // stays readable.
  it.each([
    [name, `original_${name}`],
    [`filtered_X_${"é".repeat(120)}.png`, /^original_~[0-9a-f]{12}\.png$/],
  ])("keeps the original of %s as %s", (saved, kept) => {
    expect(keptOriginalName(saved)).toMatch(kept);
    expect(new TextEncoder().encode(`${keptOriginalName(saved)}.json`).length).toBeLessThanOrEqual(
      255,
    );
  });

  // A missing strength counts as 1. A result without a filter, or no result at all, gives null,
  // and `getImage` then starts no export.
  it.each([
    [
      new Map<string, unknown>([
        ["filter", "Lo-Fi"],
        ["strength", 0.4],
      ]),
      { filterName: "Lo-Fi", strength: 0.4 },
    ],
    [new Map<string, unknown>([["filter", "Lo-Fi"]]), { filterName: "Lo-Fi", strength: 1 }],
    [new Map<string, unknown>([["image_filtered", savedFile]]), null],
    [undefined, null],
  ])("reads the chosen filter and strength from %o", (result, choice) => {
    expect(savedChoice(result)).toEqual(choice);
  });
});
