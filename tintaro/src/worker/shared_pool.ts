// The one pool that the package's job runners share, created on first use.
import { defaultPoolSize, spawnJobWorker } from "#worker_host";
import type { jobs } from "./jobs";
import { checkPoolSize, WorkerPool } from "./pool";

/** The jobs of the package's workers, as the pool's type parameter. */
export type PackageJobs = typeof jobs;

let shared: WorkerPool<PackageJobs> | null = null;
let configuredSize: number | null = null;

/** The shared pool, sized to the processor count (at most 8) unless set with `setSharedPoolSize`. */
export function getSharedPool(): WorkerPool<PackageJobs> {
  shared ??= new WorkerPool<PackageJobs>({
    spawn: spawnJobWorker,
    size: configuredSize ?? defaultPoolSize(),
  });
  return shared;
}

/** Sets how many workers the shared pool may run at once, now and for a pool created later. */
export function setSharedPoolSize(size: number): void {
  if (shared) shared.resize(size);
  else checkPoolSize(size);
  configuredSize = size;
}

/** Stops the shared pool's workers (its pending jobs reject); the next use creates a new pool. */
export async function terminateSharedPool(): Promise<void> {
  const pool = shared;
  shared = null;
  await pool?.terminate();
}

/**
 * Readies the shared pool for the first jobs: starts up to `count` of its workers (all of them by
 * default) and has each idle one run a few short jobs that load the codecs and run the filters and
 * the JPEG encoder, so a first real job pays neither for starting a worker nor for compiling.
 * For an app to call when it is idle after starting; resolves once they have all answered, and
 * never rejects (a worker that fails here is replaced when a job needs it).
 */
export async function warmSharedPool(count?: number): Promise<void> {
  const pool = getSharedPool();
  pool.prestart(count ?? pool.size);
  // One run of steps for each idle worker. Each step is queued once the one before has ended, on
  // the worker just freed, so that a job asked for meanwhile waits for one short step at most.
  const idle = pool.idleCount;
  const steps = async () => {
    for (let step = 0; step < WARM_UP_STEPS; step++) await pool.run("warmUp", step);
  };
  await Promise.all(Array.from({ length: idle }, () => steps().catch(() => null)));
}

/** The warm-up's steps: the decoder and the filters, then eight encodes; fewer, in Chromium, left
 * the first real encodes up to three times slower than later ones. */
const WARM_UP_STEPS = 9;
