// Serves the selector's demo page (tintaro/demo) with Vite's dev server on a free local port.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { serveWithVite } from "../vite_server";

const demoRoot = fileURLToPath(new URL("../../tintaro/demo", import.meta.url));

export interface ServedDemo {
  readonly url: string;
  close(): Promise<void>;
}

export function serveDemo(): Promise<ServedDemo> {
  return serveWithVite(demoRoot, [react()]);
}
