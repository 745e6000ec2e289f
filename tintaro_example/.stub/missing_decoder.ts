/**
 * Backs seven decoder names with one shared object, so imports succeed and each decode call
 * rejects.
 */
const missing = { decode: () => Promise.reject(new Error("decoder not landed")) };
export const gifDecoder = missing,
  webpDecoder = missing,
  tiffDecoder = missing,
  psdDecoder = missing,
  exrDecoder = missing,
  bmpDecoder = missing,
  tgaDecoder = missing;
