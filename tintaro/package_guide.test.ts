// The README's examples run as written, and its list of presets is the catalogue. The examples are
// type-checked together and each TypeScript one is run by itself in Node next to a photo, importing
// "tintaro" through the sources' export condition as the repository's own code does.
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { presetFiltersList } from "./src/filters/preset_filters";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
const readme = await readFile(new URL("./README.md", import.meta.url), "utf8");
const photo = fileURLToPath(
  new URL("./test_fixtures/photos/landscape_orientation_6.jpg", import.meta.url),
);

interface Block {
  readonly language: "ts" | "tsx";
  readonly line: number;
  readonly code: string;
}

const blocks: Block[] = [...readme.matchAll(/^```(tsx?)\n([\s\S]*?)^```$/gm)].map((match) => ({
  language: match[1] as "ts" | "tsx",
  line: readme.slice(0, match.index).split("\n").length,
  code: match[2],
}));
const fileOf = (block: Block) => `readme_line_${block.line}.${block.language}`;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[], cwd: string): Promise<Run> {
  // The test runner's loader flags are not the example's.
  const { NODE_OPTIONS: _, ...env } = process.env;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      args,
      { cwd, env, encoding: "utf8", timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let dir: string;

beforeAll(async () => {
  // Inside the repository, so that "tintaro" and the type declarations resolve from its
  // node_modules; under .cache, which git and the linters leave alone.
  const cache = join(repoRoot, "node_modules/.cache");
  await mkdir(cache, { recursive: true });
  dir = await mkdtemp(join(cache, "tintaro-readme-"));
  await copyFile(photo, join(dir, "photo.jpg"));
  // An ES module project, as the package is for.
  await writeFile(join(dir, "package.json"), JSON.stringify({ private: true, type: "module" }));
  for (const block of blocks) await writeFile(join(dir, fileOf(block)), block.code);
  await writeFile(
    join(dir, "tsconfig.json"),
    JSON.stringify({
      extends: join(repoRoot, "tsconfig.json"),
      include: blocks.map(fileOf),
      // The repository's own list would leave out everything under node_modules, this folder too.
      exclude: [],
    }),
  );
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the README", () => {
  it("has TypeScript examples of each part it tells of", () => {
    const code = blocks.map((block) => block.code).join("\n");
    for (const name of ["prepareImage", "runFilterJob", "runFullSizeJob", "TintaroSelector"]) {
      expect(code).toContain(name);
    }
  });

  it("lists every preset by name, in the catalogue's order", () => {
    const section = readme.split("### The presets")[1]?.split(/^#/m)[0] ?? "";
    const list = section.trim().split("\n\n").at(-1) ?? "";
    const names = [...list.matchAll(/`([^`]+)`/g)].map((match) => match[1]);
    expect(names).toEqual(presetFiltersList.map((filter) => filter.name));
  });

  it("has examples that type-check", async () => {
    const tsc = join(repoRoot, "node_modules/typescript/bin/tsc");
    const result = await run([tsc, "-p", "tsconfig.json", "--pretty", "false"], dir);
    expect(result.stdout + result.stderr).toBe("");
    expect(result.code).toBe(0);
  });

  it.each(blocks.filter((block) => block.language === "ts").map((block) => [block.line, block]))(
    "runs the example at line %i without an error",
    async (_, block) => {
      const tsx = join(repoRoot, "node_modules/tsx/dist/cli.mjs");
      const result = await run([tsx, "--conditions", "tintaro-source", fileOf(block)], dir);
      expect(result.stderr).toBe("");
      expect(result.code).toBe(0);
    },
  );
});
