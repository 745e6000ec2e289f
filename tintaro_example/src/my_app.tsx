import { type ReactElement, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import {
  type FilterJobRunner,
  presetFiltersList,
  type Raster,
  runFilterJob,
  runPrepareImage,
  warmSharedPool,
} from "tintaro";
import {
  CircularProgressIndicator,
  type DocumentsDirectory,
  type DocumentsFile,
  FloatingActionButton,
  fileUrl,
  getDocumentsDirectory,
  IconButton,
  imageFilteredKey,
  isListable,
  type ListableDocumentsDirectory,
  rehearseTintaroSelector,
  type SavedFile,
  Scaffold,
  TintaroSelector,
  TintaroSelectorServicesProvider,
  TintaroSelectorStyles,
  useNavigator,
} from "tintaro/react";
import { AddAPhotoIcon } from "./add_a_photo_icon";
import { saveableFileName, selectorFileName } from "./file_name";
import { type PickedFile, pickImageFile } from "./gallery_picker";
import { inReach, useIncomingPhotos } from "./incoming_photos";
import { IncomingPhotosLayer } from "./incoming_photos_layer";
import { type SavedPhotoRef, savedChoice, startExportAtSave } from "./photo_export";
import { listSavedPhotos } from "./saved_photos";
import { SavedPhotosScreen, savedPhotosTitle } from "./saved_photos_screen";
import { ShareDownloadButtons } from "./share_buttons";
import { SaveFailedError, userMessage } from "./user_messages";

const title = "Tintaro Example";

/** What the polite live region says, and the home screen shows, about the work under way. */
export type HomeStatus = "" | "Preparing the photo…" | "Saving…" | "Saved";

/** A saved file and the object URL its picture is shown from. */
export interface ShownPhoto {
  readonly file: SavedFile;
  readonly url: string;
  /** The same photo as Share and Download take it. */
  readonly photo: SavedPhotoRef;
}

/** What the home screen draws from. */
export interface HomeView {
  readonly shown: ShownPhoto | null;
  readonly preparing: boolean;
  readonly status: HomeStatus;
  /** Why the last pick or save failed, in plain words; null when nothing failed since. */
  readonly alert: string | null;
}

/** The home screen's state: created once by `MyApp`, kept for the life of the app. */
export class _MyAppState {
  /**
   * The selector's file name for the most recently picked photo: its name, made safe and kept
   * apart from every other picked name (see `selectorFileName`), with a suffix that can be saved
   * (see `saveableFileName`). The selector encodes by it.
   */
  pickedName: string | null = null;
  private _view: HomeView = { shown: null, preparing: false, status: "", alert: null };
  private readonly _listeners = new Set<() => void>();
  /** Counts the files asked to be shown, so that only the latest one is. */
  private _showRequests = 0;
  /** Whether this visit has asked for persistent storage yet; it asks once, at the first save. */
  persistenceRequested = false;

  /** The file last saved through the selector, shown on the home screen. */
  get shownFile(): SavedFile | null {
    return this._view.shown?.file ?? null;
  }

  /** True while a picked photo is being prepared; the screen shows a progress indicator. */
  get preparing(): boolean {
    return this._view.preparing;
  }

  get status(): HomeStatus {
    return this._view.status;
  }

  get alert(): string | null {
    return this._view.alert;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): HomeView => this._view;

  setPreparing(preparing: boolean): void {
    const { status } = this._view;
    this._redraw({
      ...this._view,
      preparing,
      status: preparing ? "Preparing the photo…" : status === "Preparing the photo…" ? "" : status,
    });
  }

  setSaving(): void {
    this._redraw({ ...this._view, status: "Saving…", alert: null });
  }

  /** Ends "Saving…" without a result: the selector, still open, says why. */
  endSaving(): void {
    if (this._view.status === "Saving…") this._redraw({ ...this._view, status: "" });
  }

  showAlert(message: string): void {
    const { status } = this._view;
    this._redraw({ ...this._view, alert: message, status: status === "Saved" ? "Saved" : "" });
  }

  clearAlert(): void {
    if (this._view.alert !== null) this._redraw({ ...this._view, alert: null });
  }

  /**
   * Shows `file` in place of the shown photo once its picture is ready to draw, so the screen never
   * goes blank in between, and says "Saved". Resolves once it is shown; false if a later file was
   * asked for first, or the file could not be read (the screen then says so).
   *
   * `quiet`: a photo saved on an earlier visit, shown as the app starts. Nothing is said about it,
   * neither "Saved" nor a failure to read it (the log has that).
   */
  async showSaved(file: SavedFile, { quiet = false } = {}): Promise<boolean> {
    const request = ++this._showRequests;
    let url: string;
    try {
      url = await fileUrl(file);
      await decoded(url);
    } catch (error) {
      if (request === this._showRequests && !quiet) {
        this.showAlert("The photo was saved, but it could not be shown.");
      }
      throw error;
    }
    if (request !== this._showRequests) {
      URL.revokeObjectURL(url);
      return false;
    }
    const previous = this._view.shown;
    const photo: SavedPhotoRef = {
      savedFile: file,
      name: file.path.slice(file.path.lastIndexOf("/") + 1),
    };
    this._redraw(
      quiet
        ? { ...this._view, shown: { file, url, photo } }
        : { ...this._view, shown: { file, url, photo }, status: "Saved", alert: null },
    );
    // The old picture was drawn from memory already: the browser does not need its URL any more.
    if (previous !== null) URL.revokeObjectURL(previous.url);
    return true;
  }

  /**
   * Shows the most recently saved photo, as the app starts or once the shown one is deleted, or
   * the hint when there is none. A save that comes meanwhile wins. Failures go to the log only.
   */
  async showLatest(platform: HomePlatform): Promise<void> {
    const request = ++this._showRequests;
    try {
      const directory = await platform.documents();
      if (!isListable(directory)) return;
      const [latest] = await listSavedPhotos(directory);
      if (request !== this._showRequests) return;
      if (latest === undefined) this._clearShown();
      else await this.showSaved(latest.savedFile, { quiet: true });
    } catch (error) {
      platform.logError(error);
    }
  }

  /** A saved photo was deleted: if it is the one shown, the next most recent takes its place. */
  async deleted(photo: SavedPhotoRef, platform: HomePlatform): Promise<void> {
    if (this._view.shown?.file.path === photo.savedFile.path) await this.showLatest(platform);
  }

  private _clearShown(): void {
    const previous = this._view.shown;
    if (previous === null) return;
    this._redraw({
      ...this._view,
      shown: null,
      status: this._view.status === "Saved" ? "" : this._view.status,
    });
    URL.revokeObjectURL(previous.url);
  }

  private _redraw(view: HomeView): void {
    this._view = view;
    for (const listener of this._listeners) listener();
  }
}

/** Waits until the picture at `url` can be drawn at once, where the platform can tell. */
async function decoded(url: string): Promise<void> {
  if (typeof Image !== "function") return;
  const picture = new Image();
  if (typeof picture.decode !== "function") return;
  picture.src = url;
  // A picture that cannot be decoded is shown all the same: its alternative text then says what.
  await picture.decode().catch(() => {});
}

/** What `getImage` needs of the screen it runs on: its state and its navigator. */
export interface HomeContext {
  readonly state: _MyAppState;
  push<T>(screen: ReactElement): Promise<T | undefined>;
}

/** The platform services `getImage` uses; tests pass their own. */
export interface HomePlatform {
  pickImage(): Promise<PickedFile | null>;
  /**
   * Decodes by content, turns upright by EXIF orientation and scales to `width`: the file's bytes,
   * or a picked File as it is, for the platform to read where it decodes.
   */
  prepareImage(file: Uint8Array | Blob, options: { width: number }): Promise<Raster>;
  /** Where the selector saves; the platform's own also lists and removes saved photos. */
  documents(): Promise<DocumentsDirectory>;
  /**
   * Asks the browser to keep the saved photos when it runs short of space (resolves with whether
   * it will); the app asks once, at the first save.
   */
  persistStorage?(): Promise<boolean>;
  log(line: string): void;
  logError(error: unknown): void;
  /**
   * Runs the selector's filter jobs; the selector's own runner (the worker pool) when left out.
   * With it, the first views' jobs start as soon as the photo is prepared.
   */
  runJob?: FilterJobRunner;
  /**
   * Readies the background workers while the app waits for a pick, so the first photo is
   * prepared and rendered as fast as the later ones. Called once, when the page is idle.
   */
  warmUp?(): void;
}

/** The browser's platform: file picker, worker pool, the origin's documents and the console. */
export const browserPlatform: HomePlatform = {
  pickImage: () => pickImageFile(),
  prepareImage: (bytes, options) => runPrepareImage(bytes, options),
  documents: () => getDocumentsDirectory(),
  persistStorage: async () => {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persist !== "function") return false;
    if ((await storage.persisted?.()) === true) return true;
    return storage.persist();
  },
  log: (line) => console.log(line),
  logError: (error) => console.error(error),
  runJob: runFilterJob,
  warmUp: () => {
    void warmSharedPool();
    rehearseTintaroSelector();
  },
};

