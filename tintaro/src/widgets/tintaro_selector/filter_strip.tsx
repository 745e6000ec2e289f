import { observeElementRect, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";
import type { Filter } from "../../filters/filters";
import type { _TintaroSelectorState } from "./selector_state";
import { stripItemWidth, styles } from "./styles";

/** Items made beyond each end of the visible part of the strip. */
const overscanItems = 2;

export interface StripSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The horizontal strip of filters. Only the items in or near view exist; one scrolled away is
 * dropped with its view (and its job's outcome), and made afresh when it comes back.
 */
export function FilterStrip({
  state,
  filters,
  thumbnail,
  fallbackSize,
}: {
  state: _TintaroSelectorState;
  filters: readonly Filter[];
  /** The thumbnail view of one entry of `filters`. */
  thumbnail: (filter: Filter) => ReactNode;
  fallbackSize: StripSize | undefined;
}) {
  const scrollRef = useRef<HTMLUListElement>(null);
  const virtualizer = useVirtualizer<HTMLUListElement, HTMLButtonElement>({
    horizontal: true,
    count: filters.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => stripItemWidth,
    overscan: overscanItems,
    ...(fallbackSize === undefined
      ? {}
      : {
          initialRect: fallbackSize,
          // A strip that has no layout (0 × 0) is taken to have the fallback size.
          observeElementRect: (
            instance: Virtualizer<HTMLUListElement, HTMLButtonElement>,
            report: (rect: StripSize) => void,
          ) =>
            observeElementRect(instance, (rect) =>
              report(rect.width === 0 && rect.height === 0 ? fallbackSize : rect),
            ),
        }),
  });

  return (
    // The list itself scrolls; its items are placed along a track as wide as all of them.
    // biome-ignore lint/a11y/noRedundantRoles: some browsers drop list semantics under list-style none
    <ul ref={scrollRef} role="list" aria-label="Filters" style={styles.strip}>
      <li aria-hidden="true" style={{ ...styles.stripTrack, width: virtualizer.getTotalSize() }} />
      {virtualizer.getVirtualItems().map((item) => {
        const filter = filters[item.index];
        return (
          <li key={item.key} style={{ ...styles.stripSlot, left: item.start }}>
            <button
              type="button"
              aria-label={filter.name ?? "Unnamed filter"}
              style={styles.stripItem}
              onClick={() => state.select(filter)}
              onFocus={(event) => {
                // Focus by keyboard brings the whole item into view; the browser alone leaves an
                // item cut at the edge where it is.
                if (event.currentTarget.matches(":focus-visible")) {
                  event.currentTarget.scrollIntoView({ block: "nearest", inline: "nearest" });
                }
              }}
            >
              {thumbnail(filter)}
              <span style={styles.name}>{filter.name}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
