// One Blob per encoded file shown on a page. A job in a browser's worker hands back a Blob of the
// file it encoded beside the bytes, so that the page does not copy each file into a Blob of its
// own on its one thread: 2.8 ms for each of the first views' files in Chromium, seven at once.

const blobs = new WeakMap<Uint8Array, Blob>();

/** Remembers `blob` as holding exactly `bytes`. */
export function rememberBlob(bytes: Uint8Array, blob: Blob): void {
  blobs.set(bytes, blob);
}

/** A Blob of `bytes`: the one remembered for them, or one made now and remembered. */
export function blobOf(bytes: Uint8Array): Blob {
  let blob = blobs.get(bytes);
  if (blob === undefined) {
    blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    blobs.set(bytes, blob);
  }
  return blob;
}

/** Whether this thread is a browser's worker, where a Blob made here can go to the page. */
export function inBrowserWorker(): boolean {
  return typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === "function";
}
