// HEIF (HEIC) and AVIF: libheif reads the container (the primary image, its declared size, its
// rotation, mirroring and crop, alpha, EXIF and ICC) and decodes HEVC; AV1 pixels come from
// libavif (heif_av1.ts), and the container's transforms are then applied here in the order the
// file lists them, as libheif applies them to its own decodes.
import {
  checkDeclaredSize,
  DecoderLoadError,
  ImageDecodeError,
  ImageTooLargeError,
} from "../errors";
import { createRaster } from "../raster";
import type { FormatDecoder, RasterUse } from "./decode_image";
import { loadAv1Decoder } from "./heif_av1";
import {
  allocateError,
  type HeifError,
  instantiateLibHeif,
  type LibHeif,
  readError,
} from "./heif_library";
import { exifOfItem, withUprightOrientation } from "./heif_metadata";
import type { OrientationMap } from "./orientation";
import { remapPixels } from "./scaling";

const fourCc = (text: string): number =>
  ((text.charCodeAt(0) << 24) |
    (text.charCodeAt(1) << 16) |
    (text.charCodeAt(2) << 8) |
    text.charCodeAt(3)) >>>
  0;

const AV1_ITEM = fourCc("av01");
const HEVC_ITEM = fourCc("hvc1");
/** More items than any camera writes (tiles, thumbnails, metadata) is a hostile file. */
const MAX_ITEMS = 1 << 16;
const ROTATION = fourCc("irot");
const MIRROR = fourCc("imir");
const CROP = fourCc("clap");
const RAW_ICC = fourCc("rICC");
const ICC = fourCc("prof");
const COLORSPACE_RGB = 1;
const CHROMA_RGBA = 11;
const CHANNEL_INTERLEAVED = 10;
const MIRROR_TOP_BOTTOM = 0;
const MIRROR_LEFT_RIGHT = 1;
/** libheif's subcodes for a picture over its limits, and for a codec it was built without. */
const SECURITY_LIMIT_EXCEEDED = 1000;
const NO_MATCHING_DECODER = 6003;
/** More transforms than any writer puts on one picture is a hostile file. */
const MAX_TRANSFORMS = 16;
/** ICC profiles and EXIF blocks larger than this are not carried along. */
const MAX_METADATA_BYTES = 4 << 20;

type Fail = (detail: string, options?: ErrorOptions) => never;

/** A stored picture's pixels, seen through a composed crop / turn / mirror. */
interface View extends OrientationMap {}

const identity = (width: number, height: number): View => ({
  width,
  height,
  origin: 0,
  stepX: 1,
  stepY: width,
});

/** `view` turned `degrees` anticlockwise (a multiple of 90). */
function rotated(view: View, degrees: number): View {
  const { width: w, height: h, origin, stepX, stepY } = view;
  switch (degrees) {
    case 90: // new (x, y) is old (w-1-y, x)
      return { width: h, height: w, origin: origin + (w - 1) * stepX, stepX: stepY, stepY: -stepX };
    case 180: // new (x, y) is old (w-1-x, h-1-y)
      return {
        width: w,
        height: h,
        origin: origin + (w - 1) * stepX + (h - 1) * stepY,
        stepX: -stepX,
        stepY: -stepY,
      };
    case 270: // new (x, y) is old (y, h-1-x)
      return { width: h, height: w, origin: origin + (h - 1) * stepY, stepX: -stepY, stepY: stepX };
    default:
      return view;
  }
}

function mirrored(view: View, direction: number): View {
  const { width: w, height: h, origin, stepX, stepY } = view;
  if (direction === MIRROR_LEFT_RIGHT) {
    return { width: w, height: h, origin: origin + (w - 1) * stepX, stepX: -stepX, stepY };
  }
  return { width: w, height: h, origin: origin + (h - 1) * stepY, stepX, stepY: -stepY };
}

/**
 * The container's transforms of item `id`, in file order, composed over a stored picture of
 * `width` × `height`: what libheif applies to what it decodes itself, for pixels that came
 * from elsewhere.
 */
