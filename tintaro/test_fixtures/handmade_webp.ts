// Hand-built WebP files for the decoder's hostile-input tests.

/** A RIFF WebP file around the given chunks, each [fourCC, payload]. */
export function webpFile(chunks: [string, ArrayLike<number>][]): Uint8Array {
  const parts: number[] = [];
  for (const [type, body] of chunks) {
    const size = body.length;
    parts.push(...Array.from(type, (c) => c.charCodeAt(0)));
    parts.push(size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, size >>> 24);
    parts.push(...Array.from(body));
    if (size & 1) parts.push(0);
  }
  const out = new Uint8Array(12 + parts.length);
  out.set([0x52, 0x49, 0x46, 0x46]);
  new DataView(out.buffer).setUint32(4, 4 + parts.length, true);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  out.set(parts, 12);
  return out;
}

/**
 * A lossless (VP8L) bitstream of one flat colour: no transforms and five prefix codes of one
 * symbol each, so that a pixel costs no bits at all and any size fits in a few bytes.
 */
export function flatLossless(width: number, height: number, rgba: number[]): Uint8Array {
  const bytes: number[] = [0x2f];
  let bits = 0;
  let held = 0;
  const put = (value: number, count: number) => {
    for (let i = 0; i < count; i++) {
      bits |= ((value >> i) & 1) << held;
      if (++held === 8) {
        bytes.push(bits);
        bits = 0;
        held = 0;
      }
    }
  };
  put(width - 1, 14);
  put(height - 1, 14);
  put(rgba[3] === 255 ? 0 : 1, 1); // alpha hint
  put(0, 3); // version
  put(0, 1); // no transform
  put(0, 1); // no colour cache
  put(0, 1); // one set of prefix codes for the whole picture
  // Green, red, blue, alpha: one 8-bit symbol each; distance: the 1-bit symbol 0.
  for (const value of [rgba[1], rgba[0], rgba[2], rgba[3]]) {
    put(1, 1); // simple code
    put(0, 1); // one symbol
    put(1, 1); // of 8 bits
    put(value, 8);
  }
  put(1, 1);
  put(0, 1);
  put(0, 1);
  put(0, 1);
  if (held > 0) bytes.push(bits);
  return new Uint8Array(bytes);
}
