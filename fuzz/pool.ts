// One child process that decodes inputs, watched from outside: the time it takes on each
// input, its resident memory while it works (read from /proc), and whether it died.
import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { FromChild, StageOutcome, ToChild } from "./protocol";

const CHILD = fileURLToPath(new URL("./child.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const POLL_MS = 20;
const TAIL = 4000;

export interface Limits {
  /** Wall time an input may take before it counts as a hang and the child is killed. */
  timeoutMs: number;
  /** Resident memory at which the child is killed. */
  memoryCapMb: number;
}

export type RunResult =
  | { kind: "done"; stages: StageOutcome[]; ms: number; peakMb: number }
  | { kind: "hang"; ms: number; cpuMs: number; peakMb: number }
  | { kind: "memory"; ms: number; peakMb: number }
  | { kind: "crash"; ms: number; peakMb: number; exit: string; output: string };

/** Resident memory of a process in MiB, from /proc (0 where it cannot be read). */
function residentMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** User plus system CPU time of a process in milliseconds, from /proc (0 where unreadable). */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // clock ticks of 1/100 s
  } catch {
    return 0;
  }
}

export class DecodeChild {
  private readonly process: ChildProcess;
  private output = "";
  private pending: ((result: RunResult) => void) | undefined;
  private nextId = 1;
  private exited = false;
  private exitText = "";
  /** Whether the child can reset its peak memory, so that maxRSS is each input's own. */
  peakResettable = false;
  /** The highest maxRSS the child has reported (MiB): only grows where peaks cannot reset. */
  lifetimePeakMb = 0;

  private constructor() {
    this.process = fork(CHILD, [], {
      cwd: ROOT,
      execArgv: ["--import", "tsx"],
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-TAIL);
    };
    this.process.stdout!.on("data", keep);
    this.process.stderr!.on("data", keep);
    // A send to a child that has just died fails here; its exit is reported on its own.
    this.process.on("error", () => {});
    this.process.on("exit", (code, signal) => {
      this.exited = true;
      this.exitText = signal ? `signal ${signal}` : `exit code ${code}`;
    });
  }

  /** A child that has decoded the warm-up inputs (loading every decoder) and is ready. */
  static async start(warm: Uint8Array[]): Promise<DecodeChild> {
    const child = new DecodeChild();
    await new Promise<void>((resolve, reject) => {
      const onMessage = (message: FromChild) => {
        if (message.type !== "ready") return;
        child.peakResettable = message.peakResettable;
        child.process.off("message", onMessage);
        child.process.off("exit", onExit);
        resolve();
      };
      const onExit = () =>
        reject(
          new Error(`a decode child died while starting (${child.exitText}):\n${child.output}`),
        );
      child.process.on("message", onMessage);
      child.process.on("exit", onExit);
      child.send({ type: "warm", inputs: warm });
    });
    return child;
  }

  get alive(): boolean {
    return !this.exited;
  }

  private send(message: ToChild): void {
    this.process.send(message);
  }

  /** Runs one input. Any result but "done" leaves the child dead: start a new one. */
  run(bytes: Uint8Array, prepare: boolean, limits: Limits): Promise<RunResult> {
    if (this.pending) throw new Error("a decode child runs one input at a time");
    const id = this.nextId++;
    const pid = this.process.pid!;
    const start = performance.now();
    // /proc is read only once an input has run for a poll interval: most take less.
    let cpuStart = -1;
    let polledPeak = 0;
    this.output = "";
    return new Promise<RunResult>((resolve) => {
      const finish = (result: RunResult) => {
        clearInterval(poll);
        clearTimeout(timer);
        this.process.off("message", onMessage);
        this.process.off("exit", onExit);
        this.pending = undefined;
        resolve(result);
      };
      this.pending = finish;
      const elapsed = () => performance.now() - start;
      const onMessage = (message: FromChild) => {
        if (message.type !== "result" || message.id !== id) return;
        const peakMb = Math.max(polledPeak, message.maxRssKb / 1024);
        this.lifetimePeakMb = Math.max(this.lifetimePeakMb, message.maxRssKb / 1024);
        finish({ kind: "done", stages: message.stages, ms: message.ms, peakMb });
      };
      const onExit = () => {
        // Let the last of its output arrive before reporting it.
        setTimeout(
          () =>
            finish({
              kind: "crash",
              ms: elapsed(),
              peakMb: polledPeak,
              exit: this.exitText,
              output: this.output,
            }),
          50,
        );
      };
      const poll = setInterval(() => {
        if (cpuStart < 0) cpuStart = cpuMs(pid);
        polledPeak = Math.max(polledPeak, residentMb(pid));
        if (polledPeak > limits.memoryCapMb) {
          this.kill();
          finish({ kind: "memory", ms: elapsed(), peakMb: polledPeak });
        }
      }, POLL_MS);
      const timer = setTimeout(() => {
        const cpu = cpuMs(pid) - Math.max(0, cpuStart);
        this.kill();
        finish({ kind: "hang", ms: elapsed(), cpuMs: cpu, peakMb: polledPeak });
      }, limits.timeoutMs);
      this.process.on("message", onMessage);
      this.process.on("exit", onExit);
      if (this.exited) onExit();
      else this.send({ type: "run", id, bytes, prepare });
    });
  }

  kill(): void {
    if (!this.exited) this.process.kill("SIGKILL");
  }
}