/**
 * Runs `task` once the page has loaded and the browser is idle (or after a short while where it
 * cannot say), so it never delays the first paint. Returns what cancels it.
 */
function whenIdle(task: () => void): () => void {
  let cancel = () => {};
  const schedule = () => {
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(task, { timeout: 2000 });
      cancel = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(task, 200);
      cancel = () => clearTimeout(handle);
    }
  };
  if (document.readyState === "complete") schedule();
  else {
    window.addEventListener("load", schedule, { once: true });
    cancel = () => window.removeEventListener("load", schedule);
  }
  return () => cancel();
}

/**
 * The home screen's action: pick a photo, prepare it off the UI thread, open the selector on it and
 * show the file it saves. Resolves when the action has ended; failures go to the log, and in plain
 * words to the screen, never to the caller.
 *
 * A save that the selector's Back interrupts runs to its end: the home screen then shows the file
 * written, or why it could not be, as it would have had the selector closed with it.
 */
export async function getImage(
  context: HomeContext,
  platform: HomePlatform = browserPlatform,
): Promise<void> {
  const { state } = context;
  // One preparation at a time: a press while a photo is being prepared does nothing.
  if (state.preparing) return;
  let image: Raster;
  let filename: string;
  // The picked file itself (a handle, not its bytes), for the full-size export of what is saved.
  let original: Blob | null = null;
  let endPreparing = () => {};
  try {
    const picked = await platform.pickImage();
    if (picked === null) return;
    if (picked instanceof Blob) original = picked;
    if (state.preparing) return;
    state.clearAlert();
    const cleaned = selectorFileName(picked.name);
    state.setPreparing(true);
    try {
      // A File goes to the worker as it is, to be read there; other bytes go to the worker and are
      // not kept here. Either way a large photo is held only once.
      const file = picked instanceof Blob ? picked : new Uint8Array(await picked.arrayBuffer());
      image = await platform.prepareImage(file, { width: 600 });
    } catch (error) {
      state.setPreparing(false);
      throw error;
    }
    // The home screen, under the selector by then, stops saying so once the selector is drawn (or
    // has closed, if sooner): redrawing it in the same go held the selector's first drawing back.
    let ended = false;
    endPreparing = () => {
      if (ended) return;
      ended = true;
      state.setPreparing(false);
    };
    afterNextFrame(endPreparing);
    filename = saveableFileName(cleaned, image);
    state.pickedName = filename;
  } catch (error) {
    platform.logError(error);
    state.showAlert(userMessage(error, "prepare"));
    return;
  }

  const save = watchSaves(state, platform);
  try {
    const result = await context
      .push<Map<string, SavedFile>>(
        <TintaroSelectorServicesProvider
          services={{ documents: save.documents, runJob: platform.runJob }}
        >
          <TintaroSelector
            title={title}
            loader={
              <div className="centered">
                <CircularProgressIndicator strokeWidth={4} />
              </div>
            }
            filters={presetFiltersList}
            image={image}
            fit="contain"
            filename={filename}
            circleShape={false}
            thumbnails="display"
          />
        </TintaroSelectorServicesProvider>,
      )
      .finally(endPreparing);
    const file = save.closed(result);
    const choice = savedChoice(result);
    if (file !== null && choice !== null && original !== null) {
      const name = file.path.slice(file.path.lastIndexOf("/") + 1);
      startExportAtSave({ savedFile: file, name, original, ...choice });
    }
    if (file !== null) await show(state, platform, file);
  } catch (error) {
    platform.logError(error);
    state.showAlert(userMessage(error, "save"));
  }
}

