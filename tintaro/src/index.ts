// The public API of the tintaro package: the filter engine, the codec and the worker pool. It needs
// neither React nor the DOM; the screens live in "tintaro/react". Each area keeps its own export list.

export * from "./codec/decode/decode_exports";
export * from "./codec/encode/encode_exports";
export * from "./filters/exports";
export * from "./worker/exports";
