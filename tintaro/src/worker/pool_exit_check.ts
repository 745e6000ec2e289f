// Run by pool.test.ts as a process of its own: runs one job and never terminates the pool, so the
// process ends only if idle workers let it.
import { WorkerPool } from "./pool";
import type { testJobs } from "./pool_test_worker";
import { spawnWorkerModule } from "./worker_host_node";

const pool = new WorkerPool<typeof testJobs>({
  spawn: (events) => spawnWorkerModule(new URL("./pool_test_worker.ts", import.meta.url), events),
  size: 2,
});
const result = await pool.run("echo", "done");
console.log(result.value);