/** Runs `then` once the browser has drawn its next frame, or soon where it draws none. */
function afterNextFrame(then: () => void): void {
  if (typeof requestAnimationFrame !== "function") setTimeout(then, 0);
  // A frame's callbacks run before it is drawn; a task queued from one runs after it.
  else requestAnimationFrame(() => setTimeout(then, 0));
}

/** Logs a saved file's path and shows it on the home screen, which says so if it cannot. */
async function show(state: _MyAppState, platform: HomePlatform, file: SavedFile): Promise<void> {
  platform.log(file.path);
  try {
    await state.showSaved(file);
  } catch (error) {
    platform.logError(error);
  }
}

/**
 * The documents directory handed to one opening of the selector, watching its saves: it says
 * "Saving…", turns a failure into plain words, and, once the selector has closed, shows what a
 * save still under way then writes, or why it failed.
 */
function watchSaves(state: _MyAppState, platform: HomePlatform) {
  let isClosed = false;
  let written: DocumentsFile | null = null;
  let failure: string | null = null;

  const failed = (error: unknown): SaveFailedError => {
    platform.logError(error);
    const message = userMessage(error, "save");
    if (isClosed) state.showAlert(message);
    else {
      failure = message;
      state.endSaving();
    }
    return new SaveFailedError(message, { cause: error });
  };

  const watchedFile = (file: DocumentsFile): DocumentsFile => ({
    name: file.name,
    path: file.path,
    read: () => file.read(),
    write: async (bytes) => {
      failure = null;
      try {
        await file.write(bytes);
      } catch (error) {
        throw failed(error);
      }
      written = file;
      if (isClosed) void show(state, platform, file);
    },
  });

  const documents = async (): Promise<DocumentsDirectory> => {
    state.setSaving();
    requestPersistence(state, platform);
    let directory: DocumentsDirectory;
    try {
      directory = await platform.documents();
    } catch (error) {
      throw failed(error);
    }
    return { path: directory.path, file: (name) => watchedFile(directory.file(name)) };
  };

  return {
    documents,
    /**
     * The selector has closed with `result`: the file to show, if any. A file written, or a
     * failure, that came before the close but without a result is taken up here.
     */
    closed(result: unknown): SavedFile | null {
      isClosed = true;
      if (result instanceof Map && result.has(imageFilteredKey)) {
        const file: unknown = result.get(imageFilteredKey);
        if (!isSavedFile(file)) {
          throw new TypeError(
            `"${imageFilteredKey}" should hold a saved file, got ${describeValue(file)}`,
          );
        }
        return file;
      }
      if (written !== null) return written;
      if (failure !== null) state.showAlert(failure);
      return null;
    },
  };
}

