// Builds the published package into dist/: ESM JavaScript for plain Node and for bundlers, the
// worker entries, the WebAssembly files, and declarations.
//
// Layout: every entry and shared chunk sits directly in dist/, so the codecs'
// `new URL("./wasm/….wasm", import.meta.url)` finds dist/wasm/ and the worker hosts'
// `new URL("./job_worker.js", import.meta.url)` finds dist/job_worker.js, from any chunk.
// The node/browser split stays a runtime choice: the "#deflate", "#inflate", "#worker_host" and
// "#documents" imports are left in the output as "#dist/…", which package.json maps to the built files.
//
// Declarations come from `tsc` (esbuild emits none) into dist/types/, mirroring src/; the
// relative specifiers there are then given the ".js" that Node's module resolution requires.

import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import type { Plugin } from "esbuild";
import { defineConfig } from "tsup";

const root = import.meta.dirname;
const dist = join(root, "dist");

/** Entry name → source. Each becomes dist/NAME.js. */
const entries: Record<string, string> = {
  index: "src/index.ts",
  react: "src/react.ts",
  job_worker: "src/worker/job_worker.ts",
  deflate_node: "src/codec/encode/deflate_node.ts",
  deflate_browser: "src/codec/encode/deflate_browser.ts",
  inflate_node: "src/codec/decode/inflate_node.ts",
  inflate_browser: "src/codec/decode/inflate_browser.ts",
  worker_host_node: "src/worker/worker_host_node.ts",
  worker_host_browser: "src/worker/worker_host_browser.ts",
  documents_node: "src/widgets/documents_node.ts",
  documents_browser: "src/widgets/documents_browser.ts",
};

// The command line is built from its own entry once it exists; package.json's "bin" names dist/cli.js.
const cliSource = "src/cli/main.ts";
const hasCli = existsSync(join(root, cliSource));
if (hasCli) entries.cli = cliSource;

/** The package's own "#…" imports, kept for the runtime to resolve (node vs browser). */
const HOST_IMPORTS = /^#(deflate|inflate|worker_host|documents)$/;

/** Files the code finds at run time through `new URL("./…", import.meta.url)`, besides entries. */
const RUNTIME_FILES = new Set(["node_worker_boot.mjs"]);
const WASM_DIR = join(root, "src/codec/decode/wasm");

/**
 * Keeps the host imports external under their dist names, and points each worker URL at the built
 * entry. Any other relative `new URL(…, import.meta.url)` that dist would not hold fails the build,
 * so a new asset cannot ship broken.
 */
function distReferences(): Plugin {
  return {
    name: "tintaro-dist-references",
    setup(build) {
      build.onResolve({ filter: HOST_IMPORTS }, (args) => ({
        path: `#dist/${args.path.slice(1)}`,
        external: true,
      }));
      build.onLoad({ filter: /\/src\/.*\.tsx?$/ }, (args) => {
        const source = readFileSync(args.path, "utf8");
        if (!source.includes("import.meta.url")) return undefined;
        const contents = source.replace(
          /new URL\("\.\/([\w./-]+)", import\.meta\.url\)/g,
          (whole, target: string) => {
            const worker = /^(\w+)\.ts$/.exec(target);
            if (worker && worker[1] in entries)
              return `new URL("./${worker[1]}.js", import.meta.url)`;
            const wasm = /^wasm\/(\w+\.wasm)$/.exec(target);
            if (wasm && existsSync(join(WASM_DIR, wasm[1]))) return whole;
            if (RUNTIME_FILES.has(target)) return whole;
            throw new Error(
              `${relative(root, args.path)}: ${whole} names a file that dist/ would not hold`,
            );
          },
        );
        return { contents, loader: args.path.endsWith(".tsx") ? "tsx" : "ts" };
      });
    },
  };
}

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * tsc writes the specifiers as the sources have them ("./pool", "#documents"). Node16 resolution
 * wants full file names, and the host imports must name the built declarations.
 */
function fixDeclarationSpecifiers(typesDir: string): void {
  for (const file of filesUnder(typesDir)) {
    if (!file.endsWith(".d.ts")) continue;
    const text = readFileSync(file, "utf8");
    const fixed = text.replace(
      /(\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)"([^"]+)"/g,
      (whole, lead: string, specifier: string) => {
        if (HOST_IMPORTS.test(specifier)) return `${lead}"#dist/${specifier.slice(1)}"`;
        if (!specifier.startsWith(".")) return whole;
        const target = resolve(dirname(file), specifier);
        if (existsSync(`${target}.d.ts`)) return `${lead}"${specifier}.js"`;
        if (existsSync(join(target, "index.d.ts"))) return `${lead}"${specifier}/index.js"`;
        throw new Error(`${relative(root, file)}: no declaration for "${specifier}"`);
      },
    );
    if (fixed !== text) writeFileSync(file, fixed);
  }
}

function emitDeclarations(): void {
  const typesDir = join(dist, "types");
  rmSync(typesDir, { recursive: true, force: true });
  const typescript = createRequire(import.meta.url).resolve("typescript/package.json");
  const tsc = join(dirname(typescript), "bin", "tsc");
  execFileSync(process.execPath, [tsc, "-p", join(root, "tsconfig.build.json")], {
    stdio: "inherit",
  });
  fixDeclarationSpecifiers(typesDir);
}

function copyRuntimeFiles(): void {
  mkdirSync(join(dist, "wasm"), { recursive: true });
  for (const name of readdirSync(WASM_DIR)) {
    if (name.endsWith(".wasm")) copyFileSync(join(WASM_DIR, name), join(dist, "wasm", name));
  }
  for (const name of RUNTIME_FILES) {
    cpSync(join(root, "src/worker", name), join(dist, name));
  }
}

/** Makes dist/cli.js runnable as the package's "bin", whether or not its source has the #! line. */
function finishCli(): void {
  const cli = join(dist, "cli.js");
  if (!hasCli) {
    console.warn(`tsup: ${cliSource} does not exist yet, so dist/cli.js is not built`);
    return;
  }
  const text = readFileSync(cli, "utf8");
  if (!text.startsWith("#!")) writeFileSync(cli, `#!/usr/bin/env node\n${text}`);
  chmodSync(cli, statSync(cli).mode | 0o111);
}

export default defineConfig({
  entry: entries,
  outDir: "dist",
  format: ["esm"],
  platform: "neutral",
  target: "es2022",
  splitting: true,
  clean: true,
  dts: false,
  sourcemap: false,
  minify: false,
  removeNodeProtocol: false,
  external: [/^node:/],
  esbuildPlugins: [distReferences()],
  onSuccess: async () => {
    copyRuntimeFiles();
    emitDeclarations();
    finishCli();
  },
});
