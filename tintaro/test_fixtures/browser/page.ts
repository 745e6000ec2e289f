// Hands files to a module worker that decodes them with the package's codec, as the app does.
import type { WorkerAnswer } from "./decode_in_worker";

const worker = new Worker(new URL("./decode_in_worker.ts", import.meta.url), { type: "module" });
let next = 0;
const waiting = new Map<number, (answer: WorkerAnswer) => void>();
worker.onmessage = (event: MessageEvent<WorkerAnswer & { id: number }>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
};

declare global {
  interface Window {
    decodeInWorker(bytes: Uint8Array, prepare: boolean): Promise<WorkerAnswer>;
  }
}

window.decodeInWorker = (bytes, prepare) =>
  new Promise((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    worker.postMessage({ id, bytes, prepare });
  });
