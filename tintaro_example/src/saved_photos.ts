// The photos saved through the selector, as the documents directory holds them: the 600-wide
// renderings named "filtered_" + filter name + "_" + picked name. Kept originals and any other
// side files share the directory and are left out.
import { presetFiltersList } from "tintaro";
import type { DocumentsEntry, ListableDocumentsDirectory } from "tintaro/react";
import { deleteKeptOriginal, type SavedPhotoRef } from "./photo_export";

/** What every saved rendering's name starts with. */
export const savedPhotoPrefix = "filtered_";

/** A saved photo as listed: its file, and what its name and time say about it. */
export interface SavedPhoto extends SavedPhotoRef {
  /** The filter it was saved with, as its name says. */
  readonly filterName: string;
  /** The picked file's name, as saved (without the mark that keeps cleaned names apart). */
  readonly sourceName: string;
  /** When it was saved: its file's last write. */
  readonly savedAt: Date;
}

/** The hash `selectorFileName` puts before the suffix of a name it had to clean. */
const cleanedNameMark = /~[0-9a-f]{12}(?=\.[^.]*$|$)/;

/**
 * The filter and picked file's name in a saved rendering's name, or null for another file. The
 * filter's name may itself hold "_", so the presets' names are tried first, longest first.
 */
export function parseSavedName(
  name: string,
  filterNames: readonly string[] = presetNames(),
): { filterName: string; sourceName: string } | null {
  if (!name.startsWith(savedPhotoPrefix)) return null;
  const rest = name.slice(savedPhotoPrefix.length);
  let filterName = filterNames.find(
    (filter) => rest.startsWith(`${filter}_`) && rest.length > filter.length + 1,
  );
  if (filterName === undefined) {
    const split = rest.indexOf("_", 1);
    if (split < 0 || split === rest.length - 1) return null;
    filterName = rest.slice(0, split);
  }
  const sourceName = rest.slice(filterName.length + 1).replace(cleanedNameMark, "");
  return { filterName, sourceName };
}

let sortedPresetNames: readonly string[] | null = null;

function presetNames(): readonly string[] {
  sortedPresetNames ??= presetFiltersList
    .map((filter) => filter.name)
    .filter((filterName): filterName is string => typeof filterName === "string")
    .sort((a, b) => b.length - a.length);
  return sortedPresetNames;
}

/** The saved photos in `directory`, newest first (by name among those saved in one moment). */
export async function listSavedPhotos(
  directory: ListableDocumentsDirectory,
): Promise<SavedPhoto[]> {
  const photos: { entry: DocumentsEntry; photo: SavedPhoto }[] = [];
  for (const entry of await directory.list()) {
    const parsed = parseSavedName(entry.name);
    // An empty file is a write that was cut off by the browser itself, not a photo.
    if (parsed === null || entry.size === 0) continue;
    photos.push({
      entry,
      photo: {
        savedFile: directory.file(entry.name),
        name: entry.name,
        ...parsed,
        savedAt: new Date(entry.lastModified),
      },
    });
  }
  photos.sort(
    (a, b) =>
      b.entry.lastModified - a.entry.lastModified ||
      (a.entry.name < b.entry.name ? -1 : a.entry.name > b.entry.name ? 1 : 0),
  );
  return photos.map(({ photo }) => photo);
}

/**
 * Deletes a saved photo and its kept original. The original goes first: should the photo then
 * fail to go, it is still listed and can be deleted again, and no hidden copy is left behind.
 */
export async function deleteSavedPhoto(
  directory: ListableDocumentsDirectory,
  photo: SavedPhotoRef,
): Promise<void> {
  await deleteKeptOriginal(photo.name);
  await directory.remove(photo.name);
}

const dateFormat = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });

/** When the photo was saved, as the screens show it: "May 3, 2025, 2:05 PM". */
export function savedDate(photo: Pick<SavedPhoto, "savedAt">): string {
  return dateFormat.format(photo.savedAt);
}

/** The name that tells a saved photo apart, read out and shown: filter, picked name and date. */
export function photoLabel(photo: SavedPhoto): string {
  return `${photo.filterName}, ${photo.sourceName}, saved ${savedDate(photo)}`;
}
