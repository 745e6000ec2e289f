/*
 * Runs the command line in a child Node process for each case and checks its exit status, its two
 * output streams and the files it leaves. `tintaro` starts the child and gathers its output;
 * `expectedBytes` makes the same picture by calling the job directly, so a byte comparison shows
 * that the command passed its options on unchanged. The tests run concurrently and share one
 * temporary directory, so those that write files each use a folder of their own inside it.
 */
import { spawn } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeImage } from "../codec/decode/decode_image";
import { filterToData } from "../filters/filter_data";
import { presetFilter, presetFiltersList } from "../filters/preset_filters";
import { filterFullSize } from "../worker/full_size_job";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const PHOTO = fileURLToPath(
  new URL("../../test_fixtures/photos/landscape_orientation_6.jpg", import.meta.url),
);

interface Outcome {
  /**
   * Null when a signal ended the child, as the kill after 60 seconds does, so a hung command fails
   * any check for a number.
   */
  code: number | null;
  /**
   * Kept as raw bytes because it may be an image, which decoding to text would corrupt.
   */
  stdout: Buffer;
  stderr: string;
}

/** Runs the command as a user would, from the repository, with `input` on standard input. */
function tintaro(args: string[], input?: Uint8Array): Promise<Outcome> {
  // A non-zero exit still resolves, since many tests expect one.
  return new Promise((resolve, reject) => {
    // Node resolves the bare name `tsx` from the working directory, so this depends on `cwd` being
    // the repository.
    const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // A child that stops at a usage mistake may exit without reading its input. The failed write
    // then emits an error here, which would be thrown in the test process if nothing listened.
    child.stdin.on("error", () => {});
    // With no input this closes the pipe at once, so a child that reads it sees the end instead of
    // waiting.
    child.stdin.end(input);
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" can come while data is
    // still in them.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr });
    });
  });
}

