// Loads a C library compiled to WebAssembly (the vendored files in ./wasm) once per run and
// gives it the handful of system calls it imports. Runs in Node, browsers and workers alike.
import { ImageDecodeError } from "./errors";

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

/** Drop an instance whose memory grew past this, so that a large picture's heap can be freed. */
const KEEP_MEMORY_BYTES = 64 * 1024 * 1024;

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

export class WasmLibrary<E extends WasmBaseExports> {
  private compiled: Promise<WebAssembly.Module> | undefined;
  private instance: E | undefined;
  /** Text the library wrote to stdout or stderr since the last `take`. */
  private output = "";

  constructor(
    private readonly format: string,
    private readonly url: URL,
  ) {}

  /** The live instance, instantiated on first use (and again after `discard`). */
  async acquire(): Promise<E> {
    if (this.instance) return this.instance;
    try {
      this.compiled ??= readWasm(this.url).then((bytes) => WebAssembly.compile(bytes));
      const module = await this.compiled;
      const instance = await WebAssembly.instantiate(module, this.imports());
      const exports = trapsAsAborts<E & { _initialize?: () => void }>(instance.exports);
      exports._initialize?.();
      this.instance = exports;
      return exports;
    } catch (error) {
      this.compiled = undefined;
      throw new ImageDecodeError(this.format, `cannot load the decoder: ${error}`, {
        cause: error,
      });
    }
  }

  /** Forgets the instance: after an abort its heap is in an unknown state. */
  discard(): void {
    this.instance = undefined;
  }

  /** Keeps the instance for reuse unless a large picture left its memory grown. */
  release(exports: E): void {
    if (exports.memory.buffer.byteLength > KEEP_MEMORY_BYTES && this.instance === exports) {
      this.discard();
    }
  }

  takeOutput(): string {
    const text = this.output.trim();
    this.output = "";
    return text;
  }

  private imports(): WebAssembly.Imports {
    const memory = () => this.instance?.memory.buffer;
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
          for (let i = 0; i < count; i++) {
            const pointer = view.getUint32(iovs + i * 8, true);
            const length = view.getUint32(iovs + i * 8 + 4, true);
            if (this.output.length < 4096) {
              this.output += new TextDecoder().decode(new Uint8Array(buffer, pointer, length));
            }
            written += length;
          }
          view.setUint32(writtenPointer, written, true);
          return 0;
        },
      },
    };
  }
}

/** Reads a NUL-terminated string from a library's memory. */
export function readCString(memory: WebAssembly.Memory, pointer: number, maxLength = 256): string {
  const bytes = new Uint8Array(memory.buffer, pointer, maxLength);
  const end = bytes.indexOf(0);
  return new TextDecoder().decode(bytes.subarray(0, end < 0 ? maxLength : end));
}
