// What the user is told when opening or saving a photo fails. The technical text goes to the log;
// these say, in plain words, what happened and, where it helps, what to do.
import { DEFAULT_MAX_PIXELS } from "tintaro";

/** What was under way when the failure came. */
export type Activity = "prepare" | "save";

const megapixels = Math.round(DEFAULT_MAX_PIXELS / 1_000_000);

/**
 * Messages by error name, most specific first: a failure is told by the first entry whose name
 * appears anywhere in its chain of causes. Names, not classes, because a failure inside a worker
 * comes back as a WorkerJobException whose cause carries the original name only.
 */
const messagesByName: readonly (readonly [name: string, message: string, only?: Activity])[] = [
  ["QuotaExceededError", "There is not enough storage space to save the photo."],
  [
    "DecoderLoadError",
    "The app could not load what it needs to open this photo. Reload the page and try again.",
  ],
  // JPEGs over the limit open at a reduced scale; other formats, and saving at full size, do not.
  [
    "ImageTooLargeError",
    `This photo is too large to open. Photos over ${megapixels} megapixels open only as JPEG files.`,
    "prepare",
  ],
  [
    "ImageTooLargeError",
    `This photo is too large to save at full size: it has more than ${megapixels} megapixels.`,
  ],
  ["UnsupportedImageFormatError", "This file isn't a photo that can be opened."],
  ["ImageDecodeError", "This photo is damaged or incomplete, so it can't be opened."],
  ["JobTimeoutError", "Preparing this photo took too long, so it was stopped."],
  [
    "WorkerCrashedError",
    "Preparing this photo stopped unexpectedly. It may need more memory than this device has.",
  ],
  // A picked file that went away, or became unreadable, before its bytes were read.
  [
    "NotReadableError",
    "The photo could not be read. It may have been moved or deleted.",
    "prepare",
  ],
  ["NotFoundError", "The photo could not be read. It may have been moved or deleted.", "prepare"],
];

const fallbacks: Readonly<Record<Activity, string>> = {
  prepare: "This photo could not be opened.",
  save: "The photo could not be saved.",
};

/** Over a plain network address the browser keeps its private file system, and so saving, away. */
const insecureSave =
  "Photos can be saved only when the app is opened from this device (localhost) or over HTTPS.";

/** The plain-words message for `error`, raised while doing `activity`. */
export function userMessage(error: unknown, activity: Activity): string {
  const names = causeNames(error);
  for (const [name, message, only] of messagesByName) {
    if (names.has(name) && (only === undefined || only === activity)) return message;
  }
  if (activity === "save" && globalThis.isSecureContext === false) return insecureSave;
  return fallbacks[activity];
}

/** The names of `error`, its causes and the errors it aggregates, a bounded number deep. */
function causeNames(error: unknown): Set<string> {
  const names = new Set<string>();
  const queue: unknown[] = [error];
  for (let seen = 0; queue.length > 0 && seen < 16; seen++) {
    const next = queue.shift();
    if (typeof next !== "object" || next === null) continue;
    const { name, cause, errors } = next as { name?: unknown; cause?: unknown; errors?: unknown };
    if (typeof name === "string") names.add(name);
    if (cause !== undefined) queue.push(cause);
    if (Array.isArray(errors)) queue.push(...errors);
  }
  return names;
}

/** Told once a photo over the pixel limit is ready to share: it comes smaller, at this size. */
export function reducedExportNote(width: number, height: number): string {
  return `This photo has more than ${megapixels} megapixels, so Share and Download give it at ${width} × ${height}.`;
}

/**
 * A save failure worded for the user. The selector shows a failure as "Error: " and its text, so
 * its text is the message alone; the technical failure stays its cause, and goes to the log.
 */
export class SaveFailedError extends Error {
  override name = "SaveFailedError";

  override toString(): string {
    return this.message;
  }
}
