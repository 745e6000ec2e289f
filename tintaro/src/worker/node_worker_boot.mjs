// Starts a TypeScript worker module under Node: gives the thread the `self`-like scope that module
// workers have in browsers (addEventListener("message"), postMessage), then loads the module through
// tsx, since Node's worker threads do not inherit the parent's TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";

if (!parentPort) throw new Error("node_worker_boot.mjs must run as a worker thread");
const port = parentPort;
globalThis.postMessage = (message, transfer) => port.postMessage(message, transfer);
globalThis.addEventListener = (type, listener) => {
  if (type === "message") port.on("message", (data) => listener({ data }));
};

let tsImport;
try {
  ({ tsImport } = await import("tsx/esm/api"));
} catch (error) {
  throw new Error("Workers in Node run TypeScript through tsx; install it: npm install tsx", {
    cause: error,
  });
}
await tsImport(workerData.moduleUrl, import.meta.url);
