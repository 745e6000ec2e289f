import type { Raster } from "../../codec/raster";
import type { Filter } from "../../filters/filters";
import type {
  FilterJobParams,
  FilterJobRunner,
  FilterPixelsJobRunner,
} from "../../worker/filter_jobs";
import type { DocumentsDirectory, SavedFile } from "../documents";
import { saveFilteredImage, saveRendering } from "../saving";
import { cacheKey } from "./cache_key";
import { JobQueue, type Ticket } from "./job_queue";
import { asThumbnailJob } from "./thumbnail_picture";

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

/** The filtered pixels of one filter, for blending with the original on the page. */
export type PixelsState =
  | { readonly kind: "pending"; readonly filter: Filter }
  | { readonly kind: "ready"; readonly filter: Filter; readonly pixels: Raster }
  | { readonly kind: "error"; readonly filter: Filter; readonly text: string };

/** The strength a filter starts at, in percent: the filter's own rendering. */
export const fullStrength = 100;

/**
 * The text shown for a failure: "Error: " and the error's text. A failed pool job reads
 * "Exception: " and the text of the error raised in the worker.
 */
export function errorDisplayText(error: unknown): string {
  return `Error: ${String(error)}`;
}

/** What one opening of the selector starts from: the filters, the picture and the job runners. */
export interface SelectorStateOptions {
  readonly filters: readonly Filter[];
  readonly image: Raster;
  readonly filename: string;
  readonly runJob: FilterJobRunner;
  /** Needed once a strength below 100 % is asked for. */
  readonly runPixelsJob?: FilterPixelsJobRunner;
  /** Most jobs handed to the runners at once: the pool's size, so that none waits there. */
  readonly concurrency?: number;
  /**
   * The picture shrunk to the strip's discs, when thumbnails are rendered at display size into
   * their own cache, or what makes it when the first thumbnail job needs it; left out (or `image`
   * itself), thumbnails show the views' full renderings.
   */
  readonly thumbnailImage?: Raster | (() => Raster);
  /**
   * Hands no job to the runners until the browser has drawn the screen once: the copies of the
   * picture sent with the first jobs would otherwise hold that first drawing back.
   */
  readonly firstJobsAfterDrawing?: boolean;
}

/** The bytes a cache holds for `filter`, or null when it holds none (or an empty entry). */
function bytesIn(
  cache: Map<string, Uint8Array | null>,
  filter: Filter | null | undefined,
): Uint8Array | null {
  const bytes = cache.get(cacheKey(filter));
  return bytes !== undefined && bytes !== null && bytes.length > 0 ? bytes : null;
}

/** Runs `then` once the browser has drawn its next frame, or soon where it draws none. */
function afterNextFrame(then: () => void): void {
  if (typeof requestAnimationFrame !== "function") setTimeout(then, 0);
  // A frame's callbacks run before it is drawn; a task queued from one runs after it.
  else requestAnimationFrame(() => setTimeout(then, 0));
}

/** Which rendering a view asks for: the full one, or a thumbnail's at display size. */
export type ViewTarget = "file" | "thumbnail";

/**
 * The live state of one opening of the selector screen: the cache, the selection, the strength and
 * saving, and the bookkeeping that ties each job to the views waiting for it. Needs no DOM; the
 * component subscribes to it and redraws when `generation` moves.
 */
export class _TintaroSelectorState {
  readonly filename: string;
  /** Cache key → encoded rendering; an entry holding no bytes counts as absent. */
  readonly cachedFilters = new Map<string, Uint8Array | null>();
  /** Cache key → display-size thumbnail, when thumbnails are rendered so; never saved. */
  readonly cachedThumbnails = new Map<string, Uint8Array | null>();
  /**
   * The display-size thumbnails' picture, or what makes it when first needed; null when the
   * thumbnails show the full renderings.
   */
  private thumbnailSource: Raster | (() => Raster) | null;
  selectedFilter: Filter;
  readonly image: Raster;
  saving = false;
  /** Why the last save failed ("Error: …"), shown until the next selection or save. */
  saveError: string | null = null;
  /** Counts every redraw the state asks for. */
  generation = 0;
  /**
   * Counts the redraws that make every view afresh: a selection, and the end of a failed save.
   * React's incidental re-renders leave it alone, so they start no job.
   */
  viewGeneration = 0;
  /** The selected filter's strength in percent, 0 to 100. */
  strength = fullStrength;
  /** The selected filter's pixels, once a strength below 100 % has asked for them. */
  pixels: PixelsState | null = null;

