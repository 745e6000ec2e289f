/*
 * Runs `getImage` from pick to save against fake platform services, with no real picker, worker
 * job or disk. `home` builds a fresh state and context for a test, and `getImage` then picks,
 * prepares and pushes a screen, whose closing value is the `result` the test chose. Tests look at
 * the state, the pushed element, the log and the error list, and reach the save path by calling
 * the documents service found in the pushed element's props. Where order matters, a `deferred`
 * promise holds one step open so that the state in between can be checked before the step is
 * released.
 */
import { isValidElement, type ReactElement } from "react";
import {
  createRaster,
  type FilterJobRunner,
  getSharedPool,
  ImageDecodeError,
  ImageTooLargeError,
  JobTimeoutError,
  presetFiltersList,
  type Raster,
  setSharedPoolSize,
  UnsupportedImageFormatError,
  WorkerJobException,
} from "tintaro";
import {
  CircularProgressIndicator,
  type DocumentsDirectory,
  DocumentsError,
  type SavedFile,
  TintaroSelector,
  type TintaroSelectorServices,
  TintaroSelectorServicesProvider,
} from "tintaro/react";
import { describe, expect, it, vi } from "vitest";
import type { PickedFile } from "./gallery_picker";
import { _MyAppState, getImage, type HomeContext, type HomePlatform } from "./my_app";

/**
 * One shared object, because a test compares it by identity: the state must hold this very file
 * and not a copy. Its path is also the exact line expected in the log.
 */
const savedFile: SavedFile = {
  path: "/filtered_X-Pro II_IMG_0001.jpg",
  read: async () => new Uint8Array([0xff, 0xd8]),
};

function pickedFile(name: string, bytes = new Uint8Array([1, 2, 3])): PickedFile {
  // `slice()` copies first, so the buffer is exactly as long as the bytes even if `bytes` is a
  // view into a larger one, and each call gives out a buffer of its own.
  return { name, arrayBuffer: async () => bytes.slice().buffer };
}

/** A documents directory in memory; `fail` makes every write reject with it. */
function memoryDocuments(fail?: unknown) {
  // Created per call, so files written in one test are not seen by another. The map is returned
  // beside the directory to let a test count what was really written.
  const files = new Map<string, Uint8Array>();
  const directory: DocumentsDirectory = {
    path: "/docs",
    file: (name) => ({
      name,
      path: `/docs/${name}`,
      // A name that was not written reads as zero bytes and does not reject, so a successful read
      // here does not prove that the file exists.
      read: async () => files.get(name) ?? new Uint8Array(),
      write: async (bytes) => {
        // Thrown before the map is touched, so a failed write leaves no entry. `undefined` means
        // "do not fail" and therefore cannot itself be used as the failure.
        if (fail !== undefined) throw fail;
        files.set(name, bytes);
      },
    }),
  };
  return { files, directory };
}

