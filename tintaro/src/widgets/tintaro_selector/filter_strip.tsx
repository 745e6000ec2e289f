import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  type ButtonHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Filter } from "../../filters/filters";
import type { _TintaroSelectorState } from "./selector_state";
import { classes, estimatedItemHeight, estimatedItemWidth, type StripAxis } from "./styles";

/** Items made beyond each end of the visible part of the strip. */
const overscanItems = 2;

/** The strip's size in CSS pixels. */
export interface StripSize {
  readonly width: number;
  readonly height: number;
}

/** The name a filter goes by on screen and for assistive technology. */
export function filterLabel(filter: Filter): string {
  return filter.name ?? "Unnamed filter";
}

/**
 * What the strip hands the thumbnail of one filter. The thumbnail draws the item's button, since
 * it alone knows whether a failure's text is to be read as the button's description.
 */
export interface ThumbnailSlot {
  readonly filter: Filter;
  /** The button's attributes and handlers, as the strip manages them. */
  readonly button: ButtonHTMLAttributes<HTMLButtonElement>;
  /** The id for a failure's text. */
  readonly errorId: string;
  /** The filter's name, after the disc. */
  readonly name: ReactNode;
}

type StripVirtualizer = Virtualizer<HTMLUListElement, HTMLLIElement>;

/**
 * The strip of filters, along `axis`. Only the items in or near view exist (and the focused item
 * and the strip's tab stop, wherever they are); one scrolled away is dropped with its view and
 * made afresh when it comes back. It is one tab stop: the arrow keys, Home and End move between
 * the filters, Enter or Space selects one.
 */
export function FilterStrip({
  state,
  filters,
  axis,
  thumbnail,
  fallbackSize,
}: {
  state: _TintaroSelectorState;
  filters: readonly Filter[];
  axis: StripAxis;
  /** The thumbnail view of one entry of `filters`. */
  thumbnail: (slot: ThumbnailSlot) => ReactNode;
  fallbackSize: StripSize | undefined;
}) {
  const horizontal = axis === "horizontal";
  const idPrefix = useId();
  const scrollRef = useRef<HTMLUListElement>(null);
  const selectedIndex = Math.max(0, filters.indexOf(state.selectedFilter));
  // The item Tab lands on: the selected one, until the arrow keys or a tap move it.
  const [tabStop, setTabStop] = useState(selectedIndex);
  const [focused, setFocused] = useState<number | null>(null);
  const focusWanted = useRef<number | null>(null);

  const kept = useRef<number[]>([]);
  kept.current = focused === null ? [tabStop] : [tabStop, focused];
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = new Set(defaultRangeExtractor(range));
    for (const index of kept.current) if (index < range.count) indexes.add(index);
    return [...indexes].sort((a, b) => a - b);
  }, []);

  const virtualizer = useVirtualizer<HTMLUListElement, HTMLLIElement>({
    horizontal,
    count: filters.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => (horizontal ? estimatedItemWidth : estimatedItemHeight),
    overscan: overscanItems,
    rangeExtractor,
    // A simulated DOM measures every item as 0: keep the estimate there.
    measureElement: (element, entry, instance) =>
      measureElement(element, entry, instance) ||
      (horizontal ? estimatedItemWidth : estimatedItemHeight),
    ...(fallbackSize === undefined
      ? {
          // Until the strip is measured, as large as the window: its first drawing then makes the
          // items in view (and a few beyond) at once, rather than drawing the strip again for them.
          initialRect:
            typeof window === "undefined" ? undefined : { width: innerWidth, height: innerHeight },
        }
      : {
          initialRect: fallbackSize,
          // A strip that has no layout (0 × 0) is taken to have the fallback size.
          observeElementRect: (instance: StripVirtualizer, report: (rect: StripSize) => void) =>
            observeElementRect(instance, (rect) =>
              report(rect.width === 0 && rect.height === 0 ? fallbackSize : rect),
            ),
        }),
  });

  // A new selection becomes the tab stop and is brought into view.
  const { viewGeneration } = state;
  useEffect(() => {
    void viewGeneration;
    setTabStop(selectedIndex);
    if (!scrollRef.current?.contains(document.activeElement)) {
      virtualizer.scrollToIndex(selectedIndex, { align: "auto" });
    }
  }, [selectedIndex, viewGeneration, virtualizer]);

  // Focus moved by a key goes to its item once that item is made.
  useLayoutEffect(() => {
    const index = focusWanted.current;
    if (index === null) return;
    const button = scrollRef.current?.querySelector<HTMLButtonElement>(
      `li[data-index="${index}"] button`,
    );
    if (button) {
      focusWanted.current = null;
      button.focus();
    }
  });

  const moveFocus = (event: KeyboardEvent<HTMLUListElement>) => {
    const from = focused ?? tabStop;
    const last = filters.length - 1;
    const next =
      event.key === "ArrowRight" || event.key === "ArrowDown"
        ? Math.min(last, from + 1)
        : event.key === "ArrowLeft" || event.key === "ArrowUp"
          ? Math.max(0, from - 1)
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? last
              : null;
    if (next === null) return;
    // The strip itself would scroll on these keys and leave the focused item behind.
    event.preventDefault();
    focusWanted.current = next;
    setTabStop(next);
    setFocused(next);
    virtualizer.scrollToIndex(next, { align: "auto" });
  };

  const total = virtualizer.getTotalSize();
  return (
    <div className={classes.stripCell}>
      <ul
        ref={scrollRef}
        // biome-ignore lint/a11y/noRedundantRoles: some browsers drop list semantics under list-style none
        role="list"
        aria-label="Filters"
        data-axis={axis}
        className={classes.strip}
        onKeyDown={moveFocus}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
        }}
      >
        <li
          aria-hidden="true"
          className={classes.stripTrack}
          style={horizontal ? { width: total, height: 0 } : { height: total, width: 0 }}
        />
        {virtualizer.getVirtualItems().map((item) => {
          const filter = filters[item.index];
          const nameId = `${idPrefix}-name-${item.index}`;
          const errorId = `${idPrefix}-error-${item.index}`;
          const selected = filter === state.selectedFilter;
          return (
            <li
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              aria-setsize={filters.length}
              aria-posinset={item.index + 1}
              className={classes.stripSlot}
              style={{
                transform: horizontal
                  ? `translateX(${item.start}px)`
                  : `translateY(${item.start}px)`,
              }}
            >
              {thumbnail({
                filter,
                errorId,
                button: {
                  type: "button",
                  className: classes.stripItem,
                  "aria-labelledby": nameId,
                  "aria-pressed": selected,
                  tabIndex: item.index === tabStop ? 0 : -1,
                  onClick: () => {
                    setTabStop(item.index);
                    state.select(filter);
                  },
                  onFocus: (event) => {
                    setFocused(item.index);
                    setTabStop(item.index);
                    // Focus by keyboard brings the whole item into view; the browser alone leaves
                    // an item cut at the edge where it is.
                    if (event.currentTarget.matches(":focus-visible")) {
                      event.currentTarget.scrollIntoView({ block: "nearest", inline: "nearest" });
                    }
                  },
                },
                name: (
                  <span id={nameId} className={classes.name}>
                    {filterLabel(filter)}
                  </span>
                ),
              })}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
