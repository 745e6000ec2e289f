// libheif (with libde265 for HEVC) from the libheif-js package, compiled to WebAssembly with the
// WebAssembly inside its one ES module, so Node, browsers and workers load it the same way.
// Loaded on the first HEIF or AVIF file only; every decode gets an instance of its own.

/** libheif's error struct, as its C functions return it through a pointer: code, subcode, text. */
const HEIF_ERROR_SIZE = 12;

/** The C entry points used here (pointers and enums are plain numbers in WebAssembly). */
export interface LibHeif {
  readonly HEAPU8: Uint8Array;
  readonly HEAP32: Int32Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _heif_context_alloc(): number;
  _heif_context_free(context: number): void;
  _heif_context_read_from_memory(
    error: number,
    context: number,
    data: number,
    size: number,
    reserved: number,
  ): void;
  _heif_context_get_security_limits(context: number): number;
  _heif_context_get_primary_image_ID(error: number, context: number, id: number): void;
  _heif_context_get_primary_image_handle(error: number, context: number, handle: number): void;
  _heif_item_get_item_type(context: number, id: number): number;
  _heif_context_get_number_of_items(context: number): number;
  _heif_context_get_list_of_item_IDs(context: number, ids: number, count: number): number;
  _heif_item_get_transformation_properties(
    context: number,
    id: number,
    ids: number,
    count: number,
  ): number;
  _heif_item_get_property_type(context: number, id: number, property: number): number;
  _heif_item_get_property_transform_rotation_ccw(
    context: number,
    id: number,
    property: number,
  ): number;
  _heif_item_get_property_transform_mirror(context: number, id: number, property: number): number;
  _heif_item_get_property_transform_crop_borders(
    context: number,
    id: number,
    property: number,
    width: number,
    height: number,
    left: number,
    top: number,
    right: number,
    bottom: number,
  ): void;
  _heif_image_handle_release(handle: number): void;
  _heif_image_handle_get_width(handle: number): number;
  _heif_image_handle_get_height(handle: number): number;
  _heif_image_handle_get_ispe_width(handle: number): number;
  _heif_image_handle_get_ispe_height(handle: number): number;
  _heif_image_handle_has_alpha_channel(handle: number): number;
  _heif_image_handle_get_color_profile_type(handle: number): number;
  _heif_image_handle_get_raw_color_profile_size(handle: number): number;
  _heif_image_handle_get_raw_color_profile(error: number, handle: number, data: number): void;
  _heif_image_handle_get_list_of_metadata_block_IDs(
    handle: number,
    type: number,
    ids: number,
    count: number,
  ): number;
  _heif_image_handle_get_metadata_size(handle: number, id: number): number;
  _heif_image_handle_get_metadata(error: number, handle: number, id: number, data: number): void;
  _heif_decode_image(
    error: number,
    handle: number,
    image: number,
    colorspace: number,
    chroma: number,
    options: number,
  ): void;
  _heif_image_release(image: number): void;
  _heif_image_get_width(image: number, channel: number): number;
  _heif_image_get_height(image: number, channel: number): number;
  _heif_image_get_plane_readonly(image: number, channel: number, stride: number): number;
  _heif_image_is_premultiplied_alpha(image: number): number;
}

/** What the libheif-js factory is given: the bundled binary arrives as `this.wasmBinary`. */
interface FactoryOptions {
  instantiateWasm(
    this: { wasmBinary: Uint8Array },
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): WebAssembly.Exports;
  print(text: string): void;
  printErr(text: string): void;
}

type Factory = (options: FactoryOptions) => Promise<LibHeif>;

let factory: Promise<Factory> | undefined;
let compiled: WebAssembly.Module | undefined;

/**
 * A fresh libheif, with a heap of its own: no decode can see what an earlier one (someone
 * else's picture) left in memory, and one that a damaged file left broken is never reused.
 * The binary is compiled once per run and only instantiated again.
 */
export async function instantiateLibHeif(): Promise<LibHeif> {
  // The bundle ships no declarations of its own: its shape is LibHeif above.
  factory ??= import("libheif-js/libheif-wasm/libheif-bundle.mjs" as string).then(
    (module: { default: Factory }) => module.default,
    (error: unknown) => {
      factory = undefined;
      throw error;
    },
  );
  const create = await factory;
  return create({
    instantiateWasm(imports, receive) {
      compiled ??= new WebAssembly.Module(this.wasmBinary);
      const instance = new WebAssembly.Instance(compiled, imports);
      receive(instance, compiled);
      return instance.exports;
    },
    // libheif prints nothing worth keeping; its errors come back as values.
    print: () => {},
    printErr: () => {},
  });
}

/** libheif's error codes: 0 is success. */
export interface HeifError {
  code: number;
  subcode: number;
  message: string;
}

/** Reads a NUL-terminated string of at most `limit` bytes from the heap. */
export function heapString(heif: LibHeif, pointer: number, limit = 512): string {
  if (!pointer) return "";
  const heap = heif.HEAPU8;
  const end = Math.min(heap.length, pointer + limit);
  let stop = pointer;
  while (stop < end && heap[stop] !== 0) stop++;
  return new TextDecoder().decode(heap.subarray(pointer, stop));
}

/** Scratch memory for one call's error struct and out-parameters, freed with the instance. */
export function allocateError(heif: LibHeif): number {
  const pointer = heif._malloc(HEIF_ERROR_SIZE);
  if (!pointer) throw new Error("libheif is out of memory");
  return pointer;
}

/** The error struct that a call left at `pointer`. */
export function readError(heif: LibHeif, pointer: number): HeifError {
  const at = pointer >> 2;
  return {
    code: heif.HEAP32[at],
    subcode: heif.HEAP32[at + 1],
    message: heapString(heif, heif.HEAP32[at + 2] >>> 0),
  };
}
