/** What the app needs of a chosen file: its name and its whole content. `File` is one. */
export interface PickedFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

// Settles the pick that is still open, if any, as backed out.
let settlePendingPick: (() => void) | null = null;

/**
 * Opens the platform's picker for one image (the photo gallery on phones) and resolves with the
 * chosen file, or null when the user backs out. Call it from a user gesture.
 */
export function pickImageFile(doc: Document = document): Promise<File | null> {
  // A browser that sends no "cancel" event leaves a closed picker's promise open; the next pick
  // settles it, so nothing stays pending behind the new one.
  settlePendingPick?.();
  return new Promise<File | null>((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    const settle = (file: File | null): void => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      input.remove();
      if (settlePendingPick === onCancel) settlePendingPick = null;
      resolve(file);
    };
    const onChange = (): void => settle(input.files?.[0] ?? null);
    const onCancel = (): void => settle(null);
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    settlePendingPick = onCancel;
    // Some mobile browsers deliver "change" only to inputs that are in the document.
    doc.body.append(input);
    input.click();
  });
}

/** The last component of a path; a browser's file name is already one. */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}
