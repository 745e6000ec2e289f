// npm run fuzz: mutates seed files of the nine formats for a set time, decodes each input in a
// pool of child processes with time and memory caps, and keeps every fault's input for replay.
// See fuzz/README.md.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { type ImageFormat, sniffImageFormat } from "../tintaro/src/codec/decode/sniff";
import { FAULT_KINDS, type FindingRecord, Findings, judge, type Verdict } from "./findings";
import type { FromGenerator, ToGenerator } from "./generator";
import { type Input, SPECS } from "./inputs";
import type { Seed } from "./mutate";
import { DecodeChild, type Limits, type RunResult } from "./pool";
import { buildSeeds } from "./seeds";

/**
 * Key order in SPECS matters: without --format it is the order in which formats are started and in
 * which the rows of the tables are printed.
 */
const FORMATS = Object.keys(SPECS) as ImageFormat[];
/**
 * Keys are lower-case because options() lower-cases the given name before looking here, and it
 * does so only after the full names have failed to match.
 */
const ALIASES: Record<string, ImageFormat> = {
  jpg: "JPEG",
  exr: "OpenEXR",
  tif: "TIFF",
  psb: "PSD",
};
/**
 * Resolved against this module, so the default does not depend on the directory the command is run
 * from; a --findings path is resolved against the working directory instead.
 */
const DEFAULT_FINDINGS = fileURLToPath(new URL("./findings/", import.meta.url));
const PROGRESS_MS = 30_000;
/** Inputs a slot remembers, to save with a fault that needs them: at most 8, and 16 MB. */
const HISTORY = 8;
const HISTORY_BYTES = 16 << 20;

const USAGE = `npm run fuzz -- [options]

  --minutes M      fuzzing time per format (default 10; formats share the cores)
  --format F       a format to fuzz, repeatable: ${FORMATS.join(", ")} (default all)
  --jobs N         child processes (default one per core: ${availableParallelism()})
  --seed S         seed of the random mutations (default random; printed)
  --prepare        also run prepareImage on each input
  --timeout S      seconds an input may take before it counts as a hang (default 5)
  --memory-cap MB  resident memory at which a child is killed (default 2048)
  --peak MB        peak memory that counts as a fault (default 1024)
  --keep N         inputs kept per distinct fault (default 3, the smallest)
  --findings DIR   where faults are saved (default fuzz/findings)
  --verbose        also print each format's commonest refusals
  --replay FILE    run a saved input (.bin, or its .json) or any image file, repeatable
`;

interface Options {
  minutes: number;
  formats: ImageFormat[];
  jobs: number;
  seed: string;
  prepare: boolean;
  limits: Limits;
  peakMb: number;
  keep: number;
  findingsDir: string;
  verbose: boolean;
  replay: string[];
}

/**
 * parseArgs throws on an unknown flag, and the checks below throw on a bad value; both reach the
 * catch at the end of the module and give exit code 2. Numeric defaults are kept as text so that
 * they pass through the same checks as given values.
 */
