// Signature checks, one per format, in the order in which formats are tried.

/** The formats that the decoder reads, named as error texts name them. */
export type ImageFormat =
  "JPEG" | "PNG" | "GIF" | "WebP" | "TIFF" | "PSD" | "OpenEXR" | "HEIF" | "AVIF" | "BMP" | "TGA";

interface FormatSignature {
  readonly format: ImageFormat;
  readonly accepts: (bytes: Uint8Array) => boolean;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/**
 * TGA has no signature, so its header must hold together: a known image type,
 * a colour map that agrees with it, sizes and depths the format allows.
 */
export function looksLikeTga(bytes: Uint8Array): boolean {
  if (bytes.length < 18) return false;
  const colorMapType = bytes[1];
  const imageType = bytes[2];
  const mapLength = bytes[5] | (bytes[6] << 8);
  const mapEntryBits = bytes[7];
  const width = bytes[12] | (bytes[13] << 8);
  const height = bytes[14] | (bytes[15] << 8);
  const depth = bytes[16];
  const descriptor = bytes[17];
  if (width === 0 || height === 0) return false;
  // Bits 6–7 (interleaving) are unused in any file written this century.
  if (descriptor & 0xc0) return false;
  if ((descriptor & 0x0f) > 8) return false;
  const kind = imageType & ~8;
  if (imageType !== kind && imageType !== (kind | 8)) return false;
  switch (kind) {
    case 1:
      return (
        colorMapType === 1 &&
        mapLength > 0 &&
        [15, 16, 24, 32].includes(mapEntryBits) &&
        (depth === 8 || depth === 16)
      );
    case 2:
      return colorMapType === 0 && [15, 16, 24, 32].includes(depth);
    case 3:
      return colorMapType === 0 && (depth === 8 || depth === 16);
    default:
      return false;
  }
}

/** Brands of HEVC-coded HEIF files, and of the image formats common to HEIF and AVIF. */
const HEIF_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs"]);
const AVIF_BRANDS = new Set(["avif", "avis", "avio"]);
const IMAGE_BRANDS = new Set(["mif1", "msf1", "mif2", "miaf"]);

/**
 * The family an ISO-BMFF file's `ftyp` box names: its major brand if that is one of ours, else
 * its compatible brands (AVIF ones first). A file that only says "mif1" is taken as HEIF: the
 * decoder then finds what its primary image really is.
 */
export function isoBrandFormat(bytes: Uint8Array): "HEIF" | "AVIF" | undefined {
  if (bytes.length < 16 || !startsWith(bytes, ascii("ftyp"), 4)) return undefined;
  const size = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const brandAt = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  const major = brandAt(8);
  if (AVIF_BRANDS.has(major)) return "AVIF";
  if (HEIF_BRANDS.has(major)) return "HEIF";
  // Compatible brands follow the minor version, up to the box's end (or the bytes' end).
  const end = Math.min(bytes.length, Math.max(size, 16)) - 3;
  const brands: string[] = [];
  for (let at = 16; at < end && brands.length < 64; at += 4) brands.push(brandAt(at));
  if (brands.some((brand) => AVIF_BRANDS.has(brand))) return "AVIF";
  if (brands.some((brand) => HEIF_BRANDS.has(brand))) return "HEIF";
  if (IMAGE_BRANDS.has(major) || brands.some((brand) => IMAGE_BRANDS.has(brand))) return "HEIF";
  return undefined;
}

/** Each format's test of a file's first bytes, in the order `sniffImageFormat` tries them. */
export const FORMAT_SIGNATURES: readonly FormatSignature[] = [
  { format: "JPEG", accepts: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  // Only the first four bytes: damage to the line-ending bytes after them is the PNG
  // decoder's to report.
  { format: "PNG", accepts: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47]) },
  {
    format: "GIF",
    accepts: (b) => startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a")),
  },
  {
    format: "WebP",
    accepts: (b) => startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8),
  },
  {
    format: "TIFF",
    accepts: (b) =>
      startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]),
  },
  { format: "PSD", accepts: (b) => startsWith(b, ascii("8BPS")) },
  { format: "OpenEXR", accepts: (b) => startsWith(b, [0x76, 0x2f, 0x31, 0x01]) },
  { format: "HEIF", accepts: (b) => isoBrandFormat(b) === "HEIF" },
  { format: "AVIF", accepts: (b) => isoBrandFormat(b) === "AVIF" },
  { format: "BMP", accepts: (b) => startsWith(b, ascii("BM")) },
  { format: "TGA", accepts: looksLikeTga },
];

/** The first format, in the fixed order, whose signature check accepts the bytes. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | undefined {
  return FORMAT_SIGNATURES.find((signature) => signature.accepts(bytes))?.format;
}
