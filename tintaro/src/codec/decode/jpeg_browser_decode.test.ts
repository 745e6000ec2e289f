// The browser decoder's probes hold the hashes of what the WebAssembly decoder gives for them, so
// a browser passes its check only by matching that decoder. Chromium itself is tested through the
// worker pool (pool_browser.test.ts).
import { describe, expect, it } from "vitest";
import { decodeImage } from "./decode_image";
import { decodeJpegInBrowser, fnv1a } from "./jpeg_browser_decode";
import { jpegProbes } from "./jpeg_browser_probes";

describe("the browser JPEG decoder's check", () => {
  it.each(jpegProbes.map((probe) => [probe.sampling, probe] as const))(
    "the %s probe's hash is the WebAssembly decoder's",
    async (_, probe) => {
      const raster = await decodeImage(Uint8Array.from(Buffer.from(probe.base64, "base64")));
      expect(fnv1a(raster.data)).toBe(probe.rgbaHash);
    },
  );

  it("leaves every file to the WebAssembly decoder where the platform has no image decoder", async () => {
    const probe = Uint8Array.from(Buffer.from(jpegProbes[0].base64, "base64"));
    expect(await decodeJpegInBrowser(probe)).toBeUndefined();
  });
});
