import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { getDocumentsDirectory } from "#documents";
import type { Raster } from "../../codec/raster";
import type { Filter } from "../../filters/filters";
import { runFilterJob } from "../../worker/filter_jobs";
import type { DocumentsDirectory, SavedFile } from "../documents";
import { CheckIcon, IconButton, Scaffold, useRoute } from "../navigation";
import { FilterStrip } from "./filter_strip";
import { FilteredImage, FilterThumbnail, type ImageFit } from "./filter_views";
import { _TintaroSelectorState } from "./selector_state";
import { type TintaroSelectorServices, useTintaroSelectorServices } from "./services";
import { styles } from "./styles";

/** The key of the selector's result map. */
export const imageFilteredKey = "image_filtered";

export interface TintaroSelectorProps {
  /** Content of the title bar. */
  title: ReactNode;
  /** Shown wherever a rendering is awaited, and alone while saving. */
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
}

/**
 * The filter selector screen, pushed with `push<Map<string, SavedFile>>(…)`: a preview of the
 * picture under the selected filter over a strip of every filter. The check action saves the
 * selected rendering and closes the screen with {"image_filtered": the file}; back closes it with
 * no value. Its job runner and documents directory come from a TintaroSelectorServicesProvider
 * above it, when there is one.
 */
export function TintaroSelector(props: TintaroSelectorProps) {
  const { title, loader, filters, fit, circleShape } = props;
  const { runJob, documents, stripFallbackSize } = useTintaroSelectorServices();
  const route = useRoute<Map<string, SavedFile>>();
  const [state] = useState(
    () =>
      new _TintaroSelectorState({
        filters,
        image: props.image,
        filename: props.filename,
        runJob: runJob ?? runFilterJob,
      }),
  );
  const generation = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // The Save button goes while saving, and focus with it. A failed save brings the button back:
  // focus returns to it, unless the user has put focus somewhere else meanwhile.
  const saveButton = useRef<HTMLButtonElement>(null);
  const { saving } = state;
  const wasSaving = useRef(saving);
  useEffect(() => {
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (wasSaving.current && !saving && lost) saveButton.current?.focus();
    wasSaving.current = saving;
  }, [saving]);

  // The views of this redraw: the preview area's content and one strip thumbnail, each rendering
  // `filter` over `image` and encoding it by `filename`.
  const _buildFilteredImage = (filter: Filter, image: Raster, filename: string) => (
    <FilteredImage
      state={state}
      filter={filter}
      image={image}
      filename={filename}
      generation={generation}
      loader={loader}
      fit={fit}
      circleShape={circleShape}
    />
  );
  const _buildFilterThumbnail = (filter: Filter, image: Raster, filename: string) => (
    <FilterThumbnail
      state={state}
      filter={filter}
      image={image}
      filename={filename}
      generation={generation}
      loader={loader}
    />
  );

  const save = () =>
    state.save(lookupOf(documents), (file) => route.close(new Map([[imageFilteredKey, file]])));

  return (
    <Scaffold
      title={title}
      actions={
        saving ? (
          <span />
        ) : (
          <IconButton ref={saveButton} label="Save" onClick={save}>
            <CheckIcon />
          </IconButton>
        )
      }
    >
      {saving ? (
        <div style={styles.loaderFill}>{loader}</div>
      ) : (
        // Straight into the Scaffold's body, which already lays its children out in a column.
        <>
          {state.saveError !== null && (
            <p role="alert" style={styles.saveError}>
              {state.saveError}
            </p>
          )}
          <div style={styles.previewArea}>
            <div style={styles.previewInner} data-testid="preview">
              {_buildFilteredImage(state.selectedFilter, state.image, state.filename)}
            </div>
          </div>
          <FilterStrip
            state={state}
            filters={filters}
            thumbnail={(filter) => _buildFilterThumbnail(filter, state.image, state.filename)}
            fallbackSize={stripFallbackSize}
          />
        </>
      )}
    </Scaffold>
  );
}

function lookupOf(
  documents: TintaroSelectorServices["documents"],
): () => Promise<DocumentsDirectory> {
  if (documents === undefined) return () => getDocumentsDirectory();
  if (typeof documents === "function") return documents;
  return () => Promise.resolve(documents);
}
