// PSD (and PSB): the flattened composite image, read by ag-psd once the header has been checked.
import { initializeCanvas, readPsd } from "ag-psd";
import type { FormatDecoder, RasterUse } from "./decode_image";
import { checkDeclaredSize, ImageDecodeError } from "./errors";
import { createRaster } from "./raster";

const FORMAT = "PSD";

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
    checkDeclaredSize(FORMAT, width, height, maxPixels);
    if (!DEPTHS.includes(depth)) fail(`bit depth ${depth}, expected one of ${DEPTHS.join(", ")}`);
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
    if (!(source instanceof Uint8Array || source instanceof Uint8ClampedArray)) {
      fail(`${depth}-bit composite images are not supported`);
    }
    const data = new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
    if (data.length !== width * height * 4)
      fail(`composite of ${data.length} bytes for ${width} × ${height}`);
    let opaque = true;
    for (let i = 3; i < data.length && opaque; i += 4) opaque = data[i] === 255;
    return use(createRaster(width, height, data, { channels: opaque ? 3 : 4 }), true);
  },
};
