// Type-checked under "node16" with no DOM library: the engine, codec and pool
// must declare themselves with what Node has.
import { readFile } from "node:fs/promises";
import {
  decodeImage,
  encodePng,
  type Filter,
  type getSharedPool,
  ImageDecodeError,
  ImageException,
  presetFiltersList,
  type Raster,
  runFilterJob,
} from "tintaro";

/**
 * The ten-second limit covers the filter job alone: the signal is made only after the file has
 * been read and decoded. A null from the job goes straight to the caller.
 */
export async function filtered(path: string, filter: Filter): Promise<Uint8Array | null> {
  const image: Raster = await decodeImage(new Uint8Array(await readFile(path)));
  return runFilterJob({ filter, image, filename: "out.png" }, AbortSignal.timeout(10_000));
}

/**
 * Anything that is neither class, a thrown non-Error included, falls through to `String`.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof ImageDecodeError) return `damaged: ${error.message}`;
  if (error instanceof ImageException) return `refused: ${error.message}`;
  return String(error);
}

/**
 * Returning an empty array drops a nameless filter, so the result is typed without `undefined`.
 */
export const names: readonly string[] = presetFiltersList.flatMap((filter) =>
  filter.name === undefined ? [] : [filter.name],
);
/**
 * The annotation makes the compiler check that a raster alone is enough and that the bytes come
 * back synchronously.
 */
export const png: (image: Raster) => Uint8Array = encodePng;
export type Pool = ReturnType<typeof getSharedPool>;
