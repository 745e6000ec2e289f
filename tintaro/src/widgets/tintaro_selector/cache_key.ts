import type { Filter } from "../../filters/filters";

/** The cache key shared by every filter that has no name. */
export const unnamedFilterKey = "_";

/** A filter's cache key: its name, or "_" when the filter or its name is missing. */
export function cacheKey(filter: Filter | null | undefined): string {
  return filter?.name ?? unnamedFilterKey;
}
