// The AV1 pixels of AVIF files, decoded by libavif with libaom from the @jsquash/avif package
// (the libheif build in use has no AV1 decoder). Only the pixels are taken from it: the
// container's sizes, transforms and metadata come from libheif, as for HEIC.
// Loaded on the first AVIF file only; every decode gets an instance of its own.

/** An 8-bit RGBA picture as the decoder returns it. */
export interface Av1Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

interface AvifModule {
  /** The primary image as 8-bit RGBA (deeper samples are scaled down by libavif), or null. */
  decode(data: Uint8Array, bitDepth: 8): Av1Pixels | null;
}

interface FactoryOptions {
  noInitialRun: boolean;
  instantiateWasm?(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance) => void,
  ): WebAssembly.Exports;
  print(text: string): void;
  printErr(text: string): void;
}

type Factory = (options: FactoryOptions) => Promise<AvifModule>;

const BINARY = "@jsquash/avif/codec/dec/avif_dec.wasm";

let factory: Promise<Factory> | undefined;
let compiled: WebAssembly.Module | undefined;

/**
 * In Node the binary is read beside the glue and compiled once; browsers let the glue fetch
 * it from the URL the bundler gave it (the HTTP cache and the engine's code cache keep that
 * cheap after the first time).
 */
function nodeModule(): WebAssembly.Module | undefined {
  if (compiled) return compiled;
  const process = globalThis.process;
  if (!process?.versions?.node) return undefined;
  const { createRequire } = process.getBuiltinModule("node:module");
  const fs = process.getBuiltinModule("node:fs");
  compiled = new WebAssembly.Module(
    fs.readFileSync(createRequire(import.meta.url).resolve(BINARY)),
  );
  return compiled;
}

/** A fresh decoder with a heap of its own, so no decode sees an earlier picture's memory. */
async function instantiate(): Promise<AvifModule> {
  // The glue's declarations name types it does not ship: its shape is AvifModule above.
  factory ??= import("@jsquash/avif/codec/dec/avif_dec.js" as string).then(
    (module: { default: Factory }) => module.default,
    (error: unknown) => {
      factory = undefined;
      throw error;
    },
  );
  const create = await factory;
  const module = nodeModule();
  return create({
    noInitialRun: true,
    ...(module && {
      instantiateWasm(imports, receive) {
        const instance = new WebAssembly.Instance(module, imports);
        receive(instance);
        return instance.exports;
      },
    }),
    print: () => {},
    printErr: () => {},
  });
}

/**
 * A fresh decoder: a function that decodes an AVIF file's primary image to 8-bit RGBA, null when
 * libavif refuses it. Loading is apart from decoding, so that a failure to load is told as such.
 */
export async function loadAv1Decoder(): Promise<(bytes: Uint8Array) => Av1Pixels | null> {
  const avif = await instantiate();
  return (bytes) => avif.decode(bytes, 8);
}
