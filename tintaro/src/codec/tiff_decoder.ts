// TIFF: the first image of the file, decoded by utif2 once its size and the reach of its
// strips or tiles have been checked here.
import * as UTIF from "utif2";
import type { FormatDecoder, RasterUse } from "./decode_image";
import { checkDeclaredSize, ImageDecodeError } from "./errors";
import { createRaster } from "./raster";

const FORMAT = "TIFF";

const fail = (detail: string, options?: ErrorOptions): never => {
  throw new ImageDecodeError(FORMAT, detail, options);
};

const numbers = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((v): v is number => typeof v === "number") : [];

/** Every strip or tile must lie inside the file, or the picture is cut short. */
function checkSegments(ifd: UTIF.IFD, length: number): void {
  const offsets = numbers(ifd.t273 ?? ifd.t324);
  const counts = numbers(ifd.t279 ?? ifd.t325);
  if (offsets.length === 0) fail("first image has no strips or tiles");
  if (counts.length !== offsets.length) {
    fail(`${offsets.length} strip offsets but ${counts.length} byte counts`);
  }
  for (let i = 0; i < offsets.length; i++) {
    if (offsets[i] + counts[i] > length) {
      fail(
        `strip ${i} spans bytes ${offsets[i]}–${offsets[i] + counts[i]}, the file has ${length}`,
      );
    }
  }
}

export const tiffDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    const buffer = bytes.buffer.slice(
      bytes.byteOffset,
      bytes.byteOffset + bytes.byteLength,
    ) as ArrayBuffer;
    let ifds: UTIF.IFD[];
    try {
      ifds = UTIF.decode(buffer);
    } catch (error) {
      return fail(`cannot read the directory: ${(error as Error).message}`, { cause: error });
    }
    const ifd = ifds.find((candidate) => candidate.t256 && candidate.t257);
    if (!ifd) fail("no image directory with a width and height");
    const width = numbers(ifd!.t256)[0];
    const height = numbers(ifd!.t257)[0];
    checkDeclaredSize(FORMAT, width, height, maxPixels);
    checkSegments(ifd!, bytes.length);
    let rgba: Uint8Array;
    try {
      UTIF.decodeImage(buffer, ifd!);
      rgba = UTIF.toRGBA8(ifd!);
    } catch (error) {
      return fail(`cannot decode the image data: ${(error as Error).message}`, { cause: error });
    }
    if (ifd!.width !== width || ifd!.height !== height || rgba.length !== width * height * 4) {
      fail(`decoded ${rgba.length} bytes for ${width} × ${height} pixels`);
    }
    const data =
      rgba instanceof Uint8Array && rgba.constructor === Uint8Array ? rgba : new Uint8Array(rgba);
    let opaque = true;
    for (let i = 3; i < data.length && opaque; i += 4) opaque = data[i] === 255;
    return use(createRaster(width, height, data, { channels: opaque ? 3 : 4 }), true);
  },
};
