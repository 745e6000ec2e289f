export { blendWithOriginal } from "../utils/strength";
export { applyFilter } from "./filter_job";
export { FilterJobParamsError } from "./filter_job_params";
export {
  type FilterJobOptions,
  type FilterJobParams,
  type FilterJobRunner,
  type FilterPixelsJobParams,
  type FilterPixelsJobRunner,
  filterJobTimeoutMs,
  PREPARE_IMAGE_TIMEOUT_MS,
  type PrepareImageJobOptions,
  runFilterJob,
  runFilterPixelsJob,
  runPrepareImage,
} from "./filter_jobs";
export {
  DEFAULT_FULL_SIZE_QUALITY,
  type FullSizeJobMessage,
  FullSizeJobParamsError,
  type FullSizeResult,
  filterFullSize,
} from "./full_size_job";
export {
  FULL_SIZE_JOB_TIMEOUT_MS,
  type FullSizeJobOptions,
  type FullSizeJobParams,
  runFullSizeJob,
} from "./full_size_jobs";
export type { FilterJobMessage, FilterPixelsJobMessage, PrepareImageMessage } from "./jobs";
export {
  type DeferredArgument,
  type JobArgument,
  type JobName,
  type JobResult,
  type JobTable,
  JobTimeoutError,
  type RunOptions,
  type WorkerConnection,
  WorkerCrashedError,
  type WorkerEvents,
  WorkerJobException,
  WorkerPool,
  type WorkerPoolOptions,
  WorkerPoolTerminatedError,
  type WorkerSpawner,
} from "./pool";
export { serveJobs, type WorkerScope } from "./protocol";
export {
  getSharedPool,
  type PackageJobs,
  setSharedPoolSize,
  terminateSharedPool,
  warmSharedPool,
} from "./shared_pool";
