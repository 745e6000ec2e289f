/*
 * Shows one saved photo full screen and lets the user share, download or delete it. The picture
 * reaches the page as an object URL, which a hook creates from the saved file and revokes when the
 * file changes or the component unmounts. Deleting runs from the button through a confirm dialog
 * to the removal, and the route closes with a result only when that removal succeeds. A failed
 * removal leaves the viewer open with an alert, so the user can try again.
 */
import { useEffect, useState } from "react";
import {
  CircularProgressIndicator,
  fileUrl,
  type ListableDocumentsDirectory,
  type SavedFile,
  Scaffold,
  useRoute,
} from "tintaro/react";
import { ConfirmDialog } from "./confirm_dialog";
import { deleteSavedPhoto, photoLabel, type SavedPhoto, savedDate } from "./saved_photos";
import { ShareDownloadButtons } from "./share_buttons";

/** What the viewer closes with when its photo was deleted. */
export const photoDeleted = "deleted";

/**
 * An object URL of `file`'s picture while `wanted` and the component is mounted (revoked after),
 * null while it is read, or "failed" when it cannot be read.
 */
export function useSavedFileUrl(file: SavedFile, wanted = true): string | null | "failed" {
  const [url, setUrl] = useState<string | null | "failed">(null);
  useEffect(() => {
    if (!wanted) return;
    // Each effect run has its own `live` and `made`, so a slow read for an earlier file can't
    // overwrite the URL of a later one.
    let live = true;
    let made: string | null = null;
    fileUrl(file).then(
      (created) => {
        // Keeps the URL in `made` as well as in state, because the cleanup needs the one this run
        // created. A read that ends after the cleanup revokes its URL at once, since nothing else
        // would.
        if (live) setUrl((made = created));
        else URL.revokeObjectURL(created);
      },
      () => live && setUrl("failed"),
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [file, wanted]);
  return url;
}

export interface PhotoViewerProps {
  photo: SavedPhoto;
  directory: ListableDocumentsDirectory;
  logError?: (error: unknown) => void;
}

/**
 * One saved photo, full screen, with Share, Download and Delete. Delete asks first; once done the
 * viewer closes with `photoDeleted`. Back and Escape close it as they do every screen.
 */
export function PhotoViewer({ photo, directory, logError = console.error }: PhotoViewerProps) {
  const route = useRoute<typeof photoDeleted>();
  const url = useSavedFileUrl(photo.savedFile);
  const [confirming, setConfirming] = useState(false);
  // True from the confirmation until the removal fails. `aria-disabled` doesn't stop clicks by
  // itself, so the Delete button's handler checks this flag too.
  const [deleting, setDeleting] = useState(false);
  const [alert, setAlert] = useState<string | null>(null);
  const label = photoLabel(photo);

  const remove = async () => {
    setConfirming(false);
    setDeleting(true);
    // Clears the message of an earlier failed attempt, so that it doesn't stand beside the new
    // one.
    setAlert(null);
    try {
      await deleteSavedPhoto(directory, photo);
      route.close(photoDeleted);
    } catch (error) {
      logError(error);
      setAlert("The photo could not be deleted. Try again.");
      // Reset only on failure: after a success the viewer is closing, and Delete stays blocked.
      setDeleting(false);
    }
  };

  return (
    <Scaffold title={`${photo.filterName} · ${photo.sourceName}`}>
      <div className="viewer-body" aria-busy={deleting}>
        <div role="alert" className="home-alert">
          {alert}
        </div>
        <div className="viewer-frame">
          {url === "failed" ? (
            <p className="home-hint">This photo could not be read.</p>
          ) : url === null ? (
            <CircularProgressIndicator strokeWidth={4} color="currentColor" />
          ) : (
            <img src={url} className="viewer-picture" alt={label} />
          )}
        </div>
        <p className="viewer-date">Saved {savedDate(photo)}</p>
        <div className="photo-actions">
          <ShareDownloadButtons photo={photo} />
          <button
            type="button"
            className="text-button danger"
            aria-disabled={deleting || undefined}
            onClick={() => !deleting && setConfirming(true)}
          >
            {deleting ? "Deleting…" : "Delete"}
          </button>
        </div>
      </div>
      {confirming && (
        <ConfirmDialog
          title="Delete this photo?"
          confirmLabel="Delete"
          onConfirm={() => void remove()}
          onCancel={() => setConfirming(false)}
        >
          <p>
            It will be removed from this device, with the full-size original kept for it. This can't
            be undone.
          </p>
        </ConfirmDialog>
      )}
    </Scaffold>
  );
}
