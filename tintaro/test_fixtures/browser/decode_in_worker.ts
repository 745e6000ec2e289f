// Runs in a module worker: decodes (or prepares) one file and answers with the raster or the error text.
import { decodeImage, prepareImage } from "../../src/codec/decode/decode_exports";

export type WorkerAnswer =
  | { ok: true; width: number; height: number; channels: number; data: Uint8Array }
  | { ok: false; error: string };

self.onmessage = async (
  event: MessageEvent<{ id: number; bytes: Uint8Array; prepare: boolean }>,
) => {
  const { id, bytes, prepare } = event.data;
  try {
    const raster = prepare ? await prepareImage(bytes) : await decodeImage(bytes);
    const { width, height, channels, data } = raster;
    self.postMessage({ id, ok: true, width, height, channels, data });
  } catch (error) {
    self.postMessage({ id, ok: false, error: String(error) });
  }
};
