#!/usr/bin/env node
// The tintaro command: filters photos at full size on every core, or lists the filters.
import { setMaxListeners } from "node:events";
import { mkdir, readFile, stat } from "node:fs/promises";
import { availableParallelism, totalmem } from "node:os";
import { dirname, join } from "node:path";
import type { Filter } from "../filters/filters";
import { presetFilter, presetFiltersList, UnknownPresetError } from "../filters/preset_filters";
import type { FullSizeResult } from "../worker/full_size_job";
import { runFullSizeJob } from "../worker/full_size_jobs";
import { setSharedPoolSize, terminateSharedPool } from "../worker/shared_pool";
import { type ApplyCommand, parseCommandLine, USAGE, UsageError } from "./args";
import { resultName, writeNewFile } from "./output_files";
import { type Progress, progressFor } from "./progress";

const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;
const EXIT_INTERRUPTED = 130;

// A photo from standard input larger than this is refused rather than read into memory: no format
// that tintaro decodes needs as much for the 100 million pixels it accepts.
const MAX_STDIN_BYTES = 1 << 30;

// Memory one job may take at most: a 100-megapixel photo, its upright copy and the output.
const MEMORY_PER_JOB = 1.5 * 2 ** 30;

const stderr = process.stderr;

/** Runs the command line `args` (the words after "tintaro") and gives the exit status. */
async function main(args: readonly string[]): Promise<number> {
  let command: ReturnType<typeof parseCommandLine>;
  try {
    command = parseCommandLine(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    stderr.write(`tintaro: ${error.message}\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  switch (command.command) {
    case "help":
      process.stdout.write(USAGE);
      return EXIT_OK;
    case "list":
      process.stdout.write(`${presetFiltersList.map((filter) => filter.name).join("\n")}\n`);
      return EXIT_OK;
    case "apply":
      return apply(command);
  }
}

async function apply(command: ApplyCommand): Promise<number> {
  let filter: Filter;
  try {
    filter = presetFilter(command.filter);
  } catch (error) {
    if (!(error instanceof UnknownPresetError)) throw error;
    stderr.write(`tintaro: ${error.message} (tintaro list prints every filter.)\n`);
    return EXIT_USAGE;
  }
  const cores = availableParallelism();
  const jobs =
    command.jobs ?? Math.max(1, Math.min(cores, Math.floor(totalmem() / MEMORY_PER_JOB)));
  setSharedPoolSize(jobs);
  // Ctrl-C stops the workers at once; a second one ends the process as usual.
  const interrupt = new AbortController();
  // Each job at work listens to it.
  setMaxListeners(jobs + 1, interrupt.signal);
  process.once("SIGINT", () => interrupt.abort());
  try {
    if (command.photos[0] === "-") return await applyToStdin(command, filter, interrupt.signal);
    return await applyToFiles(command, filter, jobs, interrupt.signal);
  } finally {
    await terminateSharedPool();
  }
}

/** Filters each named photo into a new file; goes on past failures and tells them at the end. */
async function applyToFiles(
  command: ApplyCommand,
  filter: Filter,
  jobs: number,
  signal: AbortSignal,
): Promise<number> {
  if (command.out !== null) {
    const problem = await folderProblem(command.out);
    if (problem) {
      stderr.write(`tintaro: --out ${shown(command.out)}: ${problem}\n`);
      return EXIT_USAGE;
    }
  }
  const { photos } = command;
  const progress = progressFor(stderr, photos.length);
  let written = 0;
  let failed = 0;
  let next = 0;
  const worker = async () => {
    while (next < photos.length && !signal.aborted) {
      const photo = photos[next++];
      try {
        const path = await filterOneFile(command, filter, photo, progress, signal);
        if (path !== null) written++;
      } catch (error) {
        if (signal.aborted) return;
        failed++;
        progress.failed(shown(photo), describeFailure(error));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, photos.length) }, worker));
  progress.finish();
  const count = (n: number) => `${n} photo${n === 1 ? "" : "s"}`;
  if (signal.aborted) {
    stderr.write(
      `tintaro: stopped: ${count(written)} written, ${photos.length - written - failed} not done.\n`,
    );
    return EXIT_INTERRUPTED;
  }
  if (failed > 0) {
    stderr.write(`tintaro: ${failed} of ${count(photos.length)} failed; ${written} written.\n`);
    return EXIT_FAILED;
  }
  stderr.write(`${count(written)} written.\n`);
  return EXIT_OK;
}

/** One photo read, filtered and written; the path written, or null when stopped. */
async function filterOneFile(
  command: ApplyCommand,
  filter: Filter,
  photo: string,
  progress: Progress,
  signal: AbortSignal,
): Promise<string | null> {
  const bytes = new Uint8Array(await readFile(photo));
  const name = resultName(filter.name ?? "filter", photo, command.format);
  const label = shown(photo);
  const result = await runJob(
    command,
    filter,
    bytes,
    name,
    (fraction) => progress.update(label, fraction),
    signal,
  );
  if (signal.aborted) return null;
  const folder = command.out ?? dirname(photo);
  const path = await writeNewFile(folder, name, result.bytes);
  const taken = path !== join(folder, name);
  progress.done(
    label,
    `${label} → ${shown(path)}${taken ? ` (${shown(name)} exists already, so it was left alone)` : ""}`,
  );
  for (const warning of result.warnings) progress.note(label, warning);
  return path;
}

/** Reads one photo from standard input and writes the result to standard output. */
async function applyToStdin(
  command: ApplyCommand,
  filter: Filter,
  signal: AbortSignal,
): Promise<number> {
  if (process.stdout.isTTY) {
    stderr.write(
      'tintaro: with "-" the result goes to standard output, which is a terminal here: send it to a file, as in\n' +
        `  tintaro apply --filter ${shellWord(filter.name ?? "")} - < photo.jpg > result.jpg\n`,
    );
    return EXIT_USAGE;
  }
  const label = "standard input";
  const progress = progressFor(stderr, 1);
  try {
    const bytes = await readStdin();
    if (bytes.length === 0)
      throw new Error("standard input was empty: there is no photo to filter");
    const name = `stdin.${command.format ?? "jpg"}`;
    const result = await runJob(
      command,
      filter,
      bytes,
      name,
      (f) => progress.update(label, f),
      signal,
    );
    if (signal.aborted) return EXIT_INTERRUPTED;
    await writeStdout(result.bytes);
    progress.finish();
    for (const warning of result.warnings) progress.note(label, warning);
    progress.finish();
    return EXIT_OK;
  } catch (error) {
    progress.finish();
    if (signal.aborted) return EXIT_INTERRUPTED;
    stderr.write(`tintaro: ${label}: ${describeFailure(error)}\n`);
    return EXIT_FAILED;
  }
}

function runJob(
  command: ApplyCommand,
  filter: Filter,
  bytes: Uint8Array,
  filename: string,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<FullSizeResult> {
  const { strength, quality, keepGps } = command;
  return runFullSizeJob(
    { bytes, filter, strength, filename, quality, keepGps },
    { signal, onProgress },
  );
}

async function readStdin(): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_STDIN_BYTES) {
      throw new Error(
        `standard input holds more than ${MAX_STDIN_BYTES / 2 ** 30} GiB, too much for one photo`,
      );
    }
    chunks.push(chunk);
  }
  // One buffer of its own, which the worker can take over without a copy.
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

function writeStdout(bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}

/** What is wrong with `path` as the folder for the results, made if missing; null when nothing. */
async function folderProblem(path: string): Promise<string | null> {
  try {
    await mkdir(path, { recursive: true });
    if (!(await stat(path)).isDirectory()) return "is a file, not a folder";
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "EEXIST" || code === "ENOTDIR"
      ? "is a file, not a folder"
      : describeFailure(error);
  }
}

/** A failure in plain words: what went wrong with this photo, without the error's class names. */
function describeFailure(error: unknown): string {
  // A job's failure carries the error raised in the worker as its cause.
  const inner =
    error instanceof Error && error.name === "Exception" && error.cause instanceof Error
      ? error.cause
      : error;
  if (!(inner instanceof Error)) return String(inner);
  const code = (inner as NodeJS.ErrnoException).code;
  switch (code) {
    case "ENOENT":
      return "there is no such file";
    case "EISDIR":
      return "it is a folder, not a photo";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "ENOSPC":
      return "the disk is full";
    case "EROFS":
      return "the folder cannot be written (read-only file system)";
  }
  switch (inner.name) {
    case "UnsupportedImageFormatError":
      return "not a photo in a format tintaro reads (JPEG, PNG, GIF, WebP, TIFF, PSD, OpenEXR, BMP, TGA)";
    case "ImageDecodeError":
      return `the photo is damaged or of a kind tintaro cannot decode: ${inner.message}`;
    case "ImageTooLargeError":
      return `the photo is too large: ${inner.message}`;
    case "JobTimeoutError":
      return `${inner.message}, so it was stopped`;
    case "WorkerCrashedError":
      return `${inner.message} (out of memory, perhaps: try fewer --jobs)`;
  }
  return inner.message;
}

// Controls and bidi marks would break a line or show a name in another order than its own.
const HIDDEN = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;

/** A path as a message shows it: as it is, or quoted with escapes when it holds hidden characters. */
function shown(path: string): string {
  return HIDDEN.test(path) ? JSON.stringify(path) : path;
}

/** `word` as one word for a POSIX shell. */
function shellWord(word: string): string {
  return /^[\w.,:@%+=/-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;
}

// A reader that stops early (`tintaro list | head -1`) is no failure.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(process.exitCode ?? EXIT_OK);
    throw error;
  });
}

process.exitCode = await main(process.argv.slice(2));
