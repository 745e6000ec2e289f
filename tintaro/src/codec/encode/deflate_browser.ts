// Raw deflate for browsers, synchronous so that encoders stay plain functions: pako at zlib's
// defaults (level 6, 32 KiB window, memory level 8).
import { deflateRaw as pakoDeflateRaw } from "pako";

/** Raw deflate (no zlib header or trailer) of `bytes` at level 6. */
export function deflateRaw(bytes: Uint8Array): Uint8Array {
  return pakoDeflateRaw(bytes, { level: 6, windowBits: 15, memLevel: 8, strategy: 0 });
}
