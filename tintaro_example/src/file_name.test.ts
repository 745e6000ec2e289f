/*
 * Pins down how a picked file's name becomes the name a photo is saved by. One group covers the
 * cleaning step, which leaves a harmless name alone and marks a changed one with a hash; the other
 * covers the suffix, which is swapped when it picks no encoder that can hold the picture. Results
 * are also fed to the library's own outputFormatForName and outputFileName, so a name that looks
 * right but that the library would refuse fails here.
 */
import { outputFormatForName } from "tintaro";
import { outputFileName } from "tintaro/react";
import { describe, expect, it } from "vitest";
import { nameHash, saveableFileName, selectorFileName } from "./file_name";

/**
 * Expected names built with this follow the hash function, so the tables check which text is
 * hashed and where the mark goes; the digits themselves are pinned further down.
 */
const h = nameHash;

describe("selectorFileName", () => {
  // Near misses: a~0123456789a.jpg carries 11 hex digits where the hash mark needs 12, and the
  // emoji is a full surrogate pair, which the pattern's u flag reads as one character, not as two
  // lone halves.
  it.each([
    "IMG_0001.jpg",
    "photo.png",
    "café.jpg",
    "صورة.jpg",
    "a_b.jpg",
    "my photo (1).JPEG",
    "no suffix",
    ".jpg",
    "a~b.jpg",
    "a~0123456789a.jpg",
    "😀.gif",
    "",
  ])("keeps %j as it is", (name) => {
    expect(selectorFileName(name)).toBe(name);
  });

  // The dot is looked for after cleaning, so suffix.jp\ng yields the suffix .jp_g with the hash
  // before it. For a path only the last part is kept, yet the whole path is hashed.
  it.each([
    ["a\\b.jpg", `a_b~${h("a\\b.jpg")}.jpg`],
    ["a\\..\\..\\b.jpg", `a_.._.._b~${h("a\\..\\..\\b.jpg")}.jpg`],
    ["line\nbreak.png", `line_break~${h("line\nbreak.png")}.png`],
    ["tab\there\r.jpg", `tab_here_~${h("tab\there\r.jpg")}.jpg`],
    ["nul\0.jpg", `nul_~${h("nul\0.jpg")}.jpg`],
    ["del\u007f.jpg", `del_~${h("del\u007f.jpg")}.jpg`],
    ["c1\u0085\u009f.jpg", `c1__~${h("c1\u0085\u009f.jpg")}.jpg`],
    ["photo\u202egpj.exe.jpg", `photo_gpj.exe~${h("photo\u202egpj.exe.jpg")}.jpg`],
    [
      "\u202a\u202b\u202c\u202d x \u2066\u2067\u2068\u2069.png",
      `____ x ____~${h("\u202a\u202b\u202c\u202d x \u2066\u2067\u2068\u2069.png")}.png`,
    ],
    ["lone\ud800.jpg", `lone_~${h("lone\ud800.jpg")}.jpg`],
    ["lone\udc00.jpg", `lone_~${h("lone\udc00.jpg")}.jpg`],
    ["suffix.jp\ng", `suffix~${h("suffix.jp\ng")}.jp_g`],
    [
      "/storage/emulated/0/DCIM/IMG_0001.jpg",
      `IMG_0001~${h("/storage/emulated/0/DCIM/IMG_0001.jpg")}.jpg`,
    ],
    ["../x.png", `x~${h("../x.png")}.png`],
    // A clean name that looks like a hashed one is hashed again, so no picked name can meet it.
    ["a_b~0123456789ab.jpg", `a_b~0123456789ab~${h("a_b~0123456789ab.jpg")}.jpg`],
  ])("makes %j safe as %j", (name, expected) => {
    expect(selectorFileName(name)).toBe(expected);
  });

  it("keeps every pair of distinct names apart, drops every unsafe character and keeps the format", () => {
    // The name built with h is exactly what the first one turns into, and x/a\b.jpg and y/a\b.jpg
    // clean to the same text, so only the hash of the whole path parts them.
    const names = [
      "a\\b.jpg",
      "a\\..\\..\\b.jpg",
      "b.jpg",
      "a_b.jpg",
      "a\nb.jpg",
      "a\rb.jpg",
      "a\u202eb.jpg",
      "a\u2066b.jpg",
      "a\ud800b.jpg",
      "a\udc00b.jpg",
      "x/a\\b.jpg",
      "y/a\\b.jpg",
      "x/b.jpg",
      `a_b~${h("a\\b.jpg")}.jpg`,
      "A\\B.jpg",
      "a\\b.png",
      "a\\b.JPG",
    ];
    const made = names.map(selectorFileName);
    expect(new Set(made).size).toBe(names.length);
    for (const [i, name] of made.entries()) {
      expect(name, names[i]).not.toMatch(/[\\/\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u);
      expect(outputFormatForName(name)?.suffix, names[i]).toBe(
        outputFormatForName(names[i])?.suffix,
      );
      // The selector saves by it without refusing it.
      expect(() => outputFileName("No Filter", name)).not.toThrow();
    }
  });

  it("hashes stably: the same name always saves under the same name", () => {
    // Pinned, so that a change of the hash, which renames every later save of such a photo, is a
    // deliberate one.
    expect(selectorFileName("a\\b.jpg")).toBe("a_b~0c699abd2e1f.jpg");
    expect(["", "a\ud800", "a\udc00"].map(nameHash)).toEqual([
      "efd01f60ba99",
      "4e437fa06a33",
      "d2e39e22111f",
    ]);
  });
});

describe("saveableFileName", () => {
  const photo = { width: 600, height: 450 };

  // A leading dot starts no suffix here, so .webp keeps its text and gains .jpg, while x.png.exe
  // loses only its last part.
  it.each([
    // Names that pick an encoder the picture fits stay as they are.
    ["IMG_0001.jpg", photo, "IMG_0001.jpg"],
    ["IMG_0001.JPEG", photo, "IMG_0001.JPEG"],
    ["scan.png", photo, "scan.png"],
    ["anim.gif", photo, "anim.gif"],
    ["icon.ico", { width: 256, height: 256 }, "icon.ico"],
    // The rest end in ".jpg" in place of their suffix.
    ["photo.webp", photo, "photo.jpg"],
    ["photo.HEIC", photo, "photo.jpg"],
    ["photo.jfif", photo, "photo.jpg"],
    ["photo", photo, "photo.jpg"],
    ["photo.", photo, "photo.jpg"],
    ["x.png.exe", photo, "x.png.jpg"],
    [".webp", photo, ".webp.jpg"],
    ["a_b~0c699abd2e1f.tif", photo, "a_b~0c699abd2e1f.jpg"],
    // ICO and CUR hold at most 256 × 256.
    ["icon.ico", photo, "icon.jpg"],
    ["pointer.cur", { width: 256, height: 257 }, "pointer.jpg"],
    // Too tall for JPEG (65535 at most): PNG.
    ["strip.webp", { width: 600, height: 70_000 }, "strip.png"],
    ["strip.jpg", { width: 600, height: 70_000 }, "strip.png"],
  ])("%j of %o becomes %j, which the selector can encode", (name, size, expected) => {
    const made = saveableFileName(name, size);
    expect(made).toBe(expected);
    expect(outputFormatForName(made)).toBeDefined();
    expect(() => outputFileName("No Filter", made)).not.toThrow();
  });
});
