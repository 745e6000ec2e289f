import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import {
  assertPlainFileName,
  type DocumentsEntry,
  DocumentsError,
  type DocumentsFile,
  errorMessage,
  type ListableDocumentsDirectory,
  listOrThrow,
  removeFile,
} from "./documents";

/** The name of a write's temporary file beside its target (see `NodeDocumentsFile.write`). */
const temporaryName = /^\.tintaro-[0-9a-f-]{36}\.tmp$/;

/** Where saved photos go when the caller names no directory. */
export function defaultDocumentsPath(): string {
  return join(homedir(), "tintaro_documents");
}

/**
 * The documents directory on the local file system: `location` (default ~/tintaro_documents),
 * created if it is missing. Its path is the absolute form of `location`.
 */
export async function getDocumentsDirectory(
  location: string = defaultDocumentsPath(),
): Promise<ListableDocumentsDirectory> {
  const path = resolve(location);
  try {
    await mkdir(path, { recursive: true });
  } catch (error) {
    throw new DocumentsError(
      `Could not create the documents directory ${path}: ${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  }
  return new NodeDocumentsDirectory(path);
}

class NodeDocumentsDirectory implements ListableDocumentsDirectory {
  constructor(readonly path: string) {}

  file(name: string): DocumentsFile {
    assertPlainFileName(name);
    return new NodeDocumentsFile(this.path, name);
  }

  list(): Promise<DocumentsEntry[]> {
    return listOrThrow(this.path, async () => {
      const entries: DocumentsEntry[] = [];
      for (const entry of await readdir(this.path, { withFileTypes: true })) {
        if (!entry.isFile() || temporaryName.test(entry.name)) continue;
        let info: Stats;
        try {
          info = await stat(join(this.path, entry.name));
        } catch (error) {
          // Removed between the listing and the look: it is simply not there any more.
          if (isMissingFile(error)) continue;
          throw error;
        }
        entries.push({ name: entry.name, size: info.size, lastModified: info.mtimeMs });
      }
      return entries;
    });
  }

  remove(name: string): Promise<boolean> {
    return removeFile(this.path, name, () => unlink(join(this.path, name)), isMissingFile);
  }
}

class NodeDocumentsFile implements DocumentsFile {
  readonly path: string;

  constructor(
    private readonly directory: string,
    readonly name: string,
  ) {
    this.path = `${directory}/${name}`;
  }

  async read(): Promise<Uint8Array> {
    try {
      const buffer = await readFile(join(this.directory, this.name));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw new DocumentsError(`Could not read ${this.path}: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    // Written beside the target and renamed over it, so the target holds either its old content
    // or all of the new, never a part. The short temporary name keeps within name-length limits.
    const temporary = join(this.directory, `.tintaro-${randomUUID()}.tmp`);
    try {
      const handle = await open(temporary, "wx");
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      await rename(temporary, join(this.directory, this.name));
    } catch (error) {
      const failure = new DocumentsError(`Could not write ${this.path}: ${errorMessage(error)}`, {
        cause: error,
      });
      try {
        await rm(temporary, { force: true });
      } catch (cleanupError) {
        throw new DocumentsError(
          `Could not write ${this.path}, nor remove the partial file ${temporary}: ${errorMessage(cleanupError)}`,
          { cause: new AggregateError([error, cleanupError]) },
        );
      }
      throw failure;
    }
  }
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}