function deferred<T>() {
  // The empty function only gives the variable a value for the type checker. The promise executor
  // on the next line runs synchronously, so the real resolver has replaced it by the time the pair
  // is returned.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A home screen with fake platform services; `result` is what the selector closes with. */
function home({
  picked = pickedFile("IMG_0001.jpg") as PickedFile | null,
  prepare = async (): Promise<Raster> => createRaster(600, 800, new Uint8Array(600 * 800 * 4)),
  result = undefined as unknown | Promise<unknown>,
  documents = memoryDocuments().directory,
} = {}) {
  // The parameter defaults above are evaluated on each call, so every `home()` gets its own
  // documents, raster and state, and tests need no clean-up between them.
  const state = new _MyAppState();
  const pushed: ReactElement[] = [];
  const lines: string[] = [];
  const errors: unknown[] = [];
  // Wrapped in a mock and returned separately, so a test can read the arguments it was given and
  // swap its behaviour between two picks on the same home screen.
  const prepareImage = vi.fn<HomePlatform["prepareImage"]>(prepare);
  const platform: HomePlatform = {
    pickImage: vi.fn(async () => picked),
    prepareImage,
    documents: async () => documents,
    log: (line) => lines.push(line),
    logError: (error) => errors.push(error),
  };
  const context: HomeContext = {
    state,
    // The screen is recorded before `result` is awaited. A test that passes a pending promise can
    // thus see the selector as open in `pushed` while `getImage` is still waiting for it to close.
    push: async <T,>(screen: ReactElement) => {
      pushed.push(screen);
      // The cast checks nothing at run time, which lets tests close the selector with values of
      // the wrong shape.
      return (await result) as T | undefined;
    },
  };
  const redraws = vi.fn();
  // Subscribed before `getImage` runs, so the count covers every notification of the run; the
  // cancelled pick relies on this to show that there was none.
  state.subscribe(redraws);
  return { state, pushed, lines, errors, platform, prepareImage, context, redraws };
}

/** The selector inside the pushed screen, and the services handed to it. */
function selectorOf(screen: ReactElement) {
  // The element types are checked before the props are cast, so a changed screen structure fails
  // here with a clear message and not later on an undefined property.
  expect(screen.type).toBe(TintaroSelectorServicesProvider);
  const { services, children } = screen.props as {
    services: TintaroSelectorServices;
    children: ReactElement;
  };
  expect(children.type).toBe(TintaroSelector);
  // This is the service as the selector receives it, not the fake passed to `home`: calling it
  // sets the "Saving…" status, and its write errors come back reworded.
  const documents = services.documents as () => Promise<DocumentsDirectory>;
  return { selector: children, documents };
}

describe("getImage", () => {
  it("does nothing when the user backs out of the picker", async () => {
    const h = home({ picked: null });
    await getImage(h.context, h.platform);
    expect(h.prepareImage).not.toHaveBeenCalled();
    expect(h.pushed).toEqual([]);
    expect([h.state.shownFile, h.state.pickedName]).toEqual([null, null]);
    expect(h.redraws).not.toHaveBeenCalled();
    expect([h.lines, h.errors]).toEqual([[], []]);
  });

  it("leaves every job to the selector, even on a pool of few workers", async () => {
    // The selector starts its first jobs once it is drawn; jobs sent before that held the drawing
    // back on few cores by more than they gained.
    const before = getSharedPool().size;
    // The pool size is shared by the whole module, so it is put back in `finally` even when an
    // expectation throws; otherwise later tests would run with four workers.
    setSharedPoolSize(4);
    try {
      const h = home();
      const runJob = vi.fn<FilterJobRunner>(async () => new Uint8Array([1]));
      // Only `runJob` is added to the fakes. Preparation still goes through the `prepareImage`
      // mock, so a call to `runJob` could come only from filter work started by `getImage`.
      await getImage(h.context, { ...h.platform, runJob });
      expect(h.pushed).toHaveLength(1);
      expect(runJob).not.toHaveBeenCalled();
    } finally {
      setSharedPoolSize(before);
    }
  });

  it("hands a picked File to the preparation as it is, unread", async () => {
    const file = new File([new Uint8Array([9, 8, 7])], "IMG_0002.jpg", { type: "image/jpeg" });
    // The spy sits on this one instance. A real `File` goes through by reference, whereas the
    // plain objects from `pickedFile` are read into a `Uint8Array` first, as the next test shows.
    const read = vi.spyOn(file, "arrayBuffer");
    const h = home({ picked: file });
    await getImage(h.context, h.platform);
    expect(h.prepareImage.mock.calls[0]).toEqual([file, { width: 600 }]);
    expect(read).not.toHaveBeenCalled();
  });

  it("prepares the whole file at 600 wide and opens the selector with the seven values", async () => {
    const bytes = new Uint8Array([9, 8, 7, 6]);
    // Four bytes per pixel, so 600 × 450 needs 1,080,000 bytes.
    const prepared = createRaster(600, 450, new Uint8Array(600 * 450 * 4));
    const h = home({ picked: pickedFile("IMG_0001.jpg", bytes), prepare: async () => prepared });
    await getImage(h.context, h.platform);

    expect(h.prepareImage).toHaveBeenCalledTimes(1);
    expect(h.prepareImage.mock.calls[0]).toEqual([bytes, { width: 600 }]);
    // A view of a whole buffer, which the pool hands to its worker instead of copying it.
    const sent = h.prepareImage.mock.calls[0][0] as Uint8Array;
    // For the four bytes picked here both sides are [0, 4]. A view that began later or ended
    // sooner than its buffer would fail.
    expect([sent.byteOffset, sent.byteLength]).toEqual([0, sent.buffer.byteLength]);
    expect(h.state.pickedName).toBe("IMG_0001.jpg");
    expect(h.pushed).toHaveLength(1);
    const { selector } = selectorOf(h.pushed[0]);
    // The loader is a React element and is checked piece by piece below; the remaining props are
    // compared as a whole, so an unexpected extra one with a value fails too.
    const { loader, ...values } = selector.props as Record<string, unknown>;
    expect(values).toEqual({
      title: "Tintaro Example",
      filters: presetFiltersList,
      image: prepared,
      fit: "contain",
      filename: "IMG_0001.jpg",
      circleShape: false,
      // Beside those: the strip's thumbnails rendered at the size of its discs.
      thumbnails: "display",
    });
    // `toEqual` above would accept an equal copy; this demands the same raster object that
    // preparation returned.
    expect((values as { image: Raster }).image).toBe(prepared);
    // The loader: a centred indeterminate circular indicator, stroke width 4.
    expect(isValidElement(loader)).toBe(true);
    const centred = loader as ReactElement<{ className: string; children: ReactElement }>;
    expect(centred.props.className).toBe("centered");
    expect(centred.props.children.type).toBe(CircularProgressIndicator);
    expect(centred.props.children.props).toEqual({ strokeWidth: 4 });
    expect([h.lines, h.errors]).toEqual([[], []]);
  });

  // Ordinary names stay as they are. When a character has to be replaced, the name also gains "~"
  // and a tag, so `a\b.jpg` becomes `a_b~0c699abd2e1f.jpg`. The tag depends on more than the
  // cleaned stem: `a\b.webp` yields the same `a_b` but a different tag.
  it.each([
    ["IMG_0001.jpg", "IMG_0001.jpg"],
    ["a\\b.jpg", "a_b~0c699abd2e1f.jpg"],
    ["pic\u202egpj.png", "pic_gpj~06fc3ede830c.png"],
    // Names that pick no encoder, or one the 600-wide picture does not fit, become JPEG.
    ["photo.webp", "photo.jpg"],
    ["IMG_0001.HEIC", "IMG_0001.jpg"],
    ["icon.ico", "icon.jpg"],
    ["a\\b.webp", "a_b~77f2b579e8b2.jpg"],
  ])("opens the selector on the picked %j with the file name %j", async (picked, filename) => {
    const h = home({ picked: pickedFile(picked) });
    await getImage(h.context, h.platform);
    expect(h.state.pickedName).toBe(filename);
    expect((selectorOf(h.pushed[0]).selector.props as { filename: string }).filename).toBe(
      filename,
    );
  });

  it("says it is preparing, and ignores a second press meanwhile", async () => {
    const finish = deferred<Raster>();
    const h = home({ prepare: () => finish.promise });
    const first = getImage(h.context, h.platform);
    // Polled, because the pick is asynchronous and the flag need not be set yet when `getImage`
    // returns its promise.
    await vi.waitFor(() => expect(h.state.preparing).toBe(true));
    expect(h.state.status).toBe("Preparing the photo…");

    // Awaited to its end while the first call is still held. If the press were not ignored, it
    // would wait on the same unresolved preparation and the test would time out.
    await getImage(h.context, h.platform);
    expect(h.platform.pickImage).toHaveBeenCalledTimes(1);
    expect(h.prepareImage).toHaveBeenCalledTimes(1);

    finish.resolve(createRaster(600, 400, new Uint8Array(600 * 400 * 4)));
    await first;
    expect([h.state.preparing, h.state.status]).toEqual([false, ""]);
    expect(h.pushed).toHaveLength(1);
  });

  it("stops saying it is preparing once the selector has been drawn", async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and run by hand. `push` returns the new array length, which serves as
    // the numeric request id that the real function would return.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    try {
      // Keeps the selector open throughout, so the cleared status can be due only to the drawing
      // and not to the selector closing.
      const closing = deferred<unknown>();
      const h = home({ result: closing.promise });
      const done = getImage(h.context, h.platform);
      await vi.waitFor(() => expect(h.pushed).toHaveLength(1));
      expect(h.state.preparing).toBe(true);
      // After the frame that draws the selector, not in it.
      for (const frame of frames.splice(0)) frame(0);
      expect(h.state.preparing).toBe(true);
      // A zero-delay timer lets tasks already queued by the frame callback run first; only after
      // that must the flag be down.
      await new Promise((resolve) => setTimeout(resolve));
      expect([h.state.preparing, h.state.status]).toEqual([false, ""]);
      closing.resolve(undefined);
      await done;
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("shows the saved file, says so and logs its path when the selector closes with it", async () => {
    const h = home({ result: new Map([["image_filtered", savedFile]]) });
    await getImage(h.context, h.platform);
    expect(h.state.shownFile).toBe(savedFile);
    // A `blob:` address means the file was read and turned into an object URL, not merely stored
    // in the state.
    expect(h.state.getSnapshot().shown?.url).toMatch(/^blob:/);
    expect(h.state.status).toBe("Saved");
    expect(h.lines).toEqual(["/filtered_X-Pro II_IMG_0001.jpg"]);
    expect(h.errors).toEqual([]);
  });

  it("says the photo was saved but cannot be shown when the saved file cannot be read", async () => {
    const unreadable: SavedFile = {
      path: "/docs/x.jpg",
      // The path is valid and only reading fails, which separates "saved but not shown" from a
      // failed save.
      read: () => Promise.reject(new Error("gone")),
    };
    const h = home({ result: new Map([["image_filtered", unreadable]]) });
    await getImage(h.context, h.platform);
    expect(h.state.alert).toBe("The photo was saved, but it could not be shown.");
    expect([h.state.shownFile, h.errors.map(String)]).toEqual([null, ["Error: gone"]]);
  });

  // All four count as closing without a result, so they raise neither a message nor an error. The
  // last row has the right key on a plain object, which shows that only a `Map` is looked into.
  it.each([
    ["no value", undefined],
    ["an empty map", new Map()],
    ["a map without image_filtered", new Map([["other", savedFile]])],
    ["something that is not a map", { image_filtered: savedFile }],
  ])("changes nothing when the selector closes with %s", async (_, result) => {
    const h = home({ result });
    await getImage(h.context, h.platform);
    expect([h.state.shownFile, h.state.status, h.state.alert]).toEqual([null, "", null]);
    expect([h.lines, h.errors]).toEqual([[], []]);
  });

  it("logs an error and says the photo could not be saved when image_filtered holds no file", async () => {
    // Here the key is present but holds a string, which is treated as a failure and not as "no
    // result"; the logged error names the type it found.
    const h = home({ result: new Map([["image_filtered", "/filtered_x.jpg"]]) });
    await getImage(h.context, h.platform);
    expect(h.state.shownFile).toBeNull();
    expect(h.lines).toEqual([]);
    expect(h.errors.map(String)).toEqual([
      'TypeError: "image_filtered" should hold a saved file, got string',
    ]);
    expect(h.state.alert).toBe("The photo could not be saved.");
  });

  /** A failure as the worker pool hands it back: the worker's error is the cause, by name. */
  function fromWorker(error: Error): WorkerJobException {
    // A plain `Error` carrying only the name and message, so `instanceof` against the original
    // class fails on it. The messages expected below can be chosen only by the cause's name.
    const cause = new Error(error.message);
    cause.name = error.name;
    return new WorkerJobException(String(error), { cause });
  }

  // The first three failures arrive wrapped by the pool, while the timeout and the `DOMException`
  // arrive bare, so both the error itself and its cause have to be considered. The last row is the
  // fallback for anything unrecognised.
  it.each([
    [fromWorker(new UnsupportedImageFormatError()), "This file isn't a photo that can be opened."],
    [
      fromWorker(new ImageDecodeError("JPEG", "the data ends early")),
      "This photo is damaged or incomplete, so it can't be opened.",
    ],
    [
      fromWorker(new ImageTooLargeError("PNG: too many")),
      "This photo is too large to open. Photos over 100 megapixels open only as JPEG files.",
    ],
    [
      new JobTimeoutError("prepareImage ran 30000 ms"),
      "Preparing this photo took too long, so it was stopped.",
    ],
    [
      new DOMException("gone", "NotReadableError"),
      "The photo could not be read. It may have been moved or deleted.",
    ],
    [new Error("anything else"), "This photo could not be opened."],
  ])("for %s, logs it, says %j and opens no selector", async (error, message) => {
    const h = home({ prepare: () => Promise.reject(error) });
    await getImage(h.context, h.platform);
    expect(h.pushed).toEqual([]);
    // The error is logged as it was thrown, wrapper included, although the user sees only the
    // plain sentence.
    expect(h.errors).toEqual([error]);
    expect([h.state.shownFile, h.state.preparing, h.state.status]).toEqual([null, false, ""]);
    expect(h.state.alert).toBe(message);
  });

  it("clears the message once the next pick starts", async () => {
    const h = home({ prepare: () => Promise.reject(new JobTimeoutError("slow")) });
    await getImage(h.context, h.platform);
    expect(h.state.alert).not.toBeNull();
    // Replaces the rejecting preparation on the same home screen, so the second pick succeeds.
    // 960,000 bytes is 600 × 400 × 4.
    h.prepareImage.mockImplementation(async () => createRaster(600, 400, new Uint8Array(960000)));
    await getImage(h.context, h.platform);
    expect(h.state.alert).toBeNull();
  });
});

describe("saving through the selector", () => {
  const full = new DocumentsError("Could not write /docs/x.jpg: The quota has been exceeded.", {
    cause: new DOMException("The quota has been exceeded.", "QuotaExceededError"),
  });

  it("says Saving…, and hands the selector a failure worded for the user", async () => {
    const closing = deferred<unknown>();
    const h = home({ result: closing.promise, documents: memoryDocuments(full).directory });
    const opened = getImage(h.context, h.platform);
    await vi.waitFor(() => expect(h.pushed).toHaveLength(1));
    // Asking for the directory is enough to show "Saving…"; no file has been written at this
    // point.
    const directory = await selectorOf(h.pushed[0]).documents();
    expect(h.state.status).toBe("Saving…");

    // The promise is kept because it is examined twice, once for its rejection and once for how
    // the error reads as a string.
    const write = directory.file("filtered_No Filter_IMG_0001.jpg").write(new Uint8Array([1]));
    await expect(write).rejects.toThrow("There is not enough storage space to save the photo.");
    // The selector shows "Error: " and String(error): the plain words, not the class or path.
    expect(String(await write.catch((error: unknown) => error))).toBe(
      "There is not enough storage space to save the photo.",
    );
    // The log keeps the original error with its path and cause; only the selector's copy is
    // reworded.
    expect(h.errors).toEqual([full]);
    // The selector is open and says it itself; the home screen has nothing to add.
    expect([h.state.status, h.state.alert]).toEqual(["", null]);
    closing.resolve(undefined);
    await opened;
    // The same failure that left the alert null while the selector was open is shown on the home
    // screen once it has closed.
    expect(h.state.alert).toBe("There is not enough storage space to save the photo.");
  });

  it("shows the file of a save that the selector's Back interrupted, once it is written", async () => {
    const { files, directory } = memoryDocuments();
    const writing = deferred<void>();
    const slow: DocumentsDirectory = {
      path: directory.path,
      file: (name) => ({
        ...directory.file(name),
        // Holds each write until the test releases it, then stores through the in-memory
        // directory, so nothing is in `files` before `writing` resolves.
        write: async (bytes) => {
          await writing.promise;
          await directory.file(name).write(bytes);
        },
      }),
    };
    const closing = deferred<unknown>();
    const h = home({ result: closing.promise, documents: slow });
    const opened = getImage(h.context, h.platform);
    await vi.waitFor(() => expect(h.pushed).toHaveLength(1));
    // Only the directory is awaited. The write has started but stays pending, and its promise is
    // kept to be awaited after the selector has closed.
    const saved = (await selectorOf(h.pushed[0]).documents())
      .file("filtered_No Filter_IMG_0001.jpg")
      .write(new Uint8Array([0xff, 0xd8, 0xff]));

    // Back: the selector closes with no value while the file is still being written.
    closing.resolve(undefined);
    await opened;
    // `getImage` has finished, yet the status still follows the unfinished write and no file is
    // shown.
    expect([h.state.shownFile, h.state.status]).toEqual([null, "Saving…"]);

    writing.resolve();
    await saved;
    // Polled because the state may be updated a little after the write itself settles.
    await vi.waitFor(() => expect(h.state.status).toBe("Saved"));
    // The selector closed with no value, so this file can have come only from the watched write.
    expect(h.state.shownFile?.path).toBe("/docs/filtered_No Filter_IMG_0001.jpg");
    expect(files.size).toBe(1);
    expect(h.lines).toEqual(["/docs/filtered_No Filter_IMG_0001.jpg"]);
  });

  it("says why on the home screen when a save the selector no longer shows fails", async () => {
    // `result` is left undefined, so the pushed screen closes at once and the save below begins
    // with no selector open. The alert therefore appears as soon as the write fails and is not
    // held back as in the first test of this group.
    const h = home({ documents: memoryDocuments(full).directory });
    await getImage(h.context, h.platform);
    // The selector has closed (no value); its save goes on and fails.
    const directory = await selectorOf(h.pushed[0]).documents();
    await expect(directory.file("a.jpg").write(new Uint8Array([1]))).rejects.toThrow();
    expect([h.state.status, h.state.alert]).toEqual([
      "",
      "There is not enough storage space to save the photo.",
    ]);
  });
});
