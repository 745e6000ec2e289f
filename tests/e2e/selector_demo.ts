// Serves the selector's demo page (tintaro/demo) with Vite's dev server on a free local port.
import { createServer as createProbe } from "node:net";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";

const demoRoot = fileURLToPath(new URL("../../tintaro/demo", import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createProbe();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => {
        if (typeof address === "object" && address !== null) resolve(address.port);
        else reject(new Error(`no port from the probe server, got ${String(address)}`));
      });
    });
  });
}

export interface ServedDemo {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveDemo(): Promise<ServedDemo> {
  const port = await freePort();
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: demoRoot,
    plugins: [react()],
    logLevel: "warn",
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false },
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}
