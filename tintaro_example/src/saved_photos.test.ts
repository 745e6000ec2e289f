/*
 * Tests how saved photos are named, listed, labelled and deleted, against real files in a
 * temporary directory. Each test gets a fresh directory, and files are written with chosen
 * modification times so that the expected order is fixed. Removal of the kept original is mocked,
 * which lets the tests check the call and make it fail on demand.
 */
import { mkdtemp, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ListableDocumentsDirectory } from "tintaro/react";
import { getDocumentsDirectory } from "tintaro/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteKeptOriginal } from "./photo_export";
import { deleteSavedPhoto, listSavedPhotos, parseSavedName, photoLabel } from "./saved_photos";

// Vitest hoists this call above the imports, so `saved_photos` gets the mock as well.
vi.mock("./photo_export", () => ({ deleteKeptOriginal: vi.fn(async () => {}) }));

let root: string;
let documents: ListableDocumentsDirectory;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tintaro-saved-"));
  documents = await getDocumentsDirectory(root);
  // The reset drops recorded calls and any unused one-time rejection from the previous test; the
  // mock then resolves again by default.
  vi.mocked(deleteKeptOriginal).mockReset().mockResolvedValue(undefined);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Writes `name` with one byte (none for an empty file), last written at `seconds`. */
async function put(name: string, seconds: number, bytes = [1]): Promise<void> {
  await documents.file(name).write(new Uint8Array(bytes));
  // Must follow the write, which would otherwise set the modification time to now. `utimes` takes
  // seconds here, for access and modification time alike.
  await utimes(join(root, name), seconds, seconds);
}

describe("saved names", () => {
  it.each([
    ["filtered_X-Pro II_IMG_0001.jpg", { filterName: "X-Pro II", sourceName: "IMG_0001.jpg" }],
    ["filtered_No Filter_my_photo.png", { filterName: "No Filter", sourceName: "my_photo.png" }],
    // An unknown filter ends at the first "_"; the unnamed filter's key is "_" itself.
    ["filtered_Mine_a_b.jpg", { filterName: "Mine", sourceName: "a_b.jpg" }],
    ["filtered___photo.jpg", { filterName: "_", sourceName: "photo.jpg" }],
    // The mark of a cleaned name is not part of what the user named the photo.
    ["filtered_Lark_a_b~0123456789ab.jpg", { filterName: "Lark", sourceName: "a_b.jpg" }],
    ["original_filtered_Lark_a.jpg", null],
    ["filtered_Lark_", null],
    ["notes.txt", null],
  ])("%s", (name, expected) => {
    expect(parseSavedName(name)).toEqual(expected);
  });
});

describe("listSavedPhotos", () => {
  it("lists the saved renderings alone, newest first, under names that tell them apart", async () => {
    // The two files at 2,000 are written b first but expected a first, so a tie in time is settled
    // by name. The kept original at 4,000, the empty file and the text file at 5,000 are newer
    // than every listed photo, so they would come first if they weren't left out.
    await put("filtered_Lark_old.jpg", 1_000);
    await put("filtered_X-Pro II_new.jpg", 3_000);
    await put("filtered_Lark_b.jpg", 2_000);
    await put("filtered_Lark_a.jpg", 2_000);
    await put("original_filtered_X-Pro II_new.jpg", 4_000);
    await put("filtered_Lark_cut.jpg", 5_000, []);
    await put("readme.txt", 5_000);
    const photos = await listSavedPhotos(documents);
    expect(photos.map((photo) => photo.name)).toEqual([
      "filtered_X-Pro II_new.jpg",
      "filtered_Lark_a.jpg",
      "filtered_Lark_b.jpg",
      "filtered_Lark_old.jpg",
    ]);
    expect(photos[0].savedFile.path).toBe(`${documents.path}/filtered_X-Pro II_new.jpg`);
    expect([...(await photos[0].savedFile.read())]).toEqual([1]);
    // Months count from 0, so 4 is May. The date is built in local time, which keeps the expected
    // text the same in any time zone.
    expect(photoLabel({ ...photos[0], savedAt: new Date(2025, 4, 3, 14, 5) })).toBe(
      "X-Pro II, new.jpg, saved May 3, 2025, 2:05 PM",
    );
  });
});

describe("deleteSavedPhoto", () => {
  it("removes the kept original, then the photo", async () => {
    await put("filtered_Lark_a.jpg", 1_000);
    const [photo] = await listSavedPhotos(documents);
    await deleteSavedPhoto(documents, photo);
    expect(deleteKeptOriginal).toHaveBeenCalledWith("filtered_Lark_a.jpg");
    expect(await listSavedPhotos(documents)).toEqual([]);
  });

  it("keeps the photo, to be deleted again, when its original cannot be removed", async () => {
    await put("filtered_Lark_a.jpg", 1_000);
    const [photo] = await listSavedPhotos(documents);
    // Rejects one call only. The second delete below falls back to the resolved default and goes
    // through.
    vi.mocked(deleteKeptOriginal).mockRejectedValueOnce(new Error("busy"));
    await expect(deleteSavedPhoto(documents, photo)).rejects.toThrow("busy");
    // Still listed, which shows that the original is removed before the photo: in the other order
    // the photo would be gone by the time the error came.
    expect(await listSavedPhotos(documents)).toHaveLength(1);
    await deleteSavedPhoto(documents, photo);
    expect(await listSavedPhotos(documents)).toEqual([]);
  });
});
