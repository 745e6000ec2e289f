// The plain-data form of a colour filter: what survives a structured clone into a worker, where a
// class instance would arrive as a bare object without its methods.

import { describeValue } from "../utils/describe_value";
import { describeSubFilter } from "./chain_internals";
import { ColorFilter, type ColorSubFilter } from "./color_filters";
import type { Filter } from "./filters";
import { NoFilter } from "./preset_filters";
import {
  AddictiveColorSubFilter,
  BrightnessSubFilter,
  ContrastSubFilter,
  GrayScaleSubFilter,
  RGBOverlaySubFilter,
  RGBScaleSubFilter,
  SaturationSubFilter,
  SepiaSubFilter,
} from "./subfilters";

/** The class name of each built-in subfilter. */
export type SubFilterKind =
  | "AddictiveColorSubFilter"
  | "RGBScaleSubFilter"
  | "SepiaSubFilter"
  | "BrightnessSubFilter"
  | "GrayScaleSubFilter"
  | "ContrastSubFilter"
  | "SaturationSubFilter"
  | "RGBOverlaySubFilter";

/** One subfilter: its kind and its constructor's arguments, in order. */
export interface SubFilterData {
  kind: SubFilterKind;
  params: number[];
}

/** A colour filter: its name (null when it has none) and its chain in the order of application. */
export interface FilterData {
  name: string | null;
  subFilters: SubFilterData[];
}

/** Raised for a filter that has no plain-data form, or for a malformed description. */
export class FilterDataError extends Error {
  override name = "FilterDataError";
}

/** What each parameter must be: an integer, or any number (a real, possibly non-finite). */
type ParamType = "integer" | "number";

interface KindSpec {
  params: readonly ParamType[];
  build(params: readonly number[]): ColorSubFilter;
}

const kinds: Readonly<Record<SubFilterKind, KindSpec>> = {
  AddictiveColorSubFilter: {
    params: ["integer", "integer", "integer"],
    build: ([red, green, blue]) => new AddictiveColorSubFilter(red, green, blue),
  },
  RGBScaleSubFilter: {
    params: ["number", "number", "number"],
    build: ([red, green, blue]) => new RGBScaleSubFilter(red, green, blue),
  },
  SepiaSubFilter: { params: ["number"], build: ([amount]) => new SepiaSubFilter(amount) },
  BrightnessSubFilter: {
    params: ["number"],
    build: ([amount]) => new BrightnessSubFilter(amount),
  },
  GrayScaleSubFilter: { params: [], build: () => new GrayScaleSubFilter() },
  ContrastSubFilter: { params: ["number"], build: ([amount]) => new ContrastSubFilter(amount) },
  SaturationSubFilter: {
    params: ["number"],
    build: ([amount]) => new SaturationSubFilter(amount),
  },
  RGBOverlaySubFilter: {
    params: ["integer", "integer", "integer", "number"],
    build: ([red, green, blue, scale]) => new RGBOverlaySubFilter(red, green, blue, scale),
  },
};

/** A filter that can be built from its data, when nothing else fits. */
class _RebuiltFilter extends ColorFilter {}

/**
 * The plain-data form of `filter`, which must be a ColorFilter of built-in subfilters that keeps
 * ColorFilter's own `apply` (or NoFilter's): an `apply` of its own could do anything, and the chain
 * alone would not say what.
 */
export function filterToData(filter: Filter): FilterData {
  if (!(filter instanceof ColorFilter)) {
    throw new FilterDataError(
      `cannot describe the filter ${describeValue(filter)} as data: expected a ColorFilter`,
    );
  }
  // NoFilter's apply ignores the chain, so its data has none.
  if (filter.apply === NoFilter.prototype.apply) {
    return { name: filter.name ?? null, subFilters: [] };
  }
  if (filter.apply !== ColorFilter.prototype.apply) {
    throw new FilterDataError(
      `cannot describe ${describeName(filter.name)} as data: ` +
        `${filter.constructor.name} replaces the apply of ColorFilter`,
    );
  }
  const subFilters = filter.subFilters.map((subFilter, index) => {
    const data = subFilter[describeSubFilter]();
    if (data === null) {
      throw new FilterDataError(
        `cannot describe subfilter ${index} of ${describeName(filter.name)} as data: ` +
          `${subFilter.constructor.name} is not one of the built-in subfilters`,
      );
    }
    return data;
  });
  return { name: filter.name ?? null, subFilters };
}

/** Rebuilds the ColorFilter that `data` describes, checking every part of it. */
export function filterFromData(data: unknown): ColorFilter {
  if (!isRecord(data)) {
    throw new FilterDataError(`filter data must be an object, got ${describeValue(data)}`);
  }
  const { name, subFilters } = data;
  if (name !== null && typeof name !== "string") {
    throw new FilterDataError(`filter name must be a string or null, got ${describeValue(name)}`);
  }
  if (!Array.isArray(subFilters)) {
    throw new FilterDataError(`subFilters must be an array, got ${describeValue(subFilters)}`);
  }
  const chain = subFilters.map((entry: unknown, index) => subFilterFromData(entry, index));
  if (name === "No Filter" && chain.length === 0) return new NoFilter();
  const filter = new _RebuiltFilter(name ?? undefined);
  for (const subFilter of chain) filter.appendSubFilter(subFilter);
  return filter;
}

function subFilterFromData(entry: unknown, index: number): ColorSubFilter {
  const where = `subFilters[${index}]`;
  if (!isRecord(entry)) {
    throw new FilterDataError(`${where} must be an object, got ${describeValue(entry)}`);
  }
  const { kind, params } = entry;
  if (typeof kind !== "string" || !Object.hasOwn(kinds, kind)) {
    throw new FilterDataError(
      `${where} has unknown kind ${describeValue(kind)}: expected one of ${Object.keys(kinds).join(", ")}`,
    );
  }
  const kindInfo = kinds[kind as SubFilterKind];
  if (!Array.isArray(params)) {
    throw new FilterDataError(
      `${where} (${kind}) params must be an array, got ${describeValue(params)}`,
    );
  }
  if (params.length !== kindInfo.params.length) {
    throw new FilterDataError(
      `${where} (${kind}) has ${params.length} parameters: expected ${kindInfo.params.length}`,
    );
  }
  kindInfo.params.forEach((type, position) => {
    const value: unknown = params[position];
    if (typeof value !== "number") {
      throw new FilterDataError(
        `${where} (${kind}) parameter ${position} must be a number, got ${describeValue(value)}`,
      );
    }
    if (type === "integer" && !Number.isSafeInteger(value)) {
      throw new FilterDataError(
        `${where} (${kind}) parameter ${position} must be an integer, got ${value}`,
      );
    }
  });
  return kindInfo.build(params as number[]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describeName(name: string | undefined): string {
  return name === undefined ? "an unnamed filter" : JSON.stringify(name);
}
