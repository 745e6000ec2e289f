/*
 * Checks how a filtered image gets its file name and is written to disk, using real files rather
 * than mocks. The name is tested as a pure function first. The saving tests then look up a
 * documents directory, pass it with a small state object to the save, and inspect both the
 * returned file and the directory listing. Failure cases check the error and that nothing extra is
 * left on disk. Every test gets its own temporary directory, so whole listings can be compared.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InvalidFileNameError } from "./documents";
import { getDocumentsDirectory } from "./documents_node";
import {
  _localFile,
  _localPath,
  NothingToSaveError,
  outputFileName,
  saveFilteredImage,
} from "./saving";
import { TestFilter } from "./tintaro_selector/test_support";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tintaro-saving-"));
});
afterEach(async () => {
  // Recursive because tests leave files and subdirectories behind; force keeps an already missing
  // directory from failing the cleanup.
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds the state a save reads, with one cache entry under the filter's own key. An undefined
 * name is cached under "_", the key an unnamed filter is looked up by. Null bytes still make an
 * entry, which is a different case from having none.
 */
function source(name: string | undefined, filename: string, bytes: Uint8Array | null) {
  const filter = new TestFilter(name);
  return {
    selectedFilter: filter,
    filename,
    cachedFilters: new Map([[name ?? "_", bytes]]),
  };
}

// The parts are joined with single underscores and no escaping, so the key "_" gives three in a
// row: "filtered_" + "_" + "_" + "photo.png".
describe("outputFileName", () => {
  it.each([
    ["No Filter", "IMG_0001.jpg", "filtered_No Filter_IMG_0001.jpg"],
    ["X-Pro II", "photo.png", "filtered_X-Pro II_photo.png"],
    ["_", "photo.png", "filtered___photo.png"],
    ["Été", "café.jpg", "filtered_Été_café.jpg"],
  ])("joins %j and %j unchanged", (key, filename, name) => {
    expect(outputFileName(key, filename)).toBe(name);
  });

  // A forbidden character is reported with the part it came from, the key or the file name. Length
  // is counted in UTF-8 bytes of the raw name, not of its escaped form in the message:
  // "filtered_A_" is 11, U+2066 is 3, 120 "é" are 240 and ".jpg" is 4, which makes 258.
  it.each([
    [
      "a/b",
      "p.jpg",
      'Cannot save as "filtered_a/b_p.jpg": the filter name "a/b" contains "/", but the saved file must be one plain name inside the documents directory',
    ],
    [
      "A",
      "..\\p.jpg",
      'Cannot save as "filtered_A_..\\p.jpg": the file name "..\\p.jpg" contains "\\", but the saved file must be one plain name inside the documents directory',
    ],
    [
      "A",
      "p\0.jpg",
      'Cannot save as "filtered_A_p\\0.jpg": the file name "p\\0.jpg" contains a NUL character, but the saved file must be one plain name inside the documents directory',
    ],
    [
      "A",
      "\u202egpj\n\\.png",
      'Cannot save as "filtered_A_\\u202Egpj\\u000A\\.png": the file name "\\u202Egpj\\u000A\\.png" contains "\\", but the saved file must be one plain name inside the documents directory',
    ],
    [
      "A",
      `\u2066${"é".repeat(120)}.jpg`,
      `Cannot save as "filtered_A_\\u2066${"é".repeat(120)}.jpg": A file name may hold at most 255 bytes in UTF-8, got 258 in "filtered_A_\\u2066${"é".repeat(120)}.jpg"`,
    ],
    [
      "A",
      `${"é".repeat(121)}.jpg`,
      `Cannot save as "filtered_A_${"é".repeat(121)}.jpg": A file name may hold at most 255 bytes in UTF-8, got 257 in "filtered_A_${"é".repeat(121)}.jpg"`,
    ],
  ])("refuses key %j with file name %j", (key, filename, message) => {
    // An error object, unlike the bare class, makes the full message part of the check.
    expect(() => outputFileName(key, filename)).toThrow(new InvalidFileNameError(message));
  });

  it("accepts a name of exactly 255 bytes", () => {
    // 255 - 11 - 4 leaves 240 letters of one byte each, so the string length checked below equals
    // the byte count.
    const filename = `${"a".repeat(255 - "filtered_A_".length - 4)}.png`;
    expect(outputFileName("A", filename)).toHaveLength(255);
  });
});

