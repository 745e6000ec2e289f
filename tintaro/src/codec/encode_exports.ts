export type { OutputFormat } from "./encode_image";
export { encodeImageForName, outputFormatForName, outputFormats } from "./encode_image";
export { encodeGif } from "./gif_encoder";
export { encodeCur, encodeIco, IconSizeException } from "./ico_encoder";
export { encodeJpeg } from "./jpeg_encoder";
export { encodePng } from "./png_encoder";
export { encodeTga } from "./tga_encoder";
