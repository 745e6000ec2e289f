// The full-size photo behind each saved one: the saved file is the 600-wide rendering shown in the
// app, and Share and Download hand out the chosen filter applied to the original at its own size.
// The export starts in the background at save, from the picked file, so that it is usually ready
// by the time Share is tapped; for a photo saved on an earlier visit it runs on demand from a copy
// of the original kept beside the saved file.
import {
  type FullSizeJobOptions,
  type FullSizeJobParams,
  type FullSizeResult,
  presetFilter,
  runFullSizeJob,
} from "tintaro";
import { filterNameKey, getDocumentsDirectory, type SavedFile, strengthKey } from "tintaro/react";
import { nameHash } from "./file_name";
import { reducedExportNote } from "./user_messages";

/** A photo saved in the documents directory. */
export interface SavedPhotoRef {
  readonly savedFile: SavedFile;
  /** The saved file's name, e.g. "filtered_X-Pro II_IMG_0001.jpg". */
  readonly name: string;
}

/**
 * Where a photo's full-size export stands. "idle": not started (a photo of an earlier visit, or
 * one whose finished file was let go to save memory); "unavailable": no original is kept for it,
 * so only the saved rendering can be handed out.
 */
export type ExportState = "idle" | "running" | "done" | "failed" | "cancelled" | "unavailable";

/** The full-size export of one saved photo. */
export interface ExportHandle {
  readonly state: ExportState;
  /** How far the running export has come, 0 to 1; 1 once done. */
  progress(): number;
  /** False where the browser cannot report progress (a page that is not cross-origin isolated). */
  readonly progressKnown: boolean;
  /** Why the export failed, in plain words; null unless `state` is "failed". */
  readonly failure: string | null;
  /** What to tell of the finished file, in plain words: that it was made smaller; often null. */
  readonly note: string | null;
  /** Told of every change of state or progress. */
  subscribe(listener: () => void): () => void;
  /** Starts the export unless it is running or done; ahead of exports that only run in the background. */
  start(): void;
  /**
   * The full-size file, named like the saved file; starts the export if needed. Rejects when it
   * fails or is cancelled. For an "unavailable" photo it is the saved rendering itself.
   */
  file(): Promise<File>;
  /** The finished file at once, or null: Share must call the share sheet within the tap. */
  readyFile(): File | null;
  cancel(): void;
}

/** What the app hands over right after a save. */
export interface ExportAtSave {
  readonly savedFile: SavedFile;
  readonly name: string;
  /** The picked file: only a handle, read when the export and the kept copy need its bytes. */
  readonly original: Blob;
  /** The chosen filter's name (a preset's), as the selector reports it. */
  readonly filterName: string;
  /** 0 to 1. */
  readonly strength: number;
}

/** Where kept originals and their settings are stored; the browser's private file system by default. */
export interface KeptOriginalStore {
  /** Writes the whole file or, on failure, leaves none of it. */
  write(directory: string, name: string, content: Blob): Promise<void>;
  /** The stored file, or null when there is none. */
  read(directory: string, name: string): Promise<File | null>;
  /** Removes the file; one that is missing is not an error. */
  remove(directory: string, name: string): Promise<void>;
}

type ExportRunner = (
  params: FullSizeJobParams,
  options: FullSizeJobOptions,
) => Promise<FullSizeResult>;

/** What a kept original is exported with, stored beside it. */
interface KeptSettings {
  readonly filterName: string;
  readonly strength: number;
  readonly type: string;
}

/** The filter and strength the selector reports beside the saved file, when it reports them. */
export function savedChoice(result: unknown): { filterName: string; strength: number } | null {
  if (!(result instanceof Map)) return null;
  const filterName: unknown = result.get(filterNameKey);
  const strength: unknown = result.get(strengthKey);
  if (typeof filterName !== "string") return null;
  return {
    filterName,
    strength: typeof strength === "number" && strength >= 0 && strength <= 1 ? strength : 1,
  };
}

