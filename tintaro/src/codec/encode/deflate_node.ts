// Raw deflate through Node's zlib at zlib's defaults: level 6, 32 KiB window, memory level 8.
import { constants, deflateRawSync } from "node:zlib";

/** Raw deflate (no zlib header or trailer) of `bytes` at level 6. */
export function deflateRaw(bytes: Uint8Array): Uint8Array {
  const out = deflateRawSync(bytes, {
    level: 6,
    windowBits: 15,
    memLevel: 8,
    strategy: constants.Z_DEFAULT_STRATEGY,
  });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
