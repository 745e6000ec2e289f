import { fileURLToPath } from "node:url";
import { mergeConfig } from "vite";
import base from "../vite.config";
export default mergeConfig(base, {
  root: fileURLToPath(new URL("..", import.meta.url)),
  resolve: { alias: { tintaro: fileURLToPath(new URL("./tintaro_stub.tsx", import.meta.url)) } },
});