const keptPrefix = "original_";
const settingsSuffix = ".json";
// File names are at most 255 bytes; the settings file adds its suffix to the kept original's name.
const maxKeptNameBytes = 255 - settingsSuffix.length;
const utf8 = new TextEncoder();

/**
 * The kept original's file name for a saved photo: "original_" + the saved name, or, when that
 * would be too long, "original_~" + a hash of it with the saved name's suffix.
 */
export function keptOriginalName(savedName: string): string {
  const plain = keptPrefix + savedName;
  if (utf8.encode(plain).length <= maxKeptNameBytes) return plain;
  const dot = savedName.lastIndexOf(".");
  return `${keptPrefix}~${nameHash(savedName)}${dot > 0 ? savedName.slice(dot) : ""}`;
}

/** The documents directory's name within the private file system, from a saved file's path. */
function directoryOf(file: SavedFile): string {
  return file.path.slice(file.path.startsWith("/") ? 1 : 0, file.path.lastIndexOf("/"));
}

const mimeBySuffix: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".tga": "image/x-tga",
  ".cur": "image/x-icon",
  ".ico": "image/x-icon",
};

function mimeTypeOf(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  return (dot >= 0 ? mimeBySuffix[lower.slice(dot)] : undefined) ?? "application/octet-stream";
}

/** The plain-words reason an export failed. */
function failureMessage(error: unknown): string {
  const names = new Set<string>();
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; depth++) {
    names.add(e.name);
    e = e.cause;
  }
  if (names.has("WorkerCrashedError")) {
    return "The full-size photo could not be made: it may need more memory than this device has.";
  }
  if (names.has("JobTimeoutError"))
    return "Making the full-size photo took too long, so it was stopped.";
  if (names.has("NotFoundError") || names.has("NotReadableError")) {
    return "The original photo could not be read any more, so the full-size photo could not be made.";
  }
  return "The full-size photo could not be made.";
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** The original an export reads: the picked file this visit, the kept copy on later ones. */
interface Source {
  readonly original: Blob;
  readonly filterName: string;
  readonly strength: number;
}

class PhotoExport implements ExportHandle {
  state: ExportState = "idle";
  failure: string | null = null;
  note: string | null = null;
  private fraction = 0;
  private result: File | null = null;
  private controller: AbortController | null = null;
  private waiters: { resolve(file: File): void; reject(error: unknown): void }[] = [];
  private readonly listeners = new Set<() => void>();
  /** Looks the source up once: given at save, read from the kept copy otherwise. */
  private source: Promise<Source | null> | null;

  constructor(
    readonly photo: SavedPhotoRef,
    source: Source | null,
  ) {
    this.source = source === null ? null : Promise.resolve(source);
  }

  get progressKnown(): boolean {
    return typeof SharedArrayBuffer === "function" && globalThis.crossOriginIsolated !== false;
  }

  progress(): number {
    return this.state === "done" ? 1 : this.fraction;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    this.begin(true);
  }

  readyFile(): File | null {
    return this.result;
  }

  file(): Promise<File> {
    if (this.result !== null) return Promise.resolve(this.result);
    const waiting = new Promise<File>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.begin(true);
    return waiting;
  }

  cancel(): void {
    if (this.state !== "running") return;
    queue.drop(this);
    this.controller?.abort();
    this.settle({ state: "cancelled" }, new DOMException("The export was cancelled", "AbortError"));
  }

  /** Lets the finished file go; a later ask runs the export again. */
  release(): void {
    if (this.state !== "done") return;
    this.result = null;
    this.fraction = 0;
    this.set("idle");
  }

  /** Starts the export, in the background or ahead of the others. */
  begin(urgent: boolean): void {
    if (this.state === "running") {
      if (urgent) queue.hurry(this);
      return;
    }
    if (this.state === "done") return;
    this.failure = null;
    this.note = null;
    this.fraction = 0;
    this.set("running");
    queue.add(this, urgent);
  }

