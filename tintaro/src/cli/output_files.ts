// Where each result goes: its name as the app gives it, and a file created only where none is.
import { open, unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import { outputFormatForName } from "../codec/encode/encode_image";

/**
 * The result's file name, as the app names a saved picture: "filtered_" + the filter's name + "_"
 * + the photo's file name. Its suffix is `format` when given; otherwise the photo's own when tintaro
 * writes that format, and ".jpg" in place of it when not.
 */
export function resultName(filterName: string, photo: string, format: string | null): string {
  // A name that held a path separator would put the file somewhere else.
  const filter = filterName.replace(/[/\\\0]/g, "_");
  const name = basename(photo);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  let file: string;
  if (format !== null) file = `${stem}.${format}`;
  else if (outputFormatForName(name)) file = name;
  else file = `${stem}.jpg`;
  return `filtered_${filter}_${file}`;
}

// Past this many taken names, something other than earlier runs is at work.
const MAX_TRIES = 1000;

/**
 * Writes `bytes` to a new file in `directory` named `name`, or "stem (2).suffix", "stem (3)…" when
 * that is taken: an existing file, a photo of this run included, is never written over, even one
 * that appears while this looks (the file is created only if it does not exist). Returns the path.
 * A write that fails part way removes what it had written.
 */
export async function writeNewFile(
  directory: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const suffix = dot > 0 ? name.slice(dot) : "";
  for (let n = 1; n <= MAX_TRIES; n++) {
    const path = join(directory, n === 1 ? name : `${stem} (${n})${suffix}`);
    let file: Awaited<ReturnType<typeof open>>;
    try {
      file = await open(path, "wx");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await file.writeFile(bytes);
      await file.close();
    } catch (error) {
      await file.close().catch(() => {});
      await unlink(path).catch(() => {});
      throw error;
    }
    return path;
  }
  throw new Error(`${MAX_TRIES} files named like ${JSON.stringify(name)} exist already`);
}
