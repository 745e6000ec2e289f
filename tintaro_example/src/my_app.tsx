import { type ReactElement, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { presetFiltersList, type Raster, runPrepareImage } from "tintaro";
import {
  CircularProgressIndicator,
  type DocumentsDirectory,
  type DocumentsFile,
  FloatingActionButton,
  fileUrl,
  getDocumentsDirectory,
  imageFilteredKey,
  type SavedFile,
  Scaffold,
  TintaroSelector,
  TintaroSelectorServicesProvider,
  useNavigator,
} from "tintaro/react";
import { AddAPhotoIcon } from "./add_a_photo_icon";
import { saveableFileName, selectorFileName } from "./file_name";
import { type PickedFile, pickImageFile } from "./gallery_picker";
import { SaveFailedError, userMessage } from "./user_messages";

const title = "Tintaro Example";

/** What the polite live region says, and the home screen shows, about the work under way. */
export type HomeStatus = "" | "Preparing the photo…" | "Saving…" | "Saved";

/** A saved file and the object URL its picture is shown from. */
export interface ShownPhoto {
  readonly file: SavedFile;
  readonly url: string;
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
   */
  async showSaved(file: SavedFile): Promise<boolean> {
    const request = ++this._showRequests;
    let url: string;
    try {
      url = await fileUrl(file);
      await decoded(url);
    } catch (error) {
      if (request === this._showRequests) {
        this.showAlert("The photo was saved, but it could not be shown.");
      }
      throw error;
    }
    if (request !== this._showRequests) {
      URL.revokeObjectURL(url);
      return false;
    }
    const previous = this._view.shown;
    this._redraw({ ...this._view, shown: { file, url }, status: "Saved", alert: null });
    // The old picture was drawn from memory already: the browser does not need its URL any more.
    if (previous !== null) URL.revokeObjectURL(previous.url);
    return true;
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
  /** Decodes by content, turns upright by EXIF orientation and scales to `width`. */
  prepareImage(bytes: Uint8Array, options: { width: number }): Promise<Raster>;
  /** Where the selector saves. */
  documents(): Promise<DocumentsDirectory>;
  log(line: string): void;
  logError(error: unknown): void;
}

export const browserPlatform: HomePlatform = {
  pickImage: () => pickImageFile(),
  prepareImage: (bytes, options) => runPrepareImage(bytes, options),
  documents: () => getDocumentsDirectory(),
  log: (line) => console.log(line),
  logError: (error) => console.error(error),
};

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
  try {
    const picked = await platform.pickImage();
    if (picked === null) return;
    if (state.preparing) return;
    state.clearAlert();
    const cleaned = selectorFileName(picked.name);
    state.setPreparing(true);
    try {
      // The bytes go to the worker and are not kept here, so a large photo is held only once.
      image = await platform.prepareImage(new Uint8Array(await picked.arrayBuffer()), {
        width: 600,
      });
    } finally {
      state.setPreparing(false);
    }
    filename = saveableFileName(cleaned, image);
    state.pickedName = filename;
  } catch (error) {
    platform.logError(error);
    state.showAlert(userMessage(error, "prepare"));
    return;
  }

  const save = watchSaves(state, platform);
  try {
    const result = await context.push<Map<string, SavedFile>>(
      <TintaroSelectorServicesProvider services={{ documents: save.documents }}>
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
        />
      </TintaroSelectorServicesProvider>,
    );
    const file = save.closed(result);
    if (file !== null) await show(state, platform, file);
  } catch (error) {
    platform.logError(error);
    state.showAlert(userMessage(error, "save"));
  }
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
  return (
    <>
      <Scaffold
        title={title}
        centerTitle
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
        <div className="home-body" aria-busy={preparing}>
          <div role="alert" className="home-alert">
            {alert}
          </div>
          {shown === null ? (
            <p className="home-hint">No image selected.</p>
          ) : (
            // biome-ignore lint/a11y/noRedundantAlt: "photo" says what is shown, not that it is an image
            <img src={shown.url} className="home-picture" alt="Filtered photo" />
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