  /** Runs the export; called by the queue, one at a time. */
  async run(): Promise<void> {
    const controller = new AbortController();
    this.controller = controller;
    try {
      this.source ??= readKept(this.photo);
      const source = await this.source;
      if (controller.signal.aborted) return;
      if (source === null) {
        const bytes = await this.photo.savedFile.read();
        const saved = new File([bytes as Uint8Array<ArrayBuffer>], this.photo.name, {
          type: mimeTypeOf(this.photo.name),
        });
        if (!controller.signal.aborted) this.settle({ state: "unavailable", file: saved });
        return;
      }
      const bytes = new Uint8Array(await source.original.arrayBuffer());
      if (controller.signal.aborted) return;
      const result = await runExport(
        {
          bytes,
          filter: presetFilter(source.filterName),
          strength: source.strength,
          filename: this.photo.name,
        },
        {
          signal: controller.signal,
          onProgress: (fraction) => {
            if (this.state !== "running") return;
            this.fraction = fraction;
            this.emit();
          },
        },
      );
      if (controller.signal.aborted) return;
      const file = new File([result.bytes as Uint8Array<ArrayBuffer>], this.photo.name, {
        type: mimeTypeOf(this.photo.name),
      });
      // A JPEG over the pixel limit comes at the largest size within it.
      if (result.reducedFrom) this.note = reducedExportNote(result.width, result.height);
      this.settle({ state: "done", file });
      finished.note(this);
    } catch (error) {
      if (controller.signal.aborted || isAbort(error)) return;
      console.error(error);
      this.failure = failureMessage(error);
      this.settle({ state: "failed" }, error);
    } finally {
      if (this.controller === controller) this.controller = null;
    }
  }

