import type { Raster } from "../../codec/raster";
import type { Filter } from "../../filters/filters";
import type { FilterJobRunner } from "../../worker/filter_jobs";
import type { DocumentsDirectory, SavedFile } from "../documents";
import { saveFilteredImage } from "../saving";
import { cacheKey } from "./cache_key";

/** How one job ended, as its view shows it. */
export type JobOutcome =
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "empty" }
  | { readonly kind: "error"; readonly error: unknown; readonly text: string };

/** What a view renders: one filter over a picture, encoded by the file name. */
export interface ViewJobParams {
  readonly filter: Filter;
  readonly image: Raster;
  readonly filename: string;
}

/** A job started for one view; ignoring it drops its outcome and, if it is still queued, the job. */
export interface ViewJob {
  readonly filter: Filter;
  readonly ignored: boolean;
  ignore(): void;
}

/**
 * The text shown for a failure: "Error: " and the error's text. A failed pool job reads
 * "Exception: " and the text of the error raised in the worker.
 */
export function errorDisplayText(error: unknown): string {
  return `Error: ${String(error)}`;
}

export interface SelectorStateOptions {
  readonly filters: readonly Filter[];
  readonly image: Raster;
  readonly filename: string;
  readonly runJob: FilterJobRunner;
}

/**
 * The live state of one opening of the selector screen: the cache, the selection and saving, and
 * the bookkeeping that ties each job to the view that started it. Needs no DOM; the component
 * subscribes to it and redraws when `generation` moves.
 */
export class _TintaroSelectorState {
  readonly filename: string;
  /** Cache key → encoded rendering; an entry holding no bytes counts as absent. */
  readonly cachedFilters = new Map<string, Uint8Array | null>();
  selectedFilter: Filter;
  readonly image: Raster;
  saving = false;
  /** Why the last save failed ("Error: …"), shown until the next selection or save. */
  saveError: string | null = null;
  /**
   * Counts the redraws caused by the state's own changes. Every view is made afresh when it moves;
   * React's incidental re-renders leave it alone, so they start no job.
   */
  generation = 0;

  private readonly runJob: FilterJobRunner;
  private readonly listeners = new Set<() => void>();

  constructor(options: SelectorStateOptions) {
    if (options.filters.length === 0) {
      throw new RangeError("The filter selector needs at least one filter, got an empty list");
    }
    this.filename = options.filename;
    this.selectedFilter = options.filters[0];
    this.image = options.image;
    this.runJob = options.runJob;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.generation;

  /** The cached rendering of `filter`, or null when there is none (or it holds no bytes). */
  cachedBytes(filter: Filter | null | undefined): Uint8Array | null {
    const bytes = this.cachedFilters.get(cacheKey(filter));
    return bytes !== undefined && bytes !== null && bytes.length > 0 ? bytes : null;
  }

  /** A tap on a strip item: selects its filter and redraws, even when it was already selected. */
  select(filter: Filter): void {
    if (this.saving) return;
    this.selectedFilter = filter;
    this.saveError = null;
    this.redraw();
  }

  /**
   * Starts a job rendering `params.filter` over `params.image` for one view. The job is handed to
   * the runner once the current task's synchronous work is done, so a view made and dropped at once
   * (React's StrictMode does that to every effect) starts nothing. `onOutcome` is called only while
   * the job is not ignored.
   */
  startJob(params: ViewJobParams, onOutcome: (outcome: JobOutcome) => void): ViewJob {
    const { filter } = params;
    const controller = new AbortController();
    const job = {
      filter,
      ignored: false,
      ignore(): void {
        if (job.ignored) return;
        job.ignored = true;
        controller.abort();
      },
    };
    queueMicrotask(() => {
      if (job.ignored || this.saving) return;
      // render() turns a failed job into an outcome, so this promise does not reject.
      void this.render(params, controller.signal).then((outcome) => {
        if (job.ignored) return;
        if (outcome.kind !== "error") this.store(filter, outcome);
        onOutcome(outcome);
      });
    });
    return job;
  }

  /**
   * The check action: shows the loader alone, renders the selected filter first if the cache has
   * nothing for it, writes the rendering and hands the saved file to `onSaved`. A failure of any
   * step writes nothing, shows the reason and offers the check action again.
   */
  save(
    lookupDocuments: () => Promise<DocumentsDirectory>,
    onSaved: (file: SavedFile) => void,
  ): void {
    if (this.saving) return;
    this.saving = true;
    this.saveError = null;
    this.redraw();
    void this.runSave(lookupDocuments).then(onSaved, (error: unknown) => {
      this.saving = false;
      this.saveError = errorDisplayText(error);
      // A screen left during the save shows nothing, so its failure goes to the log.
      if (this.listeners.size === 0) console.error(error);
      this.redraw();
    });
  }

  private async runSave(lookupDocuments: () => Promise<DocumentsDirectory>): Promise<SavedFile> {
    const filter = this.selectedFilter;
    if (this.cachedBytes(filter) === null) {
      const outcome = await this.render({ filter, image: this.image, filename: this.filename });
      if (outcome.kind === "error") throw outcome.error;
      // A job without bytes is stored too: saving then finds nothing and says why.
      this.store(filter, outcome);
    }
    return saveFilteredImage(this, lookupDocuments());
  }

  private async render(params: ViewJobParams, signal?: AbortSignal): Promise<JobOutcome> {
    try {
      const bytes = await this.runJob(
        { filter: params.filter, image: params.image, filename: params.filename },
        signal,
      );
      return bytes !== null && bytes.length > 0 ? { kind: "bytes", bytes } : { kind: "empty" };
    } catch (error) {
      return { kind: "error", error, text: errorDisplayText(error) };
    }
  }

  /** A finished job's result replaces the entry under its filter's key; no bytes is stored as such. */
  private store(filter: Filter, outcome: JobOutcome): void {
    this.cachedFilters.set(cacheKey(filter), outcome.kind === "bytes" ? outcome.bytes : null);
  }

  private redraw(): void {
    this.generation += 1;
    for (const listener of this.listeners) listener();
  }
}
