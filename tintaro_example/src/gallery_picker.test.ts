// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { pickImageFile } from "./gallery_picker";

/**
 * The input is in the document only while a pick is open, so finding none here means that the
 * picker never opened or has already settled.
 */
function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input in the document");
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property hides the DOM's own list, which takes only a FileList, not an array. It must
  // be configurable: the picker reuses one input per document, so later tests define it again on
  // the same element.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("pickImageFile", () => {
  it("asks for one image and resolves with the chosen file, leaving no input behind", async () => {
    // The input is added and clicked before this call returns, so the test can reach it without
    // awaiting anything.
    const picking = pickImageFile();
    const input = openInput();
    expect(input.accept).toBe("image/*,.heic,.heif,.avif");
    expect(input.multiple).toBe(false);
    const file = new File([new Uint8Array([1, 2, 3])], "IMG_0001.jpg", { type: "image/jpeg" });
    choose(input, [file]);
    expect(await picking).toBe(file);
    expect(document.querySelector("input")).toBeNull();
  });

  it.each([
    [
      "the picker is cancelled",
      (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel")),
    ],
    ["the selection comes back empty", (input: HTMLInputElement) => choose(input, [])],
  ])("resolves with null when %s", async (_, backOut) => {
    const picking = pickImageFile();
    backOut(openInput());
    expect(await picking).toBeNull();
    expect(document.querySelector("input")).toBeNull();
  });

  it("opens nothing for a second press while the picker is open, before the page is back", async () => {
    const first = pickImageFile();
    // Awaiting this cannot hang: no focus event has come, so the second call resolves with null
    // while the first stays pending.
    expect(await pickImageFile()).toBeNull();
    expect(document.querySelectorAll("input")).toHaveLength(1);
    const file = new File(["x"], "a.png");
    choose(openInput(), [file]);
    expect(await first).toBe(file);
  });

  it("settles a picker that closed without a word when the next one opens, once the page is back", async () => {
    const first = pickImageFile();
    // The page has its focus back: the picker has closed, though the input heard nothing.
    window.dispatchEvent(new Event("focus"));
    // The first pick is settled inside this call, before the shared input is put back in the
    // document, which is why one input is found below.
    const second = pickImageFile();
    expect(await first).toBeNull();
    expect(document.querySelectorAll("input")).toHaveLength(1);
    const file = new File(["x"], "b.png");
    choose(openInput(), [file]);
    expect(await second).toBe(file);
  });

  it("makes one input for every pick and empties it after each, so picks leave no nodes behind", async () => {
    const first = pickImageFile();
    const input = openInput();
    choose(input, [new File(["a"], "a.png")]);
    await first;
    const second = pickImageFile();
    expect(openInput()).toBe(input);
    input.dispatchEvent(new Event("cancel"));
    expect(await second).toBeNull();
    expect(input.value).toBe("");
    expect(input.isConnected).toBe(false);
  });
});
