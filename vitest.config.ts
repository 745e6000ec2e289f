import { defaultClientConditions, defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";

// "source" makes `import … from "tintaro"` load the package's TypeScript sources, so the tests
// need no build and never run a stale dist/.
const sourceFirst = (conditions: readonly string[]) => ["source", ...conditions];

export default defineConfig({
  resolve: { conditions: sourceFirst(defaultClientConditions) },
  ssr: { resolve: { conditions: sourceFirst(defaultServerConditions) } },
  test: {
    include: [
      "tintaro/**/*.test.{ts,tsx}",
      "tintaro_example/**/*.test.{ts,tsx}",
      "tests/**/*.test.{ts,tsx}",
    ],
    exclude: ["**/node_modules/**", "**/dist/**"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
