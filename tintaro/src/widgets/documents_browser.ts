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

/** The directory under the origin's private file system that holds this app's saved photos. */
export const defaultDocumentsName = "tintaro_documents";

/**
 * The documents directory in the browser: a directory `name` (default "tintaro_documents") of the
 * Origin Private File System, created if it is missing. Its path is "/" + name, the directory's
 * place within that file system.
 */
export async function getDocumentsDirectory(
  name: string = defaultDocumentsName,
): Promise<ListableDocumentsDirectory> {
  assertPlainFileName(name);
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== "function") {
    throw new DocumentsError(
      "This browser offers no origin private file system (navigator.storage.getDirectory is missing)",
    );
  }
  let handle: FileSystemDirectoryHandle;
  try {
    const root = await storage.getDirectory();
    handle = await root.getDirectoryHandle(name, { create: true });
  } catch (error) {
    throw new DocumentsError(
      `Could not open the documents directory /${name}: ${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  }
  return new OpfsDocumentsDirectory(`/${name}`, handle);
}

class OpfsDocumentsDirectory implements ListableDocumentsDirectory {
  constructor(
    readonly path: string,
    private readonly handle: FileSystemDirectoryHandle,
  ) {}

  file(name: string): DocumentsFile {
    assertPlainFileName(name);
    return new OpfsDocumentsFile(this.path, this.handle, name);
  }

  list(): Promise<DocumentsEntry[]> {
    return listOrThrow(this.path, async () => {
      const entries: DocumentsEntry[] = [];
      // A write in progress goes to a swap file the origin private file system does not list.
      for await (const entry of this.handle.values()) {
        if (entry.kind !== "file") continue;
        let file: File;
        try {
          file = await (entry as FileSystemFileHandle).getFile();
        } catch (error) {
          // Removed between the listing and the look: it is simply not there any more.
          if (isNotFound(error)) continue;
          throw error;
        }
        entries.push({ name: entry.name, size: file.size, lastModified: file.lastModified });
      }
      return entries;
    });
  }

  remove(name: string): Promise<boolean> {
    return removeFile(this.path, name, () => this.handle.removeEntry(name), isNotFound);
  }
}

class OpfsDocumentsFile implements DocumentsFile {
  readonly path: string;

  constructor(
    directoryPath: string,
    private readonly directory: FileSystemDirectoryHandle,
    readonly name: string,
  ) {
    this.path = `${directoryPath}/${name}`;
  }

  async read(): Promise<Uint8Array> {
    try {
      const handle = await this.directory.getFileHandle(this.name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      throw new DocumentsError(`Could not read ${this.path}: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    const existed = await this.exists();
    let writable: FileSystemWritableFileStream | null = null;
    try {
      const handle = await this.directory.getFileHandle(this.name, { create: true });
      if (typeof handle.createWritable !== "function") {
        throw new DocumentsError(
          "This browser cannot write files here (FileSystemFileHandle.createWritable is missing)",
        );
      }
      // The stream writes to a swap file that replaces the file only when close() completes.
      writable = await handle.createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      const failure = new DocumentsError(`Could not write ${this.path}: ${errorMessage(error)}`, {
        cause: error,
      });
      const cleanupErrors: unknown[] = [];
      if (writable !== null) await writable.abort().catch((e: unknown) => cleanupErrors.push(e));
      // getFileHandle(create) made an empty file; a failed write must not leave it behind.
      if (!existed) {
        await removeOnceUnlocked(this.directory, this.name).catch((e: unknown) => {
          if (!isNotFound(e)) cleanupErrors.push(e);
        });
      }
      if (cleanupErrors.length > 0) {
        throw new DocumentsError(
          `Could not write ${this.path}, nor clear up after it: ${errorMessage(cleanupErrors[0])}`,
          { cause: new AggregateError([error, ...cleanupErrors]) },
        );
      }
      throw failure;
    }
  }

  private async exists(): Promise<boolean> {
    try {
      await this.directory.getFileHandle(this.name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw new DocumentsError(`Could not look up ${this.path}: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }
}

/**
 * Removes an entry whose aborted stream may still hold its lock: Chromium releases it a
 * moment after abort() settles, and until then removal fails as not allowed. Tries for
 * about two seconds, then gives the last error.
 */
async function removeOnceUnlocked(directory: FileSystemDirectoryHandle, name: string) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await directory.removeEntry(name);
    } catch (error) {
      const locked = error instanceof DOMException && error.name === "NoModificationAllowedError";
      if (!locked || attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}
