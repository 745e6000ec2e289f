// How an error message names a value that was not of the expected kind.

/**
 * A short phrase for `value`: strings quoted, numbers as written, "nothing" for undefined, and an
 * object by its class ("a Uint8Array", "an Invert", "an array", "an object").
 */
export function describeValue(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "bigint") return `the bigint ${value}n`;
  if (typeof value === "function") return "a function";
  if (typeof value === "object") {
    const cls = (value as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof cls !== "string" || cls === "" || cls === "Object") return "an object";
    // The letter decides here: "a Uint8Array" reads right, and so does "an Invert".
    return /^[AEIOaeio]/.test(cls) ? `an ${cls}` : `a ${cls}`;
  }
  return String(value);
}