  private settle(
    outcome: { state: ExportState; file?: File },
    error: unknown = new Error("The export did not finish"),
  ): void {
    // A photo without a kept original hands out its saved rendering.
    this.result = outcome.file ?? null;
    if (outcome.file) this.fraction = 1;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      if (outcome.file) waiter.resolve(outcome.file);
      else waiter.reject(error);
    }
    this.set(outcome.state);
  }

  private set(state: ExportState): void {
    this.state = state;
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * Runs one export at a time: a 48-megapixel one holds several hundred megabytes, which a phone
 * can spare once, not once per saved photo. An export asked for by a tap goes ahead of those
 * started in the background.
 */
const queue = new (class {
  private waiting: PhotoExport[] = [];
  private running: PhotoExport | null = null;

  add(job: PhotoExport, urgent: boolean): void {
    if (urgent) this.waiting.unshift(job);
    else this.waiting.push(job);
    this.next();
  }

  hurry(job: PhotoExport): void {
    const at = this.waiting.indexOf(job);
    if (at > 0) {
      this.waiting.splice(at, 1);
      this.waiting.unshift(job);
    }
  }

  drop(job: PhotoExport): void {
    this.waiting = this.waiting.filter((other) => other !== job);
  }

  private next(): void {
    if (this.running !== null) return;
    const job = this.waiting.shift();
    if (job === undefined) return;
    this.running = job;
    void job.run().finally(() => {
      this.running = null;
      this.next();
    });
  }
})();

/** Keeps the few most recently finished files in memory; older ones are let go and made again on demand. */
const finished = new (class {
  private readonly limit = 2;
  private order: PhotoExport[] = [];

  note(job: PhotoExport): void {
    this.order = [job, ...this.order.filter((other) => other !== job)];
    for (const old of this.order.splice(this.limit)) old.release();
  }

  forget(job: PhotoExport): void {
    this.order = this.order.filter((other) => other !== job);
  }
})();

const exports = new Map<string, PhotoExport>();
let runExport: ExportRunner = runFullSizeJob;

/** The export of `photo`: the one started at its save, or one that will run from its kept original. */
export function exportFor(photo: SavedPhotoRef): ExportHandle {
  let job = exports.get(photo.name);
  if (job === undefined) {
    job = new PhotoExport(photo, null);
    exports.set(photo.name, job);
  }
  return job;
}

/**
 * Called right after a save: keeps the picked file for this visit and a copy of it beside the saved
 * file for later ones, and starts the export in the background. Failures go to the log: the saved
 * photo stands without them, and Share says what it can.
 */
export function startExportAtSave(args: ExportAtSave): void {
  const { savedFile, name, original, filterName, strength } = args;
  const previous = exports.get(name);
  if (previous !== undefined) {
    // The same name saved again replaces its file: the old export is of other pixels.
    previous.cancel();
    finished.forget(previous);
  }
  const job = new PhotoExport({ savedFile, name }, { original, filterName, strength });
  exports.set(name, job);
  job.begin(false);
  void keepOriginal(savedFile, name, { original, filterName, strength }).catch((error: unknown) =>
    console.error(error),
  );
}

/** Removes the kept original of the saved photo `name` and its settings, and forgets its export. */
export async function deleteKeptOriginal(name: string, directory?: string): Promise<void> {
  const job = exports.get(name);
  if (job !== undefined) {
    job.cancel();
    finished.forget(job);
    exports.delete(name);
  }
  const where = directory ?? (job ? directoryOf(job.photo.savedFile) : await defaultDirectory());
  const kept = keptOriginalName(name);
  // The settings go first: without them a leftover original is never read.
  await store.remove(where, kept + settingsSuffix);
  await store.remove(where, kept);
}

/** Writes the original, then its settings: a copy without settings is never read, so a failure between leaves nothing used. */
async function keepOriginal(savedFile: SavedFile, name: string, source: Source): Promise<void> {
  const directory = directoryOf(savedFile);
  const kept = keptOriginalName(name);
  const settings: KeptSettings = {
    filterName: source.filterName,
    strength: source.strength,
    type: source.original.type,
  };
  await store.write(directory, kept, source.original);
  try {
    await store.write(
      directory,
      kept + settingsSuffix,
      new Blob([JSON.stringify(settings)], { type: "application/json" }),
    );
  } catch (error) {
    await store.remove(directory, kept).catch(() => {});
    throw error;
  }
}

async function readKept(photo: SavedPhotoRef): Promise<Source | null> {
  const directory = directoryOf(photo.savedFile);
  const kept = keptOriginalName(photo.name);
  const settingsFile = await store.read(directory, kept + settingsSuffix);
  if (settingsFile === null) return null;
  const settings = JSON.parse(await settingsFile.text()) as Partial<KeptSettings>;
  if (typeof settings.filterName !== "string" || typeof settings.strength !== "number") return null;
  const original = await store.read(directory, kept);
  if (original === null) return null;
  return { original, filterName: settings.filterName, strength: settings.strength };
}

async function defaultDirectory(): Promise<string> {
  return (await getDocumentsDirectory()).path.replace(/^\//, "");
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** Kept originals in the origin private file system, beside the saved photos. */
export const opfsStore: KeptOriginalStore = {
  async write(directory, name, content) {
    const folder = await opfsFolder(directory);
    const handle = await folder.getFileHandle(name, { create: true });
    // The stream writes a swap file that replaces the file only when close() completes, and a
    // Blob is copied by the browser without passing its bytes through the page.
    const writable = await handle.createWritable();
    try {
      await writable.write(content);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      await folder.removeEntry(name).catch(() => {});
      throw error;
    }
  },
  async read(directory, name) {
    try {
      const folder = await opfsFolder(directory);
      return await (await folder.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },
  async remove(directory, name) {
    try {
      await (await opfsFolder(directory)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
};

async function opfsFolder(directory: string): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const part of directory.split("/").filter((p) => p !== "")) {
    folder = await folder.getDirectoryHandle(part, { create: true });
  }
  return folder;
}

let store: KeptOriginalStore = opfsStore;

/** For tests: where kept originals go and what runs the export; returns a function that restores both. */
export function _useExportServices(services: {
  store?: KeptOriginalStore;
  runExport?: ExportRunner;
}): () => void {
  const before = { store, runExport };
  store = services.store ?? store;
  runExport = services.runExport ?? runExport;
  return () => {
    store = before.store;
    runExport = before.runExport;
    exports.clear();
  };
}
