// Speed of the tintaro command: "tintaro apply" over 20 photos of 12 megapixels, beside a sharp
// script that does the same work (decode, turn by EXIF, a per-pixel colour change, JPEG at quality
// 92 with the metadata kept, written to files) on as many cores, each in a process of its own.
// Then where one photo's time goes, stage by stage, on one thread.

import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { filterToData } from "../tintaro/src/filters/filter_data";
import {
  bakeOrientation,
  decodeImage,
  encodeImageForName,
  presetFilter,
} from "../tintaro/src/index";
import { blendWithOriginal } from "../tintaro/src/utils/strength";
import { filterFullSize } from "../tintaro/src/worker/full_size_job";
import { median } from "./timing";

const PHOTO = fileURLToPath(
  new URL("../tintaro/test_fixtures/photos/landscape_orientation_6_full.jpg", import.meta.url),
);
const MAIN = fileURLToPath(new URL("../tintaro/src/cli/main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const COUNT = 20;
const ROUNDS = 3;
const QUALITY = 92;
const FILTER = "X-Pro II";
// Made once and kept: generating the photos takes longer than filtering them.
const PHOTOS_DIR = join(tmpdir(), "tintaro-bench-cli-12mp-v1");

/** 20 distinct 12 MP JPEGs, stored 3000 × 4000 with EXIF orientation 6, at quality 90. */
async function photos(): Promise<string[]> {
  const names = Array.from({ length: COUNT }, (_, i) => join(PHOTOS_DIR, `photo_${i}.jpg`));
  if (names.every((name) => existsSync(name))) return names;
  mkdirSync(PHOTOS_DIR, { recursive: true });
  const source = readFileSync(PHOTO);
  await Promise.all(
    names.map(async (name, i) => {
      // A slightly different exposure each, so that no two files are the same.
      const bytes = await sharp(source)
        .resize(3000, 4000, { fit: "fill" })
        .modulate({ brightness: 0.9 + i * 0.01 })
        .keepExif()
        .jpeg({ quality: 90 })
        .toBuffer();
      // Whole or not at all, so that a run stopped half way leaves no short file to be reused.
      writeFileSync(`${name}.part`, bytes);
      renameSync(`${name}.part`, name);
    }),
  );
  return names;
}

/** Wall time of a child process, start-up included, as a user would wait for it. */
function timeChild(args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, ...env },
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve(performance.now() - start);
      else reject(new Error(`${args.join(" ")} exited with ${code}: ${stderr.slice(-1000)}`));
    });
  });
}

// X-Pro II in sharp's terms: a yellow overlay at 7 % and saturation + 0.2 as one colour matrix
// (Rec. 601 weights), then contrast + 0.15 as a line through mid-grey.
const SATURATION = 1.2;
const W = [0.299, 0.587, 0.114];
const RECOMB: [[number, number, number], [number, number, number], [number, number, number]] = [
  [0, 1, 2].map((j) => W[j] * (1 - SATURATION) + (j === 0 ? SATURATION : 0)) as [
    number,
    number,
    number,
  ],
  [0, 1, 2].map((j) => W[j] * (1 - SATURATION) + (j === 1 ? SATURATION : 0)) as [
    number,
    number,
    number,
  ],
  [0, 1, 2].map((j) => W[j] * (1 - SATURATION) + (j === 2 ? SATURATION : 0)) as [
    number,
    number,
    number,
  ],
];

/** The sharp side, run in a child process: every photo at once on `threads` libuv threads. */
async function sharpChild(out: string, files: string[]): Promise<void> {
  sharp.concurrency(1);
  const contrast = 1.15;
  await Promise.all(
    files.map((file, i) =>
      sharp(file)
        .rotate()
        .linear([0.93, 0.93, 0.93], [255 * 0.07, 255 * 0.07, 0]) // 7 % of the way to (255, 255, 0)
        .recomb(RECOMB)
        .linear(contrast, 128 * (1 - contrast))
        .keepExif()
        .keepIccProfile()
        .jpeg({ quality: QUALITY, chromaSubsampling: "4:4:4" })
        .toFile(join(out, `sharp_${i}.jpg`)),
    ),
  );
}

