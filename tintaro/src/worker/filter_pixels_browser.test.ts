// Strength and the pixels job in Chromium: real module workers, pixels moved back through postMessage.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { serveHarnessPage } from "../../../tests/harness_page";

type Harness = {
  pixels(): Promise<{ jobs: number; mismatches: number; ownBuffers: number }>;
  file(filename: string): Promise<boolean>;
};

const harnessPage = serveHarnessPage<Harness>(
  fileURLToPath(new URL("./strength_harness/", import.meta.url)),
);

const harness = harnessPage.call;

describe("strength in Chromium", () => {
  it("gives back each job's filtered, blended pixels in a buffer of their own", async () => {
    // ownBuffers has to equal jobs: each of the 16 results must arrive in a buffer of its own, so
    // 15 would fail even with no mismatched pixel.
    expect(await harness("pixels")).toEqual({ jobs: 16, mismatches: 0, ownBuffers: 16 });
  });

  it.each(["a.png", "a.jpg"])(
    "encodes %s at a strength exactly as this thread does",
    async (name) => {
      // The page compares the two encodings itself and hands back a boolean, so a failure here
      // names the file but not the byte that differs.
      expect(await harness("file", name)).toBe(true);
    },
  );
});
