// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { baseName, pickImageFile } from "./gallery_picker";

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input in the document");
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("pickImageFile", () => {
  it("asks for one image and resolves with the chosen file, leaving no input behind", async () => {
    const picking = pickImageFile();
    const input = openInput();
    expect(input.accept).toBe("image/*");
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

  it("settles a picker that closed without a word when the next one opens", async () => {
    const first = pickImageFile();
    const second = pickImageFile();
    expect(await first).toBeNull();
    expect(document.querySelectorAll("input")).toHaveLength(1);
    const file = new File(["x"], "b.png");
    choose(openInput(), [file]);
    expect(await second).toBe(file);
  });
});

describe("baseName", () => {
  it.each([
    ["IMG_0001.jpg", "IMG_0001.jpg"],
    ["/storage/emulated/0/Pictures/IMG_0001.jpg", "IMG_0001.jpg"],
    ["C:\\Users\\me\\photo.png", "photo.png"],
  ])("%s → %s", (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });
});