function transformView(
  heif: LibHeif,
  context: number,
  id: number,
  width: number,
  height: number,
  fail: Fail,
): View {
  const ids = heif._malloc(MAX_TRANSFORMS * 4);
  const borders = heif._malloc(16);
  if (!ids || !borders) fail("libheif is out of memory");
  const count = heif._heif_item_get_transformation_properties(context, id, ids, MAX_TRANSFORMS);
  let view = identity(width, height);
  for (let i = 0; i < count; i++) {
    const property = heif.HEAP32[(ids >> 2) + i];
    const type = heif._heif_item_get_property_type(context, id, property) >>> 0;
    if (type === ROTATION) {
      const degrees = heif._heif_item_get_property_transform_rotation_ccw(context, id, property);
      view = rotated(view, degrees);
    } else if (type === MIRROR) {
      const direction = heif._heif_item_get_property_transform_mirror(context, id, property);
      if (direction !== MIRROR_TOP_BOTTOM && direction !== MIRROR_LEFT_RIGHT) {
        fail(`mirroring in an unknown direction (${direction})`);
      }
      view = mirrored(view, direction);
    } else if (type === CROP) {
      heif.HEAP32.fill(0, borders >> 2, (borders >> 2) + 4);
      heif._heif_item_get_property_transform_crop_borders(
        context,
        id,
        property,
        view.width,
        view.height,
        borders,
        borders + 4,
        borders + 8,
        borders + 12,
      );
      const [left, top, right, bottom] = heif.HEAP32.subarray(borders >> 2, (borders >> 2) + 4);
      const croppedWidth = view.width - left - right;
      const croppedHeight = view.height - top - bottom;
      if (left < 0 || top < 0 || croppedWidth < 1 || croppedHeight < 1) {
        fail(`clean aperture outside the ${view.width} × ${view.height} picture`);
      }
      view = {
        width: croppedWidth,
        height: croppedHeight,
        origin: view.origin + left * view.stepX + top * view.stepY,
        stepX: view.stepX,
        stepY: view.stepY,
      };
    }
  }
  return view;
}

/**
 * Whether the primary image is AV1: an av01 item, or a grid (or overlay) in a file whose coded
 * items are AV1 and not HEVC. libheif reads AVIF containers but has no AV1 decoder here.
 */
function isAv1Image(heif: LibHeif, context: number, id: number, fail: Fail): boolean {
  const type = heif._heif_item_get_item_type(context, id) >>> 0;
  if (type === AV1_ITEM) return true;
  if (type === HEVC_ITEM) return false;
  const count = heif._heif_context_get_number_of_items(context);
  if (count < 1 || count > MAX_ITEMS) return false;
  const ids = heif._malloc(count * 4);
  if (!ids) fail("libheif is out of memory");
  const listed = heif._heif_context_get_list_of_item_IDs(context, ids, count);
  let av1 = false;
  for (let i = 0; i < listed; i++) {
    const item = heif._heif_item_get_item_type(context, heif.HEAP32[(ids >> 2) + i]) >>> 0;
    if (item === HEVC_ITEM) return false;
    if (item === AV1_ITEM) av1 = true;
  }
  return av1;
}

/** Straight colour from premultiplied RGBA, in place: round(c × 255 / a), clear pixels black. */
function unpremultiply(pixels: Uint8Array): void {
  for (let i = 0; i < pixels.length; i += 4) {
    const alpha = pixels[i + 3];
    if (alpha === 255) continue;
    if (alpha === 0) {
      pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      continue;
    }
    const half = alpha >> 1;
    for (let c = i; c < i + 3; c++) {
      pixels[c] = Math.min(255, Math.floor((pixels[c] * 255 + half) / alpha));
    }
  }
}

/** The file's ICC profile, when it has one rather than coding parameters alone. */
function iccOf(heif: LibHeif, handle: number, error: number): Uint8Array | undefined {
  const type = heif._heif_image_handle_get_color_profile_type(handle) >>> 0;
  if (type !== ICC && type !== RAW_ICC) return undefined;
  const size = heif._heif_image_handle_get_raw_color_profile_size(handle);
  if (size < 1 || size > MAX_METADATA_BYTES) return undefined;
  const data = heif._malloc(size);
  if (!data) return undefined;
  heif._heif_image_handle_get_raw_color_profile(error, handle, data);
  if (readError(heif, error).code !== 0) return undefined;
  return heif.HEAPU8.slice(data, data + size);
}