/** One photo's stages on this thread, as the full-size job runs them. */
async function stages(file: string): Promise<[string, number][]> {
  const bytes = new Uint8Array(readFileSync(file));
  const filter = presetFilter(FILTER);
  const data = filterToData(filter);
  const times: Record<string, number[]> = {};
  const time = <T>(name: string, run: () => T): T => {
    const start = performance.now();
    const result = run();
    (times[name] ??= []).push(performance.now() - start);
    return result;
  };
  for (let round = 0; round < ROUNDS + 1; round++) {
    const start = performance.now();
    const decoded = await decodeImage(bytes);
    (times.decode ??= []).push(performance.now() - start);
    const upright = time("turn upright", () => bakeOrientation(decoded));
    const original = time("copy for strength", () => new Uint8Array(upright.data));
    time("filter", () => filter.apply(upright.data));
    time("blend at 70 %", () => blendWithOriginal(original, upright.data, 0.7, upright.data));
    time("encode JPEG q92", () => encodeImageForName(upright, "a.jpg", { quality: QUALITY }));
    const jobStart = performance.now();
    await filterFullSize({ bytes, filter: data, strength: 0.7, filename: "a.jpg" });
    (times["the full-size job at 70 %"] ??= []).push(performance.now() - jobStart);
  }
  // The first round warms the code up.
  return Object.entries(times).map(([name, values]) => [name, median(values.slice(1))]);
}

export async function run(): Promise<void> {
  const files = await photos();
  const cores = availableParallelism();
  const out = join(tmpdir(), `tintaro-bench-cli-out-${process.pid}`);
  console.log(
    `${COUNT} photos of 3000 × 4000 (EXIF orientation 6), "${FILTER}" at full strength, JPEG q${QUALITY} ` +
      `4:4:4 with EXIF; ${cores} cores; median wall time of ${ROUNDS} runs, process start-up included`,
  );
  const cliTimes: number[] = [];
  const sharpTimes: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      rmSync(out, { recursive: true, force: true });
      mkdirSync(out);
      cliTimes.push(
        await timeChild([
          "--import",
          "tsx",
          MAIN,
          "apply",
          "--filter",
          FILTER,
          "--quality",
          String(QUALITY),
          "--jobs",
          String(cores),
          "--out",
          out,
          ...files,
        ]),
      );
      if (readdirSync(out).length !== COUNT) throw new Error("tintaro wrote too few photos");
      sharpTimes.push(
        await timeChild(["--import", "tsx", SELF, "--sharp-child", out, ...files], {
          UV_THREADPOOL_SIZE: String(cores),
        }),
      );
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  const cliMs = median(cliTimes);
  const sharpMs = median(sharpTimes);
  const row = (name: string, ms: number, per = ms / COUNT) =>
    console.log(
      `${name.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms  ${per.toFixed(0).padStart(5)} ms/photo`,
    );
  row("tintaro apply (all cores)", cliMs);
  row("sharp: rotate, linear, recomb, jpeg (all cores)", sharpMs);
  console.log(`tintaro / sharp: ${(cliMs / sharpMs).toFixed(2)} × (goal ≤ 2)`);
  console.log(
    "\none photo on one thread, by stage (the job turns, filters and blends in one pass):",
  );
  let total = 0;
  for (const [name, ms] of await stages(files[0])) {
    if (name.startsWith("the full-size job")) {
      console.log(`  ${"sum of the stages".padEnd(26)} ${total.toFixed(0).padStart(6)} ms`);
    } else {
      total += ms;
    }
    console.log(`  ${name.padEnd(26)} ${ms.toFixed(0).padStart(6)} ms`);
  }
}

if (process.argv[1] === SELF && process.argv[2] === "--sharp-child") {
  const [out, ...files] = process.argv.slice(3);
  await sharpChild(out, files);
}
