// Worker entry: serves the package's jobs to the pool.
import { jobs } from "./jobs";
import { serveJobs, type WorkerScope } from "./protocol";

serveJobs(jobs, globalThis as unknown as WorkerScope);
