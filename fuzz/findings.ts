// What an input's run amounts to (decoded, refused, or a fault of some kind), a signature that
// groups the same fault found many times, and the findings folder where faults are kept.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { RunResult } from "./pool";
import type { StageOutcome } from "./protocol";
import { hashSeed } from "./rng";

export const FAULT_KINDS = ["hang", "crash", "peak", "wrong-length", "escape", "guarded"] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];
export type Outcome =
  | "decoded"
  | "refused"
  | "hang"
  | "crash"
  | "killed at memory cap"
  | "wrong-length"
  | "escape"
  | "guarded";

export interface Verdict {
  outcome: Outcome;
  /** The faults of this input: its outcome's, and "peak" when memory passed the threshold. */
  faults: { kind: FaultKind; signature: string; detail: string }[];
  /** One line saying what happened. */
  summary: string;
}

/** Numbers and addresses out of a message, so that one fault found many times groups as one. */
function normalise(text: string): string {
  return text
    .replace(/0x[0-9a-f]+/gi, "0xN")
    .replace(/\d+(\.\d+)?/g, "N")
    .slice(0, 160);
}

/** The first stack frame inside the project or its libraries, as file:line. */
function topFrame(stack: string): string {
  for (const line of stack.split("\n").slice(1)) {
    const match = /\(?((?:file:\/\/)?\/[^\s()]+):(\d+):\d+\)?$/.exec(line.trim());
    if (!match) continue;
    const file = match[1].replace(/^file:\/\//, "");
    if (file.includes("/fuzz/child.ts")) continue;
    const short = file.includes("node_modules/")
      ? file.slice(file.lastIndexOf("node_modules/") + 13)
      : file.split("/").slice(-2).join("/");
    return `${short}:${match[2]}`;
  }
  return "no frame";
}

function stageText(s: StageOutcome): string {
  if (s.kind === "decoded")
    return `${s.width} × ${s.height}${s.shapeProblem ? ` (${s.shapeProblem})` : ""}`;
  return `${s.name}: ${s.message.split("\n")[0].slice(0, 300)}`;
}

/** Classifies a run; `peakMb` is the threshold above which memory counts as a fault. */
export function judge(result: RunResult, peakMb: number): Verdict {
  const faults: Verdict["faults"] = [];
  const peakText = `peak ${Math.round(result.peakMb)} MB`;
  const peakFault = (then: string) => {
    if (result.peakMb > peakMb) {
      faults.push({
        kind: "peak",
        signature: `peak over ${peakMb} MB: ${normalise(then)}`,
        detail: `${peakText}, ${then}`,
      });
    }
  };
  switch (result.kind) {
    case "hang": {
      const spinning = result.cpuMs > result.ms / 2;
      const how = spinning ? "spinning" : "waiting";
      faults.push({
        kind: "hang",
        signature: `hang, ${how}`,
        detail: `no answer in ${Math.round(result.ms)} ms, ${Math.round(result.cpuMs)} ms of CPU (${how})`,
      });
      peakFault("then a hang");
      return { outcome: "hang", faults, summary: faults[0].detail };
    }
    case "memory":
      faults.push({
        kind: "peak",
        signature: "killed at the memory cap",
        detail: `${peakText}: killed at the memory cap`,
      });
      return { outcome: "killed at memory cap", faults, summary: faults[0].detail };
    case "crash": {
      // The first line that names what went wrong; native stack traces say nothing by themselves.
      const line =
        result.output
          .split("\n")
          .map((l) => l.trim())
          .find((l) => /error|fatal|abort|assert|killed/i.test(l) && !/^-+ .* -+$/.test(l)) ?? "";
      faults.push({
        kind: "crash",
        signature: `crash, ${result.exit}: ${normalise(line.trim())}`,
        detail: `child died (${result.exit}): ${result.output.trim().slice(-1500)}`,
      });
      return {
        outcome: "crash",
        faults,
        summary: `child died (${result.exit}) ${line.trim().slice(0, 200)}`,
      };
    }
    case "done": {
      let outcome: Outcome = "refused";
      const parts: string[] = [];
      for (const s of result.stages) {
        parts.push(`${s.stage}: ${stageText(s)}`);
        if (s.kind === "error" && !s.isImageException) {
          outcome = "escape";
          faults.push({
            kind: "escape",
            signature: `${s.stage}: ${s.name}: ${normalise(s.message.split("\n")[0])} @ ${topFrame(s.stack)}`,
            detail: s.stack || `${s.name}: ${s.message}`,
          });
        } else if (s.kind === "error" && s.strayCause) {
          // Refused in the codec's words, but only because a stray error was caught and wrapped.
          if (outcome === "refused") outcome = "guarded";
          const c = s.strayCause;
          faults.push({
            kind: "guarded",
            signature: `${s.stage}: ${c.name}: ${normalise(c.message.split("\n")[0])} @ ${topFrame(c.stack)}`,
            detail: `${s.name}: ${s.message}\ncaused by ${c.stack || `${c.name}: ${c.message}`}`,
          });
        } else if (s.kind === "decoded" && s.shapeProblem) {
          if (outcome !== "escape") outcome = "wrong-length";
          faults.push({
            kind: "wrong-length",
            signature: `${s.stage}: ${normalise(s.shapeProblem)}`,
            detail: s.shapeProblem,
          });
        } else if (s.kind === "decoded" && s.stage === "decode" && outcome === "refused") {
          outcome = "decoded";
        }
      }
      // prepareImage decodes too: the same fault in both calls is kept once, as the decode's.
      const seen = new Set<string>();
      for (let i = 0; i < faults.length; i++) {
        const key = `${faults[i].kind} ${faults[i].signature.replace(/^(decode|prepare): /, "")}`;
        if (seen.has(key)) faults.splice(i--, 1);
        else seen.add(key);
      }
      const summary = `${parts.join("; ")} in ${result.ms.toFixed(1)} ms, ${peakText}`;
      peakFault(parts.join("; "));
      return { outcome, faults, summary };
    }
  }
}

export interface FindingRecord {
  format: string;
  kind: FaultKind;
  signature: string;
  summary: string;
  detail: string;
  seed: string;
  mutations: string[];
  runSeed: string;
  index: number;
  prepare: boolean;
  bytes: number;
  ms: number;
  peakMb: number;
  foundAt: string;
  /** Whether a fresh child, given this input alone, gives the same fault (filled in later). */
  reproducesAlone?: boolean;
  aloneSummary?: string;
  /** Inputs the child had run just before, oldest first, saved when the input alone is fine. */
  history?: string[];
  replay: string;
}

interface Kept {
  file: string;
  bytes: number;
}

/** The findings folder: up to `keep` inputs per fault signature, the smallest ones found. */
export class Findings {
  private readonly kept = new Map<string, Kept[]>();
  readonly counts = new Map<
    string,
    { format: string; kind: FaultKind; count: number; example?: string }
  >();

  constructor(
    readonly dir: string,
    private readonly keep: number,
  ) {}

  /** Counts the fault; returns the path of the saved input when it is kept, else undefined. */
  record(record: Omit<FindingRecord, "replay">, input: Uint8Array): string | undefined {
    const key = `${record.format}\u0000${record.signature}`;
    const count = this.counts.get(key) ?? { format: record.format, kind: record.kind, count: 0 };
    count.count++;
    this.counts.set(key, count);
    const kept = this.kept.get(key) ?? [];
    this.kept.set(key, kept);
    if (kept.length >= this.keep) {
      // Keep the smallest inputs: they are the easiest to read and to replay.
      const largest = kept.reduce((a, b) => (b.bytes > a.bytes ? b : a));
      if (input.length >= largest.bytes) return undefined;
      this.remove(largest.file);
      kept.splice(kept.indexOf(largest), 1);
    }
    mkdirSync(this.dir, { recursive: true });
    const hash = hashSeed(record.format, record.signature).toString(16).padStart(8, "0");
    const base = `${record.format}-${record.kind}-${hash}-s${record.runSeed}-${record.index}`;
    const file = join(this.dir, `${base}.bin`);
    writeFileSync(file, input);
    this.writeRecord(file, record);
    kept.push({ file, bytes: input.length });
    count.example = kept.reduce((a, b) => (b.bytes < a.bytes ? b : a)).file;
    return file;
  }

  writeRecord(file: string, record: Omit<FindingRecord, "replay"> & { replay?: string }): void {
    const replay = `npm run fuzz -- --replay ${relative(process.cwd(), file.replace(/\.bin$/, ".json"))}`;
    writeFileSync(
      file.replace(/\.bin$/, ".json"),
      `${JSON.stringify({ ...record, replay }, null, 2)}\n`,
    );
  }

  private remove(file: string): void {
    rmSync(file, { force: true });
    rmSync(file.replace(/\.bin$/, ".json"), { force: true });
    rmSync(file.replace(/\.bin$/, ".history"), { force: true, recursive: true });
  }

  /** Files this run wrote that are still kept. */
  keptFiles(): string[] {
    return [...this.kept.values()].flat().map((k) => k.file);
  }

  static list(dir: string): string[] {
    return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".json")) : [];
  }
}
