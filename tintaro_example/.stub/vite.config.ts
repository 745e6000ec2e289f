/*
 * Extends the base config to serve the parent directory with decoders and the filter job runner
 * aliased to local stubs.
 */
import { fileURLToPath } from "node:url";
import { mergeConfig } from "vite";
import base from "../vite.config.ts";

const stub = fileURLToPath(new URL("./missing_decoder.ts", import.meta.url));
/**
 * The alias patterns span the whole specifier because only matched text is replaced; a leftover
 * `../` would corrupt the stub's path.
 */
export default mergeConfig(base, {
  root: fileURLToPath(new URL("..", import.meta.url)),
  resolve: {
    alias: [
      { find: /^\.\/(gif|webp|tiff|psd|exr|bmp|tga)_decoder$/, replacement: stub },
      {
        find: /^.*\/worker\/filter_jobs$/,
        replacement: fileURLToPath(new URL("./filter_jobs_stub.ts", import.meta.url)),
      },
    ],
  },
});
