import { defaultClientConditions, defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";

// The "tintaro-source" condition makes `import … from "tintaro"` load the package's TypeScript
// sources, so the tests need no build and never run a stale dist/. It is named for the package so
// that no condition of a user's own picks the sources, which the tarball does not hold.
const sourceFirst = (conditions: readonly string[]) => ["tintaro-source", ...conditions];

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
    // A guard against a test that never ends, not a measure: the heaviest (100-megapixel decodes,
    // whole-app runs) took up to 27 s on a machine shared with other work.
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // A busy machine can take seconds to start a page's workers; a condition that never comes
    // still fails, only later.
    expect: { poll: { timeout: 15_000 } },
  },
});
