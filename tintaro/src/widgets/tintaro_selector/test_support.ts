// Fakes shared by the selector's tests: a job runner finished by hand, filters, a picture and a
// documents directory in memory.
import { createRaster, type Raster } from "../../codec/raster";
import { Filter } from "../../filters/filters";
import type {
  FilterJobParams,
  FilterJobRunner,
  FilterPixelsJobParams,
  FilterPixelsJobRunner,
} from "../../worker/filter_jobs";
import { WorkerJobException } from "../../worker/pool";
import type { DocumentsDirectory, DocumentsFile } from "../documents";

/** A filter that leaves the picture as it is; tests tell them apart by name. */
export class TestFilter extends Filter {
  apply(): void {}
}

/** A 2 × 2 picture, every byte 7. */
export function testImage(): Raster {
  return createRaster(2, 2, new Uint8Array(16).fill(7));
}

/** A filter job held by FakeJobRunner, with the parameters it was started with. */
export interface FakeJob {
  readonly params: FilterJobParams;
  readonly signal: AbortSignal | undefined;
  resolve(bytes: Uint8Array | null): void;
  reject(error: unknown): void;
}

/** A pixels job (for a strength below 100 %) held by FakeJobRunner. */
export interface FakePixelsJob {
  readonly params: FilterPixelsJobParams;
  resolve(pixels: Raster): void;
  reject(error: unknown): void;
}

/** A job runner whose jobs wait until the test ends them. */
export class FakeJobRunner {
  readonly jobs: FakeJob[] = [];
  readonly pixelJobs: FakePixelsJob[] = [];

  readonly run: FilterJobRunner = (params, signal) =>
    new Promise((resolve, reject) => {
      this.jobs.push({ params, signal, resolve, reject });
    });

  readonly runPixels: FilterPixelsJobRunner = (params) =>
    new Promise((resolve, reject) => {
      this.pixelJobs.push({ params, resolve, reject });
    });

  /** Jobs started for the filter named `name` (undefined: unnamed), oldest first. */
  jobsFor(name: string | undefined): FakeJob[] {
    return this.jobs.filter((job) => job.params.filter?.name === name);
  }

  /** Jobs not aborted, for `name`. */
  liveJobsFor(name: string | undefined): FakeJob[] {
    return this.jobsFor(name).filter((job) => job.signal?.aborted !== true);
  }
}

/** An error as the worker pool rejects with: "Exception: " and the worker's text. */
export function poolError(text: string): Error {
  return new WorkerJobException(text);
}

/** One write made to MemoryDocuments, in the order made. */
export interface MemoryWrite {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** A documents directory in memory; `failWrites` makes every write fail. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  readonly writes: MemoryWrite[] = [];
  failWrites: Error | null = null;
  /** When set, each write waits for the test to call the function it is handed. */
  holdWrites: ((release: () => void) => void) | null = null;

  constructor(readonly path = "/docs") {}

  file(name: string): DocumentsFile {
    const files = this.files;
    const documents = this;
    return {
      name,
      path: `${this.path}/${name}`,
      async read() {
        const bytes = files.get(name);
        if (bytes === undefined) throw new Error(`no file ${name}`);
        return bytes;
      },
      async write(bytes: Uint8Array) {
        const hold = documents.holdWrites;
        if (hold !== null) await new Promise<void>((release) => hold(release));
        if (documents.failWrites !== null) throw documents.failWrites;
        documents.writes.push({ name, bytes });
        files.set(name, bytes);
      },
    };
  }
}

/** Lets every settled promise's handlers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
