// The selector's look, as one style sheet: the layout changes with the screen's shape and the
// colours with the system's light or dark setting, which inline styles cannot say. Text is sized in
// rem so that it follows the browser's font size; the discs follow the screen.

/** Where the strip lies: under the preview, or beside it on a short landscape screen. */
export type StripAxis = "horizontal" | "vertical";

/**
 * Screens on which the strip goes beside the preview: landscape and too short for a preview over
 * a strip (phones held sideways, and a laptop zoomed to 200 %). In rem, so a larger font setting
 * moves to it sooner.
 */
export const sideStripQuery = "(orientation: landscape) and (max-height: 40rem)";

/** Until the strip has measured its first item: a disc of 100 px and its margins. */
export const estimatedItemWidth = 112;
/** Until measured, in a vertical strip: the disc, its margins and two lines of name. */
export const estimatedItemHeight = 160;

/**
 * A strip disc's size: a share of the screen's shorter side (in vmin), within a least and a most
 * CSS pixels. Display-size thumbnails are rendered for it.
 */
export const discSize = { minPx: 100, vmin: 18, maxPx: 180 } as const;

/** The class names the style sheet styles, one per part of the screen. */
export const classes = {
  root: "tintaro-selector",
  editor: "tintaro-selector__editor",
  previewArea: "tintaro-selector__preview-area",
  preview: "tintaro-selector__preview",
  previewPicture: "tintaro-selector__picture",
  previewDisc: "tintaro-selector__preview-disc",
  original: "tintaro-selector__original",
  errorText: "tintaro-selector__error",
  strength: "tintaro-selector__strength",
  stripCell: "tintaro-selector__strip-cell",
  strip: "tintaro-selector__strip",
  stripTrack: "tintaro-selector__track",
  stripSlot: "tintaro-selector__slot",
  stripItem: "tintaro-selector__item",
  thumbnailDisc: "tintaro-selector__disc",
  thumbnailError: "tintaro-selector__thumbnail-error",
  discPicture: "tintaro-selector__disc-picture",
  name: "tintaro-selector__name",
  saving: "tintaro-selector__saving",
  savingLabel: "tintaro-selector__saving-label",
  saveError: "tintaro-selector__save-error",
  hidden: "tintaro-selector__hidden",
} as const;

const c = classes;

