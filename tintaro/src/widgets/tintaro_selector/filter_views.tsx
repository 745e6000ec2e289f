import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Raster } from "../../codec/raster";
import type { Filter } from "../../filters/filters";
import { blendWithOriginal } from "../../utils/strength";
import { EncodedImage } from "./encoded_image";
import type { ThumbnailSlot } from "./filter_strip";
import { filterLabel } from "./filter_strip";
import { halfSize, type Pixels } from "./half_size";
import {
  type _TintaroSelectorState,
  fullStrength,
  type JobOutcome,
  type ViewTarget,
} from "./selector_state";
import { classes } from "./styles";

/** How a picture is scaled into its box, as CSS object-fit. */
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

function fromCache(state: _TintaroSelectorState, filter: Filter, target: ViewTarget): Rendering {
  const bytes = target === "file" ? state.cachedBytes(filter) : state.thumbnailBytes(filter);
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
  /** The state's `viewGeneration`: each move makes the view afresh. */
  readonly generation: number;
  readonly loader: ReactNode;
}

/**
 * Makes one view of `filter`: at once from the cache if it holds the rendering, else through the
 * filter's job. The view is made afresh (and its wait for an old job dropped) when it mounts, when
 * what it renders changes and when `generation` moves; nothing else asks for a job. An urgent view
 * (the preview) has its job go first. A thumbnail asks for the display-size rendering where the
 * state renders thumbnails so.
 */
export function useRendering(
  { state, filter, image, filename, generation }: Omit<ViewProps, "loader">,
  urgent = false,
  target: ViewTarget = "file",
): Rendering {
  const [made, setMade] = useState<Made | null>(null);

  useEffect(() => {
    const cached = fromCache(state, filter, target);
    setMade({ generation, filter, rendering: cached });
    if (cached.kind === "cached") return;
    const job = state.startJob(
      { filter, image, filename },
      (outcome) => setMade({ generation, filter, rendering: fromOutcome(outcome) }),
      urgent,
      target,
    );
    return () => job.ignore();
  }, [state, filter, image, filename, generation, urgent, target]);

  // Until this making's effect has run, show what it will decide, so no stale picture flashes.
  if (made === null || made.generation !== generation || made.filter !== filter) {
    return fromCache(state, filter, target);
  }
  return made.rendering;
}

/** What the preview says it shows: "Photo with the X-Pro II filter", and a strength below 100 %. */
export function photoDescription(filter: Filter, strength: number): string {
  const name = filter.name;
  const shown =
    name === undefined || name === null
      ? "Photo with an unnamed filter"
      : /\bfilter$/i.test(name)
        ? `Photo with ${name}`
        : `Photo with the ${name} filter`;
  return strength < fullStrength ? `${shown} at ${strength} % strength` : shown;
}

const holdHint =
  "Press and hold the photo to see the original; from the keyboard, hold the space bar.";

/**
 * The preview area's content for the selected filter: its rendering, or the filtered pixels
 * blended with the original at the chosen strength. Holding it down (a finger, the mouse, or the
 * space bar while it has focus) shows the original until it is let go.
 */
