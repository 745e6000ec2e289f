import { type ReactNode, useId, useLayoutEffect, useRef } from "react";

export interface ConfirmDialogProps {
  title: string;
  children: ReactNode;
  /** The button that goes ahead, e.g. "Delete". */
  confirmLabel: string;
  onConfirm(): void;
  /** Cancel, Escape and the platform's back gesture on the dialog all end here. */
  onCancel(): void;
}

/**
 * A modal question over the screen, shown while it is mounted: the page behind is out of reach,
 * focus starts on Cancel (the harmless answer) and goes back to where it was when it closes.
 * Escape cancels the dialog alone, not the screen under it.
 */
export function ConfirmDialog({
  title,
  children,
  confirmLabel,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  const titleId = useId();
  const messageId = useId();

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (typeof dialog.showModal === "function" && !dialog.open) dialog.showModal();
    // Taken on the dialog itself, before the screen's own Escape handler sees it and goes back.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      cancel.current();
    };
    // The browser's own close request (Escape where the key event went elsewhere, Android back).
    const onCancelRequest = (event: Event) => {
      event.preventDefault();
      cancel.current();
    };
    dialog.addEventListener("keydown", onKeyDown);
    dialog.addEventListener("cancel", onCancelRequest);
    return () => {
      dialog.removeEventListener("keydown", onKeyDown);
      dialog.removeEventListener("cancel", onCancelRequest);
      // Closed while still in the page, so the browser hands focus back to the opener.
      if (dialog.open) dialog.close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      className="confirm-dialog"
    >
      <h2 id={titleId} className="confirm-title">
        {title}
      </h2>
      <div id={messageId} className="confirm-message">
        {children}
      </div>
      <div className="confirm-actions">
        {/* biome-ignore lint/a11y/noAutofocus: a modal dialog's first focus belongs on its safe answer */}
        <button type="button" className="text-button" autoFocus onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="text-button danger" onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </dialog>
  );
}