// Contrast of every text colour on its background is at least 4.5 : 1 in both schemes:
// #1f1f1f on #ffffff 16 : 1, on #ececec 14 : 1; #e8e8e8 on #121212 15 : 1, on #242424 12 : 1;
// white on #b00020 7.2 : 1; #690005 on #ffb4ab 7.4 : 1. The ring is 4.9 : 1 and 8.7 : 1 on the strip.
/** The selector's style sheet, hoisted once into the document by the screen. */
export const selectorCss = `
.${c.root} {
  --tintaro-disc: clamp(${discSize.minPx}px, ${discSize.vmin}vmin, ${discSize.maxPx}px);
  --tintaro-gap: 6px;
  --tintaro-accent: light-dark(#1565c0, #90caf9);
  --tintaro-surface: light-dark(#ececec, #242424);
  --tintaro-preview-min: 10rem;
  color-scheme: light dark;
  color: light-dark(#1f1f1f, #e8e8e8);
  position: relative;
  flex: 1 0 auto;
  display: flex;
  flex-direction: column;
  font-size: 1rem;
}
.${c.editor} {
  flex: 1 0 auto;
  display: grid;
  grid-template-columns: minmax(0, 1fr);
  grid-template-rows: minmax(var(--tintaro-preview-min), 1fr) auto auto;
}
.${c.previewArea} { display: flex; min-width: 0; min-height: 0; }
.${c.preview} {
  position: relative;
  flex: 1;
  min-width: 0;
  min-height: 0;
  margin: 12px;
  display: flex;
  align-items: center;
  justify-content: center;
  container-type: size;
  border-radius: 4px;
  user-select: none;
  -webkit-user-select: none;
  -webkit-touch-callout: none;
}
.${c.preview}:focus-visible { outline: 3px solid var(--tintaro-accent); outline-offset: 2px; }
.${c.previewPicture} { display: block; width: 100%; height: 100%; }
.${c.previewDisc} {
  position: relative;
  width: min(66.667vw, 100cqw, 100cqh);
  height: min(66.667vw, 100cqw, 100cqh);
  border-radius: 50%;
  overflow: hidden;
  flex: none;
}
.${c.original} {
  position: absolute;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  background: light-dark(#ffffff, #121212);
}
.${c.errorText} { margin: 0; text-align: center; overflow-wrap: anywhere; }
.${c.strength} {
  display: flex;
  align-items: center;
  gap: 0.75rem;
  padding: 0 1rem 0.5rem;
}
.${c.strength} input { flex: 1; min-width: 0; min-height: 44px; margin: 0; accent-color: var(--tintaro-accent); }
.${c.strength} output { min-width: 3.5em; text-align: end; font-variant-numeric: tabular-nums; }
.${c.stripCell} { display: flex; min-width: 0; min-height: 0; background: var(--tintaro-surface); }
.${c.strip} {
  flex: 1;
  min-width: 0;
  margin: 0;
  padding: 0;
  list-style: none;
  display: grid;
  overflow-x: auto;
  overflow-y: hidden;
  overscroll-behavior: contain;
}
/* Every item sits in the one cell, moved along the track: the cell is as long as the track and as
   thick as the thickest item, so the strip fits its names whatever their size. */
.${c.strip} > li { grid-area: 1 / 1; }
.${c.stripTrack} { visibility: hidden; }
.${c.stripSlot} { justify-self: start; align-self: stretch; width: calc(var(--tintaro-disc) + 2 * var(--tintaro-gap)); }
.${c.strip}[data-axis="vertical"] { overflow-x: hidden; overflow-y: auto; }
.${c.strip}[data-axis="vertical"] > .${c.stripSlot} { justify-self: stretch; align-self: start; }
.${c.stripItem} {
  width: 100%;
  height: 100%;
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: var(--tintaro-gap);
  padding: var(--tintaro-gap);
  box-sizing: border-box;
  border: none;
  border-radius: 8px;
  background: transparent;
  font: inherit;
  color: inherit;
  cursor: pointer;
}
.${c.stripItem}:focus-visible { outline: 2px solid var(--tintaro-accent); outline-offset: -2px; }
.${c.thumbnailDisc} {
  display: flex;
  align-items: center;
  justify-content: center;
  width: var(--tintaro-disc);
  height: var(--tintaro-disc);
  flex: none;
  border-radius: 50%;
  overflow: hidden;
  background: light-dark(#ffffff, #3a3a3a);
}
.${c.stripItem}[aria-pressed="true"] .${c.thumbnailDisc},
.${c.stripItem}[aria-pressed="true"] .${c.thumbnailError} {
  outline: 3px solid var(--tintaro-accent);
  outline-offset: 2px;
}
.${c.thumbnailError} {
  display: flex;
  align-items: center;
  justify-content: center;
  box-sizing: border-box;
  width: var(--tintaro-disc);
  min-height: var(--tintaro-disc);
  flex: none;
  padding: 0.25rem;
  border-radius: 12px;
  font-size: 0.6875rem;
  line-height: 1.3;
  text-align: center;
  overflow-wrap: anywhere;
}
.${c.discPicture} { display: block; width: 100%; height: 100%; object-fit: cover; }
.${c.name} {
  font-size: 0.875rem;
  line-height: 1.25;
  min-height: 2.5em;
  max-width: 100%;
  text-align: center;
  overflow-wrap: anywhere;
}
.${c.stripItem}[aria-pressed="true"] .${c.name} { font-weight: 700; }
.${c.saving} {
  position: absolute;
  inset: 0;
  z-index: 2;
  display: flex;
  flex-direction: column;
  gap: 0.5rem;
  align-items: center;
  justify-content: center;
  background: light-dark(rgb(255 255 255 / 0.6), rgb(0 0 0 / 0.55));
}
.${c.savingLabel} {
  padding: 0.25rem 0.75rem;
  border-radius: 1rem;
  background: light-dark(#ffffff, #121212);
}
.${c.saveError} {
  margin: 0;
  padding: 0.5rem 0.75rem;
  background: light-dark(#b00020, #ffb4ab);
  color: light-dark(#ffffff, #690005);
  text-align: center;
  overflow-wrap: anywhere;
}
.${c.hidden} {
  position: absolute;
  width: 1px;
  height: 1px;
  margin: -1px;
  padding: 0;
  overflow: hidden;
  clip-path: inset(50%);
  white-space: nowrap;
  border: 0;
}
@media ${sideStripQuery} {
  .${c.root} { flex: 1 1 0; min-height: calc(var(--tintaro-preview-min) + 4.5rem); }
  .${c.editor} {
    flex: 1 1 0;
    min-height: 0;
    grid-template-columns: minmax(0, 1fr) auto;
    grid-template-rows: minmax(0, 1fr) auto;
  }
  .${c.stripCell} { grid-column: 2; grid-row: 1 / span 2; }
}
`;
