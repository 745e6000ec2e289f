// Loads a C library compiled to WebAssembly (the vendored files in ./wasm) once per run and
// gives it the handful of system calls it imports. Runs in Node, browsers and workers alike.
import { ImageDecodeError } from "../errors";

/** What every vendored library exports besides its own entry points. */
export interface WasmBaseExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
}

/**
 * Raised from a library call when the C code aborts (longjmp or exit) or traps (an access
 * outside its memory, say): either way its heap can no longer be trusted.
 */
export class WasmAbort extends Error {
  override name = "WasmAbort";
}

/**
 * The exports with each function wrapped so that a trap or a stack overflow inside the
 * library comes out as a WasmAbort, which the decoders already handle by dropping the
 * instance; unwrapped it would escape as a bare RuntimeError and the instance be reused.
 */
function trapsAsAborts<E>(exports: WebAssembly.Exports): E {
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(exports)) {
    if (typeof value !== "function") {
      wrapped[name] = value;
      continue;
    }
    const call = value as (...args: unknown[]) => unknown;
    wrapped[name] = (...args: unknown[]) => {
      try {
        return call(...args);
      } catch (error) {
        if (error instanceof WebAssembly.RuntimeError || error instanceof RangeError) {
          throw new WasmAbort(`${name}: ${error.message}`, { cause: error });
        }
        throw error;
      }
    };
  }
  return wrapped as E;
}

async function readWasm(url: URL): Promise<BufferSource> {
  if (url.protocol === "file:") {
    // Node (tests, benchmarks, worker_threads): read the file beside the module.
    const fs = globalThis.process?.getBuiltinModule?.("node:fs");
    if (!fs) throw new Error(`cannot read ${url.href}: no file system in this runtime`);
    return fs.readFileSync(url);
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`fetching ${url.href} answered ${response.status}`);
  return response.arrayBuffer();
}

/**
 * One vendored library. Every `instantiate` gives a new instance with a heap of its own, zeroed
 * by the runtime: a decode can then never hand out bytes that an earlier decode (someone else's
 * picture) left in a reused heap, and a heap that a failed call left damaged is never used again.
 * Instantiating the compiled module takes a fraction of a millisecond.
 */
export class WasmLibrary<E extends WasmBaseExports> {
  private compiled: Promise<WebAssembly.Module> | undefined;

  constructor(
    private readonly format: string,
    private readonly url: URL,
  ) {}

  /** A fresh instance; the module is fetched and compiled on first use only. */
  async instantiate(): Promise<E> {
    try {
      this.compiled ??= readWasm(this.url).then((bytes) => WebAssembly.compile(bytes));
      const module = await this.compiled;
      let memory: WebAssembly.Memory | undefined;
      const instance = await WebAssembly.instantiate(
        module,
        systemCalls(() => memory?.buffer),
      );
      const exports = trapsAsAborts<E & { _initialize?: () => void }>(instance.exports);
      memory = exports.memory;
      exports._initialize?.();
      return exports;
    } catch (error) {
      this.compiled = undefined;
      throw new ImageDecodeError(this.format, `cannot load the decoder: ${error}`, {
        cause: error,
      });
    }
  }
}

/** The few system calls the libraries import; what they print is dropped. */
function systemCalls(memory: () => ArrayBuffer | undefined): WebAssembly.Imports {
  const abort = (what: string) => {
    throw new WasmAbort(what);
  };
  return {
    env: {
      setjmp: () => 0,
      longjmp: () => abort("longjmp"),
    },
    wasi_snapshot_preview1: {
      proc_exit: (code: number) => abort(`exit(${code})`),
      environ_sizes_get: (countPointer: number, sizePointer: number) => {
        const buffer = memory();
        if (buffer) {
          const view = new DataView(buffer);
          view.setUint32(countPointer, 0, true);
          view.setUint32(sizePointer, 0, true);
        }
        return 0;
      },
      environ_get: () => 0,
      fd_close: () => 0,
      // ESPIPE: the library has no seekable files.
      fd_seek: () => 70,
      fd_write: (_fd: number, iovs: number, count: number, writtenPointer: number) => {
        const buffer = memory();
        if (!buffer) return 0;
        const view = new DataView(buffer);
        let written = 0;
        for (let i = 0; i < count; i++) written += view.getUint32(iovs + i * 8 + 4, true);
        view.setUint32(writtenPointer, written, true);
        return 0;
      },
    },
  };
}

/** Reads a NUL-terminated string from a library's memory. */
export function readCString(memory: WebAssembly.Memory, pointer: number, maxLength = 256): string {
  const bytes = new Uint8Array(memory.buffer, pointer, maxLength);
  const end = bytes.indexOf(0);
  return new TextDecoder().decode(bytes.subarray(0, end < 0 ? maxLength : end));
}
