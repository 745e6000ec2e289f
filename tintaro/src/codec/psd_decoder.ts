// PSD (and PSB): the flattened composite image, read by ag-psd once the header has been checked.
import { initializeCanvas, readPsd } from "ag-psd";
import type { FormatDecoder, RasterUse } from "./decode_image";
import { checkDeclaredSize, ImageDecodeError } from "./errors";
import { createRaster } from "./raster";

const FORMAT = "PSD";

/**
 * Since the constant has no explicit function type, TypeScript does not treat a call as the end of
 * a path. That is why callers write "return fail" or assert with "!" afterwards.
 */
const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

const DEPTHS = [1, 8, 16, 32];

// ag-psd builds pixel buffers through a canvas, which workers and Node lack. The composite
// needs only a plain buffer; layers and thumbnails, which would need a canvas, are skipped.
initializeCanvas(
  (width, height) => {
    throw new ImageDecodeError(
      FORMAT,
      `no canvas for a ${width} × ${height} layer in this runtime`,
    );
  },
  (width, height) =>
    ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as unknown as ImageData,
);

/**
 * Walks the sections to the composite image data and checks that all of it is present:
 * ag-psd reads a cut-short composite without complaint.
 */
function checkCompositeData(
  bytes: Uint8Array,
  view: DataView,
  psb: boolean,
  channels: number,
  width: number,
  height: number,
  depth: number,
): void {
  // The fixed header takes 26 bytes; the colour mode section follows it.
  let pos = 26;
  // Skips one length-prefixed section. The caller must first confirm with need() that the length
  // field is present, or getUint32 would throw a bare RangeError. Wide lengths join two 32-bit
  // halves.
  const section = (name: string, wide: boolean) => {
    const size = wide
      ? view.getUint32(pos) * 2 ** 32 + view.getUint32(pos + 4)
      : view.getUint32(pos);
    const head = wide ? 8 : 4;
    if (pos + head > bytes.length || size > bytes.length - pos - head) {
      fail(
        `${name} section claims ${size} bytes, ${Math.max(0, bytes.length - pos - head)} remain`,
      );
    }
    pos += head + size;
  };
  // Checks that count bytes remain without moving pos; the byte in the message is where the file
  // ends.
  const need = (count: number, what: string) => {
    if (pos + count > bytes.length) fail(`file ends inside the ${what} at byte ${bytes.length}`);
  };
  need(4, "colour mode section");
  section("colour mode", false);
  need(4, "image resources section");
  section("image resources", false);
  need(psb ? 8 : 4, "layer and mask section");
  section("layer and mask", psb);
  need(2, "composite image data");
  const compression = view.getUint16(pos);
  pos += 2;
  // Channels are stored one after another, each with its own rows: 3 channels of 8 rows make 24.
  const rows = channels * height;
  if (compression === 0) {
    // Rows are padded to whole bytes: 12 pixels at 1 bit take 2 bytes, at 8 bits 12.
    const size = Math.ceil((width * depth) / 8) * rows;
    need(size, "composite image data");
  } else if (compression === 1) {
    // Run-length rows: a table of each row's packed length, then the rows.
    const entry = psb ? 4 : 2;
    // The table must be present before the loop reads it, and its sum then gives the size of the
    // packed rows.
    need(rows * entry, "run-length table");
    let total = 0;
    for (let i = 0; i < rows; i++)
      total += psb ? view.getUint32(pos + i * 4) : view.getUint16(pos + i * 2);
    pos += rows * entry;
    need(total, "run-length image data");
  } else if (compression !== 2 && compression !== 3) {
    // Codes 2 and 3 are the ZIP variants, which have no row table to add up, so no length is
    // checked for them.
    fail(`unknown composite compression ${compression}`);
  }
}

export const psdDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    if (bytes.length < 26) fail(`file of ${bytes.length} bytes is too short for its header`);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const version = view.getUint16(4);
    if (version !== 1 && version !== 2) fail(`version ${version}, expected 1 (PSD) or 2 (PSB)`);
    const channels = view.getUint16(12);
    const height = view.getUint32(14);
    const width = view.getUint32(18);
    const depth = view.getUint16(22);
    if (channels < 1 || channels > 56) fail(`${channels} channels, expected 1 to 56`);
    // Must precede the composite check and readPsd, so that an oversized header is refused before
    // pixel buffers are built from it.
    checkDeclaredSize(FORMAT, width, height, maxPixels);
    if (!DEPTHS.includes(depth)) fail(`bit depth ${depth}, expected one of ${DEPTHS.join(", ")}`);
    // Version 2 widens the layer and mask length to 8 bytes and the row table entries to 4.
    checkCompositeData(bytes, view, version === 2, channels, width, height, depth);
    let psd: ReturnType<typeof readPsd>;
    try {
      psd = readPsd(bytes, {
        skipLayerImageData: true,
        skipThumbnail: true,
        useImageData: true,
        throwForMissingFeatures: false,
      });
    } catch (error) {
      return fail(`cannot read the file: ${(error as Error).message}`, { cause: error });
    }
    const image = psd.imageData;
    if (!image) fail("file holds no composite image");
    if (image!.width !== width || image!.height !== height) {
      fail(`composite of ${image!.width} × ${image!.height}, the header says ${width} × ${height}`);
    }
    const source = image!.data;
    // Depths 16 and 32 pass the header check, but samples delivered in any wider array type are
    // refused here.
    if (!(source instanceof Uint8Array || source instanceof Uint8ClampedArray)) {
      fail(`${depth}-bit composite images are not supported`);
    }
    // A new view on the same memory, not a copy. createRaster accepts only a Uint8Array, and a
    // clamped array is not an instance of one.
    const data = new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
    if (data.length !== width * height * 4)
      fail(`composite of ${data.length} bytes for ${width} × ${height}`);
    // Judged by the pixels, not the header's channel count: the scan stops at the first alpha byte
    // below 255, and a fully opaque picture is reported as 3 channels.
    let opaque = true;
    for (let i = 3; i < data.length && opaque; i += 4) opaque = data[i] === 255;
    return use(createRaster(width, height, data, { channels: opaque ? 3 : 4 }), true);
  },
};