/** What the job gives for the fixture photo with the command's defaults at strength 50. */
async function expectedBytes(format: string): Promise<Buffer> {
  // Strength 0.5 is what `-s 50` becomes, as the argument parser divides by 100. Quality is left
  // out so that the job's default applies, as in the commands compared with this.
  const result = await filterFullSize({
    bytes: new Uint8Array(readFileSync(PHOTO)),
    filter: filterToData(presetFilter("X-Pro II")),
    strength: 0.5,
    filename: `out.${format}`,
  });
  return Buffer.from(result.bytes);
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tintaro-cli-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A loaded machine (the whole suite at once) slows each child process several times over.
describe.concurrent("tintaro apply", { timeout: 120_000 }, () => {
  it("writes the good photos beside themselves, names the broken one and exits 1", async () => {
    const folder = join(dir, "three");
    const a = join(folder, "a.jpg");
    const b = join(folder, "b.webp");
    const c = join(folder, "c.jpg");
    mkdirSync(folder);
    copyFileSync(PHOTO, a);
    writeFileSync(b, await sharp(PHOTO).webp({ quality: 90 }).toBuffer());
    // The first 300 bytes keep the JPEG's opening, so the file is recognised as a JPEG and then
    // found damaged, rather than refused as an unknown format.
    writeFileSync(c, readFileSync(PHOTO).subarray(0, 300));
    const { code, stdout, stderr } = await tintaro([
      "apply",
      "-f",
      "X-Pro II",
      "-s",
      "50",
      a,
      b,
      c,
    ]);
    expect(code).toBe(1);
    expect(stdout.length).toBe(0);
    // Sorted because the directory's order is not guaranteed. The list also shows that the broken
    // photo left no partial result behind.
    expect(readdirSync(folder).sort()).toEqual([
      "a.jpg",
      "b.webp",
      "c.jpg",
      "filtered_X-Pro II_a.jpg",
      // No WebP encoder: JPEG in its place.
      "filtered_X-Pro II_b.jpg",
    ]);
    expect(
      readFileSync(join(folder, "filtered_X-Pro II_a.jpg")).equals(await expectedBytes("jpg")),
    ).toBe(true);
    // Only the size is compared: the lossy WebP step changed the pixels, so the fixture's expected
    // bytes do not apply.
    const b2 = await decodeImage(readFileSync(join(folder, "filtered_X-Pro II_b.jpg")));
    // sharp wrote the WebP without EXIF, so its stored 48 × 72 is upright.
    expect([b2.width, b2.height]).toEqual([48, 72]);
    expect(stderr).toMatch(/c\.jpg: failed: the photo is damaged .*JPEG/);
    expect(stderr).toMatch(/1 of 3 photos failed; 2 written/);
    // Plain lines, since stderr is no terminal here.
    expect(stderr).not.toContain("\r");
    // The failed photo gets its progress line too, hence three.
    expect(stderr.match(/^\[\d\/3\] /gm)).toHaveLength(3);
  });

  it("never writes over an input or an earlier result: the result takes a free name", async () => {
    const folder = join(dir, "names");
    mkdirSync(folder);
    const x = join(folder, "x.jpg");
    copyFileSync(PHOTO, x);
    // A photo that bears the name x.jpg's result would take, given in the same run.
    const bearer = join(folder, "filtered_Aden_x.jpg");
    const bearerBytes = await sharp(PHOTO).jpeg({ quality: 50 }).toBuffer();
    writeFileSync(bearer, bearerBytes);
    // The name for x's result is taken by the second photo, so it becomes "(2)"; the second
    // photo's own result gets the prefix twice.
    const first = await tintaro(["apply", "--filter", "Aden", x, bearer]);
    expect(first.code).toBe(0);
    expect(readFileSync(bearer).equals(bearerBytes)).toBe(true);
    // Now the plain name and "(2)" are both taken, so this run must reach "(3)".
    const again = await tintaro(["apply", "--filter", "Aden", x]);
    expect(again.code).toBe(0);
    expect(again.stderr).toContain("filtered_Aden_x.jpg exists already");
    expect(readdirSync(folder).sort()).toEqual([
      "filtered_Aden_filtered_Aden_x.jpg",
      "filtered_Aden_x (2).jpg",
      "filtered_Aden_x (3).jpg",
      "filtered_Aden_x.jpg",
      "x.jpg",
    ]);
    // Both came from x with the same options, so equal bytes show that the second run left the
    // first result whole and repeated it exactly.
    expect(readFileSync(join(folder, "filtered_Aden_x (2).jpg"))).toEqual(
      readFileSync(join(folder, "filtered_Aden_x (3).jpg")),
    );
  });

  it("writes into --out, made when missing, in the --format asked for", async () => {
    const out = join(dir, "made", "here");
    // The filter is given in lower case, yet the file name below carries the preset's own
    // spelling, "Aden".
    const { code } = await tintaro(["apply", "-f", "aden", "--out", out, "--format", "png", PHOTO]);
    expect(code).toBe(0);
    const [name] = readdirSync(out);
    expect(name).toBe("filtered_Aden_landscape_orientation_6.png");
    const decoded = await decodeImage(readFileSync(join(out, name)));
    // The fixture is stored as 48 × 72 with orientation 6, a quarter turn, so upright it is 72 ×
    // 48.
    expect([decoded.width, decoded.height]).toEqual([72, 48]);
  });

  // The first row gives no `--format`, which checks that "-" falls back to jpg.
  it.each([
    ["jpg", [] as string[]],
    ["png", ["--format", "png"]],
  ])("filters standard input to standard output as %s", async (format, extra) => {
    const { code, stdout, stderr } = await tintaro(
      ["apply", "-f", "X-Pro II", "-s", "50", ...extra, "-"],
      readFileSync(PHOTO),
    );
    // Any stderr text passes; it is compared along with the code so that a failure report shows
    // what the command said.
    expect({ code, stderr }).toEqual({ code: 0, stderr: expect.any(String) });
    expect(stdout.equals(await expectedBytes(format))).toBe(true);
  });

  it("fails on standard input that is no photo, writing nothing to standard output", async () => {
    // Forty zero bytes match no image signature, so this takes the "not a photo" path and not the
    // damaged one.
    const { code, stdout, stderr } = await tintaro(
      ["apply", "-f", "Aden", "-"],
      new Uint8Array(40),
    );
    expect(code).toBe(1);
    expect(stdout.length).toBe(0);
    expect(stderr).toMatch(/standard input: not a photo in a format tintaro reads/);
  });
});

describe.concurrent("tintaro's other words", { timeout: 60_000 }, () => {
  it("lists every preset, one per line", async () => {
    const { code, stdout } = await tintaro(["list"]);
    expect(code).toBe(0);
    expect(stdout.toString()).toBe(
      `${presetFiltersList.map((filter) => filter.name).join("\n")}\n`,
    );
  });

  it("prints its help to standard output", async () => {
    const { code, stdout } = await tintaro(["--help"]);
    expect(code).toBe(0);
    expect(stdout.toString()).toMatch(/^Usage:\n {2}tintaro apply --filter NAME/);
  });

  // Status 2 is for mistakes in the command and 1 for photos that fail, so these must be caught
  // before a.jpg is opened; it need not exist. The value 9.5 lies within 1 to 100 and is refused
  // only for not being whole. "Kelvn" gets through `parseCommandLine`, which does not check filter
  // names, so its refusal comes from a later step that must give the same status.
  it.each([
    [["apply", "-f", "Aden", "--fliter", "x", "a.jpg"], /Unknown option --fliter/],
    [
      ["apply", "-f", "Aden", "-s", "150", "a.jpg"],
      /--strength must be a number from 0 to 100, got "150"/,
    ],
    [
      ["apply", "-f", "Aden", "-q", "9.5", "a.jpg"],
      /--quality must be a whole number from 1 to 100/,
    ],
    [
      ["apply", "--filter", "Kelvn", "a.jpg"],
      /No preset is named "Kelvn"\. Did you mean "Kelvin"\?/,
    ],
    [["apply", "-f", "Aden"], /Name the photos to filter/],
    [["apply", "-f", "Aden", "-", "a.jpg"], /give it alone/],
    [["apply", "a.jpg"], /Say which filter to apply/],
    [
      ["apply", "-f", "Aden", "--format", "webp", "a.jpg"],
      /is not one tintaro writes: use one of jpg/,
    ],
    [["apply", "-f"], /Option --filter needs a value/],
    [["frobnicate"], /Unknown command "frobnicate"/],
    [["list", "--keep-gps"], /takes nothing more/],
  ])("refuses %j with exit status 2", async (args, message) => {
    const { code, stderr } = await tintaro(args);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});