export function FilteredImage({
  loader,
  fit,
  circleShape,
  ...view
}: ViewProps & { fit: ImageFit; circleShape: boolean }) {
  const { state, filter } = view;
  const rendering = useRendering(view, true);
  const strength = useSyncExternalStore(
    state.subscribeStrength,
    state.getStrength,
    state.getStrength,
  );
  const [holding, setHolding] = useState(false);
  const hintId = useId();
  const description = photoDescription(filter, strength);
  const pixels =
    strength < fullStrength && state.pixels?.filter === filter && state.pixels.kind === "ready"
      ? state.pixels.pixels
      : null;

  // Until its own rendering arrives, a filter whose display-size thumbnail is at hand shows that,
  // scaled up, so a tap on a thumbnail changes the picture at once.
  const draft = rendering.kind === "pending" ? state.cachedThumbnailBytes(filter) : null;
  const bytes = rendering.kind === "cached" || rendering.kind === "fresh" ? rendering.bytes : draft;
  let content: ReactNode;
  if (rendering.kind === "error") {
    content = <p className={classes.errorText}>{rendering.text}</p>;
  } else if (bytes === null) {
    content = rendering.kind === "empty" ? null : loader;
  } else {
    // A rendering that has just arrived, or a thumbnail standing in for one, is drawn by contain;
    // from the cache it follows `fit`.
    const pictureFit = circleShape ? "cover" : rendering.kind === "cached" ? fit : "contain";
    const className = circleShape ? classes.discPicture : classes.previewPicture;
    const picture =
      pixels === null || draft !== null ? (
        <EncodedImage bytes={bytes} fit={pictureFit} className={className} alt={description} />
      ) : (
        <BlendedCanvas
          original={view.image}
          filtered={pixels}
          strength={strength}
          fit={pictureFit}
          className={className}
          label={description}
        />
      );
    content = circleShape ? (
      <div className={classes.previewDisc} data-testid="preview-disc">
        {picture}
      </div>
    ) : (
      picture
    );
  }
  if (state.pixels?.filter === filter && state.pixels.kind === "error" && strength < fullStrength) {
    content = <p className={classes.errorText}>{state.pixels.text}</p>;
  }

  const hold = (down: boolean) => setHolding(down);
  const onKey = (down: boolean) => (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== " " || event.target !== event.currentTarget) return;
    // The space bar would scroll the page.
    event.preventDefault();
    if (!event.repeat) hold(down);
  };

  return (
    <>
      {/* Outside the preview, whose text is what it shows. */}
      <span id={hintId} hidden>
        {holdHint}
      </span>
      {/* biome-ignore lint/a11y/useSemanticElements: a fieldset is for form controls, not a photo */}
      <div
        role="group"
        aria-label={holding ? "The original photo" : description}
        aria-describedby={hintId}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: it takes focus so the space bar can hold it
        tabIndex={0}
        className={classes.preview}
        data-testid="preview"
        data-comparing={holding || undefined}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          event.currentTarget.setPointerCapture?.(event.pointerId);
          hold(true);
        }}
        onPointerUp={() => hold(false)}
        onPointerCancel={() => hold(false)}
        onLostPointerCapture={() => hold(false)}
        onKeyDown={onKey(true)}
        onKeyUp={onKey(false)}
        onBlur={() => hold(false)}
        // A long press would open the picture's menu instead.
        onContextMenu={(event) => event.preventDefault()}
      >
        {content}
        {holding && (
          <div className={classes.original}>
            {circleShape ? (
              <div className={classes.previewDisc}>
                <OriginalCanvas image={view.image} fit="cover" className={classes.discPicture} />
              </div>
            ) : (
              <OriginalCanvas image={view.image} fit={fit} className={classes.previewPicture} />
            )}
          </div>
        )}
      </div>
    </>
  );
}

/** The picture's pixels as the canvas takes them, with no copy. */
function imageDataOf(raster: Raster): ImageData {
  const { data, width, height } = raster;
  const clamped = new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.length);
  return new ImageData(clamped, width, height);
}

/** The original picture, drawn on the page: no job stands between a press and its showing. */
function OriginalCanvas({
  image,
  fit,
  className,
}: {
  image: Raster;
  fit: ImageFit;
  className: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    ref.current?.getContext("2d")?.putImageData(imageDataOf(image), 0, 0);
  }, [image]);
  return (
    <canvas
      ref={ref}
      role="img"
      aria-label="The original photo"
      width={image.width}
      height={image.height}
      className={className}
      style={{ objectFit: fit }}
    />
  );
}

/** Pictures larger than this get a quarter-size draft while the slider moves. */
const draftAbovePixels = 250_000;
/** How long the slider rests before the draft gives way to the full picture. */
const settleMs = 120;

interface Drawing {
  readonly filtered: Raster;
  readonly full: ImageData;
  draft: { original: Pixels; filtered: Pixels; frame: ImageData } | null;
  frameRequest: number;
  settleTimer: ReturnType<typeof setTimeout> | undefined;
}

/** `pixels` blended into `target` at `strength` (0 to 1), and drawn on `canvas`. */
function blendOnto(
  canvas: HTMLCanvasElement | null,
  original: Pixels,
  filtered: Pixels,
  strength: number,
  target: ImageData,
): void {
  const context = canvas?.getContext("2d");
  if (!context) return;
  const out = new Uint8Array(target.data.buffer, target.data.byteOffset, target.data.length);
  blendWithOriginal(original.data, filtered.data, strength, out);
  context.putImageData(target, 0, 0);
}