/** The primary image's EXIF block, its orientation tag set upright (see heif_metadata.ts). */
function exifOf(heif: LibHeif, handle: number, error: number): Uint8Array | undefined {
  const type = heif._malloc(5);
  const ids = heif._malloc(4);
  if (!type || !ids) return undefined;
  heif.HEAPU8.set([0x45, 0x78, 0x69, 0x66, 0], type); // "Exif"
  if (heif._heif_image_handle_get_list_of_metadata_block_IDs(handle, type, ids, 1) < 1) {
    return undefined;
  }
  const id = heif.HEAP32[ids >> 2];
  const size = heif._heif_image_handle_get_metadata_size(handle, id);
  if (size < 1 || size > MAX_METADATA_BYTES) return undefined;
  const data = heif._malloc(size);
  if (!data) return undefined;
  heif._heif_image_handle_get_metadata(error, handle, id, data);
  if (readError(heif, error).code !== 0) return undefined;
  const exif = exifOfItem(heif.HEAPU8.subarray(data, data + size));
  return exif && withUprightOrientation(exif);
}

const describe = (error: HeifError): string =>
  error.message || `libheif error ${error.code}.${error.subcode}`;

/** A decoder for files that the signature check named `format` ("HEIF" or "AVIF"). */
function containerDecoder(format: string): FormatDecoder {
  return {
    async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
      let name = format;
      const fail: Fail = (detail, options) => {
        throw new ImageDecodeError(name, detail, options);
      };
      const check = (heif: LibHeif, error: number, what: string) => {
        const result = readError(heif, error);
        if (result.code === 0) return;
        if (result.subcode === SECURITY_LIMIT_EXCEEDED) {
          throw new ImageTooLargeError(`${name}: ${describe(result)}`);
        }
        fail(`${what}: ${describe(result)}`);
      };

      // A module or chunk that cannot be fetched is the app's fault, not the file's.
      const heif = await instantiateLibHeif().catch((error: unknown) => {
        throw new DecoderLoadError(name, `cannot load libheif: ${error}`, { cause: error });
      });
      const error = allocateError(heif);
      const context = heif._heif_context_alloc();
      const input = heif._malloc(bytes.length);
      const out = heif._malloc(4);
      if (!context || !input || !out) fail(`out of memory for a file of ${bytes.length} bytes`);
      heif.HEAPU8.set(bytes, input);
      heif._heif_context_read_from_memory(error, context, input, bytes.length, 0);
      check(heif, error, "cannot read the file");

      heif._heif_context_get_primary_image_ID(error, context, out);
      check(heif, error, "no primary image");
      const id = heif.HEAP32[out >> 2];
      const isAv1 = isAv1Image(heif, context, id, fail);
      if (isAv1) name = "AVIF";
      heif._heif_context_get_primary_image_handle(error, context, out);
      check(heif, error, "no primary image");
      const handle = heif.HEAP32[out >> 2];

      // The stored size is what the codec allocates; the shown size can only be smaller. libheif
      // gives the file's 32-bit sizes as signed numbers.
      const storedWidth = heif._heif_image_handle_get_ispe_width(handle) >>> 0;
      const storedHeight = heif._heif_image_handle_get_ispe_height(handle) >>> 0;
      checkDeclaredSize(name, storedWidth, storedHeight, maxPixels);
      const width = heif._heif_image_handle_get_width(handle) >>> 0;
      const height = heif._heif_image_handle_get_height(handle) >>> 0;
      checkDeclaredSize(name, width, height, maxPixels);
      const channels = heif._heif_image_handle_has_alpha_channel(handle) ? 4 : 3;
      const metadata = {
        channels,
        exif: exifOf(heif, handle, error),
        icc: iccOf(heif, handle, error),
      } as const;

      if (!isAv1) {
        heif._heif_decode_image(error, handle, out, COLORSPACE_RGB, CHROMA_RGBA, 0);
        const result = readError(heif, error);
        if (result.code === 0) {
          const image = heif.HEAP32[out >> 2];
          const stride = heif._malloc(4);
          if (!stride) fail("libheif is out of memory");
          const plane = heif._heif_image_get_plane_readonly(image, CHANNEL_INTERLEAVED, stride);
          const planeWidth = heif._heif_image_get_width(image, CHANNEL_INTERLEAVED);
          const planeHeight = heif._heif_image_get_height(image, CHANNEL_INTERLEAVED);
          const rowBytes = heif.HEAP32[stride >> 2];
          if (!plane || planeWidth !== width || planeHeight !== height || rowBytes < width * 4) {
            fail(
              `libheif decoded ${planeWidth} × ${planeHeight} where the file says ${width} × ${height}`,
            );
          }
          let pixels: Uint8Array;
          if (rowBytes === width * 4) {
            pixels = heif.HEAPU8.subarray(plane, plane + width * height * 4);
          } else {
            // Rows padded for alignment: packed, still in the library's heap.
            const packed = heif._malloc(width * height * 4);
            if (!packed) fail("libheif is out of memory");
            const heap = heif.HEAPU8; // after the allocation, which may have grown the memory
            for (let y = 0; y < height; y++) {
              const from = plane + y * rowBytes;
              heap.copyWithin(packed + y * width * 4, from, from + width * 4);
            }
            pixels = heif.HEAPU8.subarray(packed, packed + width * height * 4);
          }
          // libheif hands premultiplied samples on as stored; a raster's colour is straight.
          if (channels === 4 && heif._heif_image_is_premultiplied_alpha(image)) {
            unpremultiply(pixels);
          }
          return use(createRaster(width, height, pixels, metadata), false);
        }
        // A mif1 file whose primary image is made of AV1 tiles reaches AV1 this way.
        if (result.subcode !== NO_MATCHING_DECODER) fail(`cannot decode: ${describe(result)}`);
        name = "AVIF";
      }

      const view = transformView(heif, context, id, storedWidth, storedHeight, fail);
      if (view.width !== width || view.height !== height) {
        fail(
          `transforms give ${view.width} × ${view.height} where libheif says ${width} × ${height}`,
        );
      }
      const av1 = await loadAv1Decoder().catch((error: unknown) => {
        throw new DecoderLoadError(name, `cannot load libavif: ${error}`, { cause: error });
      });
      const decoded = av1(bytes);
      if (!decoded) fail("libavif could not decode the AV1 image (damaged or truncated)");
      if (decoded!.width !== storedWidth || decoded!.height !== storedHeight) {
        fail(
          `libavif decoded ${decoded!.width} × ${decoded!.height} where the file says ${storedWidth} × ${storedHeight}`,
        );
      }
      const stored = new Uint8Array(
        decoded!.data.buffer,
        decoded!.data.byteOffset,
        decoded!.data.byteLength,
      );
      if (stored.length !== storedWidth * storedHeight * 4) fail("libavif returned short pixels");
      const unchanged =
        view.origin === 0 &&
        view.stepX === 1 &&
        view.stepY === width &&
        width === storedWidth &&
        height === storedHeight;
      if (unchanged) {
        return use(createRaster(width, height, stored, metadata), true);
      }
      const columns = new Int32Array(width);
      for (let x = 0; x < width; x++) columns[x] = x;
      const rows = new Int32Array(height);
      for (let y = 0; y < height; y++) rows[y] = y;
      const pixels = remapPixels(stored, view, columns, rows);
      return use(createRaster(width, height, pixels, metadata), true);
    },
  };
}

/** Decodes HEIC and other HEIF files (and AVIF ones that only say "mif1"). */
export const heifDecoder: FormatDecoder = containerDecoder("HEIF");

/** Decodes AVIF files. */
export const avifDecoder: FormatDecoder = containerDecoder("AVIF");
