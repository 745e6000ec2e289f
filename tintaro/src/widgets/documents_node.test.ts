/*
 * Runs the Node documents directory against real files in a temporary directory, made before each
 * test and deleted after it, so that no test sees another's files. The files go in through the
 * directory's own `write` or straight through node:fs, and `list` and `remove` are then checked
 * against what lies on disk.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DocumentsError, InvalidFileNameError, isListable } from "./documents";
import { getDocumentsDirectory } from "./documents_node";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tintaro-documents-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("listing and removing in the documents directory", () => {
  it("lists plain files with their size and time, leaving out subdirectories and unfinished writes", async () => {
    const documents = await getDocumentsDirectory(root);
    expect(isListable(documents)).toBe(true);
    await documents.file("a.jpg").write(new Uint8Array([1, 2, 3]));
    await documents.file("b.jpg").write(new Uint8Array([4]));
    // utimes takes seconds while `lastModified` is in milliseconds, so 1_000 here is listed as
    // 1_000_000.
    await utimes(join(root, "a.jpg"), 1_000, 1_000);
    await mkdir(join(root, "folder"));
    // What a write that was cut off (the process killed) leaves beside its target.
    await writeFile(join(root, ".tintaro-0f8fad5b-d9cb-469f-a165-70867728950e.tmp"), "x");
    const entries = await documents.list();
    // The listing promises no order, so it is sorted by name before the comparison.
    expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: "a.jpg", size: 3, lastModified: 1_000_000 },
      { name: "b.jpg", size: 1, lastModified: expect.any(Number) },
    ]);
  });

  it("removes a file, says when there was none, and refuses names outside the directory", async () => {
    const documents = await getDocumentsDirectory(root);
    await documents.file("a.jpg").write(new Uint8Array([1]));
    expect(await documents.remove("a.jpg")).toBe(true);
    expect(await documents.remove("a.jpg")).toBe(false);
    expect(await documents.list()).toEqual([]);
    await expect(documents.remove("../a.jpg")).rejects.toThrow(InvalidFileNameError);
    await mkdir(join(root, "folder"));
    // unlink refuses a directory with a code other than ENOENT, so `remove` rejects instead of
    // resolving with false.
    await expect(documents.remove("folder")).rejects.toThrow(DocumentsError);
  });

  it("says which directory could not be listed", async () => {
    const documents = await getDocumentsDirectory(join(root, "gone"));
    // getDocumentsDirectory has just created the directory, so it must be deleted afterwards for
    // the listing to fail.
    await rm(join(root, "gone"), { recursive: true });
    await expect(documents.list()).rejects.toThrow(`Could not list ${join(root, "gone")}`);
  });
});
