// Starts a worker module under Node: gives the thread the `self`-like scope that module workers have
// in browsers (addEventListener("message"), postMessage), then loads the module. The built package's
// workers are JavaScript and load with a plain import. Only the repository's TypeScript sources go
// through tsx, since Node's worker threads do not inherit the parent's TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";

if (!parentPort) throw new Error("node_worker_boot.mjs must run as a worker thread");
const port = parentPort;
globalThis.postMessage = (message, transfer) => port.postMessage(message, transfer);
globalThis.addEventListener = (type, listener) => {
  if (type === "message") port.on("message", (data) => listener({ data }));
};

/** @type {string} */
const moduleUrl = workerData.moduleUrl;
if (/\.[cm]?tsx?$/.test(new URL(moduleUrl).pathname)) {
  let tsImport;
  try {
    ({ tsImport } = await import("tsx/esm/api"));
  } catch (error) {
    throw new Error(
      `The worker ${moduleUrl} is TypeScript, which Node workers run through tsx; install it: npm install -D tsx`,
      { cause: error },
    );
  }
  await tsImport(moduleUrl, import.meta.url);
} else {
  await import(moduleUrl);
}
