import { createPortal } from "react-dom";
import type { IncomingPhotos } from "./incoming_photos";
import "./incoming_photos.css";

/**
 * What `useIncomingPhotos` shows: the drop hint while files are dragged over the page, and its
 * notice, announced politely. Both sit outside the screens, so that the notice is seen and said
 * over the selector it opened, and the hint covers the whole page.
 */
export function IncomingPhotosLayer({ dragging, notice }: IncomingPhotos) {
  if (typeof document === "undefined") return null;
  return createPortal(
    <>
      {dragging && (
        // A pointer's affordance; the drop itself is what a screen reader user hears about.
        <div className="drop-hint" aria-hidden="true">
          <p className="drop-hint-text">Drop the photo to open it</p>
        </div>
      )}
      {/* A polite live region, not a second role="status": the home screen's status is the one. */}
      <div
        aria-live="polite"
        aria-atomic="true"
        className="incoming-notice"
        data-shown={notice !== null || undefined}
      >
        {notice}
      </div>
    </>,
    document.body,
  );
}
