// The name the selector saves by, made from the name of the picked file.
import { outputFormatForName } from "tintaro";

/**
 * Characters that must not reach a saved name or a message quoting it: the backslash (a path
 * separator on Windows, so it would not stay one name there), the C0 and C1 controls and DEL
 * (newlines and the like), the bidi embeddings, overrides and isolates (they show a name in an
 * order other than its own, so "photo\u202Egpj.exe" reads as "photoexe.jpg"), and lone surrogates
 * (a file system or the origin private file system turns each into U+FFFD, so two of them would
 * meet in one name).
 */
const unsafeCharacters = /[\\\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/gu;

/** What a replaced character becomes. */
const replacement = "_";

/** Hex digits of the hash that tells apart names whose cleaning changed them. */
const hashDigits = 12;

/** The end of a stem that carries the hash: "~" and the digits. */
const hashMark = new RegExp(`~[0-9a-f]{${hashDigits}}$`);

/**
 * The file name the selector is given for a picked file: it picks the output format by its suffix
 * and ends the saved file's name. Distinct picked names give distinct results.
 *
 * A name that needs no change comes back as it is. Otherwise the part after the last "/" is kept
 * (a picked name that is a path names its file by that part), each unsafe character becomes "_",
 * and "~" with a hash of the whole original name goes before the suffix, which stays and so keeps
 * choosing the format: "a\b.jpg" and "a_b.jpg" would otherwise both save as "…_a_b.jpg". A clean
 * name whose stem already ends like a hashed one is hashed too, so it cannot meet a cleaned one.
 */
export function selectorFileName(picked: string): string {
  const base = picked.slice(picked.lastIndexOf("/") + 1);
  const cleaned = base.replace(unsafeCharacters, replacement);
  const dot = cleaned.lastIndexOf(".");
  const stem = dot < 0 ? cleaned : cleaned.slice(0, dot);
  const suffix = dot < 0 ? "" : cleaned.slice(dot);
  if (cleaned === picked && !hashMark.test(stem)) return picked;
  return `${stem}~${nameHash(picked)}${suffix}`;
}

const fnvOffset = 0xcbf29ce484222325n;
const fnvPrime = 0x100000001b3n;
const mask64 = 0xffffffffffffffffn;

/**
 * A stable hash of `text`, as `hashDigits` lower-case hex digits: FNV-1a over the UTF-16 code
 * units (not UTF-8, which would map every lone surrogate to one character), then a 64-bit
 * finaliser so that every input bit reaches the digits kept. Names are short, so BigInt is quick
 * enough; crypto.subtle would make the name asynchronous and is missing outside secure contexts.
 */
export function nameHash(text: string): string {
  let hash = fnvOffset;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    hash = ((hash ^ BigInt(unit & 0xff)) * fnvPrime) & mask64;
    hash = ((hash ^ BigInt(unit >> 8)) * fnvPrime) & mask64;
  }
  hash ^= hash >> 33n;
  hash = (hash * 0xff51afd7ed558ccdn) & mask64;
  hash ^= hash >> 33n;
  hash = (hash * 0xc4ceb9fe1a85ec53n) & mask64;
  hash ^= hash >> 33n;
  return (hash >> BigInt(64 - hashDigits * 4)).toString(16).padStart(hashDigits, "0");
}

/** The largest width and height each output format can hold; PNG's limit is far past any photo. */
const maxSideBySuffix: Readonly<Record<string, number>> = {
  ".jpg": 65535,
  ".jpeg": 65535,
  ".tga": 65535,
  ".gif": 65535,
  ".cur": 256,
  ".ico": 256,
};

/**
 * The name the selector is given for a prepared picture of `size`: `name` as it is when its suffix
 * picks an encoder that can hold the picture, and otherwise `name` with its suffix (the part from
 * its last ".", unless that is its first character) replaced by ".jpg" (".png" for a picture too
 * tall for JPEG). A name that picks no encoder would leave the selector nothing to show or save.
 */
export function saveableFileName(
  name: string,
  size: { readonly width: number; readonly height: number },
): string {
  const fits = (suffix: string) =>
    Math.max(size.width, size.height) <= (maxSideBySuffix[suffix] ?? Number.POSITIVE_INFINITY);
  const format = outputFormatForName(name);
  if (format !== undefined && fits(format.suffix)) return name;
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem}${fits(".jpg") ? ".jpg" : ".png"}`;
}
