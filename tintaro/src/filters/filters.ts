/** A filter rewrites an RGBA pixel buffer (four bytes per pixel) in place. */
export abstract class Filter {
  /** Display name; undefined when the filter has none. */
  readonly name: string | undefined;

  constructor(name?: string) {
    this.name = name;
  }

  /** Rewrites `pixels`, R, G, B, A bytes from the top-left, in place. */
  abstract apply(pixels: Uint8Array): void;
}

/** Common root of every subfilter kind. */
export abstract class SubFilter {}
