import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createProbe } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type PluginOption } from "vite";

/** A port that was free a moment ago, found by letting the system pick one. */
export function freePort(): Promise<number> {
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

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a test page with Vite's dev server on a free loopback port. Each server gets a cache
 * directory of its own: test files run in parallel, and two servers optimising dependencies into
 * one shared cache reload each other's pages mid-test.
 */
export async function serveWithVite(
  root: string,
  plugins: PluginOption[] = [],
): Promise<ServedPage> {
  const port = await freePort();
  const cacheDir = mkdtempSync(join(tmpdir(), "tintaro-vite-"));
  const server = await createServer({
    configFile: false,
    root,
    cacheDir,
    plugins,
    logLevel: "warn",
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false, fs: { strict: false } },
  });
  await server.listen();
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
