import { defineConfig } from "vitest/config";

export default defineConfig({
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
