// Decodes one file in a fresh Node process, so that a test can assert the peak memory and the
// time of that decode alone, and so that a hang or a crash cannot take the test runner with it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface ChildDecodeOutcome {
  /** The decode returned a picture. */
  ok: boolean;
  width?: number;
  height?: number;
  dataLength?: number;
  iccLength?: number;
  /** The error's name and text when the decode failed. */
  errorName?: string;
  message?: string;
  /** Whether that error is one of the codec's own (an ImageException). */
  isImageException?: boolean;
  /** Milliseconds inside the decode call; absent when the child printed nothing. */
  ms?: number;
  /** The child process's peak resident memory in MiB, start-up included (about 60 MiB). */
  peakMb?: number;
  /** The child was stopped at the time limit. */
  timedOut: boolean;
  /** The child ended without printing an outcome: a crash, or it was killed. */
  crashed: boolean;
  exitCode: number | null;
  stderr: string;
}

export interface ChildDecodeOptions {
  /** "decode" (decodeImage, the default) or "prepare" (prepareImage at 600 wide). */
  mode?: "decode" | "prepare";
  /** Kills the child after this many milliseconds. Default 20 000. */
  timeoutMs?: number;
  /** V8 heap limit of the child, in MiB. Default: Node's own. */
  maxOldSpaceMb?: number;
}

const CHILD = fileURLToPath(new URL("./decode_child.ts", import.meta.url));

export async function decodeInChild(
  bytes: Uint8Array,
  options: ChildDecodeOptions = {},
): Promise<ChildDecodeOutcome> {
  const dir = mkdtempSync(join(tmpdir(), "tintaro-decode-"));
  const file = join(dir, "input");
  writeFileSync(file, bytes);
  const args = ["--import", "tsx"];
  if (options.maxOldSpaceMb) args.push(`--max-old-space-size=${options.maxOldSpaceMb}`);
  args.push(CHILD, file, options.mode ?? "decode");
  try {
    return await new Promise((resolve) => {
      const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      let timedOut = false;
      child.stdout.on("data", (chunk) => (stdout += chunk));
      child.stderr.on("data", (chunk) => (stderr += chunk));
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, options.timeoutMs ?? 20_000);
      child.on("close", (exitCode) => {
        clearTimeout(timer);
        const line = stdout.trim().split("\n").pop() ?? "";
        let parsed: Partial<ChildDecodeOutcome> | undefined;
        try {
          parsed = line ? JSON.parse(line) : undefined;
        } catch {
          parsed = undefined;
        }
        resolve({
          ok: false,
          ...parsed,
          timedOut,
          crashed: !parsed && !timedOut,
          exitCode,
          stderr: stderr.slice(-2000),
        });
      });
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