/**
 * Asks once per visit for storage the browser will not clear under pressure, so saved photos
 * stay. A refusal changes nothing: the photos are saved all the same, only less firmly kept.
 */
function requestPersistence(state: _MyAppState, platform: HomePlatform): void {
  if (state.persistenceRequested || platform.persistStorage === undefined) return;
  state.persistenceRequested = true;
  platform.persistStorage().catch(() => {});
}

function isSavedFile(value: unknown): value is SavedFile {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as SavedFile).path === "string" &&
    typeof (value as SavedFile).read === "function"
  );
}

function describeValue(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return value.constructor?.name ?? "an object";
  return typeof value;
}

/** The home screen: the last saved photo (or a hint) and the button that picks a new one. */
export function MyApp({ platform = browserPlatform }: { platform?: HomePlatform }) {
  const [state] = useState(() => new _MyAppState());
  const { shown, preparing, status, alert } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  const navigation = useNavigator();
  const context: HomeContext = { state, push: (screen) => navigation.push(screen) };
  const body = useRef<HTMLDivElement>(null);
  // A shared, dropped or pasted photo takes the picked photo's way, while this screen is in front.
  const incoming = useIncomingPhotos(
    (file) => getImage(context, { ...platform, pickImage: async () => file }),
    {
      accepting: () => !state.preparing && inReach(body.current),
      onProblem: (message) => state.showAlert(message),
    },
  );
  useEffect(() => {
    void state.showLatest(platform);
  }, [state, platform]);
  useEffect(() => {
    const { warmUp } = platform;
    return warmUp === undefined ? undefined : whenIdle(warmUp);
  }, [platform]);
  const openSavedPhotos = () =>
    void navigation.push(
      <SavedPhotosScreen
        documents={savedPhotosDirectory(platform)}
        onDeleted={(photo) => void state.deleted(photo, platform)}
        logError={platform.logError}
      />,
    );
  return (
    <>
      <Scaffold
        title={title}
        centerTitle
        actions={
          <IconButton label={savedPhotosTitle} onClick={openSavedPhotos}>
            <PhotoLibraryIcon />
          </IconButton>
        }
        floatingActionButton={
          <FloatingActionButton
            tooltip={preparing ? "Preparing the photo…" : "Pick Image"}
            aria-label="Pick Image"
            // Not `disabled`: the button keeps keyboard focus, which comes back to it after the
            // selector closes, and its description says why it does nothing for now.
            aria-disabled={preparing || undefined}
            className="home-pick"
            style={{ background: "var(--accent)", color: "var(--on-accent)" }}
            onClick={() => void getImage(context, platform)}
          >
            <AddAPhotoIcon />
          </FloatingActionButton>
        }
      >
        <div className="home-body" aria-busy={preparing} ref={body}>
          {/* Taken in while the app waits for a pick, not when the selector first opens. */}
          <TintaroSelectorStyles />
          <div role="alert" className="home-alert">
            {alert}
          </div>
          {shown === null ? (
            <p className="home-hint">No image selected.</p>
          ) : (
            <>
              {/* biome-ignore lint/a11y/noRedundantAlt: "photo" says what is shown, not that it is an image */}
              <img src={shown.url} className="home-picture" alt="Filtered photo" />
              <div className="photo-actions">
                <ShareDownloadButtons photo={shown.photo} />
              </div>
            </>
          )}
          {/* The live region announces it; this is the same word to see, under the photo. */}
          {(status === "Saved" || status === "Saving…") && (
            <p className="home-caption" aria-hidden="true">
              {status}
            </p>
          )}
          {preparing && (
            <div className="preparing-overlay centered">
              <CircularProgressIndicator strokeWidth={4} color="currentColor" />
              <p className="preparing-text" aria-hidden="true">
                Preparing the photo…
              </p>
            </div>
          )}
        </div>
      </Scaffold>
      <IncomingPhotosLayer {...incoming} />
      {/* Outside the screens: a covered screen is hidden from assistive technology, and "Saving…"
          is said while the selector covers this one. */}
      {typeof document !== "undefined" &&
        createPortal(
          <p role="status" className="visually-hidden">
            {status}
          </p>,
          document.body,
        )}
    </>
  );
}

/** The platform's documents directory, as the Saved photos screen needs it: one that lists. */
function savedPhotosDirectory(platform: HomePlatform) {
  return async (): Promise<ListableDocumentsDirectory> => {
    const directory = await platform.documents();
    if (!isListable(directory)) {
      throw new TypeError("This platform's documents directory cannot list its files");
    }
    return directory;
  };
}

/** Two pictures, one behind the other, the front one showing a hill: the saved photos. */
function PhotoLibraryIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={24}
      height={24}
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M3 7v12a2 2 0 0 0 2 2h12" />
      <rect x="7" y="3" width="14" height="14" rx="2" />
      <path d="M7 14l4-4 3 3 2-2 5 5" />
    </svg>
  );
}
