// Photos that come in other than through the picker: shared to the installed app from another
// app, dropped on the page, or pasted.
import { useEffect, useRef, useState } from "react";
import {
  chooseIncoming,
  discardSharedPhoto,
  type SharedPhoto,
  type ShareOutcome,
  sharedParameter,
  takeSharedPhoto,
} from "./share_target";

/** How a photo came in, and how many files came with it (only one is opened). */
export interface IncomingPhotoInfo {
  readonly source: "share" | "drop" | "paste";
  readonly count: number;
}

export interface IncomingPhotosOptions {
  /**
   * Whether a photo would be taken now; asked as a drag comes over the page and at a drop or a
   * paste. When it says no, a drop does nothing (and the browser does not open the file in place
   * of the app either), and a paste is left to the page.
   */
  accepting?: () => boolean;
  /** Told, in plain words, when a shared photo could not be received. */
  onProblem?: (message: string) => void;
}

export interface IncomingPhotos {
  /** True while files are dragged over the page and a drop would be taken: show a drop hint. */
  readonly dragging: boolean;
  /** A note to show for a while, e.g. that only the first of several photos was opened. */
  readonly notice: string | null;
}

/** How long a notice stays. */
const noticeMs = 6000;

/** The names an incoming file gets when it comes without one (pasted image data, mostly). */
const unnamed: Readonly<Record<IncomingPhotoInfo["source"], string>> = {
  share: "Shared photo",
  drop: "Dropped photo",
  paste: "Pasted photo",
};

/** `file`, under a name of its own if it has none; the suffix follows its type. */
export function named(file: File, source: IncomingPhotoInfo["source"]): File {
  if (file.name.trim() !== "") return file;
  const suffix = /^image\/([a-z0-9]+)$/.exec(file.type)?.[1];
  const name = `${unnamed[source]}${suffix === undefined ? "" : `.${suffix === "jpeg" ? "jpg" : suffix}`}`;
  return new File([file], name, { type: file.type, lastModified: file.lastModified });
}

/** What the user is told about a photo when several came in at once. */
export function onlyFirstNotice(count: number): string | null {
  return count > 1
    ? `Only one photo can be opened at a time: the first of the ${count} was opened.`
    : null;
}

const shareProblems: Readonly<Record<Exclude<ShareOutcome, "kept">, string>> = {
  empty: "Nothing was shared that can be opened as a photo.",
  failed: "The shared photo could not be received. Try sharing it again.",
};

/** Whether `element` is on the screen in front: a screen covered by another is inert. */
export function inReach(element: Element | null): boolean {
  return element !== null && element.closest("[inert]") === null;
}

/** Files being dragged, as opposed to text or a link. */
function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes("Files") ?? false;
}

/** The files a paste holds: copied files, or image data (a screenshot, an image copied in a page). */
function pastedFiles(data: DataTransfer): File[] {
  if (data.files.length > 0) return [...data.files];
  const files: File[] = [];
  for (const item of data.items) {
    if (item.kind !== "file") continue;
    const file = item.getAsFile();
    if (file !== null) files.push(file);
  }
  return files;
}

/** Where typing goes: a paste there is the field's. */
function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable ||
      target instanceof HTMLInputElement ||
      target instanceof HTMLTextAreaElement)
  );
}

/**
 * The shared photo this page load was opened for, taken once however many times the hook mounts
 * (React mounts twice in development). Null when the page was not opened for a share.
 */
let shareArrival: Promise<{ outcome: ShareOutcome; photo: SharedPhoto | null }> | null = null;
let shareArrivalStarted = false;

function takeShareArrival(): typeof shareArrival {
  if (shareArrivalStarted) return shareArrival;
  shareArrivalStarted = true;
  const url = new URL(location.href);
  const outcome = url.searchParams.get(sharedParameter);
  const storage = typeof caches === "undefined" ? null : caches;
  const scope = new URL(".", document.baseURI).href;
  if (outcome === null) {
    // A photo kept for a window that closed before taking it; nobody is waiting for it now.
    if (storage !== null) void discardSharedPhoto(storage).catch(() => {});
    return null;
  }
  // The mark has done its work: a reload, or a bookmark of the page, must not act on it again.
  url.searchParams.delete(sharedParameter);
  history.replaceState(history.state, "", url.href);
  const known: ShareOutcome = outcome === "kept" || outcome === "empty" ? outcome : "failed";
  shareArrival = (async () => {
    if (known !== "kept") return { outcome: known, photo: null };
    if (storage === null) return { outcome: "failed" as const, photo: null };
    const photo = await takeSharedPhoto(scope, storage);
    return { outcome: photo === null ? ("failed" as const) : known, photo };
  })();
  return shareArrival;
}

