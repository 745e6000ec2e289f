/** What the app needs of a chosen file: its name and its whole content. `File` is one. */
export interface PickedFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The pick still open, if any. */
interface OpenPick {
  /** Settles it as backed out. */
  readonly cancel: () => void;
  /** Whether the page has had focus or been shown again since the picker opened. */
  returned: boolean;
}

let openPick: OpenPick | null = null;

// One input per document, used for every pick. Whatever keeps hold of an input it has seen (the
// browser's developer tools, an automation driver, an extension) then keeps one element, not one
// element with its shadow tree and chosen file per pick.
const inputs = new WeakMap<Document, HTMLInputElement>();

function inputOf(doc: Document): HTMLInputElement {
  let input = inputs.get(doc);
  if (input === undefined) {
    input = doc.createElement("input");
    input.type = "file";
    // Desktop systems that do not know the HEIF and AVIF types would hide those photos from
    // "image/*" alone; their names let them through.
    input.accept = "image/*,.heic,.heif,.avif";
    input.hidden = true;
    inputs.set(doc, input);
  }
  return input;
}

/**
 * Opens the platform's picker for one image (the photo gallery on phones) and resolves with the
 * chosen file, or null when the user backs out. Call it from a user gesture.
 *
 * One picker at a time: a call while the picker is open, before the page has had focus back or
 * been shown again, opens nothing and resolves with null at once. That is a second tap of a quick
 * double press, which lands before the picker covers the page.
 */
export function pickImageFile(doc: Document = document): Promise<File | null> {
  if (openPick !== null && !openPick.returned) return Promise.resolve(null);
  // A browser that sends no "cancel" event leaves a closed picker's promise open; the next pick,
  // once the page is back, settles it, so nothing stays pending behind the new one.
  openPick?.cancel();
  return new Promise<File | null>((resolve) => {
    const input = inputOf(doc);
    const view = doc.defaultView;
    const settle = (file: File | null): void => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      view?.removeEventListener("focus", onBack);
      doc.removeEventListener("visibilitychange", onBack);
      input.remove();
      // Empty, the input holds no reference to the photo, and choosing the same photo next time
      // is a change again.
      input.value = "";
      if (openPick === pick) openPick = null;
      resolve(file);
    };
    const onChange = (): void => settle(input.files?.[0] ?? null);
    const onCancel = (): void => settle(null);
    // A picker takes the focus (a dialog) or covers the page (a phone's gallery); either comes
    // back when it closes, even in a browser that then says nothing to the input.
    const onBack = (): void => {
      if (doc.visibilityState !== "hidden") pick.returned = true;
    };
    const pick: OpenPick = { cancel: onCancel, returned: false };
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    view?.addEventListener("focus", onBack);
    doc.addEventListener("visibilitychange", onBack);
    openPick = pick;
    // Some mobile browsers deliver "change" only to inputs that are in the document.
    doc.body.append(input);
    input.click();
  });
}