function options(): Options {
  const { values } = parseArgs({
    options: {
      minutes: { type: "string", default: "10" },
      format: { type: "string", multiple: true },
      jobs: { type: "string", default: String(availableParallelism()) },
      seed: { type: "string" },
      prepare: { type: "boolean", default: false },
      timeout: { type: "string", default: "5" },
      "memory-cap": { type: "string", default: "2048" },
      peak: { type: "string", default: "1024" },
      keep: { type: "string", default: "3" },
      findings: { type: "string", default: DEFAULT_FINDINGS },
      verbose: { type: "boolean", default: false },
      replay: { type: "string", multiple: true },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  // Number() turns text such as "5s" into NaN, which isFinite rejects along with Infinity. The
  // minimum itself is accepted.
  const number = (name: string, text: string, min: number) => {
    const n = Number(text);
    if (!Number.isFinite(n) || n < min)
      throw new Error(`--${name} must be a number of at least ${min}, got ${text}`);
    return n;
  };
  const formats = (values.format ?? []).map((f) => {
    const found =
      FORMATS.find((k) => k.toLowerCase() === f.toLowerCase()) ?? ALIASES[f.toLowerCase()];
    if (!found) throw new Error(`unknown format ${f}; the formats are ${FORMATS.join(", ")}`);
    return found;
  });
  // The Set keeps a format named twice from getting two runs: --format jpg --format JPEG gives
  // one. Jobs and keep are checked before rounding down, so 2.7 becomes 2 and neither can reach 0.
  // The timeout is given in seconds and held in milliseconds: 0.1 becomes 100.
  return {
    minutes: number("minutes", values.minutes, 0),
    formats: formats.length > 0 ? [...new Set(formats)] : FORMATS,
    jobs: Math.floor(number("jobs", values.jobs, 1)),
    seed: values.seed ?? String(Math.floor(Math.random() * 2 ** 32)),
    prepare: values.prepare,
    limits: {
      timeoutMs: number("timeout", values.timeout, 0.1) * 1000,
      memoryCapMb: number("memory-cap", values["memory-cap"], 64),
    },
    peakMb: number("peak", values.peak, 1),
    keep: Math.floor(number("keep", values.keep, 1)),
    findingsDir: resolve(values.findings),
    verbose: values.verbose,
    replay: values.replay ?? [],
  };
}

// ---- one format's run ----

const COLUMNS = [
  "inputs",
  "decoded",
  "refused",
  "hangs",
  "crashes",
  "peaks>1GB",
  "wrong-length",
  "escapes",
  "guarded",
] as const;
type Column = (typeof COLUMNS)[number];
/**
 * Ties each fault kind to its column. The literal types let stats be indexed with the result, so a
 * mistyped column name fails to compile.
 */
const FAULT_COLUMN = {
  hang: "hangs",
  crash: "crashes",
  peak: "peaks>1GB",
  "wrong-length": "wrong-length",
  escape: "escapes",
  guarded: "guarded",
} as const;

/**
 * State of one format, shared by all slots working on it. Slots interleave only at their awaits,
 * so the plain counters need no locking.
 */
class FormatRun {
  /**
   * Outcome columns and fault columns are raised independently in count(), so a row's cells need
   * not add up to its inputs.
   */
  readonly stats = Object.fromEntries(COLUMNS.map((c) => [c, 0])) as Record<Column, number>;
  /** Inputs whose signature no longer names this format (they test the sniffer, not the decoder). */
  elsewhere = 0;
  readonly refusals = new Map<string, number>();
  /** Seeds that do not decode as they are: broken on purpose, or a decoder refusing a good file. */
  readonly refusedSeeds: string[] = [];
  /**
   * Children now on this format. Only Scheduler.assign changes it, up when a slot joins and down
   * when it leaves, and uses it to find the least staffed run.
   */
  slots = 0;
  /**
   * Zero means not begun; otherwise the clock time in milliseconds after which slots leave.
   */
  deadline = 0;
  private index = 0;

  constructor(
    readonly format: ImageFormat,
    readonly seeds: Seed[],
    private readonly generators: Generators,
  ) {}

  /**
   * The clock starts when a slot first takes the format, not at program start, so formats that had
   * to wait still get their full time.
   */
  begin(minutes: number): void {
    this.deadline = Date.now() + minutes * 60_000;
  }

  get started(): boolean {
    return this.deadline > 0;
  }

  /**
   * The index is raised before anything is awaited, so two slots of the same run never ask for the
   * same input.
   */
  next(): Promise<Input> {
    return this.generators.make(this.format, this.index++);
  }

  /**
   * Indices below the number of seeds are taken as the seeds themselves. For those, any outcome
   * but "decoded" is listed in refusedSeeds, a hang or crash as well as a refusal.
   */
  count(input: Input, verdict: Verdict): void {
    this.stats.inputs++;
    if (sniffImageFormat(input.bytes) !== this.format) this.elsewhere++;
    if (verdict.outcome === "decoded") this.stats.decoded++;
    else if (input.index < this.seeds.length)
      this.refusedSeeds.push(`${input.seed}: ${verdict.summary}`);
    if (verdict.outcome === "refused") {
      this.stats.refused++;
      if (this.refusals.size < 5000 || this.refusals.has(verdict.summary)) {
        // Groups refusals that differ only in numbers: "bad length 17 in 3.2 ms, peak 90 MB"
        // becomes "bad length N". The timing tail must go first, since its pattern needs the
        // digits that the second step replaces.
        const key = verdict.summary.replace(/ in [\d.]+ ms, peak \d+ MB$/, "").replace(/\d+/g, "N");
        this.refusals.set(key, (this.refusals.get(key) ?? 0) + 1);
      }
    }
    // The Set makes each column count inputs, not faults: two faults of one kind on one input add
    // 1.
    for (const kind of new Set(verdict.faults.map((f) => f.kind))) this.stats[FAULT_COLUMN[kind]]++;
  }
}

// Worker threads do not inherit tsx's loader: each registers it before loading the generator.
const GENERATOR_BOOT = new URL(
  `data:text/javascript,${encodeURIComponent(
    `import { register } from ${JSON.stringify(import.meta.resolve("tsx/esm/api"))};
register();
await import(${JSON.stringify(new URL("./generator.ts", import.meta.url).href)});`,
  )}`,
);

/** Worker threads that make the inputs, handed out in turn. */
class Generators {
  private readonly workers: Worker[] = [];
  /**
   * Requests not yet answered, by id. Replies may come back in any order across workers, and each
   * entry is dropped once answered.
   */
  private readonly waiting = new Map<number, (input: Input) => void>();
  private nextId = 0;

  constructor(count: number, seeds: Map<ImageFormat, Seed[]>, runSeed: string) {
    const init: ToGenerator = { type: "init", seeds: [...seeds], runSeed };
    for (let i = 0; i < count; i++) {
      const worker = new Worker(GENERATOR_BOOT);
      worker.on("message", (message: FromGenerator) => {
        this.waiting.get(message.id)?.(message.input);
        this.waiting.delete(message.id);
      });
      // A failed worker would leave its requests unanswered and the slots waiting on them forever,
      // so the whole process ends here.
      worker.on("error", (error) => {
        console.error(`an input generator failed: ${error.stack ?? error}`);
        process.exit(2);
      });
      // Messages to one worker arrive in the order sent, so the seeds are there before the first
      // "make" request.
      worker.postMessage(init);
      this.workers.push(worker);
    }
  }

  /**
   * Requests go round the workers by id: with 3 workers, ids 0 to 5 go to 0, 1, 2, 0, 1, 2. The
   * promise has no reject path; a failure ends the process through the error handler above.
   */
  make(format: ImageFormat, index: number): Promise<Input> {
    const id = this.nextId++;
    const message: ToGenerator = { type: "make", id, format, index };
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.workers[id % this.workers.length].postMessage(message);
    });
  }

  /**
   * Requests still open stay unsettled, so call this only when no slot is waiting for an input.
   */
  close(): Promise<unknown> {
    return Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** Hands each child slot a format: pending ones first, then the running one with fewest children. */
class Scheduler {
  /**
   * A copy, because assign() empties it while runs must stay whole for balancing.
   */
  private readonly pending: FormatRun[];

  constructor(
    private readonly runs: FormatRun[],
    private readonly minutes: number,
  ) {
    this.pending = [...runs];
  }

  /**
   * A slot calls this before each input with the run it is on, and keeps that run until its
   * deadline. With 9 formats and 12 slots, the first nine slots start one format each and the
   * other three join the first three formats. Undefined means that nothing is pending or running,
   * and the slot ends.
   */
  assign(current: FormatRun | undefined): FormatRun | undefined {
    const now = Date.now();
    if (current && current.deadline > now) return current;
    // Leave the old run before choosing, so that its count is right when runs are compared.
    if (current) current.slots--;
    let next = this.pending.shift();
    if (next) next.begin(this.minutes);
    else {
      // filter() returns a new array, so the sort does not disturb the order in which runs are
      // printed.
      const running = this.runs.filter((r) => r.started && r.deadline > now);
      next = running.sort((a, b) => a.slots - b.slots)[0];
    }
    if (next) next.slots++;
    return next;
  }
}

// ---- printing ----

function table(runs: FormatRun[]): string {
  const header = ["format", ...COLUMNS];
  const rows = runs.map((r) => [r.format, ...COLUMNS.map((c) => String(r.stats[c]))]);
  const total = ["total", ...COLUMNS.map((c) => String(runs.reduce((n, r) => n + r.stats[c], 0)))];
  const all = [header, ...rows, total];
  // Each column is as wide as its widest cell, header and total included. Names are padded on the
  // right and numbers on the left, so digits line up.
  const widths = header.map((_, i) => Math.max(...all.map((row) => row[i].length)));
  const line = (row: string[]) =>
    row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join("  ");
  return [line(header), ...rows.map(line), line(total)].join("\n");
}

function progress(runs: FormatRun[], startedAt: number): string {
  const seconds = Math.round((Date.now() - startedAt) / 1000);
  const lines = runs
    .filter((r) => r.started)
    .map((r) => {
      const faults = FAULT_KINDS.map((k) => [k, r.stats[FAULT_COLUMN[k]]] as const).filter(
        ([, n]) => n > 0,
      );
      const left = Math.max(0, Math.round((r.deadline - Date.now()) / 1000));
      // Guarded because a run that has begun may have no finished input yet. 3 of 200 gives 1.5,
      // printed as 2%.
      const elsewhere = r.stats.inputs ? Math.round((100 * r.elsewhere) / r.stats.inputs) : 0;
      return (
        `  ${r.format.padEnd(8)} ${String(r.stats.inputs).padStart(8)} inputs, ${r.stats.decoded} decoded, ` +
        `${r.stats.refused} refused (${elsewhere}% not sniffed as ${r.format}), ` +
        `${faults.length ? faults.map(([k, n]) => `${n} ${k}`).join(", ") : "no faults"}` +
        `${left > 0 ? `, ${left} s left on ${r.slots} children` : ", done"}`
      );
    });
  return [`[${seconds} s]`, ...lines].join("\n");
}

// ---- fuzzing ----

async function fuzz(opts: Options): Promise<number> {
  console.log(`seed ${opts.seed} (repeat with --seed ${opts.seed})`);
  console.log(
    `${opts.formats.length} formats × ${opts.minutes} min on ${opts.jobs} children; ` +
      `hang after ${opts.limits.timeoutMs / 1000} s, kill at ${opts.limits.memoryCapMb} MB, peak fault over ${opts.peakMb} MB` +
      `${opts.prepare ? ", with prepareImage" : ""}`,
  );
  const seeds = await buildSeeds(opts.formats);
  for (const [format, list] of seeds) console.log(`  ${format}: ${list.length} seeds`);
  // One generator thread for every three children, rounded up: 8 jobs give 3 threads, 1 job gives
  // 1.
  const generators = new Generators(Math.max(1, Math.ceil(opts.jobs / 3)), seeds, opts.seed);
  const runs = opts.formats.map((f) => new FormatRun(f, seeds.get(f)!, generators));
  // The first seed of each chosen format, handed to every child at its start. Each format
  // therefore needs at least one seed.
  const warm = opts.formats.map((f) => seeds.get(f)![0].bytes);
  const findings = new Findings(opts.findingsDir, opts.keep);
  const scheduler = new Scheduler(runs, opts.minutes);
  const confirmations: Promise<void>[] = [];
  // Tail of a promise chain: each confirmation is appended to it, so only one runs at a time
  // beside the slots.
  let confirming = Promise.resolve();
  let stopping = false;
  // Every started child still in use, those of confirmations included, so that Ctrl-C can kill
  // them all.
  const children = new Set<DecodeChild>();
  const startedAt = Date.now();

  let stoppedAt = 0;
  process.on("SIGINT", () => {
    // tsx relays the terminal's Ctrl-C, so one press can arrive twice: a second counts after 1 s.
    if (stopping) {
      if (Date.now() - stoppedAt > 1000) process.exit(130);
      return;
    }
    // Must be set before the kills: slots and confirmations woken by a dying child check it and
    // drop the result, which would otherwise be judged as a fault of the input.
    stopping = true;
    stoppedAt = Date.now();
    console.log("\nstopping (Ctrl-C again to quit at once)");
    for (const c of children) c.kill();
  });

  const save = (input: Input, result: RunResult, verdict: Verdict, history: Input[]) => {
    for (const fault of verdict.faults) {
      const record: Omit<FindingRecord, "replay"> = {
        format: input.format,
        kind: fault.kind,
        signature: fault.signature,
        summary: verdict.summary,
        detail: fault.detail,
        seed: input.seed,
        mutations: input.notes,
        runSeed: opts.seed,
        index: input.index,
        prepare: opts.prepare,
        bytes: input.bytes.length,
        ms: Math.round(result.ms * 10) / 10,
        peakMb: Math.round(result.peakMb),
        foundAt: new Date().toISOString(),
      };
      const file = findings.record(record, input.bytes);
      if (file) {
        // A copy, since the slot goes on pushing to and shifting from its own array long before
        // this confirmation gets its turn.
        const earlier = [...history];
        // One at a time, in a fresh child: does the input give the same fault on its own?
        confirming = confirming.then(() => confirm(file, input, record, earlier));
        confirmations.push(confirming);
      }
    }
  };

  const confirm = async (
    file: string,
    input: Input,
    record: Omit<FindingRecord, "replay">,
    history: Input[],
  ) => {
    if (stopping) return;
    let child: DecodeChild | undefined;
    try {
      // Started with the same warm inputs as the slots' children, so that the input's own history
      // is the main difference between the two runs.
      child = await DecodeChild.start(warm);
      children.add(child);
      const alone = judge(await child.run(input.bytes, opts.prepare, opts.limits), opts.peakMb);
      // The saved file may be gone by the time its turn comes, and a record without its input
      // could not be replayed. After Ctrl-C the child was killed, so its result says nothing about
      // the input.
      if (!existsSync(file) || stopping) return;
      // Only the same signature counts as reproduced; a different fault from the lone input does
      // not.
      const full: Omit<FindingRecord, "replay"> = {
        ...record,
        reproducesAlone: alone.faults.some((f) => f.signature === record.signature),
        aloneSummary: alone.summary,
      };
      if (!full.reproducesAlone && history.length > 0) {
        // The fault needs what the child ran before: keep those inputs too, oldest first.
        const dir = file.replace(/\.bin$/, ".history");
        mkdirSync(dir, { recursive: true });
        // Paths are stored relative to the record's folder, where replay() resolves them, so the
        // findings folder can be moved. The number in front keeps the running order visible, as in
        // 00-JPEG-412.bin.
        full.history = history.map((h, i) => {
          const path = join(dir, `${String(i).padStart(2, "0")}-${h.format}-${h.index}.bin`);
          writeFileSync(path, h.bytes);
          return relative(dirname(file), path);
        });
      }
      findings.writeRecord(file, full);
    } catch (error) {
      console.warn(`could not confirm ${basename(file)}: ${(error as Error).message}`);
    } finally {
      if (child) {
        child.kill();
        children.delete(child);
      }
    }
  };

  // One of opts.jobs loops running side by side, each owning at most one child at a time and the
  // list of inputs that child has run.
  const slot = async () => {
    let run: FormatRun | undefined;
    let child: DecodeChild | undefined;
    const history: Input[] = [];
    // The next input is made while the child decodes this one.
    let ahead: { run: FormatRun; input: Promise<Input> } | undefined;
    for (;;) {
      run = scheduler.assign(run);
      if (!run || stopping) break;
      // After a change of format the input made ahead belongs to the old run: it is dropped, and
      // its index is never decoded or counted.
      const input = await (ahead?.run === run ? ahead.input : run.next());
      ahead = { run, input: run.next() };
      // Children are started only when needed: on the first round and after one has died or been
      // replaced. The history is then emptied, as the new child has seen none of those inputs.
      if (!child?.alive) {
        try {
          child = await DecodeChild.start(warm);
        } catch (error) {
          if (stopping) break;
          throw error;
        }
        children.add(child);
        history.length = 0;
      }
      const result = await child.run(input.bytes, opts.prepare, opts.limits);
      if (stopping) break;
      const verdict = judge(result, opts.peakMb);
      run.count(input, verdict);
      // Saved before the input joins the history, which must hold only what the child ran earlier.
      if (verdict.faults.length > 0) save(input, result, verdict, history);
      history.push(input);
      // Drops the oldest inputs until both limits hold, but keeps the newest whatever its size.
      // Inputs of 10 MB and then 9 MB make 19 MB, so the first goes and 9 MB stay.
      let held = history.reduce((n, h) => n + h.bytes.length, 0);
      while (history.length > HISTORY || (history.length > 1 && held > HISTORY_BYTES))
        held -= history.shift()!.bytes.length;
      // maxRSS only grows where the kernel cannot reset it, and a grown heap stays grown:
      // a child past the threshold is replaced, so that the next crossing is the next input's.
      if (result.kind !== "done" || child.lifetimePeakMb > opts.peakMb) {
        child.kill();
        children.delete(child);
        child = undefined;
      }
    }
    if (child) {
      child.kill();
      children.delete(child);
    }
  };

  const ticker = setInterval(() => console.log(progress(runs, startedAt)), PROGRESS_MS);
  // All slots must end before the generators close, since a slot may still be waiting for an
  // input.
  await Promise.all(Array.from({ length: opts.jobs }, slot));
  clearInterval(ticker);
  await generators.close();
  if (!stopping) {
    const open = confirmations.length;
    if (open > 0)
      console.log(`confirming ${findings.keptFiles().length} saved inputs in fresh children …`);
  }
  // Also awaited after Ctrl-C, where confirmations still queued return at once.
  await Promise.all(confirmations);

  console.log(`\n${progress(runs, startedAt)}\n`);
  console.log(table(runs));
  const faults = [...findings.counts.values()].sort(
    (a, b) => a.format.localeCompare(b.format) || b.count - a.count,
  );
  if (faults.length > 0) {
    console.log(
      `\n${faults.length} distinct faults (inputs in ${relative(process.cwd(), opts.findingsDir) || "."}):`,
    );
    for (const [key, f] of findings.counts) {
      const signature = key.split("\u0000")[1];
      // The .json is printed rather than the .bin, because replaying the record also brings back
      // its prepare setting and its history.
      const example = f.example
        ? relative(process.cwd(), f.example.replace(/\.bin$/, ".json"))
        : "";
      console.log(
        `  ${f.format} ${f.kind} ×${f.count}: ${signature}\n    npm run fuzz -- --replay ${example}`,
      );
    }
  } else console.log("\nno faults");
  // PngSuite's x… files are broken on purpose; any other seed should decode.
  const refusedSeeds = runs.flatMap((r) =>
    r.refusedSeeds.filter((s) => !s.startsWith("pngsuite/x")).map((s) => `${r.format} ${s}`),
  );
  if (refusedSeeds.length > 0) {
    console.log("\nseeds that did not decode as they are (a broken seed, or a good file refused):");
    for (const line of refusedSeeds) console.log(`  ${line.slice(0, 240)}`);
  }
  if (opts.verbose) {
    for (const r of runs) {
      const top = [...r.refusals].sort((a, b) => b[1] - a[1]).slice(0, 10);
      console.log(`\n${r.format}: commonest refusals`);
      for (const [text, n] of top) console.log(`  ${String(n).padStart(7)}  ${text.slice(0, 150)}`);
    }
  }
  // The folder may not exist yet when no fault was saved.
  mkdirSync(opts.findingsDir, { recursive: true });
  const summary = {
    seed: opts.seed,
    minutes: opts.minutes,
    prepare: opts.prepare,
    finishedAt: new Date().toISOString(),
    formats: Object.fromEntries(
      runs.map((r) => [r.format, { ...r.stats, notSniffedAsFormat: r.elsewhere }]),
    ),
    faults: [...findings.counts].map(([key, f]) => ({ ...f, signature: key.split("\u0000")[1] })),
  };
  // Named after the seed, so repeating a run with the same seed and folder overwrites its summary.
  writeFileSync(
    join(opts.findingsDir, `summary-s${opts.seed}.json`),
    `${JSON.stringify(summary, null, 2)}\n`,
  );
  // Becomes the exit code: 1 for any fault, 0 for none. Code 2 is kept for a run that itself
  // failed.
  return faults.length > 0 ? 1 : 0;
}

// ---- replay ----

async function replay(opts: Options): Promise<number> {
  let faulty = 0;
  for (const path of opts.replay) {
    let input = resolve(path);
    let prepare = opts.prepare;
    let history: string[] = [];
    // A record stands for the .bin of the same name beside it. Its prepare setting is added to the
    // command line's, so either one turns prepareImage on for this file only.
    if (path.endsWith(".json")) {
      const record = JSON.parse(readFileSync(input, "utf8")) as Partial<FindingRecord>;
      prepare ||= record.prepare === true;
      history = (record.history ?? []).map((h) => resolve(dirname(input), h));
      input = input.replace(/\.json$/, ".bin");
    }
    // A fresh child for each path, without warm inputs, so no replayed file can influence the
    // next.
    const child = await DecodeChild.start([]);
    try {
      // Run oldest first in the same child as the input, because the fault may depend on what they
      // leave behind.
      for (const earlier of history) {
        const result = judge(
          await child.run(new Uint8Array(readFileSync(earlier)), prepare, opts.limits),
          opts.peakMb,
        );
        console.log(`  (history ${relative(process.cwd(), earlier)}: ${result.outcome})`);
        if (!child.alive) break;
      }
      const bytes = new Uint8Array(readFileSync(input));
      const result = child.alive ? await child.run(bytes, prepare, opts.limits) : undefined;
      console.log(
        `${relative(process.cwd(), input)}: ${bytes.length} bytes, sniffed as ${sniffImageFormat(bytes) ?? "nothing"}${prepare ? ", with prepareImage" : ""}`,
      );
      if (!result) {
        console.log("  the child died on the history before the input");
        // Counted as faulty although the input never ran. The finally block still kills the child
        // on this continue.
        faulty++;
        continue;
      }
      const verdict = judge(result, opts.peakMb);
      console.log(`  ${verdict.outcome}: ${verdict.summary}`);
      for (const fault of verdict.faults) {
        console.log(`  fault ${fault.kind}: ${fault.signature}`);
        console.log(fault.detail.replace(/^/gm, "    "));
      }
      if (verdict.faults.length > 0) faulty++;
    } finally {
      child.kill();
    }
  }
  return faulty > 0 ? 1 : 0;
}

try {
  const opts = options();
  // Sets exitCode instead of exiting at once, which gives pending output time to be written.
  process.exitCode = opts.replay.length > 0 ? await replay(opts) : await fuzz(opts);
} catch (error) {
  console.error(`fuzz: ${(error as Error).message}`);
  process.exitCode = 2;
}
// Children are killed by now; nothing else should keep the process alive.
setTimeout(() => process.exit(), 200).unref();
