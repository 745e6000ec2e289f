/** What the app needs of a chosen file: its name and its whole content. `File` is one. */
export interface PickedFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

// Settles the pick that is still open, if any, as backed out.
let settlePendingPick: (() => void) | null = null;

// One input per document, used for every pick. Whatever keeps hold of an input it has seen (the
// browser's developer tools, an automation driver, an extension) then keeps one element, not one
// element with its shadow tree and chosen file per pick.
const inputs = new WeakMap<Document, HTMLInputElement>();

function inputOf(doc: Document): HTMLInputElement {
  let input = inputs.get(doc);
  if (input === undefined) {
    input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    inputs.set(doc, input);
  }
  return input;
}

/**
 * Opens the platform's picker for one image (the photo gallery on phones) and resolves with the
 * chosen file, or null when the user backs out. Call it from a user gesture.
 */
export function pickImageFile(doc: Document = document): Promise<File | null> {
  // A browser that sends no "cancel" event leaves a closed picker's promise open; the next pick
  // settles it, so nothing stays pending behind the new one.
  settlePendingPick?.();
  return new Promise<File | null>((resolve) => {
    const input = inputOf(doc);
    const settle = (file: File | null): void => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      input.remove();
      // Empty, the input holds no reference to the photo, and choosing the same photo next time
      // is a change again.
      input.value = "";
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