/**
 * The filtered pixels blended with the original at `strength` percent, drawn on the page, so the
 * picture follows the finger without a job per move. Moves are drawn once a frame; on a large
 * picture they are drawn at a quarter of its pixels, and the full picture follows once the slider
 * rests. The full canvas's data-strength says what it shows.
 */
function BlendedCanvas({
  original,
  filtered,
  strength,
  fit,
  className,
  label,
}: {
  original: Raster;
  filtered: Raster;
  strength: number;
  fit: ImageFit;
  className: string;
  label: string;
}) {
  const fullRef = useRef<HTMLCanvasElement>(null);
  const draftRef = useRef<HTMLCanvasElement>(null);
  const drawing = useRef<Drawing | null>(null);
  const wanted = useRef(strength);
  wanted.current = strength;
  const large = filtered.width * filtered.height > draftAbovePixels;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new strength asks for a frame, drawn from the ref
  useLayoutEffect(() => {
    const show = (draft: boolean) => {
      if (fullRef.current) fullRef.current.style.visibility = draft ? "hidden" : "";
      if (draftRef.current) draftRef.current.style.visibility = draft ? "" : "hidden";
    };
    const drawFull = () => {
      const current = drawing.current;
      if (current === null) return;
      blendOnto(fullRef.current, original, filtered, wanted.current / fullStrength, current.full);
      fullRef.current?.setAttribute("data-strength", String(wanted.current));
      show(false);
    };
    const drawDraft = () => {
      const current = drawing.current;
      if (current === null) return;
      current.frameRequest = 0;
      if (!large) {
        drawFull();
        return;
      }
      current.draft ??= (() => {
        const half = halfSize(filtered);
        return {
          original: halfSize(original),
          filtered: half,
          frame: new ImageData(half.width, half.height),
        };
      })();
      const { draft } = current;
      blendOnto(
        draftRef.current,
        draft.original,
        draft.filtered,
        wanted.current / fullStrength,
        draft.frame,
      );
      show(true);
    };

    let current = drawing.current;
    if (current === null || current.filtered !== filtered) {
      // New pixels: the full picture at once.
      current = {
        filtered,
        full: new ImageData(filtered.width, filtered.height),
        draft: null,
        frameRequest: 0,
        settleTimer: undefined,
      };
      drawing.current = current;
      drawFull();
      return;
    }
    if (current.frameRequest === 0) current.frameRequest = requestAnimationFrame(drawDraft);
    if (large) {
      clearTimeout(current.settleTimer);
      current.settleTimer = setTimeout(drawFull, settleMs);
    }
  }, [original, filtered, strength, large]);

  useEffect(
    () => () => {
      const current = drawing.current;
      if (current === null) return;
      cancelAnimationFrame(current.frameRequest);
      clearTimeout(current.settleTimer);
    },
    [],
  );

  return (
    <>
      <canvas
        ref={fullRef}
        role="img"
        aria-label={label}
        width={filtered.width}
        height={filtered.height}
        className={className}
        style={{ objectFit: fit }}
      />
      {large && (
        <canvas
          ref={draftRef}
          width={(filtered.width + 1) >> 1}
          height={(filtered.height + 1) >> 1}
          className={className}
          style={{ objectFit: fit, position: "absolute", inset: 0, visibility: "hidden" }}
        />
      )}
    </>
  );
}

/** One strip item: its button, holding a disc with the rendering, the loader or nothing. */
export function FilterThumbnail({ loader, slot, ...view }: ViewProps & { slot: ThumbnailSlot }) {
  const rendering = useRendering(view, false, "thumbnail");
  const failed = rendering.kind === "error";
  return (
    <button {...slot.button} aria-describedby={failed ? slot.errorId : undefined}>
      {failed ? (
        <span id={slot.errorId} className={classes.thumbnailError}>
          {rendering.text}
        </span>
      ) : (
        <span className={classes.thumbnailDisc}>
          {rendering.kind === "pending" && loader}
          {(rendering.kind === "cached" || rendering.kind === "fresh") && (
            <EncodedImage bytes={rendering.bytes} fit="cover" className={classes.discPicture} />
          )}
        </span>
      )}
      {slot.name}
    </button>
  );
}

export { filterLabel };
