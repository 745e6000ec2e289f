import type { Filter } from "../filters/filters";
import {
  assertPlainFileName,
  type DocumentsDirectory,
  DocumentsError,
  type DocumentsFile,
  describeCharacter,
  errorMessage,
  InvalidFileNameError,
  type SavedFile,
} from "./documents";
import { cacheKey } from "./tintaro_selector/cache_key";

/** What saving reads from the selector's state. */
export interface SaveSource {
  readonly selectedFilter: Filter | null | undefined;
  readonly filename: string;
  readonly cachedFilters: ReadonlyMap<string, Uint8Array | null>;
}

/** The documents directory, or its lookup still under way. */
export type DocumentsSource = DocumentsDirectory | Promise<DocumentsDirectory>;

/** The selected filter has no rendering in the cache, so there is nothing to write. */
export class NothingToSaveError extends Error {
  override name = "NothingToSaveError";
}

/** Completes with the documents directory's path, once its lookup has completed. */
export async function _localPath(documents: DocumentsSource): Promise<string> {
  const directory: DocumentsDirectory | null | undefined = await documents;
  if (directory === null || directory === undefined || typeof directory.path !== "string") {
    throw new DocumentsError(`The platform reported no documents directory (got ${directory})`);
  }
  return directory.path;
}

/**
 * A reference to the output file, at the documents path + "/filtered_" + cache key + "_" + file
 * name; creates nothing. The key and file name are read once the directory is known.
 */
export async function _localFile(
  state: Pick<SaveSource, "selectedFilter" | "filename">,
  documents: DocumentsSource,
): Promise<DocumentsFile> {
  const directoryPath = await _localPath(documents);
  const name = outputFileName(cacheKey(state.selectedFilter), state.filename);
  // The directory object does the reading and writing, which a bare path cannot do on every
  // platform; the path that callers see follows from the looked-up one alone.
  const file = (await documents).file(name);
  return {
    name,
    path: `${directoryPath}/${name}`,
    read: () => file.read(),
    write: (bytes) => file.write(bytes),
  };
}

/** Writes the cached rendering of the selected filter, byte for byte, and completes with the file. */
export function saveFilteredImage(
  state: SaveSource,
  documents: DocumentsSource,
): Promise<SavedFile> {
  // The cache is read once the directory is known, as the file name is.
  return writeRendering(
    state,
    () => state.cachedFilters.get(cacheKey(state.selectedFilter)),
    documents,
  );
}

/**
 * Writes `bytes`, a rendering of the selected filter (at a strength of its own, say), under the
 * selected filter's file name, and completes with the file. null means the job gave no bytes.
 */
export function saveRendering(
  state: Pick<SaveSource, "selectedFilter" | "filename">,
  bytes: Uint8Array | null | undefined,
  documents: DocumentsSource,
): Promise<SavedFile> {
  return writeRendering(state, () => bytes, documents);
}

async function writeRendering(
  state: Pick<SaveSource, "selectedFilter" | "filename">,
  readBytes: () => Uint8Array | null | undefined,
  documents: DocumentsSource,
): Promise<SavedFile> {
  const file = await _localFile(state, documents);
  const bytes = readBytes();
  const key = cacheKey(state.selectedFilter);
  if (bytes === null) {
    // A job gives no bytes only when the file name picks no format it can encode.
    throw new NothingToSaveError(
      `The file name "${shown(state.filename)}" selects no image format, so the filter ` +
        `"${shown(key)}" has no rendering to save`,
    );
  }
  if (bytes === undefined || bytes.length === 0) {
    throw new NothingToSaveError(`There is no rendering of the filter "${shown(key)}" to save`);
  }
  await file.write(bytes);
  return file;
}

/**
 * "filtered_" + key + "_" + filename, checked to be one plain file name: neither part may hold a
 * path separator, since it would lead the file out of the documents directory.
 */
export function outputFileName(key: string, filename: string): string {
  const name = `filtered_${key}_${filename}`;
  const parts: [string, string][] = [
    ["the filter name", key],
    ["the file name", filename],
  ];
  for (const [what, part] of parts) {
    const separator = /[/\\\0]/.exec(part);
    if (separator !== null) {
      throw new InvalidFileNameError(
        `Cannot save as "${shown(name)}": ${what} "${shown(part)}" contains ` +
          `${describeCharacter(separator[0])}, but the saved file must be one plain name inside ` +
          "the documents directory",
      );
    }
  }
  try {
    assertPlainFileName(name);
  } catch (error) {
    const reason = errorMessage(error);
    throw new InvalidFileNameError(`Cannot save as "${shown(name)}": ${shown(reason)}`, {
      cause: error,
    });
  }
  return name;
}

// Controls, bidi embeddings, overrides and isolates, and lone surrogates: a message that quoted
// them raw would break its line or show the name (and the rest of the text) in another order.
const hiddenCharacters = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/gu;

/** `text` for a message: each hidden character written out as \0 or \uXXXX. */
function shown(text: string): string {
  return text.replace(hiddenCharacters, (character) =>
    character === "\0"
      ? "\\0"
      : `\\u${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`,
  );
}
