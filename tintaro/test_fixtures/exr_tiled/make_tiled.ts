// Writes the tiled OpenEXR files of cases.ts again: `npx tsx tintaro/test_fixtures/exr_tiled/make_tiled.ts`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exr, exrPattern } from "../handmade_exr";
import { HEIGHT, TILED_CASES, WIDTH } from "./cases";

const here = new URL(".", import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), "exr_tiled_"));
try {
  for (const { file, names, pixelType, options, asZips, noise, steps } of TILED_CASES) {
    const source = join(work, "source.exr");
    // Each case overwrites the same scratch file; an undefined `noise` or `steps` takes
    // exrPattern's default, 0.05 or 0.
    writeFileSync(
      source,
      exr(WIDTH, HEIGHT, exrPattern(WIDTH, HEIGHT, [...names], noise, steps), { pixelType }),
    );
    const target = join(here, file);
    execFileSync("exrmaketiled", [...options, source, target]);
    if (asZips) {
      const bytes = readFileSync(target);
      // Name and type take 12 bytes each with their closing zeros, 24 in all; the value's 4-byte
      // length follows, then the code itself.
      const at = bytes.indexOf("compression\0compression\0") + 24 + 4;
      if (bytes[at] !== 3) throw new Error(`${file}: no ZIP compression byte at ${at}`);
      // One byte replaces another, so the file's chunk offsets still hold.
      bytes[at] = 2;
      writeFileSync(target, bytes);
    }
  }
} finally {
  // Also reached when exrmaketiled exits with an error, as execFileSync then throws.
  rmSync(work, { recursive: true });
}