  private readonly runJob: FilterJobRunner;
  private readonly runPixelsJob: FilterPixelsJobRunner | undefined;
  private readonly queue: JobQueue;
  private readonly listeners = new Set<() => void>();
  private readonly strengthListeners = new Set<() => void>();
  private pixelsTicket: Ticket | null = null;

  constructor(options: SelectorStateOptions) {
    if (options.filters.length === 0) {
      throw new RangeError("The filter selector needs at least one filter, got an empty list");
    }
    this.filename = options.filename;
    this.selectedFilter = options.filters[0];
    this.image = options.image;
    const thumbnail = options.thumbnailImage;
    this.thumbnailSource =
      thumbnail === undefined || thumbnail === options.image ? null : thumbnail;
    this.runJob = options.runJob;
    this.runPixelsJob = options.runPixelsJob;
    this.queue = new JobQueue(options.concurrency ?? Number.POSITIVE_INFINITY);
    if (options.firstJobsAfterDrawing) {
      this.queue.pause();
      afterNextFrame(() => {
        if (!this.saving) this.queue.resume();
      });
    }
  }

  /**
   * The picture thumbnails are rendered from at display size, made now if it has not been, or null
   * when they show the full renderings.
   */
  get thumbnailImage(): Raster | null {
    const source = this.thumbnailSource;
    if (typeof source === "function") this.thumbnailSource = source();
    return this.thumbnailSource as Raster | null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.generation;

  /** For the parts that follow the strength, so a move of the slider redraws only them. */
  readonly subscribeStrength = (listener: () => void): (() => void) => {
    this.strengthListeners.add(listener);
    return () => this.strengthListeners.delete(listener);
  };

  readonly getStrength = (): number => this.strength;

  /** Jobs waiting for room on the runner. */
  get queuedJobs(): number {
    return this.queue.queuedCount;
  }

  /** The cached rendering of `filter`, or null when there is none (or it holds no bytes). */
  cachedBytes(filter: Filter | null | undefined): Uint8Array | null {
    return bytesIn(this.cachedFilters, filter);
  }

  /**
   * What a thumbnail of `filter` shows: the full rendering when the cache holds it, else the
   * display-size one; null when there is neither.
   */
  thumbnailBytes(filter: Filter | null | undefined): Uint8Array | null {
    const full = this.cachedBytes(filter);
    if (full !== null || this.thumbnailSource === null) return full;
    return this.cachedThumbnailBytes(filter);
  }

  /** The display-size thumbnail of `filter` alone, or null; what the preview shows until its own. */
  cachedThumbnailBytes(filter: Filter | null | undefined): Uint8Array | null {
    return bytesIn(this.cachedThumbnails, filter);
  }

  /**
   * A tap on a strip item: selects its filter and makes every view afresh, even when it was
   * already selected. A newly chosen filter starts at full strength.
   */
  select(filter: Filter): void {
    if (this.saving) return;
    if (filter !== this.selectedFilter) {
      this.selectedFilter = filter;
      this.dropPixels();
      this.setStrength(fullStrength);
    }
    this.saveError = null;
    this.viewGeneration += 1;
    this.redraw();
  }

  /** Moves the strength (a whole percent from 0 to 100); below 100 % the filter's pixels are fetched. */
  setStrength(percent: number): void {
    if (this.saving) return;
    const strength = Math.min(fullStrength, Math.max(0, Math.round(percent)));
    if (!Number.isFinite(strength) || strength === this.strength) return;
    this.strength = strength;
    if (strength < fullStrength) this.requestPixels();
    for (const listener of this.strengthListeners) listener();
  }

  /**
   * Fetches the selected filter's pixels ahead of a move of the strength, so the first move
   * already blends. Ends in `pixels` and a redraw.
   */
  requestPixels(): void {
    const filter = this.selectedFilter;
    if (this.pixels?.filter === filter && this.pixels.kind !== "error") return;
    const runPixels = this.runPixelsJob;
    if (runPixels === undefined) {
      throw new Error("The selector was given no runner for filtered pixels, so it cannot blend");
    }
    this.pixelsTicket?.cancel();
    this.pixels = { kind: "pending", filter };
    this.pixelsTicket = this.queue.request(
      "pixels",
      filter,
      () => runPixels({ filter, image: this.image }),
      (settled) => {
        if (this.pixels?.filter !== filter) return;
        this.pixelsTicket = null;
        this.pixels = settled.ok
          ? { kind: "ready", filter, pixels: settled.value }
          : { kind: "error", filter, text: errorDisplayText(settled.error) };
        this.redraw();
      },
      true,
    );
    this.redraw();
  }

  private dropPixels(): void {
    this.pixelsTicket?.cancel();
    this.pixelsTicket = null;
    this.pixels = null;
  }

  /**
   * Asks for a rendering of `params.filter` over `params.image` for one view. The request is made
   * once the current task's synchronous work is done, so a view made and dropped at once (React's
   * StrictMode does that to every effect) asks for nothing. Views of one filter share its job; a
   * job keeps running once handed to the runner, and its result is cached even when no view waits
   * any more. `onOutcome` is called only while the job is not ignored. A `target` of "thumbnail"
   * renders over `thumbnailImage`, at `thumbnailQuality`, into `cachedThumbnails` instead, when
   * there is such a picture.
   */
  startJob(
    params: ViewJobParams,
    onOutcome: (outcome: JobOutcome) => void,
    urgent = false,
    target: ViewTarget = "file",
  ): ViewJob {
    const { filter } = params;
    // A thumbnail shows the full rendering where thumbnails are not rendered on their own.
    const kind = target === "thumbnail" && this.thumbnailSource !== null ? "thumbnail" : "file";
    const cache = kind === "file" ? this.cachedFilters : this.cachedThumbnails;
    let ticket: Ticket | null = null;
    const job = {
      filter,
      ignored: false,
      ignore(): void {
        if (job.ignored) return;
        job.ignored = true;
        ticket?.cancel();
      },
    };
    queueMicrotask(() => {
      if (job.ignored) return;
      ticket = this.queue.request(
        kind,
        filter,
        () =>
          this.renderAndStore(
            kind === "thumbnail" ? asThumbnailJob(params, this.thumbnailImage!) : params,
            cache,
          ),
        (settled) => {
          // renderAndStore turns a failed job into an outcome, so it always settles ok.
          if (!job.ignored && settled.ok) onOutcome(settled.value);
        },
        urgent,
      );
    });
    return job;
  }

  /**
   * The check action: keeps the screen as it is under the loader, renders the selected filter
   * first if the cache has nothing for it (or the strength is below 100 %), writes the rendering and
   * hands the saved file to `onSaved`. A failure of any step writes nothing, shows the reason and
   * offers the check action again.
   */
  save(
    lookupDocuments: () => Promise<DocumentsDirectory>,
    onSaved: (file: SavedFile) => void,
  ): void {
    if (this.saving) return;
    this.saving = true;
    this.saveError = null;
    // Views waiting for jobs keep waiting: the save goes first.
    this.queue.pause();
    this.redraw();
    void this.runSave(lookupDocuments).then(onSaved, (error: unknown) => {
      this.saving = false;
      this.saveError = errorDisplayText(error);
      this.queue.resume();
      // A screen left during the save shows nothing, so its failure goes to the log.
      if (this.listeners.size === 0) console.error(error);
      this.viewGeneration += 1;
      this.redraw();
    });
  }

  private async runSave(lookupDocuments: () => Promise<DocumentsDirectory>): Promise<SavedFile> {
    const filter = this.selectedFilter;
    const strength = this.strength;
    if (strength < fullStrength) {
      const outcome = await this.render({
        filter,
        image: this.image,
        filename: this.filename,
        strength: strength / fullStrength,
      });
      if (outcome.kind === "error") throw outcome.error;
      const bytes = outcome.kind === "bytes" ? outcome.bytes : null;
      return saveRendering(this, bytes, lookupDocuments());
    }
    if (this.cachedBytes(filter) === null) {
      const outcome = await this.render({ filter, image: this.image, filename: this.filename });
      if (outcome.kind === "error") throw outcome.error;
      // A job without bytes is stored too: saving then finds nothing and says why.
      this.store(filter, outcome, this.cachedFilters);
    }
    return saveFilteredImage(this, lookupDocuments());
  }

  private async renderAndStore(
    params: ViewJobParams & Pick<FilterJobParams, "quality">,
    cache: Map<string, Uint8Array | null>,
  ): Promise<JobOutcome> {
    const outcome = await this.render(params);
    if (outcome.kind !== "error") this.store(params.filter, outcome, cache);
    return outcome;
  }

  private async render(params: FilterJobParams): Promise<JobOutcome> {
    try {
      const bytes = await this.runJob({ ...params });
      return bytes !== null && bytes.length > 0 ? { kind: "bytes", bytes } : { kind: "empty" };
    } catch (error) {
      return { kind: "error", error, text: errorDisplayText(error) };
    }
  }

  /** A finished job's result replaces the entry under its filter's key; no bytes is stored as such. */
  private store(filter: Filter, outcome: JobOutcome, cache: Map<string, Uint8Array | null>): void {
    cache.set(cacheKey(filter), outcome.kind === "bytes" ? outcome.bytes : null);
  }

  private redraw(): void {
    this.generation += 1;
    for (const listener of this.listeners) listener();
  }
}
