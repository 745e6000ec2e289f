// Puts the strength checks on the window for filter_pixels_browser.test.ts to drive.
import { createRaster } from "../../codec/raster";
import { presetFiltersList } from "../../filters/preset_filters";
import { blendWithOriginal } from "../../utils/strength";
import { applyFilter } from "../filter_job";
import { runFilterJob, runFilterPixelsJob } from "../filter_jobs";

function picture(width: number, height: number) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 9)) & 255;
  return createRaster(width, height, data, { channels: 3 });
}

const same = (a: Uint8Array | null, b: Uint8Array | null) =>
  a !== null && b !== null && a.length === b.length && a.every((value, i) => value === b[i]);

const harness = {
  /** The first presets' pixels from workers at two strengths, against the same work on this thread. */
  async pixels() {
    const image = picture(64, 48);
    const presets = presetFiltersList.slice(0, 8);
    let mismatches = 0;
    let ownBuffers = 0;
    for (const strength of [1, 0.5]) {
      const results = await Promise.all(
        presets.map((filter) => runFilterPixelsJob({ filter, image, strength })),
      );
      results.forEach((result, i) => {
        const filtered = new Uint8Array(image.data);
        presets[i].apply(filtered);
        if (!same(result.data, blendWithOriginal(image.data, filtered, strength))) mismatches++;
        if (result.data.byteLength === result.data.buffer.byteLength) ownBuffers++;
      });
    }
    return { jobs: presets.length * 2, mismatches, ownBuffers };
  },

  /** A file at strength 0.3 from a worker, against applyFilter on this thread. */
  async file(filename: string) {
    const params = {
      filter: presetFiltersList[3],
      image: picture(64, 48),
      filename,
      strength: 0.3,
    };
    return same(await runFilterJob(params), applyFilter(params));
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = "ready";
