import { useCallback, useEffect, useRef, useState } from "react";
import {
  CircularProgressIndicator,
  type ListableDocumentsDirectory,
  Scaffold,
  useNavigator,
} from "tintaro/react";
import { PhotoViewer, photoDeleted, useSavedFileUrl } from "./photo_viewer";
import { listSavedPhotos, photoLabel, type SavedPhoto } from "./saved_photos";

export const savedPhotosTitle = "Saved photos";

type Listing =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | {
      readonly kind: "ready";
      readonly directory: ListableDocumentsDirectory;
      readonly photos: readonly SavedPhoto[];
    };

export interface SavedPhotosScreenProps {
  documents: () => Promise<ListableDocumentsDirectory>;
  /** Told of each photo deleted from this screen's viewer. */
  onDeleted?: (photo: SavedPhoto) => void;
  logError?: (error: unknown) => void;
}

/** Every saved photo, newest first, in a grid; each opens full screen in the viewer. */
export function SavedPhotosScreen({
  documents,
  onDeleted,
  logError = console.error,
}: SavedPhotosScreenProps) {
  const navigation = useNavigator();
  const [listing, setListing] = useState<Listing>({ kind: "loading" });
  const loads = useRef(0);
  const body = useRef<HTMLDivElement>(null);
  /** Where focus goes once the list is drawn again after a delete: the item now at that place. */
  const [refocus, setRefocus] = useState<number | null>(null);

  const load = useCallback(async () => {
    const request = ++loads.current;
    let next: Listing;
    try {
      const directory = await documents();
      next = { kind: "ready", directory, photos: await listSavedPhotos(directory) };
    } catch (error) {
      logError(error);
      next = { kind: "failed" };
    }
    // Only the latest listing is shown; the screen may have closed meanwhile, which React ignores.
    if (request === loads.current) setListing(next);
  }, [documents, logError]);

  useEffect(() => {
    void load();
  }, [load]);

  const open = async (directory: ListableDocumentsDirectory, photo: SavedPhoto) => {
    const result = await navigation.push<typeof photoDeleted>(
      <PhotoViewer photo={photo} directory={directory} logError={logError} />,
    );
    if (result !== photoDeleted) return;
    onDeleted?.(photo);
    const index = listing.kind === "ready" ? listing.photos.indexOf(photo) : 0;
    await load();
    setRefocus(Math.max(0, index));
  };

  // The deleted photo's button had focus, and went with it: focus moves to its neighbour (or the
  // screen itself, when none is left), so that the keyboard and Escape keep working.
  useEffect(() => {
    if (refocus === null || listing.kind === "loading") return;
    setRefocus(null);
    const items = body.current?.querySelectorAll<HTMLButtonElement>(".saved-item") ?? [];
    const target =
      items[Math.min(refocus, items.length - 1)] ??
      body.current?.closest<HTMLElement>('[role="dialog"]');
    target?.focus({ preventScroll: false });
  }, [refocus, listing]);

  return (
    <Scaffold title={savedPhotosTitle}>
      <div className="saved-body" aria-busy={listing.kind === "loading"} ref={body}>
        {listing.kind === "loading" ? (
          <div className="centered">
            <CircularProgressIndicator strokeWidth={4} color="currentColor" />
          </div>
        ) : listing.kind === "failed" ? (
          <p className="saved-message">
            The saved photos could not be read. Close this screen and open it again to retry.
          </p>
        ) : listing.photos.length === 0 ? (
          <p className="saved-message">
            No saved photos yet. Photos you save with a filter appear here.
          </p>
        ) : (
          <ul className="saved-grid" aria-label={savedPhotosTitle}>
            {listing.photos.map((photo) => (
              <li key={photo.name}>
                <button
                  type="button"
                  className="saved-item"
                  aria-label={photoLabel(photo)}
                  onClick={() => void open(listing.directory, photo)}
                >
                  <Thumbnail photo={photo} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Scaffold>
  );
}

/** A photo's square thumbnail, read from its file once it comes near the screen. */
function Thumbnail({ photo }: { photo: SavedPhoto }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [near, setNear] = useState(typeof IntersectionObserver !== "function");
  useEffect(() => {
    const element = ref.current;
    if (near || element === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { rootMargin: "50% 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);
  const url = useSavedFileUrl(photo.savedFile, near);
  return (
    <span ref={ref} className="saved-thumb">
      {/* The button around it is named after the photo. */}
      {typeof url === "string" && url !== "failed" && <img src={url} alt="" decoding="async" />}
    </span>
  );
}
