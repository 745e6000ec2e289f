// Real-world variants of every format, each written by an independent encoder, decoded here and
// compared with what a reference decoder makes of the same file.
import { readdirSync, readFileSync } from "node:fs";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { decodeImage } from "./decode_image";
import { bakeOrientation } from "./orientation";

/** One variant's record, `NAME.json` beside `NAME.EXT` and `NAME.ref.png`. */
interface VariantEntry {
  /** The variant's file, beside its record. */
  readonly file: string;
  /** The independent encoder and the settings that wrote the file, e.g. "cjpeg 2.1.5 -rgb". */
  readonly writtenBy: string;
  /** The decoder whose output is `NAME.ref.png`, e.g. "djpeg 2.1.5"; absent for a refusal. */
  readonly referenceBy?: string;
  /** Largest difference allowed in any channel of any pixel; 0 (exact) unless lossy. */
  readonly maxDifference?: number;
  /** Largest mean absolute difference over all channels allowed; 0 unless lossy. */
  readonly meanDifference?: number;
  /** Whether the reference is upright, so the decode is compared after its EXIF orientation. */
  readonly upright?: boolean;
  /** For a file refused on purpose: a pattern of the error's message… */
  readonly error?: string;
  /** …and the reason it is refused. */
  readonly why?: string;
}

const dir = new URL("../../../test_fixtures/variants/", import.meta.url);
const entries = readdirSync(dir)
  .filter((name) => name.endsWith(".json"))
  .sort()
  .map((name) => ({
    name: name.slice(0, -".json".length),
    entry: JSON.parse(readFileSync(new URL(name, dir), "utf8")) as VariantEntry,
  }));
const read = (name: string) => new Uint8Array(readFileSync(new URL(name, dir)));

describe("format variants against their reference decoders", () => {
  it.each(entries.filter(({ entry }) => entry.error === undefined))(
    "$name decodes as its reference does",
    async ({ name, entry }) => {
      const decoded = await decodeImage(read(entry.file));
      const raster = entry.upright ? bakeOrientation(decoded) : decoded;
      const reference = PNG.sync.read(Buffer.from(read(`${name}.ref.png`)));
      expect([raster.width, raster.height]).toEqual([reference.width, reference.height]);
      // Largest and mean absolute difference over every channel, alpha included.
      let largest = 0;
      let total = 0;
      const { data } = raster;
      const expected = reference.data;
      for (let i = 0; i < data.length; i++) {
        const difference = Math.abs(data[i] - expected[i]);
        total += difference;
        if (difference > largest) largest = difference;
      }
      expect(largest).toBeLessThanOrEqual(entry.maxDifference ?? 0);
      expect(total / data.length).toBeLessThanOrEqual(entry.meanDifference ?? 0);
    },
  );

  it.each(entries.filter(({ entry }) => entry.error !== undefined))(
    "$name is refused with a clear error",
    async ({ entry }) => {
      expect(entry.why, "a refusal states its reason").toBeTruthy();
      await expect(decodeImage(read(entry.file))).rejects.toThrow(new RegExp(entry.error ?? ""));
    },
  );
});
