import { type ReactElement, useState, useSyncExternalStore } from "react";
import {
  CircularProgressIndicator,
  FloatingActionButton,
  imageFilteredKey,
  presetFiltersList,
  type Raster,
  runPrepareImage,
  type SavedFile,
  Scaffold,
  TintaroSelector,
  useNavigator,
} from "tintaro";
import { AddAPhotoIcon } from "./add_a_photo_icon";
import { selectorFileName } from "./file_name";
import { type PickedFile, pickImageFile } from "./gallery_picker";
import { SavedFileImage } from "./saved_file_image";

const title = "Tintaro Example";

/** What the home screen draws from. */
export interface HomeView {
  readonly shownFile: SavedFile | null;
  readonly preparing: boolean;
}

/** The home screen's state: created once by `MyApp`, kept for the life of the app. */
export class _MyAppState {
  /**
   * The selector's file name for the most recently picked photo: its name, made safe and kept
   * apart from every other picked name (see `selectorFileName`). The selector encodes by it.
   */
  pickedName: string | null = null;
  private _view: HomeView = { shownFile: null, preparing: false };
  private readonly _listeners = new Set<() => void>();

  /** The file last saved through the selector, shown on the home screen. */
  get shownFile(): SavedFile | null {
    return this._view.shownFile;
  }

  /** True while a picked photo is being prepared; the screen shows a progress indicator. */
  get preparing(): boolean {
    return this._view.preparing;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): HomeView => this._view;

  setShownFile(file: SavedFile): void {
    this._redraw({ ...this._view, shownFile: file });
  }

  setPreparing(preparing: boolean): void {
    this._redraw({ ...this._view, preparing });
  }

  private _redraw(view: HomeView): void {
    this._view = view;
    for (const listener of this._listeners) listener();
  }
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
  log(line: string): void;
  logError(error: unknown): void;
}

export const browserPlatform: HomePlatform = {
  pickImage: () => pickImageFile(),
  prepareImage: (bytes, options) => runPrepareImage(bytes, options),
  log: (line) => console.log(line),
  logError: (error) => console.error(error),
};

/**
 * The home screen's action: pick a photo, prepare it off the UI thread, open the selector on it and
 * show the file it saves. Resolves when the action has ended; failures go to the log, never to the
 * caller.
 */
export async function getImage(
  context: HomeContext,
  platform: HomePlatform = browserPlatform,
): Promise<void> {
  const { state } = context;
  // One preparation at a time: a press while a photo is being prepared does nothing.
  if (state.preparing) return;
  try {
    const picked = await platform.pickImage();
    if (picked === null) return;
    if (state.preparing) return;
    state.pickedName = selectorFileName(picked.name);
    let image: Raster;
    state.setPreparing(true);
    try {
      // The bytes go to the worker and are not kept here, so a large photo is held only once.
      image = await platform.prepareImage(new Uint8Array(await picked.arrayBuffer()), {
        width: 600,
      });
    } finally {
      state.setPreparing(false);
    }
    const result = await context.push<Map<string, SavedFile>>(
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
        filename={state.pickedName}
        circleShape={false}
      />,
    );
    if (!(result instanceof Map) || !result.has(imageFilteredKey)) return;
    const file: unknown = result.get(imageFilteredKey);
    if (!isSavedFile(file)) {
      throw new TypeError(
        `"${imageFilteredKey}" should hold a saved file, got ${describeValue(file)}`,
      );
    }
    state.setShownFile(file);
    platform.log(file.path);
  } catch (error) {
    platform.logError(error);
  }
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
  const { shownFile, preparing } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const navigation = useNavigator();
  const context: HomeContext = { state, push: (screen) => navigation.push(screen) };
  return (
    <Scaffold
      title={title}
      centerTitle
      floatingActionButton={
        <FloatingActionButton
          tooltip="Pick Image"
          aria-label="Pick Image"
          onClick={() => void getImage(context, platform)}
        >
          <AddAPhotoIcon />
        </FloatingActionButton>
      }
    >
      <div className="home-body" aria-busy={preparing}>
        {shownFile === null ? (
          <p className="home-hint">No image selected.</p>
        ) : (
          <SavedFileImage file={shownFile} className="home-picture" alt="Filtered photo" />
        )}
        {preparing && (
          <div className="preparing-overlay centered">
            <CircularProgressIndicator strokeWidth={4} />
          </div>
        )}
      </div>
    </Scaffold>
  );
}
