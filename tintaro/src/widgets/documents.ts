/** A file written into the documents directory, referred to by its path. */
export interface SavedFile {
  /** The documents directory's path, "/" and the file's name. */
  readonly path: string;
  /** Reads the whole file as it is now. */
  read(): Promise<Uint8Array>;
}

/** A file of the documents directory that may not exist yet. */
export interface DocumentsFile extends SavedFile {
  /** The plain file name inside the directory. */
  readonly name: string;
  /**
   * Writes `bytes` as the file's whole content, creating or replacing it. The old content (or the
   * absence of a file) stays until every byte is written, so a failed write damages nothing.
   */
  write(bytes: Uint8Array): Promise<void>;
}

/** The application's documents directory, where saved photos go. */
export interface DocumentsDirectory {
  /** Where the directory lies; a file's path continues it with "/" and the file name. */
  readonly path: string;
  /** A reference to the file `name` in this directory; creates nothing. */
  file(name: string): DocumentsFile;
}

/** One file of a documents directory, as listed. */
export interface DocumentsEntry {
  /** The plain file name inside the directory. */
  readonly name: string;
  /** Its length in bytes. */
  readonly size: number;
  /** When its content was last written, in milliseconds since 1970 (as Date.now()). */
  readonly lastModified: number;
}

/**
 * A documents directory that can also list and remove its files: the one the platform gives
 * (`getDocumentsDirectory`). Kept apart from `DocumentsDirectory`, which a save needs alone.
 */
export interface ListableDocumentsDirectory extends DocumentsDirectory {
  /**
   * The files directly inside the directory, in no particular order. Files still being written
   * (a write's temporary file) and subdirectories are left out.
   */
  list(): Promise<DocumentsEntry[]>;
  /** Removes the file `name`; resolves with false, and does nothing, if there is none. */
  remove(name: string): Promise<boolean>;
}

/** True when `directory` can list and remove its files. */
export function isListable(directory: DocumentsDirectory): directory is ListableDocumentsDirectory {
  const candidate = directory as Partial<ListableDocumentsDirectory>;
  return typeof candidate.list === "function" && typeof candidate.remove === "function";
}

/** A file name that would not stay one plain file inside the documents directory. */
export class InvalidFileNameError extends Error {
  override name = "InvalidFileNameError";
}

/** A documents directory that could not be found, read or written. */
export class DocumentsError extends Error {
  override name = "DocumentsError";
}

/** The text of a thrown value, to put in a DocumentsError. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a directory's listing so that any failure of it reads as a DocumentsError naming `path`. */
export async function listOrThrow(
  path: string,
  list: () => Promise<DocumentsEntry[]>,
): Promise<DocumentsEntry[]> {
  try {
    return await list();
  } catch (error) {
    throw new DocumentsError(`Could not list ${path}: ${errorMessage(error)}`, { cause: error });
  }
}

/**
 * Removes the file `name` of the directory at `path` with `unlink`: true once it is gone, false
 * (having done nothing) when `isMissing` says there was none, a DocumentsError on any other failure.
 */
export async function removeFile(
  path: string,
  name: string,
  unlink: () => Promise<void>,
  isMissing: (error: unknown) => boolean,
): Promise<boolean> {
  assertPlainFileName(name);
  try {
    await unlink();
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw new DocumentsError(`Could not remove ${path}/${name}: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

/** The longest file name most file systems (ext4, APFS, NTFS in UTF-16 aside) accept, in bytes. */
export const maxFileNameBytes = 255;

const utf8 = new TextEncoder();

/**
 * Throws unless `name` names one file directly inside a directory: not empty, not "." or "..",
 * no "/", "\" or NUL, and at most 255 bytes in UTF-8.
 */
export function assertPlainFileName(name: string): void {
  if (name === "" || name === "." || name === "..") {
    throw new InvalidFileNameError(`A file name must name a file, got "${name}"`);
  }
  const separator = /[/\\\0]/.exec(name);
  if (separator !== null) {
    throw new InvalidFileNameError(
      `A file name must not contain ${describeCharacter(separator[0])}, got "${printable(name)}"`,
    );
  }
  const bytes = utf8.encode(name).length;
  if (bytes > maxFileNameBytes) {
    throw new InvalidFileNameError(
      `A file name may hold at most ${maxFileNameBytes} bytes in UTF-8, got ${bytes} in "${name}"`,
    );
  }
}

/** A character as an error message names it: quoted, or NUL in words since it would not print. */
export function describeCharacter(character: string): string {
  return character === "\0" ? "a NUL character" : `"${character}"`;
}

function printable(text: string): string {
  return text.replaceAll("\0", "\\0");
}

/**
 * An object URL showing the file's current bytes, for an <img>. The caller owns the URL and must
 * revoke it (URL.revokeObjectURL) when the picture goes.
 */
export async function fileUrl(file: SavedFile): Promise<string> {
  const bytes = await file.read();
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}
