/** A filter rewrites an RGBA pixel buffer in place. */
export interface Filter {
  /** Display name; undefined when the filter has none. */
  readonly name: string | undefined;
  apply(pixels: Uint8Array): void;
}
