import type { CSSProperties } from "react";

/** Radius of a strip thumbnail's disc. */
export const thumbnailRadius = 50;
/** Margin around each strip item's column, and the gap between its disc and its name. */
export const stripItemMargin = 5;
/** Width of one strip item: the disc and its margins. Names wrap to the disc's width. */
export const stripItemWidth = 2 * thumbnailRadius + 2 * stripItemMargin;
/** Margin around the preview. */
export const previewMargin = 12;

const fill: CSSProperties = { width: "100%", height: "100%" };
const centred: CSSProperties = { display: "flex", alignItems: "center", justifyContent: "center" };

export const styles = {
  loaderFill: { ...centred, flex: 1, minHeight: 0 },
  // The body is split 6 : 2 between the preview and the strip. The margin lies inside, on the
  // inner part: padding here would be taken before the split and skew it.
  previewArea: { flex: "6 1 0", minHeight: 0, display: "flex" },
  // A size container, so the disc can be sized against the inner part of the preview area.
  previewInner: {
    ...centred,
    flex: 1,
    minWidth: 0,
    minHeight: 0,
    margin: previewMargin,
    containerType: "size",
  },
  previewPicture: { ...fill, display: "block" },
  // Two thirds of the screen width, but never larger than the inner part of the preview area.
  previewDisc: {
    width: "min(66.667vw, 100cqw, 100cqh)",
    height: "min(66.667vw, 100cqw, 100cqh)",
    borderRadius: "50%",
    overflow: "hidden",
    flex: "none",
  },
  discPicture: { ...fill, display: "block", objectFit: "cover" },
  errorText: { textAlign: "center", overflowWrap: "anywhere", margin: 0 },
  strip: {
    position: "relative",
    margin: 0,
    padding: 0,
    listStyle: "none",
    flex: "2 1 0",
    minHeight: 0,
    overflowX: "auto",
    overflowY: "hidden",
    background: "#eeeeee",
  },
  stripTrack: { height: 1, visibility: "hidden" },
  stripSlot: { position: "absolute", top: 0, height: "100%", width: stripItemWidth },
  stripItem: {
    width: "100%",
    height: "100%",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    gap: stripItemMargin,
    padding: stripItemMargin,
    boxSizing: "border-box",
    border: "none",
    background: "transparent",
    font: "inherit",
    color: "inherit",
    cursor: "pointer",
  },
  thumbnailDisc: {
    ...centred,
    width: 2 * thumbnailRadius,
    height: 2 * thumbnailRadius,
    flex: "none",
    borderRadius: "50%",
    overflow: "hidden",
    background: "#fff",
  },
  thumbnailError: {
    ...centred,
    width: 2 * thumbnailRadius,
    height: 2 * thumbnailRadius,
    flex: "none",
    fontSize: 11,
    overflow: "hidden",
  },
  name: { fontSize: 14, textAlign: "center", overflowWrap: "anywhere", maxWidth: "100%" },
  saveError: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    margin: 0,
    padding: "8px 12px",
    background: "#b00020",
    color: "#fff",
    textAlign: "center",
    overflowWrap: "anywhere",
  },
} satisfies Record<string, CSSProperties>;