describe("saving into a directory of the file system", () => {
  it("writes exactly the cached bytes, named after the filter and the file, and reads them back", async () => {
    const documents = await getDocumentsDirectory(join(root, "docs"));
    // Not valid UTF-8, and with a zero inside, so any detour through text would change the bytes.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    const state = source("X-Pro II", "photo.png", bytes);
    expect(await _localPath(documents)).toBe(join(root, "docs"));
    const reference = await _localFile(state, documents);
    expect(reference.path).toBe(`${join(root, "docs")}/filtered_X-Pro II_photo.png`);
    // The lookup has made the directory, but asking for the file's reference writes nothing.
    expect(await readdir(join(root, "docs"))).toEqual([]);

    const file = await saveFilteredImage(state, documents);
    expect(file.path).toBe(reference.path);
    expect(new Uint8Array(await readFile(file.path))).toEqual(bytes);
    expect(await file.read()).toEqual(bytes);
    expect(await readdir(join(root, "docs"))).toEqual(["filtered_X-Pro II_photo.png"]);
  });

  it("names an unnamed filter's file with three underscores and replaces an earlier save", async () => {
    const documents = await getDocumentsDirectory(root);
    await saveFilteredImage(
      source(undefined, "IMG_0001.jpg", new Uint8Array([1, 2, 3, 4])),
      documents,
    );
    // Shorter than the first save, so leftover bytes of the old content would show up in the read
    // below.
    const file = await saveFilteredImage(
      source(undefined, "IMG_0001.jpg", new Uint8Array([9])),
      documents,
    );
    expect(file.path).toBe(`${root}/filtered___IMG_0001.jpg`);
    expect(await readdir(root)).toEqual(["filtered___IMG_0001.jpg"]);
    expect(await file.read()).toEqual(new Uint8Array([9]));
  });

  it.each([
    ["no entry", undefined, 'There is no rendering of the filter "A" to save'],
    [
      "an entry without bytes",
      null,
      'The file name "p.png" selects no image format, so the filter "A" has no rendering to save',
    ],
    ["an empty entry", new Uint8Array(0), 'There is no rendering of the filter "A" to save'],
  ])("refuses to save when the cache holds %s, writing nothing", async (_, bytes, message) => {
    const documents = await getDocumentsDirectory(root);
    // Built by hand because source() always adds an entry, and the undefined case needs an empty
    // map.
    const state = {
      selectedFilter: new TestFilter("A"),
      filename: "p.png",
      cachedFilters: new Map(bytes === undefined ? [] : [["A", bytes]]),
    };
    await expect(saveFilteredImage(state, documents)).rejects.toThrow(
      new NothingToSaveError(message),
    );
    expect(await readdir(root)).toEqual([]);
  });

  it("writes a file name's hidden characters out in the message, so it reads as one line", async () => {
    const documents = await getDocumentsDirectory(root);
    // Null bytes lead to the refusal whose message quotes the file name.
    const state = source("A", "p\u202e\r\ngpj.txt", null);
    await expect(saveFilteredImage(state, documents)).rejects.toThrow(
      new NothingToSaveError(
        'The file name "p\\u202E\\u000D\\u000Agpj.txt" selects no image format, so the filter "A" has no rendering to save',
      ),
    );
  });

  it("leaves no file behind when a name would leave the directory", async () => {
    const documents = await getDocumentsDirectory(join(root, "docs"));
    await expect(
      saveFilteredImage(source("../A", "p.png", new Uint8Array([1])), documents),
    ).rejects.toThrow(InvalidFileNameError);
    // Both levels are listed: a stray file could land beside "docs" or inside it.
    expect(await readdir(root)).toEqual(["docs"]);
    expect(await readdir(join(root, "docs"))).toEqual([]);
  });

  it("leaves no temporary file and the target as it was when the write cannot complete", async () => {
    const documents = await getDocumentsDirectory(root);
    // A directory where the file should go: every byte reaches the temporary file, then the
    // rename over the target fails.
    await mkdir(join(root, "filtered_A_p.png"));
    // Serves as a witness that the blocked target keeps its content.
    await writeFile(join(root, "filtered_A_p.png", "inside"), "kept");
    // The text after the colon is left open, since the system's reason can vary.
    await expect(
      saveFilteredImage(source("A", "p.png", new Uint8Array([1, 2])), documents),
    ).rejects.toThrow(/^Could not write .*\/filtered_A_p\.png: /);
    expect(await readdir(root)).toEqual(["filtered_A_p.png"]);
    expect(await readFile(join(root, "filtered_A_p.png", "inside"), "utf8")).toBe("kept");
  });

  it("fails the lookup with a clear error when the directory cannot be made", async () => {
    // A plain file as the parent makes creating "docs" fail whatever the user's permissions.
    await writeFile(join(root, "plain"), "not a directory");
    await expect(getDocumentsDirectory(join(root, "plain", "docs"))).rejects.toThrow(
      /^Could not create the documents directory .*plain\/docs: /,
    );
  });

  it("treats a platform that reports no directory as a failed lookup", async () => {
    // The cast gets null past the type checker. It arrives as a promise here, while other tests
    // pass the directory already awaited.
    const missing = Promise.resolve(null as never);
    await expect(_localPath(missing)).rejects.toThrow(
      "The platform reported no documents directory (got null)",
    );
  });
});
