import { type ReactNode, useEffect, useState } from "react";
import type { Raster } from "../../codec/raster";
import type { Filter } from "../../filters/filters";
import { EncodedImage } from "./encoded_image";
import type { _TintaroSelectorState, JobOutcome } from "./selector_state";
import { styles } from "./styles";

export type ImageFit = "contain" | "cover" | "fill" | "none" | "scale-down";

/** What one view shows: its job running, a rendering from the cache, its job's outcome. */
export type Rendering =
  | { readonly kind: "pending" }
  | { readonly kind: "cached"; readonly bytes: Uint8Array }
  | { readonly kind: "fresh"; readonly bytes: Uint8Array }
  | { readonly kind: "empty" }
  | { readonly kind: "error"; readonly text: string };

interface Made {
  readonly generation: number;
  readonly filter: Filter;
  readonly rendering: Rendering;
}

function fromCache(state: _TintaroSelectorState, filter: Filter): Rendering {
  const bytes = state.cachedBytes(filter);
  return bytes === null ? { kind: "pending" } : { kind: "cached", bytes };
}

function fromOutcome(outcome: JobOutcome): Rendering {
  switch (outcome.kind) {
    case "bytes":
      return { kind: "fresh", bytes: outcome.bytes };
    case "empty":
      return { kind: "empty" };
    case "error":
      return { kind: "error", text: outcome.text };
  }
}

/** What the selector hands each of its views. */
export interface ViewProps {
  readonly state: _TintaroSelectorState;
  /** The filter to show, rendered over `image` and encoded by `filename`. */
  readonly filter: Filter;
  readonly image: Raster;
  readonly filename: string;
  readonly generation: number;
  readonly loader: ReactNode;
}

/**
 * Makes one view of `filter`: at once from the cache if it holds the rendering, else through a job
 * of the view's own. The view is made afresh (and an old job ignored) when it mounts, when what it
 * renders changes and when `generation` moves; nothing else starts a job.
 */
export function useRendering({
  state,
  filter,
  image,
  filename,
  generation,
}: Omit<ViewProps, "loader">): Rendering {
  const [made, setMade] = useState<Made | null>(null);

  useEffect(() => {
    const cached = fromCache(state, filter);
    setMade({ generation, filter, rendering: cached });
    if (cached.kind === "cached") return;
    const job = state.startJob({ filter, image, filename }, (outcome) => {
      setMade({ generation, filter, rendering: fromOutcome(outcome) });
    });
    return () => job.ignore();
  }, [state, filter, image, filename, generation]);

  // Until this making's effect has run, show what it will decide, so no stale picture flashes.
  if (made === null || made.generation !== generation || made.filter !== filter) {
    return fromCache(state, filter);
  }
  return made.rendering;
}

/** The preview area's content for the selected filter. */
export function FilteredImage({
  loader,
  fit,
  circleShape,
  ...view
}: ViewProps & { fit: ImageFit; circleShape: boolean }) {
  const rendering = useRendering(view);
  switch (rendering.kind) {
    case "pending":
      return <>{loader}</>;
    case "empty":
      return null;
    case "error":
      return <p style={styles.errorText}>{rendering.text}</p>;
    case "cached":
    case "fresh":
      if (circleShape) {
        return (
          <div style={styles.previewDisc} data-testid="preview-disc">
            <EncodedImage bytes={rendering.bytes} fit="cover" style={styles.discPicture} />
          </div>
        );
      }
      // A rendering that has just arrived is drawn by contain; from the cache it follows `fit`.
      return (
        <EncodedImage
          bytes={rendering.bytes}
          fit={rendering.kind === "cached" ? fit : "contain"}
          style={styles.previewPicture}
        />
      );
  }
}

/** One strip thumbnail: a white disc holding the rendering, the loader or nothing. */
export function FilterThumbnail({ loader, ...view }: ViewProps) {
  const rendering = useRendering(view);
  if (rendering.kind === "error") {
    return <span style={styles.thumbnailError}>{rendering.text}</span>;
  }
  return (
    <span style={styles.thumbnailDisc}>
      {rendering.kind === "pending" && loader}
      {(rendering.kind === "cached" || rendering.kind === "fresh") && (
        <EncodedImage bytes={rendering.bytes} fit="cover" style={styles.discPicture} />
      )}
    </span>
  );
}
