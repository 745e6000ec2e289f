import { describe, expect, it } from "vitest";
import { named, onlyFirstNotice } from "./incoming_photos";
import { chooseIncoming } from "./share_target";

const file = (name: string, type: string) => ({ name, type });

describe("the one file opened of several that came in", () => {
  it.each([
    { files: [], chosen: null },
    // A note shared beside a photo is passed over for it.
    { files: [file("notes.txt", "text/plain"), file("a.jpg", "image/jpeg")], chosen: "a.jpg" },
    { files: [file("a.png", "image/png"), file("b.jpg", "image/jpeg")], chosen: "a.png" },
    // No type, as some file managers share: the suffix says, in any case.
    { files: [file("scan.pdf", ""), file("RAW.TIFF", "")], chosen: "RAW.TIFF" },
    { files: [file("a.jpg", "application/octet-stream")], chosen: "a.jpg" },
    // A type that says otherwise wins over the suffix.
    { files: [file("page.jpg", "text/html"), file("b.webp", "image/webp")], chosen: "b.webp" },
    // Nothing looks like a photo: the first is opened, and refused in plain words as a pick is.
    { files: [file("a.pdf", "application/pdf"), file("b.txt", "text/plain")], chosen: "a.pdf" },
  ])("$chosen of $files.length", ({ files, chosen }) => {
    expect(chooseIncoming(files)?.name ?? null).toBe(chosen);
  });

  it("says so only when more than one came", () => {
    expect(onlyFirstNotice(1)).toBeNull();
    expect(onlyFirstNotice(4)).toBe(
      "Only one photo can be opened at a time: the first of the 4 was opened.",
    );
  });
});

describe("a file that comes without a name", () => {
  it.each([
    { name: "", type: "image/png", source: "paste", expected: "Pasted photo.png" },
    { name: " ", type: "image/jpeg", source: "drop", expected: "Dropped photo.jpg" },
    { name: "", type: "", source: "share", expected: "Shared photo" },
    { name: "IMG_1.HEIC", type: "image/heic", source: "paste", expected: "IMG_1.HEIC" },
  ] as const)("$source of $type → $expected", async ({ name, type, source, expected }) => {
    const given = new File([new Uint8Array([1, 2, 3])], name, { type });
    const result = named(given, source);
    expect(result.name).toBe(expected);
    expect(result.type).toBe(type);
    expect(new Uint8Array(await result.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
