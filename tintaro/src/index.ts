// The public API of the tintaro package. Each area keeps its own export list.

export * from "./codec/decode_exports";
export * from "./codec/encode_exports";
export * from "./filters/exports";
export * from "./widgets/exports";
export * from "./worker/exports";
