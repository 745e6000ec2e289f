// The command line's words, read into what to do, with a plain message for every mistake.
import { parseArgs } from "node:util";
import { outputFormats } from "../codec/encode/encode_image";
import { DEFAULT_FULL_SIZE_QUALITY } from "../worker/full_size_job";

/** A mistake in the command line: the message says what is wrong and how to put it right. */
export class UsageError extends Error {
  override name = "UsageError";
}

/** What `apply` was asked to do. */
export interface ApplyCommand {
  readonly command: "apply";
  readonly filter: string;
  /** From 0 to 1. */
  readonly strength: number;
  readonly quality: number;
  readonly keepGps: boolean;
  /** The folder for the results; null for beside each photo. */
  readonly out: string | null;
  /** The output format's suffix without its dot ("jpg", "png"); null to follow each photo's name. */
  readonly format: string | null;
  /** Most photos at work at once; null for one per core. */
  readonly jobs: number | null;
  /** The photos' paths, or ["-"] for standard input. */
  readonly photos: readonly string[];
}

/** What the command line asks for: apply, list, or help (on one command, or on all). */
export type Command =
  | ApplyCommand
  | { readonly command: "list" }
  | { readonly command: "help"; readonly topic: "apply" | "list" | null };

/** The formats that `--format` names: the encoders' suffixes without the dot. */
export const FORMAT_NAMES: readonly string[] = outputFormats.map((format) =>
  format.suffix.slice(1),
);

/** The help text, printed for help and after every usage mistake. */
export const USAGE = `Usage:
  tintaro apply --filter NAME [options] PHOTO...
  tintaro apply --filter NAME [options] - < photo.jpg > result.jpg
  tintaro list
  tintaro --help

Commands:
  apply   Filter photos at their full resolution, turned upright, keeping their EXIF data
          (cleaned: orientation 1, no thumbnail, no GPS unless --keep-gps) and colour profile.
          Each result is written as "filtered_" + filter name + "_" + the photo's name, in the
          photo's format (JPEG when tintaro cannot write that format). An existing file is never
          overwritten: the result then gets a free name such as "filtered_Aden_a (2).jpg".
          Given "-" as the only photo, reads it from standard input and writes the result to
          standard output.
  list    Print the names of the filters, one per line.

Options for apply:
  -f, --filter NAME     The filter, by its name as "tintaro list" prints it (case aside).
  -s, --strength N      How much of the filter, from 0 (none) to 100 (full, the default).
  -q, --quality N       JPEG quality, from 1 to 100 (default ${DEFAULT_FULL_SIZE_QUALITY}).
      --keep-gps        Keep where the photo was taken in its EXIF data (removed by default).
  -o, --out DIR         Write the results into DIR (made if missing) instead of beside each photo.
      --format FORMAT   Write every result as FORMAT: ${FORMAT_NAMES.join(", ")}.
                        With "-" the default is jpg.
  -j, --jobs N          Photos to work on at once (default: one per processor core).
  -h, --help            Show this help.

Exit status: 0 when every photo was written, 1 when any failed, 2 for a mistake in the command.
`;

const options = {
  filter: { type: "string", short: "f" },
  strength: { type: "string", short: "s" },
  quality: { type: "string", short: "q" },
  "keep-gps": { type: "boolean" },
  out: { type: "string", short: "o" },
  format: { type: "string" },
  jobs: { type: "string", short: "j" },
  help: { type: "boolean", short: "h" },
} as const;

/** Reads the words after "tintaro". */
export function parseCommandLine(args: readonly string[]): Command {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(parseErrorText(error));
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help) {
    return { command: "help", topic: command === "apply" || command === "list" ? command : null };
  }
  if (command === undefined)
    throw new UsageError("Say what to do: tintaro apply, or tintaro list.");
  if (command === "list") {
    const given = Object.keys(values);
    if (given.length > 0 || rest.length > 0) {
      const extra = given.length > 0 ? `--${given[0]}` : JSON.stringify(rest[0]);
      throw new UsageError(`"tintaro list" takes nothing more, but was given ${extra}.`);
    }
    return { command: "list" };
  }
  if (command !== "apply") {
    throw new UsageError(`Unknown command ${JSON.stringify(command)}: use "apply" or "list".`);
  }
  if (values.filter === undefined) {
    throw new UsageError(
      'Say which filter to apply with --filter NAME, such as --filter "X-Pro II" (tintaro list prints them all).',
    );
  }
  if (rest.length === 0) {
    throw new UsageError('Name the photos to filter, or "-" to read one from standard input.');
  }
  const fromStdin = rest.includes("-");
  if (fromStdin && rest.length > 1) {
    throw new UsageError(
      '"-" reads one photo from standard input: give it alone, without other photos.',
    );
  }
  if (fromStdin && values.out !== undefined) {
    throw new UsageError('--out has no use with "-": the result goes to standard output.');
  }
  const format = values.format === undefined ? null : formatName(values.format);
  return {
    command: "apply",
    filter: values.filter,
    strength: numberIn(values.strength, "--strength", 0, 100, false, 100) / 100,
    quality: numberIn(values.quality, "--quality", 1, 100, true, DEFAULT_FULL_SIZE_QUALITY),
    keepGps: values["keep-gps"] === true,
    out: values.out ?? null,
    format: format ?? (fromStdin ? "jpg" : null),
    jobs: values.jobs === undefined ? null : numberIn(values.jobs, "--jobs", 1, 256, true, 1),
    photos: rest,
  };
}

function formatName(given: string): string {
  const name = given.toLowerCase().replace(/^\./, "");
  if (!FORMAT_NAMES.includes(name)) {
    throw new UsageError(
      `--format ${JSON.stringify(given)} is not one tintaro writes: use one of ${FORMAT_NAMES.join(", ")}.`,
    );
  }
  return name;
}

function numberIn(
  given: string | undefined,
  option: string,
  low: number,
  high: number,
  whole: boolean,
  fallback: number,
): number {
  if (given === undefined) return fallback;
  const value = given.trim() === "" ? Number.NaN : Number(given);
  if (!(value >= low && value <= high) || (whole && !Number.isInteger(value))) {
    const kind = whole ? "a whole number" : "a number";
    throw new UsageError(
      `${option} must be ${kind} from ${low} to ${high}, got ${JSON.stringify(given)}.`,
    );
  }
  return value;
}

/** parseArgs's own messages explain its rules at length; these say what is wrong in a line. */
function parseErrorText(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const option = /'(-[^']*)'/.exec(message)?.[1];
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" && option) {
    return `Unknown option ${option}. See tintaro --help for the options.`;
  }
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE" && option) {
    const long = option.split(/[\s,]+/).find((part) => part.startsWith("--")) ?? option;
    return message.includes("does not take")
      ? `Option ${long} takes no value.`
      : `Option ${long} needs a value.`;
  }
  return message;
}