/**
 * Hands `onPhoto` each photo that comes in other than through the picker: a photo shared to the
 * installed app (once, when the page opens for it), one dropped on the page, or pasted (a copied
 * file or image data). Of several files at once, the first that looks like a photo is handed on.
 * While the promise `onPhoto` returns is pending, further photos are ignored.
 */
export function useIncomingPhotos(
  onPhoto: (file: File, info: IncomingPhotoInfo) => void | Promise<void>,
  options: IncomingPhotosOptions = {},
): IncomingPhotos {
  const [dragging, setDragging] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const latest = useRef({ onPhoto, options });
  latest.current = { onPhoto, options };

  useEffect(() => {
    let mounted = true;
    let busy = false;
    let dragDepth = 0;
    let noticeTimer: ReturnType<typeof setTimeout> | undefined;
    const accepting = () => !busy && (latest.current.options.accepting?.() ?? true);

    const deliver = (files: readonly File[], source: IncomingPhotoInfo["source"]): void => {
      const chosen = chooseIncoming(files);
      if (chosen !== null) deliverOne(chosen, files.length, source);
    };
    const deliverOne = (file: File, count: number, source: IncomingPhotoInfo["source"]): void => {
      const note = onlyFirstNotice(count);
      if (note !== null) {
        clearTimeout(noticeTimer);
        setNotice(note);
        noticeTimer = setTimeout(() => setNotice(null), noticeMs);
      }
      busy = true;
      Promise.resolve()
        .then(() => latest.current.onPhoto(named(file, source), { source, count }))
        .catch((error: unknown) => console.error(error))
        .finally(() => {
          busy = false;
        });
    };

    const endDrag = (): void => {
      dragDepth = 0;
      setDragging(false);
    };
    const onDragEnter = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      dragDepth++;
      setDragging(accepting());
    };
    const onDragOver = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      // Always: otherwise the browser opens the dropped file in place of the app.
      event.preventDefault();
      if (event.dataTransfer !== null)
        event.dataTransfer.dropEffect = accepting() ? "copy" : "none";
    };
    const onDragLeave = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      dragDepth = Math.max(0, dragDepth - 1);
      if (dragDepth === 0) setDragging(false);
    };
    const onDrop = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      endDrag();
      if (accepting() && event.dataTransfer !== null)
        deliver([...event.dataTransfer.files], "drop");
    };
    const onPaste = (event: ClipboardEvent): void => {
      if (event.defaultPrevented || isEditable(event.target) || event.clipboardData === null)
        return;
      const files = pastedFiles(event.clipboardData);
      if (files.length === 0 || !accepting()) return;
      event.preventDefault();
      deliver(files, "paste");
    };

    window.addEventListener("dragenter", onDragEnter);
    window.addEventListener("dragover", onDragOver);
    window.addEventListener("dragleave", onDragLeave);
    window.addEventListener("drop", onDrop);
    // A drag that ends elsewhere (Escape, or dropped outside the window) leaves no hint behind.
    window.addEventListener("dragend", endDrag);
    document.addEventListener("paste", onPaste);

    void takeShareArrival()
      ?.then(({ outcome, photo }) => {
        if (!mounted) return;
        // Taken once: a later mount of the hook finds nothing left to hand on.
        shareArrival = null;
        if (photo !== null) deliverOne(photo.file, photo.count, "share");
        else if (outcome !== "kept") latest.current.options.onProblem?.(shareProblems[outcome]);
      })
      .catch((error: unknown) => {
        console.error(error);
        if (mounted) latest.current.options.onProblem?.(shareProblems.failed);
      });

    return () => {
      mounted = false;
      clearTimeout(noticeTimer);
      window.removeEventListener("dragenter", onDragEnter);
      window.removeEventListener("dragover", onDragOver);
      window.removeEventListener("dragleave", onDragLeave);
      window.removeEventListener("drop", onDrop);
      window.removeEventListener("dragend", endDrag);
      document.removeEventListener("paste", onPaste);
    };
  }, []);

  return { dragging, notice };
}
