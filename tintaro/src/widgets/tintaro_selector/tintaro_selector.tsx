import { type ReactNode, useId, useState, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { getDocumentsDirectory } from "#documents";
import type { Raster } from "../../codec/raster";
import type { Filter } from "../../filters/filters";
import { runFilterJob, runFilterPixelsJob } from "../../worker/filter_jobs";
import { getSharedPool } from "../../worker/shared_pool";
import type { DocumentsDirectory, SavedFile } from "../documents";
import { CheckIcon, IconButton, Scaffold, useRoute } from "../navigation";
import { cacheKey } from "./cache_key";
import { FilterStrip } from "./filter_strip";
import { FilteredImage, FilterThumbnail, type ImageFit } from "./filter_views";
import { _TintaroSelectorState, fullStrength } from "./selector_state";
import { type TintaroSelectorServices, useTintaroSelectorServices } from "./services";
import { classes, type StripAxis, selectorCss, sideStripQuery } from "./styles";
import { deferredThumbnailPicture } from "./thumbnail_picture";

/** The result map's key of the saved file. */
export const imageFilteredKey = "image_filtered";
/** The result map's key of the saved filter's name (its cache key, as the saved file's name holds it). */
export const filterNameKey = "filter";
/** The result map's key of the saved strength, from 0 (the picture as it is) to 1 (the filter in full). */
export const strengthKey = "strength";

/** What the selector closes with after a save: the file, and the filter and strength it holds. */
export type TintaroSelectorResult = Map<string, SavedFile | string | number>;

/** What the selector screen is given: the picture, the filters offered and how to show them. */
export interface TintaroSelectorProps {
  /** Content of the title bar. */
  title: ReactNode;
  /** Shown wherever a rendering is awaited, and over the screen while saving. */
  loader: ReactNode;
  /** The filters offered, left to right; the first is selected at first. At least one. */
  filters: readonly Filter[];
  /** The picture to filter; never changed. */
  image: Raster;
  /** How a cached rendering is scaled into the preview area, as CSS object-fit. */
  fit: ImageFit;
  /** Base name of the source file: it picks the output format and ends the saved file's name. */
  filename: string;
  /** Draws the preview as a disc. */
  circleShape: boolean;
  /**
   * Offers a "Strength" slider under the preview, 0 to 100 %, which blends the chosen filter with
   * the original; Save writes the rendering at that strength. Off by default.
   */
  showStrength?: boolean;
  /**
   * What the strip's thumbnails show. "full", the default: each filter's full rendering, the one
   * the preview shows and Save writes, from one cache. "display": a rendering of the picture shrunk
   * to the discs' size on this screen (`selectorThumbnailPicture`), in a cache of its own, which
   * takes a fraction of the time; a tap then shows that thumbnail, scaled, until the full rendering
   * arrives, and Save still writes the full rendering.
   */
  thumbnails?: "full" | "display";
}

function subscribeToShape(onChange: () => void): () => void {
  if (typeof matchMedia !== "function") return () => {};
  const query = matchMedia(sideStripQuery);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

function currentAxis(): StripAxis {
  return typeof matchMedia === "function" && matchMedia(sideStripQuery).matches
    ? "vertical"
    : "horizontal";
}

/** Where the strip lies on this screen, following a turn of the phone. */
function useStripAxis(): StripAxis {
  return useSyncExternalStore(subscribeToShape, currentAxis, () => "horizontal");
}

/**
 * The selector's style sheet on its own, which the selector renders too: React puts it into the
 * document once and keeps it there. An app that renders it on the screen before the selector has
 * the browser take the sheet in there, rather than in the selector's first opening.
 */
export function TintaroSelectorStyles() {
  return (
    <style href="tintaro-selector" precedence="default">
      {selectorCss}
    </style>
  );
}

/**
 * The filter selector screen, pushed with `push<TintaroSelectorResult>(…)`: a preview of the
 * picture under the selected filter beside a strip of every filter. The check action saves the
 * selected rendering and closes the screen with {"image_filtered": the file, "filter": the
 * filter's name, "strength": 0 to 1}, so that the app can render the same at another size; back
 * (or Escape) closes it with no value. Its job runners and documents directory come from a
 * TintaroSelectorServicesProvider above it, when there is one.
 */
export function TintaroSelector(props: TintaroSelectorProps) {
  const { title, loader, filters, fit, circleShape, showStrength = false, thumbnails } = props;
  const services = useTintaroSelectorServices();
  const { documents, stripFallbackSize } = services;
  const route = useRoute<TintaroSelectorResult>();
  const [state] = useState(
    () =>
      new _TintaroSelectorState({
        filters,
        image: props.image,
        filename: props.filename,
        runJob: services.runJob ?? runFilterJob,
        runPixelsJob: services.runPixelsJob ?? runFilterPixelsJob,
        concurrency: services.jobConcurrency ?? getSharedPool().size,
        thumbnailImage:
          thumbnails === "display" ? deferredThumbnailPicture(props.image) : undefined,
        firstJobsAfterDrawing: true,
      }),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const axis = useStripAxis();
  const { saving, viewGeneration } = state;
  const [saved, setSaved] = useState(false);

  const save = () => {
    // Save stays where it is while saving, so focus stays on it; a second press does nothing.
    if (saving) return;
    // Read as the save starts: the screen is inert until it ends, so they are what is written.
    const filterName = cacheKey(state.selectedFilter);
    const strength = state.strength / fullStrength;
    state.save(lookupOf(documents), (file) => {
      // The button goes on its own first: the browser keeps the last tapped node for a while, and
      // were it still in the screen when the screen goes, it would hold every node of the screen.
      flushSync(() => setSaved(true));
      route.close(
        new Map<string, SavedFile | string | number>([
          [imageFilteredKey, file],
          [filterNameKey, filterName],
          [strengthKey, strength],
        ]),
      );
    });
  };

  return (
    <Scaffold
      title={title}
      actions={
        saved ? null : (
          <IconButton label="Save" aria-disabled={saving || undefined} onClick={save}>
            <CheckIcon />
          </IconButton>
        )
      }
    >
      <TintaroSelectorStyles />
      <div className={classes.root}>
        {state.saveError !== null && (
          <p role="alert" className={classes.saveError}>
            {state.saveError}
          </p>
        )}
        <div className={classes.editor} inert={saving} aria-busy={saving || undefined}>
          <div className={classes.previewArea}>
            <FilteredImage
              state={state}
              filter={state.selectedFilter}
              image={state.image}
              filename={state.filename}
              generation={viewGeneration}
              loader={loader}
              fit={fit}
              circleShape={circleShape}
            />
          </div>
          {showStrength && <StrengthSlider state={state} />}
          <FilterStrip
            // A turn of the phone makes the strip afresh: its measures are along the other axis.
            key={axis}
            state={state}
            filters={filters}
            axis={axis}
            fallbackSize={stripFallbackSize}
            thumbnail={(slot) => (
              <FilterThumbnail
                state={state}
                filter={slot.filter}
                image={state.image}
                filename={state.filename}
                generation={viewGeneration}
                loader={loader}
                slot={slot}
              />
            )}
          />
        </div>
        {saving && (
          <div className={classes.saving} role="status">
            {loader}
            <span className={classes.savingLabel}>Saving…</span>
          </div>
        )}
      </div>
    </Scaffold>
  );
}

/** The strength of the chosen filter, 0 to 100 %; it follows the finger, a step a percent. */
function StrengthSlider({ state }: { state: _TintaroSelectorState }) {
  const id = useId();
  const strength = useSyncExternalStore(
    state.subscribeStrength,
    state.getStrength,
    state.getStrength,
  );
  // Fetched as soon as the slider is touched, so the first move already blends.
  const prepare = () => state.requestPixels();
  return (
    <div className={classes.strength}>
      <label htmlFor={id}>Strength</label>
      <input
        id={id}
        type="range"
        min={0}
        max={fullStrength}
        step={1}
        value={strength}
        aria-valuetext={`${strength} %`}
        onPointerDown={prepare}
        onFocus={prepare}
        onChange={(event) => state.setStrength(Number(event.currentTarget.value))}
      />
      <output htmlFor={id} aria-hidden="true">
        {strength} %
      </output>
    </div>
  );
}

function lookupOf(
  documents: TintaroSelectorServices["documents"],
): () => Promise<DocumentsDirectory> {
  if (documents === undefined) return () => getDocumentsDirectory();
  if (typeof documents === "function") return documents;
  return () => Promise.resolve(documents);
}
