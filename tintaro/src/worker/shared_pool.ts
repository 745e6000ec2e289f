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
