import type { RGBA } from "../models";
import { describeSubFilter, runRecordByRecord } from "./chain_internals";
import { type CompiledChain, compileChain } from "./fast_chain";
import type { SubFilterData } from "./filter_data";
import { Filter, SubFilter } from "./filters";

/** A subfilter that maps one pixel record to a new one. */
export abstract class ColorSubFilter extends SubFilter {
  /** Returns a new record; `color` stays as it was. */
  abstract applyFilter(color: RGBA): RGBA;

  /**
   * The kind and parameters of one of the eight built-in subfilters, or null for any other class
   * (including a subclass of a built-in one, which may behave differently).
   */
  [describeSubFilter](): SubFilterData | null {
    return null;
  }
}

/** A named, ordered chain of colour subfilters, run over every pixel of a buffer. */
export abstract class ColorFilter extends Filter {
  readonly subFilters: readonly ColorSubFilter[] = [];
  // The compiled pass for the chain as it was last seen; rebuilt when the chain changes.
  #compiled: CompiledChain | null = null;

  /** Appends one subfilter at the end of the chain; used while a filter is being built. */
  appendSubFilter(subFilter: ColorSubFilter): void {
    (this.subFilters as ColorSubFilter[]).push(subFilter);
    this.#compiled = null;
  }

  /**
   * Rewrites every pixel of `pixels` in place through the chain, as `applyRecordByRecord` does,
   * byte for byte and failure for failure, but without building a record per pixel.
   */
  apply(pixels: Uint8Array): void {
    let compiled = this.#compiled;
    if (compiled === null || !compiled.isCompiledFrom(this.subFilters)) {
      compiled = compileChain(this.subFilters);
      this.#compiled = compiled;
    }
    compiled.run(pixels);
  }
}

/**
 * The plain pixel pass: each pixel becomes an RGBA record, goes through the chain from first to
 * last and is written back before the next one is read. A trailing partial pixel ends the pass
 * with a RangeError at its first missing byte; an error from a subfilter ends it at that pixel.
 * `apply` gives the same bytes and the same failures, faster.
 */
export function applyRecordByRecord(filter: ColorFilter, pixels: Uint8Array): void {
  runRecordByRecord(filter.subFilters, pixels);
}
