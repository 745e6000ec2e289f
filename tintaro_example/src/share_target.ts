// Photos shared to the installed app from another app's share sheet. The manifest names a form
// that the system posts the files to; the service worker takes it, keeps the photo in a cache of
// its own, and sends the window on to the start page, which takes the photo from there. Both
// sides import this file, so it uses nothing but what pages and workers both have.

/** Where the share sheet posts, relative to the app's scope; the manifest's `share_target.action`. */
export const shareTargetAction = "share-target";

/** The form field that carries the shared files. */
export const sharedFilesField = "photos";

/** What the share sheet offers to send: images by type, and by name where a type is missing. */
export const shareTargetAccept: readonly string[] = [
  "image/*",
  ".jpg",
  ".jpeg",
  ".png",
  ".webp",
  ".gif",
  ".heic",
  ".heif",
  ".avif",
  ".tif",
  ".tiff",
  ".bmp",
  ".psd",
  ".exr",
  ".tga",
];

/** The start page's query parameter that says a share has come in, and how it went. */
export const sharedParameter = "shared";

/** The values of `sharedParameter`. */
export type ShareOutcome = "kept" | "empty" | "failed";

const cacheName = "tintaro-shared-photo";
/** One entry: a new share replaces a photo that was never taken up. */
const entryPath = "__shared_photo__";
const nameHeader = "X-Tintaro-Name";
const countHeader = "X-Tintaro-Count";

/** What a name and type are enough to judge by. */
export interface NamedFile {
  readonly name: string;
  readonly type: string;
}

const imageSuffixes = new Set(shareTargetAccept.filter((entry) => entry.startsWith(".")));

/** Whether `file` says it is an image, by its type or, failing one, by its suffix. */
export function looksLikeImage(file: NamedFile): boolean {
  if (file.type.startsWith("image/")) return true;
  const dot = file.name.lastIndexOf(".");
  return (
    (file.type === "" || file.type === "application/octet-stream") &&
    dot >= 0 &&
    imageSuffixes.has(file.name.slice(dot).toLowerCase())
  );
}

/**
 * The one file to open of several that came in at once: the first that looks like an image, else
 * the first of all, so that a file that is no photo is told as a pick of it would be. Null when
 * none came.
 */
export function chooseIncoming<T extends NamedFile>(files: readonly T[]): T | null {
  return files.find(looksLikeImage) ?? files[0] ?? null;
}

/** A shared photo taken up by the page, and how many files came with it. */
export interface SharedPhoto {
  readonly file: File;
  readonly count: number;
}

function entryUrl(scope: string): string {
  return new URL(entryPath, scope).href;
}

/**
 * Keeps the photo of a posted share for the page and returns where to send the window: the start
 * page, marked with how it went. Never throws: a share that cannot be kept is told on the page.
 */
export async function keepSharedPhoto(
  request: Request,
  scope: string,
  storage: CacheStorage,
): Promise<string> {
  const start = (outcome: ShareOutcome): string => {
    const url = new URL(scope);
    url.searchParams.set(sharedParameter, outcome);
    return url.href;
  };
  try {
    const files = (await request.formData())
      .getAll(sharedFilesField)
      .filter((value): value is File => typeof value !== "string");
    const chosen = chooseIncoming(files);
    if (chosen === null) return start("empty");
    const cache = await storage.open(cacheName);
    await cache.put(
      entryUrl(scope),
      new Response(chosen, {
        headers: {
          "Content-Type": chosen.type || "application/octet-stream",
          // Header values are Latin-1: the name travels percent-encoded.
          [nameHeader]: encodeURIComponent(chosen.name),
          [countHeader]: String(files.length),
        },
      }),
    );
    return start("kept");
  } catch (error) {
    console.error(error);
    return start("failed");
  }
}

/** Takes the kept photo out of the cache; null if there is none. */
export async function takeSharedPhoto(
  scope: string,
  storage: CacheStorage,
): Promise<SharedPhoto | null> {
  const cache = await storage.open(cacheName);
  const response = await cache.match(entryUrl(scope));
  if (response === undefined) return null;
  const blob = await response.blob();
  await cache.delete(entryUrl(scope));
  const count = Number(response.headers.get(countHeader));
  let name = "";
  try {
    name = decodeURIComponent(response.headers.get(nameHeader) ?? "");
  } catch {
    // A name that is not valid percent-encoding: the photo opens under a name of its own.
  }
  return {
    file: new File([blob], name, { type: blob.type }),
    count: Number.isInteger(count) && count > 0 ? count : 1,
  };
}

/** Drops a kept photo that no page took up, so that it holds no storage. */
export async function discardSharedPhoto(storage: CacheStorage): Promise<void> {
  await storage.delete(cacheName);
}
