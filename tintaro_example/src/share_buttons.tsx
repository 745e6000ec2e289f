// Share and Download for a saved photo: both hand out the full-size export, named like the saved
// file. A share sheet opens only within the tap that asks for it, so Share calls it at once when
// the file is ready and otherwise shows the export's progress and asks for a second tap.
import { useId, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { type ExportHandle, exportFor, type SavedPhotoRef } from "./photo_export";
import "./share_buttons.css";

type Action = "share" | "download";

/** How long a download's object URL stays: the browser reads it after the click returns. */
const downloadUrlLifetimeMs = 60_000;

/** True where this browser can hand `file` to a share sheet. */
function canShareFile(file: File): boolean {
  return (
    typeof navigator.share === "function" &&
    typeof navigator.canShare === "function" &&
    navigator.canShare({ files: [file] })
  );
}

/** Saves `file` through the browser's download, under its own name. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
}

/**
 * Hands `file` to the share sheet, or downloads it where files cannot be shared. Must run within
 * the tap: `navigator.share` is called before this returns. Resolves with what to tell the user,
 * or null for nothing (shared, downloaded, or a share the user backed out of).
 */
export function shareFile(file: File): Promise<string | null> {
  if (!canShareFile(file)) {
    downloadFile(file);
    return Promise.resolve(null);
  }
  return navigator.share({ files: [file] }).then(
    () => null,
    (error: unknown) => {
      const name = error instanceof Error ? error.name : "";
      if (name === "AbortError") return null;
      // Too long after the tap (the export took a while): a new tap opens the sheet at once.
      if (name === "NotAllowedError") return "The full-size photo is ready. Tap Share to send it.";
      console.error(error);
      return "The photo could not be shared. Try Download instead.";
    },
  );
}

/** What the export's state and progress look like, as one value the screen can compare. */
function useExportView(handle: ExportHandle): string {
  return useSyncExternalStore(
    handle.subscribe,
    () => `${handle.state} ${Math.floor(handle.progress() * 100)}`,
    () => "idle 0",
  );
}

/** The Share and Download buttons of one saved photo, with the export's progress while it runs. */
export function ShareDownloadButtons({ photo }: { photo: SavedPhotoRef }) {
  const handle = useMemo(() => exportFor(photo), [photo]);
  const view = useExportView(handle);
  const [state, percentText] = view.split(" ");
  const percent = Number(percentText);
  // A note belongs to the photo it was about: another photo shown in the same place starts clean.
  const [note, setNote] = useState<{ handle: ExportHandle; text: string } | null>(null);
  const message = note?.handle === handle ? note.text : null;
  const setMessage = (text: string | null) => setNote(text === null ? null : { handle, text });
  // What a tap asked for while the file was not ready; done once it is, if still for this photo.
  const pending = useRef<{ handle: ExportHandle; action: Action } | null>(null);
  const progressId = useId();

  const act = (action: Action, file: File) => {
    if (action === "download") downloadFile(file);
    else void shareFile(file).then(setMessage);
  };

  const ask = (action: Action) => {
    setMessage(null);
    const ready = handle.readyFile();
    if (ready !== null) {
      act(action, ready);
      return;
    }
    const asked = { handle, action };
    pending.current = asked;
    handle.file().then(
      (file) => {
        if (pending.current !== asked) return;
        pending.current = null;
        // The tap's permission to open the share sheet lasts a few seconds; past them it asks
        // for another tap rather than failing.
        const activation = navigator.userActivation;
        if (action === "share" && canShareFile(file) && activation && !activation.isActive) {
          setMessage("The full-size photo is ready. Tap Share to send it.");
        } else act(action, file);
      },
      (error: unknown) => {
        if (pending.current !== asked) return;
        pending.current = null;
        if (error instanceof Error && error.name === "AbortError") setMessage("Cancelled.");
      },
    );
  };

  const cancel = () => {
    pending.current = null;
    handle.cancel();
  };

  const running = state === "running";
  return (
    <div className="share-buttons">
      <div className="share-row">
        <button type="button" className="text-button share-button" onClick={() => ask("share")}>
          <ShareIcon />
          Share
        </button>
        <button type="button" className="text-button share-button" onClick={() => ask("download")}>
          <DownloadIcon />
          Download
        </button>
      </div>
      {running && (
        <div className="share-progress">
          <label htmlFor={progressId} className="share-progress-label">
            {handle.progressKnown
              ? `Preparing the full-size photo… ${percent} %`
              : "Preparing the full-size photo…"}
          </label>
          {handle.progressKnown ? (
            <progress id={progressId} max={100} value={percent} />
          ) : (
            <progress id={progressId} />
          )}
          <button type="button" className="text-button share-cancel" onClick={cancel}>
            Cancel
          </button>
        </div>
      )}
      {/* Polite, without the status role: the page's one status region says what the app is doing. */}
      <p aria-live="polite" className="share-message">
        {state === "failed"
          ? `${handle.failure ?? "The full-size photo could not be made."} Tap Share or Download to try again.`
          : state === "unavailable"
            ? "The original photo is not kept on this device, so Share and Download give the saved size."
            : (message ?? (state === "done" ? handle.note : null))}
      </p>
    </div>
  );
}

function ShareIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M18 16.1c-.8 0-1.5.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8 1.7 0 3-1.3 3-3s-1.3-3-3-3-3 1.3-3 3c0 .2 0 .5.1.7L8 9.8C7.5 9.3 6.8 9 6 9c-1.7 0-3 1.3-3 3s1.3 3 3 3c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6 0 1.6 1.3 2.9 2.9 2.9s2.9-1.3 2.9-2.9-1.2-2.9-2.8-2.9z"
      />
    </svg>
  );
}

function DownloadIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />
    </svg>
  );
}
